// Versions of 100 000 entries: the longest stretch the check, the switches and the clean-ups hold the event loop,
// against the goal of 50 ms for one stretch (the time spent waiting for a processor taken out, where Linux says it).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bigCheck, bigSwitches, type Hold } from '../test/helpers/bigversions.js';
import { ratio } from './lib/summary.js';

const GOAL_MS = 50;
const ROUNDS = Number(process.env.BRV_BENCH_ROUNDS) || 3;

const rows = new Map<string, Hold[]>();
const add = (h: Hold) => rows.set(h.what, [...(rows.get(h.what) ?? []), h]);
for (let r = 0; r < ROUNDS; r++) {
  const dir = mkdtempSync(join(tmpdir(), 'brv-bench-big-'));
  try {
    add((await bigCheck(join(dir, 'a'))).hold);
    const s = await bigSwitches(join(dir, 'b'));
    await s.again.close();
    for (const h of s.holds) add(h);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
console.log(`Node ${process.version}, ${ROUNDS} rounds; hold = longest stretch of the loop, ms (wall time in brackets)`);
console.log('| step, 100 000 entries | hold, per round | worst | ÷ 50 ms goal |');
console.log('|---|---|---|---|');
let worst = 0;
for (const [what, hs] of rows) {
  const w = Math.max(...hs.map((h) => h.held));
  worst = Math.max(worst, w);
  console.log(`| ${what} | ${hs.map((h) => `${h.held.toFixed(1)} (${h.wall.toFixed(1)})`).join(', ')} | ${w.toFixed(1)} | ${(w / GOAL_MS).toFixed(2)} |`);
}
ratio('longest loop hold of a 100 000-entry check, switch or clean-up ÷ goal (≤ 1 meets it)', worst / GOAL_MS, '50 ms goal');
