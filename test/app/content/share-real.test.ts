// Content from classmates end to end under the Chromium shell: two real copies of the program on this PC, with
// their own user-data folders and the same LAN port, find each other over loopback; the second borrows the new
// version from the first, and every blob it ends with matches the manifest.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { TestContext } from 'node:test';
import { startSite, SAMPLE_DIR } from '../../../site/server.js';
import { sha1 } from '../../../site/manifest.js';
import { tmpDir } from '../../helpers/tmp.js';
import { req } from '../../helpers/http.js';
import { freeUdp } from '../../helpers/udp.js';
import { logLine as logLineIn } from '../../helpers/logline.js';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app', 'main.js');

/**
 * The copies of one test. Its hook comes first, and hooks run in the order they were added, so the copies end
 * (a normal quit, else killed) before the test's folders are removed under them.
 */
function copies(t: TestContext): (env: Record<string, string>) => ChildProcess {
  const procs: { p: ChildProcess; ended: Promise<unknown> }[] = [];
  t.after(async () => {
    for (const { p } of procs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGTERM');
    const hung = setTimeout(() => procs.forEach(({ p }) => p.kill('SIGKILL')), 15000);
    await Promise.all(procs.map((c) => c.ended));
    clearTimeout(hung);
  });
  return (env) => {
    const p = spawn(process.execPath, [MAIN], { env: { ...process.env, ...env, BRV_HIDDEN: '1' }, stdio: ['ignore', 'ignore', 'ignore'] });
    procs.push({ p, ended: new Promise((r) => p.once('exit', r)) });
    return p;
  };
}

// Two copies start one after the other on a loaded machine: a longer wait than one start needs.
const logLine = (file: string, re: RegExp) => logLineIn(file, re, 30_000);

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

test('two copies on one PC share over loopback: the second borrows the new version from the first, every blob verified', { timeout: 120_000 }, async (t) => {
  const start = copies(t);
  const src = join(tmpDir(t), 'site');
  cpSync(SAMPLE_DIR, src, { recursive: true });
  const site = await startSite({ dir: src });
  t.after(() => site.close());
  const udp = String(await freeUdp());
  const [udA, udB] = [tmpDir(t), tmpDir(t)];
  const [logA, logB] = [join(udA, 'app.log'), join(udB, 'app.log')];

  // The first copy gets the first version from the site.
  start({ BRV_USERDATA: udA, BRV_REMOTE: site.url, BRV_LAN_UDP: udp });
  const v1 = site.manifest.id;
  const startA = await logLine(logA, /Z start \S+ http:\/\/127\.0\.0\.1:(\d+) content none$/m);
  await logLine(logA, new RegExp(`Z content switched to ${esc(v1)}$`, 'm'));
  await logLine(logA, /Z lan share on 127\.0\.0\.1:\d+$/m);
  const first = await logLine(logA, /Z content share: (\d+) bytes from the site, (\d+) from classmates$/m);
  assert.equal(Number(first[2]), 0, 'nobody to borrow from yet');

  // A new version with new files; the first copy takes it from the site when a game asks for its version file.
  const extra: Buffer[] = [];
  for (let i = 0; i < 4; i++) extra.push(randomBytes(200 * 1024 + i));
  mkdirSync(join(src, 'zvirka', 'pack'), { recursive: true });
  extra.forEach((b, i) => writeFileSync(join(src, 'zvirka', 'pack', `lesson${i}.bin`), b));
  const v2 = site.publish();
  assert.notEqual(v2.id, v1);
  const live = await req(Number(startA[1]), '/zvirka/version.json');
  assert.equal(live.status, 200);
  await logLine(logA, new RegExp(`Z content switched to ${esc(v2.id)}$`, 'm'));

  // The second copy starts now: it hears the first over loopback and borrows the version.
  start({ BRV_USERDATA: udB, BRV_REMOTE: site.url, BRV_LAN_UDP: udp });
  await logLine(logB, new RegExp(`Z content switched to ${esc(v2.id)}$`, 'm'));
  const m = await logLine(logB, /Z content share: (\d+) bytes from the site, (\d+) from classmates$/m);
  const [fromSite, fromPeers] = [Number(m[1]), Number(m[2])];
  const distinct = new Map(Object.values(v2.files).map(([s, n]) => [s, n]));
  const total = [...distinct.values()].reduce((a, b) => a + b, 0);
  t.diagnostic(`version ${total} bytes: ${fromSite} from the site, ${fromPeers} from the first copy`);
  assert.ok(fromPeers > 0, 'bytes came from the classmate');
  assert.ok(fromPeers >= extra.reduce((a, b) => a + b.length, 0), 'the new files came from the classmate');
  assert.ok(fromSite < total / 2, `the site sent ${fromSite} of ${total} bytes`);

  // Every blob of the version on the second copy's disk is whole and matches its SHA-1.
  const blobs = join(udB, 'local', 'Brevora', 'content', 'blobs');
  const bad: string[] = [];
  for (const [sha, size] of distinct) {
    const f = join(blobs, sha.slice(0, 2), sha);
    if (!existsSync(f)) bad.push(sha + ' missing');
    else {
      const b = readFileSync(f);
      if (b.length !== size || sha1(b) !== sha) bad.push(sha + ' differs');
    }
  }
  assert.deepEqual(bad, []);
});
