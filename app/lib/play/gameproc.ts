// How a game server process is started and seen: the starter under plain Node and the Chromium shell, and the
// one under Electron's utility processes.
import { fork } from 'node:child_process';
import { PassThrough } from 'node:stream';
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

/** How long, after the exit, output that never ends may hold the exit back. */
export const OUTPUT_GRACE_MS = 1000;

/**
 * The starter under Electron: a utility process; "stop" goes to the child's parentPort. Electron removes every
 * listener of the output streams once it has reported the exit, while the last lines (a crash's stack) may still
 * be on their way; the host reads copies of the streams, which this starter keeps fed until the output has ended.
 */
export function utilityStarter(up: UtilityFork, graceMs = OUTPUT_GRACE_MS): Starter {
  return (entry, env, cwd) => {
    const child = up.fork(entry, [], { env, cwd, stdio: 'pipe', serviceName: 'Brevora game server' });
    let done: ((c: number | string) => void) | null = null;
    let code: number | null = null;
    let result: number | string | null = null;
    let open = 0;
    const finish = () => {
      if (result !== null || code === null || open > 0) return;
      result = code;
      done?.(code);
    };
    const pairs: { from: NodeJS.ReadableStream; to: PassThrough; ended: boolean; take: () => void }[] = [];
    const copy = (from: NodeJS.ReadableStream | null): PassThrough | null => {
      if (!from) return null;
      const to = new PassThrough();
      to.setEncoding('utf8');
      open++;
      const p = { from, to, ended: false, take: () => {} };
      const end = () => {
        if (p.ended) return;
        p.ended = true;
        to.end();
      };
      // With back-pressure: the source waits while the host has not taken what came.
      const data = (c: Buffer | string) => {
        if (!to.write(c)) {
          from.pause();
          to.once('drain', () => from.resume());
        }
      };
      p.take = () => {
        from.on('data', data);
        from.once('end', end);
        from.once('error', end);
      };
      p.take();
      to.once('end', () => {
        open--;
        finish();
      });
      pairs.push(p);
      return to;
    };
    const stdout = copy(child.stdout);
    const stderr = copy(child.stderr);
    child.on('exit', (c) => {
      code = c;
      // What arrives while Electron drops the listeners waits in the stream; right after, it is read again.
      const live = pairs.filter((p) => !p.ended);
      for (const p of live) p.from.pause();
      process.nextTick(() => {
        for (const p of live) {
          if (p.ended) continue;
          p.take();
          p.from.resume();
        }
      });
      finish();
      // Output that never ends must not hold the exit back for good.
      if (result === null)
        setTimeout(() => {
          for (const p of pairs) if (!p.ended) ((p.ended = true), p.to.end());
          setTimeout(() => ((open = 0), finish()), 100).unref();
        }, graceMs).unref();
    });
    return {
      pid: child.pid,
      stdout,
      stderr,
      onExit(cb) {
        done = cb;
        if (result !== null) cb(result);
      },
      send(msg) {
        if (code !== null) throw new Error('server gone');
        child.postMessage(msg);
      },
      kill() {
        // On Windows a kill is TerminateProcess: the server's own handlers never run, and the exit reads 0.
        child.kill();
      },
    };
  };
}
