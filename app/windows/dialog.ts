// The application's own question dialog: a transparent layer over a whole window with a card of buttons; the
// answer is the index of the button chosen. One dialog per window at a time, later ones in the order asked.
import { PAGES } from '../lib/root.js';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { guardPage } from './guard.js';
import type { Page, PagePrefs, View, Win, WindowPort } from '../shell/port.js';

/** The dialog page, read from the source tree. */
export const DIALOG_HTML = join(PAGES, 'dialog.html');

/** The layer's page: isolated, sandboxed, no spell-check, no page script. */
export const DIALOG_PREFS: PagePrefs = { sandbox: true, contextIsolation: true, spellcheck: false };

export interface DialogButton {
  t: string;
  main?: boolean;
  ic?: string;
  sub?: string;
}

export interface DialogOptions {
  message?: string;
  detail?: string;
  kind?: 'ask' | 'warn' | 'info';
  buttons: DialogButton[];
  def?: number;
  cancel?: number;
  auto?: number;
}

/** A window as the dialog needs it; `brvAsk` holds its pending dialog. */
export interface DialogWin extends Win {
  brvAsk?: unknown;
}

export interface DialogDeps {
  port: Pick<WindowPort, 'createView'>;
  /** Hidden mode (BRV_HIDDEN). */
  hidden: boolean;
  /** BRV_ASK: dialogs are shown in hidden mode too. */
  ask: boolean;
  /** The window's page, which gets the keyboard focus back. */
  pageOf: (w: DialogWin) => Page;
}

const isInt = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);

/** The index in the layer's address fragment ("…#r-<index>-<ms>"), or null. */
export function answerOf(url: string): number | null {
  const i = url.indexOf('#');
  if (i < 0) return null;
  const m = /r-(\d+)/.exec(url.slice(i + 1));
  return m ? Number(m[1]) : null;
}

const EVENTS = ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'restore'] as const;

/** Asks the question over `w`; gives the index of the button chosen, once. Never fails. */
export async function appDialog(d: DialogDeps, w: DialogWin | null | undefined, o: DialogOptions): Promise<number> {
  const buttons = Array.isArray(o?.buttons) ? o.buttons : [];
  // Without a valid cancel the last button cancels; without a valid default the first is the default.
  const cancel = isInt(o?.cancel) ? o.cancel : Math.max(0, buttons.length - 1);
  const def = isInt(o?.def) ? o.def : 0;
  try {
    // No visible window to ask over: the question is cancelled.
    if (!w || w.isDestroyed() || !w.isVisible()) return cancel;
    // Hidden mode answers by itself, unless BRV_ASK wants the dialog.
    if (d.hidden && !d.ask) return isInt(o.auto) ? o.auto : def;
    // One question per window at a time: a second one waits for the first answer.
    if (w.brvAsk) {
      await (w.brvAsk as Promise<unknown>);
      return appDialog(d, w, o);
    }
    let done!: (n: number) => void;
    const answered = new Promise<number>((r) => (done = r));
    w.brvAsk = answered;
    show(d, w, { ...o, buttons, def, cancel }, cancel, done);
    return await answered;
  } catch {
    return cancel;
  }
}

function show(d: DialogDeps, w: DialogWin, rec: DialogOptions, cancel: number, done: (n: number) => void): void {
  // The dialog is a transparent layer over the whole window, guarded like the program's other pages.
  const view: View = d.port.createView(DIALOG_PREFS);
  const page = view.page;
  view.setBackgroundColor('#00000000');
  guardPage(page);
  const fit = (): void => {
    if (w.isDestroyed()) return;
    const [width, height] = w.getContentSize();
    view.setBounds({ x: 0, y: 0, width, height });
  };
  fit();
  w.addView(view);
  for (const ev of EVENTS) w.on(ev, fit);
  // The first answer ends it: the layer goes and the page gets the focus back.
  let ended = false;
  const end = (n: number): void => {
    if (ended) return;
    ended = true;
    for (const ev of EVENTS) w.off(ev, fit);
    w.off('closed', onClosed);
    if (!w.isDestroyed()) w.removeView(view);
    if (!page.isDestroyed()) page.close();
    w.brvAsk = undefined;
    try {
      const p = d.pageOf(w);
      if (!w.isDestroyed() && p && !p.isDestroyed()) p.focus();
    } catch {
      // the window's page is gone
    }
    done(n);
  };
  // Closing the window, or the layer's page going, answers cancel.
  const onClosed = (): void => end(cancel);
  w.on('closed', onClosed);
  page.on('did-navigate-in-page', (url) => {
    const n = answerOf(url);
    if (n !== null) end(n);
  });
  page.on('destroyed', () => end(cancel));
  // The keys go to the dialog as soon as it shows.
  page.once('did-finish-load', () => {
    if (!ended) page.focus();
  });
  // The record travels in the page's address.
  const url = pathToFileURL(DIALOG_HTML).href + '?d=' + encodeURIComponent(JSON.stringify(rec));
  page.loadURL(url).catch(() => {
    // a page that cannot be shown answers cancel
    end(cancel);
  });
}
