import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { partName } from '../../../app/lib/content/store.js';
import { timeOf } from '../../../app/lib/content/keep.js';
import { sha1 } from '../../../site/manifest.js';
import type { Fault } from '../../../site/services/faults.js';
import { contentSite, wholeOnDisk } from '../../helpers/contentsite.js';

const BIG = 'zvirka/big.bin';

/** Lays a partial download of a blob into a cache's tmp, as an interrupted run leaves it. */
function layPartial(cache: string, sha: string, bytes: Buffer, meta: object | null): string {
  const dir = join(cache, 'blobs', 'tmp');
  mkdirSync(dir, { recursive: true });
  const part = join(dir, partName(sha));
  writeFileSync(part, bytes);
  if (meta) writeFileSync(part + '.json', JSON.stringify(meta));
  return part;
}

test('a partial download is continued with Range when the site allows it, else fetched whole; the blob is whole either way', async (t) => {
  const body = randomBytes(300_000);
  const sha = sha1(body);
  const cases: { name: string; fault?: Fault; head: Buffer; meta: object | null; ranges: (string | undefined)[]; served: number }[] = [
    { name: 'ranges', head: body.subarray(0, 120_000), meta: { etag: `"${sha}"`, size: body.length }, ranges: ['bytes=120000-'], served: 180_000 },
    { name: 'ranges off', fault: { kind: 'norange' }, head: body.subarray(0, 120_000), meta: { etag: `"${sha}"`, size: body.length }, ranges: ['bytes=120000-'], served: 300_000 },
    { name: 'wrong 206', fault: { kind: 'badrange', times: 1 }, head: body.subarray(0, 120_000), meta: { etag: `"${sha}"`, size: body.length }, ranges: ['bytes=120000-', undefined], served: 180_001 + 300_000 },
    { name: 'ETag changed', head: body.subarray(0, 120_000), meta: { etag: '"other"', size: body.length }, ranges: ['bytes=120000-'], served: 300_000 },
    { name: 'size changed', head: body.subarray(0, 120_000), meta: { etag: `"${sha}"`, size: 999_999 }, ranges: [undefined], served: 300_000 },
    { name: 'partial larger than the file', head: Buffer.concat([body, Buffer.alloc(10)]), meta: { etag: `"${sha}"`, size: body.length }, ranges: [undefined], served: 300_000 },
    { name: 'no note of the answer', head: body.subarray(0, 120_000), meta: null, ranges: [undefined], served: 300_000 },
    // A PC switched off mid-write: the note is right, the partial's tail never reached the disk. The rest does not
    // make the file, so the whole file comes once more, and the version is not refused.
    { name: 'a partial whose tail is zeros', head: Buffer.concat([body.subarray(0, 60_000), Buffer.alloc(60_000)]), meta: { etag: `"${sha}"`, size: body.length }, ranges: ['bytes=120000-', undefined], served: 180_000 + 300_000 },
  ];
  for (const k of cases) {
    const f = await contentSite(t);
    f.put({ [BIG]: body });
    // The partial's first bytes are wrong where the site's file differs: the hash over the whole file would catch it.
    layPartial(f.cache, sha, k.head, k.meta);
    if (k.fault) f.faults.set(BIG, k.fault);
    const c = f.open({ workers: 0 });
    let got = 0;
    f.site.server.prependListener('request', (req, res) => {
      if (!req.url?.endsWith('/big.bin')) return;
      const w = res.write.bind(res);
      const e = res.end.bind(res);
      res.write = ((chunk: Buffer, ...a: never[]) => ((got += chunk?.length ?? 0), w(chunk, ...a))) as typeof res.write;
      res.end = ((chunk?: Buffer, ...a: never[]) => ((got += Buffer.isBuffer(chunk) ? chunk.length : 0), e(chunk as never, ...a))) as typeof res.end;
    });
    assert.equal(await c.check(), true, `${k.name}: ${c.lastError}`);
    assert.deepEqual([c.refused, c.failure], [null, null], k.name);
    assert.deepEqual(wholeOnDisk(c, c.ready!.files), [], k.name);
    const asks = f.site.seen.filter((s) => s.path === '/zvirka/big.bin');
    assert.deepEqual(asks.map((a) => a.headers.range), k.ranges, k.name);
    assert.equal(got, k.served, `${k.name}: bytes the site sent`);
    assert.deepEqual(readdirSync(join(c.blobs, 'tmp')), [], `${k.name}: nothing left in tmp`);
  }
});

test('a broken transfer keeps a partial at quit only when it can be continued; the next run fetches the rest', async (t) => {
  const body = randomBytes(200_000);
  const sha = sha1(body);
  for (const [name, ranges] of [
    ['ranges', true],
    ['ranges off', false],
  ] as const) {
    const f = await contentSite(t);
    f.put({ [BIG]: body });
    // Every attempt breaks off after 50 000 bytes (a Range is not honoured), from an answer that offers ranges or not.
    let cutting = true;
    f.site.route('GET', '/zvirka/big.bin', (_q, res) => {
      if (!cutting) return false;
      res.writeHead(200, { 'content-length': body.length, etag: `"${sha}"`, ...(ranges ? { 'accept-ranges': 'bytes' } : {}) });
      res.write(body.subarray(0, 50_000), () => res.socket?.destroy());
    });
    const c = f.open({ workers: 0, pauses: [1, 1, 1] });
    assert.equal(await c.check(), false, name);
    assert.match(c.lastError, /^aborted zvirka\/big\.bin$/, name);
    await c.close();
    const tmp = readdirSync(join(f.cache, 'blobs', 'tmp')).sort();
    assert.deepEqual(tmp, ranges ? [partName(sha), partName(sha) + '.json'] : [], `${name}: kept at quit`);
    if (!ranges) continue;
    cutting = false;
    const c2 = f.open({ workers: 2 });
    assert.equal(await c2.check(), true, c2.lastError);
    const last = f.site.seen.filter((s) => s.path === '/zvirka/big.bin').at(-1)!;
    assert.equal(last.headers.range, 'bytes=50000-');
    assert.equal(last.headers['if-range'], `"${sha}"`);
    assert.deepEqual(wholeOnDisk(c2, c2.ready!.files), []);
  }
});

test('tmp at open and at quit: resumable partials stay, strays and partials of blobs already whole go; a new need drops the others', async (t) => {
  const f = await contentSite(t);
  const c0 = f.open();
  await c0.check();
  c0.switchNow();
  const have = Object.values(c0.active!.files)[0][0];
  await c0.close();
  const tmp = join(f.cache, 'blobs', 'tmp');
  const other = sha1(Buffer.from('not in any version'));
  const wanted = randomBytes(40_000);
  const wsha = sha1(wanted);
  layPartial(f.cache, wsha, wanted.subarray(0, 10_000), { etag: `"${wsha}"`, size: wanted.length });
  layPartial(f.cache, other, Buffer.from('x'), { etag: '"o"', size: 5 });
  layPartial(f.cache, have, Buffer.from('x'), { etag: '"h"', size: 5 });
  layPartial(f.cache, sha1(Buffer.from('bare')), Buffer.from('x'), null);
  writeFileSync(join(tmp, `${other}.123.abc`), 'old temporary file');
  const c = f.open({ workers: 0 });
  assert.deepEqual(readdirSync(tmp).sort(), [partName(other), partName(other) + '.json', partName(wsha), partName(wsha) + '.json'].sort(), 'at open');
  // A version that needs only the wanted blob: the other partial goes, the wanted one is continued.
  f.put({ 'w.bin': wanted });
  assert.equal(await c.check(), true);
  assert.equal(f.site.seen.filter((s) => s.path === '/w.bin').at(-1)!.headers.range, 'bytes=10000-');
  assert.deepEqual(readdirSync(tmp), []);
});

test('failed checks back off from 30 s, doubling up to 5 min, with full jitter; a forced check goes at once; a good one ends the pause', async (t) => {
  const f = await contentSite(t);
  // The jitter's draws, in turn: the wait is that part of the ceiling.
  const draws = [0, 0.5, 0.999, 0.25, 0.75, 0.1];
  let d = 0;
  const c = f.open({ random: () => draws[d++ % draws.length] });
  f.faults.set('app/content.json', { kind: 'status', status: 503 });
  const mans = () => f.site.seen.filter((s) => s.path === '/app/content.json').length;
  const pauses: number[] = [];
  for (let i = 0; i < 6; i++) {
    const t0 = Date.now();
    assert.equal(await c.check(i > 0), false);
    pauses.push(c.pause);
    const wait = c.retryAt - t0;
    const want = Math.floor(c.pause * draws[i]);
    assert.ok(wait >= want && wait < want + 1000, `pause ${i}: waits ${wait}, want ${want}`);
    assert.equal(c.holdUntil(), c.retryAt);
    assert.equal(c.failure?.kind, 'other');
  }
  assert.deepEqual(pauses, [30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
  c.retryAt = Date.now() + 60_000;
  const before = mans();
  assert.equal(await c.check(), false, 'within the pause');
  assert.equal(mans(), before, 'no request within the pause');
  f.faults.clear();
  c.retryAt = Date.now() - 1;
  assert.equal(await c.check(), true);
  assert.deepEqual([c.pause, c.retryAt, c.failure, c.lastError], [0, 0, null, '']);
});

test('state files on open: entries that fail the rule make active.json and previous.json count as absent; a seed compares times', async (t) => {
  const f = await contentSite(t);
  const c0 = f.open();
  await c0.check();
  const good = c0.ready!;
  await c0.close();
  const sha = Object.values(good.files)[0][0];
  const bad: [string, unknown][] = [
    ['a null entry', { ...good, files: { ...good.files, 'x.txt': null } }],
    ['an unsafe path', { ...good, files: { ...good.files, '../x': [sha, 1] } }],
    ['a size as text', { ...good, files: { 'x.txt': [sha, '5'] } }],
    ['two paths one name on Windows', { ...good, files: { 'A.txt': [sha, 1], 'a.txt': [sha, 1] } }],
    ['files as a list', { ...good, files: [] }],
    ['an empty id', { ...good, id: '' }],
    ['at as a number', { ...good, at: 5 }],
  ];
  for (const [name, rec] of bad) {
    writeFileSync(join(f.cache, 'active.json'), JSON.stringify(rec));
    const c = f.open();
    assert.equal(c.active, null, name);
    assert.equal(c.lookup('index.html'), null, name);
    assert.equal(c.isDir('zvirka'), false, name);
    assert.equal(c.summary().id, '', name);
  }
  // previous.json with a bad entry keeps none of its blobs through a clean-up.
  writeFileSync(join(f.cache, 'active.json'), JSON.stringify({ ...good, files: { 'index.html': good.files['index.html'] } }));
  writeFileSync(join(f.cache, 'previous.json'), JSON.stringify({ id: 'p', files: { ...good.files, 'y.txt': null } }));
  const c = f.open();
  assert.ok(c.active);
  const removed = await c.gc();
  assert.equal(removed, new Set(Object.values(good.files).map(([s]) => s)).size - 1);
  assert.ok(existsSync(c.blobPath(good.files['index.html'][0])));
  // Times, not text: 10:00 at +03:00 is before 08:30 UTC.
  const table: [unknown, number][] = [
    ['2024-05-01T10:00:00+03:00', Date.UTC(2024, 4, 1, 7)],
    ['2024-05-01T08:30:00Z', Date.UTC(2024, 4, 1, 8, 30)],
    ['', -Infinity],
    ['yesterday', -Infinity],
    [undefined, -Infinity],
  ];
  for (const [at, want] of table) assert.equal(timeOf(at), want, String(at));
  assert.ok(timeOf('2024-05-01T10:00:00+03:00') < timeOf('2024-05-01T08:30:00Z'));
  assert.equal(readFileSync(join(f.cache, 'active.json'), 'utf8').includes('index.html'), true);
});

test('Retry-After of a 503 or 429 sets the pause, at most 30 minutes; a file asking for long ends its attempts, a short wait is kept between them', async (t) => {
  const f = await contentSite(t);
  const MIN = 60_000;
  const inTen = () => new Date(Date.now() + 10 * MIN).toUTCString();
  // With no jitter drawn, the pause is what the site asked for.
  const rows: [string, number, string, number][] = [
    ['seconds on 503', 503, '120', 2 * MIN],
    ['a date on 429', 429, inTen(), 10 * MIN],
    ['a day, capped', 503, '86400', 30 * MIN],
    ['not on a 500', 500, '120', 0],
    ['a value that is no wait', 503, 'soon', 0],
    ['a date gone by', 503, 'Thu, 01 Jan 1970 00:00:00 GMT', 0],
  ];
  for (const [name, status, value, want] of rows) {
    const c = f.open({ random: () => 0 });
    f.faults.set('app/content.json', { kind: 'status', status, retryAfter: value });
    const t0 = Date.now();
    assert.equal(await c.check(), false, name);
    assert.equal(c.lastError, `manifest HTTP ${status}`, name);
    const wait = c.retryAt - t0;
    // An HTTP date has whole seconds.
    assert.ok(wait >= want - 1000 && wait < want + 1000, `${name}: waits ${wait}, want ${want}`);
    f.faults.clear();
  }

  // A file: a long Retry-After ends its attempts at once and holds the next check; a short one is waited between them.
  const c = f.open({ random: () => 0 });
  f.faults.set('index.html', { kind: 'status', status: 503, retryAfter: '600' });
  assert.equal(await c.check(), false);
  assert.equal(c.lastError, 'HTTP 503 index.html');
  assert.equal(f.faults.hits('index.html'), 1);
  assert.ok(c.retryAt - Date.now() > 9 * MIN, 'the check waits as the site asked');
  f.faults.clear();
  const c2 = f.open({ random: () => 0, workers: 2 });
  f.faults.set('index.html', { kind: 'status', status: 503, retryAfter: '1', times: 2 });
  const t0 = Date.now();
  assert.equal(await c2.check(), true, c2.lastError);
  assert.equal(f.faults.hits('index.html'), 2);
  assert.ok(Date.now() - t0 >= 2000, 'a second between each two attempts');
});
