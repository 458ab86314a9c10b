/*
 * Kills a child process that runs the content cache, then checks that the folder it leaves is
 * consistent and that the next run fetches just what is missing. The parent owns the site: it
 * publishes versions, slows the answers and counts requests, while the child started by run
 * reports through its standard output. The parent polls that output and the blobs/tmp folder to
 * time the SIGKILL. It waits for the child's exit before it judges the cache folder, because until
 * then the child could still be changing it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { Content, partName } from '../../../app/lib/content/store.js';
import { sha1 } from '../../../site/manifest.js';
import { contentSite, wholeOnDisk } from '../../helpers/contentsite.js';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'helpers', 'killchild.js');

/** Whether a partial download was written in blobs/tmp since that time (earlier rounds may have left theirs). */
function partialSince(cache: string, since: number): boolean {
  const dir = join(cache, 'blobs', 'tmp');
  return readdirSync(dir).some((x) => {
    // The note beside a partial ends in .part.json and so is not counted.
    if (!x.endsWith('.part')) return false;
    try {
      // The 5 ms of slack allow for a file time slightly coarser than, or behind, Date.now().
      return statSync(join(dir, x)).mtimeMs >= since - 5;
    } catch {
      // The child may rename or delete the file between the listing and the stat; that counts as
      // no partial, not as an error.
      return false;
    }
  });
}

/**
 * Starts the child with its output collected as it arrives; out is a function because the text
 * keeps growing. The exit promise is made at once, so an early exit is not missed by a caller that
 * awaits it later.
 */
function run(args: string[]): { p: ReturnType<typeof spawn>; out: () => string; exit: Promise<unknown> } {
  const p = spawn(process.execPath, [CHILD, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  p.stdout!.on('data', (d) => (out += d));
  const exit = new Promise((r) => p.on('exit', r));
  return { p, out: () => out, exit };
}

test('SIGKILL during downloads and switches: active.json is whole, its blobs complete; the restart downloads only what is missing', async (t) => {
  const f = await contentSite(t);
  const ids = new Set<string>([f.site.manifest.id]);
  const bigs: Record<string, Buffer> = {};
  for (let i = 0; i < 8; i++) bigs[`big/b${i}.bin`] = Buffer.alloc(40_000, i);
  let n = 0;
  // A new text in churn.txt gives each publish a new version. Every third one also refills a big
  // file: n = 9 puts bytes of value 9 into b1, while n = 3 writes b3 as it already was. The ids
  // are collected so that whatever version a killed child had active can be recognised.
  const publish = () => {
    n++;
    const files: Record<string, string | Buffer> = { 'churn.txt': 'v' + n, [`churn/${n % 5}.txt`]: 'x' + n };
    if (n % 3 === 0) bigs[`big/b${n % 8}.bin`] = Buffer.alloc(40_000, n);
    f.put({ ...files, ...bigs });
    ids.add(f.site.manifest.id);
  };
  publish();
  let switches = 0;
  let midDownload = 0;
  const rounds = 16;
  for (let i = 0; i < rounds; i++) {
    // Half the rounds download slowly, half churn through many small versions and switches.
    const slow = i % 2 === 0;
    if (slow) f.faults.set('*', { kind: 'slow', piece: 8000, every: 5 });
    else f.faults.clear();
    const roundAt = Date.now();
    const child = run([f.cache, f.site.url, 'loop']);
    const churn = setInterval(publish, slow ? 150 : 15);
    while (!child.out().includes('up')) await new Promise((r) => setTimeout(r, 5));
    if (slow) {
      // Into the middle of a file: once the child has a temporary file, at a random moment soon after.
      const t0 = Date.now();
      const mine = () => partialSince(f.cache, roundAt);
      while (!mine() && Date.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 2));
      await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 30)));
    } else {
      // After its first switch, so that a loaded machine still kills into switching.
      const t0 = Date.now();
      while (!child.out().includes('switched') && Date.now() - t0 < 8000) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 200)));
    }
    child.p.kill('SIGKILL');
    await child.exit;
    clearInterval(churn);
    switches += (child.out().match(/switched/g) ?? []).length;
    if (partialSince(f.cache, roundAt)) midDownload++;
    const file = join(f.cache, 'active.json');
    // A child killed before its first switch in a fresh cache leaves no active.json, which is a
    // valid outcome with nothing to compare.
    if (!existsSync(file)) continue;
    const rec = JSON.parse(readFileSync(file, 'utf8'));
    assert.ok(ids.has(rec.id), `round ${i}: ${rec.id} is a published version`);
    const c = new Content(f.cache, f.site.url);
    assert.deepEqual(wholeOnDisk(c, rec.files), [], `round ${i}`);
    await c.close();
  }
  assert.ok(switches > 0, 'some rounds were killed after switches');
  assert.ok(midDownload > 0, 'some rounds were killed in the middle of a file');
  f.faults.clear();
  // A version no round can have switched to yet, so the restart has one to download whatever the last round did.
  publish();
  // The restart finds the manifest and downloads only the blobs not on disk.
  const probe = new Content(f.cache, f.site.url);
  // A set of hashes, not of paths: files with equal contents share one blob and need one download.
  // It is worked out before the child starts, since afterwards nothing would be missing.
  const need = new Set(Object.values(f.site.manifest.files).filter(([s, z]) => !probe.has(s, z)).map(([s]) => s));
  await probe.close();
  const before = f.fileHits().length;
  const again = run([f.cache, f.site.url, 'once']);
  await again.exit;
  const res = JSON.parse(again.out());
  assert.deepEqual(res, { ok: true, downloaded: need.size, id: f.site.manifest.id, error: '' });
  assert.equal(f.fileHits().length - before, need.size);
});

test('SIGKILL in the middle of a big file: the next run asks for the rest with Range, the site sends only the rest, the blob verifies', async (t) => {
  const f = await contentSite(t);
  const REL = 'zvirka/big.bin';
  const body = randomBytes(4 << 20);
  const sha = sha1(body);
  f.put({ [REL]: body });
  // About 1.3 s for the whole file, so the kill lands in its middle.
  f.faults.set(REL, { kind: 'slow', piece: 64 * 1024, every: 20 });
  let sent = 0;
  f.site.server.prependListener('request', (req, res) => {
    if (req.url !== '/' + REL) return;
    const w = res.write.bind(res);
    const e = res.end.bind(res);
    res.write = ((chunk: Buffer, ...a: never[]) => ((sent += chunk?.length ?? 0), w(chunk, ...a))) as typeof res.write;
    res.end = ((chunk?: Buffer, ...a: never[]) => ((sent += Buffer.isBuffer(chunk) ? chunk.length : 0), e(chunk as never, ...a))) as typeof res.end;
  });
  const part = join(f.cache, 'blobs', 'tmp', partName(sha));
  const first = run([f.cache, f.site.url, 'once']);
  const t0 = Date.now();
  const size = () => (existsSync(part) ? statSync(part).size : 0);
  // Polls until 1 MiB of the 4 MiB is on disk, with 20 s as the limit so that a stuck child ends
  // in the assertion below instead of a hang.
  while (size() < 1 << 20 && Date.now() - t0 < 20_000) await new Promise((r) => setTimeout(r, 5));
  first.p.kill('SIGKILL');
  await first.exit;
  // Measured after the exit, when the size can no longer grow; the expected Range offset and the
  // count of remaining bytes both rest on it.
  const have = size();
  assert.ok(have >= 1 << 20 && have < body.length, `killed in the middle of the file: ${have} of ${body.length} bytes on disk`);
  assert.ok(existsSync(part + '.json'), 'the note of the answer is there');
  const asked = f.site.seen.filter((s) => s.path === '/' + REL).length;
  sent = 0;
  f.faults.set(REL, { kind: 'slow', piece: 256 * 1024, every: 5 });
  const again = run([f.cache, f.site.url, 'once']);
  await again.exit;
  assert.equal(JSON.parse(again.out()).ok, true, again.out());
  // The log still holds the first run's request, so the list is cut at the count taken before the
  // restart.
  const asks = f.site.seen.filter((s) => s.path === '/' + REL).slice(asked);
  assert.deepEqual(
    asks.map((a) => [a.headers.range, a.headers['if-range']]),
    [[`bytes=${have}-`, `"${sha}"`]],
  );
  assert.equal(sent, body.length - have, 'the site sent only the remaining bytes');
  const c = new Content(f.cache, f.site.url);
  assert.equal(c.has(sha, body.length), true);
  assert.equal(sha1(readFileSync(c.blobPath(sha))), sha);
  assert.deepEqual(readdirSync(join(f.cache, 'blobs', 'tmp')), []);
  await c.close();
});
