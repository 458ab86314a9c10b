// Static files: the local server against sirv on plain node:http, same files, same run.
import { fork, execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import autocannon from 'autocannon';
import { layVersion } from '../site/manifest.js';
import { ratio } from './lib/summary.js';

const here = dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS) || 2;
const REPEAT = Number(process.env.BENCH_REPEAT) || 3;
const src = mkdtempSync(join(tmpdir(), 'brv-bench-src-'));
const cache = mkdtempSync(join(tmpdir(), 'brv-bench-cache-'));
const sizes: [string, number][] = [
  ['2k.js', 2 * 1024],
  ['200k.png', 200 * 1024],
  ['5m.bin', 5 * 1024 * 1024],
];
for (const [name, size] of sizes) writeFileSync(join(src, name), Buffer.alloc(size, 65 + (size % 26)));
layVersion(src, cache);

function start(kind: string, dir: string): Promise<{ port: number; kill: () => void }> {
  return new Promise((resolve, reject) => {
    const p = fork(join(here, 'lib', 'static-peer.js'), [kind, dir], { stdio: 'inherit' });
    p.once('message', (port) => resolve({ port: port as number, kill: () => p.kill() }));
    p.once('error', reject);
  });
}

function etagOf(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path }, (res) => {
      res.resume();
      resolve(String(res.headers.etag));
    }).on('error', reject);
  });
}

interface Figure {
  rps: number;
  p99: number;
}

async function viaAutocannon(port: number, path: string, connections: number, headers: Record<string, string>): Promise<Figure> {
  const r = await autocannon({ url: `http://127.0.0.1:${port}${path}`, connections, duration: SECONDS, workers: 4, headers });
  return { rps: r.requests.average, p99: r.latency.p99 };
}

// autocannon tops out near 47 k requests/s here, below what a fast server does; wrk measures those correctly.
const HAVE_WRK = spawnSync('wrk', ['--version']).error === undefined;
function viaWrk(port: number, path: string, connections: number, headers: Record<string, string>): Figure {
  const args = ['-t8', `-c${connections}`, `-d${SECONDS}s`, '--latency'];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
  const out = execFileSync('wrk', [...args, `http://127.0.0.1:${port}${path}`]).toString();
  const ms = (t: string) => (t.endsWith('us') ? parseFloat(t) / 1000 : t.endsWith('ms') ? parseFloat(t) : parseFloat(t) * 1000);
  return { rps: parseFloat(/Requests\/sec:\s+(\S+)/.exec(out)![1]), p99: ms(/^\s+99%\s+(\S+)/m.exec(out)![1]) };
}

const ours = await start('ours', cache);
const peer = await start('sirv', src);
const tools: [string, typeof viaAutocannon][] = [['autocannon', viaAutocannon]];
if (HAVE_WRK) tools.push(['wrk', async (...a) => viaWrk(...a)]);
try {
  const cases: [string, string, boolean][] = [...sizes.map(([n]) => [n, '/' + n, false] as [string, string, boolean]), ['304 of 2k.js', '/2k.js', true]];
  for (const [tool, load] of tools) {
    console.log(`\n${tool}: best of ${REPEAT} alternating runs of ${SECONDS} s`);
    console.log('row                     conns   ours req/s   p99 ms   sirv req/s   p99 ms   ratio');
    for (const [label, path, revalidate] of cases) {
      for (const conns of [10, 100]) {
        const hOurs: Record<string, string> = revalidate ? { 'if-none-match': await etagOf(ours.port, path) } : {};
        const hPeer: Record<string, string> = revalidate ? { 'if-none-match': await etagOf(peer.port, path) } : {};
        // Alternating runs, best of each: other work on the machine only ever slows a run down.
        let a: Figure = { rps: 0, p99: 0 };
        let b: Figure = { rps: 0, p99: 0 };
        for (let i = 0; i < REPEAT; i++) {
          const x = await load(ours.port, path, conns, hOurs);
          const y = await load(peer.port, path, conns, hPeer);
          if (x.rps > a.rps) a = x;
          if (y.rps > b.rps) b = y;
        }
        const n = (v: number, w: number) => v.toFixed(v < 10 ? 1 : 0).padStart(w);
        ratio(`req/s ${label.trim()} × ${conns} (${tool}), ours / sirv`, a.rps / b.rps, 'sirv');
        console.log(`${label.padEnd(22)} ${String(conns).padStart(5)} ${n(a.rps, 12)} ${n(a.p99, 8)} ${n(b.rps, 12)} ${n(b.p99, 8)} ${(a.rps / b.rps).toFixed(2).padStart(7)}`);
      }
    }
  }
} finally {
  ours.kill();
  peer.kill();
  rmSync(src, { recursive: true, force: true });
  rmSync(cache, { recursive: true, force: true });
}
