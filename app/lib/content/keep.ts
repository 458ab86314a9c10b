// Keeping the cache whole and small: verification, repair, the installer's seed, migration from the old place, clean-up.
import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
} from 'node:fs';
import { readdir } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { entryRule, indexShas, shasOf, type ContentEvents, type Files, type Lost, type RepairResult, type SeedStats, type VerifyProgress, type VerifyResult, type Version } from './entry.js';
import { isMismatch } from './fetch.js';
import { keysOf } from './jsonfeed.js';
import { dropSync, HELD, realFs, retried, retry, type FsOps, type Retried } from '../fsretry.js';
import { writerRunsOn } from './copies.js';

/** What verification, repair, seeding and clean-up ask of the store. */
export interface KeepStore {
  readonly dir: string;
  readonly blobs: string;
  readonly fsr: Retried;
  active: Version | null;
  readonly ready: Version | null;
  readonly pending: Files | null;
  /** The version before the current one once read; `loadPrevious` reads it. */
  readonly previous: { files: Files } | null | undefined;
  loadPrevious(): Promise<unknown>;
  readonly fetching: Map<string, number>;
  readonly tmpLive: Set<string>;
  has(sha: string, size: number): boolean;
  blobPath(sha: string): string;
  readJson(name: string): unknown;
  writeJson(name: string, value: unknown): void;
  emit<K extends keyof ContentEvents>(ev: K, ...args: Parameters<ContentEvents[K]>): void;
  fetchBlob(rel: string, sha: string, size: number): Promise<void>;
  check(): Promise<boolean>;
  /** False while another running copy writes the store: verification then changes nothing on disk. */
  readonly writer?: boolean;
  /** The files of the versions other running copies serve; null when one of them cannot be told. */
  held?(): Promise<Files[] | null>;
}

export interface MigrateStats {
  how: 'none' | 'dir' | 'files' | 'kept';
  files: number;
  failed: number;
}

const CHUNK = 1 << 20;
/** The longest stretch of hashing or file queries before pages get their turn. */
const SLICE_MS = 8;

const yieldNow = () => new Promise<void>((r) => setImmediate(r));

/** Hashes a file in 1 MiB chunks, yielding to the loop between slices; null when it cannot be read. */
async function hashFile(file: string, buf: Buffer, clock: { t: number }): Promise<{ sha: string; n: number } | null> {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const h = createHash('sha1');
    let n = 0;
    for (;;) {
      const r = readSync(fd, buf, 0, buf.length, null);
      if (r === 0) break;
      h.update(r === buf.length ? buf : buf.subarray(0, r));
      n += r;
      if (Date.now() - clock.t > SLICE_MS) {
        await yieldNow();
        clock.t = Date.now();
      }
    }
    return { sha: h.digest('hex'), n };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

export async function runVerify(c: KeepStore, full: boolean): Promise<VerifyResult> {
  const t0 = Date.now();
  const at = new Date(t0).toISOString();
  const a = c.active;
  const r: VerifyResult = { full, files: 0, bytes: 0, missing: [], bad: [], ms: 0, at, id: a?.id ?? '', paths: 0, pathBytes: 0 };
  if (!a) return r;
  // Distinct blobs, each with the first path that names it.
  const blobs = new Map<string, { rel: string; size: number }>();
  for (const rel of keysOf(a.files)) {
    const [sha, size] = a.files[rel];
    r.paths++;
    r.pathBytes += size;
    if (!blobs.has(sha)) blobs.set(sha, { rel, size });
  }
  let need = 0;
  for (const b of blobs.values()) need += b.size;
  const phase = full ? 'full' : 'quick';
  const prog = (end: boolean): VerifyProgress => ({ phase, done: r.files, total: blobs.size, bytes: r.bytes, need, end });
  let last = 0;
  const buf = full ? Buffer.allocUnsafe(CHUNK) : Buffer.alloc(0);
  const clock = { t: Date.now() };
  for (const [sha, { rel, size }] of blobs) {
    let fine: boolean;
    let bad = false;
    if (!full) fine = c.has(sha, size);
    else {
      const file = c.blobPath(sha);
      const h = await hashFile(file, buf, clock);
      fine = !!h && h.n === size && h.sha === sha;
      if (h && !fine) {
        bad = true;
        r.bad.push({ rel, sha, size });
        // One that stays is replaced by the repair (the writer's).
        if (c.writer !== false) await c.fsr.unlink(file).catch(() => {});
      }
    }
    if (!fine && !bad) r.missing.push({ rel, sha, size });
    r.files++;
    r.bytes += size;
    const now = Date.now();
    if (last === 0 || now - last > 200) {
      last = now;
      c.emit('verify', prog(false));
    }
    if (now - clock.t > SLICE_MS) {
      await yieldNow();
      clock.t = Date.now();
    }
  }
  r.ms = Date.now() - t0;
  c.emit('verify', prog(true));
  if (full && c.writer !== false) c.writeJson('verify.json', { at, ms: r.ms, files: r.files, bytes: r.bytes, bad: r.bad.length, missing: r.missing.length });
  return r;
}

export async function runRepair(c: KeepStore, list: Lost[]): Promise<RepairResult> {
  const r: RepairResult = { fixed: 0, left: [], offline: false, newer: false };
  // One at a time: a repair runs beside page serving and must not crowd it.
  for (const e of list) {
    try {
      await c.fetchBlob(e.rel, e.sha, e.size);
      r.fixed++;
    } catch (err) {
      if (isMismatch(err)) r.newer = true;
      else r.offline = true;
      r.left.push(e);
    }
  }
  // A changed file means a new version is out: the check takes it whole.
  if (r.newer) void c.check().catch(() => {});
  c.emit('repaired', r);
  return r;
}

/** A version's `at` as a time; a missing or unreadable one counts as the oldest. */
export function timeOf(at: unknown): number {
  const t = typeof at === 'string' && at !== '' ? Date.parse(at) : NaN;
  return Number.isNaN(t) ? -Infinity : t;
}

export async function runSeed(c: KeepStore, seedDir: string): Promise<SeedStats | null> {
  let m: { v?: unknown; id?: unknown; at?: unknown; files?: unknown };
  try {
    m = JSON.parse(readFileSync(join(seedDir, 'manifest.json'), 'utf8'));
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object' || m.v !== 1 || typeof m.id !== 'string' || m.id === '' || !m.files || typeof m.files !== 'object' || Array.isArray(m.files))
    return null;
  const id = m.id;
  const at = typeof m.at === 'string' ? m.at : '';
  const files = m.files as Files;
  // A seed is taken once in the life of a cache.
  const was = c.readJson('seeded.json') as { id?: unknown } | null;
  if (was && was.id === id) return null;
  const st: SeedStats = { id, at, moved: 0, copied: 0, bad: 0, have: 0, missing: 0, bytes: 0, used: false };
  const done = new Set<string>();
  const buf = Buffer.allocUnsafe(CHUNK);
  const clock = { t: Date.now() };
  let whole = true;
  const good = entryRule();
  // Once a move has failed even after waiting, the seed cannot be moved (another drive, no rights): the rest is
  // copied without waiting blob by blob.
  let wait = true;
  for (const rel of keysOf(files)) {
    const e = files[rel] as unknown;
    if (!good(rel, e)) {
      // A bad entry cannot be served, so the seed is not whole.
      whole = false;
      continue;
    }
    const sha = e[0] as string;
    const size = e[1] as number;
    if (done.has(sha)) continue;
    done.add(sha);
    if (c.has(sha, size)) {
      st.have++;
      continue;
    }
    const src = join(seedDir, 'blobs', sha.slice(0, 2), sha);
    const h = await hashFile(src, buf, clock);
    if (!h) {
      st.missing++;
      continue;
    }
    if (h.n !== size || h.sha !== sha) {
      st.bad++;
      continue;
    }
    const dest = c.blobPath(sha);
    try {
      mkdirSync(dirname(dest), { recursive: true });
      try {
        if (wait) await c.fsr.rename(src, dest);
        else await c.fsr.fs.rename(src, dest);
        st.moved++;
      } catch {
        wait = false;
        const tmp = join(c.blobs, 'tmp', `${sha}.${process.pid}.seed`);
        c.tmpLive.add(tmp);
        try {
          copyFileSync(src, tmp);
          await c.fsr.rename(tmp, dest);
        } finally {
          // Renamed, as a rule; one that stays is emptied by the clean-up.
          dropSync(c.fsr, tmp);
          c.tmpLive.delete(tmp);
        }
        st.copied++;
      }
      st.bytes += size;
    } catch {
      st.missing++;
    }
  }
  // The seed becomes current only when whole, and only over an older version.
  if (whole) for (const rel of keysOf(files)) if (!c.has(files[rel][0], files[rel][1])) whole = false;
  if (whole && (!c.active || timeOf(c.active.at) < timeOf(at))) {
    const v: Version = { id, at, files, etag: '', seed: true };
    if (typeof m.at !== 'string') delete v.at;
    c.active = v;
    c.writeJson('active.json', v);
    st.used = true;
  }
  c.writeJson('seeded.json', { ...st, when: new Date().toISOString() });
  // The installation keeps no second copy of the games; what stays costs disk, nothing else.
  await c.fsr.rm(join(seedDir, 'blobs')).catch(() => {});
  c.emit('seeded', st);
  return st;
}

/** Moves a cache from its old place; never fails, what is lost is downloaded again later. */
export function migrate(oldDir: string | null | undefined, newDir: string, fs: FsOps = realFs): MigrateStats {
  const r = retried(fs);
  const none: MigrateStats = { how: 'none', files: 0, failed: 0 };
  if (!oldDir || !existsSync(oldDir)) return none;
  const norm = (p: string) => (process.platform === 'win32' ? resolve(p).toLowerCase() : resolve(p));
  const o = norm(oldDir);
  const n = norm(newDir);
  // One inside the other: moving would remove what it just moved.
  if (o === n || n.startsWith(o + sep) || o.startsWith(n + sep)) return none;
  const wipeOld = () => {
    try {
      r.rmSync(oldDir);
    } catch {
      /* stays behind */
    }
  };
  // The new folder already has content: the old one only goes away.
  if (existsSync(join(newDir, 'active.json'))) {
    wipeOld();
    return { how: 'kept', files: 0, failed: 0 };
  }
  // Another copy is bringing in the first version there: the folder is not replaced under it; a later start moves.
  if (writerRunsOn(newDir)) return none;
  // One rename of the whole folder, instant on the same drive.
  try {
    mkdirSync(dirname(newDir), { recursive: true });
    r.rmSync(newDir);
    r.renameSync(oldDir, newDir);
    return { how: 'dir', files: 0, failed: 0 };
  } catch {
    /* another drive, or a file held open: one by one */
  }
  // Else file by file, copying what cannot be moved.
  const st: MigrateStats = { how: 'files', files: 0, failed: 0 };
  let wait = true;
  const oldBlobs = join(oldDir, 'blobs');
  const newBlobs = join(newDir, 'blobs');
  try {
    mkdirSync(join(newBlobs, 'tmp'), { recursive: true });
  } catch {
    /* the store makes it when it opens */
  }
  let subs: string[] = [];
  try {
    subs = readdirSync(oldBlobs, { withFileTypes: true })
      .filter((d) => d.isDirectory() && d.name !== 'tmp')
      .map((d) => d.name);
  } catch {
    /* no blobs */
  }
  for (const sub of subs) {
    let names: string[];
    try {
      mkdirSync(join(newBlobs, sub), { recursive: true });
      names = readdirSync(join(oldBlobs, sub));
    } catch {
      continue;
    }
    for (const name of names) {
      const from = join(oldBlobs, sub, name);
      const to = join(newBlobs, sub, name);
      try {
        if (wait) r.renameSync(from, to);
        else fs.renameSync(from, to);
        st.files++;
      } catch {
        // The first file that could not be moved even after waiting spares the others the wait.
        wait = false;
        try {
          copyFileSync(from, to);
          st.files++;
        } catch {
          st.failed++;
        }
      }
    }
  }
  // The state files go along where present.
  for (const f of ['active.json', 'previous.json', 'seeded.json', 'verify.json']) {
    try {
      if (existsSync(join(oldDir, f))) copyFileSync(join(oldDir, f), join(newDir, f));
    } catch {
      /* the next check restores what matters */
    }
  }
  wipeOld();
  return st;
}

/**
 * Whether a blob must stay: it belongs to the current, ready, previous version or the one a running check brings in,
 * or is being downloaded. Asked right before each removal, so it always answers for the records as they are then;
 * while a record's blob index is still being built (a check's need list under way), everything stays.
 */
function neededNow(c: KeepStore, sha: string, held: Files[]): boolean {
  for (const files of [c.active?.files, c.ready?.files, c.previous?.files, c.pending, ...held]) {
    if (!files) continue;
    const idx = shasOf(files);
    if (!idx || idx.has(sha)) return true;
  }
  return c.fetching.has(sha);
}

/** A partial download (or its note) of a blob still needed: the next attempt continues it. */
function partFor(name: string, needed: (sha: string) => boolean): boolean {
  const m = /^([0-9a-f]{40})\.part(\.json)?$/.exec(name);
  return !!m && needed(m[1]);
}

export async function runGc(c: KeepStore): Promise<number> {
  let removed = 0;
  // The records read from disk get their blob index first, in slices; those of checks come with one.
  await c.loadPrevious();
  for (const files of [c.active?.files, c.ready?.files, c.previous?.files]) if (files) await indexShas(files);
  // The versions other running copies still serve stay too; one that cannot be told keeps everything.
  const held = c.held ? await c.held() : [];
  if (!held) return 0;
  for (const files of held) await indexShas(files);
  const needed = (sha: string): boolean => neededNow(c, sha, held);
  // After one file that stayed held through a whole wait, the others are tried once (read-only files, no rights).
  let wait = true;
  let entries: string[];
  try {
    entries = await readdir(c.blobs);
  } catch {
    return 0;
  }
  for (const name of entries) {
    const sub = join(c.blobs, name);
    let files: string[];
    try {
      if (!statSync(sub).isDirectory()) continue;
      files = await readdir(sub);
    } catch {
      continue;
    }
    for (const f of files) {
      const p = join(sub, f);
      // Decision and removal in one step, with nothing between them that could start a download; a held file
      // is tried again a little later, and the decision is made again right before each further attempt.
      const stays = () => (name === 'tmp' ? c.tmpLive.has(p) || partFor(f, needed) : needed(f));
      if (stays()) continue;
      try {
        if (wait) await retry(async () => c.fsr.fs.unlinkSync(p), { stop: stays }, HELD);
        else c.fsr.fs.unlinkSync(p);
        if (name !== 'tmp') removed++;
      } catch (e) {
        if (HELD.has(String((e as NodeJS.ErrnoException)?.code))) wait = false;
      }
    }
  }
  return removed;
}
