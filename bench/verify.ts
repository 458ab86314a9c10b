// Full verification of about 1 GB of blobs against openssl dgst -sha1 over the same files (one core each), same run.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Content } from '../app/lib/content/store.js';
import { layVersion, manifestOf } from '../site/manifest.js';
import { ratio } from './lib/summary.js';

/**
 * Fills a temporary cache with random blobs, then times a full verify against one openssl process
 * hashing the same blob files. Rounds alternate between the two, the shortest time of each is
 * kept, and both are turned into GB/s at the end. Without openssl just our own figure is printed.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const root = mkdtempSync(join(tmpdir(), 'brv-bench-verify-'));
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

try {
  const src = join(root, 'src');
  mkdirSync(src);
  // A mix like the games': many small files and some large ones.
  for (let i = 0; i < 1000; i++) writeFileSync(join(src, `s${i}.bin`), randomBytes(64 * 1024));
  // 1000 × 64 KiB plus 60 × 16 MiB comes to about 1.07 GB.
  for (let i = 0; i < 60; i++) writeFileSync(join(src, `l${i}.bin`), randomBytes(16 * 1024 * 1024));
  const cache = join(root, 'cache');
  const m = layVersion(src, cache, manifestOf(src));
  // From here on the cache alone is read.
  rmSync(src, { recursive: true, force: true });
  const c = new Content(cache, 'http://127.0.0.1:9');
  // The Set passes a blob shared by several files to openssl once; with random contents, shared
  // blobs are not expected, so bytes matches what is hashed.
  const blobs = [...new Set(Object.values(m.files).map(([s]) => c.blobPath(s)))];
  const bytes = Object.values(m.files).reduce((a, [, n]) => a + n, 0);
  // Both read from the page cache.
  for (const b of blobs) readFileSync(b);
  // A missing program gives a null status rather than an exception, so this is simply false.
  const hasSsl = spawnSync('openssl', ['version']).status === 0;
  let ours = Infinity;
  let peer = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = process.hrtime.bigint();
    const r = await c.verify(true);
    ours = Math.min(ours, ms(t0));
    // A time counts only if every blob was found and intact.
    if (r.bad.length || r.missing.length) throw new Error('verification found faults');
    if (hasSsl) {
      const t1 = process.hrtime.bigint();
      const s = spawnSync('openssl', ['dgst', '-sha1', ...blobs], { stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 1 << 26 });
      peer = Math.min(peer, ms(t1));
      if (s.status !== 0) throw new Error('openssl failed');
    }
  }
  await c.close();
  // With t in milliseconds, 1.07 GB in 500 ms gives 2.14.
  const gbs = (t: number) => (bytes / 1e9 / (t / 1000)).toFixed(2);
  console.log(`${blobs.length} blobs, ${(bytes / 1e6).toFixed(0)} MB; best of ${ROUNDS}`);
  console.log(`verify full        ${gbs(ours).padStart(6)} GB/s`);
  if (hasSsl) console.log(`openssl dgst -sha1 ${gbs(peer).padStart(6)} GB/s\nratio              ${(peer / ours).toFixed(2).padStart(6)}`);
  else console.log('openssl is not installed: no peer figure');
  // Times are inverse to speed, so peer goes on top: 1000 ms against our 500 ms is 2, twice as
  // fast.
  if (hasSsl) ratio('GB/s, ours / openssl', peer / ours, 'openssl dgst -sha1');
} finally {
  rmSync(root, { recursive: true, force: true });
}
