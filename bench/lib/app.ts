// The application as a child process, for the start-up benchmark and the demo: launch it against a site with a
// profile folder, follow its log as it is written, and end it the way a user's quit does.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readSync, statSync, watch } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'main.js');

export interface RunningApp {
  child: ChildProcess;
  /** The first line of app.log from this run on that matches, as soon as it is written. */
  line(re: RegExp, ms: number): Promise<RegExpExecArray>;
  /** Asks the program to quit (as a signal does) and waits until it has ended; after `ms` it is killed. */
  stop(ms?: number): Promise<void>;
}

/** The size of a file, 0 when there is none. */
function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

export function launchApp(userData: string, env: Record<string, string>, stdio: 'ignore' | 'inherit' = 'ignore'): RunningApp {
  mkdirSync(userData, { recursive: true });
  const log = join(userData, 'app.log');
  // Lines written before this run are not this run's.
  const from = sizeOf(log);
  const child = spawn(process.execPath, [MAIN], { stdio, env: { ...process.env, ...env, BRV_USERDATA: userData } });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    child,
    line(re, ms) {
      return new Promise((resolve, reject) => {
        let at = from;
        let rest = '';
        const look = (): void => {
          let fd: number;
          try {
            fd = openSync(log, 'r');
          } catch {
            return; // not written yet
          }
          try {
            const b = Buffer.alloc(64 * 1024);
            for (let r; (r = readSync(fd, b, 0, b.length, at)) > 0; ) {
              at += r;
              rest += b.subarray(0, r).toString('utf8');
            }
          } finally {
            closeSync(fd);
          }
          const lines = rest.split('\n');
          rest = lines.pop() ?? '';
          for (const l of lines) {
            const m = re.exec(l);
            if (m) return end(null, m);
          }
        };
        const w = watch(userData, look);
        const timer = setTimeout(() => end(new Error(`no log line ${re} within ${ms} ms`)), ms);
        const gone = (): void => end(new Error(`the program ended before a log line ${re}`));
        child.once('exit', gone);
        function end(e: Error | null, m?: RegExpExecArray): void {
          w.close();
          clearTimeout(timer);
          child.off('exit', gone);
          if (e) reject(e);
          else resolve(m!);
        }
        look();
      });
    },
    async stop(ms = 15_000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), ms);
      await exited;
      clearTimeout(t);
    },
  };
}
