// The seed script against the development site: a whole seed in the reader's layout, and refusals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSite, SAMPLE_DIR } from '../../site/server.js';
import { guideBody, SITE_GUIDES } from '../../site/services/guides.js';
import { buildSeed } from '../../scripts/seed.js';
import { guideValid } from '../../app/lib/content/guides.js';
import { Content } from '../../app/lib/content/store.js';
import { tmpDir } from '../helpers/tmp.js';

const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');

test('seed from the development site: every blob by its SHA-1, the valid guides, the manifest as served', async (t) => {
  const site = await startSite({ port: 0 });
  t.after(() => site.close());
  const out = join(tmpDir(t), 'seed');
  // The address ends in a slash here, while the packaging test passes one without; both forms have
  // to work.
  const r = await buildSeed(site.url + '/', out);
  const m = JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8'));
  assert.deepEqual(m, site.manifest);
  assert.equal(r.id, site.manifest.id);
  const shas = new Set(Object.values(site.manifest.files).map(([s]) => s));
  assert.equal(r.blobs, shas.size);
  for (const [rel, [sha, size]] of Object.entries(site.manifest.files)) {
    const b = readFileSync(join(out, 'blobs', sha.slice(0, 2), sha));
    assert.equal(b.length, size, rel);
    assert.equal(sha1(b), sha, rel);
  }
  // Lists what is really on disk, two levels deep, so a leftover temporary file would raise the
  // count above the number of distinct hashes.
  const blobFiles = readdirSync(join(out, 'blobs')).flatMap((d) => readdirSync(join(out, 'blobs', d)));
  assert.equal(blobFiles.length, shas.size, 'no extra or partial files');
  // A guide the guide store would not take (no sections) stays out; the rest are the service's bytes.
  const want = Object.keys(SITE_GUIDES).filter((g) => guideValid(guideBody(g)));
  assert.deepEqual(readdirSync(join(out, 'guides')).sort(), want.map((g) => g + '.json').sort());
  for (const g of want) assert.deepEqual(readFileSync(join(out, 'guides', g + '.json')), guideBody(g));
  // Makes sure that the filter does leave a guide out; without a refused guide the comparison
  // above would prove less.
  assert.ok(!want.includes('kolbra'));

  // The program's own seed reader takes it whole and makes it current.
  const cache = join(tmpDir(t), 'cache');
  const c = new Content(cache, site.url, null, { workers: 0 });
  t.after(() => c.close());
  // Comes after all reads of `out`, because taking a seed can move its blobs into the cache.
  const st = await c.seedFrom(out);
  assert.ok(st);
  // Neither count can be below zero, so a sum of 0 means that both are 0.
  assert.equal(st.bad + st.missing, 0);
  assert.equal(st.used, true);
});

test('seed refusals: the failing case leaves no manifest behind', async (t) => {
  const cases: { name: string; spoil: (dir: string) => void; path?: string; error: RegExp }[] = [
    {
      name: 'a file changed after the manifest was made (same size, other bytes)',
      spoil: (dir) => {
        const f = join(dir, 'index.html');
        const b = readFileSync(f);
        // The byte changes whatever it was: '<' (0x3c) becomes a space, and a space becomes '!'.
        // The length stays, so only the hash differs from the manifest.
        b[0] = b[0] === 0x20 ? 0x21 : 0x20;
        writeFileSync(f, b);
      },
      error: /index\.html: got [0-9a-f]{40} of \d+ bytes, manifest says/,
    },
    { name: 'no manifest on the site', spoil: () => {}, path: '/nowhere', error: /manifest: status 404/ },
  ];
  for (const k of cases) {
    const dir = join(tmpDir(t), 'content');
    // Each case gets its own copy, since spoiling the shared sample would break the other tests.
    cpSync(SAMPLE_DIR, dir, { recursive: true });
    const site = await startSite({ port: 0, dir });
    try {
      // Must follow `startSite`, which makes the manifest: a file changed earlier would be listed
      // with its new hash and nothing would be refused.
      k.spoil(dir);
      const out = join(tmpDir(t), 'seed');
      await assert.rejects(buildSeed(site.url + (k.path ?? ''), out), k.error, k.name);
      // The manifest marks a seed as complete, so a failed build must not leave one beside missing
      // blobs.
      assert.equal(existsSync(join(out, 'manifest.json')), false, k.name);
    } finally {
      await site.close();
    }
  }
});
