// Windows' held-file errors on the real file system: a wrapper of the real calls whose first N calls fail as a
// rename or delete fails while a virus scanner or the search indexer holds the file.
import { realFs, type FsOps } from '../../app/lib/fsretry.js';

export type Op = keyof FsOps;

export interface Held {
  fs: FsOps;
  /** Calls that reached the wrapper, per operation (failed ones included). */
  calls: Record<Op, number>;
  /** Calls that were made to fail. */
  failed: number;
}

/**
 * The real calls, except that the first `plan[op]` calls of an operation (Infinity: all) whose first path passes
 * `on` fail with `code` before touching anything.
 */
export function heldFs(plan: Partial<Record<Op, number>>, code = 'EPERM', on: (path: string) => boolean = () => true): Held {
  const calls = { renameSync: 0, unlinkSync: 0, rmSync: 0, rename: 0, unlink: 0, rm: 0 } as Record<Op, number>;
  const h: Held = { fs: realFs, calls, failed: 0 };
  const fails = (op: Op, path: string): Error | null => {
    calls[op]++;
    if (!on(path)) return null;
    const left = plan[op] ?? 0;
    if (left <= 0) return null;
    plan[op] = left - 1;
    h.failed++;
    return Object.assign(new Error(`${code}: held by another process, ${op.replace('Sync', '')} '${path}'`), { code, syscall: op, path });
  };
  const sync =
    <A extends unknown[]>(op: Op, real: (p: string, ...a: A) => void) =>
    (p: string, ...a: A): void => {
      const e = fails(op, p);
      if (e) throw e;
      real(p, ...a);
    };
  const async =
    <A extends unknown[]>(op: Op, real: (p: string, ...a: A) => Promise<void>) =>
    (p: string, ...a: A): Promise<void> => {
      const e = fails(op, p);
      return e ? Promise.reject(e) : real(p, ...a);
    };
  h.fs = {
    renameSync: sync('renameSync', realFs.renameSync),
    unlinkSync: sync('unlinkSync', realFs.unlinkSync),
    rmSync: sync('rmSync', realFs.rmSync),
    rename: async('rename', realFs.rename),
    unlink: async('unlink', realFs.unlink),
    rm: async('rm', realFs.rm),
  };
  return h;
}
