// Runs the benchmarks under build/bench (its lib/ holds their helpers, which are no benchmarks), one after another,
// or those whose name contains one of the arguments (`npm run bench -- static`). Each prints its own tables and
// hands its ratios on; the table of all of them comes at the end. A benchmark never fails the run on a figure.
import { existsSync, readdirSync, readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { productNode } from './node.mjs';

/** Past this a benchmark is ended: each bounds its own loops, so this only catches a fault. */
const LIMIT_MS = 20 * 60_000;

const only = process.argv.slice(2);
const names = readdirSync('build/bench', { withFileTypes: true })
  .filter((e) => e.isFile() && e.name.endsWith('.js'))
  .map((e) => e.name.replace(/\.js$/, ''))
  // only what has a source in bench/ now: an old build may still hold files that moved to lib/
  .filter((n) => existsSync(`bench/${n}.ts`))
  .filter((n) => only.length === 0 || only.some((o) => n.includes(o)))
  .sort();
if (names.length === 0) {
  console.log(`no benchmark matches ${only.join(' ')}`);
  process.exit(1);
}
const dir = mkdtempSync(join(tmpdir(), 'brv-bench-sum-'));
const file = join(dir, 'summary.jsonl');
const ends = [];
const node = productNode();
for (const name of names) {
  console.log(`\n== bench/${name}`);
  const t0 = Date.now();
  const r = spawnSync(node, [`build/bench/${name}.js`], {
    stdio: 'inherit',
    timeout: LIMIT_MS,
    env: { ...process.env, BRV_BENCH_SUMMARY: file },
  });
  const how = r.error?.code === 'ETIMEDOUT' ? 'ended after the time limit' : r.status === 0 ? 'ok' : `exit ${r.status ?? r.signal}`;
  ends.push({ name, how, s: (Date.now() - t0) / 1000 });
}
let rows = [];
try {
  rows = readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
} catch {
  // no benchmark gave a ratio
}
rmSync(dir, { recursive: true, force: true });

const w = (rows.length ? Math.max(...rows.map((r) => r.what.length)) : 10) + 2;
console.log('\n== summary: ratios of ours to the peer measured in the same run');
console.log(`${'bench'.padEnd(10)} ${'figure'.padEnd(w)} ${'ratio'.padStart(7)}   peer`);
for (const r of rows) console.log(`${r.bench.padEnd(10)} ${r.what.padEnd(w)} ${r.ratio.toFixed(2).padStart(7)}   ${r.peer}`);
for (const e of ends) {
  const n = rows.filter((r) => r.bench === e.name).length;
  if (e.how !== 'ok' || n === 0) console.log(`${e.name.padEnd(10)} ${e.how}${n === 0 ? ', no ratio' : ''} (${e.s.toFixed(0)} s)`);
}
