// The layout of a game's server folder: which files make up its server (from the content or a source tree), the
// version fingerprint over them, and the folder laid out once per version with the stubs and the ws library.
import { ROOT } from '../root.js';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { foldCase, safeRel } from '../content/store.js';
import type { Retried } from '../fsretry.js';
import { GAMES, MSG, gameRow, srcWalk, type GameKey, type GameRow } from './games.js';

type Log = (...pieces: unknown[]) => void;

/** The account and statistics modules that every server folder gets in place of the site's. */
export const STUBS = ['account-check.cjs', 'netstats.cjs'] as const;
/** The server's tie to the application ("stop", the end of the application): beside the stubs, which load it. */
export const LIFELINE = 'lifeline.cjs';
/** Every file of the stub folder that a server folder gets. */
const STUB_FILES = [...STUBS, LIFELINE];
/** The file written last into a laid-out folder: a folder without it was cut short. */
export const MARK = '.ready';

/** The application's own stub folder, in the source tree (the stubs are not compiled). */
export const STUB_DIR = join(ROOT, 'app', 'lib', 'play', 'stubs');

/** What the host needs of the content store. */
export interface ContentLike {
  active: { files: Record<string, [string, number]> } | null;
  lookup(rel: string): { file: string; sha: string } | null;
}

export interface SrvFile {
  file: string;
  sha?: string;
}

/** What the layout asks of the run table before it replaces a folder. */
export interface FolderUse {
  /** True while a server process has the folder as its own, running or still ending. */
  inUse(dir: string): boolean;
  /** Waits, within a stop's whole time, for the processes still ending in the folder. */
  settle(dir: string): Promise<void>;
}

export interface LayoutOptions {
  /** The folder `local` in the user-data folder. */
  data: string;
  content: ContentLike | null;
  /** A source tree to take the server files from instead of the cache; '' in normal use. */
  src: string;
  wsDir: string;
  stubDir: string;
  fsr: Retried;
  log: Log;
  folders: FolderUse;
}

export function wsFolder(): string {
  return dirname(createRequire(import.meta.url).resolve('ws/package.json'));
}

/** A server-folder path that stays inside the folder. */
function safeSub(p: string): boolean {
  return p !== '' && !p.endsWith('/') && safeRel(p);
}

/** Copies a folder tree (files and folders only). */
async function copyTree(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const e of await readdir(from, { withFileTypes: true })) {
    const a = join(from, e.name);
    const b = join(to, e.name);
    if (e.isDirectory()) await copyTree(a, b);
    else if (e.isFile()) await copyFile(a, b);
  }
}

/** Runs the jobs with at most `n` at a time. */
async function parallel<T>(items: T[], n: number, job: (item: T) => Promise<void>): Promise<void> {
  let i = 0;
  const worker = async () => {
    while (i < items.length) await job(items[i++]);
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker));
}

export class GameLayout {
  private readonly preparing = new Map<GameKey, Promise<{ dir: string; ver: string }>>();
  private readonly verCache = new WeakMap<object, Map<GameKey, string>>();

  constructor(private readonly o: LayoutOptions) {}

  /** A manifest path → its server-folder path for the game, or null. */
  private map(row: GameRow, rel: string): { to: string; own: boolean } | null {
    const own = rel.startsWith(row.srv);
    const to = own ? rel.slice(row.srv.length) : row.pick(rel);
    return to && safeSub(to) ? { to, own } : null;
  }

  /** The game's server files: server-folder path → file on disk; null while the set is incomplete. */
  files(game: string): Map<string, SrvFile> | null {
    const row = gameRow(game);
    const out = new Map<string, SrvFile>();
    const ownSet = new Set<string>();
    const put = (m: { to: string; own: boolean }, f: SrvFile) => {
      // The server's own files win over page files mapped to the same place, as Windows compares names.
      const k = foldCase(m.to);
      if (!m.own && ownSet.has(k)) return;
      if (m.own) {
        ownSet.add(k);
        for (const to of out.keys()) if (to !== m.to && foldCase(to) === k) out.delete(to);
      }
      out.set(m.to, f);
    };
    if (this.o.src) {
      const pages = row.srcWeb ?? row.web.slice(0, -1);
      for (const p of srcWalk(this.o.src, pages, '', true)) {
        const m = this.map(row, row.web + p.slice(pages.length + 1));
        if (m && !m.own) put(m, { file: join(this.o.src, p) });
      }
      for (const [p, rel] of row.source(this.o.src)) {
        const m = this.map(row, rel);
        if (m) put(m, { file: join(this.o.src, p) });
      }
    } else {
      const files = this.o.content?.active?.files;
      if (!files) return null;
      for (const rel of Object.keys(files)) {
        const m = this.map(row, rel);
        if (!m) continue;
        const f = this.o.content!.lookup(rel);
        if (!f) return null;
        put(m, { file: f.file, sha: f.sha });
      }
    }
    for (const n of row.need) if (!out.has(n)) return null;
    return out;
  }

  available(game: string): boolean {
    try {
      return this.files(game) !== null;
    } catch {
      return false;
    }
  }

  /** A phone-pad page for the LAN gateway: its file and type, or null. */
  lanFile(game: string, rel: string): { file: string; type: string } | null {
    if (!Object.prototype.hasOwnProperty.call(GAMES, game)) return null;
    const row = GAMES[game as GameKey];
    if (!row.lanFiles || !row.lanFiles.includes(rel)) return null;
    let file: string;
    if (this.o.src) {
      file = join(this.o.src, rel);
      try {
        if (!statSync(file).isFile()) return null;
      } catch {
        return null;
      }
    } else {
      const f = this.o.content?.lookup(rel);
      if (!f) return null;
      file = f.file;
    }
    return { file, type: rel.endsWith('.html') ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8' };
  }

  /** The version fingerprint: 12 hexadecimal digits over the game's pages and server files, or ''. */
  ver(game: string): string {
    const row = gameRow(game);
    if (this.o.src) {
      const files = this.files(game);
      if (!files) return '';
      const h = createHash('sha1');
      for (const p of [...files.keys()].sort()) {
        h.update(p + '\0');
        h.update(readFileSync(files.get(p)!.file).toString('utf8'));
      }
      return h.digest('hex').slice(0, 12);
    }
    const active = this.o.content?.active;
    if (!active) return '';
    let cache = this.verCache.get(active);
    if (!cache) this.verCache.set(active, (cache = new Map()));
    const known = cache.get(game as GameKey);
    if (known !== undefined) return known;
    const paths = Object.keys(active.files)
      .filter((p) => p.startsWith(row.web) || p.startsWith(row.srv))
      .sort();
    let v = '';
    if (paths.some((p) => p.startsWith(row.srv))) {
      const h = createHash('sha1');
      for (const p of paths) h.update(`${p}\0${active.files[p][0]}\n`);
      v = h.digest('hex').slice(0, 12);
    }
    cache.set(game as GameKey, v);
    return v;
  }

  /** Lays out the server folder of the game's current version; copied once per version. */
  prepare(game: string): Promise<{ dir: string; ver: string }> {
    const key = game as GameKey;
    const pending = this.preparing.get(key);
    if (pending) return pending;
    const p = this.build(game).finally(() => this.preparing.delete(key));
    this.preparing.set(key, p);
    return p;
  }

  /** A folder laid out by an earlier application gets this application's stubs. */
  private async freshStubs(game: string, dir: string, row: GameRow): Promise<void> {
    const stubs = join(dir, row.stubs);
    for (const s of STUB_FILES) {
      const want = readFileSync(join(this.o.stubDir, s));
      let have: Buffer | null = null;
      try {
        have = readFileSync(join(stubs, s));
      } catch {
        // missing: written now
      }
      if (have && have.equals(want)) continue;
      try {
        await writeFile(join(stubs, s) + '.tmp', want);
        await this.o.fsr.rename(join(stubs, s) + '.tmp', join(stubs, s));
        this.o.log(`${game} server folder: stub ${s} renewed`);
      } catch (e) {
        this.o.log(`${game} server folder: stub ${s} not renewed: ${(e as Error).message}`);
      }
    }
  }

  private async build(game: string): Promise<{ dir: string; ver: string }> {
    const row = gameRow(game);
    const files = this.files(game);
    if (!files) throw new Error(MSG.noFiles);
    const ver = this.ver(game) || 'dev';
    const root = join(this.o.data, 'srv');
    const name = `${game}-${ver}`;
    const dir = join(root, name);
    const mark = join(dir, MARK);
    let fresh = !!this.o.src || !existsSync(mark);
    // Never under a server that runs from it: one still ending is waited for; a running one keeps its copy.
    if (fresh && this.o.folders.inUse(dir)) {
      await this.o.folders.settle(dir);
      if (this.o.folders.inUse(dir)) {
        fresh = false;
        this.o.log(`${game} server folder in use, kept: ${dir}`);
      }
    }
    if (fresh) {
      await this.o.fsr.rm(dir);
      const dirs = new Set<string>([dir]);
      for (const to of files.keys()) dirs.add(dirname(join(dir, to)));
      for (const d of dirs) mkdirSync(d, { recursive: true });
      await parallel([...files], 8, async ([to, f]) => copyFile(f.file, join(dir, to)));
      // After the set, so that they replace the site's modules of the same names.
      const stubs = join(dir, row.stubs);
      await mkdir(stubs, { recursive: true });
      for (const s of STUB_FILES) await copyFile(join(this.o.stubDir, s), join(stubs, s));
      for (const [to, text] of row.extra) {
        await mkdir(dirname(join(dir, to)), { recursive: true });
        await writeFile(join(dir, to), text);
      }
      await copyTree(this.o.wsDir, join(dir, 'node_modules', 'ws'));
      // Last: a copy that was cut short has no mark and is made again.
      await writeFile(mark, new Date().toISOString());
    } else await this.freshStubs(game, dir, row);
    try {
      for (const e of await readdir(root)) {
        if (!e.startsWith(`${game}-`) || e === name || this.o.folders.inUse(join(root, e))) continue;
        await this.o.fsr.rm(join(root, e)).catch(() => {});
      }
    } catch {
      // an old folder that cannot go now goes at a later start
    }
    return { dir, ver };
  }
}
