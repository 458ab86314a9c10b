// Versions of 100 000 entries: the check, the switches and the clean-ups give the loop back in small stretches.
// The goal for one stretch (50 ms) is measured by bench/bigcheck; here the bound is one that only work that never
// yields trips (such a check held the loop for over half a second), so a busy machine cannot fail it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpDir } from '../../helpers/tmp.js';
import { BIG_N, bigCheck, bigSwitches, holdsText } from '../../helpers/bigversions.js';

const BOUND_MS = 250;

test('a check of a manifest of 100 000 entries reads the whole list without holding the event loop', async (t) => {
  const { hold, ok, lastError, total } = await bigCheck(tmpDir(t, 'brv-big-'));
  t.diagnostic(holdsText([hold]));
  assert.equal(ok, false);
  assert.match(lastError, /^changed on server: /);
  assert.equal(total, BIG_N, 'the whole list was read');
  assert.ok(hold.held < BOUND_MS, `the loop was held ${hold.held.toFixed(1)} ms at once`);
});

test('switching between versions of 100 000 entries and cleaning up after them keeps both records and every blob, without holding the loop', { timeout: 60_000 }, async (t) => {
  const dir = tmpDir(t, 'brv-bigswitch-');
  const { holds, results, v1Files, again, blobs } = await bigSwitches(dir);
  t.after(() => again.close());
  t.diagnostic(holdsText(holds));
  assert.deepEqual(results, [true, true, true, true], 'both checks and both switches');
  for (const h of holds) assert.ok(h.held < BOUND_MS, `${h.what}: the loop was held ${h.held.toFixed(1)} ms at once`);
  // The records on disk are the versions, and each blob of either is still there.
  assert.equal(again.active?.id, 'v2');
  const prev = JSON.parse(readFileSync(join(dir, 'previous.json'), 'utf8'));
  assert.equal(prev.id, 'v1');
  assert.deepEqual(prev.files, v1Files);
  assert.equal(again.previous?.id, 'v1');
  for (const b of blobs) assert.ok(existsSync(again.blobPath(b)), `blob ${b} kept`);
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.next') || n.endsWith('.tmp')), []);
});
