// Content from classmates: ten PCs of a class reaching a new content version through a slow shared school link
// (the development site on a PC of its own, its link limited with tc), one PC having it first and nine borrowing,
// against the same ten PCs each downloading it from the site alone, in the same run. Time to ready for the whole
// class and the bytes the site sent. PCs are network namespaces made here and removed at the end; nothing reaches
// the machine's own network. Run: npm run build && node build/bench/lanshare.js (BENCH_MB: megabytes added to
// the version, 8 unless set; BENCH_LINK: the site's link, 100mbit unless set).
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

/** One class on a fresh network; `share` picks the PCs' setting. */
async function run(share: boolean): Promise<Result> {
  const net = makeNet(PCS + 1);
  const pcs: Agent[] = [];
  try {
    pcs.push(...(await Promise.all(net.pcs.map((p) => p.agent()))));
    await Promise.all(pcs.map((a) => a.call('load', SHAREPC)));
    const [sitePc, ...cls] = pcs;
    const site = await sitePc.call<{ port: number; bytes: number }>('site', { extra: MB, size: 1 << 20 });
    // The school's link: everything the site sends goes through one limited queue.
    execFileSync('ip', ['netns', 'exec', net.pcs[0].ns, 'tc', 'qdisc', 'add', 'dev', 'eth0', 'root', 'tbf', 'rate', LINK, 'burst', '256kb', 'latency', '400ms']);
    const remote = `http://${net.pcs[0].addr}:${site.port}`;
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

const alone = await run(false);
const shared = await run(true);
const mb = (b: number) => (b / 1e6).toFixed(1) + ' MB';
console.log(`ten PCs, a version of ${mb(alone.version)}, the site's link ${LINK}`);
console.log(`${''.padEnd(34)}${'time to ready'.padStart(14)}${'site bytes'.padStart(14)}${'from classmates'.padStart(17)}`);
console.log(`${'ten from the site alone'.padEnd(34)}${(alone.ready / 1000).toFixed(1).padStart(12)} s${mb(alone.site).padStart(14)}${mb(alone.peers).padStart(17)}`);
console.log(`${'one first, nine from classmates'.padEnd(34)}${(shared.ready / 1000).toFixed(1).padStart(12)} s${mb(shared.site).padStart(14)}${mb(shared.peers).padStart(17)}`);
console.log(`  (the first PC was ready after ${(shared.first / 1000).toFixed(1)} s)`);
const tr = shared.ready / alone.ready;
const sr = shared.site / alone.site;
console.log(`ratios sharing/alone: time ${tr.toFixed(2)}, site bytes ${sr.toFixed(2)}`);
ratio('time to ready, ten PCs', tr, 'the same ten from the site alone');
ratio('site bytes, ten PCs', sr, 'the same ten from the site alone');
