// The pages' persistent cookie store under the Chromium shell.
//
// The DevTools protocol reads and writes the store (Storage.getCookies / Storage.setCookies on the browser session)
// but tells nobody when it changes. So changes are derived from the store itself: the shell keeps the last copy it
// read and compares it with a fresh one
//   - at once after each of our own set() and remove(),
//   - shortly after every response that carried Set-Cookie (a page's Network.responseReceivedExtraInfo),
//   - and on a short poll, which catches what scripts set through document.cookie.
// A cookie that is new is reported as set ('explicit'); one that changed as the old one removed ('overwrite') and
// the new one set ('explicit'), which is what Electron reports for an overwrite. A cookie that disappeared is
// 'explicit' when remove() took it, 'expired' when its own expiry has passed, and otherwise 'expired-overwrite' (a
// page can only delete a cookie by setting it again already expired). The store's evictions (a full store) look
// the same as the last kind here. A cookie set again with exactly the same value and attributes is no change to see.
//
// Removal writes the cookie again, expired, with its own domain, path and flags: the protocol's delete needs a
// page session, and the store must work before the first window exists.
import type { Json } from './cdp.js';
import { Emitter } from './emitter.js';
import type { Cookie, CookieCause, CookieSet, CookieStore } from './port.js';

type Send = (method: string, params?: Json) => Promise<Json>;

export const POLL_MS = 300;
const HINT_MS = 30;

const SAME_SITE: Record<string, Cookie['sameSite']> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const TO_CDP: Record<string, string | undefined> = { strict: 'Strict', lax: 'Lax', no_restriction: 'None', unspecified: undefined };

export function fromCdp(c: Json): Cookie {
  const out: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !String(c.domain).startsWith('.'),
    path: c.path,
    secure: !!c.secure,
    httpOnly: !!c.httpOnly,
    session: !!c.session,
    sameSite: SAME_SITE[c.sameSite] ?? 'unspecified',
  };
  if (!c.session && typeof c.expires === 'number' && c.expires > 0) out.expirationDate = c.expires;
  return out;
}

const keyOf = (c: Cookie): string => `${c.name}\t${c.domain}\t${c.path}`;

const sameCookie = (a: Cookie, b: Cookie): boolean =>
  a.value === b.value &&
  a.secure === b.secure &&
  a.httpOnly === b.httpOnly &&
  a.sameSite === b.sameSite &&
  a.session === b.session &&
  a.expirationDate === b.expirationDate;

/** Whether a cookie goes with requests to `url` (domain, path and secure rules of RFC 6265 as the engine keeps them). */
export function cookieFor(c: Cookie, url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const dom = String(c.domain ?? '').toLowerCase();
  if (c.hostOnly) {
    if (host !== dom) return false;
  } else {
    const d = dom.replace(/^\./, '');
    if (host !== d && !host.endsWith('.' + d)) return false;
  }
  const p = url.pathname || '/';
  const cp = c.path ?? '/';
  if (!(p === cp || (p.startsWith(cp) && (cp.endsWith('/') || p[cp.length] === '/')))) return false;
  // The engine sends secure cookies to secure schemes and to this machine's own addresses.
  if (c.secure && !/^(https|wss):$/.test(url.protocol) && !['localhost', '127.0.0.1', '::1'].includes(host)) return false;
  return true;
}

export class CrCookies implements CookieStore {
  private readonly ev = new Emitter<{ changed: (c: Cookie, cause: CookieCause, removed: boolean) => void }>();
  private send: Send | null = null;
  private snap: Map<string, Cookie> | null = null;
  /** Cookies that remove() is taking, until a comparison sees them gone (or a few seconds passed). */
  private readonly removing = new Map<string, number>();
  private running: Promise<void> | null = null;
  private again = false;
  private poll: NodeJS.Timeout | null = null;
  private hint: NodeJS.Timeout | null = null;
  private readonly ready: Promise<void>;
  private started!: () => void;

  constructor(private readonly pollMs = POLL_MS) {
    this.ready = new Promise((r) => (this.started = r));
  }

  /** The browser is there: reads the store once and starts watching it. */
  start(send: Send): void {
    this.send = send;
    this.started();
    void this.diff();
    this.poll = setInterval(() => void this.diff(), this.pollMs);
    this.poll.unref();
  }

  stop(): void {
    if (this.poll) clearInterval(this.poll);
    if (this.hint) clearTimeout(this.hint);
    this.poll = this.hint = null;
    this.send = null;
  }

  /** A response set cookies: compare soon, once the engine has stored them. */
  hinted(): void {
    if (this.hint || !this.send) return;
    this.hint = setTimeout(() => {
      this.hint = null;
      void this.diff();
    }, HINT_MS);
    this.hint.unref();
  }

  private async all(): Promise<Cookie[]> {
    await this.ready;
    if (!this.send) throw new Error('the browser is gone');
    const r = await this.send('Storage.getCookies');
    return (r.cookies ?? []).map(fromCdp);
  }

  async get(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    const url = filter.url !== undefined ? new URL(filter.url) : null;
    return (await this.all()).filter((c) => (filter.name === undefined || c.name === filter.name) && (!url || cookieFor(c, url)));
  }

  async set(d: CookieSet): Promise<void> {
    await this.ready;
    if (!this.send) throw new Error('the browser is gone');
    const u = new URL(d.url);
    const p: Json = { name: d.name, value: d.value, url: u.origin + (d.path ?? u.pathname) };
    if (d.domain !== undefined) {
      // As in Electron: a given domain makes a domain cookie, and it must be the address's host or a parent of it
      // (the protocol itself would store any domain, and one without a dot as a host-only cookie).
      const dom = d.domain.toLowerCase().replace(/^\./, '');
      const host = u.hostname.toLowerCase();
      if (!dom || (host !== dom && !host.endsWith('.' + dom))) throw new Error(`cookie domain ${d.domain} does not belong to ${d.url}`);
      p.domain = '.' + dom;
    }
    if (d.path !== undefined) p.path = d.path;
    if (d.secure !== undefined) p.secure = d.secure;
    if (d.httpOnly !== undefined) p.httpOnly = d.httpOnly;
    const ss = d.sameSite ? TO_CDP[d.sameSite] : undefined;
    if (ss) p.sameSite = ss;
    if (d.expirationDate !== undefined) p.expires = d.expirationDate;
    await this.send('Storage.setCookies', { cookies: [p] });
    await this.diff();
    // The protocol drops a cookie it will not store without a word; Electron's set fails then, and so does this.
    const expired = d.expirationDate !== undefined && d.expirationDate * 1000 <= Date.now();
    if (!expired && !this.stored(d, u)) throw new Error(`the cookie store refused the cookie ${d.name} for ${d.url}`);
  }

  /** Whether the last reading holds the cookie just set. */
  private stored(d: CookieSet, u: URL): boolean {
    const want = d.domain !== undefined ? d.domain.toLowerCase().replace(/^\.?/, '.') : u.hostname.toLowerCase();
    for (const c of this.snap?.values() ?? []) {
      if (c.name !== d.name || c.value !== d.value) continue;
      const dom = String(c.domain).toLowerCase();
      if (dom === want || (d.domain !== undefined && dom === want.slice(1))) return true;
    }
    return false;
  }

  async remove(url: string, name: string): Promise<void> {
    const u = new URL(url);
    const hit = (await this.all()).filter((c) => c.name === name && cookieFor(c, u));
    if (!hit.length || !this.send) return;
    for (const c of hit) this.removing.set(keyOf(c), Date.now());
    const gone = hit.map((c) => {
      const host = String(c.domain).replace(/^\./, '');
      const p: Json = {
        name: c.name,
        value: '',
        url: `${c.secure ? 'https' : 'http'}://${host}${c.path ?? '/'}`,
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        expires: 1,
      };
      if (!c.hostOnly) p.domain = c.domain;
      const ss = c.sameSite ? TO_CDP[c.sameSite] : undefined;
      if (ss) p.sameSite = ss;
      return p;
    });
    try {
      await this.send('Storage.setCookies', { cookies: gone });
    } finally {
      await this.diff();
    }
  }

  async flushStore(): Promise<void> {
    // No protocol command writes the store out: Chromium writes it itself within about 30 s of a change and
    // when it closes, which the shell's quit always lets it do (Browser.close before the process ends).
    await this.ready;
  }

  on(ev: 'changed', fn: (cookie: Cookie, cause: CookieCause, removed: boolean) => void): void {
    this.ev.on(ev, fn);
  }

  /** One comparison at a time; a wish for another while one runs gives one more after it. */
  diff(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.compare().catch(() => {});
      } while (this.again);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async compare(): Promise<void> {
    const now = new Map<string, Cookie>();
    for (const c of await this.all()) now.set(keyOf(c), c);
    const old = this.snap;
    this.snap = now;
    for (const [k, at] of this.removing) if (Date.now() - at > 5000) this.removing.delete(k);
    if (!old) return; // the first reading is where changes start from
    const t = Date.now() / 1000;
    for (const [k, c] of old) {
      if (now.has(k)) continue;
      const mine = this.removing.delete(k);
      const cause: CookieCause = mine ? 'explicit' : c.expirationDate !== undefined && c.expirationDate <= t ? 'expired' : 'expired-overwrite';
      this.ev.emit('changed', c, cause, true);
    }
    for (const [k, c] of now) {
      const was = old.get(k);
      if (was && sameCookie(was, c)) continue;
      if (was) this.ev.emit('changed', was, 'overwrite', true);
      this.ev.emit('changed', c, 'explicit', false);
    }
  }
}
