// Time per name of the name filter over the ordinary-name corpus, against a floor: one lower-casing and one
// regular-expression test of the raw name, the least any filter does.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clean, why, RUDE_LAT } from '../app/lib/play/names.js';
import { ratio } from './lib/summary.js';

/**
 * Times three passes over one list of names, held in memory, and prints microseconds per name for
 * each. Every pass goes through best and adds to the shared sink, so the results of the timed
 * calls are used. The ratio of why to the floor is also handed to the summary.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const names = readFileSync(join(ROOT, 'test', 'fixtures', 'names', 'ordinary.txt'), 'utf8')
  .split('\n')
  .map((s) => s.trim())
  .filter((s) => s && !s.startsWith('#'));
/**
 * Unset, zero or non-numeric input falls back to 200.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 200;
const floorRe = new RegExp(RUDE_LAT.join('|'), 'u');

function best(fn: () => unknown): number {
  let b = Infinity;
  for (let r = 0; r < 5; r++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < ROUNDS; i++) fn();
    // Nanoseconds become µs, then µs per round and per name: 40,000,000 ns for 200 rounds of 1,000
    // names gives 0.2. The lowest of five runs is kept.
    b = Math.min(b, Number(process.hrtime.bigint() - t0) / 1e3 / ROUNDS / names.length);
  }
  return b;
}

let sink = 0;
const tWhy = best(() => {
  for (const n of names) if (why(n)) sink++;
});
const tClean = best(() => {
  for (const n of names) sink += clean(n).length;
});
const tFloor = best(() => {
  for (const n of names) if (floorRe.test(n.toLowerCase())) sink++;
});
console.log(`${names.length} names, best of 5 × ${ROUNDS} rounds`);
console.log(`why (decent + staff)  ${tWhy.toFixed(2).padStart(7)} µs/name`);
console.log(`clean (as chat)       ${tClean.toFixed(2).padStart(7)} µs/name`);
console.log(`floor: one regex test ${tFloor.toFixed(2).padStart(7)} µs/name`);
ratio('µs per name, why / floor', tWhy / tFloor, 'one regex test');
console.log(`ratio why / floor     ${(tWhy / tFloor).toFixed(1).padStart(7)}`);
if (sink < 0) console.log(sink);
