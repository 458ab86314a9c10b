// The local HTTP server on 127.0.0.1: the front, node:http behind it, socket requests, and the choice of port.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { Content } from '../content/store.js';
import { createFront, HEAD_MS } from './front.js';
import { createProxy, type Proxy, type ProxyOptions, type WsFate, type WsTarget } from './proxy.js';
import { BlobCache, serveFile } from './blobs.js';
import { KEEP_S, Router, type RouteHooks, type ServeFile } from './routes.js';

export type { GuideStore } from './routes.js';

type Log = (...pieces: unknown[]) => void;
type Req = http.IncomingMessage;

/** How long a whole request may take to arrive (lobby bodies have their own, shorter limit). */
export const REQUEST_MS = 120_000;

export interface ServerOptions extends RouteHooks {
  content: Content;
  remote: string;
  port: number;
  host?: string;
  onLive?: (rel: string) => void;
  wsRoute?: (url: URL) => WsTarget | null | undefined;
  onWs?: (ev: WsFate, pathname: string) => void;
  log?: Log;
  /** How long a kept-alive connection may idle; 65 s unless a test says otherwise. */
  idleMs?: number;
  /** Extra trust for a test site's own CA. */
  ca?: string | Buffer;
  /** How connections to the site are made (the route and the trust). */
  dial?: ProxyOptions['dial'];
  /** How long a request head may take from its first byte; 10 s unless a test says otherwise. */
  headMs?: number;
  /** Connections held at once; 512 unless a test says otherwise. */
  maxConn?: number;
  /** How long a whole request (head and body) may take to arrive; 120 s unless a test says otherwise. */
  requestMs?: number;
  /** When a request body still arriving counts as slow, for making room; 3 s unless a test says otherwise. */
  slowBodyMs?: number;
  /** How long a subresource waits for the site's answer head; 30 s unless a test says otherwise. */
  subHeadMs?: number;
  /** Makes the client towards the site. */
  client?: ProxyOptions['client'];
  /** false: the front answers nothing itself and hands every connection to node:http (measured in bench/static). */
  fastPath?: boolean;
}

export interface ServerHandle {
  server: http.Server;
  origin: string;
  port: number;
  probeWs(path: string, ms?: number): Promise<boolean>;
  close(): Promise<void>;
}

/** Starts the local server on the port given (0: any free one) and answers once it listens. */
export async function createServer(opts: ServerOptions): Promise<ServerHandle> {
  const log: Log = opts.log ?? (() => {});
  const blobs = new BlobCache();
  const serve: ServeFile = (req, res, f, rel) => serveFile(blobs, req, res, f, rel);
  const proxy: Proxy = createProxy({
    remote: opts.remote,
    origin: () => router.origin,
    log,
    onLive: opts.onLive,
    onWs: opts.onWs,
    wsRoute: opts.wsRoute,
    serveFile: serve,
    ca: opts.ca,
    dial: opts.dial,
    client: opts.client,
    subHeadMs: opts.subHeadMs,
  });
  const router = new Router(opts, opts.content, proxy, blobs, serve);

  const headMs = opts.headMs ?? HEAD_MS;
  // node:http counts its head limit from the first byte of each request, as the front does.
  // A whole request is bounded too: node:http would otherwise let a body drip for five minutes.
  const requestTimeout = Math.max(headMs, opts.requestMs ?? REQUEST_MS);
  const server = http.createServer({ headersTimeout: headMs, requestTimeout, connectionsCheckingInterval: Math.min(1000, headMs) }, (req, res) => {
    router.route(req, res).catch((err: Error) => {
      log('request error: ' + (err?.message ?? String(err)));
      if (!res.headersSent) {
        res.writeHead(500, { 'content-length': 0 });
        res.end();
      } else res.destroy();
    });
  });
  const idleMs = opts.idleMs ?? KEEP_S * 1000;
  server.keepAliveTimeout = idleMs;
  const fr = createFront(server, opts.fastPath === false ? () => null : router.fast, { idleMs, headMs, maxConn: opts.maxConn, slowBodyMs: opts.slowBodyMs });
  const front = fr.server;
  server.on('upgrade', (req: Req, socket: Duplex, head: Buffer) => {
    // A foreign page's socket gets no answer at all.
    if (req.headers.host !== router.host) {
      socket.destroy();
      return;
    }
    // A page of another web site in the pupil's browser may reach 127.0.0.1 with our Host: browsers always
    // name the page's origin on a socket request, and only our own pages may open game sockets.
    const o = req.headers.origin;
    if ((o !== undefined && o !== router.origin) || !(req.url ?? '').startsWith('/')) {
      refuse(socket, o !== undefined && o !== router.origin ? 403 : 400);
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
  router.listening(port);

  return {
    server,
    origin: router.origin,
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
