// Game sockets to the site: the handshake as the site expects it, a byte-for-byte splice, and the fate
// reports (accepted, refused, dropped) for the game-server watch; plus the socket probe.
import net from 'node:net';
import tls from 'node:tls';
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { closeBoth, CONNECT_MS } from './pipews.js';
import type { Dial } from '../net/road.js';

type Log = (...pieces: unknown[]) => void;

export type WsFate = 'ok' | 'fail' | 'drop';

export interface SiteLink {
  hostname: string;
  port: number;
  tls: boolean;
  ca?: string | Buffer;
  lookup?: net.LookupFunction;
  /** How a connection to the site is made (the route and the trust); straight when absent. */
  dial?: Dial;
}

/** A connection to the site for a socket: TLS with the server name and only http/1.1 offered when the site is https. */
export function connectSite(l: SiteLink): { sock: net.Socket; ready: 'connect' | 'secureConnect' } {
  const o = { host: l.hostname, port: l.port, lookup: l.lookup };
  const sock = l.tls
    ? tls.connect({
        ...o,
        servername: net.isIP(l.hostname) ? undefined : l.hostname,
        ALPNProtocols: ['http/1.1'],
        ...(l.ca ? { ca: l.ca } : {}),
        rejectUnauthorized: true,
      })
    : net.connect(o);
  sock.setNoDelay(true);
  return { sock, ready: l.tls ? 'secureConnect' : 'connect' };
}

/** A connection to the site, called back once it carries bytes (or with why not). */
export function openSite(l: SiteLink, cb: (err: Error | null, sock: net.Socket | null) => void): void {
  if (l.dial) {
    l.dial({ host: l.hostname, port: l.port, tls: l.tls, ca: l.ca, lookup: l.lookup }, (e, s) => {
      if (s) s.setNoDelay(true);
      cb(e, s ?? null);
    });
    return;
  }
  const { sock, ready } = connectSite(l);
  const fail = (e: Error) => {
    sock.removeListener(ready, ok);
    sock.destroy();
    cb(e, null);
  };
  const ok = () => {
    sock.removeListener('error', fail);
    cb(null, sock);
  };
  sock.once('error', fail);
  sock.once(ready, ok);
}

export function is101(b: Buffer): boolean {
  const t = b.subarray(0, 16).toString('latin1');
  return t.startsWith('HTTP/1.1 101') || t.startsWith('HTTP/1.0 101');
}

/**
 * Follows WebSocket frame headers in one direction without touching the bytes, to tell who began the
 * closing handshake: a page that closes its socket sends its close frame first, and the site then ends TCP.
 */
export class FrameScan {
  closed = false;
  private skip = 0;
  private readonly hdr = Buffer.alloc(14);
  private have = 0;

  feed(b: Buffer): void {
    let i = 0;
    const n = b.length;
    while (i < n && !this.closed) {
      if (this.skip > 0) {
        const k = Math.min(this.skip, n - i);
        this.skip -= k;
        i += k;
        continue;
      }
      this.hdr[this.have++] = b[i++];
      if (this.have < 2) continue;
      const len7 = this.hdr[1] & 0x7f;
      const need = 2 + (len7 === 126 ? 2 : len7 === 127 ? 8 : 0) + (this.hdr[1] & 0x80 ? 4 : 0);
      if (this.have < need) continue;
      this.have = 0;
      if ((this.hdr[0] & 0x0f) === 8) {
        this.closed = true;
        return;
      }
      this.skip = len7 === 126 ? this.hdr.readUInt16BE(2) : len7 === 127 ? Number(this.hdr.readBigUInt64BE(2)) : len7;
    }
  }
}

export interface SiteWsOptions {
  link: SiteLink;
  log: Log;
  onWs?: (ev: WsFate, pathname: string) => void;
  /** How long the site may take to give its first answer. */
  waitMs?: number;
}

const END = Buffer.from('\r\n\r\n');
const HEAD_MAX = 16 * 1024;

/** Splices one game socket to the site; `text` is the request head to send. Returns when set up. */
export function spliceSite(
  o: SiteWsOptions,
  client: net.Socket,
  head: Buffer,
  text: string,
  target: string,
  pathname: string,
  live: Set<Duplex>,
): void {
  let last: WsFate | null = null;
  const report = (ev: WsFate) => {
    if (last === ev || last === 'fail' || last === 'drop') return;
    last = ev;
    try {
      o.onWs?.(ev, pathname);
    } catch {
      // the watch's failure is its own
    }
  };

  client.pause();
  client.setNoDelay(true);
  live.add(client);
  let up: net.Socket | null = null;
  const fromPage = new FrameScan();
  const fromSite = new FrameScan();
  let pageFirst = false;
  const pageFeed = (c: Buffer) => {
    if (fromPage.closed) return;
    fromPage.feed(c);
    if (fromPage.closed && !fromSite.closed) pageFirst = true;
  };
  let ended = false;
  const end = (bySite: boolean, err?: Error, graceful = false) => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    // Who began the closing handshake decides, whichever side then ends TCP first.
    const siteFirst = fromSite.closed && !pageFirst;
    if ((bySite && !pageFirst) || siteFirst) {
      if (err) o.log(`ws error ${target}: ${err.message}`);
      report(last === 'ok' ? 'drop' : 'fail');
    }
    if (up) closeBoth(client, up, graceful);
    else client.destroy();
    live.delete(client);
  };
  // A site that never answers must not leave the page's socket waiting for good.
  const timer = setTimeout(() => end(true, new Error('timeout')), o.waitMs ?? CONNECT_MS);
  client.on('error', () => end(false));
  client.on('end', () => end(false, undefined, true));
  client.on('close', () => end(false));
  const wire = (up: net.Socket) => {
    up.write(text);
    if (head.length) {
      pageFeed(head);
      up.write(head);
    }

    // Until the site's answer head is complete, its bytes are gathered to decide the first report.
    let first: Buffer | null = Buffer.alloc(0);
    let accepted = false;
    const decide = (): boolean => {
      const b = first!;
      const at = b.indexOf(END);
      if (at < 0 && b.length < HEAD_MAX) return false;
      first = null;
      clearTimeout(timer);
      accepted = is101(b);
      report(accepted ? 'ok' : 'fail');
      if (accepted && at >= 0) fromSite.feed(b.subarray(at + 4));
      if (!client.write(b)) up.pause();
      client.resume();
      return true;
    };
    up.on('data', (c: Buffer) => {
      if (first) {
        first = first.length ? Buffer.concat([first, c]) : c;
        decide();
        return;
      }
      if (accepted && !fromSite.closed) fromSite.feed(c);
      if (!client.write(c)) up.pause();
    });
    client.on('drain', () => up.resume());
    client.on('data', (c: Buffer) => {
      if (accepted) pageFeed(c);
      if (!up.write(c)) client.pause();
    });
    up.on('drain', () => client.resume());

    up.on('error', (e) => end(true, e));
    up.on('end', () => {
      if (first && first.length) {
        // the site's whole answer came without a blank line: it still reaches the page
        const b = first;
        first = null;
        report(is101(b) ? 'ok' : 'fail');
        client.write(b);
      }
      end(true, undefined, true);
    });
    up.on('close', () => end(true));
  };
  openSite(o.link, (err, sock) => {
    if (!sock) {
      end(true, err ?? new Error('no connection'));
      return;
    }
    if (ended) {
      sock.destroy();
      return;
    }
    up = sock;
    wire(sock);
  });
}

/** The request head of a socket request: lower-case names, one line per value, CR LF. */
export function headText(req: http.IncomingMessage, target: string, headers: string[]): string {
  let text = `${req.method ?? 'GET'} ${target} HTTP/1.1\r\n`;
  for (let i = 0; i < headers.length; i += 2) text += `${headers[i].toLowerCase()}: ${headers[i + 1]}\r\n`;
  return text + `connection: Upgrade\r\nupgrade: ${req.headers.upgrade ?? 'websocket'}\r\n\r\n`;
}

/** True when the site accepts a fresh socket handshake on the path within the limit. */
export function probeSite(link: SiteLink, host: string, origin: string, path: string, ms: number, open: Set<net.Socket>): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let done = false;
    let s: net.Socket | null = null;
    const finish = (v: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (s) {
        open.delete(s);
        s.destroy();
      }
      resolve(v);
    };
    const timer = setTimeout(() => finish(false), ms);
    openSite(link, (_e, sock) => {
      if (!sock) return finish(false);
      if (done) return void sock.destroy();
      s = sock;
      open.add(s);
      s.write(
        `GET ${path} HTTP/1.1\r\nhost: ${host}\r\norigin: ${origin}\r\nconnection: Upgrade\r\nupgrade: websocket\r\n` +
          `sec-websocket-version: 13\r\nsec-websocket-key: ${randomBytes(16).toString('base64')}\r\nuser-agent: Brevora-app probe\r\n\r\n`,
      );
      let got = Buffer.alloc(0);
      s.on('data', (c: Buffer) => {
        got = Buffer.concat([got, c]);
        if (got.length >= 12 || got.includes(10)) finish(is101(got));
      });
      s.on('error', () => finish(false));
      s.on('close', () => finish(got.length > 0 && is101(got)));
    });
  });
}
