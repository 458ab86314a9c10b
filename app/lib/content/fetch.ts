// One blob download (GET, SHA-1 while writing to a temporary file, rename into place) and the worker pool that runs them.
// Hashing and writing happen beside the transfer, in workers, so the main loop keeps serving pages meanwhile.
import http from 'node:http';
import https from 'node:https';
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, readSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { dropSync, fsr, HELD, type Retried } from '../fsretry.js';
import { unpacked } from '../unpacked.js';
import type { Plan, Road } from '../net/road.js';

export const USER_AGENT = 'BRVApp';

export interface Job {
  url: string;
  rel: string;
  sha: string;
  size: number;
  tmp: string;
  dest: string;
  timeout: number;
  /** When set, the whole transfer is given up after this many ms ("slow …"). */
  deadline?: number;
}

export interface AgentOptions {
  ca?: string | Buffer;
  /** The way to the site (route and trust); straight when absent. Workers get its plan for each download. */
  road?: Road;
}

export interface Agents {
  http: http.Agent;
  https: https.Agent;
}

export function makeAgents(o: AgentOptions = {}): Agents {
  if (o.road) return { http: o.road.agent(false, { keepAlive: true }), https: o.road.agent(true, { keepAlive: true, ca: o.ca }) as https.Agent };
  return {
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true, ...(o.ca ? { ca: o.ca } : {}) }),
  };
}

/** The longest wait a Retry-After is followed for. */
export const RETRY_AFTER_MAX_MS = 30 * 60_000;

/** The wait a 503 or 429 answer asks for (seconds or an HTTP date), at most 30 minutes; 0 when it asks none. */
export function retryAfterMs(status: number | undefined, header: unknown, now = Date.now()): number {
  if (status !== 503 && status !== 429) return 0;
  const v = String((Array.isArray(header) ? header[0] : header) ?? '').trim();
  if (v === '') return 0;
  let ms: number;
  if (/^\d+$/.test(v)) ms = Number(v) * 1000;
  else {
    const at = Date.parse(v);
    if (Number.isNaN(at)) return 0;
    ms = at - now;
  }
  return Math.max(0, Math.min(RETRY_AFTER_MAX_MS, ms));
}

/** The Retry-After wait carried by a failure, 0 when it carries none. */
export function retryAfterOf(e: unknown): number {
  const v = e && typeof e === 'object' ? (e as { retryAfter?: unknown }).retryAfter : 0;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/** Marks a failure with the wait its answer asked for. */
export function withRetryAfter<E extends Error>(e: E, ms: number): E {
  if (ms > 0) (e as E & { retryAfter?: number }).retryAfter = ms;
  return e;
}

/** A file that differs from its manifest entry: retrying cannot help. */
export class Mismatch extends Error {
  readonly mismatch = true;
}

export function isMismatch(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { mismatch?: boolean }).mismatch === true;
}

/** A download given back before it started, because its caller stopped waiting for it. */
export class Withdrawn extends Error {
  readonly withdrawn = true;
  constructor(rel: string) {
    super('withdrawn ' + rel);
  }
}

export function isWithdrawn(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { withdrawn?: boolean }).withdrawn === true;
}

/** The file beside a partial download that says which answer it continues. */
export const metaOf = (part: string): string => part + '.json';

interface PartMeta {
  etag: string;
  size: number;
}

/**
 * The note of a continuable answer is written once this much of it is on disk, or when its transfer breaks:
 * a small file that completes never costs one, and a kill loses at most this much.
 */
export const NOTE_AT = 128 * 1024;

/**
 * How much of a partial download can be continued: its length, or 0 when it has to start over; `there` says
 * whether a partial file was found at all (its note is read only then).
 */
function resumable(job: Job): { have: number; etag: string; there: boolean } {
  const st = statSync(job.tmp, { throwIfNoEntry: false });
  if (!st) return { have: 0, etag: '', there: false };
  try {
    const have = st.size;
    const m = JSON.parse(readFileSync(metaOf(job.tmp), 'utf8')) as PartMeta;
    if (have > 0 && have < job.size && m && typeof m.etag === 'string' && m.etag !== '' && m.size === job.size) return { have, etag: m.etag, there: true };
  } catch {
    /* no note of its answer */
  }
  return { have: 0, etag: '', there: true };
}

/** Feeds the first `n` bytes of a file to the hash; false when they cannot be read whole. */
function hashHead(fd: number, n: number, h: ReturnType<typeof createHash>): boolean {
  const buf = Buffer.allocUnsafe(Math.min(n, 1 << 20));
  let off = 0;
  while (off < n) {
    const r = readSync(fd, buf, 0, Math.min(buf.length, n - off), off);
    if (r <= 0) return false;
    h.update(r === buf.length ? buf : buf.subarray(0, r));
    off += r;
  }
  return true;
}

/** `bytes a-b/total` of a 206, when it continues exactly at `from` up to the end of a file of `size`. */
function rangeFits(cr: unknown, from: number, size: number): boolean {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(String(cr ?? '').trim());
  return !!m && Number(m[1]) === from && Number(m[2]) === size - 1 && (m[3] === '*' || Number(m[3]) === size);
}

/** Received bytes of a download, reported at most this often. */
const BYTES_MS = 100;

/**
 * Downloads one blob into job.tmp and renames it to job.dest. A partial file of an answer that can be continued
 * (a strong ETag and byte ranges) stays after a broken transfer, with a note of its ETag, and the next attempt asks
 * for the rest with Range and If-Range; the SHA-1 is always taken over the whole file. Whatever cannot be continued
 * (a mismatch, a full disk, an answer without ranges) does not outlive the call.
 */
export function download(job: Job, agents: Agents, r: Retried = fsr, onBytes?: (n: number) => void): Promise<void> {
  return attempt(job, agents, r, onBytes, true);
}

function attempt(job: Job, agents: Agents, r: Retried, onBytes: ((n: number) => void) | undefined, mayResume: boolean): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const u = new URL(job.url);
    const lib = u.protocol === 'https:' ? https : u.protocol === 'http:' ? http : null;
    if (!lib) return reject(new Error('unsupported address ' + job.url));
    const part = mayResume ? resumable(job) : { have: 0, etag: '', there: true };
    if (part.have === 0 && part.there) {
      dropSync(r, job.tmp);
      dropSync(r, metaOf(job.tmp));
    }
    let fd = -1;
    let settled = false;
    let timedOut = false;
    let keep = false;
    const slow = job.deadline ? setTimeout(() => finish(new Error('slow ' + job.url)), job.deadline) : null;
    // Whether this attempt wrote a note beside its partial file.
    let noted = false;
    let note = '';
    const writeNote = (): void => {
      writeFileSync(metaOf(job.tmp), note);
      noted = true;
    };
    const finish = (err: Error | null): void => {
      if (settled) return;
      settled = true;
      if (slow) clearTimeout(slow);
      if (fd >= 0) {
        try {
          closeSync(fd);
        } catch {
          /* already closed */
        }
        fd = -1;
      }
      if (err) {
        let stays = keep && !isMismatch(err) && (err as NodeJS.ErrnoException).code !== 'ENOSPC';
        if (stays && !noted) {
          try {
            writeNote();
          } catch {
            stays = false;
          }
        }
        if (!stays) {
          dropSync(r, job.tmp);
          dropSync(r, metaOf(job.tmp));
        }
        req.destroy();
        reject(err);
      } else resolve();
    };
    const headers: Record<string, string> = { 'user-agent': USER_AGENT, 'accept-encoding': 'identity', 'cache-control': 'no-cache' };
    if (part.have > 0) {
      headers.range = `bytes=${part.have}-`;
      headers['if-range'] = part.etag;
    }
    const req = lib.get(u, { agent: u.protocol === 'https:' ? agents.https : agents.http, headers });
    req.setTimeout(job.timeout, () => {
      timedOut = true;
      finish(new Error('timeout ' + job.url));
    });
    req.on('error', (e) => finish(timedOut ? new Error('timeout ' + job.url) : e));
    req.on('response', (res) => {
      res.on('error', () => finish(timedOut ? new Error('timeout ' + job.url) : new Error('aborted ' + job.rel)));
      const st = res.statusCode ?? 0;
      // A range the site answers wrongly, or no longer has: the whole file again.
      if (part.have > 0 && (st === 416 || (st === 206 && !rangeFits(res.headers['content-range'], part.have, job.size)))) {
        res.resume();
        settled = true;
        if (slow) clearTimeout(slow);
        req.destroy();
        attempt(job, agents, r, onBytes, false).then(resolve, reject);
        return;
      }
      if (st !== 200 && st !== 206) {
        res.resume();
        finish(withRetryAfter(new Error(`HTTP ${st} ${job.rel}`), retryAfterMs(st, res.headers['retry-after'])));
        return;
      }
      const from = st === 206 ? part.have : 0;
      const etag = typeof res.headers.etag === 'string' ? res.headers.etag : '';
      note = JSON.stringify({ etag, size: job.size } satisfies PartMeta);
      // Only a strong tag says that a later range comes from the same bytes.
      keep = etag !== '' && !etag.startsWith('W/') && (st === 206 || /\bbytes\b/i.test(String(res.headers['accept-ranges'] ?? '')));
      const h = createHash('sha1');
      try {
        fd = openSync(job.tmp, from > 0 ? 'r+' : 'w');
        if (from > 0 && !hashHead(fd, from, h)) throw new Error('partial unreadable ' + job.rel);
        // A continued answer keeps its note. A note left without its partial file may still be there: one for an
        // earlier answer of this blob is only used with If-Range, which it passes only for the same bytes; for an
        // answer that cannot be continued it goes now.
        if (keep) noted = from > 0 && etag === part.etag;
        else dropSync(r, metaOf(job.tmp));
      } catch (e) {
        res.resume();
        keep = false;
        finish(e as Error);
        return;
      }
      // Continued bytes that do not make the file: the partial was damaged (a PC switched off mid-write), not the
      // site's file. It goes, and the whole file comes once more; only a fresh download's mismatch is the site's.
      const afresh = (): void => {
        settled = true;
        if (slow) clearTimeout(slow);
        if (fd >= 0) {
          try {
            closeSync(fd);
          } catch {
            /* already closed */
          }
          fd = -1;
        }
        res.destroy();
        req.destroy();
        dropSync(r, job.tmp);
        dropSync(r, metaOf(job.tmp));
        attempt(job, agents, r, onBytes, false).then(resolve, reject);
      };
      let n = from;
      let pos = from;
      let told = 0;
      let toldAt = Date.now();
      // Synchronous writes: the next chunk is not read before this one is on its way to disk.
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        n += chunk.length;
        // More bytes than the manifest names can only end in a mismatch: stop before the disk fills.
        if (n > job.size) return from > 0 ? afresh() : finish(new Mismatch('changed on server: ' + job.rel));
        h.update(chunk);
        try {
          if (keep && !noted && pos + chunk.length > NOTE_AT) writeNote();
          for (let off = 0; off < chunk.length; ) {
            const w = writeSync(fd, chunk, off, chunk.length - off, pos);
            off += w;
            pos += w;
          }
        } catch (e) {
          return finish(e as Error);
        }
        const now = Date.now();
        if (onBytes && now - toldAt >= BYTES_MS) {
          onBytes(n - from - told);
          told = n - from;
          toldAt = now;
        }
      });
      res.on('close', () => {
        if (!res.complete) finish(timedOut ? new Error('timeout ' + job.url) : new Error('aborted ' + job.rel));
      });
      res.on('end', () => {
        if (settled) return;
        if (onBytes && n - from > told) onBytes(n - from - told);
        // All bytes are in: a file that cannot be placed is no partial to continue.
        keep = false;
        place().then(
          () => finish(null),
          (e: Error) => (from > 0 && isMismatch(e) ? afresh() : finish(e)),
        );
      });
      const place = async (): Promise<void> => {
        closeSync(fd);
        fd = -1;
        if (n !== job.size || h.digest('hex') !== job.sha) throw new Mismatch('changed on server: ' + job.rel);
        const d = dirname(job.dest);
        // Another download of the same blob may have put it in place meanwhile: then there is nothing to wait for.
        const there = () => statSync(job.dest, { throwIfNoEntry: false })?.size === job.size;
        // One plain attempt first (this is a worker's own loop); only a held file waits, without holding the thread.
        const move = async (): Promise<void> => {
          try {
            return r.renameSync(job.tmp, job.dest, { budget: 0 });
          } catch (e) {
            if (!HELD.has(String((e as NodeJS.ErrnoException).code))) throw e;
          }
          await r.rename(job.tmp, job.dest, { stop: there });
        };
        try {
          try {
            await move();
          } catch (e) {
            // The blob folder is not there yet (or was removed meanwhile): make it.
            if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
            mkdirSync(d, { recursive: true });
            await move();
          }
        } catch (e) {
          // Windows refuses to replace a file that is open: the blob another download put there serves.
          if (!there()) throw e;
          dropSync(r, job.tmp);
        }
        if (noted) dropSync(r, metaOf(job.tmp));
      };
    });
  });
}

interface Pending {
  resolve: () => void;
  reject: (e: Error) => void;
  onBytes?: (n: number) => void;
}

/** A worker's failure as the caller would have seen it here: its message, the mismatch mark and the system code. */
export function revive(m: { error: string; mismatch?: boolean; code?: string; retryAfter?: number }): Error {
  const e: Error & { code?: string } = m.mismatch ? new Mismatch(m.error) : new Error(m.error);
  if (m.code) e.code = m.code;
  return withRetryAfter(e, retryAfterOf(m));
}

interface Slot {
  w: Worker;
  /** Transfers this worker runs at once; what it is given beyond them waits there for its turn. */
  limit: number;
  busy: Map<number, Pending>;
}

/**
 * Workers that run downloads; created on demand and ended when idle. With size 0 the downloads run here.
 * `transfers` downloads run at once, spread over at most `size` workers. Each worker may also hold one download
 * per transfer waiting, so that a connection goes on to the next file as soon as one ends, without a round trip
 * through this thread: callers can keep `lanes` downloads given at once.
 */
export class FetchPool {
  private slots: Slot[] = [];
  private seq = 0;
  private idle: NodeJS.Timeout | null = null;
  private local: Agents | null = null;

  constructor(
    readonly size: number,
    readonly transfers: number,
    readonly agentOpts: AgentOptions = {},
    readonly idleMs = 10_000,
    /** The renames and removals of downloads run here (size 0); workers use the real ones. */
    readonly fsr?: Retried,
  ) {}

  /** How many downloads may be given at once to keep every transfer busy. */
  get lanes(): number {
    return this.size > 0 ? this.transfers * 2 : this.transfers;
  }

  /** Runs one download; with `stop` aborted before a worker started it, it ends in `Withdrawn` instead. */
  run(job: Job, onBytes?: (n: number) => void, stop?: AbortSignal): Promise<void> {
    if (stop?.aborted) return Promise.reject(new Withdrawn(job.rel));
    if (this.size <= 0) {
      this.local ??= makeAgents(this.agentOpts);
      return download(job, this.local, this.fsr, onBytes);
    }
    if (this.idle) {
      clearTimeout(this.idle);
      this.idle = null;
    }
    // The worker with the most room; a new one while the best is already at work and more may start.
    let slot = this.slots.reduce<Slot | null>((a, s) => (!a || s.busy.size - s.limit < a.busy.size - a.limit ? s : a), null);
    if (!slot || (slot.busy.size > 0 && this.slots.length < this.workers)) slot = this.spawn();
    const id = ++this.seq;
    const s = slot;
    const road = this.agentOpts.road;
    // the worker takes the route the main thread was given for this address
    const plan: Promise<Plan | null> = road ? road.planFor(job.url) : Promise.resolve(null);
    return new Promise<void>((resolve, reject) => {
      const withdraw = () => s.w.postMessage({ withdraw: id });
      stop?.addEventListener('abort', withdraw, { once: true });
      const off = () => stop?.removeEventListener('abort', withdraw);
      s.busy.set(id, {
        resolve: () => (off(), resolve()),
        reject: (e) => (off(), reject(e)),
        onBytes,
      });
      plan.then(
        (p) => s.w.postMessage({ id, job, ...(this.agentOpts.ca ? { ca: String(this.agentOpts.ca) } : {}), ...(p ? { plan: p } : {}) }),
        (e: Error) => {
          s.busy.delete(id);
          off();
          this.settle();
          reject(e);
        },
      );
    });
  }

  /**
   * Starts the workers ahead of the first download, so that they load while the manifest is read; unused, they
   * end after the idle time as usual.
   */
  warm(): void {
    if (this.size <= 0) return;
    while (this.slots.length < this.workers) this.spawn();
    this.settle();
  }

  private get workers(): number {
    return Math.max(1, Math.min(this.size, this.transfers));
  }

  private spawn(): Slot {
    // The transfers are dealt out over the workers: 6 over 3 gives 2 each, 6 over 4 gives 2, 2, 1, 1.
    const n = this.slots.length;
    const limit = Math.max(1, Math.floor(this.transfers / this.workers) + (n < this.transfers % this.workers ? 1 : 0));
    const w = new Worker(unpacked(fileURLToPath(new URL('./fetchworker.js', import.meta.url))), { workerData: { limit } });
    const slot: Slot = { w, limit, busy: new Map() };
    w.unref();
    w.on('message', (m: { id: number; got?: number; error?: string; mismatch?: boolean; withdrawn?: boolean; code?: string; retryAfter?: number }) => {
      const p = slot.busy.get(m.id);
      if (!p) return;
      if (m.got !== undefined) return p.onBytes?.(m.got);
      slot.busy.delete(m.id);
      this.settle();
      if (m.withdrawn) p.reject(new Withdrawn(m.error ?? ''));
      else if (m.error === undefined) p.resolve();
      else p.reject(revive({ error: m.error, mismatch: m.mismatch, code: m.code, retryAfter: m.retryAfter }));
    });
    const gone = (e: Error) => {
      this.slots = this.slots.filter((s) => s !== slot);
      for (const p of slot.busy.values()) p.reject(e);
      slot.busy.clear();
    };
    w.on('error', gone);
    w.on('exit', (code) => gone(new Error('download worker ended ' + code)));
    this.slots.push(slot);
    return slot;
  }

  private settle(): void {
    if (this.slots.some((s) => s.busy.size > 0) || this.idle) return;
    this.idle = setTimeout(() => {
      this.idle = null;
      if (!this.slots.some((s) => s.busy.size > 0)) void this.close();
    }, this.idleMs);
    this.idle.unref();
  }

  async close(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const slots = this.slots;
    this.slots = [];
    await Promise.all(slots.map((s) => s.w.terminate()));
    if (this.local) {
      this.local.http.destroy();
      this.local.https.destroy();
      this.local = null;
    }
  }
}
