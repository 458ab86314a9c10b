// Game frames between two PCs of a class: 64-byte round trips from a guest's page socket through its local server
// and the host's gateway to the host's game server, against a direct connection from the guest to that server.
// The PCs are network namespaces made here and removed at the end; nothing reaches the machine's own network.
import { netnsFault, makeNet } from '../test/helpers/netns.js';
import { ratio } from './lib/summary.js';

const N = Number(process.env.BENCH_N) || 4000;
const ROUNDS = 3;

const why = netnsFault();
if (why) {
  console.log('bench/lan skipped: ' + why);
  process.exit(0);
}

const net = makeNet(2);
const [hostPc, guestPc] = net.pcs;
const [host, guest] = await Promise.all([hostPc.agent(), guestPc.agent()]);
try {
  // The game server stand-in listens on the host's network too, so that the guest can reach it directly.
  const srv = await host.call<number>('echo', '0.0.0.0');
  await host.call('lan', { udp: 38230 });
  const gw = await host.call<number>('startHost', { game: 'zvk', name: 'bench', ver: '', max: 17, ws: '/zvirka/ws' });
  const local = await guest.call<number>('splice', { host: hostPc.addr, port: gw });

  const open = async (url: string) => {
    const r = await guest.call<{ h?: number; error?: string; status?: number }>('wsOpen', url);
    if (!r.h) throw new Error(url + ': ' + JSON.stringify(r));
    return r.h;
  };
  const viaApp = await open(`ws://127.0.0.1:${local}/zvirka/ws`);
  const direct = await open(`ws://${hostPc.addr}:${srv}/zvirka/ws`);

  const runs: Record<string, number[]> = { direct: [], app: [] };
  await guest.call('wsRtt', direct, 500, 64);
  await guest.call('wsRtt', viaApp, 500, 64);
  for (let r = 0; r < ROUNDS; r++) {
    runs.direct.push(...(await guest.call<number[]>('wsRtt', direct, N, 64)));
    runs.app.push(...(await guest.call<number[]>('wsRtt', viaApp, N, 64)));
  }
  const q = (a: number[], p: number) => {
    const s = a.slice().sort((x, y) => x - y);
    return s[Math.min(s.length - 1, Math.floor(p * s.length))];
  };
  const row = (name: string, a: number[]) => `${name.padEnd(34)} p50 ${q(a, 0.5).toFixed(0).padStart(5)} µs   p99 ${q(a, 0.99).toFixed(0).padStart(5)} µs`;
  console.log(row('direct guest → game server', runs.direct));
  console.log(row('guest page → local → gateway → server', runs.app));
  const r50 = q(runs.app, 0.5) / q(runs.direct, 0.5);
  const r99 = q(runs.app, 0.99) / q(runs.direct, 0.99);
  ratio('round trip p50, through the gateway / direct', r50, 'direct socket');
  ratio('round trip p99, through the gateway / direct', r99, 'direct socket');
  console.log(`ratio p50 ${r50.toFixed(2)} × direct (goal ≤ 2), p99 ${r99.toFixed(2)} ×, ${ROUNDS * N} round trips each`);
} finally {
  host.kill();
  guest.kill();
  net.remove();
}
