// Several running copies on one content store: the writer lock, readers that follow active.json, the versions each
// copy serves kept by the writer's clean-up, and partial downloads that only the writer sweeps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { Content, migrate, partName, type ContentOptions } from '../../../app/lib/content/store.js';
import { procStart, topLock, RUNNING_DIR, WriterLock, copiesOptions, selfOwner, type CopiesOptions } from '../../../app/lib/content/copies.js';
import { fsr } from '../../../app/lib/fsretry.js';
import { sha1 } from '../../../site/manifest.js';
import { contentSite, wholeOnDisk, type Fixture } from '../../helpers/contentsite.js';
import { tmpDir } from '../../helpers/tmp.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The token of a store's owner record, as its lock names it. */
const selfOf = (c: Content): string => (c as unknown as { lock: { me: { token: string } } }).lock.me.token;

async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const t0 = Date.now();
  while (!ok()) {
    if (Date.now() - t0 > ms) throw new Error('timed out waiting for ' + what);
    await sleep(10);
  }
}

/** A process id that was just in use and is no more. */
function deadPid(): number {
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(r.stdout.toString());
}

const LOCK1 = 'writer.1.lock';

const FAST: CopiesOptions = { beat: 30, stale: 300 };

/** A store on the fixture's cache as one of several copies; closed when the test ends. */
function copy(f: Fixture, o: CopiesOptions = FAST, extra: ContentOptions = {}): Content & { logs: string[] } {
  const logs: string[] = [];
  const c = f.open({ copies: o, gcDelay: 5, log: (...p) => logs.push(p.join(' ')), ...extra }) as Content & { logs: string[] };
  c.logs = logs;
  return c;
}

test('one writer per store: the second copy only reads, downloads nothing, and takes over when the writer closes', async (t) => {
  const f = await contentSite(t);
  const a = copy(f);
  const b = copy(f);
  assert.deepEqual([a.writer, b.writer], [true, false]);
  assert.match(b.logs.join('\n'), new RegExp(`content store: read only, pid ${process.pid} writes`));
  // The reader's check asks the site nothing.
  const seen = f.site.seen.length;
  assert.equal(await b.check(true), false);
  assert.equal(f.site.seen.length, seen);
  assert.equal(await a.check(), true);
  a.switchNow();
  // The reader follows the version the writer made current, and takes it without writing anything.
  const before = statSync(join(f.cache, 'active.json')).mtimeMs;
  await until('the reader to follow', () => !!b.ready);
  assert.equal(b.ready!.id, a.active!.id);
  assert.equal(b.switchNow(), true);
  assert.equal(b.active!.id, a.active!.id);
  assert.equal(statSync(join(f.cache, 'active.json')).mtimeMs, before);
  assert.ok(b.lookup('index.html'), 'the reader serves the version');
  await a.close();
  await until('the takeover', () => b.writer);
  assert.match(b.logs.join('\n'), /content store: this copy writes/);
  assert.equal(JSON.parse(topLock(f.cache)!.text).token, selfOf(b));
  await b.close();
  assert.deepEqual(JSON.parse(topLock(f.cache)!.text), { released: true }, 'the lock goes with the store');
  assert.deepEqual(readdirSync(join(f.cache, RUNNING_DIR)), [], 'and so do the records of what they served');
});

test('a lock left behind is taken over by its owner liveness, a live one is kept', async (t) => {
  const me = selfOwner();
  const linux = procStart(process.pid) !== '';
  const unknown = () => '';
  // A process that lives with another start than the lock names: the id was reused.
  const cases: { name: string; lock: string | ((dir: string) => string); o?: CopiesOptions; taken: 'now' | 'later' | 'never'; beats?: boolean; skip?: boolean }[] = [
    { name: 'owner killed', lock: () => JSON.stringify({ pid: deadPid(), token: 'gone', start: '1', boot: me.boot }), taken: 'now' },
    { name: 'another boot', lock: JSON.stringify({ pid: process.pid, token: 'x', start: me.start, boot: 'an-earlier-boot' }), taken: 'now', skip: !me.boot },
    { name: 'id reused by another process', lock: JSON.stringify({ pid: process.pid, token: 'x', start: '1', boot: me.boot }), taken: 'now', skip: !linux },
    { name: 'owner alive', lock: JSON.stringify({ pid: process.pid, token: 'x', start: me.start, boot: me.boot }), taken: 'never', skip: !linux },
    // Where the start of a process cannot be read (Windows), a live id with a stopped heartbeat is a reused one.
    { name: 'start unknown, heartbeat stopped', lock: JSON.stringify({ pid: process.pid, token: 'x', start: '', boot: '' }), o: { ...FAST, startOf: unknown }, taken: 'later' },
    { name: 'start unknown, heartbeat going', lock: JSON.stringify({ pid: process.pid, token: 'x', start: '', boot: '' }), o: { ...FAST, startOf: unknown }, taken: 'never', beats: true },
    { name: 'start unknown, owner killed', lock: () => JSON.stringify({ pid: deadPid(), token: 'gone', start: '', boot: '' }), o: { ...FAST, startOf: unknown }, taken: 'now' },
    { name: 'not an owner record', lock: '{"pi', taken: 'later' },
  ];
  for (const k of cases) {
    if (k.skip) continue;
    const dir = tmpDir(t);
    const file = join(dir, LOCK1);
    writeFileSync(file, typeof k.lock === 'string' ? k.lock : k.lock(dir));
    const o = copiesOptions(k.o ?? FAST);
    const lock = new WriterLock(dir, selfOwner(o.startOf), fsr, o);
    const t0 = performance.now();
    let got = lock.take();
    while (!got && performance.now() - t0 < 1000) {
      await sleep(o.beat);
      if (k.beats) utimesSync(file, new Date(), new Date());
      got = lock.take();
    }
    const took = performance.now() - t0;
    const when = !got ? 'never' : took < o.beat ? 'now' : 'later';
    assert.equal(when, k.taken, k.name);
    if (got) {
      assert.ok(took >= (k.taken === 'later' ? o.stale : 0), `${k.name}: taken after ${took} ms`);
      assert.equal(JSON.parse(topLock(dir)!.text).token, lock.me.token, k.name);
      assert.deepEqual(readdirSync(dir), ['writer.2.lock'], `${k.name}: nothing left beside the lock`);
    }
  }
});

test('copies racing for a lock whose owner is gone: exactly one takes it, round after round', async (t) => {
  const dir = tmpDir(t);
  const racer = join(HERE, '..', '..', 'helpers', 'lockracer.js');
  for (let round = 0; round < 5; round++) {
    const stale = topLock(dir)?.n ?? 1;
    writeFileSync(join(dir, `writer.${stale}.lock`), JSON.stringify({ pid: deadPid(), token: 'gone' + round, start: '', boot: '' }));
    const at = Date.now() + 700;
    const runs = Array.from({ length: 6 }, () => {
      const p = spawn(process.execPath, [racer, dir, String(at), '900'], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      p.stdout!.on('data', (d) => (out += d));
      return new Promise<string>((r) => p.on('exit', () => r(out.trim())));
    });
    const results = await Promise.all(runs);
    const winners = results.filter((r) => r.startsWith('took '));
    assert.equal(winners.length, 1, `round ${round}: ${results.join(', ')}`);
    assert.equal(JSON.parse(topLock(dir)!.text).token, winners[0].slice(5));
    assert.deepEqual(readdirSync(dir), [`writer.${stale + 1}.lock`], `round ${round}`);
  }
});

test('the clean-up keeps every version a running copy serves and drops the records of copies that are gone', async (t) => {
  const f = await contentSite(t);
  const a = copy(f);
  assert.equal(await a.check(), true);
  a.switchNow();
  const v1 = a.active!;
  const reader = copy(f);
  await until('the reader to follow', () => reader.active?.id === v1.id || !!reader.ready);
  if (reader.ready) reader.switchNow();
  // Two versions later the reader still serves the first (a game open there): neither active nor previous.
  const only = (files: Record<string, [string, number]>, others: Record<string, [string, number]>[]) =>
    Object.values(files)
      .map(([s]) => s)
      .filter((s) => others.every((o) => !Object.values(o).some(([x]) => x === s)));
  for (const n of [1, 2]) {
    f.put({ 'zvirka/game.js': `// version ${n}\n` + randomBytes(2000).toString('hex') });
    assert.equal(await a.check(), true);
    a.switchNow();
    await a.gc();
  }
  const prev = await a.loadPrevious();
  const v1only = only(v1.files, [a.active!.files, prev!.files]);
  assert.ok(v1only.length > 0, 'the first version has blobs of its own');
  for (const s of v1only) assert.ok(existsSync(a.blobPath(s)), 'a blob the reader serves stays');
  assert.ok(reader.lookup('zvirka/game.js'), 'the reader serves its game file from disk');
  assert.deepEqual(wholeOnDisk(reader, reader.active!.files), []);

  // A record naming a version the writer cannot tell: nothing is removed.
  mkdirSync(join(f.cache, RUNNING_DIR), { recursive: true });
  const mystery = join(f.cache, RUNNING_DIR, 'mystery.json');
  writeFileSync(mystery, JSON.stringify({ pid: process.pid, token: 'mystery', start: selfOwner().start, boot: selfOwner().boot, ids: ['never-seen'] }));
  await reader.close();
  assert.equal(await a.gc(), 0);
  assert.match(a.logs.join('\n'), /content gc: version never-seen of another copy is not known here, nothing removed/);
  for (const s of v1only) assert.ok(existsSync(a.blobPath(s)));

  // The same record of a copy that was killed is dropped, and the blobs only it kept go.
  writeFileSync(mystery, JSON.stringify({ pid: deadPid(), token: 'mystery', start: '', boot: '', ids: ['never-seen', v1.id] }));
  const removed = await a.gc();
  assert.ok(removed >= v1only.length, `removed ${removed}`);
  assert.equal(existsSync(mystery), false);
  for (const s of v1only) assert.equal(existsSync(a.blobPath(s)), false);
  assert.deepEqual(wholeOnDisk(a, a.active!.files), []);
});

test("a reader neither sweeps the writer's partial downloads nor downloads or repairs itself", async (t) => {
  const f = await contentSite(t);
  const body = randomBytes(600_000);
  f.put({ 'zvirka/big.bin': body });
  f.faults.set('zvirka/big.bin', { kind: 'slow', piece: 20_000, every: 10 });
  const a = copy(f);
  const checking = a.check();
  const part = join(f.cache, 'blobs', 'tmp', partName(sha1(body)));
  await until('a partial download', () => existsSync(part) && statSync(part).size > 0);
  // A copy that opens and closes meanwhile leaves the writer's files alone.
  const b = copy(f);
  assert.equal(b.writer, false);
  assert.ok(existsSync(part), 'the partial download is there after the reader opened');
  const r = await b.repair([{ rel: 'index.html', sha: '0'.repeat(40), size: 1 }]);
  assert.deepEqual([r.fixed, r.left.length], [0, 1]);
  assert.equal(await b.seedFrom(tmpDir(t)), null);
  await b.close();
  assert.ok(existsSync(part), 'and after it closed');
  assert.equal(await checking, true, a.lastError);
  assert.equal(a.has(sha1(body), body.length), true);
});

test('a writer that finds its lock taken over gives way: its check stops, it follows from then on', async (t) => {
  const f = await contentSite(t);
  const body = randomBytes(400_000);
  f.put({ 'zvirka/big.bin': body, 'zvirka/b2.bin': randomBytes(400_000) });
  f.faults.set('*', { kind: 'slow', piece: 20_000, every: 10 });
  const a = copy(f, { beat: 60_000 });
  const checking = a.check();
  await until('downloads', () => a.progress !== null);
  // Another copy judged this one gone (on Windows: a heartbeat held up too long) and made the lock its own.
  writeFileSync(join(f.cache, `writer.${topLock(f.cache)!.n + 1}.lock`), JSON.stringify({ pid: process.pid, token: 'usurper', start: '', boot: '' }));
  assert.equal(await checking, false);
  assert.equal(a.lastError, 'another copy writes the content store');
  assert.equal(a.writer, false);
  assert.equal(a.ready, null);
  assert.equal(existsSync(join(f.cache, 'active.json')), false, 'nothing was switched in');
});

test('start-up does not replace a store another copy is filling with an old cache of its own', async (t) => {
  const f = await contentSite(t);
  const a = copy(f);
  const old = join(tmpDir(t), 'content');
  mkdirSync(join(old, 'blobs', 'ab'), { recursive: true });
  writeFileSync(join(old, 'blobs', 'ab', 'x'), 'x');
  const lockBefore = topLock(f.cache)!.text;
  assert.deepEqual(migrate(old, f.cache), { how: 'none', files: 0, failed: 0 });
  assert.equal(topLock(f.cache)!.text, lockBefore);
  assert.ok(existsSync(join(old, 'blobs', 'ab', 'x')), 'the old cache waits for a later start');
  await a.close();
  assert.equal(migrate(old, f.cache).how, 'dir');
});
