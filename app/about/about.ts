// The About window: its data record, its one window, the action marks of its page and what each of them does.
import { PAGES } from '../lib/root.js';
import { statSync } from 'node:fs';
import { BUILT_AT } from '../built.js';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SITE_URL } from '../env.js';
import { EXPS, flagsText, labSaved, type ExpId } from '../lib/diag/lab.js';
import type { View as SettingsView } from '../settings.js';
import type { Policy } from '../admin.js';
import type { Updates, UpdView } from '../content/update.js';
import type { ThanksCopy, ThanksResult } from './thanks.js';

type Log = (...pieces: unknown[]) => void;

/** The page, read from the source tree. */
export const ABOUT_HTML = join(PAGES, 'about.html');
/** The site's home page: fixed in the build, never taken from the page or from BRV_REMOTE. */
export const SITE_HOME = SITE_URL + '/';
export const ABOUT_W = 560;
export const ABOUT_H = 850;
export const ROLE_WAIT_MS = 2500;
export const DISP_WAIT_MS = 2500;
export const VER_WAIT_MS = 4000;
export const GL_MAX = 4000;

/** Game rows of the window, by web folder, in its order. */
export const ABOUT_GAMES: [string, string][] = [
  ['zvirka', 'Звирка'],
  ['valtor', 'Вальтор'],
  ['mirvan', 'Мирван'],
  ['tromel', 'Тромель'],
  ['kolbra', 'Кольбра'],
];
/** The order and titles of GAMES (by game key), for the modes line. */
export const MODE_GAMES: [string, string][] = [
  ['tromel', 'Тромель'],
  ['zvk', 'Звирка'],
  ['valtors', 'Вальтор'],
  ['mirvan', 'Мирван'],
  ['kolbra', 'Кольбра'],
];

const MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];

/** A Russian long date: day, month name, year, hours:minutes; empty for what is no time. */
export function ruLong(t: number | string | Date | null | undefined): string {
  if (t === null || t === undefined || t === '') return '';
  const d = t instanceof Date ? t : new Date(t);
  if (isNaN(d.getTime())) return '';
  const p2 = (n: number) => String(n).padStart(2, '0');
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

/** The modes line: games not in Internet mode, in the order of GAMES. */
/** The Updates card's words where program updates are the administrator's. */
export const ADMIN_UPDATES = 'Обновления программы устанавливает администратор';

const onOff = (on: boolean, fem: boolean): string => (on ? (fem ? 'включена' : 'включены') : fem ? 'выключена' : 'выключены');

/** The settings a policy set, for the row «Задано администратором»; empty when none. */
export function policyText(p: Policy): string {
  const out: string[] = [];
  if (p.update) out.push('обновления программы — ' + onOff(p.update === 'on', false));
  if (p.lanShare !== undefined) out.push('раздача игр по сети класса — ' + onOff(p.lanShare, true));
  if (p.lanPlay !== undefined) out.push('игра по LAN — ' + onOff(p.lanPlay, true));
  if (p.proxy) out.push('прокси — ' + (p.proxy === 'system' ? 'как в Windows' : p.proxy === 'direct' ? 'без прокси' : p.proxy));
  if (p.content) out.push('папка игр — ' + p.content);
  return out.join(' · ');
}

export function modeText(modes: unknown): string {
  const m = modes && typeof modes === 'object' ? (modes as Record<string, unknown>) : {};
  const off: string[] = [];
  for (const [key, title] of MODE_GAMES) {
    if (m[key] === 'lan') off.push(title + ': 🔌 LAN');
    else if (m[key] === 'loc') off.push(title + ': 🖥 Локально');
  }
  return off.length ? off.join(' · ') + ', остальные игры — 🌐 Интернет' : '🌐 Интернет';
}

export function contentText(active: { id: string; at?: string } | null | undefined, ready: unknown): string {
  if (!active) return 'с сайта (ещё не скачаны)';
  const when = ruLong(active.at);
  return (when ? 'от ' + when : active.id.slice(0, 8)) + (ready ? ' · новая скачана' : '');
}

// ---- action marks ----

export type Mark =
  | { k: 'site' }
  | { k: 'changes'; folder: string }
  | { k: 'set'; key: 'close' | 'mute' | 'exp'; value: string }
  | { k: 'lab'; kind: 'bench' | 'benchall' | 'relaunch' | 'relaunchm'; id: string }
  | { k: 'verify' }
  | { k: 'close' }
  | { k: 'disp'; rate: string }
  | { k: 'gl' | 'copygpu'; text: string }
  | { k: 'restart' }
  | { k: 'check' };

/** The forms of the page's marks, tested in this order; the first that matches decides. */
export const MARKS: [RegExp, (m: RegExpExecArray) => Mark][] = [
  [/^site-\d+$/, () => ({ k: 'site' })],
  [/^changes-(zvirka|valtor|mirvan|tromel|kolbra)-/, (m) => ({ k: 'changes', folder: m[1] })],
  [/^set-(close|mute|exp)-(tray|exit|1|0|A|B|C|D|E1|E2|E3|F)-/, (m) => ({ k: 'set', key: m[1] as 'close', value: m[2] })],
  [/^(bench|benchall|relaunch|relaunchm)-(A|B|C|D|E1|E2|E3|F|all)-\d+$/, (m) => ({ k: 'lab', kind: m[1] as 'bench', id: m[2] })],
  [/^verify-/, () => ({ k: 'verify' })],
  [/^close-/, () => ({ k: 'close' })],
  [/^disp-\d+-([\d.]*)$/, (m) => ({ k: 'disp', rate: m[1] })],
  [/^(gl|copygpu)-\d+-([\s\S]*)$/, (m) => ({ k: m[1] as 'gl', text: decodeCut(m[2]) })],
  [/^restart-/, () => ({ k: 'restart' })],
  [/^check-/, () => ({ k: 'check' })],
];

function decodeCut(s: string): string {
  let t: string;
  try {
    t = decodeURIComponent(s);
  } catch {
    t = '';
  }
  return t.slice(0, GL_MAX);
}

/** The mark of an in-page navigation of the About page, or null when it matches no form. */
export function parseMark(url: string): Mark | null {
  const i = url.indexOf('#');
  if (i < 0) return null;
  const frag = url.slice(i + 1);
  for (const [re, make] of MARKS) {
    const m = re.exec(frag);
    if (m) return make(m);
  }
  return null;
}

// ---- what the window needs of the platform ----

export interface AboutPage {
  loadURL(url: string): Promise<void>;
  executeJavaScript(code: string): Promise<unknown>;
  isDestroyed(): boolean;
  on(ev: 'did-navigate-in-page', fn: (url: string, isMainFrame: boolean) => void): unknown;
  on(ev: 'did-finish-load', fn: () => void): unknown;
}

export interface AboutWin {
  readonly page: AboutPage;
  show(): void;
  showInactive(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  on(ev: 'ready-to-show' | 'closed', fn: () => void): unknown;
  once(ev: 'ready-to-show', fn: () => void): unknown;
}

/** A window the About window stands over. */
export interface ParentWin {
  isDestroyed(): boolean;
  getBounds(): { x: number; y: number; width: number; height: number };
}

export interface AboutWinOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  resizable: false;
  minimizable: false;
  maximizable: false;
  backgroundColor: string;
  title: string;
  frame: false;
  show: false;
  skipTaskbar?: boolean;
  focusable?: boolean;
  /** Isolated and sandboxed, no spell check, no page script. */
  webPreferences: { contextIsolation: true; sandbox: true; spellcheck: false };
}

export interface AboutDeps<P extends ParentWin = ParentWin> {
  version: string;
  log: Log;
  hidden: boolean;
  /** The application origin of the local server. */
  origin: () => string;
  settings: () => SettingsView;
  readCfg: () => Record<string, unknown>;
  /** Read-modify-write of one key, then the tray is brought in line. */
  setSetting: (key: string, value: unknown) => void;
  content: () =>
    | { active: { id: string; at?: string } | null; ready: unknown; readJson(name: string): unknown; check(force?: boolean): Promise<unknown> }
    | null
    | undefined;
  updates: Updates;
  /** Whether the program is an installed build. */
  packaged: boolean;
  /** The administrator's policy; About shows which settings it set. */
  policy?: Policy;
  lastCheck: () => string;
  selfCheck: (full: boolean, progress: (text: string) => void) => Promise<unknown>;
  thanksSaved: () => ThanksCopy | null;
  thanksFetch: () => Promise<ThanksResult>;
  mainWin: () => P | null | undefined;
  /** Creates the window with its page guarded: no navigation away, no new windows, a fixed title. */
  createWindow: (parent: P | null, o: AboutWinOptions) => AboutWin;
  workAreaHeight: () => number;
  /** Loads an address in the page of a window (its page view under the title bar). */
  loadInWindow: (win: P, url: string) => void;
  openExternal: (url: string) => Promise<unknown>;
  clipboard: (text: string) => void;
  markQuitting: () => void;
  fetchText?: (url: string, ms: number) => Promise<{ ok: boolean; text: string }>;
  // Hooks of the graphics, experiment and benchmark parts; an absent hook skips its branch.
  gpuView?: () => Promise<unknown> | unknown;
  dispNow?: (bounds: ParentWinBounds | null, waitMs: number) => Promise<unknown>;
  labCheck?: (reason: string) => Promise<unknown>;
  onExp?: (id: ExpId) => void;
  onLab?: (kind: string, id: string) => void;
  /** `disp-`: the page's frame rate; the hook answers through this window. */
  onDisp?: (rate: string, about: About<P>) => void;
  benchS?: number;
  benchRun?: () => boolean;
  FLAGS?: () => string;
}

type ParentWinBounds = { x: number; y: number; width: number; height: number };

async function fetchText(url: string, ms: number): Promise<{ ok: boolean; text: string }> {
  const r = await fetch(url, { signal: AbortSignal.timeout(ms), headers: { 'cache-control': 'no-cache' } });
  return { ok: r.ok, text: await r.text() };
}

/** The About window's one instance and its actions. */
export class About<P extends ParentWin = ParentWin> {
  win: AboutWin | null = null;
  parent: P | null = null;
  private thanksP: Promise<ThanksResult> | null = null;
  constructor(readonly d: AboutDeps<P>) {}

  /** The benchmark, which is made after this window's owner. */
  connect(link: Pick<AboutDeps<P>, 'benchRun'>): void {
    this.d.benchRun = link.benchRun;
  }

  /** The open page, for pushes of the update view. */
  /** The content row's text as the store is now. */
  contentNow(): string {
    const c = this.d.content();
    return contentText(c?.active, c?.ready);
  }

  page(): AboutPage | null {
    const w = this.win;
    return w && !w.isDestroyed() && !w.page.isDestroyed() ? w.page : null;
  }

  /** Runs one of the page's functions; a missing function, a closed page or a failure are ignored. */
  call(fn: string, arg?: unknown): void {
    const p = this.page();
    if (!p) return;
    const a = arg === undefined ? '' : JSON.stringify(arg);
    try {
      p.executeJavaScript(`typeof ${fn} === 'function' && ${fn}(${a})`).catch(() => {});
    } catch {
      // gone meanwhile
    }
  }

  async gameVersions(): Promise<Record<string, string>> {
    const get = this.d.fetchText ?? fetchText;
    const origin = this.d.origin();
    const out: Record<string, string> = {};
    await Promise.all(
      ABOUT_GAMES.map(async ([folder]) => {
        try {
          const r = await get(`${origin}/${folder}/changes/ver.json`, VER_WAIT_MS);
          if (!r.ok) return;
          const v = JSON.parse(r.text)?.v;
          if (typeof v === 'string' || typeof v === 'number') out[folder] = String(v);
        } catch {
          // absent: the row shows "—"
        }
      }),
    );
    // The record keeps the window's order whatever answered first.
    const ordered: Record<string, string> = {};
    for (const [f] of ABOUT_GAMES) if (f in out) ordered[f] = out[f];
    return ordered;
  }

  /** The About data record, fields in their order. */
  async aboutData(parent: P | null, autoCheck: boolean, focus: string, saved: ThanksCopy | null): Promise<Record<string, unknown>> {
    const d = this.d;
    const alive = parent && !parent.isDestroyed() ? parent : null;
    const gpuP = Promise.resolve()
      .then(() => d.gpuView?.() ?? {})
      .catch(() => ({}));
    const dispP = d.dispNow
      ? d.dispNow(alive ? alive.getBounds() : null, DISP_WAIT_MS).catch(() => null)
      : Promise.resolve(null);
    const games = await this.gameVersions();
    const cfg = d.readCfg();
    const c = d.content();
    const verify = c?.readJson('verify.json') as { at?: unknown } | null | undefined;
    const rec: Record<string, unknown> = {
      ver: d.version,
      built: builtText(),
      games,
      mode: modeText(cfg.modes),
      set: d.settings(),
      check: autoCheck,
      upd: d.updates.updView() as UpdView,
      verified: ruLong(verify && typeof verify === 'object' ? (verify.at as string) : ''),
      lastCheck: d.lastCheck(),
      content: contentText(c?.active, c?.ready),
      thanks: { ...(saved ?? {}), wait: 1 },
      gpu: await gpuP,
      disp: await dispP,
      tab: focus,
      lab: labSaved(cfg),
      policy: policyText(d.policy ?? {}),
    };
    if (rec.lab) {
      rec.exps = (Object.keys(EXPS) as ExpId[]).map((id) => ({
        id,
        name: EXPS[id].name,
        sub: EXPS[id].sub,
        flags: flagsText(id),
        restart: !!EXPS[id].switches?.length,
      }));
      rec.flagsNow = d.FLAGS?.() ?? '';
      const bench = cfg.bench;
      rec.bench = bench && typeof bench === 'object' && !Array.isArray(bench) ? bench : {};
      rec.benchS = d.benchS ?? 20;
      const note = typeof cfg.expNote === 'string' ? cfg.expNote : '';
      rec.expNote = note;
      rec.benchRun = d.benchRun?.() ?? !!cfg.benchQ;
      // A note is shown once.
      if (note) d.setSetting('expNote', undefined);
    }
    return rec;
  }

  private url(rec: Record<string, unknown>): string {
    return pathToFileURL(ABOUT_HTML).href + '?d=' + encodeURIComponent(JSON.stringify(rec));
  }

  /** Opens the About window over `parent`, or brings the open one forward. */
  async aboutWindow(parent: P | null, autoCheck = false, focus = ''): Promise<void> {
    const d = this.d;
    // One window: an open one comes forward.
    if (this.win) {
      this.win.focus();
      if (autoCheck) this.call('brvCheck');
      return;
    }
    // The role is asked first, for a short while; a late answer applies later, through a reload.
    if (d.labCheck) {
      await Promise.race([d.labCheck('«О приложении»').catch(() => {}), new Promise((r) => setTimeout(r, ROLE_WAIT_MS).unref())]);
    }
    // A window opened meanwhile wins.
    if (this.win) return void (this.win as AboutWin).focus();
    // The thanks list is fetched while the saved copy fills the page.
    const thanksP = d.thanksFetch().catch((): ThanksResult => ({ fresh: false }));
    const saved = d.thanksSaved();
    // The data record.
    const rec = await this.aboutData(parent, autoCheck, focus, saved);
    // Another window may have opened while the record was built.
    if (this.win) return void (this.win as AboutWin).focus();
    // The window itself: fixed size within the work area, no caption of the system; hidden mode puts it out of sight.
    const o: AboutWinOptions = {
      width: ABOUT_W,
      height: Math.min(ABOUT_H, d.workAreaHeight() - 16),
      resizable: false,
      minimizable: false,
      maximizable: false,
      backgroundColor: '#0b1120',
      title: 'О приложении — Brevora',
      frame: false,
      show: false,
      webPreferences: { contextIsolation: true, sandbox: true, spellcheck: false },
    };
    if (d.hidden) Object.assign(o, { x: -29000, y: -30000, skipTaskbar: true, focusable: false });
    // The guards come with the window.
    const win = d.createWindow(parent, o);
    this.win = win;
    this.parent = parent;
    this.thanksP = thanksP;
    // The page's marks, showing once ready, forgetting the window once closed.
    win.page.on('did-navigate-in-page', (url) => {
      const m = parseMark(url);
      if (m) void this.act(m);
    });
    // Shown once per opening: every later document (a redraw) would report ready again, and show and focus it.
    win.once('ready-to-show', () => (d.hidden ? win.showInactive() : win.show()));
    win.on('closed', () => {
      if (this.win === win) {
        this.win = null;
        this.parent = null;
      }
    });
    // The fresh thanks list once the page is there.
    win.page.on('did-finish-load', () => {
      thanksP.then((r) => {
        if (this.win === win) this.call('brvThanks', r);
      });
    });
    // The page with its record.
    await win.page.loadURL(this.url(rec)).catch(() => {});
  }

  /** Builds the record anew and reloads the open page with it (a change of role). */
  async aboutReload(): Promise<void> {
    const win = this.win;
    if (!win) return;
    const p = this.parent && !this.parent.isDestroyed() ? this.parent : (this.d.mainWin() ?? null);
    const rec = await this.aboutData(p, false, '', this.d.thanksSaved());
    if (this.win !== win || win.isDestroyed()) return;
    this.d.log('about: перерисовано — ' + (rec.lab ? 'с опытами' : 'простой вид'));
    await win.page.loadURL(this.url(rec)).catch(() => {});
  }

  close(): void {
    const w = this.win;
    if (w && !w.isDestroyed()) w.close();
  }

  openSite(): void {
    const { log, hidden } = this.d;
    if (hidden) {
      log('open site: ' + SITE_HOME + ' (проверка — браузер не открыт)');
      return;
    }
    log('open site: ' + SITE_HOME);
    Promise.resolve()
      .then(() => this.d.openExternal(SITE_HOME))
      .catch((e) => log('open site: ' + ((e as Error)?.message ?? String(e))));
  }

  /** What each mark does. */
  async act(m: Mark): Promise<void> {
    const d = this.d;
    switch (m.k) {
      case 'site':
        return this.openSite();
      case 'changes': {
        const target = this.parent && !this.parent.isDestroyed() ? this.parent : d.mainWin();
        if (target) d.loadInWindow(target, `${d.origin()}/${m.folder}/changes.html`);
        return this.close();
      }
      case 'set':
        if (m.key === 'close') d.setSetting('close', m.value);
        else if (m.key === 'mute') d.setSetting('trayMute', m.value === '1');
        else d.onExp?.(m.value as ExpId);
        return;
      case 'lab':
        return d.onLab?.(m.kind, m.id);
      case 'verify':
        return this.verify();
      case 'close':
        return this.close();
      case 'disp':
        return d.onDisp?.(m.rate, this);
      case 'gl':
        return d.log('gpu webgl2: ' + m.text);
      case 'copygpu':
        try {
          d.clipboard(m.text);
        } catch (e) {
          d.log('copy gpu: ' + (e as Error).message);
        }
        return;
      case 'restart':
        return this.restart();
      case 'check':
        return this.check();
    }
  }

  async verify(): Promise<void> {
    const show = (t: string) => this.call('brvVerify', t);
    if (!this.d.content()?.active) return show('Игры ещё не скачаны в приложение — проверять нечего');
    try {
      await this.d.selfCheck(true, show);
      show(this.d.lastCheck());
    } catch (e) {
      show('Проверка не удалась: ' + (e as Error).message);
    }
  }

  /** The user asked: the content check goes at once, past any pause after a failure. */
  async check(): Promise<void> {
    const d = this.d;
    Promise.resolve()
      .then(() => d.content()?.check(true))
      .catch(() => {});
    const u = d.updates.updater;
    if (!u && d.updates.admin) return this.call('brvStatus', ADMIN_UPDATES);
    if (!u) {
      return this.call('brvStatus', d.packaged ? 'Проверка обновлений программы недоступна' : 'Обновления программы проверяет только установленное приложение');
    }
    if (d.updates.upd.app?.st === 'ready') return this.call('brvStatus', '');
    try {
      const r = await u.checkForUpdates();
      const v = r?.updateInfo?.version;
      this.call('brvStatus', v && v !== d.version ? '' : 'У вас последняя версия');
    } catch {
      this.call('brvStatus', 'Не удалось проверить: нет связи с сайтом');
    }
  }

  restart(): void {
    const d = this.d;
    const u = d.updates.updater;
    const a = d.updates.upd.app;
    if (!u || a?.st !== 'ready') return;
    d.log('restart to update ' + a.v);
    d.markQuitting();
    u.quitAndInstall(true, true);
  }
}

/** The build's date: the time the build wrote into the program; a copy compiled without it, its files' time. */
export function builtText(at: string | null = BUILT_AT): string {
  if (at) return ruLong(at);
  try {
    return ruLong(statSync(fileURLToPath(import.meta.url)).mtime);
  } catch {
    return '';
  }
}
