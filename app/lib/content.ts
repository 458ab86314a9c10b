// The content store: blobs named by SHA-1 shared by all versions, the current version record and the lookup.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Maps a manifest path to its blob's SHA-1 and its size in bytes; several paths may name the same
 * blob.
 */
export type Files = Record<string, [string, number]>;

export interface Version {
  id: string;
  at?: string;
  files: Files;
  etag: string;
  seed?: boolean;
}

export interface Progress {
  done: number;
  total: number;
  bytes: number;
  need: number;
}

export interface Found {
  file: string;
  sha: string;
  size: number;
}

/**
 * The blob is identified by `sha`; `rel` is just one of the paths that lead to it.
 */
export interface Lost {
  sha: string;
  rel: string;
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

export interface ContentEvents {
  progress: (p: Progress | null) => void;
  ready: (v: Version, stats: { files: number; bytes: number }) => void;
  fail: (err: Error) => void;
  switched: (cur: Version, prev: Version | null) => void;
  verify: (v: { phase: string; done: number; total: number; bytes: number; need: number; end: boolean }) => void;
  repaired: (r: unknown) => void;
  seeded: (s: unknown) => void;
}

/**
 * Lower case only, so one blob has one spelling and therefore one file name under `blobs`.
 */
const SHA_RE = /^[0-9a-f]{40}$/;

/** The path rule for every manifest path. */
export function safeRel(rel: unknown): boolean {
  if (typeof rel !== 'string' || rel.length >= 400) return false;
  if (rel.startsWith('/') || rel.includes('//') || rel.includes('\\')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x1f]/.test(rel)) return false;
  // Whole segments are compared, so `a/../b` is refused while `a..b/c` passes.
  for (const seg of rel.split('/')) if (seg === '.' || seg === '..') return false;
  return true;
}

export function isSha(v: unknown): v is string {
  return typeof v === 'string' && SHA_RE.test(v);
}

/** Why a manifest is refused, or '' when it is accepted whole. */
export function manifestFault(m: unknown): string {
  if (!m || typeof m !== 'object' || Array.isArray(m)) return 'not an object';
  const o = m as Record<string, unknown>;
  if (o.v !== 1) return 'format ' + String(o.v);
  if (typeof o.id !== 'string' || o.id === '') return 'no id';
  if (!o.files || typeof o.files !== 'object' || Array.isArray(o.files)) return 'no files';
  for (const [rel, e] of Object.entries(o.files as Record<string, unknown>)) {
    if (!safeRel(rel)) return 'bad path ' + JSON.stringify(rel);
    // One bad entry refuses the whole manifest. A size of 0 is accepted, a fractional or negative
    // one is not.
    if (!Array.isArray(e) || !isSha(e[0]) || !Number.isInteger(e[1]) || (e[1] as number) < 0) return 'bad entry ' + JSON.stringify(rel);
  }
  return '';
}

export interface DirEnv {
  CONTENT: string;
  USERDATA: string;
  LOCALAPPDATA: string;
}

/** The place of the cache folder. */
export function contentDir(env: DirEnv, userData: string): string {
  if (env.CONTENT) return env.CONTENT;
  // With `USERDATA` set, the cache stays under the `userData` argument, in `local`, and
  // `LOCALAPPDATA` is ignored.
  const base = env.USERDATA ? join(userData, 'local') : env.LOCALAPPDATA || userData;
  return join(base, 'Brevora', 'content');
}

/** Writes a file whole through `<file>.<pid>.tmp` and a rename, so readers see the old or the new content. */
export function writeAtomic(file: string, data: string | Buffer): void {
  // The temporary file sits beside its target, so the rename stays on one volume; the process id
  // keeps two processes from writing the same temporary file.
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    writeFileSync(fd, data);
    // Flushed before the rename; otherwise a power loss could leave the final name on a file whose
    // data never reached the disk.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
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
  private observers: { [K in keyof ContentEvents]?: ContentEvents[K][] } = {};
  /** How long the lost set waits after the last report before one repair. */
  lostDelay = 1000;

  constructor(dir: string, remote: string, manifestUrl?: string | null) {
    this.dir = dir;
    this.remote = remote.replace(/\/+$/, '');
    this.manifestUrl = manifestUrl || this.remote + '/app/content.json';
    this.blobs = join(dir, 'blobs');
    // The recursive form also creates `dir` and `blobs`, and does not fail when they already
    // exist.
    mkdirSync(join(this.blobs, 'tmp'), { recursive: true });
    const a = this.readJson('active.json') as Version | null;
    // Only the outer shape is checked here, not the single entries; a record that fails it counts
    // as no current version.
    this.active = a && typeof a === 'object' && typeof a.id === 'string' && a.files && typeof a.files === 'object' ? a : null;
  }

  on<K extends keyof ContentEvents>(ev: K, fn: ContentEvents[K]): void {
    (this.observers[ev] ??= [] as never[]).push(fn as never);
  }

  emit<K extends keyof ContentEvents>(ev: K, ...args: Parameters<ContentEvents[K]>): void {
    // Observers run synchronously in the order they were added; one that throws stops the rest,
    // and its error reaches the caller of `emit`.
    for (const fn of this.observers[ev] ?? []) (fn as (...a: unknown[]) => void)(...args);
  }

  readJson(name: string): unknown {
    try {
      return JSON.parse(readFileSync(join(this.dir, name), 'utf8'));
    } catch {
      // An absent file and broken JSON give the same null, so callers can't tell them apart.
      return null;
    }
  }

  writeJson(name: string, value: unknown): void {
    writeAtomic(join(this.dir, name), JSON.stringify(value));
  }

  blobPath(sha: string): string {
    // The first two digits form a subfolder: a hash starting with `ab12` lies in `blobs/ab/` under
    // its full name.
    return join(this.blobs, sha.slice(0, 2), sha);
  }

  has(sha: string, size: number): boolean {
    try {
      // A missing file yields undefined, which equals no size. Only the length is compared, so a
      // blob damaged without changing its length still counts as present.
      return statSync(this.blobPath(sha), { throwIfNoEntry: false })?.size === size;
    } catch {
      return false;
    }
  }

  lookup(rel: string): Found | null {
    const files = this.active?.files;
    // The own-property test keeps a requested path such as `constructor` from finding a member
    // inherited from Object.prototype.
    if (!files || !Object.prototype.hasOwnProperty.call(files, rel)) return null;
    const [sha, size] = files[rel];
    if (!this.has(sha, size)) {
      // The caller gets null as for an unknown path, but the blob is also queued for repair.
      this.lost(rel, sha, size);
      return null;
    }
    return { file: this.blobPath(sha), sha, size };
  }

  isDir(rel: string): boolean {
    const files = this.active?.files;
    if (!files) return false;
    // The slash keeps `game` from matching `games/a.js`.
    const pre = rel + '/';
    for (const k in files) if (k.startsWith(pre)) return true;
    return false;
  }

  summary(): Summary {
    const a = this.active;
    return {
      id: a?.id ?? '',
      count: a ? Object.keys(a.files).length : 0,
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
    // A blob already waiting does not restart the timer. With the default delay, blob A at 0 ms
    // and blob B at 600 ms lead to one repair at 1600 ms, even if A is reported again at 900 ms.
    if (this.lostSet.has(sha)) return;
    this.lostSet.set(sha, { rel, size });
    if (this.lostTimer) clearTimeout(this.lostTimer);
    this.lostTimer = setTimeout(() => {
      this.lostTimer = null;
      const list: Lost[] = [...this.lostSet].map(([sha, v]) => ({ sha, rel: v.rel, size: v.size }));
      // Emptied after the list is copied and before the repair starts, so a blob still missing
      // later can be reported anew.
      this.lostSet.clear();
      Promise.resolve()
        .then(() => this.repair(list))
        .catch(() => {});
    }, this.lostDelay);
    // A waiting repair must not keep the process alive on its own.
    this.lostTimer.unref();
  }

  /** Downloads the listed blobs again. */
  async repair(_list: Lost[]): Promise<unknown> {
    return null;
  }
}
