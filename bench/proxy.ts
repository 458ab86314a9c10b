// The proxy to the site: direct to an upstream, through the local server, through http-proxy with a keep-alive
// agent; 2 KB and 200 KB answers at 10 and 100 connections, each server in a process of its own, same run.
import { fork, execFileSync, spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { ratio } from './lib/summary.js';

const here = dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS) || 3;
const REPEAT = Number(process.env.BENCH_REPEAT) || 3;

export function startPeer(kind: string, upstream = ''): Promise<{ port: number; kill: () => void }> {
  return new Promise((resolve, reject) => {
    const p = fork(join(here, 'lib', 'proxy-peer.js'), [kind, upstream], { stdio: 'inherit' });
    p.once('message', (port) => resolve({ port: port as number, kill: () => p.kill() }));
    p.once('error', reject);
  });
}

interface Figure {
  rps: number;
  p99: number;
}

// autocannon caps near 10 k requests/s a thread and rounds latency to milliseconds; wrk measures fast servers.
const HAVE_WRK = spawnSync('wrk', ['--version']).error === undefined;
async function load(port: number, path: string, connections: number): Promise<Figure> {
  if (HAVE_WRK) {
    const out = execFileSync('wrk', ['-t4', `-c${connections}`, `-d${SECONDS}s`, '--latency', `http://127.0.0.1:${port}${path}`]).toString();
    const ms = (t: string) => (t.endsWith('us') ? parseFloat(t) / 1000 : t.endsWith('ms') ? parseFloat(t) : parseFloat(t) * 1000);
    const non2xx = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out);
    if (non2xx) throw new Error(`${non2xx[1]} failed answers on port ${port}`);
    return { rps: parseFloat(/Requests\/sec:\s+(\S+)/.exec(out)![1]), p99: ms(/^\s+99%\s+(\S+)/m.exec(out)![1]) };
  }
  const r = await autocannon({ url: `http://127.0.0.1:${port}${path}`, connections, duration: SECONDS, workers: 2 });
  if (r.non2xx || r.errors) throw new Error(`${r.non2xx + r.errors} failed answers on port ${port}`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const up = await startPeer('upstream');
  const upstream = `http://127.0.0.1:${up.port}`;
  const ours = await startPeer('ours', upstream);
  const peer = await startPeer('http-proxy', upstream);
  try {
    console.log(`${HAVE_WRK ? 'wrk' : 'autocannon'}: best of ${REPEAT} alternating runs of ${SECONDS} s; ours and http-proxy each with a pool of 32 kept-alive sockets`);
    console.log('answer  conns  direct req/s   ours req/s   p99 ms   http-proxy req/s   p99 ms   ours/http-proxy   ours/direct');
    for (const path of ['/2k', '/200k']) {
      for (const conns of [10, 100]) {
        const best: Figure[] = [0, 1, 2].map(() => ({ rps: 0, p99: 0 }));
        for (let i = 0; i < REPEAT; i++) {
          for (const [k, port] of [up.port, ours.port, peer.port].entries()) {
            const f = await load(port, path, conns);
            if (f.rps > best[k].rps) best[k] = f;
          }
        }
        const [d, o, p] = best;
        const n = (v: number, w: number) => v.toFixed(v < 10 ? 1 : 0).padStart(w);
        ratio(`req/s ${path.slice(1)} × ${conns}, ours / http-proxy`, o.rps / p.rps, 'http-proxy');
        ratio(`req/s ${path.slice(1)} × ${conns}, ours / direct`, o.rps / d.rps, 'direct');
        console.log(
          `${path.slice(1).padEnd(6)} ${String(conns).padStart(6)} ${n(d.rps, 13)} ${n(o.rps, 12)} ${n(o.p99, 8)} ${n(p.rps, 18)} ${n(p.p99, 8)} ${(o.rps / p.rps).toFixed(2).padStart(17)} ${(o.rps / d.rps).toFixed(2).padStart(13)}`,
        );
      }
    }
  } finally {
    ours.kill();
    peer.kill();
    up.kill();
  }
}
