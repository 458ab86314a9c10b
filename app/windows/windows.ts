// The application's windows: title-bar windows (openWindow) and game windows (gameWindow), the window options of the
// frame-output experiments (ownGameRule, the game-window and full-screen rules), mainWin and pageOf.
import { PAGES } from '../lib/root.js';
import { join } from 'node:path';
import { BAR_BG, GAME } from '../env.js';
import { EXPS, type ExpId } from '../lib/diag/lab.js';
import type { Log } from '../log.js';
import type { Frames } from './pagescript.js';
import type { Page, PagePrefs, Rect, View, Win, WindowPort, WinOptions } from '../shell/port.js';
import { BAR_PREFS, bar, type BarDeps, type BarWin, type ModeView } from './titlebar.js';

/** A window of the application with the marks this program keeps on it. */
export interface BrvWin extends BarWin {
  /** The experiment measured in this window (benchmark windows only). */
  brvBench?: string;
  /** In full screen because of the current experiment's full-screen option. */
  brvAutoFs?: boolean;
  /** The pending app dialog of the window. */
  brvAsk?: unknown;
  /** Set on every game window. */
  brvOwnGame?: boolean;
}

export const WIN_W = 1366;
export const WIN_H = 820;
export const MIN_W = 800;
export const MIN_H = 500;
/** The application's icon picture (windows and tray). */
export const ICON = join(PAGES, 'icon.png');
/** Hidden mode puts windows here, out of sight. */
export const OFF = -30000;

export interface WindowsDeps {
  port: Pick<WindowPort, 'createWindow' | 'createView'>;
  log: Log;
  hidden: boolean;
  /** The ordered set of application windows; the first is the main window. */
  wins: BrvWin[];
  /** The local server's origin; '' before it runs. */
  origin: () => string;
  /** The experiment in force, read afresh at every navigation. */
  exp: () => ExpId;
  /** The site's address or host (the bar's tooltip). */
  site: string;
  frames: Frames;
  /** Settings of every portal page. */
  pagePrefs: PagePrefs;
  /** The page policy: adds the window to `wins` (without it, the windows are only listed there). */
  wire?: (w: BrvWin) => void;
  aboutWindow?: (w: BrvWin) => void;
  switchMode?: (w: BrvWin, page: Page, mode: string) => Promise<unknown>;
  modeView?: ((page: Page) => ModeView | null) | null;
  /** The windows' icon; the application's own when not given. */
  icon?: string;
  /** The primary display's area for windows; without it windows take their default size where the system puts them. */
  workArea?: () => Rect;
}

/** Only lists the window while it is open: what remains of `wire` until the page policy exists. */
export function listWire(wins: BrvWin[]): (w: BrvWin) => void {
  return (w) => {
    wins.push(w);
    w.on('closed', () => {
      const i = wins.indexOf(w);
      if (i >= 0) wins.splice(i, 1);
    });
  };
}

/** The main window: the first of the list still open. */
export function mainOf<W extends Win>(wins: readonly W[]): W | null {
  return wins.find((w) => !w.isDestroyed()) ?? null;
}

export function pageOf(w: BrvWin): Page {
  return w.brvPage ? w.brvPage.page : w.page;
}

function hiddenPlace(hidden: boolean): Partial<WinOptions> {
  return hidden ? { x: OFF, y: OFF, skipTaskbar: true, focusable: false } : {};
}

/**
 * A window of the default size, made smaller where the work area is smaller (never below the minimum size) and
 * centred in it, so that a restored window keeps its bar and buttons on the screen.
 */
export function fitArea(area: Rect | null | undefined, w = WIN_W, h = WIN_H, minW = MIN_W, minH = MIN_H): Pick<WinOptions, 'x' | 'y' | 'width' | 'height'> {
  if (!area || !(area.width > 0) || !(area.height > 0)) return { width: w, height: h };
  const width = Math.max(minW, Math.min(w, area.width));
  const height = Math.max(minH, Math.min(h, area.height));
  return {
    x: area.x + Math.max(0, Math.round((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.round((area.height - height) / 2)),
    width,
    height,
  };
}

export class Windows {
  private readonly wire: (w: BrvWin) => void;

  constructor(readonly d: WindowsDeps) {
    this.wire = d.wire ?? listWire(d.wins);
  }

  mainWin(): BrvWin | null {
    return mainOf(this.d.wins);
  }

  pageOf(w: BrvWin): Page {
    return pageOf(w);
  }

  /** Size and place of a new window: fitted into the work area (hidden mode puts it out of sight instead). */
  private place(): Partial<WinOptions> {
    const d = this.d;
    if (d.hidden) return hiddenPlace(true);
    let area: Rect | null = null;
    try {
      area = d.workArea?.() ?? null;
    } catch {
      area = null;
    }
    return fitArea(area);
  }

  /** True for a page of a game on the local server. */
  isGameUrl(url: string): boolean {
    const o = this.d.origin();
    if (!o) return false;
    try {
      const u = new URL(url);
      return u.origin === o && GAME(u.pathname);
    } catch {
      return false;
    }
  }

  private barDeps(): BarDeps<BrvWin> {
    const d = this.d;
    return {
      port: d.port,
      log: d.log,
      origin: d.origin,
      site: d.site,
      pagePrefs: d.pagePrefs,
      aboutWindow: d.aboutWindow,
      switchMode: d.switchMode,
      modeView: d.modeView,
    };
  }

  /** Builds the title bar and page view of a title-bar window. */
  bar(w: BrvWin): View {
    return bar(this.barDeps(), w);
  }

  openWindow(url: string, o: { bench?: string; fs?: boolean } = {}): BrvWin {
    const d = this.d;
    const w = d.port.createWindow({
      width: WIN_W,
      height: WIN_H,
      minWidth: MIN_W,
      minHeight: MIN_H,
      backgroundColor: BAR_BG,
      title: 'Brevora',
      icon: d.icon ?? ICON,
      show: false,
      frame: false,
      ...this.place(),
      webPreferences: BAR_PREFS,
    }) as BrvWin;
    if (o.bench) w.brvBench = o.bench;
    const view = this.bar(w);
    if (o.bench) d.frames.register(view.page, o.bench);
    this.wire(w);
    view.page.on('did-navigate', (u) => this.afterNavigate(w, u));
    // Maximizing shows a hidden window at once (in Electron too), so it waits until the page can be shown.
    const open = d.wins.filter((x) => !x.isDestroyed());
    const max = ((open.length === 1 && open[0] === w) || !!o.bench) && !d.hidden;
    w.once('ready-to-show', () => {
      if (w.isDestroyed()) return;
      if (d.hidden) w.showInactive();
      else {
        if (max) w.maximize();
        w.show();
      }
      if (o.fs) w.setFullScreen(true);
    });
    void view.page.loadURL(url);
    return w;
  }

  gameWindow(url: string, o: { bench?: string } = {}): BrvWin {
    const d = this.d;
    const w = d.port.createWindow({
      width: WIN_W,
      height: WIN_H,
      minWidth: MIN_W,
      minHeight: MIN_H,
      backgroundColor: '#000000',
      title: 'Brevora',
      icon: d.icon ?? ICON,
      show: false,
      autoHideMenuBar: true,
      ...this.place(),
      webPreferences: d.pagePrefs,
    }) as BrvWin;
    w.brvOwnGame = true;
    if (o.bench) {
      w.brvBench = o.bench;
      d.frames.register(w.page, o.bench);
    }
    // The system's caption shows the page's title.
    w.page.on('page-title-updated', (t) => {
      if (!w.isDestroyed()) w.setTitle(t || 'Brevora');
    });
    this.wire(w);
    w.once('ready-to-show', () => {
      if (w.isDestroyed()) return;
      if (d.hidden) w.showInactive();
      else {
        w.maximize();
        w.show();
      }
    });
    void w.page.loadURL(url);
    let path = url;
    try {
      path = new URL(url).pathname;
    } catch {
      // the address as given
    }
    d.log(`exp C: game window ${path}${o.bench ? ' (замер)' : ''}`);
    return w;
  }

  /** Called first by the navigation rule: true when it took the navigation over (the caller cancels it). */
  ownGameRule(w: BrvWin, url: string): boolean {
    const d = this.d;
    const origin = d.origin();
    if (w.brvBench || !origin) return false;
    if (w.brvOwnGame) {
      if (this.isGameUrl(url)) return false;
      let local = false;
      try {
        local = new URL(url).origin === origin;
      } catch {
        local = false;
      }
      if (!local) return false;
      const to = d.wins.find((x) => x !== w && !x.isDestroyed() && x.brvPage && !x.brvBench);
      if (!to) return false;
      void to.brvPage!.page.loadURL(url);
      to.show();
      to.focus();
      setImmediate(() => {
        if (!w.isDestroyed()) w.close();
      });
      return true;
    }
    if (EXPS[d.exp()]?.win === 'own' && this.isGameUrl(url)) {
      this.gameWindow(url);
      return true;
    }
    return false;
  }

  /** After every navigation of a title-bar window's page: the game-window and full-screen options. */
  afterNavigate(w: BrvWin, url: string): void {
    const d = this.d;
    if (w.isDestroyed() || w.brvBench || !d.origin()) return;
    const exp = EXPS[d.exp()];
    const game = this.isGameUrl(url);
    const page = w.brvPage?.page;
    if (!page || page.isDestroyed()) return;
    if (exp?.win === 'own' && game) {
      page.loadURL(d.origin() + '/').then(
        () => {
          if (!w.isDestroyed()) this.gameWindow(url);
        },
        () => {},
      );
      return;
    }
    if (exp?.fs && game && !w.isFullScreen()) {
      w.setFullScreen(true);
      w.brvAutoFs = true;
      d.log(`exp D: fullscreen on ${new URL(url).pathname}`);
    } else if (!game && w.brvAutoFs) {
      w.brvAutoFs = false;
      if (w.isFullScreen()) {
        w.setFullScreen(false);
        d.log('exp D: fullscreen off');
      }
    }
  }
}
