// What the Chromium shell gives the page policy: navigations the page starts (told from the program's own loads),
// redirects, new-window requests with their kind, keys before the page, permissions per origin, opening an address
// in the system's programs, the tray and the clipboard.
//
// Navigations: every document request of a page pauses in Fetch. The program's loads are known by a one-shot token
// (the address it loads) that the next new-document navigation of the main frame takes, and by its loader id after
// that; history steps and reloads are told by the engine's navigation type. Anything else in the main frame is a
// navigation the page started. Failing a paused request with Aborted leaves the page where it was.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { CdpSession, Json } from './cdp.js';
import { cancelable, type Disposition, type KeyInput, type NavEvent, type OpenAnswer, type OpenRequest, type PermissionCheck, type PermissionRequest, type Tray, type TrayItem, type WinOptions } from './port.js';

/** The prompt text by which the helper asks whether a key is consumed where it cannot ask otherwise. */
export const KEY_MARK = '\u2063brv-key:';
/**
 * The path by which the helper of a page of the local server asks about a key: a synchronous request to the page's
 * own origin that the shell answers itself (it never reaches a server). A prompt would do too, but with a display
 * the engine shows it over the page for a moment, in English.
 */
export const KEY_PATH = '/__brv-key';
/** The Fetch pattern that pauses those requests. */
export const KEY_PATTERN = { urlPattern: 'http://127.0.0.1:*' + KEY_PATH + '?*', requestStage: 'Request' };

/** The key record of a paused request of the helper; null when the request is none of the helper's. */
export function keyAsk(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' || u.hostname !== '127.0.0.1' || u.pathname !== KEY_PATH) return null;
  return u.searchParams.get('k');
}

/**
 * The policy's part of the shell's helper, in every frame and in the helper's world (so before any listener of the
 * page): shortcut-like keys are asked about synchronously and consumed when the program says so; links clicked with
 * Ctrl, the meta key, Shift or the middle button are reported with the kind of window they ask for, and the engine's
 * own new tab is prevented (the program decides where they open).
 */
export function policyHelper(binding: string): string {
  return `(() => {
  const send = globalThis.${binding};
  const mark = ${JSON.stringify(KEY_MARK)};
  const fkey = /^F([1-9]|1[0-9]|2[0-4])$/;
  // The engine's own shortcuts (reload, close, new window, history, zoom, developer tools, …): a program without
  // a menu has none, so their default is prevented; the page still sees the key. Editing keys are left alone.
  const ctrlKeys = new Set(['r', 'w', 't', 'n', 'q', 'l', 'd', 'u', 's', 'o', 'p', 'h', 'j', 'f', 'g', 'k', 'e', 'b', 'm',
    '+', '-', '=', '0', '1', '2', '3', '4', '5', '6', '7', '8', '9', 'Tab', 'PageUp', 'PageDown', 'F4', 'F5']);
  const shiftCtrl = new Set(['i', 'j', 'c', 'delete', 'Delete']);
  const altKeys = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'd', 'e', 'f', 'F4']);
  const browserKey = (e) => {
    const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    if (e.ctrlKey || e.metaKey) return ctrlKeys.has(k) || (e.shiftKey && shiftCtrl.has(k));
    if (e.altKey) return altKeys.has(k);
    return /^F(3|5|6|7|10|11|12)$/.test(e.key);
  };
  const onKey = (e) => {
    if (!e.isTrusted || !(e.ctrlKey || e.altKey || e.metaKey || fkey.test(e.key))) return;
    const rec = { type: e.type === 'keydown' ? 'keyDown' : 'keyUp', key: e.key, code: e.code, shift: e.shiftKey,
      control: e.ctrlKey, alt: e.altKey, meta: e.metaKey, isAutoRepeat: e.repeat };
    let r = null;
    const text = JSON.stringify(rec);
    try {
      // Pages of the local server ask by a request to their own origin, which the shell answers.
      if (location.protocol === 'http:' && location.hostname === '127.0.0.1') {
        const x = new XMLHttpRequest();
        x.open('GET', location.origin + ${JSON.stringify(KEY_PATH)} + '?k=' + encodeURIComponent(text), false);
        x.send();
        if (x.status === 200 && (x.responseText === '1' || x.responseText === '0')) r = x.responseText;
      }
    } catch (err) {
      r = null;
    }
    if (r === null) {
      try { r = prompt(mark + text); } catch (err) { r = null; }
    }
    if (r === '1') { e.preventDefault(); e.stopImmediatePropagation(); }
    else if (e.type === 'keydown' && browserKey(e)) e.preventDefault();
  };
  addEventListener('keydown', onKey, true);
  addEventListener('keyup', onKey, true);
  if (typeof send !== 'function') return;
  const onClick = (e) => {
    if (e.defaultPrevented) return;
    const middle = e.type === 'auxclick' && e.button === 1;
    const mod = e.type === 'click' && e.button === 0 && (e.ctrlKey || e.metaKey || e.shiftKey);
    if (!middle && !mod) return;
    const a = (e.composedPath ? e.composedPath() : []).find((n) => n && (n.localName === 'a' || n.localName === 'area') && n.hasAttribute('href'));
    if (!a || /^javascript:/i.test(a.href) || a.hasAttribute('download')) return;
    e.preventDefault();
    const tab = middle || e.ctrlKey || e.metaKey;
    send(JSON.stringify({ k: 'open', url: a.href, d: tab ? (e.shiftKey ? 'foreground-tab' : 'background-tab') : 'new-window' }));
  };
  addEventListener('click', onClick);
  addEventListener('auxclick', onClick);
})();`;
}

export function navEvent(url: string, isMainFrame: boolean): NavEvent {
  const c = cancelable();
  return {
    url,
    isMainFrame,
    preventDefault: () => c.preventDefault(),
    get defaultPrevented() {
      return c.defaultPrevented;
    },
  };
}

/** An address without its fragment, as the engine writes it; the text itself when it is no address. */
export function bare(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url.split('#')[0];
  }
}

/** window.open with features that leave out the browser's bars asks for a window of its own, as in Chromium. */
export function openKind(features: readonly string[] | undefined): Disposition {
  const f = new Set((features ?? []).map((x) => String(x).split('=')[0].toLowerCase()));
  if (f.has('popup')) return 'new-window';
  for (const bar of ['menubar', 'toolbar', 'status', 'scrollbars']) if (!f.has(bar)) return 'new-window';
  return 'foreground-tab';
}

const KEY_TYPES = new Set(['keyDown', 'keyUp']);

/** The helper's key record, checked field by field; null when it is none. */
export function keyInput(text: string): KeyInput | null {
  let m: Json;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object' || !KEY_TYPES.has(m.type) || typeof m.key !== 'string' || typeof m.code !== 'string') return null;
  return {
    type: m.type,
    key: m.key.slice(0, 40),
    code: m.code.slice(0, 40),
    shift: m.shift === true,
    control: m.control === true,
    alt: m.alt === true,
    meta: m.meta === true,
    isAutoRepeat: m.isAutoRepeat === true,
  };
}

const DISPOSITIONS = new Set(['foreground-tab', 'background-tab', 'new-window']);

/** What a page of the shell gives its navigation watch. */
export interface NavHost {
  readonly targetId: string;
  readonly session: CdpSession | null;
  emitNav(ev: 'will-navigate' | 'will-redirect', e: NavEvent): void;
  emitKey(e: ReturnType<typeof cancelable>, k: KeyInput): void;
  /** The page's window-open handler; every request is refused without one. */
  openHandler(): ((r: OpenRequest) => OpenAnswer) | null;
  /** A window of the program's making for an allowed request the engine opened no window for. */
  openOwn(options: WinOptions, url: string): void;
  /** Puts the permission rules in force for the origin of a document before it loads. */
  permit(url: string): Promise<void>;
}

/** How long a load of the program waits for its navigation to start before its token is dropped. */
const TOKEN_MS = 30_000;

/** The navigation side of one page: tokens of the program's loads, paused documents, new-window requests. */
export class NavWatch {
  private tokens: { url: string; at: number }[] = [];
  /** Loaders that are no navigation of the page's own: the program's loads, history steps, reloads. */
  private readonly own = new Set<string>();
  /** Windows the engine is about to open that the handler allowed, in the order they were asked for. */
  private readonly adopt: { options: WinOptions; url: string; at: number }[] = [];

  constructor(private readonly p: NavHost) {}

  /** The program is about to load `url` in the main frame. */
  ownLoad(url: string): void {
    this.tokens.push({ url: bare(url), at: Date.now() });
    if (this.tokens.length > 16) this.tokens.shift();
  }

  private remember(loader: string): void {
    if (!loader) return;
    this.own.add(loader);
    if (this.own.size > 64) this.own.delete(this.own.values().next().value!);
  }

  /** Page.frameStartedNavigating. */
  started(p: Json): void {
    if (p.frameId !== this.p.targetId) return;
    if (p.navigationType !== 'differentDocument') {
      this.remember(p.loaderId);
      return;
    }
    const now = Date.now();
    this.tokens = this.tokens.filter((t) => now - t.at < TOKEN_MS);
    const u = bare(String(p.url ?? ''));
    const i = this.tokens.findIndex((t) => t.url === u);
    if (i < 0) return;
    this.tokens.splice(i, 1);
    this.remember(p.loaderId);
  }

  /**
   * Page.frameRequestedNavigation: a new tab or window that got past the helper (a page that stopped the click
   * from bubbling), and navigations of the main frame to addresses that never reach Fetch (mailto: and the like).
   */
  requested(p: Json): void {
    const url = String(p.url ?? '');
    if (p.disposition === 'newTab' || p.disposition === 'newWindow') {
      this.ask({ url, disposition: p.disposition === 'newTab' ? 'background-tab' : 'new-window', features: '' }, false);
      return;
    }
    if (p.frameId !== this.p.targetId || p.disposition !== 'currentTab' || p.reason === 'reload') return;
    if (/^(https?|file):/i.test(url) || /^about:(blank|srcdoc)/i.test(url)) return;
    // The engine hands these to no program and loads nothing (mailto: ends as aborted); the rule still decides.
    this.p.emitNav('will-navigate', navEvent(url, true));
  }

  /** A paused request of the helper that asks about a key (of any session of the page): answered here. */
  keyRequest(s: CdpSession, p: Json): boolean {
    const k = keyAsk(String(p.request?.url ?? ''));
    if (k === null) return false;
    let eat = false;
    try {
      eat = this.key(k);
    } catch {
      eat = false;
    }
    s.fire('Fetch.fulfillRequest', {
      requestId: p.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'text/plain' },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: Buffer.from(eat ? '1' : '0').toString('base64'),
    });
    return true;
  }

  /** Fetch.requestPaused for a document of this page (or a key request of its helper). */
  async paused(p: Json): Promise<void> {
    const s = this.p.session;
    if (!s) return;
    if (this.keyRequest(s, p)) return;
    const url = String(p.request?.url ?? '') + String(p.request?.urlFragment ?? '');
    const go = (): void => s.fire('Fetch.continueRequest', { requestId: p.requestId });
    await this.p.permit(url).catch(() => {});
    if (p.frameId !== this.p.targetId || p.resourceType !== 'Document') return go();
    let kind: 'will-navigate' | 'will-redirect';
    if (p.redirectedRequestId) kind = 'will-redirect';
    else if (p.networkId && this.own.has(p.networkId)) return go();
    else kind = 'will-navigate';
    const ev = navEvent(url, true);
    try {
      this.p.emitNav(kind, ev);
    } finally {
      if (ev.defaultPrevented) s.fire('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
      else go();
    }
  }

  /**
   * Page.windowOpen: window.open, a link or form with a target; the engine's window follows and is taken over if
   * allowed (`adopt` false: a frame of another process, whose window cannot be told from a stray one, is refused).
   */
  windowOpen(p: Json, adopt = true): void {
    const features: string[] = Array.isArray(p.windowFeatures) ? p.windowFeatures.map(String) : [];
    const r: OpenRequest = { url: String(p.url ?? ''), disposition: openKind(features), features: features.join(',') };
    if (adopt) this.ask(r, true);
    else {
      const fn = this.p.openHandler();
      try {
        fn?.(r);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  /** The helper's report of a link clicked for a new tab or window. */
  clicked(m: Json): void {
    if (typeof m?.url !== 'string' || !DISPOSITIONS.has(m.d)) return;
    this.ask({ url: m.url, disposition: m.d, features: '' }, false);
  }

  private ask(r: OpenRequest, engineOpens: boolean): void {
    const fn = this.p.openHandler();
    let a: OpenAnswer = { action: 'deny' };
    try {
      if (fn) a = fn(r);
    } catch (e) {
      // a faulty handler refuses, and its fault reaches the uncaught-error rule
      queueMicrotask(() => {
        throw e;
      });
    }
    if (a?.action !== 'allow') return;
    if (engineOpens) {
      this.adopt.push({ options: a.options ?? {}, url: r.url, at: Date.now() });
      if (this.adopt.length > 8) this.adopt.shift();
    } else this.p.openOwn(a.options ?? {}, r.url);
  }

  /** The allowed window that the engine has just opened for this page, if any. */
  takeAdoption(): { options: WinOptions; url: string } | null {
    const now = Date.now();
    while (this.adopt.length && now - this.adopt[0].at > 5000) this.adopt.shift();
    return this.adopt.shift() ?? null;
  }

  /** A key the helper asks about: true when it is consumed. */
  key(text: string): boolean {
    const k = keyInput(text);
    if (!k) return false;
    const ev = cancelable();
    this.p.emitKey(ev, k);
    return ev.defaultPrevented;
  }
}

// ---- Permissions ----

/** Electron's permission names → the engine's permission descriptors (all that it knows of). */
export const PERMS: Record<string, Json[]> = {
  media: [{ name: 'camera' }, { name: 'microphone' }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write' }],
  notifications: [{ name: 'notifications' }],
  pointerLock: [{ name: 'pointer-lock' }],
  keyboardLock: [{ name: 'keyboard-lock' }],
  // Full screen on a gesture is no permission in Chromium (a page may always ask for it); without a gesture it is.
  'automatic-fullscreen': [{ name: 'fullscreen', allowWithoutGesture: true }],
  geolocation: [{ name: 'geolocation' }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  'display-capture': [{ name: 'display-capture' }],
  'idle-detection': [{ name: 'idle-detection' }],
  'window-management': [{ name: 'window-management' }],
  'storage-access': [{ name: 'storage-access' }],
  'top-level-storage-access': [{ name: 'top-level-storage-access' }],
  'speaker-selection': [{ name: 'speaker-selection' }],
  'local-fonts': [{ name: 'local-fonts' }],
  'background-sync': [{ name: 'background-sync' }],
  'periodic-background-sync': [{ name: 'periodic-background-sync' }],
  'background-fetch': [{ name: 'background-fetch' }],
  'persistent-storage': [{ name: 'persistent-storage' }],
  'payment-handler': [{ name: 'payment-handler' }],
  sensors: [{ name: 'accelerometer' }, { name: 'gyroscope' }, { name: 'magnetometer' }, { name: 'ambient-light-sensor' }],
  nfc: [{ name: 'nfc' }],
  'screen-wake-lock': [{ name: 'screen-wake-lock' }],
  'system-wake-lock': [{ name: 'system-wake-lock' }],
  'captured-surface-control': [{ name: 'captured-surface-control' }],
  'web-app-installation': [{ name: 'web-app-installation' }],
  'local-network-access': [{ name: 'local-network-access' }],
};

/**
 * The engine asks nobody when a page wants a permission, so the rules are put in force per origin before that
 * origin's first document loads: each permission granted or denied as the rules answer for it, nothing left to
 * ask the user. Frames take the rules of their own origin; permissions that Chromium delegates from the top page to
 * a frame (a frame the page allowed them with `allow`) follow the top page.
 */
export class CrPermissions {
  private request: PermissionRequest | null = null;
  private check: PermissionCheck | null = null;
  private readonly done = new Map<string, Promise<void>>();

  constructor(private readonly send: (method: string, params: Json) => Promise<Json>) {}

  setRequest(fn: PermissionRequest): void {
    this.request = fn;
    this.done.clear();
  }

  setCheck(fn: PermissionCheck): void {
    this.check = fn;
    this.done.clear();
  }

  /** What the rules say for an origin: permission name → granted. */
  answers(origin: string): Record<string, boolean> {
    const out: Record<string, boolean> = {};
    for (const name of Object.keys(PERMS)) {
      let ok = true;
      try {
        if (this.request) ok = this.request(null, name, origin + '/') === true;
        if (ok && this.check) ok = this.check(null, name, origin) === true;
      } catch {
        ok = false;
      }
      out[name] = ok;
    }
    return out;
  }

  /** Puts the rules in force for the origin of `url` (web origins only), once per origin. */
  ensure(url: string): Promise<void> {
    if (!this.request && !this.check) return Promise.resolve();
    let origin: string;
    try {
      const u = new URL(url);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return Promise.resolve();
      origin = u.origin;
    } catch {
      return Promise.resolve();
    }
    let p = this.done.get(origin);
    if (!p) {
      const ans = this.answers(origin);
      const cmds: Promise<unknown>[] = [];
      for (const [name, descs] of Object.entries(PERMS)) {
        for (const permission of descs) {
          // An origin that is not secure takes no setting at all: the engine refuses it these permissions itself.
          cmds.push(this.send('Browser.setPermission', { origin, permission, setting: ans[name] ? 'granted' : 'denied' }).catch(() => {}));
        }
      }
      p = Promise.all(cmds).then(() => {});
      this.done.set(origin, p);
      if (this.done.size > 500) this.done.delete(this.done.keys().next().value!);
    }
    return p;
  }
}

// ---- The tray: the engine has none; the shell keeps one in memory that tests read ----

export class CrTray implements Tray {
  tooltip = '';
  items: TrayItem[] = [];
  private clicks: (() => void)[] = [];
  private dead = false;

  constructor(
    readonly icon: string,
    private readonly gone: (t: CrTray) => void,
  ) {}

  setToolTip(text: string): void {
    this.tooltip = String(text);
  }

  setContextMenu(items: TrayItem[]): void {
    this.items = items.map((i) => ({ ...i }));
  }

  on(_ev: 'click', fn: () => void): void {
    this.clicks.push(fn);
  }

  destroy(): void {
    if (this.dead) return;
    this.dead = true;
    this.gone(this);
  }

  isDestroyed(): boolean {
    return this.dead;
  }

  /** A click on the icon, as a user would make it. */
  click(): void {
    if (!this.dead) for (const fn of [...this.clicks]) fn();
  }

  /** A click on the menu item with this label. */
  choose(label: string): void {
    const item = this.items.find((i) => i.label === label && i.type !== 'separator');
    if (!item) throw new Error(`no tray menu item «${label}»`);
    if (!this.dead) item.click?.();
  }

  get labels(): string[] {
    return this.items.map((i) => (i.type === 'separator' ? '—' : (i.label ?? '')));
  }
}

// ---- The system's programs ----

export interface Desktop {
  /** True when a desktop session is there to open programs in. */
  desktop: boolean;
  /** Every address handed over, and how. */
  opened: { url: string; how: string }[];
  clipboard: string | null;
}

/** Hands a web or mail address to the desktop's handler (xdg-open); without a desktop it fails and says so. */
export function xdgOpen(state: Desktop, url: string, env: NodeJS.ProcessEnv): Promise<void> {
  if (!/^(https?:|mailto:)/i.test(url)) return Promise.reject(new Error(`only web and mail addresses are opened outside: ${url}`));
  if (!state.desktop) {
    state.opened.push({ url, how: 'no desktop' });
    return Promise.reject(new Error(`no desktop to open ${url} in (no DISPLAY or WAYLAND_DISPLAY)`));
  }
  return new Promise<void>((resolve, reject) => {
    // The address is one argument of its own: no shell ever reads it.
    const child = spawn('xdg-open', [url], { stdio: 'ignore', env, detached: true });
    child.once('error', (e) => {
      state.opened.push({ url, how: 'failed' });
      reject(new Error(`xdg-open: ${e.message}`));
    });
    child.once('exit', (code) => {
      state.opened.push({ url, how: code === 0 ? 'xdg-open' : 'failed' });
      if (code === 0) resolve();
      else reject(new Error(`xdg-open ended with ${code} for ${url}`));
    });
    child.unref();
  });
}

/** The desktop's clipboard program: wl-copy under Wayland, xclip under X; null when there is none. */
export function clipTool(env: NodeJS.ProcessEnv): string[] | null {
  const has = (name: string): boolean =>
    (env.PATH ?? '').split(delimiter).some((d) => {
      try {
        accessSync(join(d, name), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  if (env.WAYLAND_DISPLAY && has('wl-copy')) return ['wl-copy'];
  if (env.DISPLAY && has('xclip')) return ['xclip', '-selection', 'clipboard'];
  return null;
}

/** Puts text on the desktop's clipboard through its program; throws when there is none. */
export function writeClip(state: Desktop, text: string, env: NodeJS.ProcessEnv): void {
  state.clipboard = text;
  const tool = state.desktop ? clipTool(env) : null;
  if (!tool) throw new Error('no system clipboard here (no desktop, or neither wl-copy nor xclip)');
  const c = spawn(tool[0], tool.slice(1), { stdio: ['pipe', 'ignore', 'ignore'], env, detached: true });
  c.on('error', () => {});
  c.stdin!.on('error', () => {});
  c.stdin!.end(text);
  c.unref();
}
