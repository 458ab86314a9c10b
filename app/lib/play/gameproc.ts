// How a game server process is started and seen: the starter under plain Node and the Chromium shell, and the
// one under Electron's utility processes.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { LIFELINE, STUB_DIR } from './gamelayout.js';

/** Loaded before the server: it ends the server when the application goes, even before the server loads its stubs. */
export const PRELUDE = join(STUB_DIR, LIFELINE);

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

/** The starter under the Chromium shell and plain Node: `child_process.fork` of the running Node, with the prelude. */
export const forkStarter: Starter = (entry, env, cwd) => {
  const cp = fork(entry, [], { env, cwd, execArgv: ['--require', PRELUDE], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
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
