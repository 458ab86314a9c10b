// Frame-output experiments: their table EXPS, the rule that picks the one in force, and the access rule with its
// request to the account service.
import http from 'node:http';
import https from 'node:https';
import type { Road } from '../net/road.js';

export type ExpId = 'A' | 'B' | 'C' | 'D' | 'E1' | 'E2' | 'E3' | 'F';
export type Frames = 'sync' | 'desync';

export interface Exp {
  frames: Frames;
  name: string;
  sub: string;
  win?: 'own';
  fs?: boolean;
  switches?: [string, string?][];
}

export const EXPS: Record<ExpId, Exp> = {
  A: { frames: 'sync', name: 'обычный вывод', sub: 'как в Firefox; рекомендуется' },
  B: { frames: 'desync', name: 'низкая задержка во встроенной панели', sub: 'как 0.1.11 «низкая задержка»' },
  C: { frames: 'desync', name: 'низкая задержка, игра в своём окне', sub: 'игра открывается отдельным окном Windows с обычной рамкой', win: 'own' },
  D: { frames: 'desync', name: 'низкая задержка во весь экран', sub: 'страница игры сама разворачивается во весь экран (F11 — выйти)', fs: true },
  E1: {
    frames: 'desync',
    name: 'низкая задержка + прямой вывод',
    sub: 'ключи Chromium, нужен перезапуск',
    switches: [['enable-features', 'DXGISwapChainPresentInterval0,DXGIWaitableSwapChain,DirectCompositionSoftwareOverlays,DirectCompositionUnlimitedOverlays']],
  },
  E2: {
    frames: 'desync',
    name: 'низкая задержка без ожидания экрана',
    sub: 'ключи Chromium, нужен перезапуск; возможны разрывы картинки',
    switches: [['disable-gpu-vsync'], ['disable-frame-rate-limit']],
  },
  E3: { frames: 'desync', name: 'низкая задержка + делегированная сборка', sub: 'ключи Chromium, нужен перезапуск', switches: [['enable-features', 'DelegatedCompositing']] },
  F: {
    frames: 'sync',
    name: 'обычный вывод, такт от часов Windows',
    sub: 'кадры по монитору с окном, а не по основному; Windows 11 24H2 и новее; ключ Chromium, нужен перезапуск',
    switches: [['enable-features', 'UseCompositorClockVSyncInterval']],
  },
};

export function isExp(v: unknown): v is ExpId {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(EXPS, v);
}

/** True exactly when the saved role decision says "on". */
export function labSaved(cfg: Record<string, unknown>): boolean {
  const lab = cfg.lab as { on?: unknown } | null | undefined;
  return !!lab && typeof lab === 'object' && lab.on === true;
}

/** The experiment in force for a settings record. */
export function expOf(cfg: Record<string, unknown>): ExpId {
  if (!labSaved(cfg)) return 'A';
  if (isExp(cfg.exp)) return cfg.exp;
  if (cfg.frames === 'desync') return 'B';
  return 'A';
}

/** The switches of an experiment as command-line text. */
export function flagsText(id: string): string {
  const e = isExp(id) ? EXPS[id] : undefined;
  return (e?.switches ?? []).map(([n, v]) => '--' + n + (v !== undefined ? '=' + v : '')).join(' ');
}

// ---- Access: the account service decides who may use experiments and benchmarks ----

/** The account record of /account/api/me, as far as the rule reads it. */
export interface LabAccount {
  id?: unknown;
  root?: unknown;
  tester?: unknown;
  cs?: unknown;
}

/** True for the chief administrator, a test account, or a callsign with a role that is not being deleted. */
export function labOf(acc: LabAccount | null | undefined): boolean {
  if (!acc || typeof acc !== 'object') return false;
  if (acc.root === true || acc.tester === true) return true;
  if (!Array.isArray(acc.cs)) return false;
  return acc.cs.some((c) => !!c && typeof c === 'object' && !c.del && Array.isArray(c.roles) && c.roles.length > 0);
}

export interface LabCookie {
  name: string;
  value: string;
}

/** A login cookie (s or ss) with a value. */
export function hasLogin(cookies: readonly LabCookie[]): boolean {
  return cookies.some((c) => (c.name === 's' || c.name === 'ss') && !!c.value);
}

/** Every cookie with a value, as a cookie header. */
export function cookieHeader(cookies: readonly LabCookie[]): string {
  return cookies
    .filter((c) => c && typeof c.name === 'string' && c.value)
    .map((c) => c.name + '=' + c.value)
    .join('; ');
}

export interface LabAnswer {
  on: boolean;
  guest: boolean;
  id: unknown;
}

export const LAB_MS = 6000;
/** An account answer is a small record; a body past this is not one. */
export const LAB_MAX = 1 << 20;

export interface LabFetchOptions {
  /** A CA for the site's certificate (tests use their own). */
  ca?: string | Buffer;
  /** The way to the site (route and trust); straight when absent. */
  road?: Road;
}

/** Asks the account service whether the login of these cookies has a role; a guest is answered without a request. */
export async function labFetch(site: string, cookies: readonly LabCookie[], ms = LAB_MS, o: LabFetchOptions = {}): Promise<LabAnswer> {
  if (!hasLogin(cookies)) return { on: false, guest: true, id: 0 };
  const url = new URL(site.replace(/\/+$/, '') + '/account/api/me');
  const { status, body } = await getText(url, { cookie: cookieHeader(cookies), 'cache-control': 'no-cache' }, ms, o.ca, o.road);
  if (status < 200 || status > 299) throw new Error('http ' + status);
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    v = null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v) || !('acc' in v)) throw new Error('не тот ответ');
  const acc = (v as { acc: unknown }).acc as LabAccount | null;
  const real = !!acc && typeof acc === 'object';
  return { on: labOf(real ? acc : null), guest: !real, id: real && acc.id !== undefined && acc.id !== null ? acc.id : 0 };
}

function getText(url: URL, headers: Record<string, string>, ms: number, ca?: string | Buffer, road?: Road): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const mod = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!mod) return reject(new Error('unsupported address ' + url.href));
    let r: http.ClientRequest;
    try {
      r = mod.request(url, { method: 'GET', headers, agent: road ? road.agent(mod === https, { ca }) : false, ...(ca ? { ca } : {}) }, (res) => {
        const parts: Buffer[] = [];
        let n = 0;
        res.on('data', (c: Buffer) => {
          n += c.length;
          if (n > LAB_MAX) return void r.destroy(new Error('слишком большой ответ'));
          parts.push(c);
        });
        res.on('error', reject);
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }));
      });
    } catch (e) {
      // A cookie value that no header may carry.
      return reject(e);
    }
    // One limit for the whole exchange.
    const timer = setTimeout(() => r.destroy(new Error(`нет ответа за ${ms} мс`)), ms);
    r.on('close', () => clearTimeout(timer));
    r.on('error', reject);
    r.end();
  });
}
