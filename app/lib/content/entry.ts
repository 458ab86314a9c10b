// What the store, the check and the keeper share: the manifest-entry rules and the records they pass around.
import { keysOf } from './jsonfeed.js';

export type Files = Record<string, [string, number]>;

export interface Version {
  id: string;
  at?: string;
  files: Files;
  etag: string;
  seed?: boolean;
}

/** The version before the current one, as previous.json holds it. */
export interface Previous {
  id: string;
  at?: string;
  files: Files;
}

/** A version record as the previous one: its id, time and files. */
export function asPrevious(v: { id: string; at?: string; files: Files }): Previous {
  return { id: v.id, ...(v.at !== undefined ? { at: v.at } : {}), files: v.files };
}

export interface Progress {
  done: number;
  total: number;
  bytes: number;
  need: number;
}

export interface Lost {
  sha: string;
  rel: string;
  size: number;
}

export interface VerifyResult {
  full: boolean;
  files: number;
  bytes: number;
  missing: Lost[];
  bad: Lost[];
  ms: number;
  at: string;
  id: string;
  paths: number;
  pathBytes: number;
}

export interface VerifyProgress {
  phase: 'full' | 'quick';
  done: number;
  total: number;
  bytes: number;
  need: number;
  end: boolean;
}

export interface RepairResult {
  fixed: number;
  left: Lost[];
  offline: boolean;
  newer: boolean;
}

export interface SeedStats {
  id: string;
  at: string;
  moved: number;
  copied: number;
  bad: number;
  have: number;
  missing: number;
  bytes: number;
  used: boolean;
}

export interface ContentEvents {
  progress: (p: Progress | null) => void;
  ready: (v: Version, stats: { files: number; bytes: number }) => void;
  fail: (err: Error) => void;
  switched: (cur: Version, prev: Version | null) => void;
  verify: (v: VerifyProgress) => void;
  repaired: (r: RepairResult) => void;
  seeded: (s: SeedStats) => void;
}

const SHA_RE = /^[0-9a-f]{40}$/;

/** Names Windows keeps for devices, whatever the extension; ¹²³ count as the digits they look like. */
const DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;
/** Characters Windows refuses in a file name (besides the control characters and the slashes). */
const WIN_CHARS = /[:*?"<>|]/;

/** A path segment that Windows can hold as a file or folder name. */
function winSeg(seg: string): boolean {
  if (/[. ]$/.test(seg) || WIN_CHARS.test(seg)) return false;
  const dot = seg.indexOf('.');
  return !DEVICE.test((dot < 0 ? seg : seg.slice(0, dot)).replace(/ +$/, ''));
}

/**
 * The path rule for every manifest path. It also refuses what Windows cannot hold as a file name (device names,
 * a trailing dot or space, `: * ? " < > |`) on every platform, so a version that works here works on a school PC.
 */
export function safeRel(rel: unknown): boolean {
  if (typeof rel !== 'string' || rel.length >= 400) return false;
  if (rel.startsWith('/') || rel.includes('//') || rel.includes('\\')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x1f]/.test(rel)) return false;
  for (const seg of rel.split('/')) if (seg === '.' || seg === '..' || !winSeg(seg)) return false;
  return true;
}

/** A name as Windows compares names: each character by its simple upper case. */
export function foldCase(s: string): string {
  // Plain ASCII, the common case, folds in one call.
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(s)) return s.toUpperCase();
  let out = '';
  for (const ch of s) {
    const u = ch.toUpperCase();
    out += [...u].length === 1 ? u : ch;
  }
  return out;
}

export function isSha(v: unknown): v is string {
  return typeof v === 'string' && SHA_RE.test(v);
}

/** One manifest entry the store can serve: a safe path, a sha1 and a whole size. */
export function goodEntry(rel: string, e: unknown): e is [string, number] {
  return safeRel(rel) && Array.isArray(e) && isSha(e[0]) && typeof e[1] === 'number' && Number.isSafeInteger(e[1]) && e[1] >= 0;
}

/**
 * A set of strings that are already held elsewhere (a manifest's paths and hashes): it keeps a reference to each and
 * a 32-bit key in typed arrays, about 12 bytes an entry, and makes no new string. Strings whose keys are equal are
 * compared with `same`, so a key only has to be cheap, not unique.
 */
export class KeySet {
  private refs: string[] = [];
  private keys = new Int32Array(64);
  /** Open addressing: index + 1 into refs, 0 for an empty slot; at most half full. */
  private slots = new Int32Array(128);

  constructor(
    private readonly keyOf: (s: string) => number,
    private readonly same: (a: string, b: string) => boolean = (a, b) => a === b,
  ) {}

  get size(): number {
    return this.refs.length;
  }

  /** The place of `s` in the order of adding, or -1. */
  find(s: string): number {
    const k = this.keyOf(s) | 0;
    const mask = this.slots.length - 1;
    for (let i = k & mask; ; i = (i + 1) & mask) {
      const at = this.slots[i];
      if (at === 0) return -1;
      if (this.keys[at - 1] === k && this.same(this.refs[at - 1], s)) return at - 1;
    }
  }

  /** Adds `s`; false when an equal string was there already. */
  add(s: string): boolean {
    const k = this.keyOf(s) | 0;
    const mask = this.slots.length - 1;
    for (let i = k & mask; ; i = (i + 1) & mask) {
      const at = this.slots[i];
      if (at === 0) {
        const n = this.refs.length;
        this.refs.push(s);
        if (n === this.keys.length) {
          const grown = new Int32Array(n * 2);
          grown.set(this.keys);
          this.keys = grown;
        }
        this.keys[n] = k;
        this.slots[i] = n + 1;
        if ((n + 1) * 2 > this.slots.length) this.rehash();
        return true;
      }
      if (this.keys[at - 1] === k && this.same(this.refs[at - 1], s)) return false;
    }
  }

  private rehash(): void {
    const slots = new Int32Array(this.slots.length * 2);
    const mask = slots.length - 1;
    for (let n = 0; n < this.refs.length; n++) {
      let i = this.keys[n] & mask;
      while (slots[i] !== 0) i = (i + 1) & mask;
      slots[i] = n + 1;
    }
    this.slots = slots;
  }
}

/** FNV-1a over a name as foldCase gives it; plain ASCII is folded on the fly, other names through foldCase. */
export function foldKey(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c > 0x7f) return fnv(foldCase(s));
    if (c >= 0x61 && c <= 0x7a) c -= 0x20;
    h = Math.imul(h ^ c, 0x01000193);
  }
  return h;
}

function fnv(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h;
}

/** The first eight hex digits of a SHA-1 as a number: already a good key. */
export function shaKey(sha: string): number {
  let h = 0;
  for (let i = 0; i < 8; i++) {
    const c = sha.charCodeAt(i);
    h = (h << 4) | (c <= 0x39 ? c - 0x30 : (c | 0x20) - 0x57);
  }
  return h;
}

/**
 * The manifest-entry rule over one manifest, entry by entry in its order: each entry must be good alone, and no
 * path may differ from an earlier one in letter case only (Windows would hold them as one file).
 */
export function entryRule(): (rel: string, e: unknown) => e is [string, number] {
  const seen = new KeySet(foldKey, (a, b) => foldCase(a) === foldCase(b));
  return (rel: string, e: unknown): e is [string, number] => goodEntry(rel, e) && seen.add(rel);
}

/** Longest stretch of work on the main loop before a long pass over a manifest gives way to other events. */
export const SLICE_MS = 8;

/**
 * For a loop over many items: call it every item; it answers a promise to await (a turn of the event loop) once the
 * stretch since the last turn has taken `ms`, else null. The clock is read only every 256 calls.
 */
export function slicer(ms = SLICE_MS): () => Promise<void> | null {
  let n = 0;
  let t0 = performance.now();
  return () => {
    if ((++n & 255) !== 0 || performance.now() - t0 < ms) return null;
    return new Promise<void>((r) =>
      setImmediate(() => {
        t0 = performance.now();
        r();
      }),
    );
  };
}

/** The blobs of one files record: each SHA-1 once, with its size; no new string per entry. */
export class ShaIndex {
  private readonly shas = new KeySet(shaKey);
  private readonly sizes: number[] = [];

  get size(): number {
    return this.shas.size;
  }

  /** Adds a blob; false when it was there already (its first size stays). */
  add(sha: string, size: number): boolean {
    if (!this.shas.add(sha)) return false;
    this.sizes.push(size);
    return true;
  }

  has(sha: string): boolean {
    return this.shas.find(sha) >= 0;
  }

  sizeOf(sha: string): number | undefined {
    const i = this.shas.find(sha);
    return i >= 0 ? this.sizes[i] : undefined;
  }
}

const shaIndex = new WeakMap<Files, ShaIndex>();
const indexing = new WeakMap<Files, Promise<ShaIndex>>();

/** Hands over the blob index built while a files record was read (the check's need list builds it anyway). */
export function setShas(files: Files, idx: ShaIndex): void {
  shaIndex.set(files, idx);
}

/** The blob index of a files record, or undefined while it has none yet. */
export function shasOf(files: Files): ShaIndex | undefined {
  return shaIndex.get(files);
}

/** The blob index of a files record, built in slices of the loop when it has none (once, however often asked). */
export function indexShas(files: Files): Promise<ShaIndex> {
  const there = shaIndex.get(files);
  if (there) return Promise.resolve(there);
  let run = indexing.get(files);
  if (!run) {
    run = (async () => {
      const idx = new ShaIndex();
      const tick = slicer();
      for (const rel of keysOf(files as object)) {
        const e = files[rel];
        idx.add(e[0], e[1]);
        const turn = tick();
        if (turn) await turn;
      }
      // A need list may have handed over its own meanwhile: the same blobs.
      if (!shaIndex.has(files)) shaIndex.set(files, idx);
      indexing.delete(files);
      return shaIndex.get(files)!;
    })();
    indexing.set(files, run);
  }
  return run;
}

/** The folders of a version's paths and its path count, built once per files record (records are never changed). */
const index = new WeakMap<Files, { dirs: Set<string>; count: number }>();

/** Adds the folders above one path to a folder set. */
export function addDirs(dirs: Set<string>, rel: string): void {
  for (let i = rel.lastIndexOf('/'); i > 0; i = rel.lastIndexOf('/', i - 1)) {
    const d = rel.slice(0, i);
    // Its parents came with it.
    if (dirs.has(d)) return;
    dirs.add(d);
  }
}

/** Hands over a folder index built while a files record was read. */
export function setIndex(files: Files, dirs: Set<string>, count: number): void {
  index.set(files, { dirs, count });
}

function indexOf(files: Files): { dirs: Set<string>; count: number } {
  let x = index.get(files);
  if (!x) {
    const dirs = new Set<string>();
    let count = 0;
    for (const rel of keysOf(files as object)) {
      addDirs(dirs, rel);
      count++;
    }
    x = { dirs, count };
    index.set(files, x);
  }
  return x;
}

/** Whether some path of the record lies under the folder `rel`. */
export function hasDir(files: Files, rel: string): boolean {
  return indexOf(files).dirs.has(rel);
}

/** The number of paths of the record. */
export function countOf(files: Files): number {
  return indexOf(files).count;
}

/** True when every entry of the files passes the entry rule. */
export function goodFiles(files: unknown): files is Files {
  if (!files || typeof files !== 'object' || Array.isArray(files)) return false;
  const ok = entryRule();
  for (const rel of keysOf(files as object)) if (!ok(rel, (files as Record<string, unknown>)[rel])) return false;
  return true;
}

/** `goodFiles` in slices of the loop, for a record read while pages are served. */
export async function goodFilesSliced(files: unknown): Promise<boolean> {
  if (!files || typeof files !== 'object' || Array.isArray(files)) return false;
  const ok = entryRule();
  const tick = slicer();
  for (const rel of keysOf(files as object)) {
    if (!ok(rel, (files as Record<string, unknown>)[rel])) return false;
    const turn = tick();
    if (turn) await turn;
  }
  return true;
}
