// Forwarding to the site: requests the local server does not answer itself, and game sockets.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { Found } from './content.js';

type Log = (...pieces: unknown[]) => void;
type Req = http.IncomingMessage;
type Res = http.ServerResponse;

export type WsFate = 'ok' | 'fail' | 'drop';

export interface WsTarget {
  host: string;
  port: number;
  path: string;
}

/** What answers instead of the site: a cached file (version files) or an operation (a saved guide). */
export type Fallback = { file: Found; rel: string } | { op: () => unknown };

export interface ProxyOptions {
  remote: string;
  /** The application origin, known once the server listens. */
  origin: () => string;
  log: Log;
  onLive?: (rel: string) => void;
  onWs?: (ev: WsFate, pathname: string) => void;
  wsRoute?: (url: URL) => WsTarget | null | undefined;
  serveFile: (req: Req, res: Res, f: Found, rel: string) => void;
  ca?: string | Buffer;
}

export interface Proxy {
  forward(req: Req, res: Res, rel: string, fallback?: Fallback, tee?: (body: Buffer) => unknown): void;
  upgrade(req: Req, socket: Duplex, head: Buffer): void;
  probeWs(path: string, ms: number): Promise<boolean>;
  close(): void;
}

/** The proxy's own notice for a page document that the site could not give. */
export const OFFLINE_HTML = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Brevora — нет связи</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;background:#0b1120;color:#e2e8f0;font:16px/1.5 system-ui,sans-serif}
main{max-width:34em;padding:2em;text-align:center}h1{font-size:1.5em;margin:0 0 .6em}
button{margin-top:1.2em;padding:.6em 1.6em;border:0;border-radius:.5em;background:#3b82f6;color:#fff;font:inherit;cursor:pointer}
</style></head><body><main><h1>Нет связи с сервером Brevora</h1>
<p>Эта страница ещё не скачана в приложение. Проверьте подключение и попробуйте ещё раз.</p>
<button onclick="location.reload()">Попробовать снова</button></main></body></html>`;

/** The answer when the site could not be reached; the begun answer is destroyed. */
export function failAnswer(opts: ProxyOptions, req: Req, res: Res, err: Error, fallback?: Fallback): void {
  opts.log(`proxy error ${req.url}: ${err.message}`);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (fallback && 'op' in fallback) {
    Promise.resolve()
      .then(fallback.op)
      .catch(() => {
        if (!res.headersSent) res.writeHead(502).end();
      });
  } else if (fallback) opts.serveFile(req, res, fallback.file, fallback.rel);
  else if (req.headers['sec-fetch-dest'] === 'document') {
    res.writeHead(502, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(OFFLINE_HTML);
  } else {
    res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Нет связи с сервером Brevora: ' + err.message);
  }
}

export function createProxy(opts: ProxyOptions): Proxy {
  // Forwarding to the site comes with its own module; until then every forward fails as an unreachable site.
  return {
    forward(req, res, _rel, fallback) {
      req.resume();
      failAnswer(opts, req, res, new Error('forwarding is not built in'), fallback);
    },
    upgrade(_req, socket) {
      socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
    },
    probeWs: async () => false,
    close() {},
  };
}
