// The settings file app.json: read afresh on every call, written whole in place.
import { readFileSync, writeFileSync } from 'node:fs';
import { EXPS, expOf, type ExpId, type Frames } from './lib/diag/lab.js';
import type { Policy } from './admin.js';

export type Cfg = Record<string, unknown>;

export interface View {
  close: 'tray' | 'exit';
  trayMute: boolean;
  exp: ExpId;
  frames: Frames;
}

/** The settings view derived from a settings record. */
export function viewOf(cfg: Cfg): View {
  const exp = expOf(cfg);
  return { close: cfg.close === 'tray' ? 'tray' : 'exit', trayMute: cfg.trayMute !== false, exp, frames: EXPS[exp].frames };
}

export interface Settings {
  file: string;
  readCfg(): Cfg;
  writeCfg(cfg: Cfg): void;
  settings(): View;
  /** The `proxy` setting in force: "system", "direct" or a proxy address (a policy may stand in front of app.json). */
  proxy(): unknown;
  /** Read-modify-write of one key; undefined removes it. */
  setSetting(key: string, value: unknown): void;
  /** Read-modify-write of several keys at once. */
  update(patch: Cfg): void;
  /** Called after every setSetting from now on (the tray brings its icon in line); replaces the one given before. */
  onSet(fn: (key: string) => void): void;
  /** The administrator's policy: its keys read as set here, whatever app.json holds, and are never written there. */
  readonly policy: Readonly<Policy>;
}

/** Policies that stand for settings of app.json; `update` and `content` are decided at start-up instead. */
export const POLICY_SETTINGS = ['proxy', 'lanShare', 'lanPlay'] as const;

export function createSettings(file: string, onSet?: (key: string) => void, policy: Policy = {}): Settings {
  let changed = onSet;
  const fixed = Object.entries(policy).filter(([k, v]) => v !== undefined && (POLICY_SETTINGS as readonly string[]).includes(k));
  const readRaw = (): Cfg => {
    try {
      const v = JSON.parse(readFileSync(file, 'utf8'));
      return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
    } catch {
      return {};
    }
  };
  // The policy sits in front of the file: every reader sees its values.
  const readCfg = (): Cfg => {
    const cfg = readRaw();
    for (const [k, v] of fixed) cfg[k] = v;
    return cfg;
  };
  const put = (cfg: Cfg): void => {
    try {
      writeFileSync(file, JSON.stringify(cfg));
    } catch {
      // the next read sees the old file
    }
  };
  // A whole record read through readCfg carries the policy's values; the file keeps its own for those keys.
  const writeCfg = (cfg: Cfg): void => {
    if (fixed.length) {
      const raw = readRaw();
      cfg = { ...cfg };
      for (const [k] of fixed) {
        if (k in raw) cfg[k] = raw[k];
        else delete cfg[k];
      }
    }
    put(cfg);
  };
  const update = (patch: Cfg): void => {
    const cfg = readRaw();
    for (const [k, v] of Object.entries(patch)) {
      if (v === undefined) delete cfg[k];
      else cfg[k] = v;
    }
    put(cfg);
  };
  return {
    file,
    policy,
    readCfg,
    writeCfg,
    settings: () => viewOf(readCfg()),
    proxy: () => readCfg().proxy,
    setSetting(key, value) {
      update({ [key]: value });
      changed?.(key);
    },
    update,
    onSet(fn) {
      changed = fn;
    },
  };
}
