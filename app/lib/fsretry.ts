// Renames and removals that outlast a file held for a moment by a virus scanner or the search indexer, as on
// Windows: the call is retried with a growing pause (graceful-fs's rule) within a short budget, then it reports.
// Every such call of the store, the guides, the callsigns and the game-server layout goes through one table, `FsOps`.
import { renameSync, rmSync, unlinkSync, type RmOptions } from 'node:fs';
import { rename, rm, unlink } from 'node:fs/promises';

/** The file-system calls that may meet a held file; tests hand in a wrapper of the real ones. */
export interface FsOps {
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
  rmSync(path: string, o?: RmOptions): void;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  rm(path: string, o?: RmOptions): Promise<void>;
}

export const realFs: FsOps = { renameSync, unlinkSync, rmSync, rename, unlink, rm };

/** What a held file gives: Windows refuses a rename or delete while another handle lacks delete sharing. */
export const HELD = new Set(['EPERM', 'EACCES', 'EBUSY']);
/** A folder removal also meets a file inside that is deleted but still held (it stays listed until closed). */
const HELD_DIR = new Set([...HELD, 'ENOTEMPTY']);

/**
 * Budgets. Scanners and the indexer let go of a small file within tens of milliseconds, rarely a few hundred;
 * graceful-fs waits up to 60 s, too long for a program that answers pages. Asynchronous calls wait up to 1 s,
 * which outlasts the usual hold many times over. Synchronous calls stop the whole main loop while they wait,
 * so they get 250 ms: enough for the common short hold, short enough that pages barely notice.
 */
export const ASYNC_MS = 1000;
export const SYNC_MS = 250;
/** Pauses grow by 10 ms up to 100 ms, as in graceful-fs. */
const STEP_MS = 10;
const MAX_STEP_MS = 100;

const held = (e: unknown, codes: Set<string>) => !!e && typeof e === 'object' && codes.has(String((e as NodeJS.ErrnoException).code));

/** Options of one retried call. */
export interface RetryOptions {
  budget?: number;
  /** Asked right before every further attempt: true ends the retries with the last error. */
  stop?: () => boolean;
}

/** Runs `fn` again while it fails with a held-file code, within the budget; then its last error reaches the caller. */
export async function retry<T>(fn: () => Promise<T>, o: RetryOptions = {}, codes = HELD): Promise<T> {
  const t0 = Date.now();
  const budget = o.budget ?? ASYNC_MS;
  let pause = 0;
  for (;;) {
    try {
      return await fn();
    } catch (e) {
      if (!held(e, codes) || Date.now() - t0 >= budget) throw e;
      pause = Math.min(pause + STEP_MS, MAX_STEP_MS);
      await new Promise((r) => setTimeout(r, Math.min(pause, Math.max(1, budget - (Date.now() - t0)))));
      // Right before the next attempt, in the same step as it.
      if (o.stop?.()) throw e;
    }
  }
}

const nap = new Int32Array(new SharedArrayBuffer(4));

/** The synchronous twin of `retry`: it sleeps without spinning, holding the thread for at most its budget. */
export function retrySync<T>(fn: () => T, o: RetryOptions = {}, codes = HELD): T {
  const t0 = Date.now();
  const budget = o.budget ?? SYNC_MS;
  let pause = 0;
  for (;;) {
    try {
      return fn();
    } catch (e) {
      if (!held(e, codes) || Date.now() - t0 >= budget) throw e;
      pause = Math.min(pause + STEP_MS, MAX_STEP_MS);
      Atomics.wait(nap, 0, 0, Math.min(pause, Math.max(1, budget - (Date.now() - t0))));
      if (o.stop?.()) throw e;
    }
  }
}

/** The table's calls with the retries, for one table. */
export interface Retried {
  readonly fs: FsOps;
  rename(from: string, to: string, o?: RetryOptions): Promise<void>;
  unlink(file: string, o?: RetryOptions): Promise<void>;
  /** Removes a file or folder tree; a missing one is no error. */
  rm(path: string): Promise<void>;
  renameSync(from: string, to: string, o?: RetryOptions): void;
  unlinkSync(file: string): void;
  rmSync(path: string): void;
}

export function retried(fs: FsOps = realFs): Retried {
  const tree = { recursive: true, force: true } as const;
  return {
    fs,
    rename: (a, b, o) => retry(() => fs.rename(a, b), o),
    unlink: (f, o) => retry(() => fs.unlink(f), o),
    rm: (p) => retry(() => fs.rm(p, tree), {}, HELD_DIR),
    renameSync: (a, b, o) => retrySync(() => fs.renameSync(a, b), o),
    unlinkSync: (f) => retrySync(() => fs.unlinkSync(f)),
    rmSync: (p) => retrySync(() => fs.rmSync(p, tree), {}, HELD_DIR),
  };
}

/** The retried calls over the real file system. */
export const fsr: Retried = retried(realFs);

/** Removes a file if it is there; what cannot be removed even after the retries stays, and is reported by the result. */
export function dropSync(r: Retried, file: string): boolean {
  try {
    r.unlinkSync(file);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
  }
}
