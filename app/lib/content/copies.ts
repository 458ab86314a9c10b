// Several running copies of the program on one content store (accounts side by side on one PC, or two profiles
// given one BRV_CONTENT): one copy at a time writes under the lock files `writer.<n>.lock`, and each copy records in
// `running/` the versions it serves, so that the writer's clean-up keeps their blobs.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, utimesSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { dropSync, type Retried } from '../fsretry.js';

export const RUNNING_DIR = 'running';

/** Who a lock or a record belongs to: a process, told apart from a later one with the same id by its start. */
export interface Owner {
  pid: number;
  /** Random, one per open store: two stores of one process are two owners. */
  token: string;
  /** The process's start as the system counts it; empty where it cannot be read (Windows). */
  start: string;
  /** The system's boot; empty where it cannot be read. */
  boot: string;
}

export interface CopiesOptions {
  /** How often the lock, the records and active.json are looked at, ms. */
  beat?: number;
  /** Where the owner's start cannot be read: a lock whose heartbeat has not moved for this long, seen from here. */
  stale?: number;
  /** Where the owner's start cannot be read: a record not refreshed for this long, by its file time. */
  recordStale?: number;
  /** A process's start: null when there is no such process, '' where it cannot be told. */
  startOf?: (pid: number) => string | null;
}

export const BEAT_MS = 1000;
export const STALE_MS = 30_000;
export const RECORD_STALE_MS = 10 * 60_000;

/** A process's start from /proc: null for none (or a zombie), '' without /proc. */
export function procStart(pid: number): string | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return hasProc() ? null : '';
    return '';
  }
  // The name in parentheses may hold spaces and parentheses itself: the fields follow the last one.
  const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
  if (rest[0] === 'Z' || rest[0] === 'X') return null;
  return rest[19] ?? '';
}

let procThere: boolean | undefined;
function hasProc(): boolean {
  procThere ??= (() => {
    try {
      return statSync('/proc/self/stat').isFile();
    } catch {
      return false;
    }
  })();
  return procThere;
}

function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

const BOOT = bootId();

export function selfOwner(startOf: (pid: number) => string | null = procStart): Owner {
  return { pid: process.pid, token: randomBytes(8).toString('hex'), start: startOf(process.pid) || '', boot: BOOT };
}

function asOwner(v: unknown): Owner | null {
  const o = v as Partial<Owner> | null;
  if (!o || typeof o !== 'object' || !Number.isInteger(o.pid) || (o.pid as number) <= 0 || typeof o.token !== 'string' || o.token === '') return null;
  return { pid: o.pid as number, token: o.token, start: typeof o.start === 'string' ? o.start : '', boot: typeof o.boot === 'string' ? o.boot : '' };
}

/** Liveness of an owner: `gone`, `alive` (certain: its start matches) or `maybe` (the process id lives, its start unknown). */
export function liveness(o: Owner, startOf: (pid: number) => string | null = procStart): 'gone' | 'alive' | 'maybe' {
  if (o.boot && BOOT && o.boot !== BOOT) return 'gone';
  try {
    process.kill(o.pid, 0);
  } catch (e) {
    // EPERM: a process of another account; it is there.
    if ((e as NodeJS.ErrnoException).code === 'ESRCH') return 'gone';
  }
  const s = startOf(o.pid);
  if (s === null) return 'gone';
  if (s && o.start) return s === o.start ? 'alive' : 'gone';
  return 'maybe';
}

/** Writes a small file whole and synced. */
function writeSynced(file: string, text: string, flag: string): void {
  const fd = openSync(file, flag);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function parse(text: string | null): unknown {
  try {
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

function mtimeOf(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

/**
 * Heartbeats as this copy sees them: a mark that has not changed while this copy kept looking for `stale` ms.
 * A gap in this copy's own looking (the PC slept, the loop was held) starts the watch again.
 */
class Watch {
  private seen = new Map<string, { mark: string; since: number; last: number }>();
  constructor(
    private readonly beat: number,
    private readonly stale: number,
  ) {}

  still(key: string, mark: string, now = performance.now()): boolean {
    const e = this.seen.get(key);
    if (!e || e.mark !== mark || now - e.last > 3 * this.beat) {
      this.seen.clear();
      this.seen.set(key, { mark, since: now, last: now });
      return false;
    }
    e.last = now;
    return now - e.since >= this.stale;
  }
}

/**
 * The writer lock: files `writer.<n>.lock`, the one with the highest n in force. Each is made whole under a
 * temporary name and linked into place, so it is never seen half written and only one copy can make a given n.
 * A copy takes over from an owner that is gone by making n + 1; the owner finds on its next beat that a higher one
 * exists and gives way, and the new owner removes the lower ones. Released, a lock names nobody.
 */
export class WriterLock {
  held = false;
  /** The number of this copy's lock while it holds it. */
  private n = 0;
  private readonly watch: Watch;

  constructor(
    readonly dir: string,
    readonly me: Owner,
    private readonly r: Retried,
    private readonly o: Required<CopiesOptions>,
  ) {
    this.watch = new Watch(o.beat, o.stale);
  }

  /** The lock file of this copy, or of whoever holds the lock. */
  get file(): string {
    return join(this.dir, lockName(this.held ? this.n : (topLock(this.dir)?.n ?? 1)));
  }

  /** The owner of the lock now, or null when there is none (or it cannot be read). */
  owner(): Owner | null {
    const top = topLock(this.dir);
    return top ? asOwner(parse(top.text)) : null;
  }

  /** Takes the lock when it is free or its owner is gone; true when this copy holds it. */
  take(): boolean {
    if (this.held) return this.beat();
    for (let i = 0; i < 3; i++) {
      const top = topLock(this.dir);
      let next = 1;
      if (top) {
        const v = parse(top.text) as { released?: unknown } | null;
        const cur = asOwner(v);
        if (!(v && v.released === true) && !this.gone(cur, top.text, join(this.dir, lockName(top.n)))) return false;
        next = top.n + 1;
      }
      if (this.create(next)) {
        this.n = next;
        this.held = true;
        this.dropBelow(next);
        return true;
      }
    }
    return false;
  }

  /** Refreshes the heartbeat; false when another copy has taken over. */
  beat(): boolean {
    if (!this.held) return false;
    if (topLock(this.dir)?.n !== this.n) return (this.held = false);
    try {
      const now = new Date();
      utimesSync(join(this.dir, lockName(this.n)), now, now);
    } catch {
      /* the next beat tries again */
    }
    return true;
  }

  /** Leaves the lock file naming nobody, so the next copy takes over at once. */
  release(): void {
    if (this.held && topLock(this.dir)?.n === this.n) {
      const file = join(this.dir, lockName(this.n));
      const tmp = `${file}.${this.me.token}.tmp`;
      try {
        writeSynced(tmp, JSON.stringify({ released: true }), 'w');
        this.r.renameSync(tmp, file);
      } catch {
        dropSync(this.r, tmp);
      }
    }
    this.held = false;
  }

  /** Whether the holder of the lock read as `text` is gone. */
  private gone(cur: Owner | null, text: string, file: string): boolean {
    const how = cur ? liveness(cur, this.o.startOf) : 'maybe';
    if (how === 'gone') return true;
    if (how === 'alive') return false;
    // No start to compare (or a lock that is no owner record at all): its heartbeat must have stopped.
    return this.watch.still(text, String(mtimeOf(file)));
  }

  /** Exclusive creation of lock number n with this copy as its owner. */
  private create(n: number): boolean {
    const file = join(this.dir, lockName(n));
    const text = JSON.stringify(this.me);
    const tmp = `${file}.${this.me.token}.tmp`;
    try {
      writeSynced(tmp, text, 'w');
    } catch {
      return false;
    }
    try {
      linkSync(tmp, file);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      // A file system without hard links: exclusive creation, written at once.
      try {
        writeSynced(file, text, 'wx');
        return true;
      } catch {
        return false;
      }
    } finally {
      dropSync(this.r, tmp);
    }
  }

  /** The locks this one replaced, and temporary files of copies stopped while making one. */
  private dropBelow(n: number): void {
    for (const name of listDir(this.dir)) {
      const m = LOCK_RE.exec(name);
      if (!m) continue;
      const p = join(this.dir, name);
      if (!m[2]) {
        if (Number(m[1]) < n) dropSync(this.r, p);
      } else if (!name.includes(this.me.token) && Date.now() - mtimeOf(p) > this.o.stale) dropSync(this.r, p);
    }
  }
}

const LOCK_RE = /^writer\.(\d+)\.lock(\..+\.tmp)?$/;
const lockName = (n: number) => `writer.${n}.lock`;

function listDir(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** The lock in force in a store folder: its number and text; null when there is none. */
export function topLock(dir: string): { n: number; text: string } | null {
  for (let i = 0; i < 3; i++) {
    let best = 0;
    for (const name of listDir(dir)) {
      const m = LOCK_RE.exec(name);
      if (m && !m[2] && Number(m[1]) > best) best = Number(m[1]);
    }
    if (best === 0) return null;
    const text = readText(join(dir, lockName(best)));
    // Removed between the listing and the read: a newer one is there.
    if (text !== null) return { n: best, text };
  }
  return null;
}

/** The versions a running copy serves: `running/<token>.json` with its owner and the version ids. */
export class Holds {
  readonly dir: string;
  readonly file: string;
  private ids: string[] | null = null;

  constructor(
    store: string,
    readonly me: Owner,
    private readonly r: Retried,
    private readonly o: Required<CopiesOptions>,
    private readonly write: (file: string, text: string) => void,
  ) {
    this.dir = join(store, RUNNING_DIR);
    this.file = join(this.dir, me.token + '.json');
  }

  /** Records the versions this copy serves; written again only when they change. */
  set(ids: string[]): void {
    const list = [...new Set(ids)].sort();
    if (this.ids && this.ids.join('\n') === list.join('\n') && mtimeOf(this.file) >= 0) return;
    // Only the folder of records is made: a store folder removed meanwhile is not made again.
    try {
      mkdirSync(this.dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    this.write(this.file, JSON.stringify({ ...this.me, ids: list }));
    this.ids = list;
  }

  /** Refreshes the record's time; one removed meanwhile is written again. */
  beat(): void {
    try {
      const now = new Date();
      utimesSync(this.file, now, now);
    } catch {
      if (this.ids) {
        const ids = this.ids;
        this.ids = null;
        try {
          this.set(ids);
        } catch {
          /* the next beat tries again */
        }
      }
    }
  }

  drop(): void {
    dropSync(this.r, this.file);
    this.ids = null;
  }

  /** The version ids the other running copies serve; records of copies that are gone are removed. */
  others(now = Date.now()): string[] {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return [];
    }
    const ids = new Set<string>();
    for (const n of names) {
      const p = join(this.dir, n);
      if (p === this.file) continue;
      const old = now - mtimeOf(p) > this.o.recordStale;
      // A temporary file left by a copy stopped while writing its record.
      if (!n.endsWith('.json')) {
        if (old) dropSync(this.r, p);
        continue;
      }
      const v = parse(readText(p)) as { ids?: unknown } | null;
      const o = asOwner(v);
      const list = Array.isArray(v?.ids) ? v.ids.filter((x): x is string => typeof x === 'string') : null;
      const how = o ? liveness(o, this.o.startOf) : 'maybe';
      if (!o || !list || how === 'gone' || (how === 'maybe' && old)) {
        if (!o || !list ? old : true) dropSync(this.r, p);
        continue;
      }
      for (const id of list) ids.add(id);
    }
    return [...ids];
  }
}

export function copiesOptions(o: CopiesOptions = {}): Required<CopiesOptions> {
  return { beat: o.beat ?? BEAT_MS, stale: o.stale ?? STALE_MS, recordStale: o.recordStale ?? RECORD_STALE_MS, startOf: o.startOf ?? procStart };
}

/** Whether another live copy holds the writer lock of a store folder (start-up asks before it moves a cache there). */
export function writerRunsOn(dir: string, startOf: (pid: number) => string | null = procStart): boolean {
  const top = topLock(dir);
  const o = top ? asOwner(parse(top.text)) : null;
  return !!o && liveness(o, startOf) !== 'gone';
}
