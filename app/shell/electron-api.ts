// The part of Electron's main-process API that the adapter uses, named from Electron's own declarations.
// The adapter sees only this; the compiler checks below that Electron's real module fits it, and the tests' model
// of Electron implements exactly it.
import type * as E from 'electron';

type Ev = E.Event;

/** A menu as the adapter hands it on; it never looks inside. */
export type ElMenu = Pick<E.Menu, 'closePopup'>;

export type ElWebContents = Pick<
  E.WebContents,
  | 'id'
  | 'loadURL'
  | 'reload'
  | 'getURL'
  | 'focus'
  | 'isDestroyed'
  | 'close'
  | 'setUserAgent'
  | 'getUserAgent'
  | 'setAudioMuted'
  | 'isAudioMuted'
  | 'toggleDevTools'
  | 'isDevToolsOpened'
  | 'setWindowOpenHandler'
> & {
  readonly navigationHistory: Pick<E.NavigationHistory, 'canGoBack' | 'goBack' | 'canGoForward' | 'goForward'>;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  capturePage(): Promise<Pick<E.NativeImage, 'toPNG'>>;
  sendInputEvent(ev: E.KeyboardInputEvent): void;
  on(ev: 'will-navigate', fn: (e: E.Event<E.WebContentsWillNavigateEventParams>) => void): unknown;
  on(ev: 'will-redirect', fn: (e: E.Event<E.WebContentsWillRedirectEventParams>) => void): unknown;
  on(ev: 'did-create-window', fn: (w: ElBrowserWindow, d: E.DidCreateWindowDetails) => void): unknown;
  on(ev: 'before-input-event', fn: (e: Ev, input: E.Input) => void): unknown;
  on(ev: 'did-navigate', fn: (e: Ev, url: string) => void): unknown;
  on(ev: 'did-navigate-in-page', fn: (e: Ev, url: string, isMainFrame: boolean) => void): unknown;
  on(ev: 'dom-ready', fn: () => void): unknown;
  on(ev: 'did-finish-load', fn: () => void): unknown;
  on(ev: 'did-fail-load', fn: (e: Ev, code: number, desc: string, url: string, isMainFrame: boolean) => void): unknown;
  on(ev: 'page-title-updated', fn: (e: Ev, title: string, explicitSet: boolean) => void): unknown;
  on(ev: 'will-attach-webview', fn: (e: Ev) => void): unknown;
  on(ev: 'will-prevent-unload', fn: (e: Ev) => void): unknown;
  once(ev: 'destroyed', fn: () => void): unknown;
};

/** What a window's content view takes: any view (Electron's View), of which the adapter places page views. */
export type ElChildView = Pick<E.View, 'setBounds' | 'getBounds' | 'setBackgroundColor'>;

export type ElView = ElChildView & {
  readonly webContents: ElWebContents;
};

export type ElBrowserWindow = Pick<
  E.BrowserWindow,
  | 'id'
  | 'getBounds'
  | 'setBounds'
  | 'getContentSize'
  | 'setMinimumSize'
  | 'getTitle'
  | 'setTitle'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'isVisible'
  | 'focus'
  | 'isFocused'
  | 'maximize'
  | 'unmaximize'
  | 'isMaximized'
  | 'minimize'
  | 'restore'
  | 'isMinimized'
  | 'setFullScreen'
  | 'isFullScreen'
  | 'close'
  | 'destroy'
  | 'isDestroyed'
  | 'setProgressBar'
  | 'getMediaSourceId'
> & {
  readonly webContents: ElWebContents;
  setParentWindow(parent: ElBrowserWindow | null): void;
  readonly contentView: { addChildView(v: ElChildView): void; removeChildView(v: ElChildView): void };
  on(ev: 'close', fn: (e: Ev) => void): unknown;
  on(ev: 'page-title-updated', fn: (e: Ev, title: string, explicitSet: boolean) => void): unknown;
  on(ev: 'ready-to-show', fn: () => void): unknown;
  on(ev: 'show', fn: () => void): unknown;
  on(ev: 'hide', fn: () => void): unknown;
  on(ev: 'maximize', fn: () => void): unknown;
  on(ev: 'unmaximize', fn: () => void): unknown;
  on(ev: 'minimize', fn: () => void): unknown;
  on(ev: 'restore', fn: () => void): unknown;
  on(ev: 'enter-full-screen', fn: () => void): unknown;
  on(ev: 'leave-full-screen', fn: () => void): unknown;
  on(ev: 'focus', fn: () => void): unknown;
  on(ev: 'blur', fn: () => void): unknown;
  on(ev: 'resize', fn: () => void): unknown;
  on(ev: 'closed', fn: () => void): unknown;
};

export type ElCookieStore = Pick<E.Cookies, 'get' | 'set' | 'remove' | 'flushStore'> & {
  on(ev: 'changed', fn: (e: Ev, cookie: E.Cookie, cause: string, removed: boolean) => void): unknown;
};

export interface ElSession {
  readonly cookies: ElCookieStore;
  setPermissionRequestHandler(
    fn: (wc: ElWebContents, permission: string, callback: (granted: boolean) => void, details: { requestingUrl?: string }) => void,
  ): void;
  setPermissionCheckHandler(fn: (wc: ElWebContents | null, permission: string, origin: string) => boolean): void;
  resolveProxy(url: string): Promise<string>;
}

export type ElTray = Pick<E.Tray, 'setToolTip' | 'destroy' | 'isDestroyed'> & {
  setContextMenu(menu: ElMenu | null): void;
  on(ev: 'click', fn: () => void): unknown;
};

export type ElScreen = Pick<E.Screen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayMatching'> & {
  on(ev: 'display-added', fn: () => void): unknown;
  on(ev: 'display-removed', fn: () => void): unknown;
  on(ev: 'display-metrics-changed', fn: () => void): unknown;
};

export type ElUtilityProcess = Pick<E.UtilityProcess, 'pid' | 'stdout' | 'stderr' | 'postMessage' | 'kill'> & {
  on(ev: 'exit', fn: (code: number) => void): unknown;
};

export type ElApp = Pick<
  E.App,
  | 'whenReady'
  | 'isPackaged'
  | 'getVersion'
  | 'getPath'
  | 'setPath'
  | 'setName'
  | 'requestSingleInstanceLock'
  | 'quit'
  | 'exit'
  | 'relaunch'
  | 'userAgentFallback'
  | 'getGPUInfo'
  | 'getGPUFeatureStatus'
> & {
  readonly commandLine: Pick<E.CommandLine, 'appendSwitch'>;
  /** Windows only: the taskbar and notification identity. */
  setAppUserModelId?(id: string): void;
  on(ev: 'will-quit', fn: (e: Ev) => void): unknown;
  on(ev: 'before-quit', fn: (e: Ev) => void): unknown;
  on(ev: 'second-instance', fn: (e: Ev, argv: string[], cwd: string) => void): unknown;
  on(ev: 'window-all-closed', fn: () => void): unknown;
  on(ev: 'child-process-gone', fn: (e: Ev, d: E.Details) => void): unknown;
  on(ev: 'web-contents-created', fn: (e: Ev, wc: ElWebContents) => void): unknown;
  on(ev: 'login', fn: (e: Ev, wc: unknown, details: unknown, authInfo: { isProxy: boolean; host: string; port: number; scheme: string }, cb: (user?: string, pass?: string) => void) => void): unknown;
};

/** A window's options; the window it stands over is given with setParentWindow, which takes the adapter's windows. */
export type ElWindowOptions = Omit<E.BrowserWindowConstructorOptions, 'parent'>;

/** What the adapter needs of the `electron` module. */
export interface ElectronApi {
  app: ElApp;
  BrowserWindow: new (o: ElWindowOptions) => ElBrowserWindow;
  WebContentsView: new (o: E.WebContentsViewConstructorOptions) => ElView;
  session: { readonly defaultSession: ElSession };
  ipcMain: { on(channel: string, fn: (e: { readonly sender: ElWebContents; returnValue: unknown }) => void): unknown };
  Menu: { setApplicationMenu(menu: null): void; buildFromTemplate(items: E.MenuItemConstructorOptions[]): ElMenu };
  Tray: new (icon: string) => ElTray;
  screen: ElScreen;
  shell: Pick<E.Shell, 'openExternal'>;
  clipboard: Pick<E.Clipboard, 'writeText'>;
  desktopCapturer: { getSources(o: E.SourcesOptions): Promise<{ id: string; thumbnail: Pick<E.NativeImage, 'toPNG'> }[]> };
  utilityProcess: { fork(modulePath: string, args: string[], o: E.ForkOptions): ElUtilityProcess };
  safeStorage: Pick<E.SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;
}

// Electron's own module must fit the narrow API; a change of Electron's declarations that breaks it fails the build.
type Check<T extends true> = T;
export type ElectronFits = Check<typeof E extends ElectronApi ? true : false>;
