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

const MAX_HEAD = 16 * 1024;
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
  const eol = head.indexOf('\r\n');
  const m = /^(GET|HEAD) (\/[^ ]*) HTTP\/1\.1$/.exec(eol < 0 ? head : head.slice(0, eol));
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

export function createFront(server: http.Server, route: FastRoute, idleMs: number): Front {
  // Connections the front holds, with the time they last sent something. One sweep ends the idle ones: a timer
  // per socket would be refreshed on every read and write.
  const held = new Map<net.Socket, number>();
  const all = new Set<net.Socket>();
  const sweep = setInterval(() => {
    const old = Date.now() - idleMs;
    for (const [s, at] of held) if (at < old) s.destroy();
  }, Math.min(idleMs, 5000));
  sweep.unref();
  const front = net.createServer({ noDelay: true }, (socket) => {
    let buf: Buffer = Buffer.alloc(0);
    let handed = false;
    const handOver = () => {
      handed = true;
      held.delete(socket);
      socket.removeListener('data', onData);
      socket.removeListener('error', onError);
      server.emit('connection', socket);
      // node:http listens now: the bytes already read reach its parser first.
      if (buf.length) socket.unshift(buf);
      buf = Buffer.alloc(0);
    };
    const onError = () => socket.destroy();
    const onData = (chunk: Buffer) => {
      held.set(socket, Date.now());
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      while (!handed) {
        const end = buf.indexOf(CRLF2);
        if (end < 0) {
          if (buf.length > MAX_HEAD) handOver();
          return;
        }
        const req = parseHead(buf.toString('latin1', 0, end));
        const ans = req && route(req);
        if (!ans) return handOver();
        buf = buf.subarray(end + 4);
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
            if (buf.length && !handed) onData(Buffer.alloc(0));
          });
          return;
        }
        if (!buf.length) return;
      }
    };
    held.set(socket, Date.now());
    all.add(socket);
    socket.once('close', () => {
      held.delete(socket);
      all.delete(socket);
    });
    socket.on('data', onData);
    socket.on('error', onError);
  });
  front.once('close', () => clearInterval(sweep));
  return {
    server: front,
    destroyAll() {
      for (const s of all) s.destroy();
    },
  };
}
