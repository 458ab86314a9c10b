// The platform port: what the main process needs of its shell, shaped after Electron's API.
// Implemented by electron.ts (what users run) and chromium.ts (Debian's Chromium over the DevTools protocol).
import type { UtilityFork } from '../lib/play/gamehost.js';

/** An event that a handler may cancel (a quit to hold back, a close, a navigation). */
export interface QuitEvent {
  preventDefault(): void;
}

export interface Cancelable extends QuitEvent {
  readonly defaultPrevented: boolean;
}

/** A cancelable event as the adapters hand it out. */
export function cancelable(): Cancelable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export interface ChildGone {
  type: string;
  reason: string;
  exitCode: number;
}

export interface AppEvents {
  'second-instance': () => void;
  'before-quit': () => void;
  'will-quit': (ev: QuitEvent) => void;
  'window-all-closed': () => void;
  'child-process-gone': (details: ChildGone) => void;
}

/** The application part of the port. */
export interface AppPort {
  readonly kind: 'electron' | 'chromium';
  /** True in an installed build (the only kind with a self-updater). */
  readonly packaged: boolean;
  /** The program's version. */
  readonly version: string;
  /** Folder of the program's resources (the installer's seed lives there). */
  readonly resourcesPath: string;
  /** The engine's own child processes for game servers (Electron's utility processes); null: a fork of Node. */
  readonly utility: UtilityFork | null;
  getUserData(): string;
  /** Must be called before the lock is taken. */
  setUserData(dir: string): void;
  /**
   * The user's local folder (outside the roaming profile) for what the engine stores and caches: Electron's session
   * data and crash dumps, the Chromium shell's profile. Before the lock is taken.
   */
  setLocalData(dir: string): void;
  /** Takes the single-instance lock of the user-data folder; false when another copy holds it (that copy is told). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** An engine command-line switch; only before ready. */
  appendSwitch(name: string, value?: string): void;
  whenReady(): Promise<void>;
  /** Removes the application menu (no window has a menu bar). */
  removeMenu(): void;
  on<K extends keyof AppEvents>(ev: K, fn: AppEvents[K]): void;
  quit(): void;
  /** Ends the process at once with the code, without the quit events. */
  exit(code?: number): void;
  /** Starts the program anew once this one has ended. */
  relaunch(): void;
  /**
   * Answers the engine's Basic log-in requests of a proxy (pages) with the stored log-in; without one, or when the
   * same proxy refused it just now, the request is refused. The Chromium shell has no such hook.
   */
  onProxyLogin(login: () => { user: string; pass: string } | null): void;
  /** Where the shell writes what it decided for the program on its own (the program's log). */
  setLog?(fn: (line: string) => void): void;
}

/** One cookie of the pages' persistent store, as Electron describes it. */
export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  /** Seconds since 1970; absent for a session cookie. */
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieSet {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export type CookieCause = 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';

/** The pages' persistent cookie store (Electron's session.defaultSession.cookies). */
export interface CookieStore {
  get(filter: { url?: string; name?: string }): Promise<Cookie[]>;
  set(details: CookieSet): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
  on(ev: 'changed', fn: (cookie: Cookie, cause: CookieCause, removed: boolean) => void): void;
}

// ---- The window part ----

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Settings of a page (Electron's webPreferences). */
export interface PagePrefs {
  /** The page script (a file), run before the page in every frame in a world of its own. */
  preload?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  spellcheck?: boolean;
  /** Timers and drawing slow down while the page is hidden. */
  backgroundThrottling?: boolean;
}

export interface WinOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  backgroundColor?: string;
  title?: string;
  /** Path of the window's icon picture. */
  icon?: string;
  /** False: created hidden (shown later with show or showInactive). */
  show?: boolean;
  /** False: no system caption and frame. */
  frame?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  autoHideMenuBar?: boolean;
  /** The window it stands over: it closes with it (Electron's child window, not modal). */
  parent?: Win;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  /** The window's own page. */
  webPreferences?: PagePrefs;
}

export interface WinEvents {
  'ready-to-show': () => void;
  show: () => void;
  hide: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  focus: () => void;
  blur: () => void;
  resize: () => void;
  /** A request to close; preventDefault keeps the window. */
  close: (ev: Cancelable) => void;
  closed: () => void;
}

/** A top-level window: its own page, with page views stacked over it. */
export interface Win {
  readonly id: number;
  /** The window's own content. */
  readonly page: Page;
  readonly views: readonly View[];
  addView(v: View): void;
  removeView(v: View): void;
  getBounds(): Rect;
  setBounds(r: Partial<Rect>): void;
  /** The area that pages draw on, in window coordinates (0, 0 for a window without frame). */
  getContentSize(): [number, number];
  setMinimumSize(w: number, h: number): void;
  getTitle(): string;
  /** The window's own title (taskbar, task switcher). */
  setTitle(t: string): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  /** Asks to close (the close event may keep it). */
  close(): void;
  /** Closes at once, without the close event. */
  destroy(): void;
  isDestroyed(): boolean;
  /** A PNG picture of the whole window as it looks on screen at `size` pixels; null when there is none. */
  capture(size: { width: number; height: number }): Promise<Buffer | null>;
  /** The taskbar button's progress bar: a fraction 0..1, or a negative value to remove it (Electron's setProgressBar). */
  setProgressBar(fraction: number): void;
  on<K extends keyof WinEvents>(ev: K, fn: WinEvents[K]): void;
  once<K extends keyof WinEvents>(ev: K, fn: WinEvents[K]): void;
  off<K extends keyof WinEvents>(ev: K, fn: WinEvents[K]): void;
}

/** A page view placed in a window (Electron's WebContentsView). */
export interface View {
  readonly page: Page;
  setBounds(r: Rect): void;
  getBounds(): Rect;
  setBackgroundColor(c: string): void;
}

/** A navigation of the page that a handler may cancel (Electron's will-navigate and will-redirect). */
export interface NavEvent extends Cancelable {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** What kind of window a page asks for (Electron's names): a tab in front, a tab behind, a window of its own. */
export type Disposition = 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

export interface OpenRequest {
  url: string;
  disposition: Disposition;
  /** The features text of window.open, '' for a link. */
  features: string;
}

/** The answer to a new-window request: refuse it, or let the engine open its own window with these options. */
export type OpenAnswer = { action: 'deny' } | { action: 'allow'; options: WinOptions };

/** A key as it reaches the page (Electron's Input of before-input-event). */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  /** The key's value ("F5", "r", "ArrowLeft"). */
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

export interface PageEvents {
  /**
   * A navigation of the main frame that the page started (a link, a script, a form); never the program's own loads
   * or steps through history. preventDefault cancels it and the page stays where it was.
   */
  'will-navigate': (ev: NavEvent) => void;
  /** A redirect during a navigation; preventDefault cancels the navigation. */
  'will-redirect': (ev: NavEvent) => void;
  /** The engine opened a window that the window-open handler allowed; the page's own window object reaches it. */
  'did-create-window': (win: Win, details: { url: string }) => void;
  /**
   * A key, before the page sees it; preventDefault consumes it. The Chromium shell reports only keys that can be
   * shortcuts (function keys, and keys with Ctrl, Alt or the meta key); Electron reports every key.
   */
  'before-input-event': (ev: Cancelable, input: KeyInput) => void;
  /** The main frame committed a new document (also a step through history). */
  'did-navigate': (url: string) => void;
  /** A fragment or history-API change without a new document. */
  'did-navigate-in-page': (url: string, isMainFrame: boolean) => void;
  'dom-ready': () => void;
  'did-finish-load': () => void;
  /** code is the engine's network error number (-3 for an aborted load), desc its name ("ERR_…"). */
  'did-fail-load': (code: number, desc: string, url: string, isMainFrame: boolean) => void;
  'page-title-updated': (title: string) => void;
  /** The page is gone (closed by the program, by itself, or its engine process died for good). */
  destroyed: () => void;
}

/** A page (Electron's WebContents). */
export interface Page {
  readonly id: number;
  /** Loads an address; settles when that load has finished or failed. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  getTitle(): string;
  canGoBack(): boolean;
  goBack(): void;
  canGoForward(): boolean;
  goForward(): void;
  /** Runs code in the page's own world; resolves with its (awaited) value. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  /** Gives the page the keyboard focus. */
  focus(): void;
  isDestroyed(): boolean;
  close(): void;
  setUserAgent(ua: string): void;
  getUserAgent(): string;
  setAudioMuted(m: boolean): void;
  isAudioMuted(): boolean;
  /** A PNG picture of the page's visible area. */
  capturePage(): Promise<Buffer>;
  /** Decides every request of the page (any frame) to open a window or tab; without a handler all are refused. */
  setWindowOpenHandler(fn: (r: OpenRequest) => OpenAnswer): void;
  /** Opens or closes the page's developer tools. */
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  /** A key event into the page as if the user typed it (Electron's sendInputEvent); keyCode is a key name ("F9"). */
  sendInputEvent(ev: { type: 'keyDown' | 'keyUp'; keyCode: string }): Promise<void>;
  on<K extends keyof PageEvents>(ev: K, fn: PageEvents[K]): void;
  once<K extends keyof PageEvents>(ev: K, fn: PageEvents[K]): void;
  off<K extends keyof PageEvents>(ev: K, fn: PageEvents[K]): void;
}

export interface WindowPort {
  createWindow(o: WinOptions): Win;
  /** A page view (not placed yet: add it to a window). */
  createView(prefs: PagePrefs): View;
  /** Answers a synchronous request that the page script sends on `channel`; page is null when it cannot be told. */
  handleSync(channel: string, fn: (page: Page | null) => string): void;
  /**
   * An answer of a synchronous request may have changed (for pages loaded from now on). A shell that asks the
   * function at each request needs no telling.
   */
  syncChanged?(): void;
  /** The engine's user agent for pages. */
  defaultUserAgent(): string;
  /** Scale factor of the primary display. */
  primaryScale(): number;
}

// ---- Graphics device and displays ----

/** One graphics device as the engine lists it (Electron's GPUDevice). */
export interface GpuDevice {
  vendorId: number;
  deviceId: number;
  /** The device the engine draws with; false where the shell cannot tell. */
  active: boolean;
  vendorString?: string;
  /** The device's description. */
  deviceString?: string;
  driverVendor?: string;
  driverVersion?: string;
}

/** The engine's GPU information (Electron's getGPUInfo record); `auxAttributes` holds glRenderer and the rest. */
export interface GpuInfo {
  gpuDevice?: GpuDevice[];
  auxAttributes?: Record<string, unknown>;
  [key: string]: unknown;
}

/** A display as the shell reports it (Electron's Display); sizes in device-independent pixels. */
export interface Display {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  /** Refresh rate in Hz; 0 when the shell does not know it. */
  displayFrequency: number;
  /** The display's origin in physical pixels, where the shell gives it. */
  nativeOrigin?: { x: number; y: number };
}

export type ScreenEvent = 'display-added' | 'display-removed' | 'display-metrics-changed';

/** The display list (Electron's screen). */
export interface Screen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(r: Rect): Display;
  on(ev: ScreenEvent, fn: () => void): void;
}

export interface GpuPort {
  /** "basic" is quick; "complete" also carries the overlay information. */
  getGPUInfo(level: 'basic' | 'complete'): Promise<GpuInfo>;
  /** Feature → status ("enabled…", "disabled_software", …), the keys of the engine's GPU diagnostics. */
  getGPUFeatureStatus(): Promise<Record<string, string>>;
  /** The display list (Electron's screen). */
  readonly displays: Screen;
}

// ---- Tray, permissions, the system's programs ----

export interface TrayItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

/** An icon in the notification area (Electron's Tray). */
export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayItem[]): void;
  on(ev: 'click', fn: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** Permission names are Electron's ("media", "pointerLock", "clipboard-read", …). */
export type PermissionRequest = (page: Page | null, permission: string, requestingUrl: string) => boolean;
export type PermissionCheck = (page: Page | null, permission: string, requestingOrigin: string) => boolean;

export interface SystemPort {
  /** Hands a web or mail address to the system's browser or mail program; fails when it cannot. */
  openExternal(url: string): Promise<void>;
  /** Puts text on the system clipboard; throws when there is none. */
  writeClipboard(text: string): void;
  createTray(icon: string): Tray;
  /** False where no tray icon can be seen or clicked (then a window hidden to it has no way back); absent: true. */
  readonly trayShown?: boolean;
  /** The rule for every permission a page asks for (the requesting frame's address, else the page's). */
  setPermissionRequestHandler(fn: PermissionRequest): void;
  /** The rule for every permission check (the origin asked about). */
  setPermissionCheckHandler(fn: PermissionCheck): void;
  /** No page of the program may ever attach an embedded web view. */
  refuseEmbeddedViews(): void;
  /**
   * The route the system gives for an address, as a PAC answer ("PROXY h:p; DIRECT"): Windows' settings, PAC
   * and WPAD. Only after ready; null where the platform has no such answer (the environment decides then).
   */
  resolveProxy(url: string): Promise<string> | null;
  /** Encryption bound to this user for stored secrets (Electron's safeStorage); null where there is none. Only after ready. */
  secrets(): SecretBox | null;
}

export interface SecretBox {
  seal(text: string): Buffer;
  open(sealed: Buffer): string;
}

/** Everything the application gets of its shell. */
export interface Platform extends AppPort, WindowPort, GpuPort, SystemPort {
  readonly cookies: CookieStore;
}
