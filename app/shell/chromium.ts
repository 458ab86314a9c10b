// The Chromium shell: the whole platform port on Debian's Chromium, driven over its DevTools pipe.
//
// What runs here in place of Electron: the single-instance lock (lock.ts), Chromium's process (browser.ts), pages
// (chromium-page.ts), windows (chromium-window.ts) and the cookie store (chromium-cookies.ts). Headless unless a
// display is there and BRV_HIDDEN is unset.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AWAY, launch, findChromium, type Browser } from './browser.js';
import type { CdpSession, Json } from './cdp.js';
import { CrCookies } from './chromium-cookies.js';
import { CrPage, WORLD, type PageHost } from './chromium-page.js';
import { CrView, CrWindow, type WinHost } from './chromium-window.js';
import { CrPermissions, CrTray, KEY_MARK, writeClip, xdgOpen, type Desktop } from './chromium-policy.js';
import { Emitter } from './emitter.js';
import { InstanceLock } from './lock.js';
import {
  cancelable,
  type AppEvents,
  type Display,
  type GpuInfo,
  type Page,
  type PagePrefs,
  type PermissionCheck,
  type PermissionRequest,
  type Platform,
  type Rect,
  type Screen,
  type WinOptions,
} from './port.js';

/** The app window that every page window is opened from when there is a display (it stays out of sight). */
export const OPENER_URL = 'data:text/html,<title>brv-opener</title>';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export interface ChromiumOptions {
  env?: NodeJS.ProcessEnv;
  /** How the process ends after a quit (tests keep their own process). */
  exitProcess?: (code: number) => void;
}

function defaultUserData(env: NodeJS.ProcessEnv): string {
  if (process.platform === 'win32') return join(env.APPDATA || join(os.homedir(), 'AppData', 'Roaming'), 'Brevora');
  if (process.platform === 'darwin') return join(os.homedir(), 'Library', 'Application Support', 'Brevora');
  return join(env.XDG_CONFIG_HOME || join(os.homedir(), '.config'), 'Brevora');
}

function readVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

export class ChromiumShell implements Platform, PageHost, WinHost {
  readonly kind = 'chromium' as const;
  /** Game servers are forks of this Node. */
  readonly utility = null;
  readonly packaged = false;
  readonly version = readVersion();
  readonly resourcesPath = ROOT;
  readonly cookies = new CrCookies();
  readonly permissions = new CrPermissions((m, p) => this.send(m, p));
  /** The shell's tray icons (the engine has none): what the program set, for tests to read and click. */
  readonly trays: CrTray[] = [];
  /** What reached the system's programs: addresses handed to xdg-open (or refused for want of a desktop), the clipboard. */
  readonly desktop: Desktop;
  /** The engine's pages can hold no embedded web view at all; the program's wish is noted. */
  webviewsRefused = false;
  readonly headless: boolean;
  /** Windows are on a real screen: hidden ones are put out of sight there, since no window manager may minimize. */
  get onScreen(): boolean {
    return !this.headless;
  }
  private readonly env: NodeJS.ProcessEnv;
  private readonly exitProcess: (code: number) => void;
  private readonly events = new Emitter<AppEvents>();
  private userData: string;
  private localData = '';
  private lock: InstanceLock | null = null;
  private readonly switches: [string, string][] = [];
  private ready: Promise<void> | null = null;
  browser: Browser | null = null;
  private ua = '';
  private menuRemoved = false;
  private quitting = false;
  private ending = false;
  private relaunchWanted = false;
  private readonly wins = new Set<CrWindow>();
  private focusedWin: CrWindow | null = null;
  /** The page with the keyboard focus, and the raising of pages' windows, one after the other in the order asked. */
  private keyPage: CrPage | null = null;
  private raising: Promise<void> = Promise.resolve();
  private readonly bySession = new Map<string, CrPage>();
  private readonly byTarget = new Map<string, CrPage>();
  private readonly syncs = new Map<string, (page: Page | null) => string>();
  private readonly scriptCache = new Map<string, string>();
  // Targets attach (paused) before Target.createTarget answers; they wait here until their creator claims them.
  private readonly attached = new Map<string, CdpSession>();
  private readonly claims = new Map<string, (s: CdpSession) => void>();
  /** The page that opened each waiting target. */
  private readonly openers = new Map<string, string>();
  private creating = 0;
  /** With a display: the app window that opens the page windows, and the openings waiting for their target. */
  private opener: { targetId: string; session: CdpSession } | null = null;
  private readonly opening: ((s: CdpSession, targetId: string) => void)[] = [];
  /** Settles once the browser runs and is wired (a little before ready: ready also measures the screen). */
  private launched!: () => void;
  private failed!: (e: Error) => void;
  private readonly up = new Promise<void>((res, rej) => {
    this.launched = res;
    this.failed = rej;
  });
  /** The screen's area for windows, and the whole screen (headless: the virtual screen of --screen-info). */
  private area: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
  private full: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

  constructor(o: ChromiumOptions = {}) {
    this.up.catch(() => {});
    this.env = o.env ?? process.env;
    this.exitProcess = o.exitProcess ?? ((code) => process.exit(code));
    this.userData = defaultUserData(this.env);
    const display = process.platform === 'win32' || process.platform === 'darwin' || !!this.env.DISPLAY || !!this.env.WAYLAND_DISPLAY;
    this.headless = !display || !!this.env.BRV_HIDDEN;
    this.desktop = { desktop: !!this.env.DISPLAY || !!this.env.WAYLAND_DISPLAY, opened: [], clipboard: null };
  }

  // ---- Application part ----

  getUserData(): string {
    return this.userData;
  }

  setUserData(dir: string): void {
    if (this.lock || this.ready) throw new Error('the user-data folder is fixed once the lock is taken');
    this.userData = resolve(dir);
  }

  setLocalData(dir: string): void {
    if (this.lock || this.ready) throw new Error('the local folder is fixed once the lock is taken');
    this.localData = resolve(dir);
  }

  /** Chromium's own profile: in the local folder when the program gave one, else inside the user-data folder. */
  get profile(): string {
    return join(this.localData || this.userData, 'chromium');
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    this.lock = await InstanceLock.take(this.userData, this.profile, () => this.events.emit('second-instance'));
    return this.lock !== null;
  }

  appendSwitch(name: string, value?: string): void {
    // As in Electron, switches given after the engine started have no effect.
    if (!this.ready) this.switches.push([name, value ?? '']);
  }

  whenReady(): Promise<void> {
    if (!this.ready) {
      this.ready = this.start();
      this.ready.catch((e: Error) => this.failed(e));
    }
    return this.ready;
  }

  removeMenu(): void {
    // Chromium's windows here have no application menu to remove; noted for the state only.
    this.menuRemoved = true;
  }

  get menu(): boolean {
    return !this.menuRemoved;
  }

  on<K extends keyof AppEvents>(ev: K, fn: AppEvents[K]): void {
    this.events.on(ev, fn);
  }

  quit(): void {
    if (this.ending) return;
    this.events.emit('before-quit');
    this.quitting = true;
    for (const w of [...this.wins]) {
      w.close();
      if (!w.isDestroyed()) {
        // A window that keeps itself open cancels the quit, as in Electron.
        this.quitting = false;
        return;
      }
    }
    const ev = cancelable();
    this.events.emit('will-quit', ev);
    if (ev.defaultPrevented) {
      this.quitting = false;
      return;
    }
    void this.shutdown(0, 5000);
  }

  exit(code = 0): void {
    if (this.ending) return;
    if (!this.browser && !this.lock) {
      this.ending = true;
      if (this.relaunchWanted) this.spawnAgain();
      this.exitProcess(code);
      return;
    }
    void this.shutdown(code, 1000);
  }

  relaunch(): void {
    this.relaunchWanted = true;
  }

  private async shutdown(code: number, ms: number): Promise<void> {
    this.ending = true;
    this.cookies.stop();
    for (const w of [...this.wins]) w.destroy();
    try {
      await this.browser?.close(ms);
    } catch {
      this.browser?.kill();
    }
    await this.lock?.release().catch(() => {});
    this.lock = null;
    if (this.relaunchWanted) this.spawnAgain();
    this.exitProcess(code);
  }

  /** The new copy starts only after the lock is free, so it does not take itself for a second copy. */
  private spawnAgain(): void {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      cwd: process.cwd(),
      env: process.env,
      detached: true,
      stdio: 'ignore',
    });
    child.unref();
  }

  private async start(): Promise<void> {
    if (!(await this.requestSingleInstanceLock())) throw new Error(`another copy holds ${this.userData}`);
    const exe = findChromium(this.env.BRV_CHROMIUM ?? '', this.env.PATH ?? '');
    if (!exe) throw new Error('no Chromium: install Debian\'s chromium or name it in BRV_CHROMIUM');
    mkdirSync(this.profile, { recursive: true });
    // Electron's engine does not try https first for an http address; neither does this one.
    const switches: [string, string][] = [['disable-features', 'HttpsUpgrades'], ...this.switches];
    // A visible browser would offer to translate pages in a bubble of its own: the feature and the profile's
    // setting are both turned off (the switch alone no longer keeps the bubble away).
    if (!this.headless) {
      switches.unshift(['disable-features', 'Translate']);
      noTranslate(this.profile);
    }
    const app = this.headless ? undefined : OPENER_URL;
    const b = await launch({ exe, profile: this.profile, headless: this.headless, switches, env: this.env, app });
    this.browser = b;
    this.lock!.recordBrowser(b.proc);
    // Pages see the engine's agent; a headless engine says so in it, which no visible browser does.
    this.ua = String(b.version.userAgent ?? '').replace('HeadlessChrome/', 'Chrome/');
    const cdp = b.cdp;
    if (app) this.opener = await this.findOpener();
    cdp.on('Target.attachedToTarget', (p, sid) => {
      if (!sid && p.targetInfo?.type === 'page') this.pageAttached(cdp.session(p.sessionId), p.targetInfo);
    });
    cdp.on('Target.detachedFromTarget', (p) => {
      const page = this.bySession.get(p.sessionId);
      cdp.dropSession(p.sessionId);
      if (page && page.session?.id === p.sessionId) page.gone();
    });
    cdp.on('Target.targetDestroyed', (p) => this.byTarget.get(p.targetId)?.gone());
    cdp.on('Target.targetCrashed', (p) => this.byTarget.get(p.targetId)?.gone());
    cdp.on('Page.javascriptDialogOpening', (p, sid) => this.dialog(p, sid));
    void b.exited.then((e) => {
      if (this.ending) return;
      this.events.emit('child-process-gone', {
        type: 'Browser',
        reason: e.signal ? 'killed' : e.code ? 'crashed' : 'clean-exit',
        exitCode: e.code ?? -1,
      });
      for (const p of [...this.byTarget.values()]) p.gone();
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
    this.cookies.start((m, p) => cdp.send(m, p));
    this.launched();
    if (!this.headless) await this.measureScreen();
  }

  /** The app window the browser started with; its own session opens the page windows. */
  private async findOpener(): Promise<{ targetId: string; session: CdpSession }> {
    const end = Date.now() + 10_000;
    for (;;) {
      const { targetInfos } = await this.send('Target.getTargets', { filter: [{ type: 'page' }] });
      const t = (targetInfos as Json[]).find((i) => i.type === 'page' && i.url === OPENER_URL);
      if (t) {
        const { sessionId } = await this.send('Target.attachToTarget', { targetId: t.targetId, flatten: true });
        return { targetId: t.targetId, session: this.sessionOf(sessionId) };
      }
      if (Date.now() > end) throw new Error('chromium opened no app window');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** With a display, windows are placed in the real screen: a blank page tells its size once. */
  private async measureScreen(): Promise<void> {
    try {
      const { targetId, session } = await this.newTarget({ bounds: { x: 0, y: 0, width: 100, height: 100 }, hidden: true });
      await session.send('Runtime.runIfWaitingForDebugger');
      const r = await session.send('Runtime.evaluate', {
        expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight, screen.width, screen.height]',
        returnByValue: true,
      });
      const [x, y, width, height, sw, sh] = (r.result?.value ?? []).map(Number);
      if (width > 0 && height > 0) this.area = { x: x || 0, y: y || 0, width, height };
      if (sw > 0 && sh > 0) this.full = { x: 0, y: 0, width: sw, height: sh };
      await this.send('Target.closeTarget', { targetId });
    } catch {
      // the virtual screen's size stays
    }
  }

  // ---- Targets ----

  private pageAttached(s: CdpSession, info: Json): void {
    const op = this.opener;
    if (op && info.targetId === op.targetId) return;
    // The app window's pop-ups come in the order they were asked for, and each opening takes the next.
    if (op && info.openerId === op.targetId) {
      const take = this.opening.shift();
      if (take) {
        take(s, info.targetId);
        return;
      }
    }
    const claim = this.claims.get(info.targetId);
    if (claim) {
      this.claims.delete(info.targetId);
      claim(s);
      return;
    }
    this.attached.set(info.targetId, s);
    if (info.openerId) this.openers.set(info.targetId, info.openerId);
    if (this.creating === 0) this.strays();
  }

  /**
   * Pages that the engine opened by itself (pop-ups of window.open, target=_blank): none is allowed yet. Each one
   * is still paused; its document request is failed before it runs, so a refused window never reaches the network,
   * and only then is it closed (closing a pop-up that its opener can reach while it is paused hangs the opener).
   */
  private strays(): void {
    for (const [id, s] of this.attached) {
      this.attached.delete(id);
      const opener = this.openers.get(id);
      this.openers.delete(id);
      const page = opener ? this.byTarget.get(opener) : undefined;
      const take = page?.nav.takeAdoption();
      if (page && take) this.adopt(page, take, id, s);
      else void this.refuse(id, s);
    }
  }

  /** A pop-up that its page's window-open handler allowed becomes a window of the program, still paused. */
  private adopt(opener: CrPage, take: { options: WinOptions; url: string }, targetId: string, session: CdpSession): void {
    const w = new CrWindow(this, take.options, { targetId, session });
    this.wins.add(w);
    opener.emit('did-create-window', w, { url: take.url });
  }

  openOwn(opener: CrPage, options: WinOptions, url: string): void {
    const w = this.createWindow(options);
    void w.page.loadURL(url);
    opener.emit('did-create-window', w, { url });
  }

  permit(url: string): Promise<void> {
    return this.permissions.ensure(url);
  }

  private async refuse(targetId: string, s: CdpSession): Promise<void> {
    s.on('Fetch.requestPaused', (p) => s.fire('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }));
    await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }).catch(() => {});
    await s.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    await this.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  send(method: string, params: Json = {}): Promise<Json> {
    if (!this.browser) return Promise.reject(new Error('the browser is not running'));
    return this.browser.cdp.send(method, params);
  }

  sessionOf(id: string): CdpSession {
    return this.browser!.cdp.session(id);
  }

  async newTarget(o: { bounds: Rect; hidden: boolean }): Promise<{ targetId: string; session: CdpSession }> {
    void this.whenReady().catch(() => {});
    await this.up;
    this.creating++;
    try {
      const b = o.bounds;
      if (this.opener) return await this.openFromApp(this.opener.session, o);
      const { targetId } = await this.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        background: true,
        left: Math.round(b.x),
        top: Math.round(b.y),
        width: Math.max(1, Math.round(b.width)),
        height: Math.max(1, Math.round(b.height)),
        windowState: o.hidden ? 'minimized' : 'normal',
      });
      let session = this.attached.get(targetId);
      if (session) this.attached.delete(targetId);
      else session = await new Promise<CdpSession>((r) => this.claims.set(targetId, r));
      return { targetId, session };
    } finally {
      this.creating--;
      if (this.creating === 0 && this.attached.size) this.strays();
    }
  }

  /**
   * A page window opened as a pop-up of the app window: an app window itself, with nothing but its page. A
   * window to be hidden opens out of sight. The pop-up has no way back to its opener (noopener).
   */
  private async openFromApp(op: CdpSession, o: { bounds: Rect; hidden: boolean }): Promise<{ targetId: string; session: CdpSession }> {
    const b = o.bounds;
    const at = o.hidden ? { x: AWAY, y: AWAY } : { x: Math.round(b.x), y: Math.round(b.y) };
    const features = `popup,noopener,left=${at.x},top=${at.y},width=${Math.max(1, Math.round(b.width))},height=${Math.max(1, Math.round(b.height))}`;
    let take!: (s: CdpSession, targetId: string) => void;
    const made = new Promise<{ targetId: string; session: CdpSession }>((r) => (take = (session, targetId) => r({ targetId, session })));
    this.opening.push(take);
    try {
      // A pop-up needs a user's gesture; the evaluation stands for one.
      const r = await op.send('Runtime.evaluate', { expression: `window.open('about:blank', '_blank', ${JSON.stringify(features)}), 0`, userGesture: true });
      if (r.exceptionDetails) throw new Error(`no window: ${r.exceptionDetails.text ?? 'refused'}`);
    } catch (e) {
      const i = this.opening.indexOf(take);
      if (i >= 0) this.opening.splice(i, 1);
      throw e;
    }
    return made;
  }

  track(sessionId: string, page: CrPage): void {
    this.bySession.set(sessionId, page);
    if (page.targetId) this.byTarget.set(page.targetId, page);
  }

  untrack(sessionId: string): void {
    this.bySession.delete(sessionId);
  }

  gone(page: CrPage): void {
    if (this.byTarget.get(page.targetId) === page) this.byTarget.delete(page.targetId);
    if (this.keyPage === page) this.keyPage = null;
  }

  focusPage(page: CrPage): void {
    if (page.isDestroyed()) return;
    const was = this.keyPage;
    this.keyPage = page;
    if (was && was !== page && !was.isDestroyed()) was.emulateFocus(false);
    if (this.headless) page.emulateFocus(true);
    for (const w of this.wins) if (w.holds(page)) w.inner = page;
    // Each raise waits for its own page to be set up: chained, the page asked for last is the one in front.
    this.raising = this.raising.then(() => page.raise());
  }

  blurPage(page: CrPage): void {
    if (this.keyPage !== page) return;
    this.keyPage = null;
    if (!page.isDestroyed()) page.emulateFocus(false);
  }

  cookieHint(): void {
    this.cookies.hinted();
  }

  defaultUserAgent(): string {
    return this.ua;
  }

  // ---- Page script and the synchronous requests ----

  scripts(prefs: PagePrefs, answers: Record<string, string>): { source: string; worldName?: string }[] {
    if (!prefs.preload) return [];
    let src = this.scriptCache.get(prefs.preload);
    if (src === undefined) {
      src = readFileSync(prefs.preload, 'utf8');
      this.scriptCache.set(prefs.preload, src);
    }
    // The page script gets its world and its synchronous requests, answered in the script itself: each page
    // registers it anew with the answers of now before each load of the program and whenever the program says an
    // answer changed. No dialog carries them: with a display the engine would show it, in English, over the page.
    const ask = `(ch) => { const a = ${JSON.stringify(answers)}; return Object.prototype.hasOwnProperty.call(a, ch) ? a[ch] : null; }`;
    // Once per document and world, should a renewal and the registration it replaces both be in force for a moment.
    const once = 'Symbol.for("brv.pagescript")';
    const wrap = (world: string): string =>
      `if (!globalThis[${once}]) { Object.defineProperty(globalThis, ${once}, { value: true }); (function (BRV) {\n${src}\n})({ world: '${world}', ask: ${ask} }); }`;
    return [{ source: wrap('main') }, { source: wrap('isolated'), worldName: WORLD }];
  }

  /** Every synchronous request's answer for the page (a request that fails is left out: the script's default). */
  answersFor(page: CrPage): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [ch, fn] of this.syncs) {
      try {
        out[ch] = String(fn(page));
      } catch {
        // the page script falls back to its default
      }
    }
    return out;
  }

  handleSync(channel: string, fn: (page: Page | null) => string): void {
    this.syncs.set(channel, fn);
    this.syncChanged();
  }

  syncChanged(): void {
    for (const page of new Set(this.bySession.values())) page.freshScripts();
  }

  private dialog(p: Json, sid: string): void {
    const msg = String(p.message ?? '');
    const answer = (params: Json): void => {
      this.browser?.cdp.send('Page.handleJavaScriptDialog', params, sid).catch(() => {});
    };
    if (p.type === 'prompt' && msg.startsWith(KEY_MARK)) {
      let eat = false;
      try {
        eat = this.bySession.get(sid)?.nav.key(msg.slice(KEY_MARK.length)) ?? false;
      } catch {
        eat = false;
      }
      answer({ accept: true, promptText: eat ? '1' : '0' });
      return;
    }
    // A page's own dialog: with a display Chromium shows it; headless nobody could answer it and the page would
    // hang, so it is answered as a user who only closes it would (OK for a message, cancel for a question).
    if (!this.headless) return;
    answer({ accept: p.type === 'alert' || p.type === 'beforeunload' });
  }

  // ---- Tray, permissions, the system's programs ----

  openExternal(url: string): Promise<void> {
    return xdgOpen(this.desktop, url, this.env);
  }

  writeClipboard(text: string): void {
    writeClip(this.desktop, String(text), this.env);
  }

  /** The engine has no tray: the one kept in memory stands in for it headless, where tests click it; on a real
   * screen nobody could. */
  get trayShown(): boolean {
    return this.headless;
  }

  createTray(icon: string): CrTray {
    const t = new CrTray(icon, (x) => {
      const i = this.trays.indexOf(x);
      if (i >= 0) this.trays.splice(i, 1);
    });
    this.trays.push(t);
    return t;
  }

  setPermissionRequestHandler(fn: PermissionRequest): void {
    this.permissions.setRequest(fn);
  }

  setPermissionCheckHandler(fn: PermissionCheck): void {
    this.permissions.setCheck(fn);
  }

  /** The engine here asks nobody for a proxy's log-in: a proxy that wants one refuses its pages. */
  onProxyLogin(): void {}

  /** No system answer here: the environment's *_PROXY variables decide, and the engine is given the same. */
  resolveProxy(): null {
    return null;
  }

  /** No user-bound encryption in this shell. */
  secrets(): null {
    return null;
  }

  refuseEmbeddedViews(): void {
    this.webviewsRefused = true;
  }

  // ---- Windows ----

  createWindow(o: WinOptions): CrWindow {
    const w = new CrWindow(this, o);
    this.wins.add(w);
    return w;
  }

  createView(prefs: PagePrefs): CrView {
    return new CrView(this.newPage(prefs, { bounds: { x: 0, y: 0, width: 1, height: 1 }, hidden: true }));
  }

  newPage(prefs: PagePrefs, o: { bounds: Rect; hidden: boolean; bg?: string; adopt?: { targetId: string; session: CdpSession } }): CrPage {
    return new CrPage(this, prefs, o);
  }

  windows(): CrWindow[] {
    return [...this.wins];
  }

  workArea(): Rect {
    return { ...this.area };
  }

  screen(): Rect {
    return { ...this.full };
  }

  focused(w: CrWindow | null, prev?: CrWindow | null): CrWindow | null {
    const was = this.focusedWin;
    if (w) this.focusedWin = w;
    else if (prev === was) this.focusedWin = null;
    return was;
  }

  closed(w: CrWindow): void {
    if (this.focusedWin === w) this.focusedWin = null;
    this.wins.delete(w);
    if (this.wins.size === 0 && !this.quitting && !this.ending) this.events.emit('window-all-closed');
  }

  primaryScale(): number {
    return 1;
  }

  // ---- Graphics device and displays ----

  /** The browser's system information; it names no active device, so every device says false. */
  async getGPUInfo(_level: 'basic' | 'complete'): Promise<GpuInfo> {
    const g = (await this.send('SystemInfo.getInfo')).gpu ?? {};
    const devices: Json[] = Array.isArray(g.devices) ? g.devices : [];
    return {
      gpuDevice: devices.map((d) => ({
        vendorId: Number(d.vendorId) || 0,
        deviceId: Number(d.deviceId) || 0,
        active: false,
        vendorString: String(d.vendorString ?? ''),
        deviceString: String(d.deviceString ?? ''),
        driverVendor: String(d.driverVendor ?? ''),
        driverVersion: String(d.driverVersion ?? ''),
      })),
      auxAttributes: g.auxAttributes && typeof g.auxAttributes === 'object' ? g.auxAttributes : {},
    };
  }

  async getGPUFeatureStatus(): Promise<Record<string, string>> {
    const fs = (await this.send('SystemInfo.getInfo')).gpu?.featureStatus;
    return fs && typeof fs === 'object' ? { ...fs } : {};
  }

  /**
   * The one virtual screen that windows are placed in. The engine tells no refresh rate (0) and raises no
   * display events, so nothing ever drops a cached display query here.
   */
  readonly displays: Screen = {
    getAllDisplays: () => [this.display()],
    getPrimaryDisplay: () => this.display(),
    getDisplayMatching: () => this.display(),
    on: () => {},
  };

  private display(): Display {
    return { id: 1, label: '', bounds: this.screen(), workArea: this.workArea(), scaleFactor: 1, displayFrequency: 0 };
  }
}

/** The profile's own "offer to translate" setting, off; the rest of Chromium's preferences stays as it was. */
export function noTranslate(profile: string): void {
  const dir = join(profile, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Json = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // a missing or malformed file counts as empty
  }
  if (!prefs || typeof prefs !== 'object' || Array.isArray(prefs)) prefs = {};
  if (prefs.translate?.enabled === false) return;
  prefs.translate = { ...(prefs.translate && typeof prefs.translate === 'object' ? prefs.translate : {}), enabled: false };
  mkdirSync(dir, { recursive: true });
  writeFileSync(file + '.brv', JSON.stringify(prefs));
  renameSync(file + '.brv', file);
}

export function createChromium(o?: ChromiumOptions): ChromiumShell {
  return new ChromiumShell(o);
}
