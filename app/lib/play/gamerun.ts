// The run table of the game servers and their start and stop: one record per game from its start to its exit,
// the processes still ending after a stop or a kill, the wait for a server's port and the stop with "stop".
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { GAMES, MSG, type GameKey } from './games.js';
import type { Child, Starter } from './gameproc.js';
import type { FolderUse } from './gamelayout.js';

type Log = (...pieces: unknown[]) => void;

/** How long a server may take to save and end after "stop" before it is killed. */
export const STOP_MS = 4000;
/** Between two tries of a starting server's port. */
export const POLL_MS = 100;
/** Characters of a server's last output kept for the message when it ends while starting. */
export const TAIL = 4000;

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

export interface RunOptions {
  /** The folder `local` in the user-data folder. */
  data: string;
  starter: Starter;
  log: Log;
  /** Lays out the game's folder of its current version. */
  prepare(game: GameKey): Promise<{ dir: string; ver: string }>;
  /** The server's environment. */
  envFor(game: GameKey, dir: string, port: number, state: string): Record<string, string>;
  /** Longest waits for a port, per game, in place of the bootMs of its GAMES row (tests). */
  bootMs?: Partial<Record<GameKey, number>>;
  stopMs?: number;
  pollMs?: number;
  /** A server became ready. */
  up?: (game: GameKey, run: Run) => void;
  /** A server process ended; `running` tells whether it had been ready and not asked to stop. */
  exit?: (game: GameKey, code: number | string, running: boolean) => void;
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

export class GameRuns implements FolderUse {
  /** The server of each game from its start until it ends or is asked to stop. */
  private readonly runs = new Map<GameKey, Run>();
  private readonly stopping = new Map<GameKey, Promise<void>>();
  /** Records whose process has ended. */
  private readonly gone = new WeakSet<Run>();
  /** Starts that a stop has cut short: they end their process and fail. */
  private readonly cut = new WeakSet<Run>();
  /** Every server process from its start to its exit, with its folder: also those ending after a stop or a kill. */
  private readonly live = new Set<{ dir: string; rec: Run; ended: Promise<void> }>();

  constructor(private readonly o: RunOptions) {}

  private bootMs(game: GameKey): number {
    return this.o.bootMs?.[game] ?? GAMES[game].bootMs;
  }

  /** True while a server process of this host has the folder as its own, running or still ending. */
  inUse(dir: string): boolean {
    for (const r of this.runs.values()) if (r.dir === dir) return true;
    for (const p of this.live) if (p.dir === dir) return true;
    return false;
  }

  /** Waits, within a stop's whole time, for the processes still ending in the folder (stopped or killed ones). */
  async settle(dir: string): Promise<void> {
    const ending = [...this.live].filter((p) => p.dir === dir && this.runs.get(p.rec.game) !== p.rec).map((p) => p.ended);
    if (ending.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((r) => (timer = setTimeout(r, (this.o.stopMs ?? STOP_MS) + 2000)));
    await Promise.race([Promise.all(ending), limit]);
    clearTimeout(timer);
  }

  /** Starts the game's server, or answers the one that runs; one start per game at a time. */
  async start(game: string): Promise<Run> {
    const key = game as GameKey;
    for (;;) {
      const cur = this.runs.get(key);
      if (cur) {
        if (cur.starting) {
          try {
            await cur.starting;
          } catch (e) {
            // A start cut short by a stop is no failure of this one, which starts anew.
            if (!this.cut.has(cur)) throw e;
          }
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
      async () => {
        // A stop that came as the port opened.
        if (this.cut.has(rec)) {
          await this.halt(rec);
          throw new Error(MSG.stopped);
        }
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
    const { dir, ver } = await this.o.prepare(game);
    const port = await freePort();
    if (this.cut.has(rec)) throw new Error(MSG.stopped);
    const state = join(this.o.data, 'state', game);
    mkdirSync(state, { recursive: true });
    const proc = this.o.starter(join(dir, row.entry), this.o.envFor(game, dir, port, state), dir);
    rec.proc = proc;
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
        if (l) this.o.log(`${game} ${mark} ${l}`);
      }
    };
    proc.stdout?.on('data', (c) => take(c, 'server:'));
    proc.stderr?.on('data', (c) => take(c, 'server!:'));
    proc.onExit((code) => {
      this.live.delete(live);
      ended();
      exited = code;
      this.gone.add(rec);
      this.o.log(`${game} server exit ${code}`);
      const wasRunning = this.runs.get(game) === rec;
      if (wasRunning) this.runs.delete(game);
      rec.exitCb?.(code);
      this.o.exit?.(game, code, wasRunning && rec.port > 0 && !this.cut.has(rec));
    });
    const boot = this.bootMs(game);
    const poll = this.o.pollMs ?? POLL_MS;
    let open = false;
    try {
      for (let i = 0; i < Math.ceil(boot / POLL_MS) && exited === null && !this.cut.has(rec); i++) {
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
    if (this.cut.has(rec)) {
      await this.halt(rec);
      throw new Error(MSG.stopped);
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
    Object.assign(rec, { port, ver, dir, at: Date.now() });
    this.o.log(`${game} server up ${ver} 127.0.0.1:${port}`);
  }

  /** The record of a ready server, or null. */
  running(game: string): Run | null {
    const r = this.runs.get(game as GameKey);
    return r && r.port > 0 && !r.starting ? r : null;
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
      // The start ends at once: its process gets "stop" and, past the stop time, is killed.
      this.cut.add(rec);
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
      const kill = (why: string) => {
        // A kill ends the server at once, without its own stop path (on Windows no handler sees it, and Electron
        // reports the exit as 0), so the log says it here.
        this.o.log(`${rec.game} server ${why}: killed`);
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
        const ms = this.o.stopMs ?? STOP_MS;
        killed = setTimeout(() => kill(`did not end within ${ms} ms of "stop"`), ms);
      } catch {
        kill('could not be told to stop');
      }
    });
  }

  /** Stops every server at the same time. */
  async stopAll(): Promise<void> {
    const games = new Set<GameKey>([...this.runs.keys(), ...this.stopping.keys()]);
    await Promise.all([...games].map((g) => this.stop(g)));
  }

  /** True while any server starts, runs or is being stopped: what a stop of them all waits for. */
  busy(): boolean {
    return this.runs.size > 0 || this.stopping.size > 0;
  }

  /** True while a server of this game runs, starts or is ending: its state files are not to be touched. */
  active(game: GameKey): boolean {
    if (this.runs.has(game) || this.stopping.has(game)) return true;
    for (const p of this.live) if (p.rec.game === game) return true;
    return false;
  }
}
