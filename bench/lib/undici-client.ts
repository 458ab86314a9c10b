// The site client on undici's Pool behind the exchange interface of SitePool, measured against it in bench/proxy:
// the reserved places and the queue order are kept here; framing, keep-alive and the inactivity limits are undici's.
// Measured only: it does not keep what SitePool's tests pin (our refusals of ambiguous framing before the head is
// passed on, one retry on a kept socket the site closed, the inactivity limit while a page has stopped reading).
import { Pool, type Dispatcher } from 'undici';
import type { Answer, Call, Exchange, PoolOptions } from '../../app/lib/server/siteclient.js';

interface Waiter {
  first: boolean;
  go: () => void;
}

/** What undici takes only in its own way: framing and connection headers are its to write. */
const OWN = new Set(['transfer-encoding', 'connection', 'keep-alive', 'upgrade', 'expect']);

export class UndiciPool {
  private readonly pool: Pool;
  private readonly waiting: Waiter[] = [];
  private busy = 0;
  private others = 0;
  private closed = false;

  constructor(private readonly o: PoolOptions) {
    const base = `${o.tls ? 'https' : 'http'}://${o.hostname.includes(':') ? `[${o.hostname}]` : o.hostname}:${o.port}`;
    this.pool = new Pool(base, {
      connections: o.max,
      pipelining: 1,
      keepAliveTimeout: o.idleKeepMs ?? 4000,
      connect: {
        ...(o.ca ? { ca: o.ca } : {}),
        ...(o.lookup ? { lookup: o.lookup } : {}),
        rejectUnauthorized: true,
        ALPNProtocols: ['http/1.1'],
      } as object,
    });
  }

  private get othersMax(): number {
    return Math.max(1, this.o.max - (this.o.reserve ?? 0));
  }

  private next(): void {
    while (this.waiting.length && this.busy < this.o.max) {
      let i = this.waiting.findIndex((w) => w.first);
      if (i < 0 && this.others < this.othersMax) i = 0;
      if (i < 0) return;
      this.waiting.splice(i, 1)[0].go();
    }
  }

  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    void this.pool.destroy().catch(() => {});
  }

  request(x: Exchange): Call {
    const first = !!x.first;
    let done = false;
    let holding = false;
    let abort: ((e?: Error) => void) | null = null;
    let resume: (() => void) | null = null;
    let paused = false;
    const letGo = () => {
      if (!holding) return;
      holding = false;
      this.busy--;
      if (!first) this.others--;
      this.next();
    };
    const end = (err: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(waitTimer);
      const i = this.waiting.indexOf(waiter);
      if (i >= 0) this.waiting.splice(i, 1);
      letGo();
      if (err) x.onError(err);
    };
    const handler: Dispatcher.DispatchHandler = {
      onConnect(a) {
        abort = a;
        // given up while it waited in undici's own queue
        if (done) a(new Error('gone'));
      },
      onHeaders(status, raw, res, reason) {
        if (done) {
          abort?.(new Error('gone'));
          return false;
        }
        // 103 Early Hints and the like: the answer is still to come
        if (status < 200) return true;
        resume = res;
        const flat: string[] = [];
        const r = raw as unknown as Buffer[];
        for (let i = 0; i < r.length; i += 2) flat.push(r[i].toString('latin1'), r[i + 1].toString('latin1'));
        const a: Answer = { status, reason: reason ?? '', raw: flat };
        if (!x.onHead(a)) {
          done = true;
          letGo();
          abort?.(new Error('dropped'));
          return false;
        }
        return !done;
      },
      onData(chunk) {
        if (done) {
          abort?.(new Error('gone'));
          return false;
        }
        const more = x.onData(chunk);
        if (!more) paused = true;
        return more;
      },
      onComplete() {
        if (done) return;
        end(null);
        x.onEnd();
      },
      onError(err) {
        const e = err as Error & { code?: string };
        end(e.code === 'UND_ERR_HEADERS_TIMEOUT' || e.code === 'UND_ERR_BODY_TIMEOUT' || e.code === 'UND_ERR_CONNECT_TIMEOUT' ? new Error('timeout') : e);
      },
    };
    const go = () => {
      if (done) return;
      clearTimeout(waitTimer);
      holding = true;
      this.busy++;
      if (!first) this.others++;
      const headers: string[] = [];
      const h = x.headers;
      for (let i = 0; i < h.length; i += 2) if (!OWN.has(h[i].toLowerCase())) headers.push(h[i], h[i + 1]);
      try {
        this.pool.dispatch(
          {
            origin: undefined,
            path: x.target,
            method: x.method as Dispatcher.HttpMethod,
            headers,
            body: x.body ?? undefined,
            headersTimeout: x.headMs ?? x.idleMs,
            bodyTimeout: x.idleMs,
            // a request with a body is never sent twice
            idempotent: !x.body,
          } as Dispatcher.DispatchOptions,
          handler,
        );
      } catch (e) {
        end(e as Error);
      }
    };
    const waiter: Waiter = { first, go };
    // A place in the pool is waited for at most as long as the exchange's own limit.
    const waitTimer = setTimeout(() => {
      if (done || holding) return;
      end(new Error('timeout'));
    }, x.headMs ?? x.idleMs);
    waitTimer.unref();
    if (this.closed) queueMicrotask(() => end(new Error('closed')));
    else {
      this.waiting.push(waiter);
      this.next();
    }
    return {
      resume: () => {
        if (paused && !done) {
          paused = false;
          resume?.();
        }
      },
      destroy: () => {
        if (done) return;
        done = true;
        clearTimeout(waitTimer);
        const i = this.waiting.indexOf(waiter);
        if (i >= 0) this.waiting.splice(i, 1);
        letGo();
        abort?.(new Error('gone'));
      },
    };
  }
}
