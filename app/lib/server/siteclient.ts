// The HTTP/1.1 client towards the site: one pool of kept-alive sockets, one exchange per socket at a time,
// answer heads parsed here and bodies handed on chunk by chunk with back-pressure. node:http's client costs
// twice the CPU per forwarded request, and the proxy is bound by exactly that.
import net from 'node:net';
import tls from 'node:tls';
import type { Readable } from 'node:stream';
import type { Dial } from '../net/road.js';

export interface PoolOptions {
  hostname: string;
  port: number;
  tls: boolean;
  ca?: string | Buffer;
  lookup?: net.LookupFunction;
  /** How a connection to the site is made (the route and the trust); straight when absent. */
  dial?: Dial;
  /** At most this many sockets, busy and idle together. */
  max: number;
  /** Of those, kept for exchanges marked first: others may hold at most max - reserve at once. */
  reserve?: number;
  /** How long an idle socket is kept when the site names no limit of its own. */
  idleKeepMs?: number;
}

export interface Answer {
  status: number;
  reason: string;
  /** Names and values in the site's order, flat. */
  raw: string[];
}

export interface Exchange {
  method: string;
  target: string;
  /** Names and values, flat; framing of the body is given below. */
  headers: string[];
  /** The request body to stream, or null. */
  body: Readable | null;
  /** The body has no length: send it chunked. */
  chunked: boolean;
  /** Inactivity limit, ms: no byte moving for that long fails the exchange with "timeout". It also bounds
   * the wait for a free socket. */
  idleMs: number;
  /** Limit for the answer head from the request's start, ms; the inactivity limit when absent. */
  headMs?: number;
  /** Documents, the account service, guides: may use the reserved sockets, and are served first. */
  first?: boolean;
  /** The path prefix it counts under: one prefix holds at most half of the sockets outside the reserved ones. */
  group?: string;
  /** Called with the answer head; return false to drop the body (the socket is not kept). */
  onHead(a: Answer): boolean;
  /** A piece of the body; return false to pause until resume(). */
  onData(chunk: Buffer): boolean;
  onEnd(): void;
  onError(err: Error): void;
}

export interface Call {
  resume(): void;
  /** Abandons the exchange: its socket is destroyed, no more calls come. */
  destroy(): void;
}

/** What the proxy asks of a site client. */
export interface SiteClient {
  request(x: Exchange): Call;
  close(): void;
}

const HEAD_MAX = 64 * 1024;
const RETRY_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const STATUS = /^HTTP\/1\.([01]) (\d{3})(?: ([^\r\n]*))?$/;
const CRLF2 = Buffer.from('\r\n\r\n');

class ParseError extends Error {
  constructor(what: string) {
    super('Parse Error: ' + what);
  }
}

interface Waiter {
  first: boolean;
  group: string;
  cb: (s: PoolSocket, reused: boolean) => void;
}

interface PoolSocket extends net.Socket {
  brvIdle?: boolean;
  /** Why no connection could be made: the exchange given this socket fails with it. */
  brvErr?: Error;
  /** Idle keep limit the site gave in its Keep-Alive header, ms. */
  brvKeep?: number;
}

export class SitePool implements SiteClient {
  private readonly idle: PoolSocket[] = [];
  private readonly waiting: Waiter[] = [];
  private open = 0;
  /** Sockets held by exchanges not marked first, in all and per path prefix. */
  private others = 0;
  private readonly groups = new Map<string, number>();
  private closed = false;
  private readonly all = new Set<PoolSocket>();

  constructor(private readonly o: PoolOptions) {}

  /** Sockets open now, busy and idle. */
  get size(): number {
    return this.open;
  }

  /** A new connection for `cb`; its place in the pool counts from now, while it is being made. */
  private connect(cb: (s: PoolSocket) => void): void {
    const o = this.o;
    this.open++;
    const made = (s: PoolSocket) => {
      this.all.add(s);
      s.on('error', () => {});
      s.once('close', () => {
        this.open--;
        this.all.delete(s);
        if (s.brvIdle) {
          const i = this.idle.indexOf(s);
          if (i >= 0) this.idle.splice(i, 1);
        }
        // a freed place goes to the next waiting exchange
        const w = this.closed ? undefined : this.next();
        if (w) this.connect((n) => w.cb(n, false));
      });
      if (this.closed && !s.destroyed) s.destroy();
      cb(s);
    };
    if (o.dial) {
      o.dial({ host: o.hostname, port: o.port, tls: o.tls, ca: o.ca, lookup: o.lookup }, (err, sock) => {
        if (err || !sock) {
          const d = destroyedSocket();
          d.brvErr = err ?? new Error('no connection');
          made(d);
          return;
        }
        const s = sock as PoolSocket;
        s.setNoDelay(true);
        made(s);
      });
      return;
    }
    const base = { host: o.hostname, port: o.port, lookup: o.lookup };
    const s: PoolSocket = o.tls
      ? tls.connect({
          ...base,
          servername: net.isIP(o.hostname) ? undefined : o.hostname,
          ALPNProtocols: ['http/1.1'],
          ...(o.ca ? { ca: o.ca } : {}),
          rejectUnauthorized: true,
        })
      : net.connect(base);
    s.setNoDelay(true);
    made(s);
  }

  private get othersMax(): number {
    return Math.max(1, this.o.max - (this.o.reserve ?? 0));
  }

  /** Of the unreserved sockets, what one path prefix may hold, so that a hung part of the site cannot take them all. */
  private get groupMax(): number {
    return Math.max(1, Math.floor(this.othersMax / 2));
  }

  /** An exchange not marked first that must wait for room. */
  private full(w: Waiter): boolean {
    return this.others >= this.othersMax || (this.groups.get(w.group) ?? 0) >= this.groupMax;
  }

  /** The next waiting exchange that may take a socket now: those marked first, then the others while they have room. */
  private next(): Waiter | undefined {
    let i = this.waiting.findIndex((w) => w.first);
    if (i < 0 && this.others < this.othersMax) i = this.waiting.findIndex((w) => !this.full(w));
    return i < 0 || i >= this.waiting.length ? undefined : this.waiting.splice(i, 1)[0];
  }

  private count(t: Ticket, by: 1 | -1): void {
    if (t.first) return;
    this.others += by;
    const n = (this.groups.get(t.waiter.group) ?? 0) + by;
    if (n > 0) this.groups.set(t.waiter.group, n);
    else this.groups.delete(t.waiter.group);
  }

  private acquire(w: Waiter, fresh: boolean): void {
    const cb = w.cb;
    if (this.closed) {
      queueMicrotask(() => cb(destroyedSocket(), false));
      return;
    }
    if (!w.first && this.full(w)) {
      this.waiting.push(w);
      return;
    }
    if (!fresh) {
      const s = this.idle.pop();
      if (s) {
        s.brvIdle = false;
        s.setTimeout(0);
        s.removeAllListeners('timeout');
        s.removeAllListeners('data');
        s.ref();
        cb(s, true);
        return;
      }
    }
    if (this.open < this.o.max) this.connect((s) => cb(s, false));
    else if (fresh && this.idle.length) {
      // a retry must not reuse a kept socket: make room by closing one
      this.waiting.unshift(w);
      this.idle.shift()!.destroy();
    } else this.waiting.push(w);
  }

  /** Forgets a waiting exchange that gave up. */
  private unwait(w: Waiter): void {
    const i = this.waiting.indexOf(w);
    if (i >= 0) this.waiting.splice(i, 1);
  }

  private release(s: PoolSocket): void {
    if (this.closed || s.destroyed) {
      s.destroy();
      return;
    }
    const w = this.next();
    if (w) {
      w.cb(s, true);
      return;
    }
    s.brvIdle = true;
    s.unref();
    s.setTimeout(s.brvKeep ?? this.o.idleKeepMs ?? 4000);
    s.once('timeout', () => s.destroy());
    // an idle socket must stay silent; anything from the site now is a fault
    s.once('data', () => s.destroy());
    this.idle.push(s);
  }

  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    for (const s of this.all) s.destroy();
  }

  /** One exchange: waits for a socket (connect), then sends the request and reads the answer on it. */
  request(x: Exchange): Call {
    const t: Ticket = { x, first: !!x.first, done: false, gone: false, retried: false, holding: false, sock: null, waiter: null!, waitTimer: null! };
    t.waiter = { first: t.first, group: x.group ?? '', cb: (s, reused) => this.start(t, s, reused) };
    // A place in the pool is waited for at most as long as the exchange's own limit.
    t.waitTimer = setTimeout(() => {
      if (t.done || t.sock) return;
      this.unwait(t.waiter);
      t.done = true;
      x.onError(new Error('timeout'));
    }, x.headMs ?? x.idleMs);
    t.waitTimer.unref();
    this.acquire(t.waiter, false);
    return {
      resume: () => {
        if (t.sock && !t.done) t.sock.resume();
      },
      destroy: () => {
        if (t.done) return;
        t.done = true;
        t.gone = true;
        clearTimeout(t.waitTimer);
        this.unwait(t.waiter);
        this.letGo(t);
        if (t.sock) t.sock.destroy();
      },
    };
  }

  /** The exchange gives its socket back (kept or destroyed): its place counts no more. */
  private letGo(t: Ticket): void {
    if (!t.holding) return;
    t.holding = false;
    this.count(t, -1);
  }

  /** A socket came for the exchange: it runs there, or goes back when the exchange was given up meanwhile. */
  private start(t: Ticket, s: PoolSocket, reused: boolean): void {
    clearTimeout(t.waitTimer);
    if (t.gone || (t.done && !s.brvErr)) {
      this.release(s);
      return;
    }
    if (s.brvErr) {
      if (!t.done) {
        t.done = true;
        t.x.onError(s.brvErr);
      }
      return;
    }
    t.sock = s;
    t.holding = true;
    this.count(t, 1);
    const r = new Transfer(t, s, reused, {
      letGo: () => this.letGo(t),
      keep: () => this.release(s),
      retry: () => {
        // the site closed a kept socket just as it was taken: ask once more on a fresh one
        t.retried = true;
        t.sock = null;
        this.acquire(t.waiter, true);
      },
    });
    r.send();
  }
}

/** What one exchange holds from its start to its end, across a retry. */
interface Ticket {
  x: Exchange;
  first: boolean;
  done: boolean;
  /** Given up by its caller. */
  gone: boolean;
  retried: boolean;
  /** It counts in the pool's places now. */
  holding: boolean;
  sock: PoolSocket | null;
  waiter: Waiter;
  waitTimer: NodeJS.Timeout;
}

interface PoolHooks {
  letGo(): void;
  /** Puts the socket back for the next exchange. */
  keep(): void;
  retry(): void;
}

/** One exchange on one socket: the request sent, the answer read, the socket kept or destroyed at the end. */
class Transfer {
  private gotBytes = false;
  private headDone = false;
  private reqDone: boolean;
  private keep = true;
  /** Body framing: -2 none, -1 until close, >= 0 bytes left; chunked has its own decoder. */
  private left = -2;
  private chunk: Chunked | null = null;
  private buf: Buffer | null = null;
  private noBody: boolean;
  private readonly x: Exchange;

  constructor(
    private readonly t: Ticket,
    private readonly s: PoolSocket,
    private readonly reused: boolean,
    private readonly pool: PoolHooks,
  ) {
    this.x = t.x;
    this.reqDone = !t.x.body;
    this.noBody = t.x.method === 'HEAD';
  }

  private readonly onData = (c: Buffer) => this.read(c);
  private readonly onEnd = () => {
    if (this.headDone && this.left === -1) this.finish();
    else this.fail(new Error(this.headDone ? 'aborted' : 'socket hang up'));
  };
  private readonly onErr = (e: Error) => this.fail(e);
  private readonly onTimeout = () => this.fail(new Error('timeout'));
  private readonly onDrain = () => this.x.body?.resume();
  private readonly onBody = (c: Buffer) => {
    const s = this.s;
    if (this.t.done || c.length === 0) return;
    let ok: boolean;
    if (this.x.chunked) {
      s.cork();
      s.write(c.length.toString(16) + '\r\n');
      s.write(c);
      ok = s.write('\r\n');
      s.uncork();
    } else ok = s.write(c);
    if (!ok) this.x.body!.pause();
  };
  private readonly onBodyEnd = () => {
    this.reqDone = true;
    if (this.x.chunked && !this.t.done) this.s.write('0\r\n\r\n');
  };

  /** Writes the request head and streams its body. */
  send(): void {
    const { s, x } = this;
    s.on('data', this.onData);
    s.on('end', this.onEnd);
    s.on('close', this.onEnd);
    s.on('error', this.onErr);
    s.on('timeout', this.onTimeout);
    s.setTimeout(x.headMs ?? x.idleMs);
    if (s.isPaused()) s.resume();

    let head = `${x.method} ${x.target} HTTP/1.1\r\n`;
    const h = x.headers;
    for (let i = 0; i < h.length; i += 2) head += h[i] + ': ' + h[i + 1] + '\r\n';
    s.write(head + '\r\n', 'latin1');
    if (x.body) {
      s.on('drain', this.onDrain);
      x.body.on('data', this.onBody);
      x.body.on('end', this.onBodyEnd);
      x.body.resume();
    }
  }

  private cleanup(): void {
    const s = this.s;
    s.removeListener('data', this.onData);
    s.removeListener('end', this.onEnd);
    s.removeListener('close', this.onEnd);
    s.removeListener('error', this.onErr);
    s.removeListener('timeout', this.onTimeout);
    s.removeListener('drain', this.onDrain);
    if (this.x.body) {
      this.x.body.removeListener('data', this.onBody);
      this.x.body.removeListener('end', this.onBodyEnd);
    }
  }

  private fail(err: Error): void {
    const t = this.t;
    if (t.done) return;
    this.cleanup();
    this.pool.letGo();
    this.s.destroy();
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (this.reused && !this.gotBytes && !this.x.body && !t.retried && (RETRY_CODES.has(code) || err.message === 'socket hang up')) {
      this.pool.retry();
      return;
    }
    t.done = true;
    this.x.onError(err);
  }

  private finish(): void {
    const t = this.t;
    if (t.done) return;
    t.done = true;
    this.cleanup();
    this.s.setTimeout(0);
    this.pool.letGo();
    this.x.onEnd();
    if (this.keep && this.reqDone) this.pool.keep();
    else this.s.destroy();
  }

  private readonly deliver = (b: Buffer): boolean => {
    if (b.length === 0 || this.t.done) return true;
    const more = this.x.onData(b);
    if (!more && !this.t.done) this.s.pause();
    return more;
  };

  /** Bytes from the site: the answer head first, then its body. */
  private read(c: Buffer): void {
    this.gotBytes = true;
    if (this.headDone) {
      this.body(c);
      return;
    }
    let buf = this.buf ? Buffer.concat([this.buf, c]) : c;
    this.buf = buf;
    for (;;) {
      const at = buf.indexOf(CRLF2);
      if (at < 0) {
        if (buf.length > HEAD_MAX) this.fail(new ParseError('answer head too large'));
        return;
      }
      let a: Head;
      try {
        a = parseHead(buf.toString('latin1', 0, at));
      } catch (e) {
        this.fail(e as Error);
        return;
      }
      const rest = buf.subarray(at + 4);
      if (a.status < 200) {
        if (a.status === 101) {
          this.fail(new ParseError('unexpected upgrade'));
          return;
        }
        // 100 Continue, 103 Early Hints: the answer is still to come
        buf = this.buf = rest;
        continue;
      }
      this.buf = null;
      this.head(a, rest);
      return;
    }
  }

  /** The answer head is complete: the body's framing is set and the caller told. */
  private head(a: Head, rest: Buffer): void {
    const { s, x, t } = this;
    this.headDone = true;
    if (x.headMs !== undefined) s.setTimeout(x.idleMs);
    if (a.close || a.v10) this.keep = false;
    if (a.keepMs) s.brvKeep = a.keepMs;
    if (a.status === 204 || a.status === 304) this.noBody = true;
    if (this.noBody) this.left = 0;
    else if (a.chunked) this.chunk = new Chunked();
    else if (a.length >= 0) this.left = a.length;
    else {
      this.left = -1;
      this.keep = false;
    }
    const want = x.onHead({ status: a.status, reason: a.reason, raw: a.raw });
    if (t.done) return;
    if (!want) {
      this.keep = false;
      t.done = true;
      this.cleanup();
      this.pool.letGo();
      s.destroy();
      return;
    }
    if (this.left === 0) this.finish();
    else if (rest.length) this.body(rest);
  }

  private body(b: Buffer): void {
    if (this.chunk) {
      const end = this.chunk.feed(b, this.deliver);
      if (end instanceof Error) this.fail(end);
      else if (end) {
        if (this.chunk.extra) this.keep = false;
        this.finish();
      }
      return;
    }
    const left = this.left;
    if (left === -1) {
      this.deliver(b);
      return;
    }
    if (b.length >= left) {
      if (b.length > left) this.keep = false;
      const last = b.subarray(0, left);
      this.left = 0;
      this.deliver(last);
      this.finish();
    } else {
      this.left = left - b.length;
      this.deliver(b);
    }
  }
}

function destroyedSocket(): PoolSocket {
  const s = new net.Socket() as PoolSocket;
  s.destroy(new Error('closed'));
  return s;
}

interface Head {
  status: number;
  reason: string;
  raw: string[];
  v10: boolean;
  close: boolean;
  chunked: boolean;
  length: number;
  keepMs: number;
}

/** Parses an answer head (without its blank line); throws a ParseError on anything malformed. */
export function parseHead(text: string): Head {
  const lines = text.split('\r\n');
  const m = STATUS.exec(lines[0]);
  if (!m) throw new ParseError('invalid status line');
  const h: Head = { status: Number(m[2]), reason: m[3] ?? '', raw: [], v10: m[1] === '0', close: false, chunked: false, length: -1, keepMs: 0 };
  let keepAlive = false;
  let coded = false;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    const c = line.indexOf(':');
    if (c <= 0) throw new ParseError('invalid header line');
    const name = line.slice(0, c);
    if (!TOKEN.test(name)) throw new ParseError('invalid header name');
    const value = line.slice(c + 1).trim();
    if (/[\0\r\n]/.test(value)) throw new ParseError('invalid header value');
    const k = name.toLowerCase();
    // The body's framing must be unambiguous: a second length or a length beside a coding is how one answer
    // is made to carry another on a kept connection.
    if (k === 'content-length') {
      if (!/^\d{1,15}$/.test(value)) throw new ParseError('invalid content-length');
      if (h.length >= 0) throw new ParseError('more than one content-length');
      h.length = Number(value);
    } else if (k === 'transfer-encoding') {
      if (coded) throw new ParseError('more than one transfer-encoding');
      coded = true;
      const codings = value.toLowerCase().split(',').map((t) => t.trim());
      h.chunked = codings[codings.length - 1] === 'chunked';
      if (codings.indexOf('chunked') !== codings.length - 1 && codings.includes('chunked')) throw new ParseError('chunked before another coding');
      if (!h.chunked) h.close = true; // only the end of the connection ends such a body
    } else if (k === 'connection') {
      const t = value.toLowerCase();
      if (/(^|,)\s*close\s*(,|$)/.test(t)) h.close = true;
      if (/(^|,)\s*keep-alive\s*(,|$)/.test(t)) keepAlive = true;
    } else if (k === 'keep-alive') {
      const t = /timeout=(\d+)/i.exec(value);
      if (t) h.keepMs = Math.max(0, Number(t[1]) * 1000 - 1000);
    }
    h.raw.push(name, value);
  }
  if (coded && h.length >= 0) throw new ParseError('content-length with transfer-encoding');
  if (h.v10 && !keepAlive) h.close = true;
  return h;
}

/** Decodes a chunked body as it arrives. */
class Chunked {
  /** Bytes came after the body's end. */
  extra = false;
  private state: 'size' | 'data' | 'crlf' | 'trailer' = 'size';
  private line = '';
  private left = 0;

  /** Hands data pieces on; true at the end of the body, an Error when malformed. */
  feed(b: Buffer, out: (piece: Buffer) => unknown): boolean | Error {
    let i = 0;
    while (i < b.length) {
      switch (this.state) {
        case 'size':
        case 'trailer':
        case 'crlf': {
          const nl = b.indexOf(10, i);
          const end = nl < 0 ? b.length : nl;
          this.line += b.toString('latin1', i, end);
          if (this.line.length > 4096) return new ParseError('chunk line too long');
          if (nl < 0) return false;
          i = nl + 1;
          // lines end with CR LF; a bare LF is accepted only by lenient parsers
          if (!this.line.endsWith('\r')) return new ParseError('chunk line without CR');
          const line = this.line.slice(0, -1);
          this.line = '';
          if (this.state === 'crlf') {
            if (line !== '') return new ParseError('invalid chunk end');
            this.state = 'size';
          } else if (this.state === 'size') {
            const m = /^([0-9a-fA-F]{1,12})(;[\t\x20-\x7e]*)?$/.exec(line);
            if (!m) return new ParseError('invalid chunk size');
            this.left = parseInt(m[1], 16);
            this.state = this.left === 0 ? 'trailer' : 'data';
          } else if (line === '') {
            if (i < b.length) this.extra = true;
            return true;
          }
          break;
        }
        case 'data': {
          const n = Math.min(this.left, b.length - i);
          out(b.subarray(i, i + n));
          this.left -= n;
          i += n;
          if (this.left === 0) this.state = 'crlf';
          break;
        }
      }
    }
    return false;
  }
}
