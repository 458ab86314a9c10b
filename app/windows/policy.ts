// The page policy: where the pages of application windows may go, what happens to their new-window requests,
// the keys the program handles itself, the offline page on a failed load, and the permissions pages get.
import { PAGES } from '../lib/root.js';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BAR_BG } from '../env.js';
import { creatorUrl, mapSiteUrl, SITE_HOST } from '../lib/server/hosts.js';
import type { Log } from '../log.js';
import { netName } from '../shell/neterr.js';
import type { Cancelable, KeyInput, NavEvent, OpenAnswer, OpenRequest, Page, PagePrefs, Rect, SystemPort, Win, WinOptions } from '../shell/port.js';
import { fitArea, pageOf, WIN_H, WIN_W, type BrvWin } from './windows.js';

/** The offline page, read from the source tree. */
export const OFFLINE_HTML = join(PAGES, 'offline.html');

/** Permissions of the pages of the local server. */
export const PORTAL_OK: ReadonlySet<string> = new Set([
  'pointerLock',
  'fullscreen',
  'clipboard-sanitized-write',
  'clipboard-read',
  'media',
  'notifications',
  'keyboardLock',
]);
/** Permissions of creators' games. */
export const CR_OK: ReadonlySet<string> = new Set(['pointerLock', 'fullscreen', 'clipboard-sanitized-write', 'keyboardLock']);

/** Addresses the system's browser or mail program may get. */
const EXTERNAL = /^(https?|mailto):/i;

/** True when `url` is the origin itself or an address under it; a longer port or host never counts. */
export function underOrigin(url: string, origin: string): boolean {
  return !!origin && (url === origin || url.startsWith(origin + '/'));
}

/** The permission rule for a permission and the address (or origin) asking for it. */
export function allowed(permission: string, url: string, origin: string, siteHost: string = SITE_HOST): boolean {
  if (PORTAL_OK.has(permission) && underOrigin(url, origin)) return true;
  return CR_OK.has(permission) && creatorUrl(url, siteHost) !== null;
}

/** The offline page's address for a failed load. */
export function offlineUrl(
  failed: string,
  error: string,
  siteHost: string = SITE_HOST,
  road = '',
  games?: readonly (readonly [string, string])[],
): string {
  const q = new URLSearchParams({ u: failed, e: error });
  if (creatorUrl(failed, siteHost)) q.set('k', 'cr');
  // what stands in the way to the site (the filter's certificate, the proxy's log-in): the page has the words
  if (road) q.set('n', road);
  // The games that play without the site, offered on the page (key and name).
  if (games?.length) q.set('g', JSON.stringify(games));
  return pathToFileURL(OFFLINE_HTML).href + '?' + q.toString();
}

/** The offline page's message for a game «Локально»: its address fragment "loc-<game>-<milliseconds>". */
export function localOf(url: string): string | null {
  const i = url.indexOf('#');
  if (i < 0 || !isOffline(url.slice(0, i))) return null;
  const m = /^loc-([a-z]+)-\d+$/.exec(url.slice(i + 1));
  return m ? m[1] : null;
}

/** True for the offline page's address, whatever it says. */
export function isOffline(url: string): boolean {
  return url.split('?')[0] === pathToFileURL(OFFLINE_HTML).href;
}

/**
 * Calls fn once, when a load of the page has shown the page itself. A failed load does not count: its error page
 * reports a finished load too (in Electron), and the offline page that follows is not the page either.
 */
export function onFirstLoad(page: Pick<Page, 'on' | 'off' | 'getURL'>, fn: () => void): void {
  let failed = false;
  const fail = (code: number, _desc: string, _url: string, main: boolean) => {
    if (main && code !== -3) failed = true;
  };
  const fresh = () => {
    failed = false;
  };
  const done = () => {
    if (failed || isOffline(page.getURL())) return;
    page.off('did-fail-load', fail);
    page.off('did-navigate', fresh);
    page.off('did-finish-load', done);
    fn();
  };
  page.on('did-fail-load', fail);
  page.on('did-navigate', fresh);
  page.on('did-finish-load', done);
}

export type KeyAction = 'reload' | 'fullscreen' | 'devtools' | 'back' | 'forward';

/** The program's keys, on key-down only: the action of a key, or null when the page keeps it. */
export function keyAction(k: KeyInput): KeyAction | null {
  if (k.type !== 'keyDown') return null;
  const mod = k.control || k.meta;
  const key = k.key;
  if (key === 'F5' || (mod && !k.shift && (key === 'r' || key === 'R'))) return 'reload';
  if (key === 'F11') return 'fullscreen';
  if (mod && k.shift && (key === 'i' || key === 'I')) return 'devtools';
  if (k.alt && !mod && key === 'ArrowLeft') return 'back';
  if (k.alt && !mod && key === 'ArrowRight') return 'forward';
  return null;
}

/** The login-cookie copies as the rules need them. */
export interface TwinState {
  twinDone: boolean;
  twinReady: Promise<void>;
}

/** What the rules ask of the window set. */
export interface PolicyWindows {
  /** The game-window rule of the experiments: true when it took the navigation over. */
  ownGameRule(w: BrvWin, url: string): boolean;
  openWindow(url: string): BrvWin;
  isGameUrl(url: string): boolean;
}

/** What the rules ask of the tray: may cancel a window's close. */
export interface CloseRule {
  toTray(w: BrvWin, ev: Cancelable): void;
}

export interface PolicyDeps {
  port: Pick<SystemPort, 'openExternal' | 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'refuseEmbeddedViews'> & {
    defaultUserAgent(): string;
  };
  log: Log;
  version: string;
  /** The ordered set of application windows; the first is the main window. */
  wins: BrvWin[];
  /** The local server's origin; '' before it runs. */
  origin: () => string;
  siteHost?: string;
  /** The window set's rules; given here or by connect, before the first window is wired. */
  windows?: PolicyWindows;
  /** The close-to-tray rule; without it every close goes ahead. */
  closeRule?: CloseRule;
  /** The version-switch attempt after a window has closed. */
  maybeSwitch?: () => void;
  /** Settings of every portal page; the pop-up's page takes them with background throttling on. */
  pagePrefs: PagePrefs;
  icon?: string;
  /** What stands in the way to the site now ('cert', 'negotiate', 'login', 'tunnel'), or ''. */
  roadKind?: () => string;
  /** The primary display's area for windows: a pop-up fits into it. */
  workArea?: () => Rect;
  /** Play without the site: the games offered on the offline page, and starting one «Локально» in a page. */
  local?: { games: readonly (readonly [string, string])[]; play(page: Page, game: string): Promise<unknown> };
}

const DENY: OpenAnswer = { action: 'deny' };

export class Policy {
  private twins: TwinState | null = null;
  private releaseTwins!: () => void;
  /** Released once the login-cookie copies are in step (they are handed over at start-up). */
  private readonly twinWait = new Promise<void>((r) => (this.releaseTwins = r));
  private readonly siteHost: string;

  constructor(readonly d: PolicyDeps) {
    this.siteHost = (d.siteHost ?? SITE_HOST).toLowerCase();
  }

  /** The window set and the tray, which are made after the rules; once, before the first window opens. */
  connect(windows: PolicyWindows, closeRule?: CloseRule): void {
    this.d.windows = windows;
    this.d.closeRule = closeRule;
  }

  private get windows(): PolicyWindows {
    if (!this.d.windows) throw new Error('page policy: no window set');
    return this.d.windows;
  }

  /** The login-cookie copies of this run; a creator's game waits until they are in step. */
  setTwins(t: TwinState): void {
    this.twins = t;
    void t.twinReady.then(() => this.releaseTwins());
  }

  private twinDone(): boolean {
    return !!this.twins?.twinDone;
  }

  /** The permission rules for every page, the refusal of embedded web views. */
  install(): void {
    const { port } = this.d;
    port.setPermissionRequestHandler((page, permission, url) => this.allowed(permission, url || page?.getURL() || ''));
    port.setPermissionCheckHandler((_page, permission, o) => this.allowed(permission, o));
    port.refuseEmbeddedViews();
  }

  allowed(permission: string, url: string): boolean {
    return allowed(permission, url, this.d.origin(), this.siteHost);
  }

  private external(url: string): void {
    const { port, log } = this.d;
    Promise.resolve()
      .then(() => port.openExternal(url))
      .catch((e: unknown) => log(`open external: ${url}: ${e instanceof Error ? e.message : String(e)}`));
  }

  /** Attaches every rule to the window and its page. */
  wire(w: BrvWin): void {
    const d = this.d;
    // The window is in the set while it is open; closing it may go to the tray, and a closed one may let a version switch in.
    if (!d.wins.includes(w)) d.wins.push(w);
    w.on('close', (ev) => d.closeRule?.toTray(w, ev));
    w.on('closed', () => {
      const i = d.wins.indexOf(w);
      if (i >= 0) d.wins.splice(i, 1);
      d.maybeSwitch?.();
    });
    const page = pageOf(w);
    // Pages know the program by the mark in their user agent.
    page.setUserAgent(`${d.port.defaultUserAgent()} BRVApp/${d.version}`);
    // Page-started navigations and redirects of the main frame go through the navigation rule.
    page.on('will-navigate', (ev) => this.navigate(w, page, ev));
    page.on('will-redirect', (ev) => {
      if (ev.isMainFrame) this.navigate(w, page, ev);
    });
    // New windows go through the new-window rule; a window the engine made anyway gets the same rules.
    page.setWindowOpenHandler((r) => this.open(page, r));
    page.on('did-create-window', (child) => {
      try {
        this.wire(child as BrvWin);
      } catch (e) {
        d.log('child window: ' + (e instanceof Error ? e.message : String(e)));
      }
    });
    // The program's keys, before the page sees them.
    page.on('before-input-event', (ev, k) => this.key(w, page, ev, k));
    // A failed main-frame load shows the offline page; an aborted one (-3) is no failure.
    page.on('did-fail-load', (code, desc, url, main) => {
      if (!main || code === -3 || page.isDestroyed()) return;
      // The offline page failing itself would only show itself again.
      if (isOffline(url)) return;
      // A failure after the page had begun to show comes without a name.
      void page.loadURL(offlineUrl(url, desc || netName(code), this.siteHost, this.d.roadKind?.() ?? '', d.local?.games)).catch(() => {});
    });
    // The offline page's games «Локально»: only a game it was offered, only from the offline page itself.
    page.on('did-navigate-in-page', (url, main) => {
      const game = main ? localOf(url) : null;
      const local = d.local;
      if (!game || !local || !local.games.some(([k]) => k === game) || page.isDestroyed()) return;
      Promise.resolve()
        .then(() => local.play(page, game))
        .catch((e: unknown) => d.log('offline local: ' + (e instanceof Error ? e.message : String(e))));
    });
  }

  /** The navigation rule, for a navigation the page started or a redirect. */
  navigate(w: BrvWin, page: Page, ev: NavEvent): void {
    const d = this.d;
    const url = ev.url;
    // The window's own game rule of the experiments comes first.
    if (this.windows.ownGameRule(w, url)) return ev.preventDefault();
    // Pages of the local server stay.
    const origin = d.origin();
    if (underOrigin(url, origin)) return;
    // A site address with a local counterpart.
    const local = mapSiteUrl(url, this.siteHost);
    // A creator's game on the site loads in place once the login-cookie copies are in step.
    if (local === null && creatorUrl(url, this.siteHost)) {
      if (this.twinDone()) return;
      ev.preventDefault();
      void this.twinWait.then(() => {
        if (!page.isDestroyed()) void page.loadURL(url).catch(() => {});
      });
      return;
    }
    // Everything else is cancelled: site addresses go to their local page, web and mail addresses to the system.
    ev.preventDefault();
    if (local !== null) {
      if (origin) void page.loadURL(origin + local).catch(() => {});
      return;
    }
    if (EXTERNAL.test(url)) this.external(url);
  }

  /** The plain pop-up for a script that opens an empty window and fills it in later. */
  popupOptions(): WinOptions {
    let area: Rect | null = null;
    try {
      area = this.d.workArea?.() ?? null;
    } catch {
      area = null;
    }
    return {
      width: WIN_W,
      height: WIN_H,
      // Fitted into the work area where the default size does not fit.
      ...fitArea(area),
      backgroundColor: BAR_BG,
      icon: this.d.icon,
      autoHideMenuBar: true,
      frame: true,
      webPreferences: { ...this.d.pagePrefs, backgroundThrottling: true },
    };
  }

  /** The new-window rule. */
  open(page: Page, r: OpenRequest): OpenAnswer {
    const d = this.d;
    const url = r.url;
    // A script's empty pop-up, which it fills in itself.
    if (url === 'about:blank') return { action: 'allow', options: this.popupOptions() };
    // The local page the address stands for, or a creator's game.
    const origin = d.origin();
    const local = underOrigin(url, origin) ? url.slice(origin.length) || '/' : mapSiteUrl(url, this.siteHost);
    const creator = local === null ? creatorUrl(url, this.siteHost) : null;
    // Neither: web and mail addresses go to the system, nothing opens here.
    if (local === null && creator === null) {
      if (EXTERNAL.test(url)) this.external(url);
      return DENY;
    }
    if (local !== null && !origin) return DENY;
    // Where the new page goes.
    const target = local !== null ? origin + local : url;
    // A foreground tab stays in this window; anything else gets a window of its own, and so does whatever a game
    // page opens, so that the game keeps running.
    const here = r.disposition === 'foreground-tab' && !this.windows.isGameUrl(page.getURL());
    const go = (): void => {
      if (here) {
        if (!page.isDestroyed()) void page.loadURL(target).catch(() => {});
      } else this.windows.openWindow(target);
    };
    // A creator's game waits for the login-cookie copies.
    if (creator !== null && !this.twinDone()) void this.twinWait.then(go);
    else go();
    // The engine itself never opens the window.
    return DENY;
  }

  /** The program's keys; a key is consumed only when its action applies (back and forward need history). */
  key(w: Win, page: Page, ev: Cancelable, k: KeyInput): void {
    const a = keyAction(k);
    if (!a) return;
    switch (a) {
      case 'reload':
        page.reload();
        break;
      case 'fullscreen':
        w.setFullScreen(!w.isFullScreen());
        break;
      case 'devtools':
        page.toggleDevTools();
        break;
      case 'back':
        if (!page.canGoBack()) return;
        page.goBack();
        break;
      case 'forward':
        if (!page.canGoForward()) return;
        page.goForward();
        break;
    }
    ev.preventDefault();
  }
}
