import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Content, indexShas, migrate, type Files, type VerifyProgress } from '../../../app/lib/content/store.js';
import { SAMPLE_DIR } from '../../../site/server.js';
import { layVersion, manifestOf, sha1 } from '../../../site/manifest.js';
import { makeSeed } from '../../../site/seed.js';
import { contentSite, tmpFiles, wholeOnDisk } from '../../helpers/contentsite.js';
import { tmpDir } from '../../helpers/tmp.js';

/** A second file system for the paths where a rename cannot work. */
function otherFs(t: import('node:test').TestContext): string | null {
  if (!existsSync('/dev/shm')) return null;
  const d = mkdtempSync('/dev/shm/brv-');
  t.after(() => rmSync(d, { recursive: true, force: true }));
  return statSync(d).dev === statSync(tmpDir(t)).dev ? null : d;
}

function laid(t: import('node:test').TestContext) {
  const root = tmpDir(t);
  const cache = join(root, 'cache');
  const m = layVersion(SAMPLE_DIR, cache);
  const c = new Content(cache, 'http://127.0.0.1:9', null, { workers: 0, pauses: [1, 1, 1] });
  t.after(() => c.close());
  return { root, cache, m, c };
}

test('verify: full finds changed bytes and deletes them, quick only lengths; progress, verify.json, single flight', async (t) => {
  const { c, m, cache } = laid(t);
  const game = m.files['zvirka/game.js'];
  const page = m.files['index.html'];
  const b = readFileSync(c.blobPath(game[0]));
  b[0] ^= 1;
  writeFileSync(c.blobPath(game[0]), b);
  const ev: VerifyProgress[] = [];
  c.on('verify', (p) => ev.push(p));
  const quick = await c.verify();
  assert.deepEqual([quick.missing, quick.bad], [[], []]);
  assert.equal(existsSync(join(cache, 'verify.json')), false);
  assert.equal(ev.at(-1)!.end, true);
  assert.equal(ev.at(-1)!.phase, 'quick');
  const distinct = new Set(Object.values(m.files).map(([s]) => s));
  assert.equal(quick.files, distinct.size);
  assert.equal(quick.paths, Object.keys(m.files).length);
  assert.equal(quick.id, m.id);

  // A second call while one runs gets the running one's result, whatever its kind.
  ev.length = 0;
  const [full, same] = await Promise.all([c.verify(true), c.verify(false)]);
  assert.equal(full, same);
  assert.equal(full.full, true);
  assert.deepEqual(full.bad, [{ rel: 'zvirka/game.js', sha: game[0], size: game[1] }]);
  assert.deepEqual(full.missing, []);
  assert.equal(existsSync(c.blobPath(game[0])), false, 'a damaged blob is deleted');
  assert.deepEqual(ev.map((e) => e.end), [false, true], 'a fast check raises the first and the last');
  assert.deepEqual(ev[1], { phase: 'full', done: distinct.size, total: distinct.size, bytes: full.bytes, need: full.bytes, end: true });
  const vj = JSON.parse(readFileSync(join(cache, 'verify.json'), 'utf8'));
  assert.deepEqual(vj, { at: full.at, ms: full.ms, files: full.files, bytes: full.bytes, bad: 1, missing: 0 });

  truncateSync(c.blobPath(page[0]), 3);
  const q2 = await c.verify();
  assert.deepEqual(q2.missing.map((e) => e.rel).sort(), ['index.html', 'zvirka/game.js']);

  const empty = new Content(join(cache, '..', 'none'), 'http://127.0.0.1:9');
  t.after(() => empty.close());
  const r = await empty.verify(true);
  assert.deepEqual([r.files, r.id, r.missing, r.bad], [0, '', [], []]);
});

test('repair: fixed, a changed file sets newer and starts a check, no connection sets offline', async (t) => {
  const f = await contentSite(t);
  const c = f.open();
  await c.check();
  c.switchNow();
  const m = c.active!.files;
  const list = ['index.html', 'zvirka/game.js', 'valtor/game.js'].map((rel) => ({ rel, sha: m[rel][0], size: m[rel][1] }));
  for (const e of list) rmSync(c.blobPath(e.sha), { force: true });
  // A blob folder removed behind the store's back is made again.
  rmSync(join(c.blobs, list[0].sha.slice(0, 2)), { recursive: true });
  f.faults.set('zvirka/game.js', { kind: 'bad' });
  const got: unknown[] = [];
  c.on('repaired', (r) => got.push(r));
  const r = await c.repair(list);
  assert.equal(r.fixed, 2);
  assert.deepEqual(r.left, [list[1]]);
  assert.deepEqual([r.newer, r.offline], [true, false]);
  assert.ok(c.checking, 'a check runs');
  await c.checking;
  assert.deepEqual(got, [r]);

  const down = new Content(f.cache, 'http://127.0.0.1:1', null, { pauses: [1, 1, 1] });
  t.after(() => down.close());
  const r2 = await down.repair([list[1]]);
  assert.deepEqual([r2.fixed, r2.left, r2.offline, r2.newer], [0, [list[1]], true, false]);
});

test('seed: taken once, moved into the cache, its blobs removed; manifest and guides stay', async (t) => {
  const root = tmpDir(t);
  const seed = join(root, 'seed');
  const m = makeSeed(SAMPLE_DIR, seed);
  const c = new Content(join(root, 'cache'), 'http://127.0.0.1:9');
  t.after(() => c.close());
  const st = await c.seedFrom(seed);
  const distinct = new Set(Object.values(m.files).map(([s]) => s)).size;
  assert.ok(st);
  assert.deepEqual({ ...st, bytes: 0 }, { id: m.id, at: m.at, moved: distinct, copied: 0, bad: 0, have: 0, missing: 0, bytes: 0, used: true });
  assert.equal(c.active?.seed, true);
  assert.equal(c.active?.etag, '');
  assert.deepEqual(JSON.parse(readFileSync(join(root, 'cache', 'active.json'), 'utf8')).files, m.files);
  assert.deepEqual(wholeOnDisk(c, m.files), []);
  const sj = JSON.parse(readFileSync(join(root, 'cache', 'seeded.json'), 'utf8'));
  assert.equal(sj.id, m.id);
  assert.ok(sj.when);
  assert.equal(existsSync(join(seed, 'blobs')), false);
  assert.ok(existsSync(join(seed, 'manifest.json')));
  assert.ok(readdirSync(join(seed, 'guides')).length > 0);
  // The same id again, even with its blobs back: nothing.
  makeSeed(SAMPLE_DIR, seed);
  assert.equal(await c.seedFrom(seed), null);
  assert.equal(await c.seedFrom(join(root, 'nothing')), null);
});

test('seed: older than the cache is moved but not made current; one damaged blob keeps it out unless the cache had it', async (t) => {
  const root = tmpDir(t);
  const src = join(root, 'src');
  cpSync(SAMPLE_DIR, src, { recursive: true });
  const cases: { name: string; at: string; damage: boolean; cacheHas: boolean; used: boolean; bad: number }[] = [
    { name: 'older', at: '2000-01-01T00:00:00.000Z', damage: false, cacheHas: false, used: false, bad: 0 },
    { name: 'damaged', at: '2999-01-01T00:00:00.000Z', damage: true, cacheHas: false, used: false, bad: 1 },
    { name: 'damaged-but-held', at: '2999-01-01T00:00:00.000Z', damage: true, cacheHas: true, used: true, bad: 0 },
  ];
  for (const k of cases) {
    const cache = join(root, 'cache-' + k.name);
    const cur = layVersion(SAMPLE_DIR, cache, { ...manifestOf(SAMPLE_DIR), id: 'cur', at: '2026-06-01T00:00:00.000Z' });
    writeFileSync(join(src, 'extra.txt'), k.name);
    const m = { ...manifestOf(src), at: k.at };
    const seed = join(root, 'seed-' + k.name);
    makeSeed(src, seed, m);
    const victim = k.cacheHas ? cur.files['zvirka/game.js'][0] : sha1(k.name);
    if (k.damage) writeFileSync(join(seed, 'blobs', victim.slice(0, 2), victim), 'X'.repeat(m.files[k.cacheHas ? 'zvirka/game.js' : 'extra.txt'][1]));
    const c = new Content(cache, 'http://127.0.0.1:9');
    t.after(() => c.close());
    const st = await c.seedFrom(seed);
    assert.equal(st?.used, k.used, k.name);
    assert.equal(st?.bad, k.bad, k.name);
    assert.equal(c.active?.id, k.used ? m.id : 'cur', k.name);
    if (!k.damage) assert.ok(c.has(sha1(k.name), k.name.length), 'moved into the cache all the same');
  }
});

test('seed on another file system is copied', { skip: !existsSync('/dev/shm') }, async (t) => {
  const other = otherFs(t);
  if (!other) return t.skip('no second file system');
  const seed = join(other, 'seed');
  const m = makeSeed(SAMPLE_DIR, seed);
  const c = new Content(join(tmpDir(t), 'cache'), 'http://127.0.0.1:9');
  t.after(() => c.close());
  const st = await c.seedFrom(seed);
  assert.equal(st?.moved, 0);
  assert.equal(st?.copied, new Set(Object.values(m.files).map(([s]) => s)).size);
  assert.equal(st?.used, true);
  assert.deepEqual(tmpFiles(c), []);
  assert.deepEqual(wholeOnDisk(c, m.files), []);
});

test('migrate: none, kept, whole folder, file by file', async (t) => {
  const root = tmpDir(t);
  const oldOf = (name: string, base = root) => {
    const d = join(base, name, 'content');
    layVersion(SAMPLE_DIR, d);
    writeFileSync(join(d, 'seeded.json'), '{"id":"s"}');
    mkdirSync(join(d, 'blobs', 'tmp'), { recursive: true });
    writeFileSync(join(d, 'blobs', 'tmp', 'junk'), 'x');
    return d;
  };
  const n = manifestOf(SAMPLE_DIR);
  const distinct = new Set(Object.values(n.files).map(([s]) => s)).size;
  assert.deepEqual(migrate(null, join(root, 'x')), { how: 'none', files: 0, failed: 0 });
  assert.deepEqual(migrate(join(root, 'absent'), join(root, 'x')), { how: 'none', files: 0, failed: 0 });
  const same = oldOf('same');
  assert.equal(migrate(same, join(same, '..', 'content')).how, 'none');
  assert.equal(migrate(same, join(same, 'inner')).how, 'none');
  assert.ok(existsSync(join(same, 'active.json')));

  const o1 = oldOf('kept');
  const n1 = join(root, 'new1');
  layVersion(SAMPLE_DIR, n1);
  assert.deepEqual(migrate(o1, n1), { how: 'kept', files: 0, failed: 0 });
  assert.equal(existsSync(o1), false);

  const o2 = oldOf('dir');
  const n2 = join(root, 'deep', 'Brevora', 'content');
  mkdirSync(join(n2, 'blobs'), { recursive: true });
  assert.deepEqual(migrate(o2, n2), { how: 'dir', files: 0, failed: 0 });
  assert.equal(existsSync(o2), false);
  const c2 = new Content(n2, 'http://127.0.0.1:9');
  t.after(() => c2.close());
  assert.deepEqual(wholeOnDisk(c2, c2.active!.files), []);

  const other = otherFs(t);
  if (other) {
    const o3 = oldOf('files', other);
    const n3 = join(root, 'new3');
    assert.deepEqual(migrate(o3, n3), { how: 'files', files: distinct, failed: 0 });
    assert.equal(existsSync(o3), false);
    assert.equal(readFileSync(join(n3, 'seeded.json'), 'utf8'), '{"id":"s"}');
    const c3 = new Content(n3, 'http://127.0.0.1:9');
    t.after(() => c3.close());
    assert.deepEqual(wholeOnDisk(c3, c3.active!.files), []);
    assert.deepEqual(tmpFiles(c3), []);
  }
});

test('clean-up right after a switch keeps the new and the previous version, removes the rest, empties tmp', async (t) => {
  const f = await contentSite(t);
  const c = f.open({ gcDelay: 60_000 });
  f.put({ 'a.txt': 'only in v1' });
  await c.check();
  c.switchNow();
  f.put({ 'a.txt': 'only in v2' });
  await c.check();
  c.switchNow();
  f.put({ 'a.txt': 'only in v3' });
  await c.check();
  c.switchNow();
  writeFileSync(join(c.blobs, 'tmp', `x.${process.pid}.abc`), 'partial');
  assert.equal(await c.gc(), 1);
  assert.equal(c.has(sha1('only in v1'), 10), false);
  assert.ok(c.has(sha1('only in v2'), 10));
  assert.ok(c.has(sha1('only in v3'), 10));
  assert.deepEqual(tmpFiles(c), []);
  assert.deepEqual(wholeOnDisk(c, c.active!.files), []);
  // While a check's list of the next version has no blob index yet (its need list is under way), nothing goes; once
  // it has one, what no version names does.
  const orphan = c.blobPath(sha1('orphan'));
  mkdirSync(dirname(orphan), { recursive: true });
  writeFileSync(orphan, 'orphan');
  const listing: Files = { 'a.txt': [sha1('only in v2'), 10] };
  c.pending = listing;
  assert.equal(await c.gc(), 0);
  assert.ok(existsSync(orphan));
  await indexShas(listing);
  assert.equal(await c.gc(), 1);
  assert.equal(existsSync(orphan), false);
  assert.ok(c.has(sha1('only in v2'), 10), 'named by the listing');
  c.pending = null;
});

test('seed: a path Windows cannot hold, or one that differs from an earlier one only in letter case, is skipped and keeps the seed out', async (t) => {
  const root = tmpDir(t);
  const src = join(root, 'src');
  cpSync(SAMPLE_DIR, src, { recursive: true });
  const base = manifestOf(src);
  const [sha, size] = base.files['index.html'];
  const cases: [string, Record<string, [string, number]>, boolean][] = [
    ['whole', {}, true],
    ['case', { 'Index.html': [sha, size] }, false],
    ['device', { 'zvirka/nul.json': [sha, size] }, false],
    ['lookalike', { 'zvirka/console.js': [sha, size] }, true],
  ];
  for (const [name, more, used] of cases) {
    const m = { ...base, id: 'seed-' + name, files: { ...base.files, ...more } };
    const seed = join(root, 'seed-' + name);
    makeSeed(src, seed, base);
    writeFileSync(join(seed, 'manifest.json'), JSON.stringify(m));
    const c = new Content(join(root, 'cache-' + name), 'http://127.0.0.1:9');
    t.after(() => c.close());
    const st = (await c.seedFrom(seed))!;
    assert.equal(st.used, used, name);
    assert.equal(c.active?.id ?? null, used ? m.id : null, name);
    assert.equal(st.missing + st.bad, 0, `${name}: the good entries were all taken`);
  }
});
