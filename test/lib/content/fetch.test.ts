/*
 * Runs a FetchPool of one worker against a site that holds back its first answer, then aborts a
 * shared signal to see which jobs stop: the one under way finishes, the waiting one is rejected,
 * and a job without the signal still runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { FetchPool, isWithdrawn, type Job } from '../../../app/lib/content/fetch.js';
import { fileUrl } from '../../../app/lib/content/check.js';
import { sha1 } from '../../../site/manifest.js';
import { contentSite } from '../../helpers/contentsite.js';

test('a download waiting in a worker can be withdrawn and never reaches the site; one under way runs to its end', async (t) => {
  const f = await contentSite(t);
  const files: Record<string, Buffer> = { 'w/a.bin': randomBytes(5000), 'w/b.bin': randomBytes(5000), 'w/c.bin': randomBytes(5000) };
  f.put(files);
  // The first answer waits until the test lets it go.
  let letGo: () => void = () => {};
  // The executor runs at once, so letGo is the real resolver before any request can arrive.
  const held = new Promise<void>((r) => (letGo = r));
  const asked: string[] = [];
  f.site.route('GET', '/w/', async (q, _res) => {
    asked.push(String(q.url));
    if (q.url === '/w/a.bin') await held;
    // False hands the request back to the site, which then serves the file as usual.
    return false;
  });
  const dir = join(f.root, 'pool');
  mkdirSync(join(dir, 'tmp'), { recursive: true });
  const job = (rel: string): Job => {
    const sha = sha1(files[rel]);
    return { url: fileUrl(f.site.url, rel), rel, sha, size: files[rel].length, tmp: join(dir, 'tmp', sha + '.part'), dest: join(dir, sha), timeout: 10_000 };
  };
  // One worker, one transfer at a time: the second and third wait behind the first.
  const pool = new FetchPool(1, 1);
  t.after(() => pool.close());
  // One transfer under way and one job waiting behind it: 1 + 1 = 2.
  assert.equal(pool.lanes, 2);
  const stop = new AbortController();
  const a = pool.run(job('w/a.bin'), undefined, stop.signal);
  const b = pool.run(job('w/b.bin'), undefined, stop.signal);
  const c = pool.run(job('w/c.bin'));
  // The abort must find the first job already at the site, or it would be withdrawn too.
  while (asked.length === 0) await new Promise((r) => setTimeout(r, 10));
  stop.abort();
  await assert.rejects(b, (e) => isWithdrawn(e));
  // Already withdrawn: refused at once.
  await assert.rejects(pool.run(job('w/b.bin'), undefined, stop.signal), (e) => isWithdrawn(e));
  letGo();
  await a;
  await c;
  // The third job went ahead after the second was dropped, so a withdrawn job does not block the
  // queue.
  assert.deepEqual(asked, ['/w/a.bin', '/w/c.bin']);
  assert.equal(readFileSync(job('w/a.bin').dest).equals(files['w/a.bin']), true);
  assert.equal(existsSync(job('w/b.bin').dest), false);
});
