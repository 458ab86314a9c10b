// The development site: a small stand-in for the portal's site with its sample content and services.
import http from 'node:http';
import https from 'node:https';
import { createReadStream } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { typeOf } from '../app/lib/server/paths.js';
import { manifestOf, sha1, type Manifest } from './manifest.js';
import type { Handler, UpgradeHandler, Site, Service } from './site.js';
import { guidesService } from './services/guides.js';
import { thanksService } from './services/thanks.js';
import { feedService } from './services/feed.js';
import { accountService } from './services/account.js';
import { rolesService } from './services/roles.js';
import { socketsService } from './services/sockets.js';
import { byteRange, faultsService } from './services/faults.js';

/**
 * The path climbs two folders from the running module, not from the working directory, so the
 * module has to sit two levels below the folder that holds site/content.
 */
export const SAMPLE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'site', 'content');

type Req = http.IncomingMessage;
type Res = http.ServerResponse;
export type { Handler, UpgradeHandler, Site, Service };

/**
 * Without a port the system picks a free one, and without a host the server listens on the
 * loopback address. Giving tls switches both the server and the site's url to https.
 */
export interface SiteOptions {
  port?: number;
  host?: string;
  /** The folder published as the content version. */
  dir?: string;
  tls?: { key: string | Buffer; cert: string | Buffer };
  log?: (...p: unknown[]) => void;
}

// Each service module adds its line here.
const SERVICES: Service[] = [
  guidesService,
  thanksService,
  feedService,
  faultsService,
  accountService,
  rolesService,
  socketsService,
];


/**
 * A string ending in a slash is a prefix, any other string must equal the whole path:
 * '/app/download/' takes '/app/download/latest.yml', while '/account/login' takes just itself. A
 * RegExp should not carry the g flag, since test() would then remember its position between
 * requests.
 */
function matches(m: string | RegExp, path: string): boolean {
  if (typeof m !== 'string') return m.test(path);
  return m.endsWith('/') ? path.startsWith(m) : path === m;
}

/**
 * Listening comes first because site.url needs the real port. After that await everything runs
 * synchronously, so no request is handled before the manifest is published and the services have
 * added their routes.
 */
export async function startSite(opts: SiteOptions = {}): Promise<Site> {
  const dir = opts.dir ?? SAMPLE_DIR;
  const routes: { method: string; match: string | RegExp; h: Handler }[] = [];
  const ups: { match: string | RegExp; h: UpgradeHandler }[] = [];
  let body = Buffer.alloc(0);
  let gz = Buffer.alloc(0);
  let etag = '';

  // Replaces the plain body, the gzip body and the etag together, so they describe the same
  // manifest. The etag covers the publication time too, as it is hashed from the whole JSON.
  const setManifest = (m: Manifest) => {
    site.manifest = m;
    body = Buffer.from(JSON.stringify(m));
    gz = gzipSync(body);
    etag = '"' + sha1(body).slice(0, 20) + '"';
    return m;
  };

  const serveManifest = (req: Req, res: Res) => {
    // Compared as one exact string: a list of etags or a weak one gets the full answer.
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag });
      return res.end();
    }
    const zip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const b = zip ? gz : body;
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      etag,
      'cache-control': 'no-cache',
      'content-length': b.length,
      ...(zip ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : b);
  };

  // Looks paths up in the manifest, so a file added to the folder is not found until the next
  // publish. Returns false when nothing was sent, which leaves the 404 to the caller.
  const serveContent = (req: Req, res: Res, url: URL): boolean => {
    let rel: string;
    try {
      // Throws on a malformed escape such as %zz, which then counts as not found.
      rel = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    } catch {
      return false;
    }
    if (rel === '' || rel.endsWith('/')) rel += 'index.html';
    const e = site.manifest.files[rel];
    if (!e) return false;
    const etag = '"' + e[0] + '"';
    const r = byteRange(req.headers, etag, e[1]);
    if (r === 'bad') {
      res.writeHead(416, { 'content-range': `bytes */${e[1]}` });
      res.end();
      return true;
    }
    // Both ends are inclusive: for a file of 1000 bytes, "bytes=200-" gives 200 to 999 and a
    // length of 800.
    const [from, to] = r ?? [0, e[1] - 1];
    res.writeHead(r ? 206 : 200, {
      'content-type': typeOf(rel),
      'content-length': Math.max(0, to - from + 1),
      etag,
      'accept-ranges': 'bytes',
      ...(r ? { 'content-range': `bytes ${from}-${to}/${e[1]}` } : {}),
    });
    // An empty file has the range 0 to -1, which createReadStream refuses, so it ends here without
    // a stream.
    if (req.method === 'HEAD' || e[1] === 0) {
      res.end();
      return true;
    }
    const rs = createReadStream(join(dir, rel), { start: from, end: to });
    // The headers have already gone out, so dropping the connection is the way left to signal a
    // failed read.
    rs.on('error', () => res.destroy());
    rs.pipe(res);
    return true;
  };

  const handle = async (req: Req, res: Res) => {
    const url = new URL(req.url ?? '/', 'http://site.invalid');
    site.seen.push({ method: req.method ?? '', path: url.pathname + url.search, headers: req.headers });
    // Bounds the request log: at 2001 entries the oldest 1000 go and 1001 stay.
    if (site.seen.length > 2000) site.seen.splice(0, 1000);
    // Routes are tried in the order they were added, ahead of the manifest and the files, so a
    // service can replace either answer. Just an explicit false passes the request on; a handler
    // that returns nothing has taken it.
    for (const r of routes) {
      if ((r.method === '*' || r.method === req.method) && matches(r.match, url.pathname)) {
        const done = await r.h(req, res, url);
        if (done !== false) return;
      }
    }
    if (url.pathname === '/app/content.json' && (req.method === 'GET' || req.method === 'HEAD')) return serveManifest(req, res);
    if ((req.method === 'GET' || req.method === 'HEAD') && serveContent(req, res, url)) return;
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('not found');
  };

  const listener = (req: Req, res: Res) => {
    handle(req, res).catch((e: Error) => {
      opts.log?.('site error: ' + e.message);
      // A status can be sent only while the headers are unsent; later the broken connection tells
      // the client that the body is incomplete.
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  };
  const server = opts.tls ? https.createServer({ key: opts.tls.key, cert: opts.tls.cert }, listener) : http.createServer(listener);
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://site.invalid');
    site.seen.push({ method: 'UPGRADE', path: url.pathname + url.search, headers: req.headers });
    // Unlike routes, an upgrade handler must return a truthy value to keep the socket; returning
    // nothing passes it on.
    for (const u of ups) if (matches(u.match, url.pathname) && u.h(req, socket, head, url)) return;
    socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port in use, into a rejection of startSite.
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;

  const site: Site = {
    url: `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    dir,
    server,
    manifest: null as unknown as Manifest,
    publish(m?: Manifest) {
      if (m) return setManifest(m);
      const next = manifestOf(dir);
      // Same files, same version: keep its publication time.
      if (site.manifest && next.id === site.manifest.id) next.at = site.manifest.at;
      return setManifest(next);
    },
    route(method, match, h) {
      routes.push({ method, match, h });
    },
    upgrade(match, h) {
      ups.push({ match, h });
    },
    seen: [],
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Idle keep-alive connections would otherwise hold back the callback of server.close().
        server.closeAllConnections();
      }),
  };
  site.publish();
  // The order of SERVICES decides precedence: the catch-all route in faultsService comes after the
  // feed's routes and before the account's.
  for (const s of SERVICES) s(site);
  return site;
}
