// The game server host: lays out a game's server folder from the content (or a source tree), starts the
// server as a child process on a free port of 127.0.0.1, watches it, stops it and erases a callsign's progress.
import { ROOT } from '../root.js';
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import net from 'node:net';
import { dirname, join } from 'node:path';
import { foldCase, safeRel, writeAtomic } from '../content/store.js';
import { fsr, realFs, retried, type FsOps, type Retried } from '../fsretry.js';

type Log = (...pieces: unknown[]) => void;

export const GAME_KEYS = ['tromel', 'zvk', 'valtors', 'mirvan', 'kolbra'] as const;
export type GameKey = (typeof GAME_KEYS)[number];

export interface GameRow {
  /** Web folder of the game's pages, with its slash. */
  web: string;
  /** Prefix of the server files in the content manifest. */
  srv: string;
  ws: string;
  entry: string;
  /** Sub-folder that receives the stub modules ('' is the server folder itself). */
  stubs: string;
  need: readonly string[];
  /** A page path of the manifest → its server-folder path, or null. */
  pick: (rel: string) => string | null;
  extra: readonly (readonly [string, string])[];
  env: (dir: string) => Record<string, string>;
  name: string;
  /** Erases a callsign's progress from the state folder; true when something was erased. */
  forget: (state: string, callsign: string, r?: Retried) => boolean;
  /** Page paths that the LAN gateway may serve to phones. */
  lanFiles: readonly string[] | null;
  bootMs: number;
  boot: string;
  srcWeb?: string;
  /** Source-folder mode: the game's server files in a source tree, as [source path, manifest-style path]. */
  source: (src: string) => [string, string][];
}

export const BOOT_MS = 15_000;
export const STOP_MS = 4000;
export const POLL_MS = 100;
export const TAIL = 4000;
export const STUBS = ['account-check.cjs', 'netstats.cjs'] as const;
export const MARK = '.ready';

export const MSG = {
  noGame: 'нет такой игры: ',
  noFiles: 'файлы сервера игры ещё не скачаны в приложение — нужна связь с сайтом',
  died: (code: unknown) => `сервер игры остановился при запуске (код ${String(code)}): `,
  slow: (ms: number) => `сервер игры не открыл порт за ${Math.round(ms / 1000)} с`,
} as const;

/** A callsign's key in the servers' state files: trimmed and lower-cased, cut for games that cut. */
export function stateKey(callsign: string, cut = 0): string {
  const k = String(callsign).trim().toLowerCase();
  return cut > 0 ? k.slice(0, cut) : k;
}

/** Drops one key from a JSON object file; false when the file, the object or the key is not there. */
export function dropKey(file: string, k: string, r: Retried = fsr): boolean {
  let obj: unknown;
  try {
    obj = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return false;
  }
  if (!obj || typeof obj !== 'object' || Array.isArray(obj) || !Object.prototype.hasOwnProperty.call(obj, k)) return false;
  delete (obj as Record<string, unknown>)[k];
  writeAtomic(file, JSON.stringify(obj), r);
  return true;
}

const under = (pre: string, ext: string, to: string, deep = true) => (rel: string) => {
  if (!rel.startsWith(pre) || !rel.endsWith(ext)) return null;
  const rest = rel.slice(pre.length);
  if (!deep && rest.includes('/')) return null;
  return to + rest;
};
const drop = (file: string, cut = 0) => (state: string, name: string, r?: Retried) => dropKey(join(state, file), stateKey(name, cut), r);
const nothingToForget = () => false;

/** Every file under a folder of the source tree, as paths relative to the tree. */
function srcWalk(src: string, rel: string, ext: string, deep: boolean): string[] {
  const out: string[] = [];
  const go = (r: string) => {
    let list;
    try {
      list = readdirSync(join(src, r), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of list) {
      const p = r + '/' + e.name;
      if (e.isDirectory()) {
        if (deep) go(p);
      } else if (e.isFile() && p.endsWith(ext)) out.push(p);
    }
  };
  go(rel);
  return out.sort();
}
const mapped = (list: string[], from: string, to: string): [string, string][] => list.map((p) => [p, to + p.slice(from.length)]);
const single = (src: string, pairs: [string, string][]) => pairs.filter(([p]) => existsSync(join(src, p)));

const ZVK_FP = new Set(['zvirka/physics.js', 'zvirka/flightparams.js', 'zvirka/autotest.js', 'zvirka/air.js', 'zvirka/treeshape.js']);

/** The games that can be played without the site, in their order. */
export const GAMES: Readonly<Record<GameKey, GameRow>> = Object.freeze({
  tromel: {
    web: 'tromel/',
    srv: 'app/srv/tromel/',
    ws: '/tromel/ws',
    entry: 'server/server.js',
    stubs: 'server/',
    need: ['server/server.js', 'package.json'],
    pick: under('tromel/shared/', '.js', 'shared/'),
    extra: [],
    env: () => ({ TROMEL_LOCAL: '1' }),
    name: '«Тромель»',
    forget: drop('profiles.json'),
    lanFiles: null,
    bootMs: BOOT_MS,
    boot: '',
    source: (src) => [
      ...single(src, [['tromel/package.json', 'app/srv/tromel/package.json']]),
      ...mapped(srcWalk(src, 'tromel/server', '.js', true), 'tromel/server/', 'app/srv/tromel/server/'),
    ],
  },
  zvk: {
    web: 'zvirka/',
    srv: 'app/srv/zvk/',
    ws: '/zvirka/ws',
    entry: 'server.js',
    stubs: '',
    need: ['server.js', 'fp/flightparams.js', 'fp/physics.js', 'fp/school/judge.js'],
    pick: (rel) => {
      if (ZVK_FP.has(rel)) return 'fp/' + rel.slice('zvirka/'.length);
      if (rel.startsWith('zvirka/school/') && rel.endsWith('.js')) return 'fp/' + rel.slice('zvirka/'.length);
      if (rel === 'zvirka/city.json') return 'city.json';
      return null;
    },
    extra: [['fp/package.json', '{"type":"module"}']],
    env: (dir) => ({ ZVK_LOCAL: '1', CITY_FILE: join(dir, 'city.json') }),
    name: 'Звирка',
    forget: drop('school.json', 24),
    lanFiles: ['zvirka/pad.html', 'zvirka/pad.js', 'zvirka/touch.js', 'zvirka/padlink.js'],
    bootMs: BOOT_MS,
    boot: '',
    source: (src) =>
      single(src, [
        ['zvirka/server/server.js', 'app/srv/zvk/server.js'],
        ['zvirka/server/checkset.mjs', 'app/srv/zvk/fp/checkset.mjs'],
      ]),
  },
  valtors: {
    web: 'valtor/',
    srv: 'app/srv/valtors/',
    ws: '/valtor/ws',
    entry: 'server.js',
    stubs: '',
    need: ['server.js', 'profiles.cjs', 'maps.mjs'],
    pick: (rel) => (rel === 'valtor/maps.js' ? 'maps.mjs' : null),
    extra: [],
    env: () => ({ VALTORS_LOCAL: '1' }),
    name: 'Вальтор',
    forget: drop('profiles.json'),
    lanFiles: null,
    // The server builds all its maps before it opens its port.
    bootMs: 90_000,
    boot: 'Готовим поле боя: строим карты… (5–15 секунд)',
    srcWeb: 'valtors/client',
    source: (src) =>
      single(src, [
        ['valtors/server/server.js', 'app/srv/valtors/server.js'],
        ['valtors/server/profiles.cjs', 'app/srv/valtors/profiles.cjs'],
        ['common/names.cjs', 'app/srv/valtors/names.cjs'],
      ]),
  },
  mirvan: {
    web: 'mirvan/',
    srv: 'app/srv/mirvan/',
    ws: '/mirvan/ws',
    entry: 'server/server.js',
    stubs: 'server/',
    need: ['server/server.js', 'package.json', 'shared/eras.js', 'data/bathy/selvor.bin'],
    pick: (rel) => under('mirvan/shared/', '.js', 'shared/', false)(rel) ?? under('mirvan/data/bathy/', '.bin', 'data/bathy/', false)(rel),
    extra: [],
    env: () => ({ MIRVAN_LOCAL: '1' }),
    name: '«Мирван»',
    // Its server keeps no profiles, only rooms.
    forget: nothingToForget,
    lanFiles: null,
    bootMs: BOOT_MS,
    boot: '',
    source: (src) => [
      ...single(src, [['mirvan/package.json', 'app/srv/mirvan/package.json']]),
      ...mapped(srcWalk(src, 'mirvan/server', '.js', false), 'mirvan/server/', 'app/srv/mirvan/server/'),
    ],
  },
  kolbra: {
    web: 'kolbra/',
    srv: 'app/srv/kolbra/',
    ws: '/kolbra/ws',
    entry: 'server/server.js',
    stubs: 'server/',
    need: ['server/server.js', 'package.json'],
    pick: under('kolbra/shared/', '.js', 'shared/'),
    extra: [],
    env: () => ({ KOLBRA_LOCAL: '1' }),
    name: '«Кольбра»',
    forget: nothingToForget,
    lanFiles: null,
    bootMs: BOOT_MS,
    boot: '',
    source: (src) => [
      ...single(src, [
        ['kolbra/package.json', 'app/srv/kolbra/package.json'],
        ['common/names.cjs', 'app/srv/kolbra/server/names.cjs'],
      ]),
      ...mapped(srcWalk(src, 'kolbra/server', '.js', false), 'kolbra/server/', 'app/srv/kolbra/server/'),
    ],
  },
});

// ---- processes ----

/** A started game server as the host sees it, whatever runs it. */
export interface Child {
  readonly pid?: number;
  /** Standard output and error as streams of text chunks. */
  stdout: NodeJS.ReadableStream | null;
  stderr: NodeJS.ReadableStream | null;
  /** Called once, with the exit code (or the signal's name), after the output has ended. */
  onExit(cb: (code: number | string) => void): void;
  /** One message to the child; throws when there is no channel. */
  send(msg: string): void;
  kill(): void;
}

/** Starts a server: entry file, environment, working folder. */
export type Starter = (entry: string, env: Record<string, string>, cwd: string) => Child;

/** The starter under the Chromium shell and plain Node: `child_process.fork` of the running Node. */
export const forkStarter: Starter = (entry, env, cwd) => {
  const cp = fork(entry, [], { env, cwd, execArgv: [], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  cp.stdout?.setEncoding('utf8');
  cp.stderr?.setEncoding('utf8');
  let done: ((c: number | string) => void) | null = null;
  let result: number | string | null = null;
  const finish = (c: number | string) => {
    if (result !== null) return;
    result = c;
    done?.(c);
  };
  // 'close' comes after the output has been read to its end, so the last lines are in hand.
  cp.on('close', (code, sig) => finish(code ?? sig ?? -1));
  cp.on('error', () => {
    if (cp.exitCode === null && cp.signalCode === null && cp.pid === undefined) finish(-1);
  });
  return {
    pid: cp.pid,
    stdout: cp.stdout,
    stderr: cp.stderr,
    onExit(cb) {
      done = cb;
      if (result !== null) cb(result);
    },
    send(msg) {
      if (!cp.connected) throw new Error('no channel to the server');
      cp.send(msg, () => {});
    },
    kill() {
      cp.kill('SIGKILL');
    },
  };
};

/** What the host needs of Electron's utility process (utilityProcess.fork and its child). */
export interface UtilityFork {
  fork(
    modulePath: string,
    args: string[],
    opts: { env: Record<string, string>; cwd: string; stdio: 'pipe'; serviceName: string },
  ): {
    pid?: number;
    stdout: NodeJS.ReadableStream | null;
    stderr: NodeJS.ReadableStream | null;
    on(ev: 'exit', fn: (code: number) => void): unknown;
    postMessage(msg: unknown): void;
    kill(): boolean;
  };
}

/** The starter under Electron: a utility process; "stop" goes to the child's parentPort. */
export function utilityStarter(up: UtilityFork): Starter {
  return (entry, env, cwd) => {
    const child = up.fork(entry, [], { env, cwd, stdio: 'pipe', serviceName: 'Brevora game server' });
    child.stdout?.setEncoding?.('utf8');
    child.stderr?.setEncoding?.('utf8');
    let done: ((c: number | string) => void) | null = null;
    let code: number | null = null;
    let result: number | string | null = null;
    // The exit is reported once the output has been read to its end, so the last lines are in hand.
    let open = 0;
    const finish = () => {
      if (result !== null || code === null || open > 0) return;
      result = code;
      done?.(code);
    };
    for (const s of [child.stdout, child.stderr]) {
      if (!s) continue;
      open++;
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        open--;
        finish();
      };
      s.once('end', end);
      s.once('close', end);
    }
    child.on('exit', (c) => {
      code = c;
      finish();
      // A stream that never ends must not hold the exit back for good.
      if (result === null) setTimeout(() => ((open = 0), finish()), 1000).unref();
    });
    return {
      pid: child.pid,
      stdout: child.stdout,
      stderr: child.stderr,
      onExit(cb) {
        done = cb;
        if (result !== null) cb(result);
      },
      send(msg) {
        if (code !== null) throw new Error('server gone');
        child.postMessage(msg);
      },
      kill() {
        child.kill();
      },
    };
  };
}

// ---- the host ----

/** What the host needs of the content store. */
export interface ContentLike {
  active: { files: Record<string, [string, number]> } | null;
  lookup(rel: string): { file: string; sha: string } | null;
}

export interface SrvFile {
  file: string;
  sha?: string;
}

export interface Run {
  game: GameKey;
  /** 0 until the server takes connections. */
  port: number;
  proc: Child | null;
  ver: string;
  dir: string;
  at: number;
  starting: Promise<Run> | null;
  exitCb: ((code: number | string) => void) | null;
}

export interface GameHostOptions {
  /** The folder `local` in the user-data folder. */
  data: string;
  content: ContentLike | null;
  /** A source tree to run the servers from instead of the cache (BRV_LOCAL_SRC); '' in normal use. */
  src?: string;
  /** The folder of the WebSocket library that is copied into every server folder. */
  wsDir?: string;
  stubDir?: string;
  starter?: Starter;
  log?: Log;
  /** The application's environment; process.env when absent. */
  env?: NodeJS.ProcessEnv;
  /** Longest waits for a port, per game, in place of the table's (tests). */
  bootMs?: Partial<Record<GameKey, number>>;
  stopMs?: number;
  /** The renames and removals of the layout and the state files (tests wrap the real ones). */
  fs?: FsOps;
  pollMs?: number;
  /** A server became ready. */
  up?: (game: GameKey, run: Run) => void;
  /** A server process ended; `running` tells whether it had been ready and not asked to stop. */
  exit?: (game: GameKey, code: number | string, running: boolean) => void;
}

/** The application's own stub folder, in the source tree (the stubs are not compiled). */
export const STUB_DIR = join(ROOT, 'app', 'lib', 'play', 'stubs');

function wsFolder(): string {
  return dirname(createRequire(import.meta.url).resolve('ws/package.json'));
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A free port of 127.0.0.1, as the system hands it out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** True when a TCP connection to 127.0.0.1:port is accepted; the connection is closed at once. */
export function probe(port: number, ms = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect({ host: '127.0.0.1', port });
    const end = (ok: boolean) => {
      clearTimeout(timer);
      c.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => end(false), ms);
    c.once('connect', () => end(true));
    c.once('error', () => end(false));
  });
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

const RUNTIME_VARS = new Set(['node_options', 'electron_run_as_node']);

export class GameHost {
  static readonly games = GAMES;
  readonly data: string;
  readonly src: string;
  readonly wsDir: string;
  readonly stubDir: string;
  private readonly o: GameHostOptions;
  private readonly log: Log;
  private readonly starter: Starter;
  private readonly runs = new Map<GameKey, Run>();
  private readonly stopping = new Map<GameKey, Promise<void>>();
  private readonly preparing = new Map<GameKey, Promise<{ dir: string; ver: string }>>();
  private readonly verCache = new WeakMap<object, Map<GameKey, string>>();
  /** Records whose process has ended. */
  private readonly gone = new WeakSet<Run>();
  /** Every server process from its start to its exit, with its folder: also those ending after a stop or a kill. */
  private readonly live = new Set<{ dir: string; rec: Run; ended: Promise<void> }>();
  private readonly fsr: Retried;

  constructor(o: GameHostOptions) {
    this.o = o;
    this.data = o.data;
    this.src = o.src ?? '';
    this.wsDir = o.wsDir ?? wsFolder();
    this.stubDir = o.stubDir ?? STUB_DIR;
    this.starter = o.starter ?? forkStarter;
    this.log = o.log ?? (() => {});
    this.fsr = retried(o.fs ?? realFs);
  }

  get games(): Readonly<Record<GameKey, GameRow>> {
    return GAMES;
  }

  private row(game: string): GameRow {
    if (!Object.prototype.hasOwnProperty.call(GAMES, game)) throw new Error(MSG.noGame + game);
    return GAMES[game as GameKey];
  }

  private bootMs(game: GameKey): number {
    return this.o.bootMs?.[game] ?? GAMES[game].bootMs;
  }

  /** A manifest path → its server-folder path for the game, or null. */
  private map(row: GameRow, rel: string): { to: string; own: boolean } | null {
    const own = rel.startsWith(row.srv);
    const to = own ? rel.slice(row.srv.length) : row.pick(rel);
    return to && safeSub(to) ? { to, own } : null;
  }

  /** The game's server files: server-folder path → file on disk; null while the set is incomplete. */
  files(game: string): Map<string, SrvFile> | null {
    const row = this.row(game);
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
    if (this.src) {
      const pages = row.srcWeb ?? row.web.slice(0, -1);
      for (const p of srcWalk(this.src, pages, '', true)) {
        const m = this.map(row, row.web + p.slice(pages.length + 1));
        if (m && !m.own) put(m, { file: join(this.src, p) });
      }
      for (const [p, rel] of row.source(this.src)) {
        const m = this.map(row, rel);
        if (m) put(m, { file: join(this.src, p) });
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
    if (this.src) {
      file = join(this.src, rel);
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
    const row = this.row(game);
    if (this.src) {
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

  /** True while a server process of this host has the folder as its own, running or still ending. */
  private inUse(dir: string): boolean {
    for (const r of this.runs.values()) if (r.dir === dir) return true;
    for (const p of this.live) if (p.dir === dir) return true;
    return false;
  }

  /** Waits, within a stop's whole time, for the processes still ending in the folder (stopped or killed ones). */
  private async settle(dir: string): Promise<void> {
    const ending = [...this.live].filter((p) => p.dir === dir && this.runs.get(p.rec.game) !== p.rec).map((p) => p.ended);
    if (ending.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((r) => (timer = setTimeout(r, (this.o.stopMs ?? STOP_MS) + 2000)));
    await Promise.race([Promise.all(ending), limit]);
    clearTimeout(timer);
  }

  private async build(game: string): Promise<{ dir: string; ver: string }> {
    const row = this.row(game);
    const files = this.files(game);
    if (!files) throw new Error(MSG.noFiles);
    const ver = this.ver(game) || 'dev';
    const root = join(this.data, 'srv');
    const name = `${game}-${ver}`;
    const dir = join(root, name);
    const mark = join(dir, MARK);
    let fresh = !!this.src || !existsSync(mark);
    // Never under a server that runs from it: one still ending is waited for; a running one keeps its copy.
    if (fresh && this.inUse(dir)) {
      await this.settle(dir);
      if (this.inUse(dir)) {
        fresh = false;
        this.log(`${game} server folder in use, kept: ${dir}`);
      }
    }
    if (fresh) {
      await this.fsr.rm(dir);
      const dirs = new Set<string>([dir]);
      for (const to of files.keys()) dirs.add(dirname(join(dir, to)));
      for (const d of dirs) mkdirSync(d, { recursive: true });
      await parallel([...files], 8, async ([to, f]) => copyFile(f.file, join(dir, to)));
      // After the set, so that they replace the site's modules of the same names.
      const stubs = join(dir, row.stubs);
      await mkdir(stubs, { recursive: true });
      for (const s of STUBS) await copyFile(join(this.stubDir, s), join(stubs, s));
      for (const [to, text] of row.extra) {
        await mkdir(dirname(join(dir, to)), { recursive: true });
        await writeFile(join(dir, to), text);
      }
      await copyTree(this.wsDir, join(dir, 'node_modules', 'ws'));
      // Last: a copy that was cut short has no mark and is made again.
      await writeFile(mark, new Date().toISOString());
    }
    try {
      for (const e of await readdir(root)) {
        if (!e.startsWith(`${game}-`) || e === name || this.inUse(join(root, e))) continue;
        await this.fsr.rm(join(root, e)).catch(() => {});
      }
    } catch {
      // an old folder that cannot go now goes at a later start
    }
    return { dir, ver };
  }

  /** The server's environment: the application's own without test switches and runtime switches. */
  envFor(game: string, dir: string, port: number, state: string): Record<string, string> {
    const row = this.row(game);
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.o.env ?? process.env)) {
      if (v === undefined || /_test$/i.test(k)) continue;
      env[k] = v;
    }
    env.PORT = String(port);
    env.STATE_DIRECTORY = state;
    Object.assign(env, row.env(dir));
    for (const k of Object.keys(env)) if (RUNTIME_VARS.has(k.toLowerCase())) delete env[k];
    return env;
  }

  /** Starts the game's server, or answers the one that runs; one start per game at a time. */
  async start(game: string): Promise<Run> {
    this.row(game);
    const key = game as GameKey;
    for (;;) {
      const cur = this.runs.get(key);
      if (cur) {
        if (cur.starting) {
          await cur.starting;
          continue;
        }
        if (cur.port) return cur;
      }
      // A server that is still saving and ending holds its state files: the new one waits for it.
      const ending = this.stopping.get(key);
      if (!ending) break;
      await ending;
    }
    const rec: Run = { game: key, port: 0, proc: null, ver: '', dir: '', at: 0, starting: null, exitCb: null };
    this.runs.set(key, rec);
    const run = this.boot(key, rec).then(
      () => {
        rec.starting = null;
        this.o.up?.(key, rec);
        return rec;
      },
      (e: unknown) => {
        rec.starting = null;
        if (this.runs.get(key) === rec) this.runs.delete(key);
        throw e;
      },
    );
    rec.starting = run;
    return run;
  }

  private async boot(game: GameKey, rec: Run): Promise<void> {
    const row = GAMES[game];
    const { dir, ver } = await this.prepare(game);
    const port = await freePort();
    const state = join(this.data, 'state', game);
    mkdirSync(state, { recursive: true });
    const proc = this.starter(join(dir, row.entry), this.envFor(game, dir, port, state), dir);
    let ended = () => {};
    const live = { dir, rec, ended: new Promise<void>((r) => (ended = r)) };
    this.live.add(live);
    let tail = '';
    let exited: number | string | null = null;
    const take = (chunk: unknown, mark: string) => {
      const text = String(chunk);
      tail = (tail + text).slice(-TAIL);
      // One log line per line of output keeps the log one event a line.
      for (const line of text.split(/\r?\n/)) {
        const l = line.trim();
        if (l) this.log(`${game} ${mark} ${l}`);
      }
    };
    proc.stdout?.on('data', (c) => take(c, 'server:'));
    proc.stderr?.on('data', (c) => take(c, 'server!:'));
    proc.onExit((code) => {
      this.live.delete(live);
      ended();
      exited = code;
      this.gone.add(rec);
      this.log(`${game} server exit ${code}`);
      const wasRunning = this.runs.get(game) === rec;
      if (wasRunning) this.runs.delete(game);
      rec.exitCb?.(code);
      this.o.exit?.(game, code, wasRunning && rec.port > 0);
    });
    const boot = this.bootMs(game);
    const poll = this.o.pollMs ?? POLL_MS;
    let open = false;
    try {
      for (let i = 0; i < Math.ceil(boot / POLL_MS) && exited === null; i++) {
        if (await probe(port)) {
          open = true;
          break;
        }
        await sleep(poll);
      }
    } catch (e) {
      proc.kill();
      throw e;
    }
    if (exited !== null) {
      const last = tail
        .trim()
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter((l) => l !== '')
        .slice(-3)
        .join(' | ');
      throw new Error(MSG.died(exited) + last);
    }
    if (!open) {
      proc.kill();
      throw new Error(MSG.slow(boot));
    }
    Object.assign(rec, { port, proc, ver, dir, at: Date.now() });
    this.log(`${game} server up ${ver} 127.0.0.1:${port}`);
  }

  /** The record of a ready server, or null. */
  running(game: string): Run | null {
    const r = this.runs.get(game as GameKey);
    return r && r.port > 0 && !r.starting ? r : null;
  }

  port(game: string): number {
    return this.running(game)?.port ?? 0;
  }

  /** Stops the game's server: "stop", up to the stop time for it to save and end, then kill. */
  async stop(game: string): Promise<void> {
    const key = game as GameKey;
    const rec = this.runs.get(key);
    if (!rec) {
      await this.stopping.get(key);
      return;
    }
    if (rec.starting) {
      try {
        await rec.starting;
      } catch {
        return;
      }
    }
    if (this.runs.get(key) !== rec) {
      await this.stopping.get(key);
      return;
    }
    this.runs.delete(key);
    if (!rec.proc) return;
    const p = this.halt(rec);
    this.stopping.set(key, p);
    try {
      await p;
    } finally {
      if (this.stopping.get(key) === p) this.stopping.delete(key);
    }
  }

  private halt(rec: Run): Promise<void> {
    const proc = rec.proc!;
    if (this.gone.has(rec)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let killed: NodeJS.Timeout | null = null;
      let last: NodeJS.Timeout | null = null;
      const kill = () => {
        try {
          proc.kill();
        } catch {
          // already gone
        }
        // A kill is final; do not wait for ever on a process that no longer reports.
        last = setTimeout(resolve, 2000);
      };
      rec.exitCb = () => {
        if (killed) clearTimeout(killed);
        if (last) clearTimeout(last);
        resolve();
      };
      try {
        proc.send('stop');
        killed = setTimeout(kill, this.o.stopMs ?? STOP_MS);
      } catch {
        kill();
      }
    });
  }

  /** Stops every server at the same time. */
  async stopAll(): Promise<void> {
    const games = new Set<GameKey>([...this.runs.keys(), ...this.stopping.keys()]);
    await Promise.all([...games].map((g) => this.stop(g)));
  }

  /** Erases a callsign's progress; refused while the game's server runs, starts or is ending. */
  forget(game: string, callsign: string): boolean {
    if (!Object.prototype.hasOwnProperty.call(GAMES, game)) return false;
    const key = game as GameKey;
    if (this.runs.has(key) || this.stopping.has(key)) return false;
    for (const p of this.live) if (p.rec.game === key) return false;
    if (!GAMES[key].forget(join(this.data, 'state', key), callsign, this.fsr)) return false;
    this.log(`${game}: progress of «${callsign}» erased (callsign deleted)`);
    return true;
  }
}
