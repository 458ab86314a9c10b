// The single-instance lock: names, a peer that cannot prove itself, the record of a dead owner.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InstanceLock, canonical, socketName, procOf, stillRuns } from '../../app/shell/lock.js';

function tmp(t: { after(fn: () => void): void }): string {
  const d = mkdtempSync(join(tmpdir(), 'brv-lock-'));
  t.after(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

test('one name per folder, however the path is written', (t) => {
  const d = tmp(t);
  symlinkSync(d, d + '-link');
  t.after(() => rmSync(d + '-link', { force: true }));
  assert.equal(canonical(join(d, 'a', '..', 'a', 'sub')), canonical(join(d + '-link', 'a', 'sub')));
  assert.equal(socketName(join(d, 'x')), socketName(join(d + '-link', 'x')));
  assert.notEqual(socketName(join(d, 'x')), socketName(join(d, 'y')));
});

test('a peer without the token wakes nothing; a second lock is refused; release frees the name', async (t) => {
  const d = tmp(t);
  let woken = 0;
  const lock = await InstanceLock.take(d, join(d, 'chromium'), () => woken++);
  assert.ok(lock);
  t.after(() => lock.release());
  const answer = await new Promise<string>((res) => {
    const s = net.connect(socketName(d));
    let got = '';
    s.on('data', (b) => {
      got += b;
      if (got.split('\n').length === 2) s.write('0'.repeat(64) + '\n');
    });
    s.on('close', () => res(got));
  });
  assert.match(answer, /^[0-9a-f]{32}\nno\n$/);
  assert.equal(woken, 0);
  // A second take in this process is the second copy: it proves itself and gets nothing.
  assert.equal(await InstanceLock.take(d, join(d, 'chromium'), () => {}), null);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(woken, 1);
  await lock.release();
  const again = await InstanceLock.take(d, join(d, 'chromium'), () => {});
  assert.ok(again);
  await again.release();
});

test('a record of a dead owner is taken over; a live process with another start time is no owner', async (t) => {
  const d = tmp(t);
  const me = procOf(process.pid)!;
  assert.ok(stillRuns(me));
  assert.equal(stillRuns({ pid: me.pid, start: me.start + 1 }), false);
  assert.equal(stillRuns({ pid: 2 ** 22 + 7, start: 0 }), false);
  const rec = join(d, 'chromium');
  rmSync(rec, { recursive: true, force: true });
  const { mkdirSync } = await import('node:fs');
  mkdirSync(rec);
  const parent = procOf(process.ppid)!;
  // An owner id that now belongs to another process (one started at another time) does not hold the folder.
  writeFileSync(join(rec, 'owner.json'), JSON.stringify({ pid: parent.pid, start: parent.start - 5, token: 'x', browser: null }));
  const lock = await InstanceLock.take(d, rec, () => {});
  assert.ok(lock);
  await lock.release();
  // The very process of the record still runs (an owner in another network namespace): the folder is held.
  writeFileSync(join(rec, 'owner.json'), JSON.stringify({ pid: parent.pid, start: parent.start, token: 'x', browser: null }));
  assert.equal(await InstanceLock.take(d, rec, () => {}), null);
});
