// A small DevTools-protocol client over Chromium's debugging pipe: NUL-framed JSON on two file descriptors.
import type { Readable, Writable } from 'node:stream';

// The protocol's records are loose JSON; each caller reads the fields it knows.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

type Listener = (params: Json, sessionId: string) => void;

interface Pending {
  method: string;
  resolve(v: Json): void;
  reject(e: Error): void;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
  }
}

/** One connection to the browser; sessions of attached targets share it (flat mode). */
export class Cdp {
  private next = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly sessions = new Map<string, CdpSession>();
  private chunks: Buffer[] = [];
  private closedWith: Error | null = null;
  private readonly closeFns: ((e: Error) => void)[] = [];

  constructor(
    private readonly out: Writable,
    inp: Readable,
  ) {
    inp.on('data', (d: Buffer) => this.data(d));
    inp.on('error', (e) => this.end(e));
    inp.on('close', () => this.end(new Error('browser connection closed')));
    out.on('error', (e) => this.end(e));
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  send(method: string, params: Json = {}, sessionId?: string): Promise<Json> {
    if (this.closedWith) return Promise.reject(new CdpError(method, this.closedWith.message));
    const id = this.next++;
    const msg: Json = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  /** Browser-wide listener: gets the event of every session with its session id ('' for the browser's own). */
  on(method: string, fn: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  }

  session(sessionId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) this.sessions.set(sessionId, (s = new CdpSession(this, sessionId)));
    return s;
  }

  /** Forgets a session whose target went away; its pending calls fail. */
  dropSession(sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (!s) return;
    this.sessions.delete(sessionId);
    s.detached();
  }

  onClose(fn: (e: Error) => void): void {
    if (this.closedWith) fn(this.closedWith);
    else this.closeFns.push(fn);
  }

  private data(d: Buffer): void {
    let at = d.indexOf(0);
    if (at < 0) {
      this.chunks.push(d);
      return;
    }
    let start = 0;
    while (at >= 0) {
      const part = d.subarray(start, at);
      const whole = this.chunks.length ? Buffer.concat([...this.chunks, part]) : part;
      this.chunks = [];
      this.message(whole.toString('utf8'));
      start = at + 1;
      at = d.indexOf(0, start);
    }
    if (start < d.length) this.chunks.push(d.subarray(start));
  }

  private message(text: string): void {
    let m: Json;
    try {
      m = JSON.parse(text);
    } catch {
      return; // a frame that is no JSON cannot be answered to anyone
    }
    if (typeof m.id === 'number') {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) p.reject(new CdpError(p.method, String(m.error.message ?? 'error'), m.error.code));
      else p.resolve(m.result ?? {});
      return;
    }
    if (typeof m.method !== 'string') return;
    const sid: string = m.sessionId ?? '';
    const set = this.listeners.get(m.method);
    if (set) for (const fn of [...set]) safe(() => fn(m.params ?? {}, sid));
    if (sid) this.sessions.get(sid)?.emit(m.method, m.params ?? {});
  }

  private end(e: Error): void {
    if (this.closedWith) return;
    this.closedWith = e;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, e.message));
    this.pending.clear();
    for (const s of this.sessions.values()) s.detached();
    this.sessions.clear();
    for (const fn of this.closeFns.splice(0)) safe(() => fn(e));
  }
}

/** The commands and events of one attached target. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<(p: Json) => void>>();
  private gone = false;
  private readonly goneFns: (() => void)[] = [];

  constructor(
    private readonly cdp: Cdp,
    readonly id: string,
  ) {}

  get isGone(): boolean {
    return this.gone;
  }

  send(method: string, params: Json = {}): Promise<Json> {
    if (this.gone) return Promise.reject(new CdpError(method, 'target gone'));
    return this.cdp.send(method, params, this.id);
  }

  /** Sends without waiting; a failure (a target that went away meanwhile) is dropped. */
  fire(method: string, params: Json = {}): void {
    this.send(method, params).catch(() => {});
  }

  on(method: string, fn: (p: Json) => void): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  }

  onGone(fn: () => void): void {
    if (this.gone) fn();
    else this.goneFns.push(fn);
  }

  emit(method: string, params: Json): void {
    const set = this.listeners.get(method);
    if (set) for (const fn of [...set]) safe(() => fn(params));
  }

  detached(): void {
    if (this.gone) return;
    this.gone = true;
    for (const fn of this.goneFns.splice(0)) safe(fn);
    this.listeners.clear();
  }
}

function safe(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    // A listener's fault must not break the connection for everyone else.
    queueMicrotask(() => {
      throw e;
    });
  }
}
