// The local HTTP server on 127.0.0.1: routing of every page request, answers from the cache, the rest to the site.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { createReadStream, readFileSync } from 'node:fs';
import type { Content, Found } from '../content/store.js';
import { ALWAYS_REMOTE, LIVE, extOf, typeOf } from './paths.js';
import { createFront, httpDate, HEAD_MS, type FastRoute } from './front.js';
import { createProxy, type Fallback, type Proxy, type WsFate, type WsTarget } from './proxy.js';

type Log = (...pieces: unknown[]) => void;
type Req = http.IncomingMessage;
type Res = http.ServerResponse;

/** The guide store as the server uses it. */
export interface GuideStore {
  game(pathname: string): string | null;
  send(req: Req, res: Res, game: string): void | Promise<void>;
  put(game: string, body: Buffer): unknown;
}

export interface ServerOptions {
  content: Content;
  remote: string;
  port: number;
  host?: string;
  onDocument?: (pathname: string) => unknown;
  onLive?: (rel: string) => void;
  appApi?: (req: Req, res: Res, url: URL, origin: string) => boolean | Promise<boolean>;
  wsRoute?: (url: URL) => WsTarget | null | undefined;
  offNet?: (req: Req) => boolean;
  gate?: (url: URL) => string | null | undefined | Promise<string | null | undefined>;
  onWs?: (ev: WsFate, pathname: string) => void;
  guides?: GuideStore;
  log?: Log;
  /** How long a kept-alive connection may idle; 65 s unless a test says otherwise. */
  idleMs?: number;
  /** Extra trust for a test site's own CA. */
  ca?: string | Buffer;
  /** How long a request head may take from its first byte; 10 s unless a test says otherwise. */
  headMs?: number;
  /** Connections held at once; 512 unless a test says otherwise. */
  maxConn?: number;
}

export interface ServerHandle {
  server: http.Server;
  origin: string;
  port: number;
  probeWs(path: string, ms?: number): Promise<boolean>;
  close(): Promise<void>;
}

/** Blobs never change under their name, so small ones are kept in memory once read. */
class BlobCache {
  private map = new Map<string, Buffer>();
  private bytes = 0;
  constructor(
    readonly maxEntry = 256 * 1024,
    readonly maxTotal = 48 * 1024 * 1024,
  ) {}
  get(sha: string, file: string, size: number): Buffer | null {
    if (size > this.maxEntry) return null;
    let b = this.map.get(sha);
    if (b && b.length === size) return b;
    try {
      b = readFileSync(file);
    } catch {
      return null;
    }
    if (b.length !== size) return null;
    this.map.set(sha, b);
    this.bytes += b.length;
    while (this.bytes > this.maxTotal) {
      const [k, v] = this.map.entries().next().value as [string, Buffer];
      this.map.delete(k);
      this.bytes -= v.length;
    }
    return b;
  }
}

const KEEP_S = 65;
const RECENT_MS = 1000;
// Targets that WHATWG parsing and percent-decoding leave unchanged.
const SIMPLE = /^\/[A-Za-z0-9\-._~!$&'()*+,;=:@/]*(\?[^\s#]*)?$/;
const DOTSEG = /(^|\/)\.\.?(\/|$)/;

const OFF_ME = '{"acc":null,"site":{"app":"off"}}';
const OFF_API = JSON.stringify({ error: 'Только в Интернете' });

export async function createServer(opts: ServerOptions): Promise<ServerHandle> {
  const log: Log = opts.log ?? (() => {});
  const { content } = opts;
  const blobs = new BlobCache();
  let origin = '';
  let hostHeader = '';

  const serveFile = (req: Req, res: Res, f: Found, rel: string): void => {
    const etag = '"' + f.sha + '"';
    const headers: http.OutgoingHttpHeaders = {
      'content-type': typeOf(rel),
      etag,
      'cache-control': 'no-cache',
      'x-brv-from': 'cache',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers['content-length'] = f.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const mem = blobs.get(f.sha, f.file, f.size);
    if (mem) {
      res.end(mem);
      return;
    }
    const rs = createReadStream(f.file, { highWaterMark: Math.max(1, Math.min(f.size, 1 << 20)) });
    rs.on('error', () => res.destroy());
    res.on('close', () => rs.destroy());
    rs.pipe(res);
  };

  const proxy: Proxy = createProxy({
    remote: opts.remote,
    origin: () => origin,
    log,
    onLive: opts.onLive,
    onWs: opts.onWs,
    wsRoute: opts.wsRoute,
    serveFile,
    ca: opts.ca,
  });

  const json = (res: Res, status: number, body: string): void => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body);
  };

  const route = async (req: Req, res: Res): Promise<void> => {
    // 1. Only our own origin: a foreign page reaching 127.0.0.1 through another name carries another Host.
    if (req.headers.host !== hostHeader) {
      res.writeHead(421, { 'content-length': 0 });
      res.end();
      return;
    }
    // 2. WHATWG parsing resolves dot segments (also %2e forms) and backslashes. Only origin-form targets: an
    // absolute one (`GET http://other/…`) would name another host than the one checked above.
    const target = req.url ?? '/';
    if (!target.startsWith('/')) {
      res.writeHead(400, { 'content-length': 0 });
      res.end();
      return;
    }
    const url = new URL(origin + target);
    const pathname = url.pathname;
    const method = req.method ?? 'GET';
    const getLike = method === 'GET' || method === 'HEAD';
    const isDoc = req.headers['sec-fetch-dest'] === 'document';

    // 3.
    if (pathname === '/__app/status') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(content.summary()));
      return;
    }
    // 4. Another site could post a form to 127.0.0.1: changing methods need our own Origin.
    if (pathname.startsWith('/__app/') && opts.appApi) {
      if (!getLike && req.headers.origin !== origin) {
        res.writeHead(403, { 'content-length': 0 });
        res.end();
        return;
      }
      if (await opts.appApi(req, res, url, origin)) return;
    }
    // 5.
    const guides = opts.guides;
    if (guides && getLike) {
      const game = guides.game(pathname);
      if (game) {
        if (opts.offNet?.(req)) await guides.send(req, res, game);
        else
          proxy.forward(req, res, pathname.slice(1), { op: () => guides.send(req, res, game) }, (body) => guides.put(game, body));
        return;
      }
    }
    // 6.
    if (opts.offNet && pathname.startsWith('/account/api/') && opts.offNet(req)) {
      if (pathname === '/account/api/me') json(res, 200, OFF_ME);
      else json(res, 503, OFF_API);
      return;
    }
    // 7.
    if (opts.gate && method === 'GET' && isDoc) {
      const to = await opts.gate(url);
      if (to) {
        res.writeHead(302, { location: to, 'cache-control': 'no-store', 'content-length': 0 });
        res.end();
        return;
      }
    }
    // 8.
    let rel: string;
    try {
      rel = decodeURIComponent(pathname).replace(/^\/+/, '');
    } catch {
      rel = pathname.slice(1);
    }
    // 9.
    if (getLike && isDoc && opts.onDocument) await opts.onDocument(pathname);
    // 10. A decoded rel with dot segments came from an encoded slash: never a file.
    const live = LIVE(rel);
    if (getLike && !ALWAYS_REMOTE(rel) && !live && !hasDotSeg(rel)) {
      const mrel = rel === '' || rel.endsWith('/') ? rel + 'index.html' : rel;
      const f = content.lookup(mrel);
      if (f) {
        serveFile(req, res, f, mrel);
        return;
      }
      if (rel !== '' && extOf(rel) === '' && content.isDir(rel)) {
        res.writeHead(301, { location: pathname + '/' + url.search, 'content-length': 0 });
        res.end();
        return;
      }
    }
    // 11.
    let fallback: Fallback | undefined;
    if (getLike && live && !hasDotSeg(rel)) {
      const f = content.lookup(rel);
      if (f) fallback = { file: f, rel };
    }
    proxy.forward(req, res, rel, fallback);
  };

  // A stat costs as much as the rest of a 304 here. The front answers only from bytes that cannot be wrong (a 304,
  // or a blob held in memory: a blob never changes under its name), so a blob examined within the last second is
  // not examined again; the full routing still examines every time, and a vanished blob is noticed a second later.
  const seen = new Map<string, { f: Found; at: number }>();
  const recent = (mrel: string): Found | null => {
    const files = content.active?.files;
    if (!files || !Object.prototype.hasOwnProperty.call(files, mrel)) return null;
    const [sha, size] = files[mrel];
    const now = Date.now();
    const m = seen.get(sha);
    if (m && m.f.size === size && now - m.at < RECENT_MS) return m.f;
    const f = content.lookup(mrel);
    if (f) {
      if (seen.size > 20000) seen.clear();
      seen.set(sha, { f, at: now });
    }
    return f;
  };

  // Whole answer heads per blob and path, made anew when the date's second changes (a blob never changes under
  // its name), so a hit writes one flat string.
  interface Heads {
    date: string;
    etag: string;
    h304: string;
    h200: string;
  }
  const headCache = new Map<string, Heads>();
  const headsOf = (f: Found, mrel: string): Heads => {
    const date = httpDate();
    const key = f.sha + mrel;
    let h = headCache.get(key);
    if (!h || h.date !== date) {
      const common = `Content-Type: ${typeOf(mrel)}\r\nETag: "${f.sha}"\r\nCache-Control: no-cache\r\nX-BRV-From: cache\r\nDate: ${date}\r\nConnection: keep-alive\r\nKeep-Alive: timeout=${KEEP_S}\r\n`;
      h = {
        date,
        etag: `"${f.sha}"`,
        h304: flat('HTTP/1.1 304 Not Modified\r\n' + common + '\r\n'),
        h200: flat(`HTTP/1.1 200 OK\r\n${common}Content-Length: ${f.size}\r\n\r\n`),
      };
      if (headCache.size > 20000) headCache.clear();
      headCache.set(key, h);
    }
    return h;
  };

  // The same decision as the routing above for a plain cache hit, without node:http's per-request objects.
  const fast: FastRoute = ({ method, target, host, dest, inm }) => {
    if (host !== hostHeader || dest === 'document' || !SIMPLE.test(target)) return null;
    const q = target.indexOf('?');
    const pathname = q < 0 ? target : target.slice(0, q);
    if (DOTSEG.test(pathname) || pathname.startsWith('/__app/') || opts.guides?.game(pathname)) return null;
    const rel = pathname.replace(/^\/+/, '');
    if (ALWAYS_REMOTE(rel) || LIVE(rel)) return null;
    const mrel = rel === '' || rel.endsWith('/') ? rel + 'index.html' : rel;
    const f = recent(mrel);
    if (!f) return null;
    const h = headsOf(f, mrel);
    if (inm === h.etag) return { head: h.h304 };
    const head = h.h200;
    if (method === 'HEAD') return { head };
    const body = blobs.get(f.sha, f.file, f.size);
    return body ? { head, body } : null;
  };

  const headMs = opts.headMs ?? HEAD_MS;
  // node:http counts its head limit from the first byte of each request, as the front does.
  const server = http.createServer({ headersTimeout: headMs, connectionsCheckingInterval: Math.min(1000, headMs) }, (req, res) => {
    route(req, res).catch((err: Error) => {
      log('request error: ' + (err?.message ?? String(err)));
      if (!res.headersSent) {
        res.writeHead(500, { 'content-length': 0 });
        res.end();
      } else res.destroy();
    });
  });
  const idleMs = opts.idleMs ?? KEEP_S * 1000;
  server.keepAliveTimeout = idleMs;
  const fr = createFront(server, fast, { idleMs, headMs, maxConn: opts.maxConn });
  const front = fr.server;
  server.on('upgrade', (req: Req, socket: Duplex, head: Buffer) => {
    // A foreign page's socket gets no answer at all.
    if (req.headers.host !== hostHeader) {
      socket.destroy();
      return;
    }
    // A page of another web site in the pupil's browser may reach 127.0.0.1 with our Host: browsers always
    // name the page's origin on a socket request, and only our own pages may open game sockets.
    const o = req.headers.origin;
    if ((o !== undefined && o !== origin) || !(req.url ?? '').startsWith('/')) {
      refuse(socket, o !== undefined && o !== origin ? 403 : 400);
      return;
    }
    proxy.upgrade(req, socket, head);
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) socket.destroy();
    else if (err.code === 'HPE_HEADER_OVERFLOW') socket.end('HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  // node:http starts its head and request limits when it listens itself; here the front listens for it.
  server.emit('listening');

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    const onErr = (e: Error) => reject(e);
    front.once('error', onErr);
    front.listen(opts.port, host, () => {
      front.off('error', onErr);
      resolve();
    });
  });
  const port = (front.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
  hostHeader = `127.0.0.1:${port}`;

  return {
    server,
    origin,
    port,
    probeWs: (path, ms = 6000) => proxy.probeWs(path, ms),
    close: () =>
      new Promise<void>((resolve) => {
        proxy.close();
        front.close(() => resolve());
        server.close(() => {}); // ends node:http's limit checks; it never listened, so it reports so
        fr.destroyAll();
        server.closeAllConnections();
      }),
  };
}

/** Answers a socket request with an empty refusal and ends the connection. */
export function refuse(socket: Duplex, status: 400 | 403): void {
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Bad Request'}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** A concatenated string made flat once, so that every write of it copies one piece. */
function flat(s: string): string {
  return Buffer.from(s, 'latin1').toString('latin1');
}

function hasDotSeg(rel: string): boolean {
  for (const s of rel.split('/')) if (s === '.' || s === '..') return true;
  return false;
}

export interface ListenDeps extends Omit<ServerOptions, 'port'> {
  ports: number[];
  readCfg: () => Record<string, unknown>;
  update: (patch: Record<string, unknown>) => void;
}

/** Picks the port: BRV_PORT alone, else the saved one, the fixed list, then any; remembers the one in use. */
export async function listen(deps: ListenDeps, portFixed: boolean): Promise<ServerHandle> {
  const log: Log = deps.log ?? (() => {});
  const saved = deps.readCfg().port;
  const remembered = Number.isInteger(saved) && (saved as number) > 0 ? (saved as number) : 0;
  const cands = portFixed ? deps.ports.slice() : [...new Set([...(remembered ? [remembered] : []), ...deps.ports, 0])];
  for (const p of cands) {
    try {
      const h = await createServer({ ...deps, port: p });
      if (h.port !== saved) deps.update({ port: h.port });
      return h;
    } catch (e) {
      log(`port ${p} busy: ${(e as Error).message}`);
    }
  }
  throw new Error('no port');
}
