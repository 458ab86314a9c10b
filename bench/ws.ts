// Game sockets: 64-byte ping-pong round trips (p50/p99 over 20 000 messages) and 64 KB-message throughput,
// direct to the site's echo and through the local server's splice (http-proxy's for reference), same run.
import { WebSocket } from 'ws';
import { startPeer } from './proxy.js';
import { ratio } from './lib/summary.js';

/**
 * Unset, zero or non-numeric values fall back to the default, here and for BENCH_WS_MB.
 */
const ROUNDS = Number(process.env.BENCH_WS_ROUNDS) || 20_000;
const WARM = 2000;
const BIG = 64 * 1024;
const BIG_MB = Number(process.env.BENCH_WS_MB) || 512;
const WINDOW = 16;

/**
 * Compression stays off because the payloads are one repeated byte and would shrink to almost
 * nothing, so the figures would no longer reflect the bytes carried.
 */
function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 64 << 20 });
    ws.binaryType = 'nodebuffer';
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Only one message is ever in flight: the next is sent from the handler of the previous reply, so
 * each time is a full round trip without queueing.
 */
async function pingPong(url: string): Promise<{ p50: number; p99: number }> {
  const ws = await open(url);
  const msg = Buffer.alloc(64, 7);
  const times: number[] = [];
  await new Promise<void>((resolve) => {
    let n = 0;
    let t0 = process.hrtime.bigint();
    ws.on('message', () => {
      // The clock is read before the bookkeeping, and t0 is set again after it, so neither the
      // push nor the count is timed.
      const t = process.hrtime.bigint();
      // n still counts the replies before this one, so the first 2000 go untimed; nanoseconds
      // become microseconds.
      if (n >= WARM) times.push(Number(t - t0) / 1000);
      if (++n === ROUNDS + WARM) return resolve();
      t0 = process.hrtime.bigint();
      ws.send(msg);
    });
    ws.send(msg);
  });
  ws.close();
  times.sort((a, b) => a - b);
  // With 20 000 sorted times these are the entries at index 10 000 and 19 800.
  return { p50: times[Math.floor(times.length * 0.5)], p99: times[Math.floor(times.length * 0.99)] };
}

async function throughput(url: string): Promise<number> {
  const ws = await open(url);
  const msg = Buffer.alloc(BIG, 9);
  // By default 512 MB gives 8192 messages.
  const total = Math.floor((BIG_MB * 1024 * 1024) / BIG);
  const t0 = process.hrtime.bigint();
  await new Promise<void>((resolve) => {
    let sent = 0;
    let got = 0;
    const more = () => {
      // The first call sends 16 messages, 1 MB in all; after that each echo frees one place, until
      // total is reached.
      while (sent < total && sent - got < WINDOW) {
        ws.send(msg);
        sent++;
      }
    };
    ws.on('message', () => {
      if (++got === total) return resolve();
      more();
    });
    more();
  });
  const s = Number(process.hrtime.bigint() - t0) / 1e9;
  ws.close();
  // bytes carried each way per second
  return (total * BIG) / s / 1e6;
}

const up = await startPeer('upstream');
const upstream = `http://127.0.0.1:${up.port}`;
const ours = await startPeer('ours', upstream);
const peer = await startPeer('http-proxy', upstream);
try {
  const urls: [string, string][] = [
    ['direct', `ws://127.0.0.1:${up.port}/zvirka/ws`],
    ['local server', `ws://127.0.0.1:${ours.port}/zvirka/ws`],
    ['http-proxy', `ws://127.0.0.1:${peer.port}/zvirka/ws`],
  ];
  const rt: Record<string, { p50: number; p99: number }> = {};
  const tp: Record<string, number> = {};
  // alternating, best of three: other work on the machine only ever slows a run down
  for (let i = 0; i < 3; i++) {
    for (const [name, url] of urls) {
      const r = await pingPong(url);
      // The run is kept whole, so p99 comes from the run with the best p50 and need not be the
      // lowest seen.
      if (!rt[name] || r.p50 < rt[name].p50) rt[name] = r;
    }
  }
  for (let i = 0; i < 2; i++) {
    for (const [name, url] of urls) {
      const r = await throughput(url);
      if (!tp[name] || r > tp[name]) tp[name] = r;
    }
  }
  console.log(`64-byte round trips over ${ROUNDS} messages (best p50 of 3), 64 KB messages over ${BIG_MB} MB with ${WINDOW} in flight (best of 2)`);
  console.log('path            p50 µs   p99 µs   p50 / direct   MB/s each way   / direct');
  for (const [name] of urls) {
    const r = rt[name];
    if (name !== 'direct') {
      // Above 1 means slower than direct here, but faster for the MB/s ratio below.
      ratio(`64-byte round trip p50, ${name} / direct`, r.p50 / rt.direct.p50, 'direct socket');
      ratio(`MB/s each way, ${name} / direct`, tp[name] / tp.direct, 'direct socket');
    }
    console.log(
      `${name.padEnd(14)} ${r.p50.toFixed(0).padStart(7)} ${r.p99.toFixed(0).padStart(8)} ${(r.p50 / rt.direct.p50).toFixed(2).padStart(14)} ${tp[name].toFixed(0).padStart(15)} ${(tp[name] / tp.direct).toFixed(2).padStart(10)}`,
    );
  }
} finally {
  ours.kill();
  peer.kill();
  up.kill();
}
