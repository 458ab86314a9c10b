import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Content } from '../../../app/lib/content/store.js';
import { tmpDir } from '../../helpers/tmp.js';
import { loopHold } from '../../helpers/loophold.js';

const N = 100_000;
/** The limit for one stretch of the loop; the check gives way after about 8 ms, so this leaves room for GC pauses. */
const HOLD_MS = 50;

test('a check of a manifest of 100 000 entries never holds the event loop for more than 50 ms at a time', async (t) => {
  const files: Record<string, [string, number]> = {};
  for (let i = 0; i < N; i++) files[`g${i % 5}/d${(i / 500) | 0}/file-${i}.png`] = [createHash('sha1').update(String(i)).digest('hex'), 10];
  const manifest = gzipSync(JSON.stringify({ v: 1, id: 'big', at: '2024-05-01T00:00:00Z', files }));
  // Every file answers other bytes than its entry: the check reads and compares the whole list, then fails on the files.
  const server = http.createServer((req, res) => {
    if (req.url === '/app/content.json') res.writeHead(200, { 'content-encoding': 'gzip', etag: '"big"' }).end(manifest);
    else res.writeHead(200, { 'content-length': 10 }).end('0123456789');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const c = new Content(tmpDir(t, 'brv-big-'), `http://127.0.0.1:${(server.address() as AddressInfo).port}`, null, { workers: 0 });
  t.after(() => c.close());
  let total = 0;
  c.on('progress', (p) => (total = p?.total ?? total));
  // The longest gap between turns of a 1 ms timer while the check runs, less the time spent waiting for a processor.
  const probe = loopHold();
  const ok = await c.check();
  const { held: longest, wall } = probe.stop();
  t.diagnostic(`longest hold ${longest.toFixed(1)} ms (${wall.toFixed(1)} ms of wall time)`);
  assert.equal(ok, false);
  assert.match(c.lastError, /^changed on server: /);
  assert.equal(total, N, 'the whole list was read');
  assert.ok(longest < HOLD_MS, `the loop was held ${longest.toFixed(1)} ms at once`);
});

test('switching between versions of 100 000 entries and cleaning up after them never holds the loop for more than 50 ms', { timeout: 60_000 }, async (t) => {
  // Every entry names one of a few blobs, so the versions are big records with little to download.
  const blobs = ['a', 'b', 'c', 'd'].map((x) => Buffer.from(x.repeat(10)));
  const sha = (b: Buffer) => createHash('sha1').update(b).digest('hex');
  const version = (id: string, extra: Buffer) => {
    const files: Record<string, [string, number]> = {};
    for (let i = 0; i < N; i++) files[`g${i % 5}/d${(i / 500) | 0}/file-${i}.png`] = [sha(blobs[i % 3]), 10];
    files[`only/${id}.bin`] = [sha(extra), extra.length];
    return gzipSync(JSON.stringify({ v: 1, id, at: '2024-05-01T00:00:00Z', files }));
  };
  const byPath = new Map<string, Buffer>();
  for (const b of blobs) byPath.set(sha(b), b);
  let manifest = version('v1', blobs[3]);
  const server = http.createServer((req, res) => {
    if (req.url === '/app/content.json') return res.writeHead(200, { 'content-encoding': 'gzip', etag: '"' + sha(manifest) + '"' }).end(manifest);
    // Which blob a path names: the site answers by the entry's number, or the extra file's.
    const m = /file-(\d+)\.png$/.exec(req.url ?? '');
    const body = m ? blobs[Number(m[1]) % 3] : Buffer.from(/only\/(v\d)/.exec(req.url ?? '')?.[1] === 'v1' ? blobs[3] : 'second extra');
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dir = tmpDir(t, 'brv-bigswitch-');
  const c = new Content(dir, url, null, { workers: 0, gcDelay: 1e9 });
  t.after(() => c.close());
  const holds: string[] = [];
  const watch = async (what: string, fn: () => Promise<unknown> | unknown) => {
    const probe = loopHold();
    await fn();
    await new Promise((r) => setTimeout(r, 20));
    const { held, wall } = probe.stop();
    holds.push(`${what} ${held.toFixed(1)} ms (${wall.toFixed(1)} wall)`);
    assert.ok(held < HOLD_MS, `${what}: the loop was held ${held.toFixed(1)} ms at once`);
  };
  await watch('first check', async () => assert.equal(await c.check(), true));
  await watch('first switch', () => assert.equal(c.switchNow(), true));
  manifest = version('v2', Buffer.from('second extra'));
  await watch('second check', async () => assert.equal(await c.check(), true));
  const v1 = c.active!;
  await watch('second switch', () => assert.equal(c.switchNow(), true));
  await watch('clean-up', () => c.gc());
  // A new run reads previous.json from disk for its clean-up.
  await c.close();
  const again = new Content(dir, url, null, { workers: 0, gcDelay: 1e9 });
  t.after(() => again.close());
  await watch('clean-up after a restart', () => again.gc());
  t.diagnostic(holds.join('; '));
  // The records on disk are the versions, and each blob of either is still there.
  assert.equal(again.active?.id, 'v2');
  const prev = JSON.parse(readFileSync(join(dir, 'previous.json'), 'utf8'));
  assert.equal(prev.id, 'v1');
  assert.deepEqual(prev.files, v1.files);
  assert.equal(again.previous?.id, 'v1');
  for (const b of [...blobs, Buffer.from('second extra')]) assert.ok(existsSync(again.blobPath(sha(b))), `blob ${sha(b)} kept`);
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.next') || n.endsWith('.tmp')), []);
});
