// A window of the Chromium shell: its own page and the page views stacked over it, with the window's state.
//
// The engine has no window that holds several pages, so each page is a browser window of its own, placed and
// sized where the view is on screen (headless: in the engine's virtual screen). The window itself is this record of
// bounds and states; every state change places all its pages again and raises the event Electron would raise.
// There is no system caption here, with or without `frame`; a window's picture is composed from its pages' pictures.
// With a display each page is an app window with nothing but the page, so the screen shows the same picture.
import type { CdpSession } from './cdp.js';
import type { CrPage } from './chromium-page.js';
import { Emitter } from './emitter.js';
import { decodePng, encodePng, blank, paste } from './png.js';
import { cancelable, type PagePrefs, type Rect, type View, type Win, type WinEvents, type WinOptions } from './port.js';

export interface WinHost {
  /** True when the pages' windows are on a real screen (with a display). */
  readonly onScreen: boolean;
  newPage(prefs: PagePrefs, o: { bounds: Rect; hidden: boolean; bg?: string; adopt?: { targetId: string; session: CdpSession } }): CrPage;
  /** The screen's area for windows (maximized windows fill it). */
  workArea(): Rect;
  /** The whole screen (full-screen windows fill it). */
  screen(): Rect;
  focused(w: CrWindow | null, prev?: CrWindow | null): CrWindow | null;
  closed(w: CrWindow): void;
}

let nextWin = 1;

export class CrView implements View {
  win: CrWindow | null = null;
  private b: Rect = { x: 0, y: 0, width: 0, height: 0 };
  /** On a real screen, a see-through view shows a picture of what lies under it: for which placement it has one. */
  under = '';

  constructor(readonly page: CrPage) {}

  setBounds(r: Rect): void {
    this.b = { x: r.x, y: r.y, width: Math.max(0, r.width), height: Math.max(0, r.height) };
    // Moving a view changes what it covers of the pages under it.
    this.win?.placeAll();
  }

  getBounds(): Rect {
    return { ...this.b };
  }

  setBackgroundColor(c: string): void {
    this.page.setBackground(c);
  }
}

export class CrWindow extends Emitter<WinEvents> implements Win {
  readonly id = nextWin++;
  readonly page: CrPage;
  private readonly list: CrView[] = [];
  private normal: Rect;
  private minW: number;
  private minH: number;
  private title: string;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private full = false;
  private hasFocus = false;
  private dead = false;
  private shownOnce = false;
  /** The page of this window that had the keyboard focus last (its own or a view's): it gets it back. */
  inner: CrPage | null = null;
  /** The taskbar's progress as the program set it: the engine has no taskbar, so it is only kept here. */
  progress = -1;
  readonly focusable: boolean;
  readonly options: Readonly<WinOptions>;

  constructor(
    private readonly host: WinHost,
    o: WinOptions,
    adopt?: { targetId: string; session: CdpSession },
  ) {
    super();
    this.options = { ...o };
    this.minW = o.minWidth ?? 0;
    this.minH = o.minHeight ?? 0;
    const w = Math.max(o.width ?? 800, this.minW);
    const h = Math.max(o.height ?? 600, this.minH);
    const area = host.workArea();
    // Without a position a window opens in the middle of the screen, as Electron's do.
    this.normal = {
      x: o.x ?? Math.round(area.x + (area.width - w) / 2),
      y: o.y ?? Math.round(area.y + (area.height - h) / 2),
      width: w,
      height: h,
    };
    this.title = o.title ?? '';
    this.focusable = o.focusable !== false;
    this.page = host.newPage(o.webPreferences ?? {}, { bounds: this.normal, hidden: true, bg: o.backgroundColor, adopt });
    // A child window closes with the window it stands over, as in Electron.
    o.parent?.once('closed', () => this.destroy());
    this.page.once('did-finish-load', () => this.emit('ready-to-show'));
    this.page.once('destroyed', () => this.destroy());
    if (o.show !== false) queueMicrotask(() => this.show());
  }

  get views(): readonly CrView[] {
    return this.list;
  }

  addView(v: View): void {
    const cv = v as CrView;
    if (this.dead) return;
    if (cv.win && cv.win !== this) cv.win.removeView(cv);
    if (!this.list.includes(cv)) this.list.push(cv);
    cv.win = this;
    this.placeAll();
  }

  removeView(v: View): void {
    const cv = v as CrView;
    const i = this.list.indexOf(cv);
    if (i < 0) return;
    this.list.splice(i, 1);
    cv.win = null;
    cv.under = '';
    if (!cv.page.isDestroyed()) cv.page.place(cv.getBounds(), false);
    // What it covered shows again.
    this.placeAll();
  }

  // ---- Geometry ----

  getBounds(): Rect {
    if (this.full) return this.host.screen();
    if (this.maximized) return this.host.workArea();
    return { ...this.normal };
  }

  setBounds(r: Partial<Rect>): void {
    const before = this.getBounds();
    this.normal = {
      x: r.x ?? this.normal.x,
      y: r.y ?? this.normal.y,
      width: Math.max(r.width ?? this.normal.width, this.minW),
      height: Math.max(r.height ?? this.normal.height, this.minH),
    };
    this.placeAll();
    const after = this.getBounds();
    if (before.width !== after.width || before.height !== after.height) this.emit('resize');
  }

  getContentSize(): [number, number] {
    const b = this.getBounds();
    return [b.width, b.height];
  }

  setMinimumSize(w: number, h: number): void {
    this.minW = w;
    this.minH = h;
    if (this.normal.width < w || this.normal.height < h) this.setBounds({});
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(t: string): void {
    this.title = String(t);
  }

  // ---- States ----

  show(): void {
    this.reveal(true);
  }

  showInactive(): void {
    this.reveal(false);
  }

  private reveal(activate: boolean): void {
    if (this.dead) return;
    const was = this.visible;
    this.visible = true;
    this.shownOnce = true;
    if (!was) {
      this.placeAll();
      this.emit('show');
    }
    if (activate) this.focus();
  }

  hide(): void {
    if (this.dead || !this.visible) return;
    this.visible = false;
    this.placeAll();
    this.emit('hide');
    this.loseFocus();
  }

  isVisible(): boolean {
    return this.visible && !this.dead;
  }

  focus(): void {
    if (this.dead || !this.focusable) return;
    if (!this.visible) this.reveal(false);
    if (this.minimized) this.restore();
    if (this.hasFocus) return;
    const prev = this.host.focused(this);
    if (prev && prev !== this) prev.blurred();
    this.hasFocus = true;
    const inner = this.inner && this.holds(this.inner) ? this.inner : null;
    this.page.focus();
    // On a real screen that raised the window's own page over its views: they are raised again, in their order.
    if (this.host.onScreen) for (const v of this.list) if (!v.page.isDestroyed()) v.page.focus();
    // As in Electron, the page that had the focus in this window has it again.
    if (inner && inner !== this.page) inner.focus();
    this.emit('focus');
  }

  /** Another window took the focus. */
  blurred(): void {
    if (!this.hasFocus) return;
    this.hasFocus = false;
    for (const p of [this.page, ...this.list.map((v) => v.page)]) p.blur();
    this.emit('blur');
  }

  /** True when the page is this window's own or one of its views'. */
  holds(page: CrPage): boolean {
    return !page.isDestroyed() && (this.page === page || this.list.some((v) => v.page === page));
  }

  private loseFocus(): void {
    if (!this.hasFocus) return;
    this.host.focused(null, this);
    this.blurred();
  }

  isFocused(): boolean {
    return this.hasFocus;
  }

  maximize(): void {
    if (this.dead || this.maximized || this.options.maximizable === false) return;
    const before = this.getBounds();
    this.maximized = true;
    const wasMin = this.minimized;
    this.minimized = false;
    if (!this.visible) this.reveal(false);
    this.placeAll();
    if (wasMin) this.emit('restore');
    this.emit('maximize');
    this.resized(before);
  }

  unmaximize(): void {
    if (this.dead || !this.maximized) return;
    const before = this.getBounds();
    this.maximized = false;
    this.placeAll();
    this.emit('unmaximize');
    this.resized(before);
  }

  isMaximized(): boolean {
    return this.maximized && !this.full;
  }

  minimize(): void {
    if (this.dead || this.minimized || this.options.minimizable === false) return;
    this.minimized = true;
    this.placeAll();
    this.emit('minimize');
    this.loseFocus();
  }

  restore(): void {
    if (this.dead || !this.minimized) return;
    this.minimized = false;
    if (!this.visible) this.reveal(false);
    this.placeAll();
    this.emit('restore');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  setFullScreen(on: boolean): void {
    if (this.dead || on === this.full) return;
    const before = this.getBounds();
    this.full = on;
    this.placeAll();
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
    this.resized(before);
  }

  isFullScreen(): boolean {
    return this.full;
  }

  setProgressBar(fraction: number): void {
    this.progress = Number.isFinite(fraction) ? fraction : -1;
  }

  private resized(before: Rect): void {
    const after = this.getBounds();
    if (before.width !== after.width || before.height !== after.height) this.emit('resize');
  }

  // ---- Placement of the pages ----

  private shown(): boolean {
    return this.visible && !this.minimized && !this.dead;
  }

  /**
   * Where each page of the window lies (window coordinates), from the bottom up: the window's own page, then its
   * views. On a real screen each page is a window of the display, and pages of one window must not overlap there:
   * the X server raises a window that is clicked (the bar, a maximize) over the views that should lie over it, and
   * has no transparency without a compositor. So a page is cut to what the views above it leave of it, when they
   * cover a whole side of it, and a page that a view covers whole is put out of sight. A see-through view (the
   * dialog's layer) covers only once it shows its picture of what lies under it.
   */
  layers(): { page: CrPage; view: CrView | null; at: Rect; covered: boolean; shown: boolean }[] {
    const [w, h] = this.getContentSize();
    const all = [
      { page: this.page, view: null as CrView | null, at: { x: 0, y: 0, width: w, height: h }, covered: false, shown: true },
      ...this.list.map((v) => {
        const b = v.getBounds();
        return { page: v.page, view: v as CrView | null, at: b, covered: false, shown: b.width > 0 && b.height > 0 && !v.page.isDestroyed() };
      }),
    ];
    if (!this.host.onScreen) return all;
    for (let i = 0; i < all.length; i++) {
      for (let j = i + 1; j < all.length && !all[i].covered; j++) {
        const top = all[j];
        if (!top.shown || (top.view && top.page.seeThrough() && top.view.under !== this.underKey(top.view))) continue;
        const cut = cutBy(all[i].at, top.at);
        if (cut === null) all[i].covered = true;
        else all[i].at = cut;
      }
    }
    return all;
  }

  /** What a see-through view's picture of the pages under it was made for: the window's size and the view's place. */
  private underKey(v: CrView): string {
    const b = v.getBounds();
    const [w, h] = this.getContentSize();
    return `${w}x${h} ${b.x},${b.y} ${b.width}x${b.height}`;
  }

  placeAll(): void {
    if (this.dead) return;
    const w = this.getBounds();
    const on = this.shown();
    for (const l of this.layers()) {
      if (l.page.isDestroyed()) continue;
      const b = { x: w.x + l.at.x, y: w.y + l.at.y, width: l.at.width, height: l.at.height };
      const v = l.view;
      // A see-through view on a real screen waits out of sight until it shows what lies under it.
      const waiting = !!v && on && l.shown && this.host.onScreen && v.page.seeThrough() && v.under !== this.underKey(v);
      l.page.place(b, on && l.shown && !l.covered && !waiting);
      if (waiting) void this.underlay(v!);
    }
  }

  private readonly underlays = new Map<CrView, string>();

  /** Gives a see-through view its picture of the pages under it, then shows it (once per placement). */
  private async underlay(v: CrView): Promise<void> {
    const key = this.underKey(v);
    if (this.underlays.get(v) === key) return;
    this.underlays.set(v, key);
    try {
      await v.page.whenLoaded();
      if (this.dead || v.win !== this || this.underKey(v) !== key) return;
      const b = v.getBounds();
      const pic = blank(b.width, b.height);
      for (const l of this.layers()) {
        if (l.view === v) break;
        if (!l.shown || l.page.isDestroyed() || l.at.width <= 0 || l.at.height <= 0) continue;
        const p = await l.page.captureAt(l.at.width, l.at.height, 1).then(decodePng, () => null);
        if (p) paste(pic, p, l.at.x - b.x, l.at.y - b.y);
      }
      if (this.dead || v.win !== this || this.underKey(v) !== key) return;
      await v.page.setUnderlay(encodePng(pic));
      v.under = key;
    } catch {
      // the view shows as it is: over nothing, as the screen has it
      v.under = key;
    } finally {
      if (this.underlays.get(v) === key) this.underlays.delete(v);
    }
    this.placeAll();
  }

  // ---- End ----

  close(): void {
    if (this.dead) return;
    const ev = cancelable();
    this.emit('close', ev);
    if (!ev.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.dead) return;
    this.loseFocus();
    this.dead = true;
    for (const v of [...this.list]) this.removeView(v);
    this.page.close();
    this.host.closed(this);
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.dead;
  }

  /** True once the window was shown at least once (for the shell's own bookkeeping). */
  wasShown(): boolean {
    return this.shownOnce;
  }

  /** The window as it looks: its own page with each view pasted at its place, at `size` pixels. */
  async capture(size: { width: number; height: number }): Promise<Buffer | null> {
    // A window not shown yet has no picture (as for the system's capture); the engine would not answer for it
    // while its first page is still coming up.
    if (this.dead || !this.shownOnce) return null;
    const [w, h] = this.getContentSize();
    const sx = size.width / w;
    const sy = size.height / h;
    const out = blank(size.width, size.height);
    for (const l of this.layers()) {
      const b = l.at;
      // A page that a view covers whole is out of sight (and may draw nothing there).
      if (!l.shown || l.covered || b.width <= 0 || b.height <= 0 || l.page.isDestroyed()) continue;
      const pic = await l.page.captureAt(b.width, b.height, sx).then(decodePng, () => null);
      if (pic) paste(out, pic, Math.round(b.x * sx), Math.round(b.y * sy));
    }
    return encodePng(out);
  }
}

/**
 * What is left of `r` once `top` lies over it, when that is a rectangle: `r` itself when they do not meet, `r` less
 * a band that `top` covers along a whole side of it; null when `top` covers it whole. Any other overlap leaves `r`.
 */
export function cutBy(r: Rect, top: Rect): Rect | null {
  const x0 = Math.max(r.x, top.x);
  const y0 = Math.max(r.y, top.y);
  const x1 = Math.min(r.x + r.width, top.x + top.width);
  const y1 = Math.min(r.y + r.height, top.y + top.height);
  if (x1 <= x0 || y1 <= y0) return r;
  const wide = x0 === r.x && x1 === r.x + r.width;
  const tall = y0 === r.y && y1 === r.y + r.height;
  if (wide && tall) return null;
  if (wide && y0 === r.y) return { ...r, y: y1, height: r.y + r.height - y1 };
  if (wide && y1 === r.y + r.height) return { ...r, height: y0 - r.y };
  if (tall && x0 === r.x) return { ...r, x: x1, width: r.x + r.width - x1 };
  if (tall && x1 === r.x + r.width) return { ...r, width: x0 - r.x };
  return r;
}
