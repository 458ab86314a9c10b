import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import {
  Lan,
  parseAnnounce,
  broadcasts,
  lanAddr,
  pcs,
  info,
  MAX_SOCK,
  MAX_PC_SOCK,
  MAX_HEARD,
  MAX_PER_ADDR,
  UDP_PORT,
  GW_PORTS,
  type HostInfo,
  type HeardHost,
} from '../../../app/lib/play/lan.js';
import { netnsFault, makeNet, type Agent } from '../../helpers/netns.js';
import { tmpDir } from '../../helpers/tmp.js';
import { req } from '../../helpers/http.js';
import { freeUdp } from '../../helpers/udp.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until<T>(f: () => T | Promise<T>, ms: number, step = 50): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > end) return v;
    await sleep(step);
  }
}
/** A UDP port nobody else on this machine uses just now. */
async function freeTcp(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const p = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return p;
}

const good = { brv: 'lan', v: 1, id: 'abcdef012345', game: 'zvk', name: 'Пилот', port: 38240, ver: '0123456789ab', n: 2, max: 17 };

test('announcements: what is ignored and what is cut', () => {
  const p = (d: unknown, own = 'mine') => parseAnnounce(typeof d === 'string' ? d : JSON.stringify(d), '10.1.0.9', own, 1000);
  const ignored: [string, unknown][] = [
    ['not JSON', '{"brv":"lan",'],
    ['JSON null', 'null'],
    ['an array', [good]],
    ['another version', { ...good, v: 2 }],
    ['version as text', { ...good, v: '1' }],
    ['no brv', { ...good, brv: undefined }],
    ['own instance', { ...good, id: 'mine' }],
    ['id not text', { ...good, id: 12 }],
    ['port 0', { ...good, port: 0 }],
    ['port 70000', { ...good, port: 70000 }],
    ['port missing', { ...good, port: undefined }],
    ['port not a number', { ...good, port: 'gw' }],
    ['port empty text', { ...good, port: '' }],
  ];
  for (const [why, d] of ignored) assert.equal(p(d), null, why);

  const h = p({ ...good, addr: '6.6.6.6' }) as HeardHost;
  assert.deepEqual(h, { id: good.id, game: 'zvk', name: 'Пилот', addr: '10.1.0.9', port: 38240, ver: good.ver, n: 2, max: 17, seen: 1000 });
  assert.equal(p({ ...good, port: '38241' })?.port, 38241, 'a port written as text counts');

  const big = p({ ...good, id: 'i'.repeat(5000), game: 'g'.repeat(5000), name: 'Ё'.repeat(30), ver: 'v'.repeat(300), n: 500, max: -4 })!;
  assert.equal(big.id.length, 20);
  assert.equal(big.game.length, 20);
  assert.equal(big.name, 'Ё'.repeat(24));
  assert.equal(big.ver.length, 20);
  assert.equal(big.n, 99);
  assert.equal(big.max, 0);
  const odd = p({ brv: 'lan', v: 1, id: 'x', port: 5, name: { a: 1 }, n: 'many' })!;
  assert.deepEqual([odd.game, odd.name, odd.ver, odd.n, odd.max], ['', '[object Object]', '', 0, 0]);
});

test('broadcast addresses, the LAN address and PCs', () => {
  const b = broadcasts();
  assert.equal(b[0], '255.255.255.255');
  assert.equal(new Set(b).size, b.length);
  const ifs = (list: [string, string, boolean?][]) =>
    Object.fromEntries(
      list.map(([name, address, internal]) => [
        name,
        [{ address, netmask: '255.255.255.0', family: 'IPv4', internal: !!internal, mac: '', cidr: null } as never],
      ]),
    );
  const cases: [string, [string, string, boolean?][], string][] = [
    ['private real first', [['vEthernet (WSL)', '172.20.0.1'], ['Ethernet', '8.8.4.4'], ['Wi-Fi', '192.168.1.5']], '192.168.1.5'],
    ['then any real', [['VirtualBox Host-Only', '192.168.56.1'], ['Ethernet', '8.8.4.4']], '8.8.4.4'],
    ['then a private virtual', [['VMware Network', '5.5.5.5'], ['docker0', '172.17.0.1']], '172.17.0.1'],
    ['then the first', [['Hyper-V', '5.5.5.5'], ['WSL', '6.6.6.6']], '5.5.5.5'],
    ['loopback never', [['lo', '127.0.0.1', true]], ''],
    ['172.32 is not private', [['a', '172.32.0.1'], ['b', '10.0.0.7']], '10.0.0.7'],
  ];
  for (const [why, list, want] of cases) assert.equal(lanAddr(ifs(list)), want, why);
  assert.equal(pcs([]), 1, 'the host itself');
  assert.equal(pcs([{ addr: '10.0.0.2' }, { addr: '10.0.0.2' }, { addr: '10.0.0.2' }, { addr: '10.0.0.3' }]), 3);
});

test('hearing on loopback: others listed by name, own instance not, forgotten after 7 s, bad datagrams ignored', async (t) => {
  const udp = await freeUdp();
  let now = 1_000_000;
  const logs: string[] = [];
  const log = (...p: unknown[]) => logs.push(p.join(' '));
  const a = new Lan({ log, udp, now: () => now });
  const b = new Lan({ log, udp, gwPorts: [] });
  const c = new Lan({ log, udp, gwPorts: [] });
  t.after(() => Promise.all([a.close(), b.close(), c.close()]));
  await Promise.all([a.listen(), a.listen()]);
  assert.ok(a.listening);
  const info = (name: string, game = 'zvk'): HostInfo => ({ game, name, ver: '', max: 17, ws: '/zvirka/ws', target: 0 });
  await b.startHost(() => info('Яков'));
  await c.startHost(() => info('Арина'));
  const heard = await until(() => a.hosts('zvk').length === 2 && a.hosts('zvk'), 2000);
  assert.ok(heard, 'both hosts heard on loopback');
  assert.deepEqual(heard.map((h) => h.name), ['Арина', 'Яков']);
  assert.equal(heard[0].addr, '127.0.0.1');
  assert.equal(heard[0].port, c.hosting!.port);
  assert.ok(await until(() => b.host(c.id), 2000), 'hosts hear each other');
  assert.equal(b.host(b.id), null, 'no one lists its own game');
  assert.equal(a.hosts('tromel').length, 0);
  assert.equal(a.host(b.id)?.name, 'Яков');

  // Bad datagrams from anyone: none of them replaces or adds a record.
  const raw = dgram.createSocket('udp4');
  t.after(() => raw.close());
  await new Promise<void>((r) => raw.bind(0, () => r()));
  raw.setBroadcast(true);
  const bad = ['not json', JSON.stringify({ ...good, v: 2 }), JSON.stringify({ ...good, port: 0 }), JSON.stringify({ ...good, id: a.id }), 'x'.repeat(60000)];
  for (const d of bad) raw.send(d, udp, '127.255.255.255');
  raw.send(JSON.stringify({ ...good, id: 'fromraw', name: 'Борис' }), udp, '127.255.255.255');
  assert.ok(await until(() => a.host('fromraw'), 2000), 'the good one after the bad ones is heard');
  assert.equal(a.hosts().length, 3);

  // Stop the announcements of the others, then move the clock past the limit.
  await b.stopHost();
  await c.stopHost();
  await sleep(100);
  now += 7000;
  assert.equal(a.hosts().length, 3, 'exactly 7 s is still heard');
  now += 1;
  assert.equal(a.hosts().length, 0);
  assert.equal(a.host(b.id), null);
  assert.deepEqual(logs.filter((l) => l.startsWith('lan udp') || l.startsWith('lan send')), []);
});

test('a flood of made-up announcements: the table stays bounded, per source address and in all; known hosts stay', async (t) => {
  const udp = await freeUdp();
  const a = new Lan({ log: () => {}, udp });
  t.after(() => a.close());
  await a.listen();
  const senders = await Promise.all(
    Array.from({ length: 24 }, async (_x, k) => {
      const s = dgram.createSocket('udp4');
      await new Promise<void>((r) => s.bind(0, `127.0.0.${k + 2}`, () => r()));
      return s;
    }),
  );
  t.after(() => senders.forEach((s) => s.close()));
  // a real host first, re-announcing all along
  const known = JSON.stringify({ ...good, id: 'known', name: 'Настоящий' });
  senders[0].send(known, udp, '127.0.0.1');
  assert.ok(await until(() => a.host('known'), 2000));
  let sent = 0;
  const t0 = Date.now();
  for (let round = 0; round < 40; round++) {
    for (const [k, s] of senders.entries()) {
      for (let i = 0; i < 20; i++) s.send(JSON.stringify({ ...good, id: `f${k}-${round}-${i}`, name: 'x'.repeat(24) }), udp, '127.0.0.1');
      sent += 20;
    }
    senders[0].send(known, udp, '127.0.0.1');
    await sleep(5);
  }
  await sleep(200);
  assert.equal(sent, 19_200);
  const all = a.hosts();
  assert.ok(all.length <= MAX_HEARD, `${all.length} hosts`);
  const per = new Map<string, number>();
  for (const h of all) per.set(h.addr, (per.get(h.addr) ?? 0) + 1);
  assert.ok([...per.values()].every((n) => n <= MAX_PER_ADDR), JSON.stringify([...per]));
  assert.ok(per.size >= 2, 'several senders heard');
  assert.equal(a.host('known')?.name, 'Настоящий', 'a host heard before the flood stays');
  assert.ok(Date.now() - t0 < 5000);
});

test('the heard-host table: an id stays with its first address until forgotten; caps per address and in all; pruned on insert', () => {
  const row = (id: string, addr: string, seen: number, name = id): HeardHost => ({ id, game: 'zvk', name, addr, port: 38240, ver: '', n: 1, max: 17, seen });
  const view = (lan: Lan) => lan.hosts().map((h) => `${h.id}@${h.addr}:${h.name}`).sort();
  type Case = [why: string, heard: HeardHost[], at: number, want: string[]];
  const cases: Case[] = [
    ['a re-announcement from the same address replaces the row', [row('a', '10.0.0.2', 0), row('a', '10.0.0.2', 1000, 'новое')], 1000, ['a@10.0.0.2:новое']],
    ['the same id from another address is ignored', [row('a', '10.0.0.2', 0), row('a', '10.0.0.66', 500, 'чужой')], 500, ['a@10.0.0.2:a']],
    ['… also at exactly 7 s after the first was heard', [row('a', '10.0.0.2', 0), row('a', '10.0.0.66', 7000, 'чужой')], 7000, ['a@10.0.0.2:a']],
    ['… and the owner still refreshes its row after that', [row('a', '10.0.0.2', 0), row('a', '10.0.0.66', 3000, 'чужой'), row('a', '10.0.0.2', 6000, 'свой')], 12_000, ['a@10.0.0.2:свой']],
    ['once the first is forgotten, the other address may have the id', [row('a', '10.0.0.2', 0), row('a', '10.0.0.66', 7001, 'новый')], 7001, ['a@10.0.0.66:новый']],
    [
      'one address holds at most 16 ids; its known ids still refresh',
      [...Array.from({ length: MAX_PER_ADDR + 3 }, (_x, i) => row('f' + String(i).padStart(2, '0'), '10.0.0.9', i)), row('f00', '10.0.0.9', 100, 'снова'), row('b', '10.0.0.3', 100)],
      100,
      [...Array.from({ length: MAX_PER_ADDR }, (_x, i) => `f${String(i).padStart(2, '0')}@10.0.0.9:${i ? 'f' + String(i).padStart(2, '0') : 'снова'}`), 'b@10.0.0.3:b'].sort(),
    ],
    ['forgotten rows make room for a new one from the same address', [...Array.from({ length: MAX_PER_ADDR }, (_x, i) => row('o' + i, '10.0.0.9', 0)), row('late', '10.0.0.9', 7001)], 7001, ['late@10.0.0.9:late']],
  ];
  for (const [why, heard, at, want] of cases) {
    let now = 0;
    const lan = new Lan({ log: () => {}, now: () => now });
    for (const h of heard) {
      now = h.seen;
      lan.hear(h);
    }
    now = at;
    assert.deepEqual(view(lan), want, why);
  }

  // In all at most 256, from many addresses: a full table makes room for a new address by dropping the newest row
  // of the address holding the most, so 25 addresses of 16 ids each end up sharing it evenly, their first ids kept.
  let now = 0;
  const lan = new Lan({ log: () => {}, now: () => now });
  for (let i = 0; i < 400; i++) lan.hear(row('h' + i, `10.1.${i >> 4}.1`, i));
  assert.equal(lan.hosts().length, MAX_HEARD);
  const per = new Map<string, number>();
  for (const h of lan.hosts()) per.set(h.addr, (per.get(h.addr) ?? 0) + 1);
  assert.equal(per.size, 25, 'every address has rows');
  assert.ok(Math.max(...per.values()) - Math.min(...per.values()) <= 1, JSON.stringify([...per]));
  for (let a = 0; a < 25; a++) assert.ok(lan.host('h' + a * 16), `the first id of address ${a} is kept`);
  assert.equal(lan.host('h15'), null, 'the newest of the first address gave way');
  now = 8000;
  lan.hear(row('fresh', '10.2.0.1', now));
  assert.deepEqual(view(lan), ['fresh@10.2.0.1:fresh']);
});

test('what a lobby lists: two rows per address, those that answered and those heard longest first, then by name', () => {
  const row = (id: string, addr: string, seen: number, name = id): HeardHost => ({ id, game: 'zvk', name, addr, port: 38240, ver: '', n: 1, max: 17, seen });
  type Case = [why: string, heard: HeardHost[], vouched: string[], max: number, want: string[]];
  const cases: Case[] = [
    ['three ids of one address: the two heard first', [row('c', '10.0.0.2', 0), row('b', '10.0.0.2', 100), row('a', '10.0.0.2', 200)], [], 64, ['b', 'c']],
    ['a re-announcement keeps when it was first heard', [row('c', '10.0.0.2', 0), row('b', '10.0.0.2', 100), row('a', '10.0.0.2', 200), row('c', '10.0.0.2', 300)], [], 64, ['b', 'c']],
    ['one that answered its info comes first', [row('c', '10.0.0.2', 0), row('b', '10.0.0.2', 100), row('a', '10.0.0.2', 200)], ['a'], 64, ['a', 'c']],
    ['the limit in all keeps the best, sorted by name', [row('я', '10.0.0.2', 0), row('б', '10.0.0.3', 100), row('а', '10.0.0.4', 200), row('в', '10.0.0.5', 300)], ['в'], 2, ['в', 'я']],
    ['other games are not listed', [row('a', '10.0.0.2', 0), { ...row('t', '10.0.0.3', 0), game: 'tromel' }], [], 64, ['a']],
  ];
  for (const [why, heard, vouched, max, want] of cases) {
    let now = 0;
    const lan = new Lan({ log: () => {}, now: () => now });
    for (const h of heard) {
      now = h.seen;
      lan.hear(h);
    }
    for (const id of vouched) lan.vouch(id);
    assert.deepEqual(lan.listed('zvk', max).map((h) => h.id), want, why);
    assert.ok(lan.listed('zvk', max).every((h) => !('since' in h) && !('known' in h)), why);
  }
});

test('a host id re-announced from another PC over UDP: the row keeps its first address until that one is forgotten', async (t) => {
  const udp = await freeUdp();
  let now = 1_000_000;
  const a = new Lan({ log: () => {}, udp, now: () => now });
  t.after(() => a.close());
  await a.listen();
  const pc = async (addr: string) => {
    const s = dgram.createSocket('udp4');
    await new Promise<void>((r) => s.bind(0, addr, () => r()));
    t.after(() => s.close());
    return s;
  };
  const [real, fake] = await Promise.all([pc('127.0.0.2'), pc('127.0.0.3')]);
  const say = (s: dgram.Socket, d: object) => new Promise<void>((r) => s.send(JSON.stringify({ ...good, id: 'class7', ...d }), udp, '127.0.0.1', () => r()));
  await say(real, { name: 'Учитель', port: 38240 });
  assert.ok(await until(() => a.host('class7'), 2000));
  // The other PC repeats the id with its own name and port; a marker id from it shows its datagrams arrived.
  for (let i = 0; i < 5; i++) await say(fake, { name: 'Самозванец', port: 38249 });
  await say(fake, { id: 'marker', name: 'м' });
  assert.ok(await until(() => a.host('marker'), 2000));
  assert.deepEqual([a.host('class7')?.addr, a.host('class7')?.name, a.host('class7')?.port], ['127.0.0.2', 'Учитель', 38240]);
  assert.equal(a.hosts().filter((h) => h.id === 'class7').length, 1);
  // The real host is still heard: its re-announcement refreshes the row.
  now += 5000;
  await say(real, { name: 'Учитель 2', port: 38240 });
  assert.ok(await until(() => a.host('class7')?.name === 'Учитель 2', 2000));
  // It stops; once it is forgotten, the id may come from the other address.
  now += 7001;
  assert.equal(a.host('class7'), null);
  await say(fake, { name: 'Новый', port: 38249 });
  assert.ok(await until(() => a.host('class7')?.addr === '127.0.0.3', 2000));
  assert.equal(a.host('class7')?.port, 38249);
});

test('a UDP port taken by someone else: logged, no hearing, and a later listen tries again', async (t) => {
  const udp = await freeUdp();
  const hog = dgram.createSocket({ type: 'udp4', reuseAddr: false });
  await new Promise<void>((r) => hog.bind(udp, () => r()));
  const logs: string[] = [];
  const lan = new Lan({ log: (...p) => logs.push(p.join(' ')), udp });
  t.after(() => lan.close());
  await lan.listen();
  assert.equal(lan.listening, false);
  assert.match(logs.join('\n'), /^lan udp: .*EADDRINUSE/m);
  await new Promise<void>((r) => hog.close(() => r()));
  await lan.listen();
  assert.equal(lan.listening, true);
});

/** A game server stand-in on 127.0.0.1 that echoes with the path and keeps the headers it got. */
async function echoServer(t: { after(f: () => unknown): void }) {
  const srv = http.createServer();
  const wss = new WebSocketServer({ noServer: true });
  const seen: http.IncomingHttpHeaders[] = [];
  srv.on('upgrade', (rq, sock, head) => {
    seen.push(rq.headers);
    wss.handleUpgrade(rq, sock, head, (ws) => ws.on('message', (m) => ws.send(rq.url + ' ' + String(m))));
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  t.after(() => {
    for (const c of wss.clients) c.terminate();
    srv.closeAllConnections();
    return new Promise((r) => srv.close(() => r(null)));
  });
  return { port: (srv.address() as net.AddressInfo).port, seen };
}

function wsOpen(url: string, headers?: Record<string, string>, localAddress?: string): Promise<WebSocket | number | string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers, perMessageDeflate: false, localAddress });
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_q, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (e) => resolve(e.message));
  });
}
const echo = (ws: WebSocket, text: string) =>
  new Promise<string>((r) => {
    ws.once('message', (m) => r(String(m)));
    ws.send(text);
  });

/** What the gateway answers to a hand-made upgrade: all it sends before closing, or its first bytes. */
function rawUpgrade(port: number, lines: string, first = false): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => s.write(lines));
    let got = '';
    s.on('data', (c) => {
      got += c;
      if (first) s.destroy();
    });
    s.on('close', () => resolve(got));
    s.on('error', () => {});
  });
}

test('the gateway: info, phone-pad pages, game sockets and what it refuses', async (t) => {
  const dir = tmpDir(t);
  writeFileSync(join(dir, 'pad.html'), '<p>pad</p>');
  const { port: target, seen } = await echoServer(t);
  // The gateway's first ports are taken: it goes on to the next, then to any.
  const hogs: net.Server[] = [];
  const p1 = await freeTcp();
  const p2 = await freeTcp();
  for (const p of [p1, p2]) {
    const h = net.createServer();
    await new Promise<void>((r) => h.listen(p, '0.0.0.0', () => r()));
    hogs.push(h);
  }
  t.after(() => hogs.forEach((h) => h.close()));
  const logs: string[] = [];
  const lan = new Lan({ log: (...p) => logs.push(p.join(' ')), udp: await freeUdp(), gwPorts: [p1, p2], appOrigin: () => 'http://127.0.0.1:38215' });
  t.after(() => lan.close());
  let srvPort = target;
  const pages: Record<string, string> = { 'zvirka/pad.html': join(dir, 'pad.html'), 'zvirka/gone.js': join(dir, 'gone.js') };
  const src = (): HostInfo => ({
    game: 'zvk',
    name: 'Пилот',
    ver: 'abc',
    max: 17,
    ws: '/zvirka/ws',
    target: srvPort,
    file: (rel) => (pages[rel] ? { file: pages[rel], type: 'text/html; charset=utf-8' } : null),
  });
  const gw = await lan.startHost(src);
  assert.ok(![p1, p2].includes(gw) && gw > 0);
  assert.match(logs.join('\n'), new RegExp(`^lan gw port ${p1}: .*EADDRINUSE`, 'm'));
  assert.match(logs.join('\n'), new RegExp(`^lan gw port ${p2}: `, 'm'));
  assert.ok(logs.includes('lan host on 0.0.0.0:' + gw));
  assert.equal(lan.hosting?.game, 'zvk');
  assert.equal(lan.listening, true, 'hosting also listens');

  const i = await req(gw, '/__lan/info');
  assert.equal(i.status, 200);
  assert.equal(i.headers['content-type'], 'application/json');
  assert.equal(i.headers['cache-control'], 'no-store');
  assert.deepEqual(JSON.parse(i.text), { brv: 'lan', game: 'zvk', name: 'Пилот', ver: 'abc', n: 1, max: 17 });
  assert.deepEqual(await info('127.0.0.1', gw), { brv: 'lan', game: 'zvk', name: 'Пилот', ver: 'abc', n: 1, max: 17 });

  const pad = await req(gw, '/zvirka/pad.html?v=2');
  assert.equal(pad.status, 200);
  assert.equal(pad.text, '<p>pad</p>');
  assert.equal(pad.headers['x-content-type-options'], 'nosniff');
  assert.equal(pad.headers['cache-control'], 'no-cache');
  assert.equal((await req(gw, '//zvirka%2Fpad.html')).status, 200, 'decoded, leading slashes removed');

  const notHere: [string, string, string?][] = [
    ['info with a query', '/__lan/info?x=1'],
    ['info by POST', '/__lan/info', 'POST'],
    ['info by HEAD', '/__lan/info', 'HEAD'],
    ['dot segments', '/zvirka/../zvirka/pad.html'],
    ['encoded dot segments', '/zvirka/%2e%2e/zvirka/pad.html'],
    ['bad encoding', '/zvirka/%E0%A4%A'],
    ['outside the list', '/zvirka/index.html'],
    ['the local server is never here', '/__app/state?game=zvk'],
    ['the root', '/'],
  ];
  for (const [why, path, method] of notHere) {
    const r = await req(gw, path, { method });
    assert.equal(r.status, 404, why);
    if (method !== 'HEAD') assert.equal(r.text, 'not here', why);
    assert.equal(r.headers['content-type'], 'text/plain', why);
  }
  // A listed file that cannot be read drops the connection.
  await assert.rejects(req(gw, '/zvirka/gone.js'));

  // A game socket goes through with its path and query, and without the page's cookies and headers.
  const ws = await wsOpen(`ws://127.0.0.1:${gw}/zvirka/ws?room=3`, { cookie: 's=secret', origin: 'http://127.0.0.1:38215', 'x-brv': '1' });
  assert.ok(ws instanceof WebSocket, String(ws));
  assert.equal(await echo(ws, 'hi'), '/zvirka/ws?room=3 hi');
  assert.equal(seen[0].cookie, undefined);
  assert.equal(seen[0].origin, undefined);
  assert.equal(seen[0]['x-brv'], undefined);
  assert.equal(lan.hosting?.socks.size, 1);
  assert.equal(JSON.parse((await req(gw, '/__lan/info')).text).n, 2, 'one guest PC (this one, from 127.0.0.1)');

  const refused: [string, string][] = [
    ['wrong path', `GET /tromel/ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`],
    ['a longer path', `GET /zvirka/ws/x HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`],
    ['not a websocket', `GET /zvirka/ws HTTP/1.1\r\nHost: x\r\nUpgrade: h2c\r\nConnection: Upgrade\r\n\r\n`],
  ];
  for (const [why, head] of refused) assert.equal(await rawUpgrade(gw, head), 'HTTP/1.1 403 Forbidden\r\n\r\n', why);
  assert.equal(await rawUpgrade(gw, `GET /zvirka/ws HTTP/1.1\r\nHost: 127.0.0.1:${gw}\r\nUpgrade: WebSocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`, true).then((s) => s.slice(0, 12)), 'HTTP/1.1 101', 'Upgrade in any letter case');

  // No game server: refused.
  srvPort = 0;
  assert.equal(await wsOpen(`ws://127.0.0.1:${gw}/zvirka/ws`), 403);
  srvPort = target;

  // A page of another web site (through someone's browser) never gets a socket; our own pages' origins do.
  const origins: [string, string, number | 'open'][] = [
    ['a foreign site', 'https://evil.example', 403],
    ['a foreign site on the host address', 'http://127.0.0.1.evil.example:38214', 403],
    ['a null origin (sandboxed frame)', 'null', 403],
    ["the gateway's own phone-pad page", `http://127.0.0.1:${gw}`, 'open'],
    ["this PC's application page", 'http://127.0.0.1:38215', 'open'],
    ['another page on a loopback port', 'http://127.0.0.1:38216', 403],
    ['the gateway at another port', `http://127.0.0.1:${gw + 1}`, 403],
  ];
  for (const [why, origin, want] of origins) {
    const w = await wsOpen(`ws://127.0.0.1:${gw}/zvirka/ws`, { origin });
    if (want === 'open') {
      assert.ok(w instanceof WebSocket, why);
      w.close();
    } else assert.equal(w, want, why);
  }
  assert.ok(await until(() => lan.hosting!.socks.size === 1, 2000));

  // A page on a name that rebinds to this PC sends that name as Host, and an Origin equal to it: the gateway
  // answers only an IPv4 address with its own port, for info, the phone pad and game sockets alike.
  const upHead = (host: string, origin?: string) =>
    `GET /zvirka/ws HTTP/1.1\r\nHost: ${host}\r\n${origin ? `Origin: ${origin}\r\n` : ''}Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
  const hostRows: [why: string, host: string, answered: boolean][] = [
    ['a rebinding name', `rebind.example:${gw}`, false],
    ['a name that looks like loopback', `127.0.0.1.nip.example:${gw}`, false],
    ['localhost by name', `localhost:${gw}`, false],
    ['an address with another port', `127.0.0.1:${gw + 1}`, false],
    ['an address without the port', '127.0.0.1', false],
    ['not an address', `127.0.0.256:${gw}`, false],
    ['loopback, as guests and this PC use it', `127.0.0.1:${gw}`, true],
    ["an address of the PC's network, as a phone uses it", `192.168.1.20:${gw}`, true],
  ];
  for (const [why, host, answered] of hostRows) {
    const inf = await req(gw, '/__lan/info', { host });
    assert.equal(inf.status, answered ? 200 : 404, 'info: ' + why);
    assert.equal((await req(gw, '/zvirka/pad.html', { host })).status, answered ? 200 : 404, 'pad: ' + why);
    const up = await rawUpgrade(gw, upHead(host, 'http://' + host), true);
    assert.equal(up.slice(0, 12), answered ? 'HTTP/1.1 101' : 'HTTP/1.1 403', 'socket: ' + why);
  }
  assert.ok(await until(() => lan.hosting!.socks.size === 1, 2000));

  // One guest PC holds at most 16 sockets; 64 at once from several PCs, the 65th refused; a closed one frees its place.
  const more: WebSocket[] = [];
  const from = async (a: string) => {
    const w = await wsOpen(`ws://127.0.0.1:${gw}/zvirka/ws`, undefined, a);
    if (w instanceof WebSocket) more.push(w);
    return w;
  };
  while (lan.hosting!.socks.size < MAX_PC_SOCK) assert.ok((await from('127.0.0.1')) instanceof WebSocket);
  assert.equal(await from('127.0.0.1'), 403, 'a 17th socket of one PC');
  for (let pc = 2; lan.hosting!.socks.size < MAX_SOCK; pc++)
    for (let k = 0; k < MAX_PC_SOCK && lan.hosting!.socks.size < MAX_SOCK; k++) assert.ok((await from('127.0.0.' + pc)) instanceof WebSocket);
  assert.equal(await from('127.0.0.9'), 403, 'a 65th socket');
  more.pop()!.close();
  assert.ok(await until(() => lan.hosting!.socks.size < MAX_SOCK, 2000));
  const last = await wsOpen(`ws://127.0.0.1:${gw}/zvirka/ws`, undefined, '127.0.0.9');
  assert.ok(last instanceof WebSocket);
  assert.equal(JSON.parse((await req(gw, '/__lan/info')).text).n, 6, 'sockets counted by PC: 127.0.0.1, .2, .3, .4, .9 and the host');

  // Ending the hosting closes every game socket and the gateway.
  const closed = Promise.all([ws, last, ...more].map((w) => new Promise((r) => (w.readyState === w.CLOSED ? r(0) : w.once('close', r)))));
  await lan.stopHost();
  await closed;
  assert.equal(lan.hosting, null);
  await assert.rejects(req(gw, '/__lan/info'));
  assert.equal(lan.listening, true, 'still hearing others after the hosting ended');
});

test('asking a host: silence, garbage and a long answer give nothing', async (t) => {
  const answers: Record<string, (res: http.ServerResponse) => void> = {
    silent: () => {},
    garbage: (res) => res.end('<html>'),
    long: (res) => res.end(JSON.stringify({ brv: 'lan', pad: 'x'.repeat(5000) })),
    number: (res) => res.end('42'),
    ok: (res) => res.writeHead(500).end('{"brv":"lan","game":"tromel"}'),
  };
  for (const [kind, answer] of Object.entries(answers)) {
    const srv = http.createServer((_q, res) => answer(res));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as net.AddressInfo).port;
    const t0 = Date.now();
    const got = await info('127.0.0.1', port, 300);
    srv.closeAllConnections();
    srv.close();
    if (kind === 'ok') assert.deepEqual(got, { brv: 'lan', game: 'tromel' }, 'the status is not looked at');
    else assert.equal(got, null, kind);
    assert.ok(Date.now() - t0 < 1000, kind);
  }
  const closedPort = await freeTcp();
  assert.equal(await info('127.0.0.1', closedPort, 300), null);
  void t;
});

// The two slow ones run side by side.
describe('over time', { concurrency: true }, () => {
  test('the gateway gives a slow request at most 10 s', { timeout: 30_000 }, async (t) => {
    const lan = new Lan({ log: () => {}, udp: await freeUdp(), gwPorts: [] });
    t.after(() => lan.close());
    const gw = await lan.startHost(() => ({ game: 'zvk', name: 'a', ver: '', max: 17, ws: '/zvirka/ws', target: 0 }));
    const t0 = Date.now();
    const s = net.connect(gw, '127.0.0.1', () => s.write('GET /__lan/info HTTP/1.1\r\nHost: x\r\n'));
    s.on('error', () => {});
    const drip = setInterval(() => s.writable && s.write('X-A: b\r\n'), 500);
    await new Promise((r) => s.on('close', r));
    clearInterval(drip);
    const took = Date.now() - t0;
    assert.ok(took >= 9000 && took < 13000, `closed after ${took} ms`);
  });

  test('separate PCs: a host announces, two guests hear it, join through the gateway, count as PCs, and lose it when it closes', { timeout: 60_000 }, async (t) => {
    const why = netnsFault();
    if (why) {
      t.skip(why);
      return;
    }
    const lanNet = makeNet(3, { route: true });
    t.after(() => lanNet.remove());
    const [hostPc, g1Pc, g2Pc] = lanNet.pcs;
    const agents: Agent[] = await Promise.all(lanNet.pcs.map((p) => p.agent()));
    t.after(() => agents.forEach((a) => a.kill()));
    const [host, g1, g2] = agents;

    // Inside the class network the real ports are used: nothing else is there.
    for (const a of agents) await a.call('lan', { udp: UDP_PORT });
    const addrs = await host.call<{ lan: string; bc: string[] }>('addrs');
    assert.equal(addrs.lan, hostPc.addr);
    assert.deepEqual(addrs.bc, ['255.255.255.255', `${lanNet.prefix}.255`]);
    assert.equal(await host.call('routeAddr'), hostPc.addr);

    await Promise.all([g1.call('listen'), g2.call('listen')]);
    await host.call('echo');
    const t0 = Date.now();
    const gw = await host.call<number>('startHost', { game: 'zvk', name: 'Пилот', ver: 'v1', max: 17, ws: '/zvirka/ws', pages: { 'zvirka/pad.html': '<b>pad</b>' } });
    assert.equal(gw, GW_PORTS[0]);
    assert.deepEqual(await host.call('hosting'), { port: gw, game: 'zvk', addr: hostPc.addr, socks: 0 });

    const heard = await Promise.all(
      [g1, g2].map((g) => until(() => g.call<HeardHost[]>('hosts', 'zvk').then((l) => l.length > 0 && l), 2500)),
    );
    const took = Date.now() - t0;
    assert.ok(took < 2000, `heard after ${took} ms`);
    for (const l of heard) {
      assert.ok(l);
      assert.equal(l.length, 1);
      assert.deepEqual({ ...l[0], seen: 0 }, { id: l[0].id, game: 'zvk', name: 'Пилот', addr: hostPc.addr, port: gw, ver: 'v1', n: 1, max: 17, seen: 0 });
    }
    assert.deepEqual(await host.call('hosts'), [], 'the host does not list itself');

    // Three sockets from one guest and one from the other: three PCs with the host.
    const url = `ws://${hostPc.addr}:${gw}/zvirka/ws?m=1`;
    const hs: number[] = [];
    for (const g of [g1, g1, g1, g2]) {
      const r = await g.call<{ h?: number; status?: number; error?: string }>('wsOpen', url, { cookie: 's=1' });
      assert.ok(r.h, JSON.stringify(r));
      hs.push(r.h);
    }
    assert.equal(await g2.call('wsEcho', hs[3], 'привет'), '/zvirka/ws?m=1 привет');
    assert.equal(await g1.call('wsEcho', hs[1], 'b'), '/zvirka/ws?m=1 b');
    assert.ok(!(await host.call<http.IncomingHttpHeaders[]>('echoSeen')).some((h) => h.cookie), 'no cookie reached the game server');
    const i = await g2.call<Record<string, unknown>>('info', hostPc.addr, gw);
    assert.equal(i.n, 3);
    assert.ok(await until(() => g2.call<HeardHost[]>('hosts', 'zvk').then((l) => l[0]?.n === 3), 2500), 'announced n counts PCs');
    const pad = await g1.call<{ status: number; body: string }>('http', `http://${hostPc.addr}:${gw}/zvirka/pad.html`);
    assert.deepEqual([pad.status, pad.body], [200, '<b>pad</b>']);
    const local = await g1.call<{ status: number; body: string }>('http', `http://${hostPc.addr}:${gw}/__app/state?game=zvk`);
    assert.deepEqual([local.status, local.body], [404, 'not here']);

    // The host closes its game: sockets end at once, the game leaves the lists within 7 s.
    const tc = Date.now();
    await host.call('close');
    assert.equal(await g2.call('wsClosed', hs[3], 2000), true);
    const gone = await Promise.all([g1, g2].map((g) => until(() => g.call<HeardHost[]>('hosts').then((l) => l.length === 0), 8000, 100)));
    const left = Date.now() - tc;
    assert.deepEqual(gone, [true, true]);
    assert.ok(left <= 7300, `dropped after ${left} ms`);
    assert.deepEqual((await g1.call<string[]>('logs')).filter((l) => /lan (udp|send)/.test(l)), []);
  });
});
