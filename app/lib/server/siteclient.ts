// The HTTP/1.1 client towards the site: one pool of kept-alive sockets, one exchange per socket at a time,
// answer heads parsed here and bodies handed on chunk by chunk with back-pressure. node:http's client costs
// twice the CPU per forwarded request, and the proxy is bound by exactly that.
import net from 'node:net';
import tls from 'node:tls';
import type { Readable } from 'node:stream';

export interface PoolOptions {
  hostname: string;
  port: number;
  tls: boolean;
  ca?: string | Buffer;
  lookup?: net.LookupFunction;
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
  cb: (s: PoolSocket, reused: boolean) => void;
}

interface PoolSocket extends net.Socket {
  brvIdle?: boolean;
  /** Idle keep limit the site gave in its Keep-Alive header, ms. */
  brvKeep?: number;
}

export class SitePool {
  private readonly idle: PoolSocket[] = [];
  private readonly waiting: Waiter[] = [];
  private open = 0;
  /** Sockets held by exchanges not marked first. */
  private others = 0;
  private closed = false;
  private readonly all = new Set<PoolSocket>();

  constructor(private readonly o: PoolOptions) {}

  /** Sockets open now, busy and idle. */
  get size(): number {
    return this.open;
  }

  private connect(): PoolSocket {
    const o = this.o;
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
    this.open++;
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
      if (w) w.cb(this.connect(), false);
    });
    return s;
  }

  private get othersMax(): number {
    return Math.max(1, this.o.max - (this.o.reserve ?? 0));
  }

  /** The next waiting exchange that may take a socket now: those marked first, then the others while they have room. */
  private next(): Waiter | undefined {
    let i = this.waiting.findIndex((w) => w.first);
    if (i < 0 && this.others < this.othersMax) i = 0;
    return i < 0 || i >= this.waiting.length ? undefined : this.waiting.splice(i, 1)[0];
  }

  private acquire(w: Waiter, fresh: boolean): void {
    const cb = w.cb;
    if (this.closed) {
      queueMicrotask(() => cb(destroyedSocket(), false));
      return;
    }
    if (!w.first && this.others >= this.othersMax) {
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
    if (this.open < this.o.max) cb(this.connect(), false);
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

  request(x: Exchange): Call {
    let sock: PoolSocket | null = null;
    let done = false;
    let gone = false;
    let retried = false;
    const first = !!x.first;
    let holding = false;
    /** The exchange gives its socket back (kept or destroyed): its place counts no more. */
    const letGo = () => {
      if (!holding) return;
      holding = false;
      if (!first) this.others--;
    };
    const call: Call = {
      resume: () => {
        if (sock && !done) sock.resume();
      },
      destroy: () => {
        if (done) return;
        done = true;
        gone = true;
        clearTimeout(waitTimer);
        this.unwait(waiter);
        letGo();
        if (sock) sock.destroy();
      },
    };

    const start = (s: PoolSocket, reused: boolean) => {
      clearTimeout(waitTimer);
      if (gone) {
        this.release(s);
        return;
      }
      sock = s;
      holding = true;
      if (!first) this.others++;
      run(s, reused);
    };
    const waiter: Waiter = { first, cb: start };
    // A place in the pool is waited for at most as long as the exchange's own limit.
    const waitTimer = setTimeout(() => {
      if (done || sock) return;
      this.unwait(waiter);
      done = true;
      x.onError(new Error('timeout'));
    }, x.headMs ?? x.idleMs);
    waitTimer.unref();

    const run = (s: PoolSocket, reused: boolean) => {
      let gotBytes = false;
      let headDone = false;
      let reqDone = !x.body;
      let keep = true;
      // body framing: -2 none, -1 until close, >= 0 bytes left; chunked has its own decoder
      let left = -2;
      let chunk: Chunked | null = null;
      let buf: Buffer | null = null;
      let noBody = x.method === 'HEAD';

      const cleanup = () => {
        s.removeListener('data', onData);
        s.removeListener('end', onEnd);
        s.removeListener('close', onClose);
        s.removeListener('error', onErr);
        s.removeListener('timeout', onTimeout);
        s.removeListener('drain', onDrain);
        if (x.body) {
          x.body.removeListener('data', onBody);
          x.body.removeListener('end', onBodyEnd);
        }
      };
      const fail = (err: Error) => {
        if (done) return;
        cleanup();
        letGo();
        s.destroy();
        const code = (err as NodeJS.ErrnoException).code ?? '';
        if (reused && !gotBytes && !x.body && !retried && (RETRY_CODES.has(code) || err.message === 'socket hang up')) {
          // the site closed a kept socket just as it was taken: ask once more on a fresh one
          retried = true;
          sock = null;
          this.acquire(waiter, true);
          return;
        }
        done = true;
        x.onError(err);
      };
      const finish = () => {
        if (done) return;
        done = true;
        cleanup();
        s.setTimeout(0);
        letGo();
        x.onEnd();
        if (keep && reqDone) this.release(s);
        else s.destroy();
      };
      const deliver = (b: Buffer): boolean => {
        if (b.length === 0 || done) return true;
        const more = x.onData(b);
        if (!more && !done) s.pause();
        return more;
      };
      const body = (b: Buffer) => {
        if (chunk) {
          const end = chunk.feed(b, deliver);
          if (end instanceof Error) fail(end);
          else if (end) {
            if (chunk.extra) keep = false;
            finish();
          }
          return;
        }
        if (left === -1) {
          deliver(b);
          return;
        }
        if (b.length >= left) {
          if (b.length > left) keep = false;
          const last = b.subarray(0, left);
          left = 0;
          deliver(last);
          finish();
        } else {
          left -= b.length;
          deliver(b);
        }
      };
      const onData = (c: Buffer) => {
        gotBytes = true;
        if (headDone) {
          body(c);
          return;
        }
        buf = buf ? Buffer.concat([buf, c]) : c;
        for (;;) {
          const at = buf.indexOf(CRLF2);
          if (at < 0) {
            if (buf.length > HEAD_MAX) fail(new ParseError('answer head too large'));
            return;
          }
          let a: ReturnType<typeof parseHead>;
          try {
            a = parseHead(buf.toString('latin1', 0, at));
          } catch (e) {
            fail(e as Error);
            return;
          }
          const rest = buf.subarray(at + 4);
          if (a.status < 200) {
            if (a.status === 101) {
              fail(new ParseError('unexpected upgrade'));
              return;
            }
            // 100 Continue, 103 Early Hints: the answer is still to come
            buf = rest;
            continue;
          }
          buf = null;
          headDone = true;
          if (x.headMs !== undefined) s.setTimeout(x.idleMs);
          if (a.close || a.v10) keep = false;
          if (a.keepMs) s.brvKeep = a.keepMs;
          if (a.status === 204 || a.status === 304) noBody = true;
          if (noBody) left = 0;
          else if (a.chunked) chunk = new Chunked();
          else if (a.length >= 0) left = a.length;
          else {
            left = -1;
            keep = false;
          }
          const want = x.onHead({ status: a.status, reason: a.reason, raw: a.raw });
          if (done) return;
          if (!want) {
            keep = false;
            done = true;
            cleanup();
            letGo();
            s.destroy();
            return;
          }
          if (left === 0) finish();
          else if (rest.length) body(rest);
          return;
        }
      };
      const onEnd = () => {
        if (headDone && left === -1) finish();
        else fail(new Error(headDone ? 'aborted' : 'socket hang up'));
      };
      const onClose = () => onEnd();
      const onErr = (e: Error) => fail(e);
      const onTimeout = () => fail(new Error('timeout'));
      const onDrain = () => x.body?.resume();
      const onBody = (c: Buffer) => {
        if (done || c.length === 0) return;
        let ok: boolean;
        if (x.chunked) {
          s.cork();
          s.write(c.length.toString(16) + '\r\n');
          s.write(c);
          ok = s.write('\r\n');
          s.uncork();
        } else ok = s.write(c);
        if (!ok) x.body!.pause();
      };
      const onBodyEnd = () => {
        reqDone = true;
        if (x.chunked && !done) s.write('0\r\n\r\n');
      };

      s.on('data', onData);
      s.on('end', onEnd);
      s.on('close', onClose);
      s.on('error', onErr);
      s.on('timeout', onTimeout);
      s.setTimeout(x.headMs ?? x.idleMs);
      if (s.isPaused()) s.resume();

      let head = `${x.method} ${x.target} HTTP/1.1\r\n`;
      const h = x.headers;
      for (let i = 0; i < h.length; i += 2) head += h[i] + ': ' + h[i + 1] + '\r\n';
      s.write(head + '\r\n', 'latin1');
      if (x.body) {
        s.on('drain', onDrain);
        x.body.on('data', onBody);
        x.body.on('end', onBodyEnd);
        x.body.resume();
      }
    };

    this.acquire(waiter, false);
    return call;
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
