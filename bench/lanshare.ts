// Content from classmates: ten PCs of a class reaching a new content version through a slow shared school link
// (the development site on a PC of its own, its link limited with tc), one PC having it first and nine borrowing,
// against the same ten PCs each downloading it from the site alone, in the same run; and a class of ten where four
// are hostile (one answering busy to everything, one sending a byte every 2 s, one silent, one sending wrong bytes)
// against that clean class. Time to ready for the whole class and the bytes the site sent. PCs are network namespaces made here and removed at the end; nothing reaches
// the machine's own network. Run: npm run build && node build/bench/lanshare.js (BENCH_MB: megabytes added to
// the version, 8 unless set; BENCH_LINK: the site's link, 100mbit unless set;
// BENCH_ROUNDS: rounds of each, 3 unless set).
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { makeNet, netnsFault, type Agent } from '../test/helpers/netns.js';
import { UDP_PORT } from '../app/lib/play/lan.js';
import { ratio } from './lib/summary.js';

const MB = Number(process.env.BENCH_MB) || 8;
const LINK = process.env.BENCH_LINK || '100mbit';
const PCS = 10;
const SHAREPC = fileURLToPath(new URL('../test/helpers/sharepc.js', import.meta.url));

const why = netnsFault();
if (why) {
  console.log('bench/lanshare skipped: ' + why);
  process.exit(0);
}

interface Checked {
  ok: boolean;
  ms: number;
  error: string;
  shared: { site: number; peers: number } | null;
}

interface Result {
  ready: number;
  first: number;
  site: number;
  peers: number;
  version: number;
}

const KINDS = ['busy', 'drip', 'silent', 'wrong'] as const;

/** One class on a fresh network; `share` picks the PCs' setting; with `hostile`, the last four PCs are hostile. */
async function run(share: boolean, hostile = false): Promise<Result> {
  const net = makeNet(PCS + 1);
  const pcs: Agent[] = [];
  try {
    pcs.push(...(await Promise.all(net.pcs.map((p) => p.agent()))));
    await Promise.all(pcs.map((a) => a.call('load', SHAREPC)));
    const [sitePc, ...cls] = pcs;
    const site = await sitePc.call<{ port: number; bytes: number; id: string; files: Record<string, [string, number]> }>('site', { extra: MB, size: 1 << 20 });
    // The school's link: everything the site sends goes through one limited queue.
    execFileSync('ip', ['netns', 'exec', net.pcs[0].ns, 'tc', 'qdisc', 'add', 'dev', 'eth0', 'root', 'tbf', 'rate', LINK, 'burst', '256kb', 'latency', '400ms']);
    const remote = `http://${net.pcs[0].addr}:${site.port}`;
    const bad = hostile ? cls.splice(PCS - KINDS.length) : [];
    await Promise.all(bad.map((a, i) => a.call('hostile', { kind: KINDS[i], udp: UDP_PORT, ver: site.id, files: site.files })));
    await Promise.all(cls.map((a) => a.call('app', { remote, udp: UDP_PORT, lanShare: share })));
    const before = await sitePc.call<number>('siteSent');
    const t0 = Date.now();
    let runs: Checked[];
    let first = 0;
    if (share) {
      // One PC has the version first (switched on a little earlier); the other nine start when it has.
      const r0 = await cls[0].call<Checked>('check');
      first = Date.now() - t0;
      runs = [r0, ...(await Promise.all(cls.slice(1).map((a) => a.call<Checked>('check'))))];
    } else {
      runs = await Promise.all(cls.map((a) => a.call<Checked>('check')));
    }
    const ready = Date.now() - t0;
    for (const [i, r] of runs.entries()) if (!r.ok) throw new Error(`PC ${i + 1}: ${r.error}`);
    for (const [i, a] of cls.entries()) {
      const bad = await a.call<string[]>('bad');
      if (bad.length) throw new Error(`PC ${i + 1}: bad blobs ${bad.join(', ')}`);
    }
    const site2 = (await sitePc.call<number>('siteSent')) - before;
    return { ready, first, site: site2, peers: runs.reduce((s, r) => s + (r.shared?.peers ?? 0), 0), version: site.bytes };
  } finally {
    for (const a of pcs) a.kill();
    net.remove();
  }
}

// Rounds alternate between the two, so that a busy machine weighs on both alike.
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
const alones: Result[] = [];
const shareds: Result[] = [];
const hostiles: Result[] = [];
for (let i = 0; i < ROUNDS; i++) {
  alones.push(await run(false));
  shareds.push(await run(true));
  hostiles.push(await run(true, true));
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const mb = (b: number) => (b / 1e6).toFixed(1) + ' MB';
const sec = (ms: number) => (ms / 1000).toFixed(1) + ' s';
console.log(`ten PCs, a version of ${mb(alones[0].version)}, the site's link ${LINK}, ${ROUNDS} rounds of each, interleaved`);
console.log(`${''.padEnd(34)}${'time to ready'.padStart(14)}${'site bytes'.padStart(14)}${'from classmates'.padStart(17)}`);
const row = (name: string, r: Result) => console.log(`${name.padEnd(34)}${sec(r.ready).padStart(14)}${mb(r.site).padStart(14)}${mb(r.peers).padStart(17)}`);
for (let i = 0; i < ROUNDS; i++) {
  row(`round ${i + 1}: ten from the site alone`, alones[i]);
  row(`round ${i + 1}: one first, nine sharing`, shareds[i]);
  console.log(`  (the first PC was ready after ${sec(shareds[i].first)})`);
  row(`round ${i + 1}: four of the ten hostile`, hostiles[i]);
  console.log(`  (the first PC was ready after ${sec(hostiles[i].first)}; the site sent ${(hostiles[i].site / hostiles[i].version).toFixed(2)} × the version to the other five)`);
}
const tr = median(shareds.map((r) => r.ready)) / median(alones.map((r) => r.ready));
const sr = median(shareds.map((r) => r.site)) / median(alones.map((r) => r.site));
console.log(`medians: alone ${sec(median(alones.map((r) => r.ready)))}, sharing ${sec(median(shareds.map((r) => r.ready)))}`);
console.log(`ratios sharing/alone (medians): time ${tr.toFixed(2)}, site bytes ${sr.toFixed(2)}`);
ratio('time to ready, ten PCs', tr, 'the same ten from the site alone');
ratio('site bytes, ten PCs', sr, 'the same ten from the site alone');
// The goal with hostile PCs: within 1.5 × the clean class's time, the site sending at most 1.5 × the version.
const hr = median(hostiles.map((r) => r.ready)) / median(shareds.map((r) => r.ready));
const hv = median(hostiles.map((r) => r.site / r.version));
console.log(`four hostile of ten: time ${hr.toFixed(2)} × the clean class, the site sent ${hv.toFixed(2)} × the version (medians)`);
ratio('time to ready, four of ten hostile', hr, 'the clean class of ten sharing');
ratio('site bytes after the first PC, four of ten hostile', hv, 'the size of the version');
