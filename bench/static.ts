// Static files: the local server against sirv on plain node:http, and against itself with the front's own answers
// turned off (every request through node:http), same files, same run. Then a long run of 200 connections on files
// and a page document with the server's memory before and after.
import { fork, execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import autocannon from 'autocannon';
import { layVersion } from '../site/manifest.js';
import { ratio } from './lib/summary.js';

/**
 * Writes sample files to a temporary folder, lays them out as a cache, and compares three server
 * processes on them. The two local-server variants read the cache, while sirv reads the source
 * folder, so both folders must be filled before the peers start. The speed part runs each load
 * tool over the files and one revalidation case; the load part uses a single tool and watches
 * memory. Both parts go through functions of one signature that return a Figure. At the end the
 * servers are stopped and the folders removed.
 */
const here = dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS) || 2;
const REPEAT = Number(process.env.BENCH_REPEAT) || 3;
const src = mkdtempSync(join(tmpdir(), 'brv-bench-src-'));
const cache = mkdtempSync(join(tmpdir(), 'brv-bench-cache-'));
/**
 * Each name serves both as the file's name and as its URL path and row label.
 */
const sizes: [string, number][] = [
  ['2k.js', 2 * 1024],
  ['200k.png', 200 * 1024],
  ['5m.bin', 5 * 1024 * 1024],
];
// Each file is one repeated capital letter picked by its size: 2048 % 26 is 20, so 2k.js is filled
// with byte 85, "U".
for (const [name, size] of sizes) writeFileSync(join(src, name), Buffer.alloc(size, 65 + (size % 26)));
// Answers the path "/" in the load part's document row.
writeFileSync(join(src, 'index.html'), '<!doctype html><title>home</title>' + 'p'.repeat(4000));
layVersion(src, cache);

interface Peer {
  port: number;
  kill: () => void;
  /** Resident memory of the peer, MiB. */
  rss: () => Promise<number>;
}

/**
 * The child sends its port once its server is listening, so a resolved peer can be loaded at once.
 * Later messages are memory replies, objects with an rss field in bytes, which are divided into
 * MiB here.
 */
function start(kind: string, dir: string): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const p = fork(join(here, 'lib', 'static-peer.js'), [kind, dir], { stdio: 'inherit' });
    const rss = () =>
      new Promise<number>((res) => {
        // Skips messages of other shapes and takes itself off after the reply, so each reading
        // leaves no listener behind.
        const on = (m: unknown) => {
          if (m && typeof m === 'object' && 'rss' in m) {
            p.off('message', on);
            res((m as { rss: number }).rss / 1048576);
          }
        };
        p.on('message', on);
        p.send('rss');
      });
    p.once('message', (port) => resolve({ port: port as number, kill: () => p.kill(), rss }));
    p.once('error', reject);
  });
}

/**
 * Fetches the path once to learn the tag that the revalidation case sends back.
 */
function etagOf(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path }, (res) => {
      // The body is not wanted, but it has to be drained or the response never finishes and its
      // socket stays occupied.
      res.resume();
      resolve(String(res.headers.etag));
    }).on('error', reject);
  });
}

interface Figure {
  rps: number;
  p99: number;
}

async function viaAutocannon(port: number, path: string, connections: number, headers: Record<string, string>, seconds = SECONDS): Promise<Figure> {
  const r = await autocannon({ url: `http://127.0.0.1:${port}${path}`, connections, duration: seconds, workers: 4, headers });
  return { rps: r.requests.average, p99: r.latency.p99 };
}

// autocannon tops out near 47 k requests/s here, below what a fast server does; wrk measures those correctly.
const HAVE_WRK = spawnSync('wrk', ['--version']).error === undefined;
/**
 * Blocks this process until wrk exits. That doesn't disturb the measurement, because the servers
 * run in processes of their own.
 */
function viaWrk(port: number, path: string, connections: number, headers: Record<string, string>, seconds = SECONDS): Figure {
  const args = ['-t8', `-c${connections}`, `-d${seconds}s`, '--latency'];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
  const out = execFileSync('wrk', [...args, `http://127.0.0.1:${port}${path}`]).toString();
  // Brings wrk's units to milliseconds: 730us gives 0.73, 4.2ms gives 4.2, 1.5s gives 1500.
  const ms = (t: string) => (t.endsWith('us') ? parseFloat(t) / 1000 : t.endsWith('ms') ? parseFloat(t) : parseFloat(t) * 1000);
  // The 99% line is part of the latency distribution, which wrk prints because of the --latency
  // flag.
  return { rps: parseFloat(/Requests\/sec:\s+(\S+)/.exec(out)![1]), p99: ms(/^\s+99%\s+(\S+)/m.exec(out)![1]) };
}

const LOAD_CONNS = 200;
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS) || 20;
const only = process.env.BENCH_STATIC ?? 'speed,load';

const ours = await start('ours', cache);
const plain = await start('ours-http', cache);
const peer = await start('sirv', src);
const tools: [string, typeof viaAutocannon][] = [['autocannon', viaAutocannon]];
// The async wrapper gives the blocking viaWrk the promise-returning shape of viaAutocannon. Being
// pushed last matters: the load part takes the last tool, so wrk is preferred when present.
if (HAVE_WRK) tools.push(['wrk', async (...a) => viaWrk(...a)]);
try {
  // The last case asks for 2k.js again, this time with its tag, so the servers can answer 304
  // without a body.
  const cases: [string, string, boolean][] = [...sizes.map(([n]) => [n, '/' + n, false] as [string, string, boolean]), ['304 of 2k.js', '/2k.js', true]];
  for (const [tool, load] of only.includes('speed') ? tools : []) {
    console.log(`\n${tool}: ${REPEAT} interleaved runs of ${SECONDS} s, best (min–max); "no front" is ours with every request through node:http`);
    console.log('row                     conns   ours req/s (min–max)   p99 ms   no front req/s (min–max)   p99 ms   sirv req/s   p99 ms   ours/sirv   ours/no front');
    for (const [label, path, revalidate] of cases) {
      for (const conns of [10, 100]) {
        // The tag from ours is also sent to the no-front server, which runs the same code on the
        // same cache. sirv makes its tags its own way, so it is asked for one separately.
        const tag = revalidate ? await etagOf(ours.port, path) : '';
        const hOurs: Record<string, string> = revalidate ? { 'if-none-match': tag } : {};
        const hPeer: Record<string, string> = revalidate ? { 'if-none-match': await etagOf(peer.port, path) } : {};
        // Interleaved runs, best of each: other work on the machine only ever slows a run down.
        const runs: Figure[][] = [[], [], []];
        for (let i = 0; i < REPEAT; i++) {
          runs[0].push(await load(ours.port, path, conns, hOurs));
          runs[1].push(await load(plain.port, path, conns, hOurs));
          runs[2].push(await load(peer.port, path, conns, hPeer));
        }
        // The names follow the order of runs: a is ours, c is no front and b is sirv.
        const [a, c, b] = runs.map((r) => r.reduce((x, y) => (y.rps > x.rps ? y : x)));
        const span = (k: number) => `${Math.min(...runs[k].map((f) => f.rps)).toFixed(0)}–${Math.max(...runs[k].map((f) => f.rps)).toFixed(0)}`;
        const n = (v: number, w: number) => v.toFixed(v < 10 ? 1 : 0).padStart(w);
        // Above 1 means ours served more requests per second. The call writes nothing unless the
        // summary file is set in the environment.
        ratio(`req/s ${label.trim()} × ${conns} (${tool}), ours / sirv`, a.rps / b.rps, 'sirv');
        ratio(`req/s ${label.trim()} × ${conns} (${tool}), ours / no front`, a.rps / c.rps, 'ours through node:http');
        console.log(
          `${label.padEnd(22)} ${String(conns).padStart(5)} ${`${n(a.rps, 0)} (${span(0)})`.padStart(22)} ${n(a.p99, 8)} ${`${n(c.rps, 0)} (${span(1)})`.padStart(26)} ${n(c.p99, 8)} ${n(b.rps, 12)} ${n(b.p99, 8)} ${(a.rps / b.rps).toFixed(2).padStart(11)} ${(a.rps / c.rps).toFixed(2).padStart(15)}`,
        );
      }
    }
  }
  if (only.includes('load')) {
    const [tool, load] = tools[tools.length - 1];
    console.log(`\nload (${tool}): ${LOAD_CONNS} connections for ${LOAD_SECONDS} s each, resident memory of the server before and after (MiB)`);
    console.log('server      row             req/s    p99 ms   rss before   rss after');
    for (const [name, p] of [
      ['ours', ours],
      ['no front', plain],
    ] as const) {
      for (const [row, path, headers] of [
        ['2k.js', '/2k.js', {}],
        ['200k.png', '/200k.png', {}],
        ['document /', '/', { 'sec-fetch-dest': 'document' }],
      ] as [string, string, Record<string, string>][]) {
        // The same process serves all three rows, so memory kept from one row shows up in the next
        // row's starting figure.
        const before = await p.rss();
        const f = await load(p.port, path, LOAD_CONNS, headers, LOAD_SECONDS);
        const after = await p.rss();
        console.log(`${name.padEnd(11)} ${row.padEnd(14)} ${f.rps.toFixed(0).padStart(7)} ${f.p99.toFixed(1).padStart(9)} ${before.toFixed(0).padStart(12)} ${after.toFixed(0).padStart(11)}`);
      }
    }
  }
} finally {
  // Reached after a failed run as well. The servers are told to stop before the folders they serve
  // from are deleted.
  ours.kill();
  plain.kill();
  peer.kill();
  rmSync(src, { recursive: true, force: true });
  rmSync(cache, { recursive: true, force: true });
}
