// Content from classmates: the read-only blob service this PC offers to its network, and the borrowing of the
// blobs of a new version from the PCs that announced it. A borrowed blob is verified exactly as one from the site.
import http from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import type { Socket } from 'node:net';
import { indexShas, shasOf } from './entry.js';

type Log = (...pieces: unknown[]) => void;

/** Ports of the blob service: the top of the gateway's range, tried downwards, so both fit one firewall rule. */
export const SHARE_PORTS = [38249, 38248, 38247, 38246, 38245, 38244, 38243, 38242, 38241, 38240];
/** Transfers at once, and of them for one asking PC. */
export const MAX_TRANSFERS = 8;
export const MAX_PER_PC = 4;
/**
 * Open connections at once, and of them from one PC: its transfers and as many kept alive or answered busy beside
 * them. When full, idle connections and ones that never sent a request are closed first.
 */
export const MAX_CONNS = 64;
export const MAX_CONN_PER_PC = 2 * MAX_PER_PC;
/** A transfer that has waited mostly for its reader and sent under this rate over the last this long is ended. */
export const MIN_SEND_BPS = 32 * 1024;
export const MIN_SEND_MS = 3000;
/** The lowest total rate cap, bytes per second; the default is half the measured download speed above it. */
export const MIN_RATE = 2 * 1024 * 1024;
/** Seconds of sending at the rate cap a lending PC keeps under way. */
export const BACKLOG_S = 1;
/** A request's headers, and a connection that moves nothing. */
export const HEAD_MS = 5000;
export const IDLE_MS = 15_000;
/** How long a check that has heard nobody waits for the answers to its query. */
export const ASK_WAIT = 1000;
/** A classmate's transfer that moves nothing this long is given up (a PC switched off mid-transfer). */
export const PEER_IDLE = 3000;
/** A classmate's transfer may take this long plus what the site would take; with no site speed measured, this rate. */
export const PEER_GRACE = 2000;
export const PEER_MIN_BPS = 128 * 1024;
/** How long a blob waits for a free classmate before it goes to the site. */
export const PEER_WAIT = 5000;
/** A classmate that answered "busy" is not asked for this long, doubled at each busy answer in a row up to 4 times. */
export const BUSY_MS = 300;
/**
 * Busy answers in a row (each after the pause of the one before), over at least the wait of one blob, that pass a
 * classmate over for the check.
 */
export const BUSY_ROW = 4;
/** Turns a blob gives to classmates that say they are fetching the version but have lent nothing in this check. */
export const UNPROVEN_TURNS = 2;
/** A classmate's transfer that stays under this rate for this long is given up. */
export const PEER_FLOOR_BPS = 24 * 1024;
export const PEER_FLOOR_MS = 2000;
/**
 * After this long, a classmate's transfer that will not end within its limit at the rate it goes (but keeps above
 * the floor) has the site's download started beside it; the first to end whole serves.
 */
export const PEER_HEDGE_MS = 500;
/** A classmate still fetching the version that lacked a blob is asked for it again after this long. */
export const LACK_MS = 1000;

const BLOB_PATH = /^\/blob\/([0-9a-f]{40})$/;

/** A blob this PC holds and offers: its file and length. */
export interface Offered {
  file: string;
  size: number;
}

export interface ShareServerOptions {
  log: Log;
  /** The blob of a sha1 in a version this PC offers, on disk whole; null otherwise. */
  blob: (sha: string) => Offered | null;
  /** The total rate cap in bytes per second, asked at every chunk. */
  rate: () => number;
  ports?: number[];
  /** 0.0.0.0 where the class network may reach it; loopback elsewhere. */
  host?: string;
  /**
   * Seconds of sending at the rate cap that may be under way: a transfer beyond it is answered busy, so that the
   * transfers taken finish soon (and their blobs can be lent on) and the asking PC tries another. Unset: no limit.
   */
  backlog?: number;
  /** A blob whose bytes did not match its SHA-1 as they went out: it is no longer offered. */
  damaged?: (sha: string) => void;
}

/** One open connection of the service. */
interface Conn {
  s: Socket;
  addr: string;
  /** Requests it sent, whether one is being answered, and since when it has been doing nothing. */
  asked: number;
  busy: boolean;
  since: number;
}

/** One transfer under way. */
interface Transfer {
  left: number;
  t0: number;
  sent: number;
  /** Bytes sent at the times they went out, over the last second; time spent waiting for the reader. */
  recent: [number, number][];
  waited: number;
  waitingSince: number;
  /** At each look of the watch: when, bytes sent, ms waited for the reader. */
  marks: [number, number, number][];
  end(): void;
}

/** Spreads bytes over time so that all transfers together stay under a rate. */
export class Pacer {
  private next = 0;
  constructor(private readonly rate: () => number) {}
  /** Milliseconds to wait before sending `n` bytes. */
  delay(n: number, now = performance.now()): number {
    const r = Math.max(1, this.rate());
    const start = Math.max(now, this.next);
    this.next = start + (n * 1000) / r;
    return start - now;
  }
}

/** One byte range of a blob ("bytes=a-b", "bytes=a-", "bytes=-n"); null for the whole blob; 'bad' past its end. */
export function rangeOf(h: string | undefined, size: number): [number, number] | null | 'bad' {
  if (h === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(h.trim());
  // Several ranges or another unit: the whole blob, as a server may answer any range request.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'bad';
    return [Math.max(0, size - n), size - 1];
  }
  const from = Number(m[1]);
  const to = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return from >= size || to < from ? 'bad' : [from, to];
}

/**
 * The blob service: GET /blob/<sha1> of a blob of an offered version and nothing else (no listing, no paths,
 * 404 for what it does not hold), within limits of connections, transfers and rate.
 */
export class ShareServer {
  readonly server: http.Server;
  port = 0;
  /** What it gave: transfers finished whole and bytes sent; transfers begun. */
  readonly sent = { blobs: 0, bytes: 0, begun: 0 };
  private readonly o: ShareServerOptions;
  private readonly pacer: Pacer;
  private readonly conns = new Map<Socket, Conn>();
  private readonly perAddr = new Map<string, number>();
  private readonly active = new Map<string, number>();
  private readonly moving = new Set<Transfer>();
  /** Blobs found damaged while being sent: 404 from then on. */
  private readonly refused = new Set<string>();
  private watch: NodeJS.Timeout | null = null;

  constructor(o: ShareServerOptions) {
    this.o = o;
    this.pacer = new Pacer(o.rate);
    this.server = http.createServer({ maxHeaderSize: 4096, headersTimeout: HEAD_MS, requestTimeout: HEAD_MS * 2, connectionsCheckingInterval: 1000 }, (req, res) =>
      this.answer(req, res),
    );
    this.server.keepAliveTimeout = 5000;
    this.server.maxHeadersCount = 32;
    this.server.on('connection', (s: Socket) => this.admit(s));
    this.server.on('clientError', (_e, s) => s.destroy());
  }

  /** Listens on the first free port of the range; false when none is free (nothing is offered then). */
  async listen(): Promise<boolean> {
    for (const p of this.o.ports ?? SHARE_PORTS) {
      try {
        await new Promise<void>((resolve, reject) => {
          this.server.once('error', reject);
          this.server.listen(p, this.o.host ?? '127.0.0.1', () => {
            this.server.off('error', reject);
            resolve();
          });
        });
        this.port = (this.server.address() as { port: number }).port;
        this.o.log(`lan share on ${this.o.host ?? '127.0.0.1'}:${this.port}`);
        return true;
      } catch (e) {
        this.o.log(`lan share port ${p}: ${(e as Error).message}`);
      }
    }
    return false;
  }

  close(): Promise<void> {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    return new Promise((r) => {
      if (!this.server.listening) return r();
      this.server.close(() => r());
      this.server.closeAllConnections();
    });
  }

  /**
   * Room for a new connection: from a PC at its limit, one of its own that does nothing is closed; with all taken,
   * one that does nothing of the PC holding the most. A connection that never asked goes before one kept alive,
   * the oldest first. Without such a one the new connection is dropped at once.
   */
  private admit(s: Socket): void {
    const a = s.remoteAddress ?? '';
    const n = this.perAddr.get(a) ?? 0;
    if (n >= MAX_CONN_PER_PC) {
      if (!this.evict((c) => c.addr === a)) return void s.destroy();
    } else if (this.conns.size >= MAX_CONNS) {
      let most = 0;
      for (const v of this.perAddr.values()) most = Math.max(most, v);
      const heavy = new Set([...this.perAddr].filter(([, v]) => v === most).map(([k]) => k));
      if (!this.evict((c) => heavy.has(c.addr)) && !this.evict(() => true)) return void s.destroy();
    }
    const c: Conn = { s, addr: a, asked: 0, busy: false, since: performance.now() };
    this.conns.set(s, c);
    this.perAddr.set(a, (this.perAddr.get(a) ?? 0) + 1);
    s.setTimeout(IDLE_MS, () => s.destroy());
    s.once('close', () => this.drop(c));
  }

  private drop(c: Conn): void {
    if (this.conns.get(c.s) !== c) return;
    this.conns.delete(c.s);
    const k = (this.perAddr.get(c.addr) ?? 1) - 1;
    if (k > 0) this.perAddr.set(c.addr, k);
    else this.perAddr.delete(c.addr);
  }

  /** Closes one idle connection of those `of` picks; false when there is none. */
  private evict(of: (c: Conn) => boolean): boolean {
    let best: Conn | null = null;
    for (const c of this.conns.values()) {
      if (c.busy || !of(c) || c.s.destroyed) continue;
      if (!best || (c.asked === 0) > (best.asked === 0) || ((c.asked === 0) === (best.asked === 0) && c.since < best.since)) best = c;
    }
    if (!best) return false;
    // Counted out now: the close event comes later.
    this.drop(best);
    best.s.destroy();
    return true;
  }

  /**
   * Bytes of the transfers under way that will go out within the backlog: a young one at the full rate, the others
   * at the rate they moved in the last second. A transfer whose reader takes nothing holds no room.
   */
  private owed(now: number): number {
    const full = this.o.rate() * (this.o.backlog ?? 1);
    let n = 0;
    for (const t of this.moving) {
      while (t.recent.length > 0 && now - t.recent[0][0] > 1000) t.recent.shift();
      const pace = now - t.t0 < 1000 ? full : t.recent.reduce((s, [, b]) => s + b, 0) * (this.o.backlog ?? 1);
      n += Math.min(t.left, pace);
    }
    return n;
  }

  /** Ends the transfers that have waited mostly for their reader and moved under the minimum rate. */
  private watchSlow(): void {
    if (this.watch) return;
    this.watch = setInterval(() => {
      const now = performance.now();
      for (const t of this.moving) {
        const waited = t.waited + (t.waitingSince ? now - t.waitingSince : 0);
        t.marks.push([now, t.sent, waited]);
        while (t.marks.length > 1 && now - t.marks[1][0] >= MIN_SEND_MS) t.marks.shift();
        const [at, sent, w] = t.marks[0];
        const ms = now - at;
        if (ms >= MIN_SEND_MS * 0.9 && waited - w > ms / 2 && ((t.sent - sent) * 1000) / ms < MIN_SEND_BPS) t.end();
      }
      if (this.moving.size === 0 && this.watch) {
        clearInterval(this.watch);
        this.watch = null;
      }
    }, 250);
    this.watch.unref();
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const conn = this.conns.get(req.socket);
    if (conn) {
      conn.asked++;
      conn.busy = true;
      res.once('close', () => {
        conn.busy = false;
        conn.since = performance.now();
      });
    }
    const no = (status: number, extra: Record<string, string> = {}): void => {
      res.writeHead(status, { 'content-type': 'text/plain', 'cache-control': 'no-store', ...extra });
      res.end(status === 404 ? 'not here' : 'busy');
    };
    const m = req.method === 'GET' ? BLOB_PATH.exec(req.url ?? '') : null;
    let b: Offered | null = null;
    try {
      b = m && !this.refused.has(m[1]) ? this.o.blob(m[1]) : null;
    } catch {
      b = null;
    }
    if (!m || !b) return no(404);
    const sha = m[1];
    const a = req.socket.remoteAddress ?? '';
    const mine = this.active.get(a) ?? 0;
    if (this.moving.size >= MAX_TRANSFERS || mine >= MAX_PER_PC) return no(503, { 'retry-after': '1' });
    const r = rangeOf(typeof req.headers.range === 'string' ? req.headers.range : undefined, b.size);
    if (r === 'bad') {
      res.writeHead(416, { 'content-range': `bytes */${b.size}`, 'cache-control': 'no-store' });
      res.end();
      return;
    }
    const [from, to] = r ?? [0, b.size - 1];
    const len = b.size === 0 ? 0 : to - from + 1;
    const backlog = this.o.backlog;
    const now = performance.now();
    if (backlog !== undefined && this.moving.size > 0 && this.owed(now) + len > backlog * this.o.rate()) return no(503, { 'retry-after': '1' });
    const t: Transfer = { left: len, t0: now, sent: 0, recent: [], waited: 0, waitingSince: 0, marks: [[now, 0, 0]], end: () => res.destroy() };
    this.moving.add(t);
    this.sent.begun++;
    this.active.set(a, mine + 1);
    let done = false;
    const release = (): void => {
      if (done) return;
      done = true;
      this.moving.delete(t);
      const k = (this.active.get(a) ?? 1) - 1;
      if (k > 0) this.active.set(a, k);
      else this.active.delete(a);
    };
    res.writeHead(r ? 206 : 200, {
      'content-type': 'application/octet-stream',
      'content-length': String(len),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...(r ? { 'content-range': `bytes ${from}-${to}/${b.size}` } : {}),
    });
    if (len === 0) {
      release();
      res.end();
      return;
    }
    // The status goes out now, not with the first paced chunk.
    res.flushHeaders();
    this.watchSlow();
    const rs = createReadStream(b.file, { start: from, end: to, highWaterMark: Math.min(len, 64 * 1024) });
    res.on('close', () => {
      rs.destroy();
      release();
    });
    // A whole blob is hashed as it goes out: a damaged copy on disk is found by the first classmate asking for it,
    // and its last bytes are not sent, so that classmate cannot take it for whole.
    const h = from === 0 && to === b.size - 1 ? createHash('sha1') : null;
    // Each chunk waits for its turn under the rate cap and for the socket to take the one before.
    const pump = async (): Promise<void> => {
      for await (const chunk of rs as AsyncIterable<Buffer>) {
        const wait = this.pacer.delay(chunk.length);
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        if (res.destroyed) return;
        if (h) {
          h.update(chunk);
          if (t.sent + chunk.length >= len && h.digest('hex') !== sha) return this.damage(sha, res);
        }
        this.sent.bytes += chunk.length;
        t.sent += chunk.length;
        t.left -= chunk.length;
        t.recent.push([performance.now(), chunk.length]);
        if (!res.write(chunk)) {
          t.waitingSince = performance.now();
          await drainOrClose(res);
          t.waited += performance.now() - t.waitingSince;
          t.waitingSince = 0;
        }
      }
      // Every byte handed to the socket counts as lent whole, even if the reader closed at once.
      if (t.sent === len) this.sent.blobs++;
      if (res.destroyed) return;
      if (t.sent !== len) return this.damage(sha, res);
      res.end();
    };
    pump().catch(() => res.destroy());
  }

  /** A blob that is not what its name says: the transfer breaks off and the blob is offered no more. */
  private damage(sha: string, res: http.ServerResponse): void {
    res.destroy();
    if (this.refused.has(sha)) return;
    this.refused.add(sha);
    this.o.log(`lan share: ${sha} damaged on disk, no longer lent`);
    try {
      this.o.damaged?.(sha);
    } catch (e) {
      this.o.log(`lan share: ${(e as Error).message}`);
    }
  }

  /** A blob repaired on disk is offered again. */
  mended(sha: string): void {
    this.refused.delete(sha);
  }
}

/** Until the socket takes more, or closes; neither waiter stays behind on the answer. */
function drainOrClose(res: http.ServerResponse): Promise<void> {
  return new Promise<void>((r) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      r();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** The blob of a sha1 in one of the given versions' files, on disk whole; for the service's `blob`. */
export function offeredIn(versions: () => ({ files: Record<string, [string, number]> } | null | undefined)[], path: (sha: string) => string) {
  return (sha: string): Offered | null => {
    for (const v of versions()) {
      if (!v) continue;
      // A record without its blob index yet (read from disk) gets one in slices and is offered once it has it.
      const idx = shasOf(v.files);
      if (!idx) {
        void indexShas(v.files);
        continue;
      }
      const size = idx.sizeOf(sha);
      if (size === undefined) continue;
      const file = path(sha);
      return statSync(file, { throwIfNoEntry: false })?.size === size ? { file, size } : null;
    }
    return null;
  };
}

/** What the check asks for one blob: where to fetch it, and how it went. */
export interface PeerSlot {
  url: string;
  /** Inactivity limit and the whole transfer's limit, in ms. */
  idle: number;
  deadline: number;
  /** The lowest rate, bytes per second, a transfer may keep for `ms` before it is given up. */
  floor: { bps: number; ms: number };
  done(how: PeerOutcome, why?: string): void;
}
/** `bad`: wrong bytes (never asked again this check); `missing`: 404; `busy`: 503; `gone`: broke off, slow or unreachable. */
export type PeerOutcome = 'ok' | 'bad' | 'missing' | 'busy' | 'gone';
/** The borrowing of one check. */
export interface PeerRun {
  /** A classmate to fetch this blob from, or null for the site. */
  take(sha: string, size: number): Promise<PeerSlot | null>;
  /** A blob came from the site: its bytes and the milliseconds it took (the site's speed is the measure for peers). */
  site(bytes: number, ms: number): void;
  end(): void;
}

/** What the content store asks of the borrowing: one run per check of a manifest id; null borrows nothing. */
export interface BlobPeers {
  open(id: string): Promise<PeerRun | null>;
}

/** What the borrowing needs of the LAN side. */
export interface ShareLan {
  /** This PC's id in the announcements; with it, the PCs fetching a version share out who takes which blob from the site. */
  readonly id?: string;
  /** Classmates that announced a version: whole in `vers`, being fetched in `part` (whole when neither is told). */
  shares(ver?: string): { id: string; addr: string; port: number; vers?: string[]; part?: string[] }[];
  askShares(): Promise<void>;
}

export interface BorrowOptions {
  lan: ShareLan;
  log?: Log;
  /** Limits, shortened by tests. */
  askWait?: number;
  peerWait?: number;
  idle?: number;
}

interface PeerState {
  load: number;
  busyUntil: number;
  /** Busy answers in a row, and whether it lent anything whole in this check. */
  busyRow: number;
  busySince: number;
  lent: boolean;
  /** Blobs it answered 404 for, and until when that holds (for good from a PC that holds the version whole). */
  lacks: Map<string, number>;
}

/** Borrowing from the classmates that announced a version: spread over them, passing over those that fail. */
export class Borrow implements BlobPeers {
  constructor(private readonly o: BorrowOptions) {}

  async open(id: string): Promise<PeerRun | null> {
    const lan = this.o.lan;
    // Nobody heard yet who holds the version whole (a whole class switched on at once, or only the announcements of
    // classmates fetching it too came first, who lack every blob yet): ask once and wait for the answers.
    const holders = () => lan.shares(id).filter((p) => holdsWhole(p, id)).length;
    if (holders() === 0) {
      await lan.askShares();
      const t0 = Date.now();
      const wait = this.o.askWait ?? ASK_WAIT;
      let first = 0;
      while (Date.now() - t0 < wait) {
        await new Promise((r) => setTimeout(r, 25));
        if (holders() === 0) continue;
        // The first answer is here: a little longer for the others, to spread the blobs over them.
        first ||= Date.now();
        if (Date.now() - first >= 100) break;
      }
    }
    if (lan.shares(id).length === 0) return null;
    return new BorrowRun(id, this.o);
  }
}

/** Whether a classmate's offer holds a version whole (one that tells neither list is taken as whole). */
function holdsWhole(p: { vers?: string[]; part?: string[] }, id: string): boolean {
  return !(p.part?.includes(id) && !p.vers?.includes(id));
}

class BorrowRun implements PeerRun {
  /** By address and port. */
  private readonly peers = new Map<string, PeerState>();
  /**
   * Addresses and ports passed over for this check: one that answers busy for ever by its address and port, one
   * that sends wrong bytes or too slowly by its address alone, since one PC may announce many ids.
   */
  private readonly passed = new Set<string>();
  /** When each blob began to wait for a classmate, and the turns it gave to those that have lent nothing. */
  private readonly waitFrom = new Map<string, number>();
  private readonly unproven = new Map<string, number>();
  private siteBytes = 0;
  private siteMs = 0;
  private wakers: (() => void)[] = [];
  private ended = false;

  constructor(
    private readonly id: string,
    private readonly o: BorrowOptions,
  ) {}

  private stateOf(key: string): PeerState {
    let s = this.peers.get(key);
    if (!s) this.peers.set(key, (s = { load: 0, busyUntil: 0, busyRow: 0, busySince: 0, lent: false, lacks: new Map() }));
    return s;
  }

  private passOver(key: string, why: string): void {
    if (this.passed.has(key)) return;
    this.passed.add(key);
    this.o.log?.(`lan share: ${key} passed over: ${why}`);
  }

  private isPassed(p: { addr: string; port: number }): boolean {
    return this.passed.has(p.addr) || this.passed.has(`${p.addr}:${p.port}`);
  }

  async take(sha: string, size: number): Promise<PeerSlot | null> {
    // One wait per blob, however often it comes back here after a busy or missing answer.
    let t0 = this.waitFrom.get(sha);
    if (t0 === undefined) this.waitFrom.set(sha, (t0 = Date.now()));
    for (;;) {
      if (this.ended) return null;
      const now = Date.now();
      // Classmates that may have it: announced this version (whole or being fetched), not passed over, not known
      // to lack it. One that is still fetching may have it a little later; one of those that has lent nothing yet
      // gets only a few turns of each blob, and no blob waits for it while it is busy.
      const turns = this.unproven.get(sha) ?? 0;
      const all = this.o.lan
        .shares(this.id)
        .map((p) => ({ key: `${p.addr}:${p.port}`, p, whole: holdsWhole(p, this.id) }))
        .filter(({ p }) => !this.isPassed(p));
      const may = all.filter(({ key, whole }) => {
        const s = this.stateOf(key);
        return (s.lacks.get(sha) ?? 0) <= now && (whole || s.lent || (turns < UNPROVEN_TURNS && s.busyUntil <= now));
      });
      const free = may.filter(({ key }) => {
        const s = this.stateOf(key);
        return s.load < MAX_PER_PC && s.busyUntil <= now;
      });
      if (free.length > 0) {
        // Those still fetching first (a 404 costs little), so that those holding the version whole serve what
        // nobody else has yet; then those that have lent in this check; then the least loaded; among equals any,
        // so that the blobs spread over the class.
        const order = free.map((f) => {
          const st = this.stateOf(f.key);
          return { f, whole: f.whole ? 1 : 0, lent: st.lent ? 0 : 1, load: st.load, r: Math.random() };
        });
        order.sort((a, b) => a.whole - b.whole || a.lent - b.lent || a.load - b.load || a.r - b.r);
        const { key, p, whole } = order[0].f;
        const st = this.stateOf(key);
        if (!whole && !st.lent) this.unproven.set(sha, turns + 1);
        st.load++;
        let told = false;
        return {
          url: `http://${p.addr}:${p.port}/blob/${sha}`,
          idle: this.o.idle ?? PEER_IDLE,
          deadline: PEER_GRACE + Math.ceil((size * 1000) / this.siteBps()),
          floor: { bps: PEER_FLOOR_BPS, ms: PEER_FLOOR_MS },
          done: (how, why) => {
            if (told) return;
            told = true;
            st.load--;
            const at = Date.now();
            if (how === 'ok') {
              st.busyRow = 0;
              st.lent = true;
            } else if (how === 'bad' || how === 'gone') {
              if (!this.passed.has(p.addr)) this.o.log?.(`lan share: ${key} passed over with its address: ${why ?? how}`);
              this.passed.add(p.addr);
            }
            else if (how === 'missing') st.lacks.set(sha, whole ? Infinity : at + LACK_MS);
            else if (how === 'busy' && !whole && !st.lent) {
              // One that says it is fetching and has lent nothing counts as lacking it for now: no blob waits for it.
              st.lacks.set(sha, at + LACK_MS);
            }
            if (how === 'busy' && at >= st.busyUntil) {
              // Answers of transfers asked before the last busy one came back count with it.
              if (st.busyRow++ === 0) st.busySince = at;
              if (st.busyRow >= BUSY_ROW && at - st.busySince >= (this.o.peerWait ?? PEER_WAIT)) this.passOver(key, `busy ${st.busyRow} times in a row`);
              st.busyUntil = at + BUSY_MS * 2 ** Math.min(2, st.busyRow - 1);
            }
            this.wake();
          },
        };
      }
      // Every one lacks it (those fetching it may have it later, but someone must fetch it first): the site.
      if (may.length === 0) return null;
      // Nobody can start it now, and those holding the version whole are told busy by the class (or there are none):
      // the one PC of those fetching the version whose turn this blob is takes it from the site, and the others
      // borrow it from that one soon after. Waiting for its own transfers to a classmate to end costs little.
      const wholes = may.filter((m) => m.whole);
      if ((wholes.length === 0 || wholes.some((m) => this.stateOf(m.key).busyUntil > now)) && this.siteTurn(sha, all)) return null;
      // All busy: wait for one, but not longer than the site would make this blob wait.
      if (now - t0 >= (this.o.peerWait ?? PEER_WAIT)) return null;
      await new Promise<void>((r) => {
        const t = setTimeout(r, 100);
        this.wakers.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  /** Whether this PC, of itself and the classmates fetching the version, is the one to take this blob from the site. */
  private siteTurn(sha: string, peers: { p: { id: string }; whole: boolean }[]): boolean {
    const me = this.o.lan.id;
    if (!me) return false;
    const score = (id: string) => createHash('sha1').update(sha).update(id).digest().readUInt32BE(0);
    const mine = score(me);
    return peers.every(({ p, whole }) => whole || score(p.id) > mine || (score(p.id) === mine && p.id > me));
  }

  private wake(): void {
    const w = this.wakers;
    this.wakers = [];
    for (const f of w) f();
  }

  /** The site's speed per transfer measured in this check, bytes per second; a floor until there is one. */
  private siteBps(): number {
    if (this.siteBytes < 256 * 1024 || this.siteMs <= 0) return PEER_MIN_BPS;
    return Math.max(PEER_MIN_BPS, (this.siteBytes * 1000) / this.siteMs);
  }

  site(bytes: number, ms: number): void {
    this.siteBytes += bytes;
    this.siteMs += Math.max(1, ms);
  }

  end(): void {
    this.ended = true;
    this.wake();
  }
}

/** What sharing needs of the content store. */
export interface ShareStore {
  active: { id: string; files: Record<string, [string, number]> } | null;
  ready: { id: string; files: Record<string, [string, number]> } | null;
  /** The manifest a running check is fetching, and its files. */
  seen: { id: string } | null;
  pending: Record<string, [string, number]> | null;
  peers: BlobPeers | null;
  siteBps: number;
  /** The version before the current one once read; `loadPrevious` reads it. */
  readonly previous: { id: string; files: Record<string, [string, number]> } | null | undefined;
  loadPrevious(): Promise<unknown>;
  blobPath(sha: string): string;
  /** Reports a blob to repair. */
  lost(rel: string, sha: string, size: number): void;
  on(ev: 'switched', fn: () => void): void;
  on(ev: 'progress', fn: (p: unknown) => void): void;
  on(ev: 'repaired', fn: (r: { left: { sha: string }[] }) => void): void;
}

/** What sharing needs of the LAN side: the borrowing's needs and the announcements. */
export interface OfferLan extends ShareLan {
  offer(src: () => { port: number; vers: string[] } | null): Promise<void>;
  offerNow(): void;
  stopOffer(): void;
}

export interface Sharing {
  server: ShareServer;
  close(): Promise<void>;
}

/**
 * Both sides of sharing for one store: the blob service over its current, ready and previous versions, announced
 * on the LAN, and the borrowing in its checks. The rate cap is half the speed last measured from the site, at
 * least 2 MB/s, unless one is given.
 */
export async function shareContent(o: { content: ShareStore; lan: OfferLan; log: Log; host?: string; ports?: number[]; rate?: number; borrow?: Partial<BorrowOptions> }): Promise<Sharing> {
  const c = o.content;
  // The previous version is offered once read; nothing here may wait before the borrowing is in place, since the
  // first check can start at once.
  void c.loadPrevious();
  const held = () => [c.active, c.ready, c.previous];
  // The version a check is fetching: its blobs already verified and in place are lent too.
  let fetching: { id: string; files: Record<string, [string, number]> } | null = null;
  const fetched = () => {
    const id = c.seen?.id;
    const files = c.pending;
    if (!id || !files) return (fetching = null);
    if (fetching?.id !== id || fetching.files !== files) fetching = { id, files };
    return fetching;
  };
  // Blobs found damaged while lent, repaired as a lost one is; lent again once whole.
  const mending = new Set<string>();
  const server: ShareServer = new ShareServer({
    log: o.log,
    blob: offeredIn(() => [...held(), fetched()], (sha) => c.blobPath(sha)),
    rate: () => o.rate ?? Math.max(MIN_RATE, c.siteBps / 2),
    backlog: BACKLOG_S,
    host: o.host,
    ports: o.ports,
    damaged: (sha) => {
      for (const v of [...held(), fetched()]) {
        const size = v && shasOf(v.files)?.sizeOf(sha);
        if (!v || typeof size !== 'number') continue;
        const rel = Object.keys(v.files).find((r) => v.files[r][0] === sha);
        if (rel === undefined) continue;
        mending.add(sha);
        c.lost(rel, sha, size);
        return;
      }
    },
  });
  c.on('repaired', (r) => {
    const left = new Set(r.left.map((e) => e.sha));
    for (const sha of mending) {
      if (left.has(sha)) continue;
      mending.delete(sha);
      server.mended(sha);
    }
  });
  c.peers = new Borrow({ lan: o.lan, log: o.log, ...o.borrow });
  if (await server.listen()) {
    c.on('switched', () => o.lan.offerNow());
    // A check that starts fetching a version announces it at once, and so does one that ends.
    let told = '';
    c.on('progress', () => {
      const now = fetched()?.id ?? '';
      if (now === told) return;
      told = now;
      o.lan.offerNow();
    });
    await o.lan.offer(() => {
      const vers = held()
        .map((v) => v?.id ?? '')
        .filter((id, i, a) => id !== '' && a.indexOf(id) === i);
      const f = fetched()?.id;
      const part = f && !vers.includes(f) ? [f] : [];
      return vers.length || part.length ? { port: server.port, vers, ...(part.length ? { part } : {}) } : null;
    });
  }
  return {
    server,
    async close() {
      o.lan.stopOffer();
      c.peers = null;
      await server.close();
    },
  };
}
