// Content download: the store's check against curl --parallel --parallel-max 6 writing the same files, same site, same run.
// The site runs as 4 processes on one port, so that it is not what limits the rate (one process of the development
// site tops out near 1.4 GB/s and then spends more per byte on the client that reads in smaller pieces); the same
// comparison against a site of one process follows.
// The HTTP client alone: node:http's keep-alive agent (what the download uses) against undici's Pool, 6 at a time,
// hashing and discarding.
// Also checks of manifests of 20 000 and 100 000 entries: time to ready, peak RSS, the longest event-loop stall.
import { fork, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Content } from '../app/lib/content/store.js';
import { fileUrl } from '../app/lib/content/check.js';
import { manifestOf } from '../site/manifest.js';
import { ratio } from './lib/summary.js';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { Pool } from 'undici';
import net from 'node:net';
import { existsSync } from 'node:fs';
import { Road } from '../app/lib/net/road.js';
import { startSquid, SQUID } from '../test/helpers/squid.js';

const here = dirname(fileURLToPath(import.meta.url));
setFlagsFromString('--expose-gc');
const gc = (global.gc ?? runInNewContext('gc')) as () => void;
const used = () => getHeapStatistics().used_heap_size;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const SMALL = Number(process.env.BENCH_SMALL) || 2000;
const LARGE = Number(process.env.BENCH_LARGE) || 50;
const SITE_PROCS = Number(process.env.BENCH_SITE_PROCS) || 4;
const root = mkdtempSync(join(tmpdir(), 'brv-bench-dl-'));

function site(dir: string, procs = 1): Promise<{ url: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const p = fork(join(here, 'lib', 'download-site.js'), [dir, String(procs)], { stdio: 'inherit' });
    p.once('message', (port) => resolve({ url: `http://127.0.0.1:${port}`, stop: () => p.disconnect() }));
    p.once('error', reject);
  });
}

function freePort(): Promise<number> {
  return new Promise((ok) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (srv.address() as net.AddressInfo).port;
      srv.close(() => ok(p));
    });
  });
}

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

/** Every file fetched 6 at a time by `get`, which hashes and discards it; MB/s. */
async function clientRun(files: string[], bytes: number, get: (rel: string) => Promise<number>): Promise<number> {
  let next = 0;
  let got = 0;
  const t0 = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      while (next < files.length) {
        const n = await get(files[next++]);
        got += n;
      }
    }),
  );
  if (got !== bytes) throw new Error(`got ${got} of ${bytes} bytes`);
  return bytes / 1e6 / (ms(t0) / 1000);
}

function viaAgent(url: string, agent: http.Agent): (rel: string) => Promise<number> {
  return (rel) =>
    new Promise((resolve, reject) => {
      http
        .get(fileUrl(url, rel), { agent, headers: { 'accept-encoding': 'identity' } }, (res) => {
          const h = createHash('sha1');
          let n = 0;
          res.on('data', (c: Buffer) => ((n += c.length), h.update(c)));
          res.on('end', () => (h.digest(), resolve(n)));
          res.on('error', reject);
        })
        .on('error', reject);
    });
}

function viaUndici(url: string, pool: Pool): (rel: string) => Promise<number> {
  return async (rel) => {
    const u = new URL(fileUrl(url, rel));
    const r = await pool.request({ path: u.pathname + u.search, method: 'GET', headers: { 'accept-encoding': 'identity' } });
    const h = createHash('sha1');
    let n = 0;
    for await (const c of r.body as AsyncIterable<Buffer>) {
      n += c.length;
      h.update(c);
    }
    h.digest();
    return n;
  };
}

/** The way through a proxy, when the row is one through a proxy. */
let viaProxy: { road: Road; curl: string[] } | null = null;

async function ours(url: string, bytes: number): Promise<number> {
  const dir = join(root, 'cache');
  rmSync(dir, { recursive: true, force: true });
  const c = new Content(dir, url, null, { ...(process.env.BENCH_WORKERS ? { workers: Number(process.env.BENCH_WORKERS) } : {}), ...(viaProxy ? { road: viaProxy.road } : {}) });
  const t0 = process.hrtime.bigint();
  const ok = await c.check();
  const t = ms(t0);
  if (!ok) throw new Error('check failed: ' + c.lastError);
  await c.close();
  return bytes / 1e6 / (t / 1000);
}

function curl(url: string, files: string[], bytes: number): number {
  const out = join(root, 'curl');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const cfg = join(root, 'curl.cfg');
  writeFileSync(cfg, files.map((rel) => `url = "${fileUrl(url, rel)}"\noutput = "${join(out, rel)}"\n`).join(''));
  const t0 = process.hrtime.bigint();
  const r = spawnSync('curl', [...(viaProxy?.curl ?? []), '--parallel', '--parallel-max', '6', '--create-dirs', '-s', '--no-progress-meter', '-f', '-K', cfg], { stdio: ['ignore', 'ignore', 'inherit'] });
  const t = ms(t0);
  if (r.status !== 0) throw new Error('curl failed ' + r.status);
  return bytes / 1e6 / (t / 1000);
}

try {
  const src = join(root, 'src');
  mkdirSync(join(src, 's'), { recursive: true });
  mkdirSync(join(src, 'l'), { recursive: true });
  for (let i = 0; i < SMALL; i++) writeFileSync(join(src, 's', `f${i}.bin`), randomBytes(64 * 1024));
  for (let i = 0; i < LARGE; i++) writeFileSync(join(src, 'l', `f${i}.bin`), randomBytes(10 * 1024 * 1024));
  const m = manifestOf(src);
  const files = Object.keys(m.files);
  const bytes = Object.values(m.files).reduce((a, [, n]) => a + n, 0);
  const hasCurl = spawnSync('curl', ['--version']).status === 0;
  console.log(`${files.length} files, ${(bytes / 1e6).toFixed(0)} MB; ${ROUNDS} rounds, ours and curl in turn`);
  const s = await site(src, SITE_PROCS);
  const straight = await against(s.url, files, bytes, hasCurl, `site of ${SITE_PROCS} processes`);
  const one = await site(src, 1);
  await against(one.url, files, bytes, hasCurl, 'site of one process');
  one.stop();

  // Through a school's proxy: a local squid; the check takes it from HTTP_PROXY as the program does, curl is given
  // the same squid with -x and tunnels (-p) as the check does. The site gets a name only squid resolves.
  if (existsSync(SQUID) && hasCurl) {
    const sq = await startSquid({ bind: '127.0.0.1', port: await freePort(), hosts: '127.0.0.1 site.bench' });
    try {
      const proxy = `http://127.0.0.1:${sq.port}`;
      viaProxy = { road: new Road({ env: { HTTP_PROXY: proxy } }), curl: ['-x', proxy, '-p'] };
      const through = await against(s.url.replace('127.0.0.1', 'site.bench'), files, bytes, hasCurl, 'through a local squid');
      console.log(`  check through squid / check straight: ${(through / straight).toFixed(2)}`);
      ratio('MB/s, check through squid / check straight', through / straight, 'the check without a proxy');
      console.log(`  squid's log: ${sq.log().filter((l) => l.includes('CONNECT site.bench')).length} tunnels`);
    } finally {
      viaProxy = null;
      sq.stop();
    }
  } else console.log('through a local squid: squid or curl is not installed, no figure');

  const agent = new http.Agent({ keepAlive: true });
  const pool = new Pool(s.url, { connections: 6 });
  const runs: [number[], number[]] = [[], []];
  for (let i = 0; i < ROUNDS; i++) {
    runs[0].push(await clientRun(files, bytes, viaAgent(s.url, agent)));
    runs[1].push(await clientRun(files, bytes, viaUndici(s.url, pool)));
  }
  agent.destroy();
  await pool.close();
  const best = runs.map((r) => Math.max(...r));
  const span = (r: number[]) => `${Math.min(...r).toFixed(0)}–${Math.max(...r).toFixed(0)}`;
  console.log(`client alone, 6 at a time, hash and discard (best, min–max of ${ROUNDS} interleaved rounds):`);
  console.log(`  node:http keep-alive agent  ${best[0].toFixed(0).padStart(6)} MB/s (${span(runs[0])})`);
  console.log(`  undici Pool                 ${best[1].toFixed(0).padStart(6)} MB/s (${span(runs[1])})\n  undici / node:http          ${(best[1] / best[0]).toFixed(2).padStart(6)}`);
  ratio('MB/s client alone, undici / node:http', best[1] / best[0], 'node:http keep-alive agent');
  s.stop();

  // Big manifests (small files, so the list dominates): time to ready, peak RSS against the manifest's JSON size and
  // the longest stretch the loop was held, for a first check and for a second one after one entry changed.
  const sizes = (process.env.BENCH_ENTRIES ?? '20000,100000').split(',').map(Number).filter((n) => n > 0);
  for (const N of sizes) await bigManifest(N);
} finally {
  rmSync(root, { recursive: true, force: true });
}

/** Rounds of the check and of curl in turn against one site; prints them and hands the ratio to the summary. */
async function against(url: string, files: string[], bytes: number, hasCurl: boolean, which: string): Promise<number> {
  console.log(which + ':');
  const as: number[] = [];
  const bs: number[] = [];
  // The previous run's files go to disk first, so that neither side runs while the other's writeback throttles it.
  const settle = () => spawnSync('sync');
  for (let i = 0; i < ROUNDS; i++) {
    settle();
    const x = await ours(url, bytes);
    settle();
    as.push(x);
    const y = hasCurl ? curl(url, files, bytes) : NaN;
    if (hasCurl) bs.push(y);
    console.log(`  round ${i + 1}: check ${x.toFixed(0).padStart(5)} MB/s` + (hasCurl ? `, curl ${y.toFixed(0).padStart(5)} MB/s, ratio ${(x / y).toFixed(2)}` : ''));
  }
  const a = Math.max(...as);
  const b = hasCurl ? Math.max(...bs) : NaN;
  const spread = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;
  console.log(`  check (hash + write + rename)  ${a.toFixed(0).padStart(6)} MB/s best (${spread(as)})`);
  if (!hasCurl) return (console.log('  curl is not installed: no peer figure'), a);
  const rs = as.map((x, i) => x / bs[i]);
  console.log(`  curl --parallel-max 6 to disk  ${b.toFixed(0).padStart(6)} MB/s best (${spread(bs)})`);
  console.log(`  ratio                          ${(a / b).toFixed(2).padStart(6)} best/best; per round ${Math.min(...rs).toFixed(2)}–${Math.max(...rs).toFixed(2)}`);
  ratio(`MB/s, check / curl (${which})`, a / b, 'curl --parallel-max 6');
  return a;
}

/**
 * Longest gap between turns of a 1 ms timer while `fn` runs, with the peak RSS sampled at the same turns, and the
 * heap that stays after it (the version record the check keeps), measured after a collection.
 */
async function watched<T>(fn: () => Promise<T>): Promise<{ out: T; ms: number; stall: number; rss: number; base: number; kept: number; own: number }> {
  gc();
  const base = process.memoryUsage.rss();
  const heap0 = used();
  let heap = heap0;
  let rss = base;
  let stall = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    // process.memoryUsage() walks the heap and itself holds the loop for tens of milliseconds at this size.
    rss = Math.max(rss, process.memoryUsage.rss());
    heap = Math.max(heap, used());
  }, 1);
  const t0 = process.hrtime.bigint();
  const out = await fn();
  const t = ms(t0);
  clearInterval(probe);
  gc();
  const kept = used() - heap0;
  // The check's own: its peak heap beyond what it started with and the record it keeps, garbage not yet collected
  // included (so at least what the young generation holds before a scavenge).
  return { out, ms: t, stall, rss, base, kept, own: heap - heap0 - kept };
}

async function bigManifest(N: number): Promise<void> {
  const many = join(root, `many-${N}`);
  for (let i = 0; i < N; i += 500) {
    mkdirSync(join(many, `d${i / 500}`), { recursive: true });
    for (let j = i; j < Math.min(N, i + 500); j++) writeFileSync(join(many, `d${i / 500}`, `file-${j}.txt`), `entry ${j}\n`);
  }
  const s2 = await site(many);
  const json = (await (await fetch(s2.url + '/app/content.json')).arrayBuffer()).byteLength;
  const dir = join(root, `cache-${N}`);
  const c = new Content(dir, s2.url);
  const row = (what: string, r: Awaited<ReturnType<typeof watched<boolean>>>) =>
    console.log(
      `${String(N).padStart(6)} entries, ${what}: ${r.out ? 'ready' : 'failed ' + c.lastError} in ${(r.ms / 1000).toFixed(2)} s; ` +
        `longest loop stall ${r.stall.toFixed(0)} ms; peak rss +${((r.rss - r.base) / 1048576).toFixed(0)} MiB ` +
        `(${((r.rss - r.base) / json).toFixed(2)} × the manifest's ${(json / 1048576).toFixed(1)} MiB; ${(r.rss / 1048576).toFixed(0)} MiB in all); ` +
        `heap: the record kept +${(r.kept / 1048576).toFixed(0)} MiB, the check's own peak +${(r.own / 1048576).toFixed(1)} MiB ` +
        `(${(r.own / json).toFixed(2)} ×)`,
    );
  row('first check', await watched(() => c.check()));
  c.switchNow();
  // The site changes one entry: the second check downloads one file, the rest is reading and comparing.
  writeFileSync(join(many, 'd0', 'file-0.txt'), 'changed\n');
  await fetch(s2.url + '/__dev/publish');
  row('one entry changed', await watched(() => c.check()));
  await c.close();
  s2.stop();
  rmSync(many, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
}
