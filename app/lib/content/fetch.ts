// One blob download (GET, SHA-1 while writing to a temporary file, rename into place) and the worker pool that runs them.
// Hashing and writing happen beside the transfer, in workers, so the main loop keeps serving pages meanwhile.
import http from 'node:http';
import https from 'node:https';
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { dropSync, fsr, type Retried } from '../fsretry.js';
import { unpacked } from '../unpacked.js';

export const USER_AGENT = 'BRVApp';

export interface Job {
  url: string;
  rel: string;
  sha: string;
  size: number;
  tmp: string;
  dest: string;
  timeout: number;
}

export interface AgentOptions {
  ca?: string | Buffer;
}

export interface Agents {
  http: http.Agent;
  https: https.Agent;
}

export function makeAgents(o: AgentOptions = {}): Agents {
  return {
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true, ...(o.ca ? { ca: o.ca } : {}) }),
  };
}

/** A file that differs from its manifest entry: retrying cannot help. */
export class Mismatch extends Error {
  readonly mismatch = true;
}

export function isMismatch(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { mismatch?: boolean }).mismatch === true;
}

const made = new Set<string>();

/** Downloads one blob into job.tmp and renames it to job.dest; the temporary file never outlives the call. */
export function download(job: Job, agents: Agents, r: Retried = fsr): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const u = new URL(job.url);
    const lib = u.protocol === 'https:' ? https : u.protocol === 'http:' ? http : null;
    if (!lib) return reject(new Error('unsupported address ' + job.url));
    let fd = -1;
    let settled = false;
    let timedOut = false;
    const finish = (err: Error | null): void => {
      if (settled) return;
      settled = true;
      if (fd >= 0) {
        try {
          closeSync(fd);
        } catch {
          /* already closed */
        }
        fd = -1;
      }
      if (err) {
        dropSync(r, job.tmp);
        req.destroy();
        reject(err);
      } else resolve();
    };
    const req = lib.get(u, {
      agent: u.protocol === 'https:' ? agents.https : agents.http,
      headers: { 'user-agent': USER_AGENT, 'accept-encoding': 'identity', 'cache-control': 'no-cache' },
    });
    req.setTimeout(job.timeout, () => {
      timedOut = true;
      finish(new Error('timeout ' + job.url));
    });
    req.on('error', (e) => finish(timedOut ? new Error('timeout ' + job.url) : e));
    req.on('response', (res) => {
      res.on('error', () => finish(timedOut ? new Error('timeout ' + job.url) : new Error('aborted ' + job.rel)));
      if (res.statusCode !== 200) {
        res.resume();
        finish(new Error(`HTTP ${res.statusCode} ${job.rel}`));
        return;
      }
      try {
        fd = openSync(job.tmp, 'w');
      } catch (e) {
        res.resume();
        finish(e as Error);
        return;
      }
      const h = createHash('sha1');
      let n = 0;
      // Synchronous writes: the next chunk is not read before this one is on its way to disk.
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        n += chunk.length;
        // More bytes than the manifest names can only end in a mismatch: stop before the disk fills.
        if (n > job.size) return finish(new Mismatch('changed on server: ' + job.rel));
        h.update(chunk);
        try {
          for (let off = 0; off < chunk.length; ) off += writeSync(fd, chunk, off);
        } catch (e) {
          finish(e as Error);
        }
      });
      res.on('close', () => {
        if (!res.complete) finish(timedOut ? new Error('timeout ' + job.url) : new Error('aborted ' + job.rel));
      });
      res.on('end', () => {
        if (settled) return;
        place().then(
          () => finish(null),
          (e: Error) => finish(e),
        );
      });
      const place = async (): Promise<void> => {
        closeSync(fd);
        fd = -1;
        if (n !== job.size || h.digest('hex') !== job.sha) throw new Mismatch('changed on server: ' + job.rel);
        const d = dirname(job.dest);
        if (!made.has(d)) {
          mkdirSync(d, { recursive: true });
          made.add(d);
        }
        // Another download of the same blob may have put it in place meanwhile: then there is nothing to wait for.
        const there = () => statSync(job.dest, { throwIfNoEntry: false })?.size === job.size;
        try {
          try {
            await r.rename(job.tmp, job.dest, { stop: there });
          } catch (e) {
            // The folder was removed since it was made here: make it again.
            if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
            mkdirSync(d, { recursive: true });
            await r.rename(job.tmp, job.dest, { stop: there });
          }
        } catch (e) {
          // Windows refuses to replace a file that is open: the blob another download put there serves.
          if (!there()) throw e;
          dropSync(r, job.tmp);
        }
      };
    });
  });
}

interface Pending {
  resolve: () => void;
  reject: (e: Error) => void;
}

interface Slot {
  w: Worker;
  busy: Map<number, Pending>;
}

/** Workers that run downloads; created on demand and ended when idle. With size 0 the downloads run here. */
export class FetchPool {
  private slots: Slot[] = [];
  private seq = 0;
  private idle: NodeJS.Timeout | null = null;
  private local: Agents | null = null;

  constructor(
    readonly size: number,
    readonly agentOpts: AgentOptions = {},
    readonly idleMs = 10_000,
    /** The renames and removals of downloads run here (size 0); workers use the real ones. */
    readonly fsr?: Retried,
  ) {}

  run(job: Job): Promise<void> {
    if (this.size <= 0) {
      this.local ??= makeAgents(this.agentOpts);
      return download(job, this.local, this.fsr);
    }
    if (this.idle) {
      clearTimeout(this.idle);
      this.idle = null;
    }
    let slot = this.slots.reduce<Slot | null>((a, s) => (!a || s.busy.size < a.busy.size ? s : a), null);
    if (!slot || (slot.busy.size > 0 && this.slots.length < this.size)) slot = this.spawn();
    const id = ++this.seq;
    const s = slot;
    return new Promise<void>((resolve, reject) => {
      s.busy.set(id, { resolve, reject });
      s.w.postMessage({ id, job, ...(this.agentOpts.ca ? { ca: String(this.agentOpts.ca) } : {}) });
    });
  }

  private spawn(): Slot {
    const w = new Worker(unpacked(fileURLToPath(new URL('./fetchworker.js', import.meta.url))));
    const slot: Slot = { w, busy: new Map() };
    w.unref();
    w.on('message', (m: { id: number; error?: string; mismatch?: boolean }) => {
      const p = slot.busy.get(m.id);
      if (!p) return;
      slot.busy.delete(m.id);
      this.settle();
      if (m.error === undefined) p.resolve();
      else p.reject(m.mismatch ? new Mismatch(m.error) : new Error(m.error));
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
