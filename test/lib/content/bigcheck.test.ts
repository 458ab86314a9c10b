import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Content } from '../../../app/lib/content/store.js';
import { tmpDir } from '../../helpers/tmp.js';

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
  // The longest gap between turns of a 1 ms timer while the check runs.
  let longest = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const ok = await c.check();
  clearInterval(probe);
  assert.equal(ok, false);
  assert.match(c.lastError, /^changed on server: /);
  assert.equal(total, N, 'the whole list was read');
  assert.ok(longest < HOLD_MS, `the loop was held ${longest.toFixed(1)} ms at once`);
});
