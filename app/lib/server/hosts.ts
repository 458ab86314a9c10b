// Site addresses seen from the application: portal links mapped to local paths, creators' games,
// and the two copies of the login cookies (127.0.0.1 and the site host's domain) kept equal.
import { SITE_URL } from '../../env.js';

type Log = (...pieces: unknown[]) => void;

/** The portal's host; fixed in the build, a test site address does not change it. */
export const SITE_HOST = new URL(SITE_URL).hostname.toLowerCase();

/** Portal sub-domain → the application folder that shows its pages. */
export const SUB: ReadonlyMap<string, string> = new Map([
  ['', ''],
  ['www', ''],
  ['zvk', '/zvirka'],
  ['valtors', '/valtor'],
  ['tromel', '/tromel'],
  ['mirvan', '/mirvan'],
  ['kolbra', '/kolbra'],
  ['account', '/account'],
  ['statistics', '/account'],
  ['admin', '/account'],
]);

/** The root page of account sub-domains that have one. */
export const ROOT_PAGE: ReadonlyMap<string, string> = new Map([
  ['statistics', '/stats.html'],
  ['admin', '/admin.html'],
]);

/** Sub-domains that are never creators' games. */
export const NOT_GAMES: ReadonlySet<string> = new Set(['demo', 'mail', 'api', 'static', 'cdn']);

/** The login cookies. */
export const TWIN: ReadonlySet<string> = new Set(['s', 'ss']);

const LOCAL_HOST = '127.0.0.1';
const CREATOR_RE = /^(g[0-9]+|[a-z0-9-]{3,30})$/;

function webUrl(address: string): URL | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
}

/** The sub-domain of the site host ('' for the host itself), or null for another host. */
function subOf(u: URL, siteHost: string): string | null {
  const h = u.hostname.toLowerCase();
  if (h === siteHost) return '';
  return h.endsWith('.' + siteHost) ? h.slice(0, -siteHost.length - 1) : null;
}

/** A portal page's address on the site → its application path with query and fragment; null otherwise. */
export function mapSiteUrl(address: string, siteHost: string = SITE_HOST): string | null {
  const u = webUrl(address);
  if (!u) return null;
  const sub = subOf(u, siteHost.toLowerCase());
  if (sub === null) return null;
  const folder = SUB.get(sub);
  if (folder === undefined) return null;
  let path = u.pathname || '/';
  // The account sub-domains serve the /account/ folder under both forms.
  if (folder === '/account' && path.startsWith('/account/')) path = path.slice('/account'.length);
  if (path === '/') path = ROOT_PAGE.get(sub) ?? path;
  return folder + path + u.search + u.hash;
}

/** The normalised address when it is a creator's game on its own sub-domain; null otherwise. */
export function creatorUrl(address: string, siteHost: string = SITE_HOST): string | null {
  const u = webUrl(address);
  if (!u) return null;
  const sub = subOf(u, siteHost.toLowerCase());
  if (!sub || SUB.has(sub) || NOT_GAMES.has(sub)) return null;
  return CREATOR_RE.test(sub) ? u.href : null;
}

/** A cookie as the store describes it (the fields the copies need). */
export interface TwinCookieRec {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  expirationDate?: number;
}

export type TwinSide = 'site' | 'local';

/** Which copy a login cookie asks for: 'site' (it lives on 127.0.0.1), 'local' (on the site host's domain), or null. */
export function cookieTwin(
  c: TwinCookieRec | null | undefined,
  localHost: string = LOCAL_HOST,
  siteHost: string = SITE_HOST,
): TwinSide | null {
  if (!c || !TWIN.has(c.name)) return null;
  if (c.path !== undefined && c.path !== '/') return null;
  const d = (c.domain ?? '').toLowerCase().replace(/^\./, '');
  if (d === localHost) return 'site';
  if (d === siteHost.toLowerCase()) return 'local';
  return null;
}

/** The part of the pages' cookie store the copies use (Electron's session cookies have this shape). */
export interface TwinStore {
  get(filter: { url?: string; name?: string }): Promise<TwinCookieRec[]>;
  set(details: {
    url: string;
    name: string;
    value: string;
    domain?: string;
    path?: string;
    secure?: boolean;
    httpOnly?: boolean;
    expirationDate?: number;
    sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
  }): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  on(ev: 'changed', fn: (cookie: TwinCookieRec, cause: string, removed: boolean) => void): void;
}

export interface TwinOptions {
  store: TwinStore;
  /** The application origin; empty while the local server is not running. */
  origin: () => string;
  log?: Log;
  siteHost?: string;
}

/** Keeps the login cookies of 127.0.0.1 and of the site host's domain equal, in both directions. */
export class Twins {
  /** True once the first pass over the application's cookies is done. */
  twinDone = false;
  /** Released with twinDone: a creator's game waits for it so that it finds the login cookie. */
  readonly twinReady: Promise<void>;
  private release!: () => void;
  private readonly store: TwinStore;
  private readonly origin: () => string;
  private readonly log: Log;
  private readonly siteHost: string;
  // One chain per cookie name: two quick changes of one cookie must not write their copies out of order.
  private readonly chains = new Map<string, Promise<void>>();
  private subscribed = false;
  private first: Promise<void> | null = null;

  constructor(o: TwinOptions) {
    this.store = o.store;
    this.origin = o.origin;
    this.log = o.log ?? (() => {});
    this.siteHost = (o.siteHost ?? SITE_HOST).toLowerCase();
    this.twinReady = new Promise((r) => (this.release = r));
  }

  private siteRoot(): string {
    return `https://${this.siteHost}/`;
  }

  /** Brings the other copy in line with one changed cookie. */
  twinCookie(c: TwinCookieRec, removed: boolean): Promise<void> {
    const prev = this.chains.get(c.name) ?? Promise.resolve();
    const next = prev.catch(() => {}).then(() => this.twinOne(c, removed));
    const tail = next.catch(() => {});
    this.chains.set(c.name, tail);
    void tail.then(() => {
      if (this.chains.get(c.name) === tail) this.chains.delete(c.name);
    });
    return next;
  }

  private async twinOne(c: TwinCookieRec, removed: boolean): Promise<void> {
    const side = cookieTwin(c, LOCAL_HOST, this.siteHost);
    const origin = this.origin();
    if (!side || !origin) return;
    const localRoot = origin + '/';
    const target = side === 'site' ? this.siteRoot() : localRoot;
    const other: TwinSide = side === 'site' ? 'local' : 'site';
    if (!removed) {
      // A change already overtaken by a newer value of the same cookie is not copied: its echo would undo the newer one.
      const src = await this.store.get({ url: side === 'site' ? localRoot : this.siteRoot(), name: c.name });
      const cur = src.find((x) => cookieTwin(x, LOCAL_HOST, this.siteHost) === side);
      if (!cur || cur.value !== c.value) return;
    }
    const have = (await this.store.get({ url: target, name: c.name })).find(
      (x) => cookieTwin(x, LOCAL_HOST, this.siteHost) === other,
    );
    if (removed) {
      if (have) await this.store.remove(target, c.name);
      return;
    }
    if (have && have.value === c.value) return;
    await this.store.set({
      url: target,
      name: c.name,
      value: c.value,
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      ...(side === 'site' ? { domain: '.' + this.siteHost, secure: true } : {}),
      ...(c.expirationDate !== undefined ? { expirationDate: c.expirationDate } : {}),
    });
  }

  /** Subscribes to the store, copies the application's login cookies once, then releases twinReady. */
  twinCookies(): Promise<void> {
    if (this.first) return this.first;
    if (!this.subscribed) {
      this.subscribed = true;
      this.store.on('changed', (cookie, cause, removed) => {
        // The overwritten value's removal: the new value comes as a change of its own.
        if (removed && cause === 'overwrite') return;
        this.twinCookie(cookie, removed).catch((e: Error) => this.log('cookie twin: ' + (e?.message ?? String(e))));
      });
    }
    this.first = (async () => {
      try {
        const origin = this.origin();
        if (origin) {
          const all = await this.store.get({ url: origin + '/' });
          await Promise.all(
            all.map((c) =>
              this.twinCookie(c, false).catch((e: Error) => this.log('cookie twin start: ' + (e?.message ?? String(e)))),
            ),
          );
        }
      } catch (e) {
        this.log('cookie twin start: ' + ((e as Error)?.message ?? String(e)));
      }
      this.twinDone = true;
      this.release();
    })();
    return this.first;
  }
}
