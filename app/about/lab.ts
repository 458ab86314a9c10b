// Frame-output experiments in the main process: the start with switches and its guards, the role check against the
// account service and its watch over login changes, the GPU-process-gone rule, choosing and relaunching; and the
// graphics side of diagnostics (the start-up lines "gpu: …" and "displays: …", the About page's monitor requests).
import { EXPS, expOf, flagsText, isExp, labFetch, labSaved, type ExpId, type LabAnswer, type LabCookie } from '../lib/diag/lab.js';
import {
  Displays,
  dispLine,
  dispText,
  gpuLine,
  gpuPath,
  gpuView,
  winDisplays,
  DISP_WAIT_MS,
  type GpuRec,
  type MonView,
  type Rect,
  type ScreenLike,
  type GpuSource,
} from '../lib/diag/displays.js';
import type { Settings } from '../settings.js';
import type { ChildGone, CookieStore } from '../shell/port.js';
import type { Road } from '../lib/net/road.js';

type Log = (...pieces: unknown[]) => void;

export const WATCH_MS = 1200;
/** The About page asks for its monitor every 3 s and waits this long for Windows' data. */
export const ABOUT_DISP_MS = 4000;

export const REFUSED = ': отказано — опыты только с ролью в играх';

/** The program's run state that this module reads and sets (start-up's Run). */
export interface RunState {
  quitting: boolean;
  relaunching: boolean;
  FLAGS: string;
}

export interface LabDeps {
  cfg: Pick<Settings, 'readCfg' | 'update' | 'setSetting'>;
  log: Log;
  env: { REMOTE: string; LAB_MS: number; NOFLAGS: boolean };
  port: {
    appendSwitch(name: string, value?: string): void;
    relaunch(): void;
    quit(): void;
    on(ev: 'child-process-gone', fn: (d: ChildGone) => void): void;
    on(ev: 'before-quit', fn: () => void): void;
  };
  /** The pages' cookie store (where the login cookies of the local origin live). */
  cookies: Pick<CookieStore, 'get' | 'flushStore' | 'on'>;
  state: RunState;
  /** The local server's origin; empty before it runs (and before connect). */
  origin?: () => string;
  /** The open About window's reload, when one is open. */
  aboutReload?: () => Promise<void> | null;
  /** The benchmark's marks, after the role test. */
  bench?: { mark(kind: 'bench' | 'benchall', id: string): void };
  /** Brings the tray in line after a setting changed. */
  syncTray?: () => void;
  /** The account service's certificate authority (tests). */
  ca?: string | Buffer;
  /** The way to the site (route and trust). */
  road?: Road;
  fetch?: (site: string, cookies: LabCookie[], ms: number) => Promise<LabAnswer>;
  now?: () => number;
}

/** What the role check and the About page's marks ask of the parts made after ready. */
export type LabLink = Required<Pick<LabDeps, 'origin' | 'aboutReload' | 'bench'>>;

export class Lab {
  private checking: Promise<boolean> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(readonly d: LabDeps) {}

  private now(): number {
    return this.d.now ? this.d.now() : Date.now();
  }

  /** The local server, the About window and the benchmark, once they exist. */
  connect(link: LabLink): void {
    Object.assign(this.d, link);
  }

  get FLAGS(): string {
    return this.d.state.FLAGS;
  }

  /** The saved role decision, read from the settings file now. */
  labOk(): boolean {
    return labSaved(this.d.cfg.readCfg());
  }

  /**
   * The start with switches, before the engine starts: the role guard, then the chosen experiment's switches unless
   * the last run with them never reached a working window. Returns FLAGS.
   */
  startFlags(): string {
    const { cfg, log, env, port, state } = this.d;
    let c = cfg.readCfg();
    if (!labSaved(c) && ((isExp(c.exp) && c.exp !== 'A') || c.benchQ || c.flagsBoot || c.frames === 'desync')) {
      const old = c.exp !== undefined ? c.exp : c.frames;
      cfg.update({ exp: 'A', frames: undefined, benchQ: null, flagsBoot: null });
      log('lab: роли нет — опыт ' + String(old ?? 'A') + ' снят, обычный вывод');
    }
    c = cfg.readCfg();
    const e = expOf(c);
    const sw = EXPS[e].switches;
    if (!sw?.length || env.NOFLAGS) return state.FLAGS;
    const boot = c.flagsBoot as { exp?: unknown } | null | undefined;
    if (boot && typeof boot === 'object' && boot.exp === e) {
      cfg.update({ exp: 'A', flagsBoot: null, benchQ: null, expNote: 'Опыт ' + e + ' снят: прошлый запуск с его ключами не дошёл до рабочего окна' });
      log('flags ' + e + ': прошлый запуск с ними не дошёл до рабочего окна — опыт снят, обычный вывод');
      return state.FLAGS;
    }
    for (const [name, value] of sw) port.appendSwitch(name, value);
    cfg.update({ flagsBoot: { exp: e, at: this.now() } });
    state.FLAGS = e;
    log('flags ' + e + ': ' + flagsText(e));
    return e;
  }

  /** The run with switches has proven itself: its start marker goes. */
  flagsOk(): void {
    if (!this.FLAGS) return;
    const c = this.d.cfg.readCfg();
    if (c.flagsBoot) this.d.cfg.update({ flagsBoot: null });
  }

  /** The application events this module answers: a normal quit proves the run; a GPU crash drops the switches. */
  install(): void {
    this.d.port.on('before-quit', () => this.flagsOk());
    this.d.port.on('child-process-gone', (g) => this.gpuGone(g));
  }

  gpuGone(g: ChildGone): void {
    const { log, cfg, state } = this.d;
    if (g.type !== 'GPU' || state.quitting || g.reason === 'clean-exit' || g.reason === 'killed') return;
    const F = state.FLAGS;
    log('gpu process gone: ' + g.reason + ' (' + g.exitCode + ')' + (F ? ' — ключи опыта ' + F + ' сняты со следующего запуска' : ''));
    if (F && !state.relaunching && expOf(cfg.readCfg()) === F) {
      cfg.update({ exp: 'A', benchQ: null, expNote: 'Опыт ' + F + ' снят: с его ключами упал процесс видеокарты' });
    }
  }

  // ---- The role ----

  /** One check at a time; every caller meanwhile gets its result. */
  labCheck(reason: string): Promise<boolean> {
    if (this.checking) return this.checking;
    const p = this.check(reason).finally(() => {
      if (this.checking === p) this.checking = null;
    });
    this.checking = p;
    return p;
  }

  private async check(reason: string): Promise<boolean> {
    const { log, env } = this.d;
    const origin = this.d.origin?.() ?? '';
    if (!origin) return this.labOk();
    try {
      const cookies = (await this.d.cookies.get({ url: origin })) as LabCookie[];
      const ask = this.d.fetch ?? ((s: string, c: LabCookie[], ms: number) => labFetch(s, c, ms, { ca: this.d.ca, road: this.d.road }));
      const a = await ask(env.REMOTE, cookies, env.LAB_MS);
      await this.labApply(a.on, reason + (a.guest ? ', вход не выполнен' : ''));
      return a.on;
    } catch (e) {
      const ok = this.labOk();
      log('lab: ' + reason + ': нет ответа службы (' + msg(e) + ') — по прошлой проверке: ' + (ok ? 'с ролью' : 'без роли'));
      return ok;
    }
  }

  /** Stores the decision; without the role the chosen experiment and a queue go at once (switches stay until restart). */
  async labApply(on: boolean, reason: string): Promise<void> {
    const { cfg, log } = this.d;
    const c = cfg.readCfg();
    const prev = c.lab as { on?: unknown } | null | undefined;
    const stored = !!prev && typeof prev === 'object' && typeof prev.on === 'boolean';
    const was = labSaved(c);
    const old: ExpId = isExp(c.exp) ? c.exp : c.frames === 'desync' ? 'B' : 'A';
    const patch: Record<string, unknown> = { lab: { on, at: this.now() } };
    const drop = !on && ((isExp(c.exp) && c.exp !== 'A') || !!c.benchQ || c.frames === 'desync');
    if (drop) Object.assign(patch, { exp: 'A', benchQ: null, frames: undefined });
    cfg.update(patch);
    // The login this rests on must survive a hard end of the program.
    await Promise.resolve()
      .then(() => this.d.cookies.flushStore())
      .catch(() => {});
    if (!stored || was !== on) {
      log('lab: ' + (on ? 'on' : 'off') + ' (' + reason + ')' + (!on && old !== 'A' ? ' — опыт ' + old + ' снят, обычный вывод' : ''));
    }
    if (was !== on) {
      await Promise.resolve()
        .then(() => this.d.aboutReload?.())
        .catch((e) => log('about reload: ' + msg(e)));
    }
  }

  /** Login changes (several cookie copies at once) end in one check 1.2 s after the last; then the check at start. */
  labWatch(): Promise<boolean> {
    this.d.cookies.on('changed', (ck) => {
      if (ck.name !== 's' && ck.name !== 'ss') return;
      if (this.timer) clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.labCheck('смена входа');
      }, WATCH_MS);
    });
    return this.labCheck('запуск');
  }

  /** Ends the watch's pending timer (quit, tests). */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  // ---- The About page's marks ----

  /** `set-exp-`: choosing an experiment; anything but A needs the role. */
  setExp(v: string): void {
    const { log, cfg } = this.d;
    if (v !== 'A' && !this.labOk()) return void log('exp ' + v + REFUSED);
    if (!isExp(v)) return;
    cfg.setSetting('exp', v);
    this.d.syncTray?.();
    log('exp ' + v + ' (' + EXPS[v].name + ')' + (EXPS[v].switches?.length && this.FLAGS !== v ? ' — ключи после перезапуска' : ''));
  }

  /** `bench-`, `benchall-`, `relaunch-`, `relaunchm-`: nothing of them without the role. */
  onLab(kind: string, id: string): void {
    if (!this.labOk()) return void this.d.log(kind + ' ' + id + REFUSED);
    if (kind === 'relaunch' || kind === 'relaunchm') {
      if (isExp(id)) this.relaunchWith(id, kind === 'relaunchm');
      return;
    }
    if (kind === 'bench' || kind === 'benchall') this.d.bench?.mark(kind, id);
  }

  relaunchWith(v: ExpId, measure: boolean): void {
    const patch: Record<string, unknown> = { exp: v, flagsBoot: null };
    if (measure) patch.benchQ = { list: [v], back: v, at: this.now() };
    this.d.cfg.update(patch);
    this.relaunchNow('exp ' + v + (measure ? ' + замер' : ''));
  }

  relaunchNow(reason: string): void {
    const { log, state, port } = this.d;
    log('relaunch: ' + reason);
    state.relaunching = true;
    // Closing is then not turned into hiding to the tray.
    state.quitting = true;
    port.relaunch();
    port.quit();
  }
}

// ---- Graphics and monitors ----

export interface AboutLike {
  readonly win: object | null;
  readonly parent: { isDestroyed(): boolean; getBounds(): Rect } | null;
  call(fn: string, arg?: unknown): void;
}

export interface GraphicsDeps {
  gpu: GpuSource;
  screen: () => ScreenLike;
  log: Log;
  /** The web-view shell's name for the texts: "Electron" or "Chromium". */
  shell: string;
  systemRoot: string;
  mainBounds: () => Rect | null | undefined;
  /** The Windows query; winDisplays by default. */
  query?: () => Promise<import('../lib/diag/displays.js').WinEntry[] | null>;
}

export class Graphics {
  readonly displays: Displays;
  private readonly told = new WeakSet<object>();

  constructor(readonly d: GraphicsDeps) {
    this.displays = new Displays({
      screen: d.screen,
      query: d.query ?? (() => winDisplays({ systemRoot: d.systemRoot })),
      mainBounds: d.mainBounds,
    });
  }

  gpuView(): Promise<GpuRec> {
    return gpuView(this.d.gpu, this.d.log);
  }

  gpuPath(): Promise<string> {
    return gpuPath(this.d.gpu);
  }

  dispNow(bounds?: Rect | null, wait = DISP_WAIT_MS): Promise<MonView> {
    return this.displays.dispNow(bounds, wait);
  }

  /** The start-up lines, each on its own without waiting for the other. */
  startLog(exp: ExpId, FLAGS: string): Promise<unknown> {
    const { log, shell } = this.d;
    const g = this.gpuView().then((v) => log(gpuLine(v, exp, EXPS[exp].frames, FLAGS)));
    const m = this.dispNow(null, DISP_WAIT_MS).then(
      (v) => log(dispLine(v, shell)),
      (e) => log('displays: ' + msg(e)),
    );
    return Promise.all([g, m]);
  }

  /** `disp-` of the About page: its rate; the first time per window with a rate and a view, one log line. */
  async onDisp(rate: string, about: AboutLike): Promise<void> {
    const win = about.win;
    if (!win) return;
    const p = about.parent && !about.parent.isDestroyed() ? about.parent.getBounds() : (this.d.mainBounds() ?? null);
    let v: MonView;
    try {
      v = await this.dispNow(p, ABOUT_DISP_MS);
    } catch {
      return;
    }
    if (about.win !== win) return;
    const r = Number(rate);
    if (rate !== '' && Number.isFinite(r) && r > 0 && !this.told.has(win)) {
      this.told.add(win);
      const sh = this.d.shell;
      this.d.log(
        'about: страница ' + r.toFixed(1) + ' к/с · монитор окна ' + dispText(v.win, sh) + (v.win.primary ? '' : ' · основной ' + dispText(v.primary, sh)),
      );
    }
    about.call('brvDisp', v);
  }
}

function msg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The About window's hooks of this module (its options gpuView … FLAGS, all but the benchmark's). */
export function aboutHooks(o: {
  lab: Lab;
  graphics: Graphics;
  benchS: number;
}): {
  gpuView: () => Promise<GpuRec>;
  dispNow: (bounds: Rect | null, waitMs: number) => Promise<MonView>;
  labCheck: (reason: string) => Promise<boolean>;
  onExp: (id: ExpId) => void;
  onLab: (kind: string, id: string) => void;
  onDisp: (rate: string, about: AboutLike) => void;
  benchS: number;
  FLAGS: () => string;
} {
  return {
    gpuView: () => o.graphics.gpuView(),
    dispNow: (b, w) => o.graphics.dispNow(b, w),
    labCheck: (r) => o.lab.labCheck(r),
    onExp: (id) => o.lab.setExp(id),
    onLab: (k, id) => o.lab.onLab(k, id),
    onDisp: (rate, about) => void o.graphics.onDisp(rate, about),
    benchS: o.benchS,
    FLAGS: () => o.lab.FLAGS,
  };
}
