import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { Content, type Progress, type Version } from '../../../app/lib/content/store.js';
import { fileUrl } from '../../../app/lib/content/check.js';
import { sha1 } from '../../../site/manifest.js';
import { contentSite, tmpFiles, wholeOnDisk } from '../../helpers/contentsite.js';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

for (const workers of [0, 2]) {
  test(`first check downloads the version, a repeat costs one 304, a restart makes it ready without downloading (workers ${workers})`, async (t) => {
    const f = await contentSite(t, { workers });
    const c = f.open();
    const progress: (Progress | null)[] = [];
    const ready: [Version, { files: number; bytes: number }][] = [];
    c.on('progress', (p) => progress.push(p && { ...p }));
    c.on('ready', (v, st) => ready.push([v, st]));
    const m = f.site.manifest;
    const blobs = new Map(Object.values(m.files).map(([s, n]) => [s, n]));
    assert.equal(await c.check(), true);
    assert.equal(ready.length, 1);
    assert.equal(ready[0][0].id, m.id);
    assert.equal(ready[0][0].etag, f.site.seen.length ? ready[0][0].etag : '');
    assert.ok(ready[0][0].etag.startsWith('"'));
    assert.deepEqual(ready[0][1], { files: blobs.size, bytes: [...blobs.values()].reduce((a, b) => a + b, 0) });
    assert.deepEqual(progress[0], { done: 0, total: blobs.size, bytes: 0, need: ready[0][1].bytes });
    assert.deepEqual(progress.at(-2), { done: blobs.size, total: blobs.size, bytes: ready[0][1].bytes, need: ready[0][1].bytes });
    assert.equal(progress.at(-1), null);
    assert.deepEqual(wholeOnDisk(c, m.files), []);
    assert.deepEqual(tmpFiles(c), []);
    assert.equal(c.active, null, 'a check never changes the current version');
    assert.ok(c.lastCheck > 0);
    assert.equal(c.checking, null);
    assert.equal(c.progress, null);
    // What the site was asked.
    const man = f.site.seen.find((s) => s.path === '/app/content.json')!;
    assert.equal(man.headers['accept-encoding'], 'gzip');
    assert.equal(man.headers['cache-control'], 'no-cache');
    assert.equal(man.headers['user-agent'], 'BRVApp');
    assert.equal(man.headers['if-none-match'], undefined);
    const file = f.site.seen.find((s) => s.path !== '/app/content.json')!;
    assert.equal(file.headers['accept-encoding'], 'identity');
    assert.equal(file.headers['cache-control'], 'no-cache');
    assert.equal(f.fileHits().length, blobs.size, 'each distinct blob once');

    // Unchanged manifest: one 304.
    const before = f.site.seen.length;
    assert.equal(await c.check(), false);
    assert.equal(f.site.seen.length, before + 1);
    assert.equal(f.site.seen.at(-1)!.headers['if-none-match'], ready[0][0].etag);
    assert.equal(ready.length, 1);
    assert.equal(c.lastError, '');

    // Restart: the ready version lived in memory only; its blobs are all there.
    const c2 = f.open();
    const r2: { files: number; bytes: number }[] = [];
    c2.on('ready', (_v, st) => r2.push(st));
    assert.equal(await c2.check(), true);
    assert.deepEqual(r2, [{ files: 0, bytes: 0 }]);
    assert.equal(f.fileHits().length, blobs.size);
  });
}

test('switchNow: nothing ready writes nothing; a switch writes active.json and previous.json, raises switched and cleans up 2 s later', async (t) => {
  const f = await contentSite(t);
  const logs: string[] = [];
  const c = f.open({ gcDelay: 50, log: (...p) => logs.push(p.join(' ')) });
  assert.equal(c.switchNow(), false);
  assert.equal(existsSync(join(f.cache, 'active.json')), false);
  const sw: [string, string | null][] = [];
  c.on('switched', (cur, prev) => sw.push([cur.id, prev?.id ?? null]));
  await c.check();
  const v1 = c.ready!;
  assert.equal(c.switchNow(), true);
  assert.equal(c.ready, null);
  assert.equal(c.active, v1);
  assert.deepEqual(JSON.parse(readFileSync(join(f.cache, 'active.json'), 'utf8')), v1);
  assert.equal(existsSync(join(f.cache, 'previous.json')), false);
  // Two more versions; the middle one becomes previous, the first one's own blobs go.
  f.put({ 'only-v1.txt': 'x' });
  await c.check();
  c.switchNow();
  const v2 = c.active!;
  f.put({ 'only-v1.txt': 'y', 'v3.txt': 'three' });
  await c.check();
  const oldBlob = c.blobPath(sha1('x'));
  const v1Only = Object.values(v1.files).map(([s]) => s).filter((s) => !Object.values(c.ready!.files).some(([x]) => x === s) && !Object.values(v2.files).some(([x]) => x === s));
  assert.ok(existsSync(oldBlob));
  c.switchNow();
  assert.deepEqual(sw.map((s) => s[1]), [null, v1.id, v2.id]);
  // The previous record is the current one's file as it was (written ahead while the check ran).
  const prev = JSON.parse(readFileSync(join(f.cache, 'previous.json'), 'utf8'));
  assert.deepEqual({ id: prev.id, at: prev.at, files: prev.files }, { id: v2.id, at: v2.at, files: v2.files });
  assert.deepEqual(JSON.parse(readFileSync(join(f.cache, 'active.json'), 'utf8')), c.active);
  assert.deepEqual(readdirSync(f.cache).filter((n) => n.endsWith('.next')), []);
  await wait(200);
  // "x" was only in v2 (now previous): kept. Blobs only in v1: none (v1 had no file of its own), so nothing else lost.
  assert.ok(existsSync(oldBlob));
  assert.deepEqual(v1Only, []);
  assert.deepEqual(wholeOnDisk(c, c.active!.files), []);
  assert.deepEqual(wholeOnDisk(c, v2.files), []);
  assert.ok(logs.some((l) => l.startsWith('content gc: removed')));
});

test('same id with a new entity tag rewrites active.json and downloads nothing', async (t) => {
  const f = await contentSite(t);
  const c = f.open();
  await c.check();
  c.switchNow();
  const hits = f.fileHits().length;
  const etag1 = c.active!.etag;
  f.site.publish({ ...f.site.manifest, at: '2030-01-01T00:00:00.000Z' });
  assert.equal(await c.check(), false);
  assert.notEqual(c.active!.etag, etag1);
  assert.equal(JSON.parse(readFileSync(join(f.cache, 'active.json'), 'utf8')).etag, c.active!.etag);
  assert.equal(f.fileHits().length, hits);
  assert.equal(c.ready, null);
});

test('manifest answers that fail the check, each with its text; no version becomes ready', async (t) => {
  const f = await contentSite(t);
  const sha = 'a'.repeat(40);
  const plain = (body: string | Buffer, headers: Record<string, string> = {}) => (_q: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json', ...headers });
    res.end(body);
  };
  const cases: [string, (q: unknown, res: import('node:http').ServerResponse) => void, string | RegExp][] = [
    ['status', (_q, res) => res.writeHead(500).end('x'), 'manifest HTTP 500'],
    ['notjson', plain('{"v":1,'), 'manifest format'],
    ['v2', plain(JSON.stringify({ v: 2, id: 'x', files: {} })), 'manifest format'],
    ['noid', plain(JSON.stringify({ v: 1, id: '', files: {} })), 'manifest format'],
    ['nofiles', plain(JSON.stringify({ v: 1, id: 'x' })), 'manifest format'],
    ['upper', plain(JSON.stringify({ v: 1, id: 'x', files: { 'a.js': [sha, 1], 'b.js': ['A'.repeat(40), 1] } })), 'manifest entry b.js'],
    ['dots', plain(JSON.stringify({ v: 1, id: 'x', files: { 'a/../../x': [sha, 1] } })), 'manifest entry a/../../x'],
    ['size', plain(JSON.stringify({ v: 1, id: 'x', files: { 'a.js': [sha, 'big'] } })), 'manifest entry a.js'],
    ['device', plain(JSON.stringify({ v: 1, id: 'x', files: { 'a.js': [sha, 1], 'zvirka/Aux.json': [sha, 1] } })), 'manifest entry zvirka/Aux.json'],
    ['trail', plain(JSON.stringify({ v: 1, id: 'x', files: { 'maps /a.js': [sha, 1] } })), 'manifest entry maps /a.js'],
    ['case', plain(JSON.stringify({ v: 1, id: 'x', files: { 'zvirka/Game.js': [sha, 1], 'b.js': [sha, 1], 'zvirka/game.JS': [sha, 1] } })), 'manifest entry zvirka/game.JS'],
    ['stall', (_q, res) => res.writeHead(200).write('{'), /^timeout http:\/\/127\.0\.0\.1:\d+\/m\/stall$/],
  ];
  for (const [name, h] of cases) f.site.route('GET', '/m/' + name, h as never);
  for (const [name, , want] of cases) {
    const c = new Content(f.cache, f.site.url, f.site.url + '/m/' + name, { manifestTimeout: 200 });
    t.after(() => c.close());
    const fails: string[] = [];
    c.on('fail', (e) => fails.push(e.message));
    c.on('ready', () => assert.fail('ready'));
    assert.equal(await c.check(), false, name);
    if (typeof want === 'string') assert.equal(c.lastError, want, name);
    else assert.match(c.lastError, want, name);
    assert.deepEqual(fails, [c.lastError]);
    assert.equal(c.ready, null);
  }
  assert.equal(f.fileHits().filter((p) => !p.startsWith('m/')).length, 0, 'one bad entry refuses the manifest before any download');
});

test('a plain and a gzip manifest read the same; 304 leaves lastError empty', async (t) => {
  const f = await contentSite(t);
  const body = JSON.stringify(f.site.manifest);
  f.site.route('GET', '/gz.json', (_q, res) => {
    res.writeHead(200, { 'content-encoding': 'GZip', etag: '"g"' });
    res.end(gzipSync(body));
  });
  f.site.route('GET', '/plain.json', (q, res) => {
    if (q.headers['if-none-match'] === '"p"') return void res.writeHead(304).end();
    res.writeHead(200, { etag: '"p"' });
    res.end(body);
  });
  const a = new Content(f.cache, f.site.url, f.site.url + '/gz.json');
  const b = new Content(f.root + '/cache2', f.site.url, f.site.url + '/plain.json');
  t.after(() => Promise.all([a.close(), b.close()]));
  assert.equal(await a.check(), true);
  assert.equal(await b.check(), true);
  assert.deepEqual(a.ready!.files, b.ready!.files);
  b.lastError = 'old';
  assert.equal(await b.check(), false);
  assert.equal(b.lastError, '');
});

test('only missing blobs are fetched, a blob shared by new paths once; two checks at once share one manifest request', async (t) => {
  const f = await contentSite(t);
  const c = f.open();
  await c.check();
  c.switchNow();
  const hits = f.fileHits().length;
  f.put({ 'n/one.txt': 'twin', 'n/two.txt': 'twin', 'n/три файла.txt': 'другой' });
  const mans = () => f.site.seen.filter((s) => s.path === '/app/content.json').length;
  const m0 = mans();
  const [x, y] = await Promise.all([c.check(), c.check()]);
  assert.equal(x, true);
  assert.equal(y, true);
  assert.equal(mans(), m0 + 1);
  assert.deepEqual(f.fileHits().slice(hits).sort(), ['n/one.txt', 'n/три файла.txt']);
  assert.equal(fileUrl('http://h', 'n/три файла.txt'), 'http://h/n/%D1%82%D1%80%D0%B8%20%D1%84%D0%B0%D0%B9%D0%BB%D0%B0.txt');
  assert.equal(fileUrl('http://h', "a/b(1)!~*'.js"), "http://h/a/b(1)!~*'.js");
});

test('a file changed on the site fails the check after one attempt; blobs fetched meanwhile stay and are not fetched again', async (t) => {
  const f = await contentSite(t);
  const c = f.open();
  f.faults.set('zvirka/game.js', { kind: 'bad' });
  assert.equal(await c.check(), false);
  assert.equal(c.lastError, 'changed on server: zvirka/game.js');
  assert.equal(f.faults.hits('zvirka/game.js'), 1);
  assert.equal(c.ready, null);
  assert.deepEqual(tmpFiles(c), []);
  const got = f.fileHits().length;
  f.faults.clear();
  // The same manifest (id and ETag): the file is not fetched again, whoever asks; the failure stays.
  for (const force of [false, true]) {
    assert.equal(await c.check(force), false);
    assert.equal(f.fileHits().length, got, `force ${force}`);
    assert.equal(c.lastError, 'changed on server: zvirka/game.js');
    assert.deepEqual(c.failure, { kind: 'changed', rel: 'zvirka/game.js', left: 0, more: 0 });
    assert.equal(f.site.seen.at(-1)!.headers['if-none-match'] !== undefined, true, 'asked with the refused tag');
  }
  assert.equal(c.retryAt, 0, 'a mismatch waits for a new manifest, not for a time');
  // A new manifest: tried again.
  f.put({ 'x.txt': 'next' });
  assert.equal(await c.check(), true);
  assert.equal(c.failure, null);
  const again = f.fileHits().slice(got);
  assert.ok(again.includes('zvirka/game.js'));
  assert.ok(again.length < got, `${again.length} refetched of ${got}`);
  assert.deepEqual(wholeOnDisk(c, c.ready!.files), []);
});

test('503 is tried three times with pauses of 500, 1000 and 1500 ms', async (t) => {
  const f = await contentSite(t);
  const c = f.open({ pauses: undefined });
  f.faults.set('index.html', { kind: 'status', status: 503 });
  const t0 = Date.now();
  assert.equal(await c.check(), false);
  const took = Date.now() - t0;
  assert.equal(c.lastError, 'HTTP 503 index.html');
  assert.equal(f.faults.hits('index.html'), 3);
  assert.ok(took >= 3000 && took < 4500, `took ${took}`);
});

test('a body that breaks off fails as aborted, a stalled one as timeout; a second bad answer then a good one succeeds', async (t) => {
  const f = await contentSite(t);
  // Every other file is on disk already: the short time limit is for the faulty file alone, and no other file's
  // slow answer on a loaded machine fails the check in its place.
  const c0 = f.open();
  assert.equal(await c0.check(), true, c0.lastError);
  await c0.close();
  f.put({ 'zvirka/game.js': randomBytes(20_000) });
  const cases: [string, import('../../../site/services/faults.js').Fault, RegExp][] = [
    ['cut', { kind: 'cut' }, /^aborted zvirka\/game\.js$/],
    ['stall', { kind: 'stall' }, /^timeout http:\/\/127\.0\.0\.1:\d+\/zvirka\/game\.js$/],
  ];
  for (const [name, fault, want] of cases) {
    const c = f.open({ timeout: 150 });
    f.faults.set('zvirka/game.js', fault);
    assert.equal(await c.check(), false, name);
    assert.match(c.lastError, want, name);
    // The site offers ranges and a strong ETag: what came stays, to be continued.
    const sha = f.site.manifest.files['zvirka/game.js'][0];
    assert.deepEqual(tmpFiles(c).sort(), [`${sha}.part`, `${sha}.part.json`], name);
    f.faults.clear();
  }
  const c = f.open({ timeout: 150 });
  f.faults.set('zvirka/game.js', { kind: 'cut', times: 2 });
  assert.equal(await c.check(), true);
  assert.equal(f.faults.hits('zvirka/game.js'), 2);
});

test('six transfers at once, six more waiting in the download workers; after a failure none takes a new entry', async (t) => {
  const f = await contentSite(t);
  const c = f.open();
  await c.check();
  c.switchNow();
  // Answers wait until `want` requests are in flight (or a second has passed), so the count does not depend on
  // how fast the worker threads start on a loaded machine.
  const countMax = async (n: number, want: number) => {
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < n; i++) files[`w${n}/f${i}.bin`] = randomBytes(64);
    let now = 0;
    let max = 0;
    const held: (() => void)[] = [];
    const release = () => {
      for (const fn of held.splice(0)) fn();
    };
    f.site.route('GET', `/w${n}/`, (_q, res) => {
      now++;
      max = Math.max(max, now);
      held.push(() => {
        now--;
        res.writeHead(404).end();
      });
      if (now >= want) release();
      else setTimeout(release, 1000);
    });
    f.put(files);
    return { get max() {
      return max;
    } };
  };
  // 404s fail the files; the first failures stop the queue.
  const c2 = f.open({ pauses: [5, 5, 5] });
  const two = await countMax(2, 2);
  await c2.check();
  assert.match(c2.lastError, /^HTTP 404 w2\/f[01]\.bin$/);
  assert.equal(two.max, 2);
  const hitsBefore = f.fileHits().length;
  const hundred = await countMax(100, 6);
  // Forced, as the About window's button does: a failed check otherwise waits 30 s.
  await c2.check(true);
  assert.equal(hundred.max, 6);
  const tried = f.fileHits().slice(hitsBefore);
  // The twelve entries given at the start, each at most three times (a retry waits behind those given before it,
  // and what still waits when the first entry has failed for good is withdrawn); nothing after that.
  assert.equal(new Set(tried).size, 12);
  const per = new Map<string, number>();
  for (const rel of tried) per.set(rel, (per.get(rel) ?? 0) + 1);
  assert.ok(Math.max(...per.values()) <= 3);
  assert.ok([...per.values()].includes(3));
  await wait(300);
  assert.equal(f.fileHits().length - hitsBefore, tried.length);
});

test('a download under way when another file fails runs to its end with its retries', async (t) => {
  for (const workers of [0, 2]) {
    const f = await contentSite(t);
    const c = f.open({ workers, pauses: [20, 40, 60] });
    await c.check();
    c.switchNow();
    const a = randomBytes(2000);
    const b = randomBytes(2000);
    // b.bin's first answer waits until a.bin has failed (its bytes differ from the manifest); then b.bin answers 503.
    let aFailed: () => void = () => {};
    const failedA = new Promise<void>((r) => (aFailed = r));
    let bHits = 0;
    let bFirst: () => void = () => {};
    const bAsked = new Promise<void>((r) => (bFirst = r));
    f.site.route('GET', '/u/', (q, res) => {
      if (q.url === '/u/a.bin') {
        void bAsked.then(() => {
          res.writeHead(200, { 'content-length': a.length }).end(Buffer.alloc(a.length));
          setTimeout(aFailed, 100);
        });
        return;
      }
      bHits++;
      bFirst();
      const answer = () => res.writeHead(503).end();
      if (bHits === 1) void failedA.then(answer);
      else answer();
    });
    f.put({ 'u/a.bin': a, 'u/b.bin': b });
    assert.equal(await c.check(), false);
    assert.equal(bHits, 3, `workers ${workers}: every attempt of the file under way`);
    assert.equal(c.lastError, 'HTTP 503 u/b.bin');
  }
});

test('a large file streams through the hash to disk', async (t) => {
  const f = await contentSite(t);
  const big = randomBytes(24 << 20);
  f.put({ 'big/blob.bin': big });
  const c = f.open();
  assert.equal(await c.check(), true);
  assert.equal(readFileSync(c.blobPath(sha1(big))).equals(big), true);
});

test('a clean-up during a running check keeps its temporary files and the blobs it already stored', async (t) => {
  const f = await contentSite(t);
  const c = f.open({ gcDelay: 10 });
  await c.check();
  c.switchNow();
  // A ready version waits, and a further check brings a third one slowly.
  f.put({ 'v2.txt': 'two' });
  await c.check();
  const files: Record<string, Buffer> = {};
  for (let i = 0; i < 12; i++) files[`slow/f${i}.bin`] = randomBytes(6000);
  f.put(files);
  for (let i = 0; i < 11; i++) f.faults.set(`slow/f${i}.bin`, { kind: 'slow', piece: 1000, every: 15 });
  // The last file's answer waits after its first bytes until the clean-up has been looked at: a download is
  // still running then, however slow or fast the machine is.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  const last = files['slow/f11.bin'];
  f.site.route('GET', '/slow/f11.bin', (_q, res) => {
    res.writeHead(200, { 'content-length': last.length });
    res.write(last.subarray(0, 1000));
    void held.then(() => res.end(last.subarray(1000)));
  });
  const run = c.check();
  let tmpSeen = 0;
  let stored = 0;
  // Switch in the waiting version while the check downloads; its clean-up runs 10 ms later.
  const t0 = Date.now();
  while (!(c.progress && c.progress.done >= 4 && tmpFiles(c).length > 0) && Date.now() - t0 < 5000) await wait(2);
  tmpSeen = tmpFiles(c).length;
  stored = c.progress?.done ?? 0;
  assert.ok(tmpSeen > 0);
  assert.equal(c.switchNow(), true);
  const removed = await c.gc();
  assert.equal(removed, 0);
  assert.ok(tmpFiles(c).length > 0, 'temporary files of the running downloads stay');
  release();
  assert.equal(await run, true);
  assert.ok(stored >= 4);
  assert.deepEqual(wholeOnDisk(c, c.ready!.files), []);
  // With nothing running, a clean-up empties tmp and removes what no kept version names.
  f.faults.clear();
  c.switchNow();
  const stray = join(c.blobs, 'ab', 'ab' + '0'.repeat(38));
  (await import('node:fs')).mkdirSync(join(c.blobs, 'ab'), { recursive: true });
  (await import('node:fs')).writeFileSync(stray, 'x');
  (await import('node:fs')).writeFileSync(join(c.blobs, 'tmp', 'left.1.x'), 'x');
  assert.equal(await c.gc(), 1);
  assert.deepEqual(tmpFiles(c), []);
  assert.deepEqual(wholeOnDisk(c, c.active!.files), []);
});

test('over https the site certificate is checked against the given CA, in the workers too', async (t) => {
  const { testCa } = await import('../../helpers/ca.js');
  const { startSite } = await import('../../../site/server.js');
  const ca = testCa();
  const site = await startSite({ tls: ca });
  t.after(() => site.close());
  const root = (await import('../../helpers/tmp.js')).tmpDir(t);
  const trusted = new Content(join(root, 'a'), site.url, null, { ca: ca.ca });
  const plain = new Content(join(root, 'b'), site.url);
  t.after(() => Promise.all([trusted.close(), plain.close()]));
  assert.equal(await trusted.check(), true, trusted.lastError);
  assert.deepEqual(wholeOnDisk(trusted, trusted.ready!.files), []);
  assert.equal(await plain.check(), false);
  assert.match(plain.lastError, /certificate/);
});

test('the site takes faults and new versions from another process too', async (t) => {
  const f = await contentSite(t);
  const get = async (p: string) => (await fetch(f.site.url + p)).json();
  assert.deepEqual(await get('/__dev/faults?rel=index.html&kind=status&status=500&times=1'), [{ rel: 'index.html', kind: 'status', status: 500, times: 1, left: 1 }]);
  const r = await fetch(f.site.url + '/');
  assert.equal(r.status, 500);
  await r.text();
  assert.equal((await fetch(f.site.url + '/')).status, 200);
  assert.deepEqual(await get('/__dev/faults?kind=clear'), []);
  (await import('node:fs')).writeFileSync(join(f.src, 'new.txt'), 'n');
  const pub = await get('/__dev/publish');
  assert.equal(pub.id, f.site.manifest.id);
  assert.ok(f.site.manifest.files['new.txt']);
});
