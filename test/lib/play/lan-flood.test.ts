// A flood of made-up LAN announcements against the whole play-without-the-site wiring: the heard-host table, the
// lobby's state answer and the event loop, with the datagrams sent by another process from 24 loopback addresses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { offApp } from '../../helpers/offapp.js';
import { tmpDir } from '../../helpers/tmp.js';
import { req } from '../../helpers/http.js';
import { MAX_HEARD, MAX_PER_ADDR, LISTED_PER_ADDR } from '../../../app/lib/play/lan.js';
import { MAX_LISTED } from '../../../app/lib/play/offnet.js';
import { freeUdp } from '../../helpers/udp.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Sends `ids` announcements with distinct ids (and one name) to 127.0.0.1:`udp` from `addrs` loopback addresses, spread over `ms`; prints the count sent. */
const FLOOD = `
const dgram = require('node:dgram');
const [udp, ids, addrs, ms] = process.argv.slice(1, 5).map(Number);
const name = process.argv[5] || 'x'.repeat(24);
const socks = [];
let bound = 0;
for (let k = 0; k < addrs; k++) {
  const s = dgram.createSocket('udp4');
  s.bind(0, '127.0.0.' + (k + 2), () => ++bound === addrs && go());
  socks.push(s);
}
function go() {
  const steps = Math.max(1, Math.round(ms / 20));
  const per = Math.ceil(ids / steps);
  let sent = 0, pending = 0, step = 0;
  const tick = () => {
    for (let i = 0; i < per && sent < ids; i++, sent++) {
      const d = JSON.stringify({ brv: 'lan', v: 1, id: 'flood' + sent, game: 'tromel', name, port: 38240, ver: '', n: 99, max: 99 });
      pending++;
      socks[sent % addrs].send(d, udp, '127.0.0.1', () => --pending === 0 && sent === ids && done());
    }
    if (++step < steps && sent < ids) setTimeout(tick, 20);
  };
  const done = () => { console.log(sent); socks.forEach((s) => s.close()); };
  tick();
}
`;

test('20 000 announcements with distinct ids in about 2 s: the table stays capped, the state stays small, the loop is not held', { timeout: 60_000 }, async (t) => {
  const udp = await freeUdp();
  const app = await offApp({ dir: tmpDir(t), udp });
  t.after(() => app.close());
  await app.offnet.setMode('tromel', 'lan');
  const state = async () => {
    const r = await req(app.port, '/__app/state?game=tromel');
    return { size: r.text.length, hosts: (JSON.parse(r.text) as { lan: { hosts: unknown[] } }).lan.hosts.length };
  };
  assert.equal((await state()).hosts, 0);
  assert.ok(app.lan.listening);

  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const t0 = Date.now();
  const flooder = spawn(process.execPath, ['-e', FLOOD, String(udp), '20000', '24', '2000'], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => flooder.kill('SIGKILL'));
  let out = '';
  flooder.stdout.on('data', (c) => (out += c));
  const ended = new Promise<number | null>((r) => flooder.on('exit', r));
  // The lobby polls its state all along.
  const seen: { size: number; hosts: number }[] = [];
  let over = false;
  void ended.then(() => (over = true));
  while (!over) {
    seen.push(await state());
    await sleep(100);
  }
  await sleep(200);
  seen.push(await state());
  loop.disable();
  const took = Date.now() - t0;
  assert.equal(await ended, 0);
  assert.equal(out.trim(), '20000', 'all were sent');

  const all = app.lan.hosts();
  assert.equal(all.length, MAX_HEARD, 'the flood fills the table to its cap and no further');
  const per = new Map<string, number>();
  for (const h of all) per.set(h.addr, (per.get(h.addr) ?? 0) + 1);
  assert.ok([...per.values()].every((n) => n <= MAX_PER_ADDR), JSON.stringify([...per]));
  assert.ok(seen.length >= 5, `${seen.length} state answers`);
  assert.ok(seen.every((s) => s.hosts <= MAX_LISTED && s.size < 10_000), JSON.stringify(seen.slice(-3)));
  assert.equal(seen.at(-1)!.hosts, Math.min(MAX_LISTED, 24 * LISTED_PER_ADDR), 'two rows of each address are listed');

  const ms = (ns: number) => ns / 1e6;
  const p50 = ms(loop.percentile(50));
  const p99 = ms(loop.percentile(99));
  const max = ms(loop.max);
  t.diagnostic(`flood of 20000 ids over ${took} ms: loop delay (sampled by a 5 ms timer, which it includes) p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms; largest state ${Math.max(...seen.map((s) => s.size))} characters`);
  // A timer of 5 ms is late by its own resolution at most, plus what one turn of the loop takes.
  assert.ok(p99 < 50 && max < 250, `loop delay p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms`);
});

test('a flood of names that sort first, from four addresses, does not hide the real host from the lobby', { timeout: 30_000 }, async (t) => {
  const udp = await freeUdp();
  const app = await offApp({ dir: tmpDir(t), udp });
  t.after(() => app.close());
  await app.offnet.setMode('tromel', 'lan');
  await req(app.port, '/__app/state?game=tromel');
  // The real host, heard before the flood and on all along, from an address of its own.
  const real = dgram.createSocket('udp4');
  await new Promise<void>((r) => real.bind(0, '127.0.0.9', () => r()));
  const beat = () => real.send(JSON.stringify({ brv: 'lan', v: 1, id: 'realhost', game: 'tromel', name: 'Яков', port: 38240, ver: '', n: 1, max: 17 }), udp, '127.0.0.1');
  beat();
  const timer = setInterval(beat, 500);
  t.after(() => {
    clearInterval(timer);
    real.close();
  });
  const flooder = spawn(process.execPath, ['-e', FLOOD, String(udp), '2000', '4', '500', 'А'], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => flooder.kill('SIGKILL'));
  assert.equal(await new Promise((r) => flooder.on('exit', r)), 0);
  await sleep(200);

  assert.ok(app.lan.hosts('tromel').filter((h) => h.name === 'А').length >= 4 * LISTED_PER_ADDR, 'the flood is heard');
  const hosts = (JSON.parse((await req(app.port, '/__app/state?game=tromel')).text) as { lan: { hosts: { id: string; addr: string }[] } }).lan.hosts;
  assert.ok(hosts.some((h) => h.id === 'realhost'), JSON.stringify(hosts.slice(0, 5)));
  const per = new Map<string, number>();
  for (const h of hosts) per.set(h.addr, (per.get(h.addr) ?? 0) + 1);
  assert.ok([...per.values()].every((n) => n <= LISTED_PER_ADDR), JSON.stringify([...per]));
});
