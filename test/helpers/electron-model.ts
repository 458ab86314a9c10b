// A behavioural model of Electron's main-process API for the tests (Electron's binary cannot run here). It keeps
// the rules a program can trip on, each with where it comes from; pages load with real HTTP requests but run no
// script. Loaded in place of 'electron' by electron-run.ts, or imported directly by unit tests.
import { EventEmitter } from 'node:events';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { PassThrough } from 'node:stream';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as E from 'electron';
import type {
  ElApp,
  ElBrowserWindow,
  ElChildView,
  ElCookieStore,
  ElectronApi,
  ElMenu,
  ElScreen,
  ElSession,
  ElTray,
  ElUtilityProcess,
  ElView,
  ElWebContents,
  ElWindowOptions,
} from '../../app/shell/electron-api.js';

const HERE = dirname(fileURLToPath(import.meta.url));

/** An event as Electron hands it to listeners: cancelable. */
function event<P extends object = object>(params?: P): E.Event<P> {
  let prevented = false;
  return Object.assign(
    {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    },
    params,
  ) as E.Event<P>;
}

// docs/api/app.md ("ready"), docs/api/browser-window.md, web-contents-view.md, session.md, screen.md, tray.md:
// these modules cannot be used until the app's ready event.
function needReady(what: string): void {
  if (!state.ready) throw new Error(`${what} cannot be used before the app is ready`);
}

/** A utility process as the model saw it: what it was given and sent, and how it ended. */
export interface UtilityRecord {
  modulePath: string;
  options: E.ForkOptions;
  env: Record<string, string>;
  pid: number | undefined;
  /** Messages posted to its parentPort. */
  posted: unknown[];
  /** kill() was called. */
  killed: boolean;
  /** Still running when the app exited, so ended with it. */
  endedWithApp: boolean;
  /** How it ended, and when (Date.now()). */
  exit: { code: number | null; signal: string | null; at: number } | null;
}

/** Everything the model knows, for the tests to read. */
export const state = {
  ready: false,
  name: 'Electron',
  appData: process.env.BRV_MODEL_APPDATA ?? join(process.cwd(), '.model-appdata'),
  paths: new Map<string, string>(),
  switches: new Map<string, string>(),
  /** What the system's proxy settings answer for an address (Windows' settings, PAC, WPAD), and the addresses asked. */
  proxyAnswer: (process.env.BRV_MODEL_PROXY ?? 'DIRECT') as string | ((url: string) => string),
  proxyAsked: [] as string[],
  menu: 'default' as 'default' | null,
  quitStage: '' as '' | 'before-quit' | 'held' | 'quit',
  /** Every will-quit emitted: whether a listener held it, and when (Date.now()). */
  willQuit: [] as { held: boolean; at: number }[],
  exitCode: null as number | null,
  /** Ends the process (the runner); unit tests leave it recording only. */
  onExit: (_code: number): void => {},
  windows: [] as ModelWindow[],
  focused: null as ModelWindow | null,
  trays: [] as ModelTray[],
  opened: [] as string[],
  clipboard: [] as string[],
  forks: [] as UtilityRecord[],
  lockFile: '',
  /** Windows made so far, and the app id with how many windows there were when it was set. */
  windowsMade: 0,
  appId: null as { id: string; windowsBefore: number } | null,
  /** Every will-prevent-unload emitted: the page's address and whether a listener let it leave. */
  unloads: [] as { url: string; left: boolean }[],
};

// lib/browser/init.ts: the app's name is package.json's productName, else its name.
export function nameFromPackage(entry: string): void {
  for (let d = dirname(entry); ; d = dirname(d)) {
    const p = join(d, 'package.json');
    if (existsSync(p)) {
      const pkg = JSON.parse(readFileSync(p, 'utf8')) as { productName?: string; name?: string };
      state.name = (pkg.productName ?? pkg.name ?? state.name).trim();
      return;
    }
    if (dirname(d) === d) return;
  }
}

/** Emits ready; electron-run.ts calls it once the entry's import has settled. */
export function emitReady(): void {
  state.ready = true;
  app.emit('ready', event(), {});
  readyWaiters.splice(0).forEach((r) => r());
}

const readyWaiters: (() => void)[] = [];

class ModelCommandLine {
  // docs/api/command-line.md; Chromium's base::CommandLine keeps one value per switch: the last one appended.
  appendSwitch(name: string, value?: string): void {
    state.switches.set(name, value ?? '');
  }
}

class ModelApp extends EventEmitter implements ElApp {
  readonly commandLine = new ModelCommandLine();
  readonly isPackaged = false;
  userAgentFallback = 'Mozilla/5.0 Electron-model';

  whenReady(): Promise<void> {
    return state.ready ? Promise.resolve() : new Promise((r) => readyWaiters.push(r));
  }

  getVersion(): string {
    return '1.0.0';
  }

  setName(name: string): void {
    state.name = name;
  }

  // docs/api/app.md: userData is appData joined with the app's name, fixed when first read (electron_paths).
  getPath(name: Parameters<E.App['getPath']>[0]): string {
    const have = state.paths.get(name);
    if (have) return have;
    if (name === 'appData') return state.appData;
    if (name === 'userData' || name === 'sessionData') {
      const p = join(state.appData, state.name);
      state.paths.set(name, p);
      return p;
    }
    return join(state.appData, '.' + name);
  }

  // shell/browser/api/electron_api_app.cc SetPath: "Path must be absolute".
  setPath(name: string, path: string): void {
    if (!isAbsolute(path)) throw new Error('Path must be absolute: ' + path);
    state.paths.set(name, path);
  }

  // docs/api/app.md requestSingleInstanceLock / 'second-instance': the first copy holds the lock of its user-data
  // folder and is told of later ones. Modelled with a pid file and SIGUSR2 to the holder.
  requestSingleInstanceLock(): boolean {
    const ud = this.getPath('userData');
    mkdirSync(ud, { recursive: true });
    const f = join(ud, 'ModelSingletonLock');
    try {
      const pid = Number(readFileSync(f, 'utf8'));
      if (pid && pid !== process.pid) {
        process.kill(pid, 0);
        process.kill(pid, 'SIGUSR2');
        return false;
      }
    } catch {
      // no holder alive
    }
    writeFileSync(f, String(process.pid));
    state.lockFile = f;
    process.on('SIGUSR2', () => this.emit('second-instance', event(), [], process.cwd(), {}));
    return true;
  }

  // docs/api/app.md: quit emits before-quit, closes the windows, then will-quit, whose preventDefault holds the quit.
  quit(): void {
    if (state.quitStage === 'quit') return;
    const bq = event();
    this.emit('before-quit', bq);
    if (bq.defaultPrevented) return;
    state.quitStage = 'before-quit';
    for (const w of [...state.windows]) {
      w.close();
      if (!w.isDestroyed()) {
        state.quitStage = '';
        return;
      }
    }
    const wq = event();
    this.emit('will-quit', wq);
    state.willQuit.push({ held: wq.defaultPrevented, at: Date.now() });
    if (wq.defaultPrevented) {
      state.quitStage = 'held';
      return;
    }
    state.quitStage = 'quit';
    this.emit('quit', event(), 0);
    this.exit(0);
  }

  exit(code = 0): void {
    if (state.exitCode !== null) return;
    state.exitCode = code;
    if (state.lockFile) rmSync(state.lockFile, { force: true });
    // docs/api/utility-process.md: a utility process ends with the browser process.
    for (const [c, rec] of children) {
      rec.endedWithApp = true;
      c.kill('SIGKILL');
    }
    state.onExit(code);
  }

  relaunch(): void {}

  // shell/browser/api/electron_api_app.cc: Windows only (Browser::SetAppUserModelID); the model stands for Windows.
  setAppUserModelId(id: string): void {
    state.appId = { id, windowsBefore: state.windowsMade };
  }

  getGPUInfo(): Promise<unknown> {
    return Promise.resolve({ gpuDevice: [], auxAttributes: {} });
  }

  getGPUFeatureStatus(): E.GPUFeatureStatus {
    return {} as E.GPUFeatureStatus;
  }
}

export const app = new ModelApp();

// ---- pages ----

let nextId = 1;

/** Error numbers of Chromium's net_error_list.h for what a local request can meet. */
const NET: Record<string, [number, string]> = {
  ECONNREFUSED: [-102, 'ERR_CONNECTION_REFUSED'],
  ECONNRESET: [-101, 'ERR_CONNECTION_RESET'],
  ENOTFOUND: [-105, 'ERR_NAME_NOT_RESOLVED'],
};

/** Chromium follows at most 20 redirects (net/url_request/redirect_util, kMaxRedirects). */
const MAX_REDIRECTS = 20;

const aborted = (url: string) => Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { code: 'ERR_ABORTED', errno: -3 });
const failed = (code: number, desc: string, url: string) => Object.assign(new Error(`${desc} (${code}) loading '${url}'`), { code: desc, errno: code });

/** The model reaches only this machine: any other host fails as unknown, without a name lookup. */
const LOOPBACK = (host: string) => host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

export class ModelWebContents extends EventEmitter implements ElWebContents {
  readonly id = nextId++;
  url = '';
  title = '';
  ua = app.userAgentFallback;
  muted = false;
  devtools = false;
  destroyed = false;
  /** The document's beforeunload handler asks to stay (read from its source: it names beforeunload). */
  asksToStay = false;
  /** The window that shows this page (its own window, or the one its view is placed in). */
  host: ModelWindow | null = null;
  openHandler: ((d: E.HandlerDetails) => E.WindowOpenHandlerResponse) | null = null;
  readonly keys: E.KeyboardInputEvent[] = [];
  readonly scripts: string[] = [];
  private loading: http.ClientRequest | null = null;
  /** Counts the loads started: a late event of a replaced load is dropped. */
  private gen = 0;
  private history: string[] = [];
  private at = -1;

  constructor(readonly prefs: E.WebPreferences) {
    super();
    app.emit('web-contents-created', event(), this);
  }

  readonly navigationHistory = {
    canGoBack: () => this.at > 0,
    canGoForward: () => this.at < this.history.length - 1,
    goBack: () => {
      if (this.at > 0) this.step(this.at - 1);
    },
    goForward: () => {
      if (this.at < this.history.length - 1) this.step(this.at + 1);
    },
  };

  private step(to: number): void {
    if (!this.unloadAllowed()) return;
    this.at = to;
    void this.load(this.history[to], false).catch(() => {});
  }

  loadURL(url: string): Promise<void> {
    // electron_api_web_contents.cc LoadURL keeps the address while the page may refuse to unload
    // (pending_unload_url_); RunBeforeUnloadDialog then fails the load as aborted: did-fail-load -3, and the
    // promise rejects with it (lib/browser/api/web-contents.ts, _awaitNextLoad).
    if (!this.unloadAllowed()) {
      this.emit('did-fail-load', event(), -3, 'ERR_ABORTED', url, true, 0, 0);
      return Promise.reject(aborted(url));
    }
    return this.load(url, true);
  }

  // A document that asks to stay gets Chromium's before-unload dialog, which Electron runs as
  // RunBeforeUnloadDialog (electron_api_web_contents.cc): will-prevent-unload, and the page is left only when a
  // listener called preventDefault; otherwise the navigation or the close is refused without a word.
  unloadAllowed(): boolean {
    if (!this.asksToStay || this.destroyed) return true;
    const e = event();
    this.emit('will-prevent-unload', e);
    state.unloads.push({ url: this.url, left: e.defaultPrevented });
    if (e.defaultPrevented) this.asksToStay = false;
    return e.defaultPrevented;
  }

  // A load with a real GET. Redirects are followed, each announced by will-redirect, whose preventDefault cancels
  // the navigation (electron_navigation_throttle.cc WillRedirectRequest: CANCEL, an aborted load). The document
  // commits with the response (did-navigate with the status); once the body is in: dom-ready, the title,
  // ready-to-show (first layout) and did-finish-load. A failure before the commit gives did-fail-load with
  // Chromium's error number and name, and its error page then finishes loading (did-finish-load); a failure of
  // the body after the commit comes from DidFailLoad with an empty description, again followed by the error page.
  // A load replaced by another is aborted (-3), and for -3 did-fail-load is never emitted
  // (electron_api_web_contents.cc, DidFinishNavigation).
  private load(url: string, push: boolean): Promise<void> {
    const gen = ++this.gen;
    if (this.loading) {
      const old = this.loading;
      this.loading = null;
      old.destroy(Object.assign(new Error('ERR_ABORTED (-3) loading ' + url), { code: 'ERR_ABORTED', errno: -3 }));
    }
    return new Promise<void>((resolve, reject) => {
      const fail = (code: number, desc: string, at: string) => {
        this.loading = null;
        this.asksToStay = false;
        if (!push) this.url = at;
        else this.commitUrl(at, push);
        this.emit('did-fail-load', event(), code, desc, at, true, 0, 0);
        // The error page loads, unless the program started another load meanwhile.
        if (this.gen === gen && !this.destroyed) this.emit('did-finish-load');
        reject(failed(code, desc, at));
      };
      const u = new URL(url);
      if (u.protocol === 'about:') {
        this.commit(url, -1, push);
        this.loaded(url, '');
        return resolve();
      }
      // A file: read from disk (httpResponseCode -1 for non-HTTP loads, docs/api/web-contents.md did-navigate).
      if (u.protocol === 'file:') {
        let body: string;
        try {
          body = readFileSync(fileURLToPath(u), 'utf8');
        } catch {
          return fail(-6, 'ERR_FILE_NOT_FOUND', url);
        }
        this.commit(url, -1, push);
        this.loaded(url, body);
        return resolve();
      }
      const hop = (at: URL, n: number): void => {
        if (!LOOPBACK(at.hostname)) return fail(-105, 'ERR_NAME_NOT_RESOLVED', at.href);
        // The model speaks plain HTTP only.
        if (at.protocol !== 'http:') return fail(-2, 'ERR_FAILED', at.href);
        // A navigation's request as Chromium sends it to a trustworthy (loopback) origin, fetch metadata included.
        const headers = {
          'user-agent': this.ua,
          accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
          'sec-fetch-dest': 'document',
          'sec-fetch-mode': 'navigate',
          'sec-fetch-site': 'none',
        };
        const req = http.get(at, { headers }, (res) => {
          if (this.loading !== req) return void res.resume();
          const status = res.statusCode ?? 0;
          const loc = res.headers.location;
          if (status >= 300 && status < 400 && status !== 304 && loc) {
            res.resume();
            this.loading = null;
            let next: URL;
            try {
              next = new URL(loc, at);
            } catch {
              return fail(-300, 'ERR_INVALID_URL', loc);
            }
            if (n >= MAX_REDIRECTS) return fail(-310, 'ERR_TOO_MANY_REDIRECTS', next.href);
            const e = event({ url: next.href, isSameDocument: false, isMainFrame: true });
            this.emit('will-redirect', e, next.href, false, true, 0, 0);
            if (e.defaultPrevented) return reject(aborted(next.href));
            return hop(next, n + 1);
          }
          const href = at.href;
          this.asksToStay = false;
          this.commit(href, status, push);
          let body = '';
          let done = false;
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => {
            if (done || this.gen !== gen) return;
            done = true;
            this.loading = null;
            this.loaded(href, body);
            resolve();
          });
          const broken = (e?: NodeJS.ErrnoException) => {
            if (done || this.gen !== gen) return;
            done = true;
            this.loading = null;
            const [code] = NET[e?.code ?? 'ECONNRESET'] ?? [-2];
            this.emit('did-fail-load', event(), code, '', href, true, 0, 0);
            if (this.gen === gen && !this.destroyed) this.emit('did-finish-load');
            reject(failed(code, '', href));
          };
          res.on('error', broken);
          res.on('aborted', () => broken());
        });
        this.loading = req;
        req.on('error', (e: NodeJS.ErrnoException) => {
          if (e.code === 'ERR_ABORTED') return reject(e);
          if (this.loading !== req) return;
          const [code, desc] = NET[e.code ?? ''] ?? [-2, 'ERR_FAILED'];
          fail(code, desc, at.href);
        });
      };
      hop(u, 0);
    });
  }

  /** The address and the history entry of a new document (an error page too). */
  private commitUrl(url: string, push: boolean): void {
    this.url = url;
    if (push) {
      this.history = this.history.slice(0, this.at + 1);
      this.history.push(url);
      this.at = this.history.length - 1;
    }
  }

  private commit(url: string, status: number, push: boolean): void {
    this.commitUrl(url, push);
    this.emit('did-navigate', event(), url, status, status > 0 ? String(status) : '');
  }

  /** The committed document has loaded: its title, first layout and load end. */
  private loaded(url: string, body: string): void {
    this.asksToStay = /\bbeforeunload\b/.test(body);
    this.emit('dom-ready');
    const t = /<title>([^<]*)<\/title>/i.exec(body);
    const title = t ? t[1].trim() : '';
    this.setPageTitle(title || url.replace(/^https?:\/\//, ''), !!title);
    // electron_api_web_contents.cc OnFirstNonEmptyLayout: ready-to-show once per document of the main frame;
    // lib/browser/api/web-contents.ts hands it to the owner window on the next tick (a view's owner too).
    if (body.trim() !== '') {
      this.emit('ready-to-show');
      const owner = this.host;
      if (owner && !owner.isDestroyed())
        process.nextTick(() => {
          if (owner.isDestroyed()) return;
          owner.readyShown = true;
          owner.emit('ready-to-show');
        });
    }
    this.emit('did-finish-load');
  }

  // shell/browser/api/electron_api_web_contents.cc TitleWasSet emits on the page first; then the window copies it
  // unless its own event is cancelled (electron_api_browser_window.cc OnPageTitleUpdated).
  setPageTitle(title: string, explicitSet: boolean): void {
    this.title = title;
    this.emit('page-title-updated', event(), title, explicitSet);
    this.host?.pageTitle(this, title, explicitSet);
  }

  reload(): void {
    if (this.url && this.unloadAllowed()) void this.load(this.url, false).catch(() => {});
  }

  getURL(): string {
    return this.url;
  }

  /** No script runs in a model page: the code is recorded and the answer is undefined. */
  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return Promise.resolve(undefined);
  }

  focus(): void {
    if (this.host) this.host.focus();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading?.destroy();
    this.emit('destroyed');
  }

  setUserAgent(ua: string): void {
    this.ua = ua;
  }

  getUserAgent(): string {
    return this.ua;
  }

  setAudioMuted(m: boolean): void {
    this.muted = m;
  }

  isAudioMuted(): boolean {
    return this.muted;
  }

  toggleDevTools(): void {
    this.devtools = !this.devtools;
  }

  isDevToolsOpened(): boolean {
    return this.devtools;
  }

  setWindowOpenHandler(fn: (d: E.HandlerDetails) => E.WindowOpenHandlerResponse): void {
    this.openHandler = fn;
  }

  capturePage(): Promise<Pick<E.NativeImage, 'toPNG'>> {
    return Promise.resolve({ toPNG: () => Buffer.from(`page ${this.id}`) });
  }

  // docs/api/web-contents.md sendInputEvent: the window that holds the page must be focused, else nothing arrives.
  sendInputEvent(ev: E.KeyboardInputEvent): void {
    if (!this.host || state.focused !== this.host || this.host.isDestroyed()) return;
    this.keys.push(ev);
  }

  /** The page script's synchronous request: ipcMain's listeners answer before sendSync returns. */
  sendSync(channel: string): unknown {
    const e = { sender: this, returnValue: undefined as unknown };
    ipcMain.emit(channel, e);
    return e.returnValue;
  }
}

export class ModelView implements ElView {
  readonly webContents: ModelWebContents;
  bounds: E.Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  background = '';

  constructor(o: E.WebContentsViewConstructorOptions) {
    needReady('WebContentsView');
    this.webContents = new ModelWebContents(o.webPreferences ?? {});
  }

  setBounds(r: E.Rectangle): void {
    this.bounds = r;
  }

  getBounds(): E.Rectangle {
    return this.bounds;
  }

  setBackgroundColor(c: string): void {
    this.background = c;
  }
}

export class ModelWindow extends EventEmitter implements ElBrowserWindow {
  readonly id = nextId++;
  readonly webContents: ModelWebContents;
  title: string;
  visible: boolean;
  destroyed = false;
  min = false;
  max = false;
  full = false;
  progress = -1;
  /** ready-to-show has reached the window; shown before it: visible with nothing drawn yet. */
  readyShown = false;
  shownBlank = false;
  parent: ModelWindow | null = null;
  bounds: E.Rectangle;
  readonly children: ElChildView[] = [];
  readonly contentView = {
    addChildView: (v: ElChildView) => {
      if (!this.children.includes(v)) this.children.push(v);
      if (v instanceof ModelView) v.webContents.host = this;
    },
    removeChildView: (v: ElChildView) => {
      const i = this.children.indexOf(v);
      if (i >= 0) this.children.splice(i, 1);
    },
  };

  constructor(readonly options: ElWindowOptions) {
    super();
    needReady('BrowserWindow');
    this.title = options.title ?? state.name;
    this.visible = options.show !== false;
    this.shownBlank = this.visible;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.webContents = new ModelWebContents(options.webPreferences ?? {});
    this.webContents.host = this;
    state.windows.push(this);
    state.windowsMade++;
    if (this.visible) this.focus();
  }

  pageTitle(_wc: ModelWebContents, title: string, explicitSet: boolean): void {
    const e = event();
    this.emit('page-title-updated', e, title, explicitSet);
    if (!e.defaultPrevented && !this.destroyed) this.title = title;
  }

  setParentWindow(p: ElBrowserWindow | null): void {
    this.parent = state.windows.find((w) => w === p) ?? null;
  }

  getBounds(): E.Rectangle {
    return { ...this.bounds };
  }

  setBounds(r: Partial<E.Rectangle>): void {
    this.bounds = { ...this.bounds, ...r };
    this.emit('resize');
  }

  getContentSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }

  setMinimumSize(): void {}

  getTitle(): string {
    return this.title;
  }

  setTitle(t: string): void {
    this.title = t;
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.visible) return;
    this.visible = true;
    if (!this.readyShown) this.shownBlank = true;
    this.emit('show');
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    if (state.focused === this) this.blurNow();
    this.emit('hide');
  }

  isVisible(): boolean {
    return this.visible;
  }

  focus(): void {
    if (this.destroyed || this.options.focusable === false) return;
    if (!this.visible) this.showInactive();
    if (state.focused === this) return;
    state.focused?.blurNow();
    state.focused = this;
    this.emit('focus');
  }

  private blurNow(): void {
    state.focused = null;
    this.emit('blur');
  }

  isFocused(): boolean {
    return state.focused === this;
  }

  // native_window_views.cc Maximize: a hidden window is shown, maximized and active (NotifyWindowShow), whether
  // its page has drawn or not.
  maximize(): void {
    if (!this.visible) {
      this.visible = true;
      if (!this.readyShown) this.shownBlank = true;
      this.emit('show');
      this.focus();
    }
    this.max = true;
    this.emit('maximize');
  }

  unmaximize(): void {
    this.max = false;
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.max;
  }

  minimize(): void {
    this.min = true;
    if (state.focused === this) this.blurNow();
    this.emit('minimize');
  }

  restore(): void {
    this.min = false;
    this.emit('restore');
  }

  isMinimized(): boolean {
    return this.min;
  }

  setFullScreen(on: boolean): void {
    this.full = on;
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  isFullScreen(): boolean {
    return this.full;
  }

  // docs/api/browser-window.md 'close': preventDefault keeps the window; else its page's beforeunload runs
  // (electron_api_browser_window.cc OnCloseButtonClicked), and a page that may not unload keeps it too. Then it is
  // destroyed ('closed'), and a child goes with its parent. With no window left the app emits window-all-closed
  // (docs/api/app.md).
  close(): void {
    if (this.destroyed) return;
    const e = event();
    this.emit('close', e);
    if (e.defaultPrevented || !this.webContents.unloadAllowed()) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const c of state.windows.filter((w) => w.parent === this)) c.destroy();
    for (const v of this.children) if (v instanceof ModelView) v.webContents.destroy();
    this.webContents.destroy();
    if (state.focused === this) state.focused = null;
    state.windows.splice(state.windows.indexOf(this), 1);
    this.emit('closed');
    if (state.windows.length === 0 && state.quitStage === '') app.emit('window-all-closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setProgressBar(f: number): void {
    this.progress = f;
  }

  getMediaSourceId(): string {
    return `window:${this.id}:0`;
  }
}

// ---- session, menus, tray, screen, the rest ----

class ModelCookies extends EventEmitter implements ElCookieStore {
  private readonly jar = new Map<string, E.Cookie & { url: string }>();

  async get(filter: E.CookiesGetFilter): Promise<E.Cookie[]> {
    return [...this.jar.values()].filter((c) => (!filter.name || c.name === filter.name) && (!filter.url || new URL(filter.url).hostname === new URL(c.url).hostname));
  }

  async set(d: E.CookiesSetDetails): Promise<void> {
    const c = { url: d.url, name: d.name ?? '', value: d.value ?? '', domain: d.domain ?? new URL(d.url).hostname, path: d.path ?? '/', secure: !!d.secure, httpOnly: !!d.httpOnly, session: d.expirationDate === undefined, hostOnly: !d.domain, sameSite: d.sameSite ?? 'lax', expirationDate: d.expirationDate };
    const key = c.domain + ' ' + c.name;
    const had = this.jar.has(key);
    if (had) this.emit('changed', event(), this.jar.get(key), 'overwrite', true);
    this.jar.set(key, c);
    this.emit('changed', event(), c, 'inserted', false);
  }

  async remove(url: string, name: string): Promise<void> {
    const key = new URL(url).hostname + ' ' + name;
    const c = this.jar.get(key);
    if (!c) return;
    this.jar.delete(key);
    this.emit('changed', event(), c, 'explicit', true);
  }

  async flushStore(): Promise<void> {}
}

export class ModelSession implements ElSession {
  readonly cookies = new ModelCookies();
  request: Parameters<ElSession['setPermissionRequestHandler']>[0] | null = null;
  check: Parameters<ElSession['setPermissionCheckHandler']>[0] | null = null;

  setPermissionRequestHandler(fn: Parameters<ElSession['setPermissionRequestHandler']>[0]): void {
    this.request = fn;
  }

  setPermissionCheckHandler(fn: Parameters<ElSession['setPermissionCheckHandler']>[0]): void {
    this.check = fn;
  }

  // docs/api/session.md resolveProxy: the PAC-style answer; a --proxy-server switch (or --no-proxy-server) stands over the system's settings.
  async resolveProxy(url: string): Promise<string> {
    state.proxyAsked.push(url);
    if (state.switches.has('no-proxy-server')) return 'DIRECT';
    const fixed = state.switches.get('proxy-server');
    if (fixed) return 'PROXY ' + fixed.replace(/^[a-z]+:\/\//, '');
    return typeof state.proxyAnswer === 'function' ? state.proxyAnswer(url) : state.proxyAnswer;
  }
}

// docs/api/safe-storage.md: available once ready; what it gives is bound to this user and is not the text.
// the key stands for the user's: the same in every run of the model on this user-data root
const sealKey = createHash('sha256').update('model user key ' + state.appData).digest();
const safeStorage: ElectronApi['safeStorage'] = {
  isEncryptionAvailable: () => state.ready,
  encryptString(text: string): Buffer {
    needReady('safeStorage');
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', sealKey, iv);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return Buffer.concat([iv, c.getAuthTag(), body]);
  },
  decryptString(b: Buffer): string {
    needReady('safeStorage');
    const d = createDecipheriv('aes-256-gcm', sealKey, b.subarray(0, 12));
    d.setAuthTag(b.subarray(12, 28));
    return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
  },
};

let ses: ModelSession | null = null;

export class ModelMenu implements ElMenu {
  constructor(readonly template: E.MenuItemConstructorOptions[]) {}
  closePopup(): void {}
}

export class ModelTray extends EventEmitter implements ElTray {
  tip = '';
  menu: ModelMenu | null = null;
  dead = false;

  constructor(readonly icon: string) {
    super();
    needReady('Tray');
    state.trays.push(this);
  }

  setToolTip(t: string): void {
    this.tip = t;
  }

  setContextMenu(m: ElMenu | null): void {
    this.menu = m instanceof ModelMenu ? m : null;
  }

  destroy(): void {
    this.dead = true;
  }

  isDestroyed(): boolean {
    return this.dead;
  }
}

const DISPLAY: E.Display = {
  accelerometerSupport: 'unknown',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  colorDepth: 24,
  colorSpace: '',
  depthPerComponent: 8,
  detected: true,
  displayFrequency: 60,
  id: 1,
  internal: false,
  label: 'model display',
  maximumCursorSize: { width: 0, height: 0 },
  monochrome: false,
  nativeOrigin: { x: 0, y: 0 },
  rotation: 0,
  scaleFactor: 1.5,
  size: { width: 1920, height: 1080 },
  touchSupport: 'unavailable',
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  workAreaSize: { width: 1920, height: 1040 },
};

class ModelScreen extends EventEmitter implements ElScreen {
  getAllDisplays(): E.Display[] {
    needReady('screen');
    return [DISPLAY];
  }
  getPrimaryDisplay(): E.Display {
    needReady('screen');
    return DISPLAY;
  }
  getDisplayMatching(): E.Display {
    needReady('screen');
    return DISPLAY;
  }
}

// docs/api/utility-process.md: a utility process is a Node child whose parent talks through process.parentPort.
// Modelled with a real Node child that runs the module behind a parentPort (electron-utility-child.ts); the
// messages go over a plain pipe (fd 3), so the child has no process.channel and no 'disconnect', as in Electron.
const children = new Map<ChildProcess, UtilityRecord>();
/** How far the output trails the exit: Electron learns of the exit from the service host and reads the output from
 * pipes of its own, so nothing puts the last lines before the exit. */
const OUTPUT_LAG_MS = 30;
class ModelUtility extends EventEmitter implements ElUtilityProcess {
  private readonly cp: ChildProcess;
  private readonly rec: UtilityRecord;
  private readonly port: net.Socket;
  private out: PassThrough | null = new PassThrough();
  private err: PassThrough | null = new PassThrough();
  private running = true;

  constructor(modulePath: string, args: string[], o: E.ForkOptions) {
    super();
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(o.env ?? process.env)) if (v !== undefined) env[k] = String(v);
    this.cp = spawn(process.execPath, [join(HERE, 'electron-utility-child.js'), modulePath, ...args], {
      env,
      cwd: o.cwd,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    });
    this.rec = { modulePath, options: o, env, pid: this.cp.pid, posted: [], killed: false, endedWithApp: false, exit: null };
    state.forks.push(this.rec);
    children.set(this.cp, this.rec);
    this.port = this.cp.stdio[3] as net.Socket;
    this.port.on('error', () => {});
    let buf = '';
    this.port.setEncoding('utf8');
    this.port.on('data', (d: string) => {
      buf += d;
      for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        this.emit('message', JSON.parse(line));
      }
    });
    // lib/browser/api/utility-process.ts: stdout and stderr are PassThrough streams fed from the child's pipes.
    for (const [from, to] of [[this.cp.stdout!, this.out!], [this.cp.stderr!, this.err!]] as const) {
      from.on('data', (c: Buffer) => setTimeout(() => to.write(c), OUTPUT_LAG_MS));
      from.on('end', () => setTimeout(() => to.end(), OUTPUT_LAG_MS));
    }
    this.cp.on('exit', (code, sig) => {
      this.running = false;
      children.delete(this.cp);
      this.rec.exit = { code, signal: sig, at: Date.now() };
      // electron_api_utility_process.cc HandleTermination: a killed process reports 0 (TerminateProcess with
      // RESULT_CODE_NORMAL_EXIT on Windows); lib/browser/api/utility-process.ts then removes every listener of
      // stdout and stderr and lets go of them, whatever is still on its way.
      const c = this.rec.killed ? 0 : (code ?? 1);
      try {
        this.emit('exit', c);
      } finally {
        this.out?.removeAllListeners();
        this.err?.removeAllListeners();
        this.out = this.err = null;
      }
    });
  }

  get pid(): number | undefined {
    return this.running ? this.cp.pid : undefined;
  }

  get stdout(): NodeJS.ReadableStream | null {
    return this.out;
  }

  get stderr(): NodeJS.ReadableStream | null {
    return this.err;
  }

  postMessage(m: unknown): void {
    this.rec.posted.push(m);
    if (this.running && this.port.writable) this.port.write(JSON.stringify(m) + '\n');
  }

  // electron_api_utility_process.cc Kill: base::Process::Terminate, on Windows TerminateProcess, which no handler
  // of the child sees; modelled with SIGKILL.
  kill(): boolean {
    if (!this.running) return false;
    this.rec.killed = true;
    return this.cp.kill('SIGKILL');
  }
}

export const ipcMain = new EventEmitter();

export const model: ElectronApi = {
  app,
  BrowserWindow: ModelWindow,
  WebContentsView: ModelView,
  session: {
    get defaultSession(): ModelSession {
      needReady('session');
      return (ses ??= new ModelSession());
    },
  },
  ipcMain,
  Menu: {
    setApplicationMenu: (m: null) => void (state.menu = m),
    buildFromTemplate: (t: E.MenuItemConstructorOptions[]) => new ModelMenu(t),
  },
  Tray: ModelTray,
  screen: new ModelScreen(),
  shell: { openExternal: async (u: string) => void state.opened.push(u) },
  clipboard: { writeText: async (t: string) => void state.clipboard.push(t) },
  desktopCapturer: {
    getSources: async (o: E.SourcesOptions) =>
      state.windows.map((w) => ({ id: w.getMediaSourceId(), thumbnail: { toPNG: () => Buffer.from(`window ${w.id} ${o.thumbnailSize?.width}x${o.thumbnailSize?.height}`) } })),
  },
  utilityProcess: { fork: (m: string, a: string[], o: E.ForkOptions) => new ModelUtility(m, a, o) },
  safeStorage,
};

/** The model's session, for the tests (made on first use, after ready). */
export const session = model.session;
export const { BrowserWindow, WebContentsView, Menu, Tray, screen, shell, clipboard, desktopCapturer, utilityProcess } = model;
export default model;
