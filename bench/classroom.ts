// A whole class at once: 17 PCs as network namespaces on one bridge, one hosting a real game server of the sample
// content and 16 guests playing at the same time. Round trips of game frames (ping → pong) from each guest straight
// to the host's game server, through the host's gateway, and from the guest's page socket through its own local
// server and the gateway, measured in the same run. The PCs are made here and removed at the end; nothing reaches
// the machine's own network. Run: npm run build && node build/bench/classroom.js (BENCH_N round trips per guest
// and kind in each round, 1000 unless set).
import { netnsFault } from '../test/helpers/netns.js';
import { classroom, quantile, KINDS, type Kind } from '../test/helpers/classroom.js';

const N = Number(process.env.BENCH_N) || 1000;
const ROUNDS = 4;

const why = netnsFault();
if (why) {
  console.log('bench/classroom skipped: ' + why);
  process.exit(0);
}

const run = await classroom({ guests: 16, trips: N, rounds: ROUNDS, say: (l) => console.log('  ' + l) });
const heard = run.heard.filter((t): t is number => t !== null);
const gone = run.gone.filter((t): t is number => t !== null);
console.log(`heard by ${heard.length} of 16 guests, the last after ${Math.max(...heard)} ms; dropped from ${gone.length} lists, the last ${Math.max(...gone)} ms after the host quit`);
const names: Record<Kind, string> = {
  direct: 'guest → game server (direct)',
  gateway: 'guest → gateway → server',
  app: 'guest page → local → gateway → server',
};
const d50 = quantile(run.rtt.direct, 0.5);
const d99 = quantile(run.rtt.direct, 0.99);
console.log(`${'16 guests playing at once'.padEnd(40)}      p50        p99   p50/direct  p99/direct`);
for (const k of KINDS) {
  const p50 = quantile(run.rtt[k], 0.5);
  const p99 = quantile(run.rtt[k], 0.99);
  console.log(`${names[k].padEnd(40)} ${p50.toFixed(0).padStart(6)} µs ${p99.toFixed(0).padStart(7)} µs ${(p50 / d50).toFixed(2).padStart(8)} × ${(p99 / d99).toFixed(2).padStart(9)} ×`);
}
console.log(`${run.rtt.direct.length} round trips of each kind; goal: gateway p50 ≤ 2 × direct p50`);
