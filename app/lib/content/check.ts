// The check against the site's manifest: plain GETs, the need list, parallel blob downloads with retries, the switch.
import { setMaxListeners } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { createGunzip } from 'node:zlib';
import type { Readable } from 'node:stream';
import { JsonFeed, keysOf } from './jsonfeed.js';
import { feedFrom } from './records.js';
import { addDirs, asPrevious, entryRule, setIndex, setShas, ShaIndex, slicer, type ContentEvents, type Files, type Lost, type Progress, type Version } from './entry.js';
import { Mismatch, USER_AGENT, isMismatch, isWithdrawn, metaOf, type Agents, type Job } from './fetch.js';
import { type Retried } from '../fsretry.js';
import { freeBytes, partName } from './space.js';
import type { PeerOutcome, PeerRun } from './peers.js';
import { retryAfterMs, retryAfterOf, withRetryAfter } from './pace.js';

export const PARALLEL = 6;
export const TRIES = 3;
export const TIMEOUT = 60_000;
export const MANIFEST_TIMEOUT = 20_000;
/** A file's Retry-After up to this long is waited within the check; a longer one ends the check, which then waits. */
export const WAIT_IN_CHECK_MS = 5000;


/** What the check asks of the store it runs for. */
export interface CheckStore {
  readonly remote: string;
  readonly manifestUrl: string;
  readonly blobs: string;
  readonly agents: Agents;
  readonly pool: { run(job: Job, onBytes?: (n: number) => void, stop?: AbortSignal): Promise<void>; warm?(): void; readonly lanes?: number };
  readonly fsr: Retried;
  readonly opts: { parallel?: number; pauses?: number[]; timeout?: number; manifestTimeout?: number };
  active: Version | null;
  ready: Version | null;
  progress: Progress | null;
  lastError: string;
  pending: Files | null;
  readonly tmpLive: Set<string>;
  refused: { id: string; etag: string; message: string; rel: string } | null;
  seen: { id: string; etag: string } | null;
  down: { t0: number; got: number } | null;
  sweepTmp(all?: boolean, need?: (sha: string) => boolean): void;
  has(sha: string, size: number): boolean;
  blobPath(sha: string): string;
  writeJson(name: string, value: unknown): void;
  emit<K extends keyof ContentEvents>(ev: K, ...args: Parameters<ContentEvents[K]>): void;
  fetchBlob(rel: string, sha: string, size: number, stop?: AbortSignal): Promise<void>;
  _fetchBlob(rel: string, sha: string, size: number, stop?: AbortSignal): Promise<void>;
  /** The classmates of the running check's manifest, or null: then every blob comes from the site. */
  peerRun(): Promise<PeerRun | null> | null;
  /** Bytes this check received from the site, and the size of the blobs it took from classmates. */
  readonly got: { site: number; peers: number };
  scheduleGc(): void;
  prepareSwitch(next: Version): Promise<void>;
  placeSwitch(next: Version, prev: Version | null): boolean;
  switched(prev: Version | null, written: boolean): void;
  /** Whether this copy still holds the store's writer lock (always, where no other copy shares the store). */
  holding?(): boolean;
}

/** A GET that yields the answer whatever its status; no redirects; aborted after `timeout` ms without data. */
export function get(url: string, headers: Record<string, string> = {}, timeout = TIMEOUT, agents?: Agents): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return reject(new Error('bad address ' + url));
    }
    const tls = u.protocol === 'https:';
    if (!tls && u.protocol !== 'http:') return reject(new Error('unsupported address ' + url));
    const lib = tls ? https : http;
    let res: http.IncomingMessage | null = null;
    const req = lib.get(u, {
      ...(agents ? { agent: tls ? agents.https : agents.http } : {}),
      headers: { 'user-agent': USER_AGENT, ...headers },
    });
    req.setTimeout(timeout, () => {
      const e = new Error('timeout ' + url);
      if (res) res.destroy(e);
      req.destroy(e);
    });
    req.on('error', reject);
    req.on('response', (r) => {
      res = r;
      // A caller that only drains the body must not see a late error as an uncaught one.
      r.on('error', () => {});
      resolve(r);
    });
  });
}

/** The whole body of an answer. */
export function readAll(res: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    res.on('data', (c: Buffer) => parts.push(c));
    res.on('error', reject);
    res.on('end', () => resolve(Buffer.concat(parts)));
    res.on('close', () => {
      if (!res.complete) reject(new Error('aborted'));
    });
  });
}

/**
 * The parsed body of a manifest answer (gunzipped when sent so), read piece by piece as it arrives: no copy of the
 * whole body is kept, and the answer is paused for a turn of the loop whenever reading has held it for a while.
 */
export function readManifest(res: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const gz = /gzip/i.test(String(res.headers['content-encoding'] ?? ''));
    const src: Readable = gz ? res.pipe(createGunzip()) : res;
    let over = false;
    const fail = (e: Error): void => {
      if (over) return;
      over = true;
      if (src !== res) src.destroy();
      res.destroy();
      reject(e);
    };
    feedFrom(
      src,
      new JsonFeed(),
      (e, bad) => fail(bad ? new Error('manifest format') : e),
      (v) => {
        over = true;
        resolve(v);
      },
    );
    res.on('error', fail);
    res.on('close', () => {
      if (!res.complete) fail(new Error('aborted'));
    });
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The steps of one check; throws the failure. */
export async function checkSteps(c: CheckStore): Promise<boolean> {
  // Compare with the ready version if one waits, else the current one.
  const base = c.ready ?? c.active;
  // Ask with the entity tag, so an unchanged manifest costs one 304.
  // After a file that did not match, the refused manifest's tag: a 304 then says the site still publishes it.
  const refused = c.refused;
  const headers: Record<string, string> = { 'accept-encoding': 'gzip', 'cache-control': 'no-cache' };
  const tag = refused?.etag || base?.etag;
  if (tag) headers['if-none-match'] = tag;
  const res = await get(c.manifestUrl, headers, c.opts.manifestTimeout ?? MANIFEST_TIMEOUT, c.agents);
  if (res.statusCode === 304) {
    res.resume();
    if (refused?.etag) throw refusedAgain(refused);
    c.lastError = '';
    return false;
  }
  if (res.statusCode !== 200) {
    res.resume();
    throw withRetryAfter(new Error(`manifest HTTP ${res.statusCode}`), retryAfterMs(res.statusCode, res.headers['retry-after']));
  }
  const etag = typeof res.headers.etag === 'string' ? res.headers.etag : '';
  // A new manifest most likely names files to download: the download workers load while it is read.
  c.pool.warm?.();
  const m = (await readManifest(res)) as { v?: unknown; id?: unknown; at?: unknown; files?: unknown } | null;
  if (!m || typeof m !== 'object' || m.v !== 1 || typeof m.id !== 'string' || m.id === '' || !m.files || typeof m.files !== 'object' || Array.isArray(m.files))
    throw new Error('manifest format');
  const id = m.id;
  const at = typeof m.at === 'string' ? m.at : undefined;
  const files = m.files as Files;
  if (refused) {
    if (refused.id === id && refused.etag === etag) throw refusedAgain(refused);
    c.refused = null;
  }
  // The same version again: only its entity tag may have changed.
  if (base && base.id === id) {
    if (base.etag !== etag) {
      base.etag = etag;
      if (base === c.active) c.writeJson('active.json', c.active);
    }
    c.lastError = '';
    return false;
  }
  // The need list: blobs not yet on disk, each once. The clean-up keeps what this check names from here on.
  c.seen = { id, etag };
  c.pending = files;
  const { need, needBytes, dirs, count, shas } = await needList(c, files);
  setIndex(files, dirs, count);
  setShas(files, shas);
  // Partial files of blobs this version no longer needs go; those it needs are continued.
  c.sweepTmp(false, (sha) => shas.has(sha) && !c.has(sha, shas.sizeOf(sha)!));
  const free = freeBytes(c.blobs);
  if (free < needBytes) throw noSpace(needBytes, free);
  const p = { done: 0, total: need.length, bytes: 0, need: needBytes };
  c.progress = p;
  c.down = { t0: Date.now(), got: 0 };
  c.emit('progress', p);
  // With classmates to borrow from, each PC takes the blobs in an order of its own, so that they fetch different
  // ones at first and soon have something to lend each other.
  if (c.peerRun()) spreadOrder(need);
  // Lanes over one queue; after a failure none takes a new entry, and those given to the download workers but not
  // yet started there are withdrawn; those under way finish.
  let failed: Error | null = null;
  // The longest wait the site asked for in any failed answer: the check's pause keeps it.
  let later = 0;
  let next = 0;
  const stop = new AbortController();
  // A lane per transfer while classmates lend (a blob waiting in a worker is one a classmate may soon have, and
  // the borrowing's order is made for that); from the site alone, a second lane per transfer keeps each connection
  // going from one file to the next.
  const sharing = c.peerRun();
  const parallel = c.opts.parallel ?? PARALLEL;
  const lanes = Math.min((sharing && (await sharing)) || !c.pool.lanes ? parallel : c.pool.lanes, need.length);
  // Each lane's download listens for the stop while it waits in a worker.
  setMaxListeners(lanes + 1, stop.signal);
  const lane = async (): Promise<void> => {
    while (!failed && next < need.length) {
      if (c.holding && !c.holding()) {
        failed = lockLost();
        stop.abort();
        return;
      }
      const e = need[next++];
      try {
        await c.fetchBlob(e.rel, e.sha, e.size, stop.signal);
      } catch (err) {
        if (isWithdrawn(err)) return;
        later = Math.max(later, retryAfterOf(err));
        failed = err as Error;
        (failed as { rel?: string }).rel ??= e.rel;
        stop.abort();
        return;
      }
      p.done++;
      p.bytes += e.size;
      c.emit('progress', p);
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
  // A file that changed on the site means a newer version is being published: the next check takes that one whole.
  if (failed) {
    const err: Error = failed;
    if ((err as NodeJS.ErrnoException).code === 'ENOSPC') {
      // A full disk: this check's temporary files go, and the card says how much more room it needs.
      c.sweepTmp(false, () => false);
      const left = needBytes - p.bytes;
      throw Object.assign(noSpace(left, freeBytes(c.blobs)), { rel: (err as { rel?: string }).rel });
    }
    throw withRetryAfter(err, Math.max(later, retryAfterOf(err)));
  }
  if (c.holding && !c.holding()) throw lockLost();
  const ready: Version = { id, ...(at !== undefined ? { at } : {}), files, etag };
  await c.prepareSwitch(ready);
  c.ready = ready;
  c.lastError = '';
  c.emit('ready', ready, { files: need.length, bytes: needBytes });
  return true;
}

/**
 * The blobs of a manifest not yet on disk, each once, with the folder index of its paths and the index of its
 * blobs; every entry is checked against the entry rule. The set of case-folded paths ends with it.
 */
async function needList(c: CheckStore, files: Files): Promise<{ need: Lost[]; needBytes: number; dirs: Set<string>; count: number; shas: ShaIndex }> {
  const seen = new ShaIndex();
  const need: Lost[] = [];
  let needBytes = 0;
  const good = entryRule();
  const dirs = new Set<string>();
  let count = 0;
  const tick = slicer();
  for (const rel of keysOf(files)) {
    const e = files[rel] as unknown;
    if (!good(rel, e)) throw new Error('manifest entry ' + rel);
    addDirs(dirs, rel);
    count++;
    // A long list is examined in pieces so pages are served meanwhile.
    const turn = tick();
    if (turn) await turn;
    const sha = e[0];
    const size = e[1];
    if (!seen.add(sha, size)) continue;
    if (c.has(sha, size)) continue;
    need.push({ sha, rel, size });
    needBytes += size;
  }
  return { need, needBytes, dirs, count, shas: seen };
}

/** Another running copy took over the store's writer lock: this one stops writing. */
function lockLost(): Error {
  return new Error('another copy writes the content store');
}

/** The failure of a manifest whose file did not match, given again without downloading it. */
function refusedAgain(r: { message: string; rel: string }): Error {
  return Object.assign(new Mismatch(r.message), { rel: r.rel });
}

/** A full disk: `left` bytes still to download, `free` available. */
function noSpace(left: number, free: number): Error {
  const more = Math.max(1, left - free);
  return Object.assign(new Error(`no space on disk: ${more} more bytes needed`), { code: 'ENOSPC', left, more });
}

/**
 * One blob with retries: a mismatch ends at once, other failures wait 500, 1000, 1500 ms (or the site's short
 * Retry-After; a long one ends the attempts). With `stop` aborted, an attempt not yet started ends in `Withdrawn`;
 * one withdrawn for another caller that was fetching the same blob is made again here. A blob whose download has
 * begun is under way: its further attempts are made whatever `stop` says.
 */
export async function fetchBlob(c: CheckStore, rel: string, sha: string, size: number, stop?: AbortSignal): Promise<void> {
  const pauses = c.opts.pauses ?? [500, 1000, 1500];
  let last: Error = new Error('no attempt');
  let until: AbortSignal | undefined = stop;
  for (let t = 0; t < TRIES; t++) {
    try {
      await c._fetchBlob(rel, sha, size, until);
      return;
    } catch (e) {
      if (isWithdrawn(e)) {
        if (until?.aborted) throw e;
        t--;
        continue;
      }
      // A mismatch or a full disk: another attempt cannot help.
      if (isMismatch(e) || (e as NodeJS.ErrnoException).code === 'ENOSPC') throw e;
      last = e as Error;
      until = undefined;
      const pause = pauses[t] ?? 500 * (t + 1);
      const asked = retryAfterOf(e);
      if (asked > WAIT_IN_CHECK_MS) throw e;
      await sleep(Math.max(pause, asked));
    }
  }
  throw last;
}

/** The address of a manifest path on the site. */
export function fileUrl(remote: string, rel: string): string {
  return remote + '/' + rel.split('/').map(encodeURIComponent).join('/');
}

/** Shuffles the need list in place. */
function spreadOrder(need: Lost[]): void {
  for (let i = need.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [need[i], need[j]] = [need[j], need[i]];
  }
}

/** How a classmate's transfer failed, by the download's error. */
function outcomeOf(e: unknown): PeerOutcome {
  if (isMismatch(e)) return 'bad';
  const m = /^HTTP (\d+) /.exec((e as Error)?.message ?? '');
  if (m?.[1] === '404') return 'missing';
  if (m?.[1] === '503') return 'busy';
  return 'gone';
}

/**
 * A blob from the classmates that announced the check's version, verified as one from the site; false when it is
 * to come from the site. Their partial files never mix with the site's.
 */
async function borrow(c: CheckStore, rel: string, sha: string, size: number, stop?: AbortSignal): Promise<boolean> {
  const run = await c.peerRun();
  if (!run) return false;
  const tmp = join(c.blobs, 'tmp', partName(sha) + '.lan');
  for (;;) {
    const slot = await run.take(sha, size);
    if (!slot) return false;
    c.tmpLive.add(tmp);
    c.tmpLive.add(metaOf(tmp));
    try {
      await c.pool.run(
        { url: slot.url, rel, sha, size, tmp, dest: c.blobPath(sha), timeout: slot.idle, deadline: slot.deadline },
        (n) => {
          if (c.down) c.down.got += n;
        },
        stop,
      );
      // Classmates' bytes count once verified; what a failed transfer brought is thrown away.
      c.got.peers += size;
      slot.done('ok');
      return true;
    } catch (e) {
      // A full disk, or a check that stopped before this transfer began, is no fault of the classmate.
      if ((e as NodeJS.ErrnoException).code === 'ENOSPC' || isWithdrawn(e)) {
        slot.done('ok');
        throw e;
      }
      const how = outcomeOf(e);
      slot.done(how, (e as Error)?.message);
      // Busy or missing there: another classmate, or this one a little later; anything else: the site.
      if (how !== 'busy' && how !== 'missing') return false;
    } finally {
      c.tmpLive.delete(tmp);
      c.tmpLive.delete(metaOf(tmp));
    }
  }
}

/** One attempt: from classmates when they have it, else streamed from the site into blobs/tmp while hashed, renamed into place. */
export async function fetchOnce(c: CheckStore, rel: string, sha: string, size: number, stop?: AbortSignal): Promise<void> {
  if (await borrow(c, rel, sha, size, stop)) return;
  const tmp = join(c.blobs, 'tmp', partName(sha));
  const meta = metaOf(tmp);
  c.tmpLive.add(tmp);
  c.tmpLive.add(meta);
  try {
    const job = { url: fileUrl(c.remote, rel), rel, sha, size, tmp, dest: c.blobPath(sha), timeout: c.opts.timeout ?? TIMEOUT };
    const t0 = Date.now();
    let got = 0;
    await c.pool.run(
      job,
      (n) => {
        got += n;
        c.got.site += n;
        if (c.down) c.down.got += n;
      },
      stop,
    );
    void c.peerRun()?.then((r) => r?.site(got, Date.now() - t0));
  } finally {
    // A partial file that can be continued stays with its note; the download removed everything else.
    c.tmpLive.delete(tmp);
    c.tmpLive.delete(meta);
  }
}

/** Makes the ready version current. */
export function switchNow(c: CheckStore): boolean {
  const next = c.ready;
  if (!next) return false;
  // The current version becomes the previous one.
  const prev = c.active;
  c.active = next;
  c.ready = null;
  // The state files written ahead while the check ran go in place; else they are written now. A failed write
  // leaves the new version current in memory and reaches the caller.
  let written = false;
  try {
    if (!c.placeSwitch(next, prev)) {
      c.writeJson('active.json', next);
      if (prev) c.writeJson('previous.json', asPrevious(prev));
    }
    written = true;
  } finally {
    c.switched(prev, written);
  }
  c.emit('switched', next, prev);
  c.scheduleGc();
  return true;
}
