// The proxy to the site: direct to an upstream, through the local server (its own site client and undici's Pool),
// through http-proxy with a keep-alive agent; 2 KB and 200 KB answers at 10 and 100 connections, each server in a
// process of its own, same run. Then a long run of 200 connections with the proxy's memory before and after.
import { fork, execFileSync, spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { ratio } from './lib/summary.js';

/**
 * Forks an upstream server and three proxies in front of it, then compares their throughput, p99
 * latency and memory. startPeer turns a child process into a handle with its port; load sends
 * traffic to that port, and rssOf asks the same handle for memory. The upstream has to start
 * first, because the proxies are given its address. The measuring part runs when this module is
 * the program's entry, so the exported helpers can be imported without starting a run.
 */
const here = dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS) || 3;
const REPEAT = Number(process.env.BENCH_REPEAT) || 3;

export interface Peer {
  port: number;
  kill: () => void;
  /** The peer's resident memory, bytes. */
  ask: () => Promise<number>;
}

/**
 * Resolves on the child's first message, which is taken as its port; a failure to launch the child
 * rejects. The child shares this terminal's output, and fork adds the message channel that ask
 * needs.
 */
export function startPeer(kind: string, upstream = ''): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const p = fork(join(here, 'lib', 'proxy-peer.js'), [kind, upstream], { stdio: 'inherit' });
    const ask = () =>
      new Promise<number>((res) => {
        // The listener stays on until a message carrying rss arrives and then removes itself, so
        // repeated asks don't pile up listeners.
        const on = (m: unknown) => {
          if (m && typeof m === 'object' && 'rss' in m) {
            p.off('message', on);
            res((m as { rss: number }).rss);
          }
        };
        p.on('message', on);
        p.send('rss');
      });
    // Taken once, so later memory replies on the same channel are not mistaken for a port.
    p.once('message', (port) => resolve({ port: port as number, kill: () => p.kill(), ask }));
    p.once('error', reject);
  });
}

interface Figure {
  rps: number;
  p99: number;
}

// autocannon caps near 10 k requests/s a thread and rounds latency to milliseconds; wrk measures fast servers.
const HAVE_WRK = spawnSync('wrk', ['--version']).error === undefined;
/**
 * Uses wrk when it could be launched, otherwise autocannon, and gives the same two figures from
 * either. Failed answers throw instead of being counted, since a quick error page would pass for a
 * fast proxy.
 */
export async function load(port: number, path: string, connections: number, seconds = SECONDS, headers: Record<string, string> = {}): Promise<Figure> {
  if (HAVE_WRK) {
    const hs = Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]);
    const out = execFileSync('wrk', ['-t4', `-c${connections}`, `-d${seconds}s`, '--latency', ...hs, `http://127.0.0.1:${port}${path}`]).toString();
    // wrk prints latency with a unit that changes with its size: 850us becomes 0.85, 12.5ms stays
    // 12.5 and 1.2s becomes 1200.
    const ms = (t: string) => (t.endsWith('us') ? parseFloat(t) / 1000 : t.endsWith('ms') ? parseFloat(t) : parseFloat(t) * 1000);
    // wrk prints this line just when there were such answers, so no match means none.
    const non2xx = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out);
    if (non2xx) throw new Error(`${non2xx[1]} failed answers on port ${port}`);
    return { rps: parseFloat(/Requests\/sec:\s+(\S+)/.exec(out)![1]), p99: ms(/^\s+99%\s+(\S+)/m.exec(out)![1]) };
  }
  const r = await autocannon({ url: `http://127.0.0.1:${port}${path}`, connections, duration: seconds, workers: 2, headers });
  if (r.non2xx || r.errors) throw new Error(`${r.non2xx + r.errors} failed answers on port ${port}`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

/** Resident memory of a peer process, MiB. */
export function rssOf(p: { ask: () => Promise<number> }): Promise<number> {
  return p.ask().then((b) => b / 1048576);
}

const DOC = { 'sec-fetch-dest': 'document' };
const LOAD_CONNS = 200;
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS) || 20;

// True when node was started on this very module, false when another module imports it.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const up = await startPeer('upstream');
  const upstream = `http://127.0.0.1:${up.port}`;
  const ours = await startPeer('ours', upstream);
  const und = await startPeer('ours-undici', upstream);
  const peer = await startPeer('http-proxy', upstream);
  // Matched by substring: "speed" or "load" alone runs one part, and unset runs both.
  const only = process.env.BENCH_PROXY ?? 'speed,load';
  try {
    if (only.includes('speed')) {
      console.log(`${HAVE_WRK ? 'wrk' : 'autocannon'}: ${REPEAT} interleaved runs of ${SECONDS} s, best (min–max); every proxy with a pool of 32 kept-alive sockets`);
      console.log('answer  conns   direct req/s          ours req/s   p99 ms   ours on undici req/s   p99 ms   http-proxy req/s   undici/ours   ours/http-proxy   ours/direct');
      for (const path of ['/2k', '/200k']) {
        for (const conns of [10, 100]) {
          const runs: Figure[][] = [[], [], [], []];
          for (let i = 0; i < REPEAT; i++) {
            // The index k fixes the meaning of runs: 0 direct, 1 ours, 2 ours on undici, 3
            // http-proxy. The destructuring of best and the span calls below rely on this order.
            for (const [k, port] of [up.port, ours.port, und.port, peer.port].entries()) runs[k].push(await load(port, path, conns));
          }
          // Picks the run with the highest throughput; the p99 printed is that same run's, not the
          // lowest p99 seen.
          const best = runs.map((r) => r.reduce((a, b) => (b.rps > a.rps ? b : a)));
          const span = (k: number) => {
            const v = runs[k].map((f) => f.rps);
            return `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;
          };
          const [d, o, u, p] = best;
          const n = (v: number, w: number) => v.toFixed(v < 10 ? 1 : 0).padStart(w);
          ratio(`req/s ${path.slice(1)} × ${conns}, ours / http-proxy`, o.rps / p.rps, 'http-proxy');
          ratio(`req/s ${path.slice(1)} × ${conns}, ours / direct`, o.rps / d.rps, 'direct');
          ratio(`req/s ${path.slice(1)} × ${conns}, ours on undici / ours`, u.rps / o.rps, 'ours (own client)');
          console.log(
            `${path.slice(1).padEnd(6)} ${String(conns).padStart(6)} ${n(d.rps, 14)} ${`${n(o.rps, 0)} (${span(1)})`.padStart(19)} ${n(o.p99, 8)} ${`${n(u.rps, 0)} (${span(2)})`.padStart(22)} ${n(u.p99, 8)} ${n(p.rps, 18)} ${(u.rps / o.rps).toFixed(2).padStart(13)} ${(o.rps / p.rps).toFixed(2).padStart(17)} ${(o.rps / d.rps).toFixed(2).padStart(13)}`,
          );
        }
      }
    }
    if (only.includes('load')) {
      // Memory under a long run of many connections: what a classroom of pages does to the process.
      console.log(`\nload: ${LOAD_CONNS} connections for ${LOAD_SECONDS} s each, resident memory of the proxy process before and after (MiB)`);
      console.log('proxy            row           req/s    p99 ms   rss before   rss after');
      for (const [name, p] of [
        ['ours', ours],
        ['ours on undici', und],
      ] as const) {
        for (const [row, path, headers] of [
          ['2k', '/2k', {}],
          ['2k document', '/2k', DOC],
          ['200k', '/200k', {}],
        ] as const) {
          // The processes are not restarted between rows, so this reading includes whatever
          // earlier rows, and the speed part if it ran, left behind. Compare before and after
          // within a row.
          const before = await rssOf(p);
          const f = await load(p.port, path, LOAD_CONNS, LOAD_SECONDS, headers);
          const after = await rssOf(p);
          console.log(`${name.padEnd(16)} ${row.padEnd(12)} ${f.rps.toFixed(0).padStart(7)} ${f.p99.toFixed(1).padStart(9)} ${before.toFixed(0).padStart(12)} ${after.toFixed(0).padStart(11)}`);
        }
      }
    }
  } finally {
    // Runs after a thrown load too; children left running would keep this process from ending.
    ours.kill();
    und.kill();
    peer.kill();
    up.kill();
  }
}
