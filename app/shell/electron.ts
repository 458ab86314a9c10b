// The platform port on Electron, what users run: a thin mapping onto Electron's own API.
// Electron is imported only here and only when the program runs inside it, so plain Node never loads it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type * as E from 'electron';
import type { ElBrowserWindow, ElCookieStore, ElectronApi, ElTray as ElTrayObj, ElView as ElViewObj, ElWebContents } from './electron-api.js';
import type { UtilityFork } from '../lib/play/gamehost.js';
import { Emitter } from './emitter.js';
import {
  type AppEvents,
  type Cancelable,
  type Cookie,
  type CookieCause,
  type CookieSet,
  type CookieStore,
  type Disposition,
  type Display,
  type GpuInfo,
  type KeyInput,
  type NavEvent,
  type OpenAnswer,
  type OpenRequest,
  type Page,
  type PageEvents,
  type PagePrefs,
  type PermissionCheck,
  type PermissionRequest,
  type Platform,
  type Rect,
  type Screen,
  type Tray,
  type TrayItem,
  type View,
  type Win,
  type WinEvents,
  type WinOptions,
  type SecretBox,
} from './port.js';

type Electron = ElectronApi;

/** The program's name: the user-data folder is %APPDATA%\\Brevora, also for a development run under the npm name. */
export const PRODUCT = 'Brevora';

/** The id the installer gives the shortcuts (electron-builder's appId): the taskbar and notifications use it. */
export const APP_ID = 'ru.brevora.desktop';

/** Switches whose value is a list: Electron keeps only the last value of a repeated switch, so the adapter joins them. */
const LISTS = new Set(['enable-features', 'disable-features', 'enable-blink-features', 'disable-blink-features']);

const wrapEv = (e: { preventDefault(): void; defaultPrevented?: boolean }): Cancelable => ({
  preventDefault: () => e.preventDefault(),
  get defaultPrevented() {
    return !!e.defaultPrevented;
  },
});

const navEv = (e: { preventDefault(): void; defaultPrevented?: boolean }, url: string, isMainFrame: boolean): NavEvent => ({
  url,
  isMainFrame,
  preventDefault: () => e.preventDefault(),
  get defaultPrevented() {
    return !!e.defaultPrevented;
  },
});

const KINDS: Record<string, Disposition> = { 'foreground-tab': 'foreground-tab', 'background-tab': 'background-tab', 'new-window': 'new-window' };

export function webPreferences(p: PagePrefs): E.WebPreferences {
  return {
    preload: p.preload,
    sandbox: p.sandbox ?? true,
    contextIsolation: p.contextIsolation ?? true,
    nodeIntegration: false,
    // The page script runs in every frame, sub-frames included.
    nodeIntegrationInSubFrames: !!p.preload,
    spellcheck: p.spellcheck ?? false,
    backgroundThrottling: p.backgroundThrottling ?? true,
    webviewTag: false,
  };
}

class ElPage extends Emitter<PageEvents> implements Page {
  private title = '';
  /** The program's last step on this page that unloads it (a load, reload, history step, close); '' for none. */
  leaving = '';

  constructor(
    readonly wc: ElWebContents,
    winOf: (bw: ElBrowserWindow) => Win,
    note: (line: string) => void,
  ) {
    super();
    // A page whose beforeunload asks to stay would make Electron refuse the navigation or close without a word:
    // the portal is trusted, so the page is left, as a user who answers «leave» would, and the log says so.
    wc.on('will-prevent-unload', (e) => {
      e.preventDefault();
      note(`page asked to stay, left for ${this.leaving || "a step the program did not take (the page's own, or the quit)"}: ${wc.getURL()}`);
    });
    wc.on('did-navigate', () => (this.leaving = ''));
    wc.on('will-navigate', (e) => this.emit('will-navigate', navEv(e, e.url, e.isMainFrame)));
    wc.on('will-redirect', (e) => this.emit('will-redirect', navEv(e, e.url, e.isMainFrame)));
    wc.on('did-create-window', (bw, d) => this.emit('did-create-window', winOf(bw), { url: d.url }));
    wc.on('before-input-event', (e, i) => {
      const input: KeyInput = {
        type: i.type === 'keyUp' ? 'keyUp' : 'keyDown',
        key: i.key,
        code: i.code,
        shift: i.shift,
        control: i.control,
        alt: i.alt,
        meta: i.meta,
        isAutoRepeat: i.isAutoRepeat,
      };
      // Electron also reports a character event; the port knows key-down and key-up only.
      if (i.type === 'keyDown' || i.type === 'keyUp') this.emit('before-input-event', wrapEv(e), input);
    });
    // Without a handler of the program every request is refused (Electron's own default would open it).
    wc.setWindowOpenHandler(() => ({ action: 'deny' }));
    wc.on('did-navigate', (_e, url) => this.emit('did-navigate', url));
    wc.on('did-navigate-in-page', (_e, url, main) => this.emit('did-navigate-in-page', url, main));
    wc.on('dom-ready', () => this.emit('dom-ready'));
    wc.on('did-finish-load', () => this.emit('did-finish-load'));
    wc.on('did-fail-load', (_e, code, desc, url, main) => this.emit('did-fail-load', code, desc, url, main));
    // The window's own copy of the title is refused in ElWin; here the page's title is only reported.
    wc.on('page-title-updated', (_e, title, explicit) => {
      const t = explicit ? title : '';
      if (t === this.title) return;
      this.title = t;
      this.emit('page-title-updated', t);
    });
    wc.once('destroyed', () => this.emit('destroyed'));
  }

  get id(): number {
    return this.wc.id;
  }

  loadURL(url: string): Promise<void> {
    this.leaving = 'a load of ' + url;
    const p = this.wc.loadURL(url);
    p.catch(() => {});
    return p;
  }

  reload(): void {
    this.leaving = 'a reload';
    this.wc.reload();
  }

  getURL(): string {
    return this.wc.getURL();
  }

  getTitle(): string {
    return this.title;
  }

  canGoBack(): boolean {
    return this.wc.navigationHistory.canGoBack();
  }

  goBack(): void {
    this.leaving = 'a step back';
    this.wc.navigationHistory.goBack();
  }

  canGoForward(): boolean {
    return this.wc.navigationHistory.canGoForward();
  }

  goForward(): void {
    this.leaving = 'a step forward';
    this.wc.navigationHistory.goForward();
  }

  executeJavaScript<T = unknown>(code: string): Promise<T> {
    return this.wc.executeJavaScript(code, true) as Promise<T>;
  }

  focus(): void {
    this.wc.focus();
  }

  isDestroyed(): boolean {
    return this.wc.isDestroyed();
  }

  close(): void {
    if (!this.wc.isDestroyed()) this.wc.close();
  }

  setUserAgent(ua: string): void {
    this.wc.setUserAgent(ua);
  }

  getUserAgent(): string {
    return this.wc.getUserAgent();
  }

  setAudioMuted(m: boolean): void {
    this.wc.setAudioMuted(m);
  }

  isAudioMuted(): boolean {
    return this.wc.isAudioMuted();
  }

  async capturePage(): Promise<Buffer> {
    return (await this.wc.capturePage()).toPNG();
  }

  async sendInputEvent(ev: { type: 'keyDown' | 'keyUp'; keyCode: string }): Promise<void> {
    this.wc.sendInputEvent(ev);
  }

  setWindowOpenHandler(fn: (r: OpenRequest) => OpenAnswer): void {
    this.wc.setWindowOpenHandler((d) => {
      const a = fn({ url: d.url, disposition: KINDS[d.disposition] ?? 'other', features: d.features });
      if (a.action !== 'allow') return { action: 'deny' };
      const { webPreferences: prefs, parent: _p, ...rest } = a.options;
      return { action: 'allow', overrideBrowserWindowOptions: { ...rest, webPreferences: webPreferences(prefs ?? {}) } };
    });
  }

  toggleDevTools(): void {
    this.wc.toggleDevTools();
  }

  isDevToolsOpened(): boolean {
    return this.wc.isDevToolsOpened();
  }
}

class ElView implements View {
  constructor(
    readonly v: ElViewObj,
    readonly page: ElPage,
  ) {}

  setBounds(r: Rect): void {
    this.v.setBounds(r);
  }

  getBounds(): Rect {
    return this.v.getBounds();
  }

  setBackgroundColor(c: string): void {
    this.v.setBackgroundColor(c);
  }
}

class ElWin extends Emitter<WinEvents> implements Win {
  private readonly list: ElView[] = [];

  constructor(
    private readonly el: Electron,
    readonly bw: ElBrowserWindow,
    readonly page: ElPage,
  ) {
    super();
    // The program sets every window's title itself: a window would copy its page's title unless its own event is
    // cancelled (the webContents' event comes too early to stop it).
    bw.on('page-title-updated', (e) => e.preventDefault());
    bw.on('ready-to-show', () => this.emit('ready-to-show'));
    bw.on('show', () => this.emit('show'));
    bw.on('hide', () => this.emit('hide'));
    bw.on('maximize', () => this.emit('maximize'));
    bw.on('unmaximize', () => this.emit('unmaximize'));
    bw.on('minimize', () => this.emit('minimize'));
    bw.on('restore', () => this.emit('restore'));
    bw.on('enter-full-screen', () => this.emit('enter-full-screen'));
    bw.on('leave-full-screen', () => this.emit('leave-full-screen'));
    bw.on('focus', () => this.emit('focus'));
    bw.on('blur', () => this.emit('blur'));
    bw.on('resize', () => this.emit('resize'));
    bw.on('closed', () => this.emit('closed'));
    bw.on('close', (e) => this.emit('close', wrapEv(e)));
  }

  get id(): number {
    return this.bw.id;
  }

  get views(): readonly View[] {
    return this.list;
  }

  addView(v: View): void {
    const ev = v as ElView;
    this.bw.contentView.addChildView(ev.v);
    if (!this.list.includes(ev)) this.list.push(ev);
  }

  removeView(v: View): void {
    const ev = v as ElView;
    const i = this.list.indexOf(ev);
    if (i >= 0) this.list.splice(i, 1);
    this.bw.contentView.removeChildView(ev.v);
  }

  getBounds(): Rect {
    return this.bw.getBounds();
  }

  setBounds(r: Partial<Rect>): void {
    this.bw.setBounds(r);
  }

  getContentSize(): [number, number] {
    const [w, h] = this.bw.getContentSize();
    return [w, h];
  }

  setMinimumSize(w: number, h: number): void {
    this.bw.setMinimumSize(w, h);
  }

  getTitle(): string {
    return this.bw.getTitle();
  }

  setTitle(t: string): void {
    this.bw.setTitle(t);
  }

  show(): void {
    this.bw.show();
  }

  showInactive(): void {
    this.bw.showInactive();
  }

  hide(): void {
    this.bw.hide();
  }

  isVisible(): boolean {
    return this.bw.isVisible();
  }

  focus(): void {
    this.bw.focus();
  }

  isFocused(): boolean {
    return this.bw.isFocused();
  }

  maximize(): void {
    this.bw.maximize();
  }

  unmaximize(): void {
    this.bw.unmaximize();
  }

  isMaximized(): boolean {
    return this.bw.isMaximized();
  }

  minimize(): void {
    this.bw.minimize();
  }

  restore(): void {
    this.bw.restore();
  }

  isMinimized(): boolean {
    return this.bw.isMinimized();
  }

  setFullScreen(on: boolean): void {
    this.bw.setFullScreen(on);
  }

  isFullScreen(): boolean {
    return this.bw.isFullScreen();
  }

  close(): void {
    this.page.leaving = 'closing its window';
    this.bw.close();
  }

  destroy(): void {
    this.bw.destroy();
  }

  isDestroyed(): boolean {
    return this.bw.isDestroyed();
  }

  setProgressBar(fraction: number): void {
    this.bw.setProgressBar(fraction);
  }

  /** The system's window capture at `size`, the picture that belongs to this window. */
  async capture(size: { width: number; height: number }): Promise<Buffer | null> {
    const id = this.bw.getMediaSourceId();
    const list = await this.el.desktopCapturer.getSources({ types: ['window'], thumbnailSize: size });
    const mine = list.find((s) => s.id === id);
    return mine ? mine.thumbnail.toPNG() : null;
  }
}

/** Electron 45 names a new cookie 'inserted…'; the port keeps the older word for any cookie that was set. */
const CAUSES: Record<string, CookieCause> = {
  explicit: 'explicit',
  overwrite: 'overwrite',
  expired: 'expired',
  evicted: 'evicted',
  'expired-overwrite': 'expired-overwrite',
};

class ElCookies implements CookieStore {
  private readonly ev = new Emitter<{ changed: (c: Cookie, cause: CookieCause, removed: boolean) => void }>();
  private readonly store: Promise<ElCookieStore>;

  constructor(el: Electron) {
    // The default session exists only once the platform is ready.
    this.store = el.app.whenReady().then(() => {
      const c = el.session.defaultSession.cookies;
      c.on('changed', (_e, cookie, cause, removed) => this.ev.emit('changed', cookie as Cookie, CAUSES[cause] ?? 'explicit', removed));
      return c;
    });
    this.store.catch(() => {});
  }

  async get(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    return (await (await this.store).get(filter)) as Cookie[];
  }

  async set(d: CookieSet): Promise<void> {
    await (await this.store).set(d);
  }

  async remove(url: string, name: string): Promise<void> {
    await (await this.store).remove(url, name);
  }

  async flushStore(): Promise<void> {
    await (await this.store).flushStore();
  }

  on(ev: 'changed', fn: (cookie: Cookie, cause: CookieCause, removed: boolean) => void): void {
    this.ev.on(ev, fn);
  }
}

class ElTray implements Tray {
  constructor(
    private readonly el: Electron,
    readonly t: ElTrayObj,
  ) {}

  setToolTip(text: string): void {
    this.t.setToolTip(text);
  }

  setContextMenu(items: TrayItem[]): void {
    this.t.setContextMenu(
      this.el.Menu.buildFromTemplate(items.map((i) => (i.type === 'separator' ? { type: 'separator' } : { label: i.label, click: i.click }))),
    );
  }

  on(_ev: 'click', fn: () => void): void {
    this.t.on('click', () => fn());
  }

  destroy(): void {
    this.t.destroy();
  }

  isDestroyed(): boolean {
    return this.t.isDestroyed();
  }
}

export class ElectronShell implements Platform {
  readonly kind = 'electron' as const;
  readonly cookies: ElCookies;
  private readonly pages = new WeakMap<ElWebContents, ElPage>();
  private readonly bws = new WeakMap<ElBrowserWindow, ElWin>();
  private readonly lists = new Map<string, string>();
  /** Game servers run as Electron's utility processes. */
  readonly utility: UtilityFork;
  private note: (line: string) => void = () => {};

  constructor(private readonly el: Electron) {
    // Before any window: without it Windows shows no web notification and the taskbar button is not the shortcut's.
    el.app.setAppUserModelId?.(APP_ID);
    this.cookies = new ElCookies(el);
    // Electron names the folder after package.json (productName, else name) when it is first read; before anything
    // reads it, the program's own name and folder are set, also for a development run of the npm package.
    el.app.setName(PRODUCT);
    el.app.setPath('userData', join(el.app.getPath('appData'), PRODUCT));
    this.utility = { fork: (file, args, o) => el.utilityProcess.fork(file, args, o) };
  }

  setLog(fn: (line: string) => void): void {
    this.note = fn;
  }

  get packaged(): boolean {
    return this.el.app.isPackaged;
  }

  get version(): string {
    return this.el.app.getVersion();
  }

  get resourcesPath(): string {
    return process.resourcesPath;
  }

  getUserData(): string {
    return this.el.app.getPath('userData');
  }

  setUserData(dir: string): void {
    this.el.app.setPath('userData', dir);
  }

  // docs/api/app.md: sessionData (cookies, storage, caches, Local State) must be set before ready, to a folder
  // that exists; crash dumps default to the user-data folder too.
  setLocalData(dir: string): void {
    for (const [name, sub] of [['sessionData', 'session'], ['crashDumps', 'Crashpad']] as const) {
      const d = join(dir, sub);
      mkdirSync(d, { recursive: true });
      this.el.app.setPath(name, d);
    }
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.el.app.requestSingleInstanceLock();
  }

  appendSwitch(name: string, value?: string): void {
    if (value === undefined) return this.el.app.commandLine.appendSwitch(name);
    if (LISTS.has(name)) {
      const prev = this.lists.get(name);
      value = prev ? prev + ',' + value : value;
      this.lists.set(name, value);
    }
    this.el.app.commandLine.appendSwitch(name, value);
  }

  whenReady(): Promise<void> {
    return this.el.app.whenReady();
  }

  removeMenu(): void {
    this.el.Menu.setApplicationMenu(null);
  }

  on<K extends keyof AppEvents>(ev: K, fn: AppEvents[K]): void {
    const app = this.el.app;
    const h: Partial<AppEvents> = { [ev]: fn };
    if (h['will-quit']) {
      const f = h['will-quit'];
      app.on('will-quit', (e) => f(wrapEv(e)));
    } else if (h['child-process-gone']) {
      const f = h['child-process-gone'];
      app.on('child-process-gone', (_e, d) => f({ type: d.type, reason: d.reason, exitCode: d.exitCode }));
    } else if (h['second-instance']) {
      const f = h['second-instance'];
      app.on('second-instance', () => f());
    } else if (h['before-quit']) {
      const f = h['before-quit'];
      app.on('before-quit', () => f());
    } else if (h['window-all-closed']) {
      const f = h['window-all-closed'];
      app.on('window-all-closed', () => f());
    }
  }

  quit(): void {
    this.el.app.quit();
  }

  exit(code = 0): void {
    this.el.app.exit(code);
  }

  relaunch(): void {
    this.el.app.relaunch();
  }

  onProxyLogin(login: () => { user: string; pass: string } | null): void {
    const answered = new Map<string, number>();
    this.el.app.on('login', (e, _wc, _details, authInfo, cb) => {
      if (!authInfo?.isProxy) return;
      const key = `${authInfo.host}:${authInfo.port}`;
      const l = login();
      // Chromium asks again after a refused log-in: the same answer again would only loop
      const last = answered.get(key) ?? 0;
      e.preventDefault();
      if (!l || Date.now() - last < 10_000) return cb();
      answered.set(key, Date.now());
      cb(l.user, l.pass);
    });
  }

  private pageOf(wc: ElWebContents): ElPage {
    let p = this.pages.get(wc);
    if (!p) this.pages.set(wc, (p = new ElPage(wc, (bw) => this.winOf(bw), (l) => this.note(l))));
    return p;
  }

  private winOf(bw: ElBrowserWindow): ElWin {
    let w = this.bws.get(bw);
    if (!w) this.bws.set(bw, (w = new ElWin(this.el, bw, this.pageOf(bw.webContents))));
    return w;
  }

  createWindow(o: WinOptions): Win {
    const { webPreferences: prefs, parent, ...rest } = o;
    const bw = new this.el.BrowserWindow({ ...rest, webPreferences: webPreferences(prefs ?? {}) });
    // A child window: it stays over its parent and closes with it.
    if (parent) bw.setParentWindow((parent as ElWin).bw);
    return this.winOf(bw);
  }

  createView(prefs: PagePrefs): View {
    const v = new this.el.WebContentsView({ webPreferences: webPreferences(prefs) });
    return new ElView(v, this.pageOf(v.webContents));
  }

  handleSync(channel: string, fn: (page: Page | null) => string): void {
    this.el.ipcMain.on(channel, (e) => {
      try {
        e.returnValue = fn(e.sender ? this.pageOf(e.sender) : null);
      } catch {
        e.returnValue = null;
      }
    });
  }

  defaultUserAgent(): string {
    return this.el.app.userAgentFallback;
  }

  // ---- Tray, permissions, the system's programs ----

  openExternal(url: string): Promise<void> {
    return this.el.shell.openExternal(url);
  }

  writeClipboard(text: string): void {
    // Electron 45's writeText settles later; a failure there has no one to tell, so it must not go unhandled.
    this.el.clipboard.writeText(text).catch(() => {});
  }

  createTray(icon: string): Tray {
    return new ElTray(this.el, new this.el.Tray(icon));
  }

  setPermissionRequestHandler(fn: PermissionRequest): void {
    this.el.session.defaultSession.setPermissionRequestHandler((wc, permission, callback, details) => {
      let ok = false;
      try {
        ok = fn(wc ? this.pageOf(wc) : null, permission, details?.requestingUrl || wc?.getURL() || '') === true;
      } catch {
        ok = false;
      }
      callback(ok);
    });
  }

  setPermissionCheckHandler(fn: PermissionCheck): void {
    this.el.session.defaultSession.setPermissionCheckHandler((wc, permission, origin) => {
      try {
        return fn(wc ? this.pageOf(wc) : null, permission, origin) === true;
      } catch {
        return false;
      }
    });
  }

  refuseEmbeddedViews(): void {
    this.el.app.on('web-contents-created', (_e, wc) => {
      wc.on('will-attach-webview', (e) => e.preventDefault());
    });
  }

  resolveProxy(url: string): Promise<string> {
    return this.el.session.defaultSession.resolveProxy(url);
  }

  secrets(): SecretBox | null {
    const s = this.el.safeStorage;
    if (!s.isEncryptionAvailable()) return null;
    return { seal: (t) => s.encryptString(t), open: (b) => s.decryptString(b) };
  }

  primaryScale(): number {
    return this.el.screen.getPrimaryDisplay().scaleFactor;
  }

  // ---- Graphics device and displays ----

  getGPUInfo(level: 'basic' | 'complete'): Promise<GpuInfo> {
    return this.el.app.getGPUInfo(level) as Promise<GpuInfo>;
  }

  async getGPUFeatureStatus(): Promise<Record<string, string>> {
    return { ...this.el.app.getGPUFeatureStatus() } as unknown as Record<string, string>;
  }

  private scr: Screen | null = null;

  /** Electron's screen exists only once the platform is ready. */
  get displays(): Screen {
    if (this.scr) return this.scr;
    const s = this.el.screen;
    const d = (x: E.Display): Display => ({
      id: x.id,
      label: x.label,
      bounds: x.bounds,
      workArea: x.workArea,
      scaleFactor: x.scaleFactor,
      displayFrequency: x.displayFrequency,
      nativeOrigin: x.nativeOrigin,
    });
    this.scr = {
      getAllDisplays: () => s.getAllDisplays().map(d),
      getPrimaryDisplay: () => d(s.getPrimaryDisplay()),
      getDisplayMatching: (r) => d(s.getDisplayMatching(r)),
      on: (ev, fn) => {
        if (ev === 'display-added') s.on('display-added', () => fn());
        else if (ev === 'display-removed') s.on('display-removed', () => fn());
        else s.on('display-metrics-changed', () => fn());
      },
    };
    return this.scr;
  }
}

export async function createElectron(): Promise<Platform> {
  const mod = await import('electron');
  return new ElectronShell(mod.default);
}
