// The administrator's policies, which a pupil cannot change: on Windows the values under
// HKLM\Software\Policies\Brevora (read with the system's reg.exe), elsewhere the JSON file that BRV_POLICY names.
// Read once at start; a missing or malformed policy is ignored with one log line.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { isAbsolute, join, win32 } from 'node:path';

export const POLICY_KEY = 'HKLM\\Software\\Policies\\Brevora';

export interface Policy {
  /** "off": no self-update; "on": self-update even where the environment turns it off. */
  update?: 'on' | 'off';
  lanShare?: boolean;
  lanPlay?: boolean;
  /** As app.json "proxy": "system", "direct" or "http://host:port" (or https://). */
  proxy?: string;
  /** The content folder. */
  content?: string;
}

export type PolicyName = keyof Policy;
export const POLICY_NAMES: readonly PolicyName[] = ['update', 'lanShare', 'lanPlay', 'proxy', 'content'];

/** A value as the source gave it: JSON values, or a registry value with its type. */
type Raw = unknown | { reg: string; data: string };

export interface PolicyRead {
  policy: Policy;
  /** The one log line about it. */
  line: string;
}

/** The proxy setting's values: "system", "direct" or a proxy given as scheme (http or https), host and port only. */
export function proxyValue(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const s = v.trim();
  if (s === 'system' || s === 'direct') return s;
  const m = /^(https?):\/\/([^\s/:@?#]+|\[[0-9a-fA-F:.]+\]):(\d{1,5})\/?$/i.exec(s);
  if (!m || Number(m[3]) < 1 || Number(m[3]) > 65535) return null;
  return `${m[1].toLowerCase()}://${m[2]}:${Number(m[3])}`;
}

function flag(v: Raw): boolean | null {
  if (v === true || v === 1 || v === '1' || v === 'true') return true;
  if (v === false || v === 0 || v === '0' || v === 'false') return false;
  return null;
}

/** A registry value as a plain value: numbers for DWORD/QWORD, text for strings; null for other types. */
function plain(v: Raw, env: NodeJS.ProcessEnv): unknown {
  if (!v || typeof v !== 'object' || !('reg' in v)) return v;
  const { reg, data } = v as { reg: string; data: string };
  if (reg === 'REG_DWORD' || reg === 'REG_QWORD') return /^0x[0-9a-f]+$/i.test(data) ? Number.parseInt(data.slice(2), 16) : null;
  if (reg === 'REG_SZ') return data;
  if (reg === 'REG_EXPAND_SZ') return expand(data, env);
  return null;
}

/** %NAME% replaced from the environment (names without regard to case, as on Windows); unknown names stay. */
export function expand(s: string, env: NodeJS.ProcessEnv): string {
  const low = new Map(Object.entries(env).map(([k, v]) => [k.toLowerCase(), v]));
  return s.replace(/%([^%]+)%/g, (m, n: string) => low.get(n.toLowerCase()) ?? m);
}

/** The policy from raw values by name (names without regard to case); what cannot be used is listed. */
export function policyOf(raw: Record<string, Raw>, env: NodeJS.ProcessEnv, win: boolean): { policy: Policy; bad: string[] } {
  const policy: Policy = {};
  const bad: string[] = [];
  for (const [name, r] of Object.entries(raw)) {
    const key = POLICY_NAMES.find((k) => k.toLowerCase() === name.toLowerCase());
    if (!key) continue;
    const v = plain(r, env);
    const t = typeof v === 'string' ? v.trim() : v;
    let ok = true;
    if (key === 'update') {
      const f = typeof t === 'string' ? t.toLowerCase() : t;
      if (f === 'on' || f === 'off') policy.update = f;
      else if (flag(f) !== null) policy.update = flag(f) ? 'on' : 'off';
      else ok = false;
    } else if (key === 'lanShare' || key === 'lanPlay') {
      const f = flag(typeof t === 'string' ? t.toLowerCase() : t);
      if (f === null) ok = false;
      else policy[key] = f;
    } else if (key === 'proxy') {
      const p = proxyValue(t);
      if (p === null) ok = false;
      else policy.proxy = p;
    } else {
      // The content folder: an absolute path, never one relative to wherever the program was started.
      if (typeof t === 'string' && t !== '' && (win ? win32.isAbsolute(t) && /^([a-z]:[\\/]|\\\\[^\\])/i.test(t) : isAbsolute(t))) policy.content = t;
      else ok = false;
    }
    if (!ok) bad.push(`${key}=${JSON.stringify(v ?? null)}`);
  }
  return { policy, bad };
}

/**
 * reg.exe query's output: the key's line, then one line per value, "    <name>    <type>    <data>" (the data may be
 * empty or hold spaces). Lines of sub-keys and anything else are passed over.
 */
export function parseRegQuery(out: string): Record<string, { reg: string; data: string }> {
  const vals: Record<string, { reg: string; data: string }> = {};
  for (const l of out.split(/\r?\n/)) {
    const m = /^ {4}(\S(?:.*?\S)?) {4}(REG_[A-Z0-9_]+)(?: {4}(.*))?$/.exec(l.replace(/\r$/, ''));
    if (m) vals[m[1]] = { reg: m[2], data: m[3] ?? '' };
  }
  return vals;
}

/** reg.exe writes UTF-8 only when told to; otherwise the console's OEM code page, 866 on a Russian Windows. */
function decode(b: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(b);
  } catch {
    return new TextDecoder('ibm866').decode(b);
  }
}

export interface PolicyOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The reg.exe to run (else the system's own); tests give a stand-in. */
  regExe?: string;
  timeoutMs?: number;
}

const summary = (p: Policy): string =>
  POLICY_NAMES.filter((k) => p[k] !== undefined)
    .map((k) => `${k}=${String(p[k])}`)
    .join(' ');

function result(source: string, raw: Record<string, Raw>, env: NodeJS.ProcessEnv, win: boolean): PolicyRead {
  const { policy, bad } = policyOf(raw, env, win);
  const set = summary(policy);
  return { policy, line: `policy: ${source}: ${set || 'nothing set'}${bad.length ? '; ignored ' + bad.join(' ') : ''}` };
}

/** The policies of this PC, with the one log line about them (empty when there is no source at all). */
export function readPolicy(o: PolicyOptions = {}): PolicyRead {
  const env = o.env ?? process.env;
  const win = (o.platform ?? process.platform) === 'win32';
  if (win) {
    const exe = o.regExe ?? join(env.SystemRoot || 'C:\\Windows', 'System32', 'reg.exe');
    const r = spawnSync(exe, ['query', POLICY_KEY], { timeout: o.timeoutMs ?? 5000, windowsHide: true, maxBuffer: 1 << 20 });
    if (r.error) return { policy: {}, line: `policy: ${POLICY_KEY} not read: ${r.error.message}` };
    const out = decode(r.stdout ?? Buffer.alloc(0));
    if (r.status !== 0) {
      // Exit code 1 with no value lines: the key is not there, the usual case on a PC without policies.
      return { policy: {}, line: `policy: none (${POLICY_KEY} ${r.status === 1 ? 'not set' : 'unreadable, exit ' + String(r.status ?? r.signal)})` };
    }
    return result(POLICY_KEY, parseRegQuery(out), env, true);
  }
  const file = env.BRV_POLICY;
  if (!file) return { policy: {}, line: '' };
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return { policy: {}, line: code === 'ENOENT' ? `policy: none (${file} missing)` : `policy: ${file} ignored: ${(e as Error).message}` };
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { policy: {}, line: `policy: ${file} ignored: not a JSON object` };
  return result(file, v as Record<string, unknown>, env, false);
}
