// The game server host: lays out a game's server folder from the content (or a source tree), starts the
// server as a child process on a free port of 127.0.0.1, watches it, stops it and erases a callsign's progress.
import { join } from 'node:path';
import { realFs, retried, type FsOps, type Retried } from '../fsretry.js';
import { GAMES, gameRow, type GameKey, type GameRow } from './games.js';
import { forkStarter, type Starter } from './gameproc.js';
import { GameLayout, STUB_DIR, wsFolder, type ContentLike, type SrvFile } from './gamelayout.js';
import { GameRuns, type Run } from './gamerun.js';

export { BOOT_MS, GAMES, GAME_KEYS, MSG, dropKey, stateKey, type GameKey, type GameRow } from './games.js';
export { forkStarter, utilityStarter, type Child, type Starter, type UtilityFork } from './gameproc.js';
export { MARK, STUBS, STUB_DIR, type ContentLike, type SrvFile } from './gamelayout.js';
export { POLL_MS, STOP_MS, TAIL, freePort, probe, type Run } from './gamerun.js';

type Log = (...pieces: unknown[]) => void;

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
  /** Longest waits for a port, per game, in place of the bootMs of its GAMES row (tests). */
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

const RUNTIME_VARS = new Set(['node_options', 'electron_run_as_node']);

export class GameHost {
  static readonly games = GAMES;
  readonly data: string;
  readonly src: string;
  readonly wsDir: string;
  readonly stubDir: string;
  private readonly o: GameHostOptions;
  private readonly log: Log;
  private readonly fsr: Retried;
  private readonly layout: GameLayout;
  private readonly runs: GameRuns;
  private readonly crashFns: ((game: GameKey, code: number | string) => void)[] = [];

  constructor(o: GameHostOptions) {
    this.o = o;
    this.data = o.data;
    this.src = o.src ?? '';
    this.wsDir = o.wsDir ?? wsFolder();
    this.stubDir = o.stubDir ?? STUB_DIR;
    this.log = o.log ?? (() => {});
    this.fsr = retried(o.fs ?? realFs);
    this.runs = new GameRuns({
      data: o.data,
      starter: o.starter ?? forkStarter,
      log: this.log,
      prepare: (game) => this.prepare(game),
      envFor: (game, dir, port, state) => this.envFor(game, dir, port, state),
      bootMs: o.bootMs,
      stopMs: o.stopMs,
      pollMs: o.pollMs,
      up: o.up,
      exit: (game, code, running) => {
        o.exit?.(game, code, running);
        if (running) for (const fn of this.crashFns) fn(game, code);
      },
    });
    this.layout = new GameLayout({
      data: o.data,
      content: o.content,
      src: this.src,
      wsDir: this.wsDir,
      stubDir: this.stubDir,
      fsr: this.fsr,
      log: this.log,
      folders: this.runs,
    });
  }

  get games(): Readonly<Record<GameKey, GameRow>> {
    return GAMES;
  }

  /** The game's server files: server-folder path → file on disk; null while the set is incomplete. */
  files(game: string): Map<string, SrvFile> | null {
    return this.layout.files(game);
  }

  available(game: string): boolean {
    return this.layout.available(game);
  }

  /** A phone-pad page for the LAN gateway: its file and type, or null. */
  lanFile(game: string, rel: string): { file: string; type: string } | null {
    return this.layout.lanFile(game, rel);
  }

  /** The version fingerprint: 12 hexadecimal digits over the game's pages and server files, or ''. */
  ver(game: string): string {
    return this.layout.ver(game);
  }

  /** Lays out the server folder of the game's current version; copied once per version. */
  prepare(game: string): Promise<{ dir: string; ver: string }> {
    return this.layout.prepare(game);
  }

  /** The server's environment: the application's own without test switches and runtime switches. */
  envFor(game: string, dir: string, port: number, state: string): Record<string, string> {
    const row = gameRow(game);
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
    gameRow(game);
    return this.runs.start(game);
  }

  /** The record of a ready server, or null. */
  running(game: string): Run | null {
    return this.runs.running(game);
  }

  port(game: string): number {
    return this.running(game)?.port ?? 0;
  }

  /** Stops the game's server: "stop", up to the stop time for it to save and end, then kill. */
  stop(game: string): Promise<void> {
    return this.runs.stop(game);
  }

  /** True while a server starts, runs or is being stopped; the quit waits for these. */
  busy(): boolean {
    return this.runs.busy();
  }

  /** Calls `fn` whenever a ready server ends without being asked to stop. */
  onCrash(fn: (game: GameKey, code: number | string) => void): void {
    this.crashFns.push(fn);
  }

  /** Stops every server at the same time. */
  stopAll(): Promise<void> {
    return this.runs.stopAll();
  }

  /** Erases a callsign's progress; refused while the game's server runs, starts or is ending. */
  forget(game: string, callsign: string): boolean {
    if (!Object.prototype.hasOwnProperty.call(GAMES, game)) return false;
    const key = game as GameKey;
    if (this.runs.active(key)) return false;
    if (!GAMES[key].forget(join(this.data, 'state', key), callsign, this.fsr)) return false;
    this.log(`${game}: progress of «${callsign}» erased (callsign deleted)`);
    return true;
  }
}
