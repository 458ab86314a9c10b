import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Content, freeBytes, type Failure } from '../../../app/lib/content/store.js';
import { contentSite, type Fixture } from '../../helpers/contentsite.js';

/** A small tmpfs for the cache, or null where mounting is refused (not root, no rights in a container). */
function smallDisk(dir: string, size: string): boolean {
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

test('a full disk: the check stops before downloading, says how much more room it needs, waits for room, leaves no temporary files', async (t) => {
  const f = await contentSite(t);
  const disk = join(f.root, 'disk');
  if (!smallDisk(disk, '4m')) return t.skip('mounting a tmpfs was refused here: the full-disk case needs root');
  const cache = join(disk, 'cache');
  const c = new Content(cache, f.site.url, null, { pauses: [1, 1, 1], workers: 0 });
  // Unmounted here, before the test's folder is removed.
  try {
    await fullDisk(f, c, disk);
  } finally {
    await c.close();
    execFileSync('umount', ['-l', disk]);
  }
});

async function fullDisk(f: Fixture, c: Content, disk: string): Promise<void> {
  assert.equal(await c.check(), true);
  c.switchNow();
  // A version bigger than the disk: refused before any file request.
  f.put({ 'zvirka/big.bin': randomBytes(6 * 1024 * 1024) });
  const hits = () => f.fileHits().length;
  const before = hits();
  assert.equal(await c.check(), false);
  assert.equal(hits(), before, 'no download started');
  assert.equal(c.failure?.kind, 'space');
  assert.ok(c.failure!.more > 2 * 1048576 && c.failure!.more < 6 * 1048576, `more ${c.failure!.more}`);
  assert.match(c.lastError, /^no space on disk: \d+ more bytes needed$/);
  // No loop: further checks do not even ask for the manifest while the room could not hold the need.
  const mans = () => f.site.seen.filter((s) => s.path === '/app/content.json').length;
  const m0 = mans();
  assert.equal(await c.check(true), false);
  assert.equal(mans(), m0);
  assert.deepEqual(readdirSync(join(c.blobs, 'tmp')), []);

  // The disk fills in the middle of a blob: the check fails with the same record, its temporary files gone.
  f.put({ 'zvirka/big.bin': randomBytes(1024 * 1024) });
  c.failure = null;
  const filler = join(disk, 'filler');
  // About 1.6 MB/s: the disk fills some 100 ms into the file's 640 ms.
  f.faults.set('zvirka/big.bin', { kind: 'slow', piece: 16384, every: 10 });
  setTimeout(() => writeFileSync(filler, Buffer.alloc(Math.max(0, freeBytes(disk) - 100_000))), 100);
  assert.equal(await c.check(), false);
  const mid = c.failure as Failure | null;
  assert.equal(mid?.kind, 'space', c.lastError);
  assert.equal(mid?.rel, 'zvirka/big.bin');
  assert.deepEqual(readdirSync(join(c.blobs, 'tmp')), [], 'temporary files removed');
  assert.equal(c.ready, null);
  assert.ok(c.active, 'the current version stays');
  // Room again: the next check goes and takes the version.
  rmSync(filler);
  f.faults.clear();
  assert.equal(await c.check(), true, c.lastError);
}
