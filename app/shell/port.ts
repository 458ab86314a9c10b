// The platform port: what the main process needs of its shell, shaped after Electron's API.
// Implemented by electron.ts (what users run) and chromium.ts (Debian's Chromium over the DevTools protocol).

/** A quit that a handler may hold back, as Electron's will-quit event. */
export interface QuitEvent {
  preventDefault(): void;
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
  getUserData(): string;
  /** Must be called before the lock is taken. */
  setUserData(dir: string): void;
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
