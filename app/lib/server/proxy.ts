// Forwarding to the site: requests the local server does not answer itself, and game sockets.
import http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import type { Found } from '../content/store.js';
import { LIVE } from './paths.js';
import { mapSiteUrl, SITE_HOST } from './hosts.js';
import { pipeWs, CONNECT_MS } from './pipews.js';
import { SitePool, type PoolOptions, type SiteClient } from './siteclient.js';
import { spliceSite, probeSite, headText, type SiteLink, type WsFate } from './sitews.js';
import type { Dial } from '../net/road.js';

export type { WsFate };

type Log = (...pieces: unknown[]) => void;
type Req = http.IncomingMessage;
type Res = http.ServerResponse;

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
  /** Extra trust for a test site's own CA; certificates are always checked. */
  ca?: string | Buffer;
  /** Name resolution towards the site (tests send a host name to 127.0.0.1). */
  lookup?: net.LookupFunction;
  /** How connections to the site are made (the route and the trust); straight when absent. */
  dial?: Dial;
  /** The host by which portal addresses are recognised. */
  siteHost?: string;
  /** Inactivity limits, ms: with an operation fallback, and otherwise. */
  opIdleMs?: number;
  idleMs?: number;
  /** How long a page document waits for the answer head. */
  docHeadMs?: number;
  /** How long any other request waits for its answer head (and for a socket). */
  subHeadMs?: number;
  /** How long a game socket to the site may wait for the site's first answer. */
  wsWaitMs?: number;
  /** Makes the client towards the site; SitePool unless told otherwise. */
  client?: (o: PoolOptions) => SiteClient;
}

export interface Proxy {
  forward(req: Req, res: Res, rel: string, fallback?: Fallback, tee?: (body: Buffer) => unknown): void;
  upgrade(req: Req, socket: Duplex, head: Buffer): void;
  probeWs(path: string, ms: number): Promise<boolean>;
  close(): void;
}

/** Hop-by-hop headers: never forwarded in either direction. */
export const HOP: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'proxy-authorization',
  'proxy-authenticate',
]);
/** Answer headers that would bind the page engine to the site's transport. */
const ANSWER_DROP: ReadonlySet<string> = new Set([...HOP, 'strict-transport-security', 'alt-svc']);

/** The largest body handed to a tee. */
export const TEE_MAX = 4 * 1024 * 1024;
/** The pool of kept-alive connections to the site. */
export const MAX_SOCKETS = 32;
export const OP_IDLE_MS = 8000;
/** Of the pool, kept for documents, the account service and guides, so that hung subresources cannot starve them. */
export const RESERVED = 8;
/** How long a page document waits for the site's answer head. */
export const DOC_HEAD_MS = 10_000;
/** How long a subresource waits for the site's answer head: a hung site must not hold it for the inactivity limit. */
export const SUB_HEAD_MS = 30_000;
export const IDLE_MS = 120_000;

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
  try {
    answerFailed(opts, req, res, err, fallback);
  } catch {
    // never a second head on a half-made answer
    res.destroy();
  }
}

function answerFailed(opts: ProxyOptions, req: Req, res: Res, err: Error, fallback?: Fallback): void {
  // a refused head may have left its status text behind
  res.statusMessage = '';
  if (fallback && 'op' in fallback) callOp(res, fallback.op);
  else if (fallback) opts.serveFile(req, res, fallback.file, fallback.rel);
  else if (req.headers['sec-fetch-dest'] === 'document') {
    res.writeHead(502, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(OFFLINE_HTML);
  } else {
    res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Нет связи с сервером Brevora: ' + err.message);
  }
}

function callOp(res: Res, op: () => unknown): void {
  Promise.resolve()
    .then(op)
    .catch(() => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
}

/** Characters that writeHead refuses in a status text or a header value. */
const BAD_VALUE = /[^\t\x20-\x7e\x80-\xff]/;

/** Header names listed in the Connection headers of a raw list: hop-by-hop for this one exchange. */
export function connectionNamed(raw: string[]): Set<string> | null {
  let out: Set<string> | null = null;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].length !== 10 || raw[i].toLowerCase() !== 'connection') continue;
    for (const t of raw[i + 1].split(',')) {
      const k = t.trim().toLowerCase();
      if (k) (out ??= new Set()).add(k);
    }
  }
  return out;
}

const COOKIE_DROP = /^\s*(domain|secure)\s*(=|$)/i;
/** A Set-Cookie value without its Domain and Secure attributes, every other part unchanged. */
export function fixCookie(v: string): string {
  return v
    .split(';')
    .filter((p) => !COOKIE_DROP.test(p))
    .join(';');
}

/** What the site address gives, parsed once. */
export interface Remote {
  origin: string;
  /** Host with port, as the Host header. */
  host: string;
  /** Host name, as the TLS server name. */
  hostname: string;
  tls: boolean;
  port: number;
}

export function parseRemote(remote: string): Remote {
  const u = new URL(remote);
  const tlsOn = u.protocol === 'https:';
  const hostname = u.hostname.replace(/^\[|\]$/g, '');
  return { origin: u.origin, host: u.host, hostname, tls: tlsOn, port: u.port ? Number(u.port) : tlsOn ? 443 : 80 };
}

/** Replaces a leading `from` origin (a whole origin, not a longer port) by `to`. */
function rebase(v: string, from: string, to: string): string {
  if (!from || !v.startsWith(from)) return v;
  const next = v.charCodeAt(from.length);
  // end, '/', '?', '#'
  if (v.length !== from.length && next !== 47 && next !== 63 && next !== 35) return v;
  return to + v.slice(from.length);
}

/** A redirect of the site brought back to the application origin when it names the site or a portal page. */
export function mapLocation(v: string, appOrigin: string, siteOrigin: string, siteHost: string = SITE_HOST): string {
  if (v === '') return v;
  if (v === siteOrigin || v.startsWith(siteOrigin + '/')) return appOrigin + v.slice(siteOrigin.length);
  const p = mapSiteUrl(v, siteHost);
  return p === null ? v : appOrigin + p;
}

/** The headers towards the site, as a raw list in the page's order; chunked when the body has no length. */
function outHeaders(req: Req, site: Remote, appOrigin: string, identity: boolean): { headers: string[]; chunked: boolean } {
  const raw = req.rawHeaders;
  const out: string[] = ['host', site.host];
  let chunked = false;
  const named = connectionNamed(raw);
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    const k = name.toLowerCase();
    if (HOP.has(k)) {
      if (k === 'transfer-encoding') chunked = true;
      continue;
    }
    // a header the page named in Connection is meant for us alone (but never the body's own length)
    if (named?.has(k) && k !== 'content-length') continue;
    if (k === 'host' || (identity && k === 'accept-encoding')) continue;
    let v = raw[i + 1];
    if (k === 'origin' || k === 'referer') v = rebase(v, appOrigin, site.origin);
    out.push(name, v);
  }
  if (identity) out.push('accept-encoding', 'identity');
  // The page's body framing is hop-by-hop; a streamed body still needs one towards the site.
  const streamed = chunked && req.headers['content-length'] === undefined;
  if (streamed) out.push('transfer-encoding', 'chunked');
  return { headers: out, chunked: streamed };
}

/** The path prefix a request counts under in the pool: its folder, at most two segments deep. */
export function prefixOf(target: string): string {
  const path = target.split(/[?#]/, 1)[0];
  const parts = path.split('/').slice(1, -1);
  return '/' + parts.slice(0, 2).map((p) => p + '/').join('');
}

export function createProxy(opts: ProxyOptions): Proxy {
  const site = parseRemote(opts.remote);
  const siteHost = opts.siteHost ?? SITE_HOST;
  const log = opts.log;
  const pool = (opts.client ?? ((o: PoolOptions) => new SitePool(o)))({
    hostname: site.hostname,
    port: site.port,
    tls: site.tls,
    ca: opts.ca,
    lookup: opts.lookup,
    dial: opts.dial,
    max: MAX_SOCKETS,
    reserve: RESERVED,
  });
  const docHead = opts.docHeadMs ?? DOC_HEAD_MS;
  const subHead = opts.subHeadMs ?? SUB_HEAD_MS;
  const opIdle = opts.opIdleMs ?? OP_IDLE_MS;
  const idle = opts.idleMs ?? IDLE_MS;
  const wsWait = opts.wsWaitMs ?? CONNECT_MS;
  /** Client sockets of every open game socket. */
  const live = new Set<Duplex>();
  const probes = new Set<net.Socket>();

  const forward: Proxy['forward'] = (req, res, rel, fallback, tee) => {
    const appOrigin = opts.origin();
    const { headers, chunked } = outHeaders(req, site, appOrigin, !!tee);
    const hasBody = chunked || req.headers['content-length'] !== undefined;
    const withOp = !!fallback && 'op' in fallback;
    const doc = req.headers['sec-fetch-dest'] === 'document';
    let settled = false; // the answer is decided: failure handled, fallback called or page gone
    let status = 0;
    let parts: Buffer[] | null = null;
    let size = 0;

    const call = pool.request({
      method: req.method ?? 'GET',
      target: req.url ?? '/',
      headers,
      body: hasBody ? req : null,
      chunked,
      idleMs: withOp ? opIdle : idle,
      // a site that accepts and then says nothing must not leave a window blank for the whole inactivity limit
      headMs: doc ? docHead : withOp ? undefined : Math.min(subHead, idle),
      first: doc || withOp || rel.startsWith('account/'),
      group: prefixOf(req.url ?? '/'),
      onHead(a) {
        if (settled) return false;
        status = a.status;
        if (withOp && status >= 500) {
          settled = true;
          callOp(res, (fallback as { op: () => unknown }).op);
          return false;
        }
        const raw = a.raw;
        const out: string[] = [];
        let cacheRule = false;
        let encoded = false;
        const named = connectionNamed(raw);
        for (let i = 0; i < raw.length; i += 2) {
          const name = raw[i];
          const k = name.toLowerCase();
          let v = raw[i + 1];
          // what writeHead would refuse is dropped here, not thrown half-way through the answer
          if (ANSWER_DROP.has(k) || named?.has(k) || BAD_VALUE.test(v)) continue;
          if (k === 'set-cookie') v = fixCookie(v);
          else if (k === 'location') v = mapLocation(v, appOrigin, site.origin, siteHost);
          else if (k === 'cache-control') cacheRule = true;
          else if (k === 'content-encoding') encoded = true;
          out.push(name, v);
        }
        if (!cacheRule) out.push('cache-control', 'no-cache');
        try {
          res.writeHead(status, BAD_VALUE.test(a.reason) ? (http.STATUS_CODES[status] ?? '') : a.reason, out);
        } catch (e) {
          fail(e as Error);
          return false;
        }
        if (tee && status === 200 && !encoded) parts = [];
        return true;
      },
      onData(c) {
        if (parts) {
          size += c.length;
          if (size > TEE_MAX) parts = null;
          else parts.push(c);
        }
        return res.write(c);
      },
      onEnd() {
        if (settled) return;
        res.end();
        if (parts && tee) {
          const body = Buffer.concat(parts, size);
          parts = null;
          Promise.resolve()
            .then(() => tee(body))
            .catch(() => {});
        }
        if (status === 200 && opts.onLive && LIVE(rel)) {
          try {
            opts.onLive(rel);
          } catch (e) {
            log('proxy error ' + req.url + ': ' + (e as Error).message);
          }
        }
      },
      onError: (err) => fail(err),
    });

    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      call.destroy();
      failAnswer(opts, req, res, err, fallback);
    };
    res.on('drain', () => call.resume());
    // A page that leaves before its answer is complete frees the pooled socket at once;
    // a paused upstream answer would otherwise hold it for good.
    res.on('close', () => {
      if (res.writableFinished || settled) return;
      settled = true;
      call.destroy();
    });
  };

  const link: SiteLink = { hostname: site.hostname, port: site.port, tls: site.tls, ca: opts.ca, lookup: opts.lookup, dial: opts.dial };
  const wsOpts = { link, log, onWs: opts.onWs, waitMs: wsWait };

  const upgrade: Proxy['upgrade'] = (req, socket, head) => {
    const client = socket as net.Socket;
    const appOrigin = opts.origin();
    const target = req.url ?? '/';
    let url: URL;
    try {
      url = target.startsWith('/') ? new URL(appOrigin + target) : new URL(target, appOrigin);
    } catch {
      client.destroy();
      return;
    }
    client.on('error', () => {});
    const route = opts.wsRoute?.(url);
    if (route) {
      live.add(client);
      pipeWs(req, client, head, route, log, () => live.delete(client));
      return;
    }
    const text = headText(req, target, outHeaders(req, site, appOrigin, false).headers);
    spliceSite(wsOpts, client, head, text, target, url.pathname, live);
  };

  const probeWs: Proxy['probeWs'] = (path, ms) => probeSite(link, site.host, site.origin, path, ms, probes);

  return {
    forward,
    upgrade,
    probeWs,
    close() {
      pool.close();
      for (const s of live) s.destroy();
      live.clear();
      for (const s of probes) s.destroy();
    },
  };
}
