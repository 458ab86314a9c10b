/*
 * Checks the retries around rename, unlink and rm, in their promise and synchronous forms, against
 * a fake file system that fails a set number of calls with a chosen code. The run helper prepares
 * a folder, makes one call and hands back a check of the result, while the fake's counters tell
 * how many attempts were made. The budget test measures real elapsed time, so it depends on the
 * clock and takes as long as the budgets do. The last test calls retry directly, to count how
 * often stop is asked.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ASYNC_MS, SYNC_MS, retried, retry } from '../../app/lib/fsretry.js';
import { heldFs, type Op } from '../helpers/winfs.js';
import { tmpDir } from '../helpers/tmp.js';

/**
 * These names are also the keys under which the fake fails and counts calls. The casts at the uses
 * hide a mismatch from the type checker, so keep them equal to the Op names.
 */
type Call = 'rename' | 'unlink' | 'rm' | 'renameSync' | 'unlinkSync' | 'rmSync';

/** One call on a fresh folder: a file `a` (and a folder `d` with a file) to rename or remove; what must hold after. */
async function run(dir: string, call: Call, r: ReturnType<typeof retried>): Promise<() => void> {
  writeFileSync(join(dir, 'a'), 'A');
  mkdirSync(join(dir, 'd'), { recursive: true });
  writeFileSync(join(dir, 'd', 'f'), 'F');
  const a = join(dir, 'a');
  const b = join(dir, 'b');
  const d = join(dir, 'd');
  // The check is returned, not run, so a failed call rejects before any check exists. Since run is
  // async, a throw from a synchronous call becomes a rejection too, and the tests can treat both
  // forms alike.
  switch (call) {
    case 'rename':
      await r.rename(a, b);
      return () => assert.equal(readFileSync(b, 'utf8'), 'A');
    case 'renameSync':
      r.renameSync(a, b);
      return () => assert.equal(readFileSync(b, 'utf8'), 'A');
    case 'unlink':
      await r.unlink(a);
      return () => assert.equal(existsSync(a), false);
    case 'unlinkSync':
      r.unlinkSync(a);
      return () => assert.equal(existsSync(a), false);
    case 'rm':
      await r.rm(d);
      return () => assert.equal(existsSync(d), false);
    case 'rmSync':
      r.rmSync(d);
      return () => assert.equal(existsSync(d), false);
  }
}

/**
 * The type Call[] accepts an incomplete list, so a name added to Call has to be added here by
 * hand.
 */
const CALLS: Call[] = ['rename', 'unlink', 'rm', 'renameSync', 'unlinkSync', 'rmSync'];

describe('retries of a held file', () => {
  test('a call held for a few attempts succeeds, for each call and each held code', async (t) => {
    for (const call of CALLS) {
      for (const code of ['EPERM', 'EACCES', 'EBUSY']) {
        const dir = tmpDir(t);
        const h = heldFs({ [call]: 3 } as Partial<Record<Op, number>>, code);
        const after = await run(dir, call, retried(h.fs));
        after();
        assert.equal(h.failed, 3, `${call} ${code}`);
        assert.equal(h.calls[call as Op], 4, `${call} ${code}: three failures, then the real call`);
      }
    }
  });

  test('a file held for good is reported with its code once the budget is spent; sync calls have the shorter one', async (t) => {
    const cases: [Call, number][] = [
      ['rename', ASYNC_MS],
      ['rm', ASYNC_MS],
      ['renameSync', SYNC_MS],
      ['unlinkSync', SYNC_MS],
    ];
    for (const [call, budget] of cases) {
      const dir = tmpDir(t);
      // Infinity never runs out, so only the time budget can end the retries.
      const h = heldFs({ [call]: Infinity } as Partial<Record<Op, number>>, 'EBUSY');
      const t0 = Date.now();
      await assert.rejects(run(dir, call, retried(h.fs)), { code: 'EBUSY' }, call);
      const took = Date.now() - t0;
      // Allows 5 ms below the budget for timer rounding and 400 ms above it for a last pause or a
      // slow machine.
      assert.ok(took >= budget - 5 && took < budget + 400, `${call} reported after ${took} ms`);
      // The growing pause: far fewer attempts than a tight loop would make.
      assert.ok(h.calls[call as Op] >= 5 && h.calls[call as Op] <= 20, `${call}: ${h.calls[call as Op]} attempts`);
      // 'rm' begins rm and rmSync but not renameSync, so the removals look for the folder d and
      // the other calls for the file a.
      assert.ok(existsSync(join(dir, call.startsWith('rm') ? 'd' : 'a')), 'nothing was touched');
    }
  });

  test('other failures are reported at once; a folder removal also waits out ENOTEMPTY', async (t) => {
    // The number is the expected count of attempts: 1 means the first failure is final, 3 means
    // two failures and then success. ENOTEMPTY is retried for rm and rmSync, yet final for rename.
    const cases: [Call, string, number][] = [
      ['rename', 'ENOENT', 1],
      ['renameSync', 'EXDEV', 1],
      ['unlink', 'EISDIR', 1],
      ['rename', 'ENOTEMPTY', 1],
      ['rm', 'ENOTEMPTY', 3],
      ['rmSync', 'ENOTEMPTY', 3],
    ];
    for (const [call, code, calls] of cases) {
      const dir = tmpDir(t);
      const h = heldFs({ [call]: 2 } as Partial<Record<Op, number>>, code);
      const p = run(dir, call, retried(h.fs));
      if (calls === 1) await assert.rejects(p, { code }, `${call} ${code}`);
      else (await p)();
      assert.equal(h.calls[call as Op], calls, `${call} ${code}`);
    }
  });

  test('stop ends the retries right before the next attempt', async () => {
    let n = 0;
    let stopAsked = 0;
    // The code must be one that is retried; with another, the first failure would end the call and
    // stop would prove nothing.
    const held = () => Object.assign(new Error('held'), { code: 'EPERM' });
    await assert.rejects(
      retry(
        async () => {
          n++;
          throw held();
        },
        { stop: () => ++stopAsked >= 2 },
      ),
      { code: 'EPERM' },
    );
    // The first failure asks stop, which counts to 1 and lets a second attempt run. The second
    // failure brings the count to 2, so stop returns true, and the held error is reported without
    // a third attempt.
    assert.equal(n, 2);
    assert.equal(stopAsked, 2);
  });
});
