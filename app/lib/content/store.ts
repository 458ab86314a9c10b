// The content store: blobs named by SHA-1 shared by all versions, the current version record and the lookup.
// Its long operations live beside it: check.ts (check and download), keep.ts (verify, repair, seed, migrate, clean-up).
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import type http from 'node:http';
import { join } from 'node:path';
import { checkSteps, fetchBlob, fetchOnce, get, PARALLEL, readAll, switchNow, TIMEOUT } from './check.js';
import { asPrevious, countOf, goodFiles, goodFilesSliced, hasDir, type Previous, type ContentEvents, type Files, type Lost, type Progress, type RepairResult, type SeedStats, type VerifyResult, type Version } from './entry.js';
import { FetchPool, isMismatch, makeAgents, type Agents } from './fetch.js';
import { dropSync, fsr, realFs, retried, type FsOps, type Retried } from '../fsretry.js';
import { runGc, runRepair, runSeed, runVerify } from './keep.js';
import { freeBytes } from './space.js';
import { copySynced, readJsonSliced, writeRecordSliced } from './records.js';
import type { BlobPeers, PeerRun } from './peers.js';
import { copiesOptions, Holds, selfOwner, WriterLock, type CopiesOptions } from './copies.js';
import { nextPause, pauseUntil, retryAfterOf, type Random } from './pace.js';
import type { Road } from '../net/road.js';

export { migrate, type MigrateStats } from './keep.js';
export { PARALLEL, TRIES, TIMEOUT, MANIFEST_TIMEOUT, fileUrl } from './check.js';
export * from './entry.js';
export { freeBytes, partName } from './space.js';

export interface Found {
  file: string;
  sha: string;
  size: number;
}

export interface Summary {
  id: string;
  count: number;
  at: string;
  ready: boolean;
  checking: boolean;
  progress: Progress | null;
  lastCheck: number;
  error: string;
}

/** What production leaves at its defaults; tests shorten the limits here. */
export interface ContentOptions {
  log?: (...pieces: unknown[]) => void;
  /** Extra trust for a test site's own CA. */
  ca?: string | Buffer;
  /** The way to the site for the manifest and the downloads (route and trust); straight when absent. */
  road?: Road;
  /** Download workers; 0 runs the downloads on this thread. */
  workers?: number;
  parallel?: number;
  /** Pauses after failed attempts of one file. */
  pauses?: number[];
  timeout?: number;
  manifestTimeout?: number;
  gcDelay?: number;
  /** The first pause after a failed check and the longest one it doubles up to. */
  backoff?: [number, number];
  /** The random source of the pause's jitter (tests give a fixed one). */
  random?: Random;
  /** The renames and removals of the store (tests wrap the real ones); downloads in workers use the real ones. */
  fs?: FsOps;
  /** Classmates to borrow the blobs of a new version from; without them everything comes from the site. */
  peers?: BlobPeers | null;
  /**
   * Other running copies may open the same folder: one writes under the store's lock, the others only read and
   * follow active.json (with the timings for tests). Without it this store is the folder's only user.
   */
  copies?: boolean | CopiesOptions;
}

/** Where the bytes of the last check that downloaded came from. */
export interface Shared {
  site: number;
  peers: number;
}

/** Why the last check failed, as the Updates card tells it. */
export interface Failure {
  /** `changed`: a file differs from its manifest entry; `space`: the disk is full; `other`: network, site, anything else. */
  kind: 'changed' | 'space' | 'other';
  /** The file that failed, when one did. */
  rel: string;
  /** For `space`: the bytes the check still needs in all, and how many more must be freed. */
  left: number;
  more: number;
}

const PART_RE = /^([0-9a-f]{40})\.part$/;

export interface DirEnv {
  CONTENT: string;
  USERDATA: string;
  LOCALAPPDATA: string;
}

/** The place of the cache folder. */
export function contentDir(env: DirEnv, userData: string): string {
  if (env.CONTENT) return env.CONTENT;
  const base = env.USERDATA ? join(userData, 'local') : env.LOCALAPPDATA || userData;
  return join(base, 'Brevora', 'content');
}

/**
 * Writes a file whole through `<file>.<pid>.tmp` and a rename, so readers see the old or the new content.
 * A failure leaves the old file as it was and takes the temporary file away before it reaches the caller.
 */
export function writeAtomic(file: string, data: string | Buffer, r: Retried = fsr): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    const fd = openSync(tmp, 'w');
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    r.renameSync(tmp, file);
  } catch (e) {
    dropSync(r, tmp);
    throw e;
  }
}

/** The state files a switch puts in place, written ahead: the new active.json and the next previous.json. */
const NEXT = ['active.json.next', 'previous.json.next'];

/** Which file a path holds now: inode, size and time of the last change. */
function stampOf(file: string): string {
  const st = statSync(file, { throwIfNoEntry: false });
  return st ? `${st.ino}:${st.size}:${st.mtimeMs}` : '';
}

export class Content {
  readonly dir: string;
  readonly remote: string;
  readonly manifestUrl: string;
  readonly blobs: string;
  active: Version | null;
  ready: Version | null = null;
  checking: Promise<unknown> | null = null;
  progress: Progress | null = null;
  lastCheck = 0;
  lastError = '';
  verifying: Promise<unknown> | null = null;
  private lostSet = new Map<string, { rel: string; size: number }>();
  private lostTimer: NodeJS.Timeout | null = null;
  private gcTimer: NodeJS.Timeout | null = null;
  private observers: { [K in keyof ContentEvents]?: ContentEvents[K][] } = {};
  /** How long the lost set waits after the last report before one repair. */
  lostDelay = 1000;
  readonly opts: ContentOptions;
  readonly agents: Agents;
  readonly pool: FetchPool;
  /** Renames and removals of the store, with the retries for a held file. */
  readonly fsr: Retried;
  /** The files of the manifest a running check is bringing in; the clean-up keeps them. */
  pending: Files | null = null;
  /** Blobs being downloaded (count of downloads per sha1) and their temporary files; the clean-up keeps both. */
  readonly fetching = new Map<string, number>();
  readonly tmpLive = new Set<string>();
  /** Why the last check failed; null after a good one. */
  failure: Failure | null = null;
  /** A manifest whose file did not match: not downloaded again while the site sends the same id and ETag. */
  refused: { id: string; etag: string; message: string; rel: string } | null = null;
  /** The manifest the running check downloads. */
  seen: { id: string; etag: string } | null = null;
  /** Until when checks wait after a failure, and the ceiling of the pause that set it. */
  retryAt = 0;
  pause = 0;
  /** Bytes received by the running check's downloads since they started. */
  down: { t0: number; got: number } | null = null;
  private inflight = new Map<string, Promise<void>>();
  /** Classmates to borrow from (start-up sets them once the LAN side exists); null borrows nothing. */
  peers: BlobPeers | null;
  private lend: { id: string; run: Promise<PeerRun | null> } | null = null;
  /** Bytes of the running check from the site and from classmates; `lastShared` keeps those of the last that downloaded. */
  got: Shared = { site: 0, peers: 0 };
  lastShared: Shared | null = null;
  /** The download speed last measured from the site, bytes per second; 0 before one is measured. */
  siteBps = 0;
  /** The version before the current one (previous.json); undefined until read. */
  previous: Previous | null | undefined = undefined;
  private readingPrevious: Promise<Previous | null> | null = null;
  /** The new state files written ahead of a switch while the check ran, and what they were written for. */
  private prepared: { next: Version; etag: string; prev: Version | null; stamp: string } | null = null;
  private preparing = false;
  private prepSeq = 0;
  /** The identity of active.json as this store last wrote or read it; empty when it may differ from `active`. */
  private activeStamp = '';
  /** Whether this copy writes the store: always without `copies`, else while it holds the writer lock. */
  writer = true;
  private lock: WriterLock | null = null;
  private holds: Holds | null = null;
  private beatTimer: NodeJS.Timeout | null = null;
  private watcher: FSWatcher | null = null;
  /** The identity of active.json as this copy last followed it. */
  private seenStamp = '';
  private following: Promise<void> | null = null;
  /** A ready version that another copy made current (read from active.json): switched in without writing. */
  private readyOnDisk: Version | null = null;
  /** Versions this copy served during the run, for a clean-up that must keep what another copy still serves. */
  private known = new Map<string, Files>();

  constructor(dir: string, remote: string, manifestUrl?: string | null, opts: ContentOptions = {}) {
    this.opts = opts;
    this.peers = opts.peers ?? null;
    this.fsr = retried(opts.fs ?? realFs);
    this.agents = makeAgents({ ca: opts.ca, road: opts.road });
    this.pool = new FetchPool(opts.workers ?? 3, opts.parallel ?? PARALLEL, { ca: opts.ca, road: opts.road }, undefined, this.fsr);
    this.dir = dir;
    this.remote = remote.replace(/\/+$/, '');
    this.manifestUrl = manifestUrl || this.remote + '/app/content.json';
    this.blobs = join(dir, 'blobs');
    mkdirSync(join(this.blobs, 'tmp'), { recursive: true });
    const o = opts.copies ? copiesOptions(opts.copies === true ? {} : opts.copies) : null;
    if (o) {
      const me = selfOwner(o.startOf);
      this.lock = new WriterLock(dir, me, this.fsr, o);
      this.holds = new Holds(dir, me, this.fsr, o, (f, text) => writeAtomic(f, text, this.fsr));
      this.writer = this.lock.take();
    }
    // Only the writer runs downloads: what lies in tmp then is left from an earlier writer.
    if (this.writer) this.sweepTmp(true);
    this.active = this.readActive();
    if (this.holds) {
      // The record of what this copy serves is in place before it serves it: a switch after this point finds it.
      for (let i = 0; i < 5; i++) {
        this.holdNow();
        const s = stampOf(join(dir, 'active.json'));
        if (s === this.seenStamp) break;
        this.active = this.readActive();
      }
      opts.log?.(this.writer ? 'content store: this copy writes' : `content store: read only, pid ${this.lock!.owner()?.pid ?? '?'} writes`);
      this.watchCopies(o!.beat);
    }
    if (this.writer) for (const f of NEXT) dropSync(this.fsr, join(dir, f));
  }

  /** active.json as a version record; one whose entries the check would refuse counts as absent, as a damaged one does. */
  private readActive(): Version | null {
    this.seenStamp = stampOf(join(this.dir, 'active.json'));
    const a = this.readJson('active.json') as Version | null;
    const ok = !!a && typeof a === 'object' && typeof a.id === 'string' && a.id !== '' && goodFiles(a.files) && (a.at === undefined || typeof a.at === 'string');
    if (!ok) return null;
    // The tag only makes a later check cheaper: one of another type is forgotten, not trusted.
    if (typeof a.etag !== 'string') a.etag = '';
    this.activeStamp = this.seenStamp;
    return a;
  }

  /** Records the versions this copy serves now (current and waiting) in the store. */
  private holdNow(): void {
    if (!this.holds) return;
    for (const v of [this.active, this.ready]) if (v) this.known.set(v.id, v.files);
    try {
      this.holds.set([this.active?.id, this.ready?.id].filter((x): x is string => !!x));
    } catch (e) {
      this.opts.log?.('content store: record of versions: ' + (e as Error).message);
    }
  }

  /** The beat of several copies: the lock held or taken over, the record refreshed, active.json followed. */
  private watchCopies(beat: number): void {
    const tick = () => {
      const lock = this.lock!;
      if (this.writer && !lock.beat()) this.stepDown();
      else if (!this.writer && lock.take()) this.takeOver();
      this.holds!.beat();
      if (!this.writer) void this.follow();
    };
    this.beatTimer = setInterval(tick, beat);
    this.beatTimer.unref();
    try {
      this.watcher = watch(this.dir, (_ev, name) => {
        if (!this.writer && (name === null || name === 'active.json')) void this.follow();
      });
      this.watcher.on('error', () => {});
      this.watcher.unref();
    } catch {
      /* the beat looks at it anyway */
    }
  }

  /** Another copy took the lock (this one was held up too long): this copy only reads from now on. */
  private stepDown(): void {
    this.writer = false;
    this.opts.log?.(`content store: read only, pid ${this.lock!.owner()?.pid ?? '?'} writes`);
    // A version this copy made ready is not on disk as current: the writer brings it in itself.
    if (this.ready && this.ready !== this.readyOnDisk) this.ready = null;
    this.holdNow();
  }

  /** The writer went away: this copy writes now, and finishes what the writer left. */
  private takeOver(): void {
    this.writer = true;
    this.opts.log?.('content store: this copy writes');
    this.sweepTmp(true);
    for (const f of NEXT) dropSync(this.fsr, join(this.dir, f));
    // The clean-up keeps what previous.json names, as the writer left it.
    this.previous = undefined;
    void this.follow().then(() => {
      this.scheduleGc();
      void this.check(true);
    });
  }

  /** Takes a version that the writer made current as the ready one; the usual switch rules make it current here. */
  follow(): Promise<void> {
    this.following ??= (async () => {
      await null;
      try {
        const file = join(this.dir, 'active.json');
        const s = stampOf(file);
        if (s === this.seenStamp || s === '') return;
        const a = (await readJsonSliced(file)) as Version | null;
        const ok = !!a && typeof a === 'object' && typeof a.id === 'string' && a.id !== '' && (a.at === undefined || typeof a.at === 'string') && (await goodFilesSliced(a.files));
        this.seenStamp = s;
        if (!ok) return;
        if (typeof a.etag !== 'string') a.etag = '';
        if (this.active?.id === a.id) {
          this.active.etag = a.etag;
          this.activeStamp = s;
          return;
        }
        if (this.ready?.id === a.id) return;
        this.ready = this.readyOnDisk = a;
        this.holdNow();
        this.opts.log?.(`content store: another copy switched to ${a.id}`);
        this.emit('ready', a, { files: 0, bytes: 0 });
      } finally {
        this.following = null;
      }
    })();
    return this.following;
  }

  /** The previous version, read from previous.json piece by piece the first time it is asked for. */
  loadPrevious(): Promise<Previous | null> {
    if (this.previous !== undefined) return Promise.resolve(this.previous);
    this.readingPrevious ??= (async () => {
      const p = (await readJsonSliced(join(this.dir, 'previous.json'))) as { id?: unknown; at?: unknown; files?: unknown } | null;
      // A record with bad entries counts as absent, as it does everywhere else.
      const ok = !!p && typeof p === 'object' && typeof p.id === 'string' && (p.at === undefined || typeof p.at === 'string') && (await goodFilesSliced(p.files));
      // A switch meanwhile has set it from memory.
      if (this.previous === undefined) this.previous = ok ? asPrevious(p as Previous) : null;
      this.readingPrevious = null;
      return this.previous;
    })();
    return this.readingPrevious;
  }

  /**
   * Writes the state files of the switch to `next` ahead, while pages are served: the new active.json in pieces and
   * a copy of the current one as the next previous.json. Never fails: without them the switch writes them itself.
   */
  async prepareSwitch(next: Version): Promise<void> {
    const seq = ++this.prepSeq;
    this.preparing = true;
    this.prepared = null;
    const [active, previous] = NEXT.map((f) => join(this.dir, f));
    const current = join(this.dir, 'active.json');
    const prev = this.active;
    const stamp = this.activeStamp;
    try {
      await writeRecordSliced(active, next);
      if (prev) {
        if (stamp === '' || stampOf(current) !== stamp) throw new Error('active.json is not the current record');
        await copySynced(current, previous);
        if (stampOf(current) !== stamp) throw new Error('active.json replaced while copied');
      }
      // A switch or a newer check meanwhile: these files are for nothing.
      if (seq !== this.prepSeq || this.active !== prev) throw new Error('superseded');
      this.prepared = { next, etag: next.etag, prev, stamp };
    } catch {
      if (seq === this.prepSeq) for (const f of [active, previous]) dropSync(this.fsr, f);
    } finally {
      if (seq === this.prepSeq) this.preparing = false;
    }
  }

  /** Puts the files written ahead in place for the switch from `prev` to `next`; false when there are none for it. */
  placeSwitch(next: Version, prev: Version | null): boolean {
    const p = this.prepared;
    this.prepared = null;
    const [active, previous] = NEXT.map((f) => join(this.dir, f));
    const fits = !!p && p.next === next && p.etag === next.etag && p.prev === prev && (!prev || stampOf(join(this.dir, 'active.json')) === p.stamp);
    if (!fits) {
      // Those of a check still writing them stay for its own switch.
      if (!this.preparing) for (const f of [active, previous]) dropSync(this.fsr, f);
      return false;
    }
    // The previous record first: a stop between the two leaves the old version current and also previous.
    if (prev) this.fsr.renameSync(previous, join(this.dir, 'previous.json'));
    this.fsr.renameSync(active, join(this.dir, 'active.json'));
    return true;
  }

  /** After a switch: what active.json now holds and the version that went before. */
  switched(prev: Version | null, written: boolean): void {
    this.activeStamp = written ? stampOf(join(this.dir, 'active.json')) : '';
    if (prev) this.previous = asPrevious(prev);
  }

  on<K extends keyof ContentEvents>(ev: K, fn: ContentEvents[K]): void {
    (this.observers[ev] ??= [] as never[]).push(fn as never);
  }

  off<K extends keyof ContentEvents>(ev: K, fn: ContentEvents[K]): void {
    const l = this.observers[ev] as ContentEvents[K][] | undefined;
    const i = l ? l.indexOf(fn) : -1;
    if (l && i >= 0) l.splice(i, 1);
  }

  /** An observer's failure is logged; it never breaks the operation that raised the notification. */
  emit<K extends keyof ContentEvents>(ev: K, ...args: Parameters<ContentEvents[K]>): void {
    for (const fn of [...(this.observers[ev] ?? [])]) {
      try {
        (fn as (...a: unknown[]) => void)(...args);
      } catch (e) {
        this.opts.log?.(`content: ${ev} observer: ${(e as Error)?.message ?? e}`);
      }
    }
  }

  readJson(name: string): unknown {
    try {
      return JSON.parse(readFileSync(join(this.dir, name), 'utf8'));
    } catch {
      return null;
    }
  }

  writeJson(name: string, value: unknown): void {
    writeAtomic(join(this.dir, name), JSON.stringify(value), this.fsr);
  }

  blobPath(sha: string): string {
    return join(this.blobs, sha.slice(0, 2), sha);
  }

  has(sha: string, size: number): boolean {
    try {
      return statSync(this.blobPath(sha), { throwIfNoEntry: false })?.size === size;
    } catch {
      return false;
    }
  }

  lookup(rel: string): Found | null {
    const files = this.active?.files;
    if (!files || !Object.prototype.hasOwnProperty.call(files, rel)) return null;
    const [sha, size] = files[rel];
    if (!this.has(sha, size)) {
      this.lost(rel, sha, size);
      return null;
    }
    return { file: this.blobPath(sha), sha, size };
  }

  /** From an index of the version's folders, built once per version record. */
  isDir(rel: string): boolean {
    const files = this.active?.files;
    return !!files && hasDir(files, rel);
  }

  summary(): Summary {
    const a = this.active;
    return {
      id: a?.id ?? '',
      count: a ? countOf(a.files) : 0,
      at: a?.at ?? '',
      ready: !!this.ready,
      checking: !!this.checking,
      progress: this.progress,
      lastCheck: this.lastCheck,
      error: this.lastError,
    };
  }

  /** Reports a blob missing; one repair runs a second after the last report. */
  lost(rel: string, sha: string, size: number): void {
    if (this.lostSet.has(sha)) return;
    this.lostSet.set(sha, { rel, size });
    if (this.lostTimer) clearTimeout(this.lostTimer);
    this.lostTimer = setTimeout(() => {
      this.lostTimer = null;
      const list: Lost[] = [...this.lostSet].map(([sha, v]) => ({ sha, rel: v.rel, size: v.size }));
      this.lostSet.clear();
      Promise.resolve()
        .then(() => this.repair(list))
        .catch(() => {});
    }, this.lostDelay);
    this.lostTimer.unref();
  }

  /**
   * Removes from blobs/tmp what no download can continue: everything but partial files with the note of their
   * answer (with `all`, also those whose blob is already whole). Files of running downloads stay.
   */
  sweepTmp(all = false, need?: (sha: string) => boolean): void {
    const dir = join(this.blobs, 'tmp');
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    const set = new Set(names);
    for (const n of names) {
      const p = join(dir, n);
      if (this.tmpLive.has(p)) continue;
      const base = n.endsWith('.json') ? n.slice(0, -5) : n;
      const m = PART_RE.exec(base);
      const keep =
        !!m && set.has(base) && set.has(base + '.json') && (need ? need(m[1]) : !all || !this.hasAny(m[1]));
      if (!keep) dropSync(this.fsr, p);
    }
  }

  /** Whether some blob of that sha1 is on disk, whatever its length. */
  private hasAny(sha: string): boolean {
    try {
      return !!statSync(this.blobPath(sha), { throwIfNoEntry: false });
    } catch {
      return false;
    }
  }

  /** Milliseconds the running download still needs at the speed measured so far; null before there is a measure. */
  eta(now = Date.now()): number | null {
    const p = this.progress;
    const d = this.down;
    if (!p || !d) return null;
    const ms = now - d.t0;
    if (d.got <= 0 || ms <= 0) return null;
    return Math.max(0, p.need - d.got) / (d.got / ms);
  }

  /**
   * The check against the site's manifest; single-flight. True when it made a new version ready. After a failure
   * further checks wait (a random part of 30 s, doubling up to 5 min, or longer when the site asked so) unless
   * forced; after a full disk, until the need could fit.
   */
  check(force = false): Promise<boolean> {
    if (this.checking) return this.checking as Promise<boolean>;
    // A copy that only reads follows the writer's active.json instead.
    if (!this.writer) return this.follow().then(() => false);
    const f = this.failure;
    if (f?.kind === 'space' && freeBytes(this.blobs) < f.left) return Promise.resolve(false);
    if (!force && f?.kind === 'other' && Date.now() < this.retryAt) return Promise.resolve(false);
    const run = (async () => {
      await null;
      try {
        const ok = await this._check();
        this.failure = null;
        this.pause = 0;
        this.retryAt = 0;
        return ok;
      } catch (e) {
        const err = e instanceof Error ? e : new Error(String(e));
        this.failed(err);
        this.lastError = err.message;
        this.emit('fail', err);
        return false;
      } finally {
        this.endShare();
        this.checking = null;
        this.pending = null;
        this.seen = null;
        this.down = null;
        this.progress = null;
        this.lastCheck = Date.now();
        this.emit('progress', null);
      }
    })();
    this.checking = run;
    return run;
  }

  /** The borrowing of the running check's manifest, opened at its first blob. */
  peerRun(): Promise<PeerRun | null> | null {
    const id = this.seen?.id;
    if (!id || !this.peers) return null;
    if (this.lend?.id !== id) this.lend = { id, run: this.peers.open(id).catch(() => null) };
    return this.lend.run;
  }

  /** Ends the check's borrowing; a check that downloaded logs where its bytes came from. */
  private endShare(): void {
    const lend = this.lend;
    this.lend = null;
    void lend?.run.then((r) => r?.end());
    const g = this.got;
    this.got = { site: 0, peers: 0 };
    const d = this.down;
    if (g.site + g.peers === 0) return;
    this.lastShared = g;
    const ms = d ? Date.now() - d.t0 : 0;
    if (g.peers === 0 && g.site >= 1 << 20 && ms > 0) this.siteBps = (g.site * 1000) / ms;
    this.opts.log?.(`content share: ${g.site} bytes from the site, ${g.peers} from classmates`);
  }

  /** Notes why a check failed and how long the next one waits. */
  private failed(err: Error): void {
    const rel = String((err as { rel?: unknown }).rel ?? '');
    if (isMismatch(err)) {
      if (this.seen) this.refused = { ...this.seen, message: err.message, rel };
      this.failure = { kind: 'changed', rel, left: 0, more: 0 };
    } else if ((err as NodeJS.ErrnoException).code === 'ENOSPC') {
      const sp = err as { left?: number; more?: number };
      this.failure = { kind: 'space', rel, left: sp.left ?? 0, more: sp.more ?? 0 };
    } else {
      // Full jitter under a ceiling that doubles, and never sooner than the site asked.
      this.pause = nextPause(this.pause, this.opts.backoff ?? [30_000, 300_000]);
      this.retryAt = pauseUntil(Date.now(), this.pause, retryAfterOf(err), this.opts.random);
      this.failure = { kind: 'other', rel, left: 0, more: 0 };
    }
  }

  /** Until when a check that is not forced waits after a failure; 0 when it does not. */
  holdUntil(): number {
    return this.failure?.kind === 'other' ? this.retryAt : 0;
  }

  _check(): Promise<boolean> {
    return checkSteps(this);
  }

  fetchBlob(rel: string, sha: string, size: number, stop?: AbortSignal): Promise<void> {
    return fetchBlob(this, rel, sha, size, stop);
  }

  /** One attempt; a blob already being downloaded (by the check or a repair) is waited for, not fetched twice. */
  async _fetchBlob(rel: string, sha: string, size: number, stop?: AbortSignal): Promise<void> {
    const on = this.inflight.get(sha);
    if (on) return on;
    const n = this.fetching.get(sha) ?? 0;
    this.fetching.set(sha, n + 1);
    const run = fetchOnce(this, rel, sha, size, stop).finally(() => {
      this.inflight.delete(sha);
      const k = (this.fetching.get(sha) ?? 1) - 1;
      if (k > 0) this.fetching.set(sha, k);
      else this.fetching.delete(sha);
    });
    this.inflight.set(sha, run);
    return run;
  }

  /** A plain GET with the store's user agent and connection pool. */
  get(url: string, headers: Record<string, string> = {}, timeout = TIMEOUT): Promise<http.IncomingMessage> {
    return get(url, headers, timeout, this.agents);
  }

  readAll(res: http.IncomingMessage): Promise<Buffer> {
    return readAll(res);
  }

  switchNow(): boolean {
    const next = this.ready;
    if (!next) return false;
    const prev = this.active;
    if (prev) this.known.set(prev.id, prev.files);
    if (next !== this.readyOnDisk) {
      // This copy's own download: only the writer puts it in place.
      if (!this.writer) return false;
      try {
        return switchNow(this);
      } finally {
        this.holdNow();
      }
    }
    // Made current by another copy, already on disk: taken in memory, nothing written.
    this.active = next;
    this.ready = this.readyOnDisk = null;
    this.activeStamp = this.seenStamp;
    // The version before is the one previous.json names, as the writer keeps it.
    this.previous = undefined;
    this.holdNow();
    this.emit('switched', next, prev);
    if (this.writer) this.scheduleGc();
    return true;
  }

  /** Whether this copy may write the store now; a writer that finds the lock taken over gives way. */
  holding(): boolean {
    if (this.writer && this.lock && !this.lock.beat()) this.stepDown();
    return this.writer;
  }

  /**
   * The files of the versions other running copies serve, for the clean-up; records of copies that are gone
   * are dropped. Null when one of them is a version this copy does not know: then nothing may be removed.
   */
  async held(): Promise<Files[] | null> {
    if (!this.holds) return [];
    const ids = this.holds.others();
    const out: Files[] = [];
    const prev = await this.loadPrevious();
    const mine = new Set([this.active?.id, this.ready?.id, prev?.id]);
    for (const id of ids) {
      const files = this.filesOf(id, prev);
      if (!files) {
        this.opts.log?.(`content gc: version ${id} of another copy is not known here, nothing removed`);
        return null;
      }
      out.push(files);
    }
    // What neither this copy nor another still serves is forgotten.
    for (const id of [...this.known.keys()]) if (!mine.has(id) && !ids.includes(id)) this.known.delete(id);
    return out;
  }

  private filesOf(id: string, prev: Previous | null): Files | null {
    for (const v of [this.active, this.ready, prev, this.seen?.id === id ? { id, files: this.pending } : null]) if (v?.id === id && v.files) return v.files;
    return this.known.get(id) ?? null;
  }

  /** The clean-up 2 s after a switch. */
  scheduleGc(): void {
    if (this.gcTimer) clearTimeout(this.gcTimer);
    this.gcTimer = setTimeout(() => {
      this.gcTimer = null;
      this.gc().then(
        (n) => this.opts.log?.(`content gc: removed ${n}`),
        (e: Error) => this.opts.log?.('content gc: ' + e.message),
      );
    }, this.opts.gcDelay ?? 2000);
    this.gcTimer.unref();
  }

  /** Verification of the current version's blobs; single-flight whatever the kind asked for. */
  verify(full = false): Promise<VerifyResult> {
    if (this.verifying) return this.verifying as Promise<VerifyResult>;
    const run = (async () => {
      await null;
      try {
        return await runVerify(this, full);
      } finally {
        this.verifying = null;
      }
    })();
    this.verifying = run;
    return run;
  }

  /** Downloads the listed blobs again. */
  repair(list: Lost[]): Promise<RepairResult> {
    // Downloads are the writer's: a copy that only reads leaves the files to it.
    if (!this.writer) return Promise.resolve({ fixed: 0, left: list, offline: false, newer: false });
    return runRepair(this, list);
  }

  seedFrom(dir: string): Promise<SeedStats | null> {
    if (!this.writer) return Promise.resolve(null);
    return runSeed(this, dir);
  }

  gc(): Promise<number> {
    if (!this.holding()) return Promise.resolve(0);
    return runGc(this);
  }

  /** Ends the download workers, timers and kept-alive connections (tests, and the end of a run). */
  async close(): Promise<void> {
    if (this.lostTimer) clearTimeout(this.lostTimer);
    if (this.gcTimer) clearTimeout(this.gcTimer);
    this.lostTimer = this.gcTimer = null;
    if (this.beatTimer) clearInterval(this.beatTimer);
    this.beatTimer = null;
    this.watcher?.close();
    this.watcher = null;
    this.agents.http.destroy();
    this.agents.https.destroy();
    await this.pool.close();
    // Partial files that can be continued stay for the next run; the rest goes. Those of the writer stay when
    // this copy only reads.
    if (this.writer) this.sweepTmp();
    this.holds?.drop();
    this.lock?.release();
    if (this.lock) this.writer = false;
  }
}
