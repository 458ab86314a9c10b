// The connection front of the local server: plain cache hits on keep-alive connections are answered straight
// from the socket; the first request that needs anything more hands the connection to node:http for good.
import net from 'node:net';
import type http from 'node:http';

/** What the front may write itself: a complete answer head and an optional body. */
export interface FastAnswer {
  head: string;
  body?: Buffer;
}

/** Decides on a simple GET/HEAD; null hands the connection over. */
export type FastRoute = (h: Head) => FastAnswer | null;

/** The largest request head, as node:http takes it. */
export const MAX_HEAD = 16 * 1024;
/** How long a request head may take from its first byte. */
export const HEAD_MS = 10_000;
/** Connections held at once; beyond that the oldest idle one is closed. */
export const MAX_CONN = 512;
/** A handed connection whose request body has been arriving for longer than this may be closed to make room. */
export const SLOW_BODY_MS = 3000;
/** A connection this young that has sent nothing yet is closed to make room only when no other can be. */
const YOUNG_MS = 1000;
const TOO_LARGE = 'HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
// What node:http's parser refuses in a head: control characters, and CR or LF outside a line end.
const CTL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]|\r(?!\n)|(?<!\r)\n/;
const CRLF2 = Buffer.from('\r\n\r\n');
const TOKEN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;

export interface Head {
  method: string;
  target: string;
  host?: string;
  dest?: string;
  inm?: string;
}

// Names of the headers the front reads (and of those that refuse the fast path), by length.
const LENS = new Set([4, 6, 7, 10, 13, 14, 17]);

/** Parses one request head; null when it is anything but a plain HTTP/1.1 GET or HEAD. */
export function parseHead(head: string): Head | null {
  if (CTL.test(head)) return null;
  const eol = head.indexOf('\r\n');
  // node:http takes only visible ASCII in the target
  const m = /^(GET|HEAD) (\/[!-~]*) HTTP\/1\.1$/.exec(eol < 0 ? head : head.slice(0, eol));
  if (!m) return null;
  const h: Head = { method: m[1], target: m[2] };
  let at = eol < 0 ? head.length : eol + 2;
  while (at < head.length) {
    let next = head.indexOf('\r\n', at);
    if (next < 0) next = head.length;
    const c = head.indexOf(':', at);
    if (c <= at || c > next) return null;
    if (LENS.has(c - at)) {
      const name = head.slice(at, c).toLowerCase();
      const value = head.slice(c + 1, next).trim();
      switch (name) {
        case 'host':
          if (h.host !== undefined) return null;
          h.host = value;
          break;
        case 'sec-fetch-dest':
          h.dest = value;
          break;
        case 'if-none-match':
          // several of them would be joined into a list, which never equals a tag
          if (h.inm !== undefined) return null;
          h.inm = value;
          break;
        case 'connection':
          if (value.toLowerCase() !== 'keep-alive') return null;
          break;
        case 'content-length':
        case 'transfer-encoding':
        case 'upgrade':
        case 'expect':
          return null;
        default:
          if (!TOKEN.test(name)) return null;
      }
    } else if (!TOKEN.test(head.slice(at, c))) return null;
    at = next + 2;
  }
  return h;
}

let dateText = '';
let dateAt = 0;
/** The Date header text, renewed at most once a second. */
export function httpDate(): string {
  const now = Date.now();
  if (now - dateAt >= 1000 || !dateText) {
    dateAt = now - (now % 1000);
    dateText = new Date(now).toUTCString();
  }
  return dateText;
}

export interface Front {
  server: net.Server;
  /** Destroys every connection the front accepted, also those handed to node:http (which never tracks them). */
  destroyAll(): void;
}

export interface FrontLimits {
  /** How long a kept-alive connection may idle. */
  idleMs: number;
  /** How long a request head may take from its first byte. */
  headMs?: number;
  /** Connections held at once. */
  maxConn?: number;
  /** When a request body counts as slow for making room. */
  slowBodyMs?: number;
}

interface Conn {
  /** It has sent bytes. */
  used?: boolean;
  /** The request node:http is reading on a handed connection, and since when. */
  req?: http.IncomingMessage | null;
  reqAt?: number;
  /** Last time it sent something, or was handed over. */
  at: number;
  /** When the head being received began; 0 between requests. */
  headAt: number;
  handed: boolean;
}

export function createFront(server: http.Server, route: FastRoute, limits: FrontLimits): Front {
  const { idleMs } = limits;
  const headMs = limits.headMs ?? HEAD_MS;
  const maxConn = limits.maxConn ?? MAX_CONN;
  const slowBody = limits.slowBodyMs ?? SLOW_BODY_MS;
  // Every connection, oldest first. One sweep ends the idle and the slow ones: a timer per socket would be
  // refreshed on every read and write.
  const all = new Map<net.Socket, Conn>();
  const upgraded = new WeakSet<object>();
  server.prependListener('upgrade', (_q: unknown, s: object) => upgraded.add(s));
  server.prependListener('request', (q: http.IncomingMessage) => {
    const c = all.get(q.socket);
    if (!c) return;
    c.req = q;
    c.reqAt = Date.now();
  });
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [s, c] of all) {
      if (c.handed) continue; // node:http keeps its own limits for these
      if ((c.headAt && now - c.headAt > headMs) || (!c.headAt && now - c.at > idleMs)) s.destroy();
    }
  }, Math.max(50, Math.min(idleMs, headMs, 1000)));
  sweep.unref();
  /**
   * Makes room for one more: the oldest idle connection, else the oldest still sending its head, else the one
   * whose request body has been arriving the longest, when that is longer than a few seconds, else the oldest
   * of those just opened.
   */
  const evict = (): boolean => {
    let slow: net.Socket | null = null;
    let drip: net.Socket | null = null;
    let dripAt = Infinity;
    let young: net.Socket | null = null;
    const now = Date.now();
    for (const [s, c] of all) {
      if (upgraded.has(s)) continue;
      const idle = c.handed ? !(s as { _httpMessage?: unknown })._httpMessage && !c.headAt : !c.headAt && s.writableLength === 0;
      // A page's connection just opened has had no time to send its head: it goes last.
      if (idle && !c.used && now - c.at < YOUNG_MS) {
        young ??= s;
        continue;
      }
      if (idle) {
        s.destroy();
        all.delete(s);
        return true;
      }
      if (!slow && c.headAt && !c.handed) slow = s;
      const at = c.reqAt ?? 0;
      if (c.req && !c.req.complete && now - at > slowBody && at < dripAt) [drip, dripAt] = [s, at];
    }
    slow ??= drip ?? young;
    if (!slow) return false;
    slow.destroy();
    all.delete(slow);
    return true;
  };
  const front = net.createServer({ noDelay: true }, (socket) => {
    if (all.size >= maxConn && !evict()) {
      socket.destroy();
      return;
    }
    let buf: Buffer = Buffer.alloc(0);
    const c: Conn = { at: Date.now(), headAt: 0, handed: false };
    const handOver = () => {
      c.handed = true;
      c.headAt = 0;
      c.at = Date.now();
      socket.removeListener('data', onData);
      socket.removeListener('error', onError);
      server.emit('connection', socket);
      // node:http listens now: the bytes already read reach its parser first.
      if (buf.length) socket.unshift(buf);
      buf = Buffer.alloc(0);
    };
    const tooLarge = () => {
      socket.removeListener('data', onData);
      buf = Buffer.alloc(0);
      socket.end(TOO_LARGE);
      setTimeout(() => socket.destroy(), 1000).unref();
    };
    const onError = () => socket.destroy();
    const onData = (chunk: Buffer) => {
      const now = Date.now();
      c.at = now;
      c.used = true;
      if (!buf.length && chunk.length) c.headAt = now;
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      while (!c.handed) {
        const end = buf.indexOf(CRLF2);
        if (end < 0) {
          if (buf.length > MAX_HEAD) tooLarge();
          return;
        }
        if (end > MAX_HEAD) return tooLarge();
        const req = parseHead(buf.toString('latin1', 0, end));
        const ans = req && route(req);
        if (!ans) return handOver();
        buf = buf.subarray(end + 4);
        // a pipelined next request began with these bytes
        c.headAt = buf.length ? now : 0;
        let ok: boolean;
        if (ans.body && req!.method === 'GET') {
          // head and body in one write
          socket.cork();
          socket.write(ans.head, 'latin1');
          ok = socket.write(ans.body);
          socket.uncork();
        } else ok = socket.write(ans.head, 'latin1');
        if (!ok) {
          // A slow reader: read no further requests until it has taken this answer.
          socket.pause();
          socket.once('drain', () => {
            socket.resume();
            c.at = Date.now();
            if (c.headAt) c.headAt = c.at;
            if (buf.length && !c.handed) onData(Buffer.alloc(0));
          });
          return;
        }
        if (!buf.length) return;
      }
    };
    all.set(socket, c);
    socket.once('close', () => all.delete(socket));
    socket.on('data', onData);
    socket.on('error', onError);
  });
  front.once('close', () => clearInterval(sweep));
  return {
    server: front,
    destroyAll() {
      for (const s of all.keys()) s.destroy();
    },
  };
}
