// The local server's routing of a page request, one named step after another in the order they run, and the
// front's shortcut that takes the same decision for a plain cache hit.
import type http from 'node:http';
import type { Content, Found } from '../content/store.js';
import { ALWAYS_REMOTE, LIVE, extOf, typeOf } from './paths.js';
import { httpDate, type FastRoute } from './front.js';
import type { Fallback, Proxy } from './proxy.js';
import type { BlobCache } from './blobs.js';

type Req = http.IncomingMessage;
type Res = http.ServerResponse;

/** The guide store as the server uses it. */
export interface GuideStore {
  game(pathname: string): string | null;
  send(req: Req, res: Res, game: string): void | Promise<void>;
  put(game: string, body: Buffer): unknown;
}

/** The hooks of the routing; an absent one skips its step. */
export interface RouteHooks {
  onDocument?: (pathname: string) => unknown;
  appApi?: (req: Req, res: Res, url: URL, origin: string) => boolean | Promise<boolean>;
  offNet?: (req: Req) => boolean;
  gate?: (url: URL) => string | null | undefined | Promise<string | null | undefined>;
  guides?: GuideStore;
}

export type ServeFile = (req: Req, res: Res, f: Found, rel: string) => void;

/** Seconds a kept-alive connection may idle, as the answers announce it. */
export const KEEP_S = 65;
const RECENT_MS = 1000;
// Targets that WHATWG parsing and percent-decoding leave unchanged.
const SIMPLE = /^\/[A-Za-z0-9\-._~!$&'()*+,;=:@/]*(\?[^\s#]*)?$/;
const DOTSEG = /(^|\/)\.\.?(\/|$)/;

const OFF_ME = '{"acc":null,"site":{"app":"off"}}';
const OFF_API = JSON.stringify({ error: 'Только в Интернете' });

/** Whole answer heads of one blob at one path, for the date's current second. */
interface Heads {
  date: string;
  etag: string;
  h304: string;
  h200: string;
}

export class Router {
  /** The application origin and the one Host header its pages send; set once the port is known. */
  origin = '';
  host = '';
  // A stat costs as much as the rest of a 304 here. The front answers only from bytes that cannot be wrong (a
  // 304, or a blob held in memory: a blob never changes under its name), so a blob examined within the last
  // second is not examined again; the full routing still examines every time, and a vanished blob is noticed a
  // second later.
  private readonly seen = new Map<string, { f: Found; at: number }>();
  // Made anew when the date's second changes, so that a hit writes one flat string.
  private readonly headCache = new Map<string, Heads>();

  constructor(
    private readonly hooks: RouteHooks,
    private readonly content: Content,
    private readonly proxy: Proxy,
    private readonly blobs: BlobCache,
    private readonly serve: ServeFile,
  ) {}

  listening(port: number): void {
    this.origin = `http://127.0.0.1:${port}`;
    this.host = `127.0.0.1:${port}`;
  }

  /** A request node:http has parsed, through every step until one answers it. */
  async route(req: Req, res: Res): Promise<void> {
    if (!this.ownHost(req, res)) return;
    const url = this.originForm(req, res);
    if (!url) return;
    const pathname = url.pathname;
    const method = req.method ?? 'GET';
    const getLike = method === 'GET' || method === 'HEAD';
    const isDoc = req.headers['sec-fetch-dest'] === 'document';

    if (pathname === '/__app/status') return this.status(res);
    if (pathname.startsWith('/__app/') && this.hooks.appApi && (await this.appApi(req, res, url, getLike))) return;
    const game = getLike ? this.hooks.guides?.game(pathname) : null;
    if (game) return this.guide(req, res, pathname, game);
    if (this.offNetAccount(req, res, pathname)) return;
    if (method === 'GET' && isDoc && this.hooks.gate && (await this.gate(res, url))) return;
    const rel = relOf(pathname);
    // A page document is where a downloaded version is switched in, before its path is looked up.
    if (getLike && isDoc && this.hooks.onDocument) await this.hooks.onDocument(pathname);
    const live = LIVE(rel);
    if (getLike && !live && this.fromCache(req, res, url, rel)) return;
    this.toSite(req, res, rel, getLike && live);
  }

  /** Only our own origin: a foreign page reaching 127.0.0.1 through another name carries another Host. */
  private ownHost(req: Req, res: Res): boolean {
    if (req.headers.host === this.host) return true;
    res.writeHead(421, { 'content-length': 0 });
    res.end();
    return false;
  }

  /**
   * The target as a parsed address; WHATWG parsing resolves dot segments (also %2e forms) and backslashes. Only
   * origin-form targets: an absolute one (`GET http://other/…`) would name another host than the one checked.
   */
  private originForm(req: Req, res: Res): URL | null {
    const target = req.url ?? '/';
    if (target.startsWith('/')) return new URL(this.origin + target);
    res.writeHead(400, { 'content-length': 0 });
    res.end();
    return null;
  }

  /** The content store's summary, for the application's own checks. */
  private status(res: Res): void {
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(this.content.summary()));
  }

  /**
   * The lobby API; true when it answered. Another site could post a form to 127.0.0.1: changing methods need
   * our own Origin.
   */
  private async appApi(req: Req, res: Res, url: URL, getLike: boolean): Promise<boolean> {
    if (!getLike && req.headers.origin !== this.origin) {
      res.writeHead(403, { 'content-length': 0 });
      res.end();
      return true;
    }
    return this.hooks.appApi!(req, res, url, this.origin);
  }

  /** A game guide: from the store for a game played without the site, else from the site, kept as it passes. */
  private async guide(req: Req, res: Res, pathname: string, game: string): Promise<void> {
    const guides = this.hooks.guides!;
    if (this.hooks.offNet?.(req)) await guides.send(req, res, game);
    else this.proxy.forward(req, res, pathname.slice(1), { op: () => guides.send(req, res, game) }, (body) => guides.put(game, body));
  }

  /** The account service answered here for a game played without the site: nobody logged in, nothing else. */
  private offNetAccount(req: Req, res: Res, pathname: string): boolean {
    if (!this.hooks.offNet || !pathname.startsWith('/account/api/') || !this.hooks.offNet(req)) return false;
    if (pathname === '/account/api/me') json(res, 200, OFF_ME);
    else json(res, 503, OFF_API);
    return true;
  }

  /** A game's start page goes to the lobby while no callsign is chosen; true when it was sent there. */
  private async gate(res: Res, url: URL): Promise<boolean> {
    const to = await this.hooks.gate!(url);
    if (!to) return false;
    res.writeHead(302, { location: to, 'cache-control': 'no-store', 'content-length': 0 });
    res.end();
    return true;
  }

  /**
   * The path in the current content version, with index.html added, and a folder without its slash redirected.
   * A decoded rel with dot segments came from an encoded slash: never a file.
   */
  private fromCache(req: Req, res: Res, url: URL, rel: string): boolean {
    if (ALWAYS_REMOTE(rel) || hasDotSeg(rel)) return false;
    const mrel = rel === '' || rel.endsWith('/') ? rel + 'index.html' : rel;
    const f = this.content.lookup(mrel);
    if (f) {
      this.serve(req, res, f, mrel);
      return true;
    }
    if (rel !== '' && extOf(rel) === '' && this.content.isDir(rel)) {
      res.writeHead(301, { location: url.pathname + '/' + url.search, 'content-length': 0 });
      res.end();
      return true;
    }
    return false;
  }

  /** Everything else goes to the site; a live file (a game's version or change list) falls back to its cached copy. */
  private toSite(req: Req, res: Res, rel: string, liveGet: boolean): void {
    let fallback: Fallback | undefined;
    if (liveGet && !hasDotSeg(rel)) {
      const f = this.content.lookup(rel);
      if (f) fallback = { file: f, rel };
    }
    this.proxy.forward(req, res, rel, fallback);
  }

  /** The same decision as the routing for a plain cache hit, without node:http's per-request objects. */
  readonly fast: FastRoute = ({ method, target, host, dest, inm }) => {
    if (host !== this.host || dest === 'document' || !SIMPLE.test(target)) return null;
    const q = target.indexOf('?');
    const pathname = q < 0 ? target : target.slice(0, q);
    if (DOTSEG.test(pathname) || pathname.startsWith('/__app/') || this.hooks.guides?.game(pathname)) return null;
    const rel = pathname.replace(/^\/+/, '');
    if (ALWAYS_REMOTE(rel) || LIVE(rel)) return null;
    const mrel = rel === '' || rel.endsWith('/') ? rel + 'index.html' : rel;
    const f = this.recent(mrel);
    if (!f) return null;
    const h = this.headsOf(f, mrel);
    if (inm === h.etag) return { head: h.h304 };
    const head = h.h200;
    if (method === 'HEAD') return { head };
    const body = this.blobs.get(f.sha, f.file, f.size);
    return body ? { head, body } : null;
  };

  /** The file of a path of the current version, looked up at most once a second per blob. */
  private recent(mrel: string): Found | null {
    const files = this.content.active?.files;
    if (!files || !Object.prototype.hasOwnProperty.call(files, mrel)) return null;
    const [sha, size] = files[mrel];
    const now = Date.now();
    const m = this.seen.get(sha);
    if (m && m.f.size === size && now - m.at < RECENT_MS) return m.f;
    const f = this.content.lookup(mrel);
    if (f) {
      if (this.seen.size > 20000) this.seen.clear();
      this.seen.set(sha, { f, at: now });
    }
    return f;
  }

  private headsOf(f: Found, mrel: string): Heads {
    const date = httpDate();
    const key = f.sha + mrel;
    let h = this.headCache.get(key);
    if (!h || h.date !== date) {
      const common = `Content-Type: ${typeOf(mrel)}\r\nETag: "${f.sha}"\r\nCache-Control: no-cache\r\nX-BRV-From: cache\r\nDate: ${date}\r\nConnection: keep-alive\r\nKeep-Alive: timeout=${KEEP_S}\r\n`;
      h = {
        date,
        etag: `"${f.sha}"`,
        h304: flat('HTTP/1.1 304 Not Modified\r\n' + common + '\r\n'),
        h200: flat(`HTTP/1.1 200 OK\r\n${common}Content-Length: ${f.size}\r\n\r\n`),
      };
      if (this.headCache.size > 20000) this.headCache.clear();
      this.headCache.set(key, h);
    }
    return h;
  }
}

/** The path as a content path: percent-decoded where it decodes, without its leading slashes. */
function relOf(pathname: string): string {
  try {
    return decodeURIComponent(pathname).replace(/^\/+/, '');
  } catch {
    return pathname.slice(1);
  }
}

function json(res: Res, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

/** A concatenated string made flat once, so that every write of it copies one piece. */
function flat(s: string): string {
  return Buffer.from(s, 'latin1').toString('latin1');
}

function hasDotSeg(rel: string): boolean {
  for (const s of rel.split('/')) if (s === '.' || s === '..') return true;
  return false;
}
