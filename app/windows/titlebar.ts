// The title bar of a title-bar window: the bar page and the page view under it, their layout, the bar's messages
// (its own address fragment "<tag>-<milliseconds>") and keeping the bar up to date with brvTitle.
import { PAGES } from '../lib/root.js';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BAR_BG, BAR_H } from '../env.js';
import type { Log } from '../log.js';
import type { Page, PagePrefs, View, Win, WindowPort } from '../shell/port.js';
import { guardPage } from './guard.js';

export const TITLEBAR_HTML = join(PAGES, 'titlebar.html');

/** The bar page itself: isolated, sandboxed, no spell-check, no page script. */
export const BAR_PREFS: PagePrefs = { sandbox: true, contextIsolation: true, spellcheck: false };

/** What the bar sends, and whether the page gets the keyboard focus after it. */
export const TAGS = {
  back: { focus: true },
  reload: { focus: true },
  about: { focus: false },
  home: { focus: true },
  fs: { focus: true },
  'mode-net': { focus: false },
  'mode-lan': { focus: false },
  'mode-loc': { focus: false },
  min: { focus: false },
  max: { focus: false },
  close: { focus: false },
} as const;

export type Tag = keyof typeof TAGS;

/** The tag of a bar address ("…#reload-1712345678901"); null for a fragment that matches no tag, undefined for none. */
export function tagOf(url: string): Tag | null | undefined {
  const i = url.indexOf('#');
  if (i < 0 || i === url.length - 1) return undefined;
  const m = /^([a-z]+(?:-[a-z]+)?)-\d+$/.exec(url.slice(i + 1));
  return m && Object.prototype.hasOwnProperty.call(TAGS, m[1]) ? (m[1] as Tag) : null;
}

/** What the bar needs of its window: a window of the port with the page view under the bar. */
export interface BarWin extends Win {
  /** The page view under the bar. */
  brvPage?: View;
}

export interface ModeView {
  game: string;
  mode: string;
  can: boolean;
  /** false: LAN play is turned off on this PC, the switch has no LAN. */
  lan?: false;
}

export interface BarDeps<W extends BarWin = BarWin> {
  port: Pick<WindowPort, 'createView'>;
  log: Log;
  /** The local server's origin; '' before it runs. */
  origin: () => string;
  /** The site's address or host, for the tooltip of the "Интернет" segment. */
  site: string;
  /** The settings of the page under the bar. */
  pagePrefs: PagePrefs;
  aboutWindow?: (w: W) => void;
  switchMode?: (w: W, page: Page, mode: string) => Promise<unknown>;
  modeView?: ((page: Page) => ModeView | null) | null;
}

/** The bar page's address; it names the site's host for its tooltip. */
export function barUrl(site: string): string {
  let host = site;
  try {
    host = new URL(site).host || site;
  } catch {
    // a bare host name
  }
  return pathToFileURL(TITLEBAR_HTML).href + '?site=' + encodeURIComponent(host);
}

/** Where the page view goes: under the bar, or over the whole window in full screen. */
export function layout(w: BarWin): void {
  const v = w.brvPage;
  if (!v || w.isDestroyed()) return;
  const [width, height] = w.getContentSize();
  if (w.isFullScreen()) v.setBounds({ x: 0, y: 0, width, height });
  else v.setBounds({ x: 0, y: BAR_H, width, height: Math.max(0, height - BAR_H) });
}

const alive = (p: Page | undefined | null): p is Page => !!p && !p.isDestroyed();

/** Pushes the window's state into the bar and gives the window the page's title. */
export function syncBar<W extends BarWin>(d: BarDeps<W>, w: W): void {
  const page = w.brvPage?.page;
  if (w.isDestroyed() || !alive(page) || !alive(w.page)) return;
  const title = page.getTitle() || 'Brevora';
  w.setTitle(title);
  let modes: ModeView | null = null;
  try {
    modes = d.modeView ? d.modeView(page) : null;
  } catch {
    modes = null;
  }
  const rec = { title, back: page.canGoBack(), max: w.isMaximized(), focus: w.isFocused(), modes };
  w.page.executeJavaScript(`window.brvTitle && window.brvTitle(${JSON.stringify(rec)})`).catch(() => {
    // the bar is not loaded yet or gone; the next event brings it up to date
  });
}

/** Builds the bar and the page view of a title-bar window and ties them to the window's events. */
export function bar<W extends BarWin>(d: BarDeps<W>, w: W): View {
  const view = d.port.createView(d.pagePrefs);
  view.setBackgroundColor(BAR_BG);
  w.brvPage = view;
  w.addView(view);
  layout(w);
  const page = view.page;
  const sync = (): void => syncBar(d, w);
  const later = (): void => void setImmediate(sync);

  for (const ev of ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'restore'] as const) {
    w.on(ev, () => layout(w));
  }
  for (const ev of ['maximize', 'unmaximize', 'restore', 'focus', 'blur'] as const) w.on(ev, later);
  // Keys go to the page, never to the bar.
  w.on('focus', () => {
    if (alive(page)) page.focus();
  });
  w.on('closed', () => {
    if (alive(page)) page.close();
  });
  // A page that closed itself takes its window along: no window is left with an empty bar.
  page.on('destroyed', () => {
    if (!w.isDestroyed()) w.destroy();
  });

  page.on('page-title-updated', sync);
  page.on('did-navigate', sync);
  page.on('did-navigate-in-page', (_url, main) => {
    if (main) sync();
  });
  w.page.on('did-finish-load', sync);
  w.page.on('did-navigate-in-page', (url, main) => {
    if (main) message(d, w, url);
  });
  // Without the bar a window with no system caption would have no close button.
  guardPage(w.page);
  void w.page.loadURL(barUrl(d.site));
  return view;
}

/** One message of the bar, by its tag. */
export function message<W extends BarWin>(d: BarDeps<W>, w: W, url: string): void {
  const tag = tagOf(url);
  if (tag === undefined || w.isDestroyed()) return;
  const page = w.brvPage?.page;
  const has = alive(page);
  if (!has && tag !== 'min' && tag !== 'close') return;
  switch (tag) {
    case 'back':
      if (page!.canGoBack()) page!.goBack();
      break;
    case 'reload':
      page!.reload();
      break;
    case 'about':
      d.aboutWindow?.(w);
      break;
    case 'home': {
      const o = d.origin();
      if (o) void page!.loadURL(o + '/');
      break;
    }
    case 'fs':
      w.setFullScreen(!w.isFullScreen());
      break;
    case 'mode-net':
    case 'mode-lan':
    case 'mode-loc': {
      const mode = tag.slice(5);
      if (!d.switchMode) break;
      Promise.resolve()
        .then(() => d.switchMode!(w, page!, mode))
        .catch((e: unknown) => d.log('mode: ' + (e instanceof Error ? e.message : String(e))))
        .finally(() => syncBar(d, w));
      break;
    }
    case 'min':
      w.minimize();
      break;
    case 'max':
      if (w.isMaximized()) w.unmaximize();
      else w.maximize();
      break;
    case 'close':
      w.close();
      break;
  }
  if ((tag === null || TAGS[tag].focus) && alive(page) && !w.isDestroyed()) page.focus();
}
