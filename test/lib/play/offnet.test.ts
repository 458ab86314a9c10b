import { test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { writeFileSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { offApp, LOBBY_FILE, type OffApp } from '../../helpers/offapp.js';
import { OffNet, MSG, BODY_MAX, MAX_LISTED } from '../../../app/lib/play/offnet.js';
import { GAMES } from '../../../app/lib/play/gamehost.js';
import { lanAddr, routeAddr } from '../../../app/lib/play/lan.js';
import { MSG as CS } from '../../../app/lib/play/callsigns.js';
import { netnsFault, makeNet, type Agent } from '../../helpers/netns.js';
import { tmpDir } from '../../helpers/tmp.js';
import { req } from '../../helpers/http.js';
import { freeUdp } from '../../helpers/udp.js';

type T = Parameters<typeof tmpDir>[0];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until<V>(f: () => V | Promise<V>, ms: number, step = 50): Promise<V> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v || Date.now() > end) return v;
    await sleep(step);
  }
}
/** A site stand-in that counts what reaches it. */
async function countingSite(t: T) {
  const hits: string[] = [];
  const srv = http.createServer((q, s) => {
    hits.push(q.url ?? '');
    s.writeHead(200, { 'content-type': 'text/plain' });
    s.end('site');
  });
  srv.on('upgrade', (q, sock) => {
    hits.push('ws ' + q.url);
    sock.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n');
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  t.after(() => {
    srv.closeAllConnections();
    return new Promise((r) => srv.close(() => r(null)));
  });
  return { url: `http://127.0.0.1:${(srv.address() as net.AddressInfo).port}`, hits };
}

async function app(t: T, o: { udp?: number; tag?: string; remote?: string } = {}): Promise<OffApp> {
  const a = await offApp({ dir: tmpDir(t, 'brv-off-'), udp: o.udp ?? (await freeUdp()), tag: o.tag, remote: o.remote });
  t.after(() => a.close());
  return a;
}

const api = async (a: OffApp, path: string, body?: unknown, headers: Record<string, string> = {}) => {
  const r = await req(a.port, path, body === undefined ? { headers } : { method: 'POST', headers: { origin: a.origin, 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });
  let json: Record<string, any> | null = null;
  try {
    json = JSON.parse(r.text);
  } catch {
    json = null;
  }
  return { ...r, json: json as Record<string, any> };
};
const doc = (a: OffApp, path: string, headers: Record<string, string> = {}) => req(a.port, path, { headers: { 'sec-fetch-dest': 'document', ...headers } });

function wsTry(url: string, headers?: Record<string, string>): Promise<WebSocket | string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers, perMessageDeflate: false });
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_q, res) => {
      resolve('status ' + res.statusCode);
      ws.terminate();
    });
    ws.on('error', (e) => resolve('error ' + e.message));
  });
}
const echo = (ws: WebSocket, text: string) =>
  new Promise<string>((r) => {
    ws.once('message', (m) => r(String(m)));
    ws.send(text);
  });

test('modes in app.json, the game of a path and what a game without the site gets', async (t) => {
  const a = await app(t);
  const o = a.offnet;
  a.cfg.update({ close: 'tray', modes: { tromel: 'loc', zvk: 'lan', kolbra: 'xyz', nope: 'loc' } });
  assert.deepEqual(['tromel', 'zvk', 'kolbra', 'valtors', 'nope', '__proto__'].map((g) => o.mode(g)), ['loc', 'lan', 'net', 'net', 'net', 'net']);
  assert.equal(o.supports('valtors'), true);
  assert.equal(o.supports('nope'), false);
  assert.equal(o.supports('toString'), false);
  const paths: [string, string | null][] = [
    ['/zvirka', 'zvk'],
    ['/zvirka/', 'zvk'],
    ['/zvirka/pad.html', 'zvk'],
    ['/zvirkab', null],
    ['/valtor/index.html', 'valtors'],
    ['/', null],
    ['/__app/lobby.html', null],
  ];
  for (const [p, g] of paths) assert.equal(o.gameOfPath(p), g, p);

  assert.equal(await o.setMode('nope', 'loc'), false);
  assert.equal(await o.setMode('kolbra', 'weird'), true);
  assert.equal(await o.setMode('mirvan', 'lan'), true);
  const cfg = JSON.parse(readFileSync(a.cfg.file, 'utf8'));
  assert.equal(cfg.close, 'tray', 'other keys are kept');
  assert.deepEqual(cfg.modes, { tromel: 'loc', zvk: 'lan', kolbra: 'net', nope: 'loc', mirvan: 'lan' });
  assert.ok(a.logs.includes('mode kolbra -> net') && a.logs.includes('mode mirvan -> lan'));
  a.cfg.update({ modes: 'broken' });
  assert.equal(o.mode('mirvan'), 'net');
  await o.setMode('tromel', 'loc');
  assert.deepEqual(a.cfg.readCfg().modes, { tromel: 'loc' });

  // The gate and the socket route without a selection.
  const u = (p: string) => new URL(a.origin + p);
  for (const p of ['/tromel/', '/tromel', '/tromel/index.html']) assert.equal(o.gate(u(p)), '/__app/lobby.html?game=tromel', p);
  for (const p of ['/tromel/game.js', '/tromel/x/', '/zvirka/']) assert.equal(o.gate(u(p)), null, p);
  assert.deepEqual(o.wsRoute(u('/tromel/ws?a=1')), { host: '127.0.0.1', port: 9, path: '/tromel/ws?a=1' });
  assert.equal(o.wsRoute(u('/tromel/ws/x')), null);
  assert.equal(o.wsRoute(u('/zvirka/ws')), null, 'a game in mode net goes to the site');

  // The account service answers itself for pages of a game without the site.
  const me = await req(a.port, '/account/api/me', { headers: { referer: a.origin + '/tromel/index.html' } });
  assert.deepEqual([me.status, me.text], [200, '{"acc":null,"site":{"app":"off"}}']);
  const other = await req(a.port, '/account/api/stats', { headers: { referer: a.origin + '/tromel/' } });
  assert.deepEqual([other.status, JSON.parse(other.text).error], [503, 'Только в Интернете']);
  for (const referer of [a.origin + '/zvirka/', 'not a url', '']) {
    const r = await req(a.port, '/account/api/me', { headers: referer ? { referer } : {} });
    assert.notEqual(r.text, '{"acc":null,"site":{"app":"off"}}', referer);
  }
});

test('lobby API: answers, 404 for other games and bodies, foreign Origin, the body cut, the lobby files', async (t) => {
  const a = await app(t);
  await a.offnet.setMode('tromel', 'loc');
  const st = await api(a, '/__app/state?game=tromel');
  assert.equal(st.status, 200);
  assert.equal(st.headers['content-type'], 'application/json; charset=utf-8');
  assert.equal(st.headers['cache-control'], 'no-store');
  assert.match(st.json.ver, /^[0-9a-f]{12}$/);
  assert.deepEqual({ ...st.json, ver: '' }, {
    game: 'tromel', title: '«Тромель»', url: '/tromel/', mode: 'loc', avail: true, ver: '', boot: '', callsigns: [], delDays: 60, sel: null, down: '', lan: null,
  });
  assert.equal(a.lan.listening, false, 'a game not on the LAN opens no UDP listener');
  await a.offnet.setMode('kolbra', 'lan');
  await api(a, '/__app/state?game=tromel');
  assert.equal(a.lan.listening, false, 'nor does another game being on the LAN');
  await api(a, '/__app/state?game=kolbra');
  assert.equal(a.lan.listening, true, 'the state of a game on the LAN starts listening');
  // a flood of heard hosts: the state lists at most 64 of them
  for (let i = 0; i < 300; i++)
    a.lan.hear({ id: 'h' + i, game: 'kolbra', name: 'n' + i, addr: `10.9.${i >> 4}.${i & 15}`, port: 38240, ver: '', n: 1, max: 17, seen: Date.now() });
  const flooded = await api(a, '/__app/state?game=kolbra');
  assert.equal(flooded.json.lan.hosts.length, MAX_LISTED);
  assert.ok(flooded.text.length < 10_000, `${flooded.text.length} characters`);
  assert.equal((await api(a, '/__app/state?game=kolbra')).json.avail, false, 'kolbra has pages but no server');
  assert.deepEqual((await api(a, '/__app/mode?game=tromel')).json, { mode: 'loc', name: '', role: '', hostName: '', lobby: '/__app/lobby.html?game=tromel', pad: '' });

  const no: [string, string, unknown?][] = [
    ['state without game', '/__app/state'],
    ['state of another game', '/__app/state?game=pong'],
    ['mode of another game', '/__app/mode?game=__proto__'],
    ['a body that is not JSON', '/__app/callsign', '{"game":"tromel",'],
    ['JSON null', '/__app/play', 'null'],
    ['an array', '/__app/callsign', '[{"game":"tromel"}]'],
    ['game not text', '/__app/callsign/del', { game: ['tromel'] }],
    ['1 MB of text', '/__app/callsign/restore', 'x'.repeat(1 << 20)],
  ];
  for (const [why, path, body] of no) {
    const r = await api(a, path, body);
    assert.deepEqual([r.status, r.json?.error, r.headers['cache-control']], [404, 'нет такой игры', 'no-store'], why);
  }
  // The first 8192 characters are read, the rest dropped: a valid object padded past the limit still counts.
  const padded = JSON.stringify({ game: 'tromel', name: 'Паддинг' }) + ' '.repeat(BODY_MAX + 100000);
  assert.deepEqual((await api(a, '/__app/callsign', padded)).json, { name: 'Паддинг' });
  const cutName = (await api(a, '/__app/callsign', JSON.stringify({ game: 'tromel', name: 'Ы' }).slice(0, -2) + 'Ы'.repeat(BODY_MAX) + '"}')).json;
  assert.deepEqual(cutName, { error: 'нет такой игры' }, 'cut mid-string: not JSON any more');

  const foreign = await req(a.port, '/__app/callsign', { method: 'POST', headers: { origin: 'http://evil.example' }, body: '{"game":"tromel","name":"Злой"}' });
  assert.equal(foreign.status, 403);
  assert.equal(a.callsigns.list('tromel').some((c) => c.name === 'Злой'), false);
  // A path under /__app/ that is not a route is left to the server (here: the unreachable site).
  assert.equal((await api(a, '/__app/unknown', { game: 'tromel' })).status, 502);
  assert.equal((await req(a.port, '/__app/state?game=tromel', { method: 'PUT', headers: { origin: a.origin } })).status, 502);

  const lobby = await req(a.port, '/__app/lobby.html?game=tromel');
  assert.equal(lobby.status, 200);
  assert.equal(lobby.headers['content-type'], 'text/html; charset=utf-8');
  assert.equal(lobby.headers['cache-control'], 'no-store');
  assert.match(String(lobby.headers['content-security-policy']), /default-src 'none'; script-src 'self'/);
  assert.equal(lobby.text, readFileSync(LOBBY_FILE, 'utf8'));
  const js = await req(a.port, '/__app/lobby.js');
  assert.deepEqual([js.status, js.headers['content-type']], [200, 'text/javascript; charset=utf-8']);
  assert.equal((await req(a.port, '/__app/lobby.css')).headers['content-type'], 'text/css; charset=utf-8');
});

test('the lobby page file is read afresh for every request', async (t) => {
  const dir = tmpDir(t);
  const a = await app(t);
  const file = join(dir, 'lobby.html');
  writeFileSync(file, 'one');
  const off = new OffNet({ readCfg: a.cfg.readCfg, writeCfg: a.cfg.writeCfg, games: GAMES, host: a.host, lan: a.lan, callsigns: a.callsigns, lobbyFile: file, log: () => {} });
  const srv = http.createServer(async (q, s) => {
    if (!(await off.appApi(q, s, new URL(q.url ?? '/', 'http://127.0.0.1')))) s.writeHead(418).end();
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  t.after(() => srv.close());
  const port = (srv.address() as net.AddressInfo).port;
  assert.equal((await req(port, '/__app/lobby.html')).text, 'one');
  writeFileSync(file, 'two');
  assert.equal((await req(port, '/__app/lobby.html')).text, 'two');
  rmSync(file);
  const gone = await req(port, '/__app/lobby.html');
  assert.equal(gone.status, 500);
});

test('local play: the lobby first, play starts the server, the page and its socket reach it; stop and delete lead back', async (t) => {
  const site = await countingSite(t);
  const a = await app(t, { remote: site.url });
  await a.offnet.setMode('tromel', 'loc');
  const lobby = await doc(a, '/tromel/');
  assert.deepEqual([lobby.status, lobby.headers.location], [302, '/__app/lobby.html?game=tromel']);
  assert.equal((await doc(a, '/tromel/game.js')).status, 200, 'only the start page is gated');

  // Without a selection the socket fails at once and never reaches the site.
  assert.match(String(await wsTry(`ws://127.0.0.1:${a.port}/tromel/ws`)), /^error /);
  assert.deepEqual(site.hits.filter((h) => h.startsWith('ws')), []);

  assert.deepEqual((await api(a, '/__app/callsign', { game: 'tromel', name: '  Ёжик   Пых ' })).json, { name: 'Ёжик Пых' });
  const p = await api(a, '/__app/play', { game: 'tromel', name: 'ежик пых', role: 'loc', id: '' });
  assert.deepEqual(p.json, { ok: true, name: 'Ёжик Пых', url: '/tromel/' });
  assert.ok(a.logs.includes('play tromel loc as Ёжик Пых'));
  assert.equal((await doc(a, '/tromel/')).status, 200);
  assert.match((await doc(a, '/tromel/')).text, /tromel start/);

  const ws = await wsTry(`ws://127.0.0.1:${a.port}/tromel/ws?room=2`, { cookie: 's=secret' });
  assert.ok(ws instanceof WebSocket, String(ws));
  assert.equal(await echo(ws, 'hi'), 'tromel /tromel/ws?room=2 hi', 'the game server got the path and no cookie');
  ws.close();
  assert.deepEqual(site.hits.filter((h) => h.startsWith('ws')), []);

  const st = (await api(a, '/__app/state?game=tromel')).json;
  assert.deepEqual(st.sel, { name: 'Ёжик Пых', role: 'loc' });
  assert.deepEqual(st.callsigns.map((c: { name: string }) => c.name), ['Ёжик Пых']);
  assert.deepEqual((await api(a, '/__app/mode?game=tromel')).json, { mode: 'loc', name: 'Ёжик Пых', role: 'loc', hostName: '', lobby: '/__app/lobby.html?game=tromel', pad: '' });

  // The server stopped meanwhile: the start page leads to the lobby again; the next play starts a new one.
  await a.host.stop('tromel');
  assert.equal((await doc(a, '/tromel/')).status, 302);
  assert.equal((await api(a, '/__app/play', { game: 'tromel', name: 'Ёжик Пых', role: 'loc' })).json.ok, true);
  assert.equal((await doc(a, '/tromel/')).status, 200);

  // Deleting the selected callsign (another spelling of it) drops the selection.
  const del = (await api(a, '/__app/callsign/del', { game: 'tromel', name: 'ЕЖИК ПЫХ' })).json;
  assert.equal(del.ok, true);
  assert.ok(del.until > Date.now() + 59 * 86400000);
  assert.equal(a.offnet.sel('tromel'), null);
  assert.equal((await doc(a, '/tromel/')).status, 302);
  assert.deepEqual((await api(a, '/__app/play', { game: 'tromel', name: 'Ёжик Пых', role: 'loc' })).json, { error: CS.deleting('Ёжик Пых') });
  assert.deepEqual((await api(a, '/__app/callsign/restore', { game: 'tromel', name: 'ёжик пых' })).json, { ok: true, name: 'Ёжик Пых' });
  assert.deepEqual((await api(a, '/__app/callsign/del', { game: 'tromel', name: 'Никто' })).json, { error: CS.none });

  // Back to the site: the server stops, the page and the socket go to the site.
  await a.offnet.setMode('tromel', 'net');
  assert.equal(a.host.running('tromel'), null);
  assert.equal((await doc(a, '/tromel/')).status, 200);
  assert.equal((await api(a, '/__app/state?game=tromel')).json.mode, 'net');
  assert.equal(await wsTry(`ws://127.0.0.1:${a.port}/tromel/ws`), 'status 502');
  assert.deepEqual(site.hits.filter((h) => h.startsWith('ws')), ['ws /tromel/ws']);
  assert.deepEqual((await api(a, '/__app/play', { game: 'tromel', name: 'Ёжик Пых', role: 'loc' })).json, { error: MSG.net });
});

// A server that ends in the middle of play is not a stop: the lobby says the game stopped on this PC, the pages
// are told to go back to it, and the next play clears the line.
const ENDS: { how: string; end: (a: OffApp) => Promise<void>; down: boolean }[] = [
  { how: 'asked to stop', end: (a) => a.host.stop('tromel'), down: false },
  {
    how: 'killed (a crash) with a game socket open',
    end: async (a) => {
      const ws = await wsTry(`ws://127.0.0.1:${a.port}/tromel/ws`);
      assert.ok(ws instanceof WebSocket, String(ws));
      const closed = new Promise((r) => ws.once('close', r));
      process.kill(a.host.running('tromel')!.proc!.pid!, 'SIGKILL');
      await closed;
    },
    down: true,
  },
];
for (const e of ENDS) {
  test('the local server ' + e.how + ' during play: ' + (e.down ? 'the lobby says the game stopped' : 'nothing to say'), async (t) => {
    const a = await app(t);
    const downs: string[] = [];
    a.offnet.onDown((g) => downs.push(g));
    await a.offnet.setMode('tromel', 'loc');
    await api(a, '/__app/callsign', { game: 'tromel', name: 'Оля' });
    assert.equal((await api(a, '/__app/play', { game: 'tromel', name: 'Оля', role: 'loc' })).json.ok, true);
    assert.equal((await api(a, '/__app/state?game=tromel')).json.down, '');
    await e.end(a);
    await until(() => a.logs.includes('tromel server exit ' + (e.down ? 'SIGKILL' : '0')), 5000);
    assert.equal(a.host.running('tromel'), null);
    const st = (await api(a, '/__app/state?game=tromel')).json;
    assert.equal(st.down, e.down ? MSG.down : '');
    assert.deepEqual(downs, e.down ? ['tromel'] : []);
    assert.deepEqual(st.sel, { name: 'Оля', role: 'loc' }, 'the callsign stays chosen');
    assert.equal((await doc(a, '/tromel/')).status, 302, 'the start page leads to the lobby');
    assert.equal(a.logs.includes('tromel server ended during play (SIGKILL)'), e.down);
    // Playing again starts a new server and clears the line.
    assert.equal((await api(a, '/__app/play', { game: 'tromel', name: 'Оля', role: 'loc' })).json.ok, true);
    assert.equal((await api(a, '/__app/state?game=tromel')).json.down, '');
    assert.equal((await doc(a, '/tromel/')).status, 200);
  });
}

test('play refusals: mode, role, callsign, a game without its server files, a vanished host', async (t) => {
  const a = await app(t);
  a.cfg.update({ modes: { tromel: 'loc', zvk: 'lan', kolbra: 'loc' } });
  const cases: [string, Record<string, unknown>, string][] = [
    ['net mode', { game: 'mirvan', name: 'Игрок', role: 'loc' }, MSG.net],
    ['host in mode loc', { game: 'tromel', name: 'Игрок', role: 'host' }, MSG.role],
    ['loc in mode lan', { game: 'zvk', name: 'Игрок', role: 'loc' }, MSG.role],
    ['no role', { game: 'tromel', name: 'Игрок' }, MSG.role],
    ['a role of another kind', { game: 'tromel', name: 'Игрок', role: ['loc'] }, MSG.role],
    ['a short name', { game: 'tromel', name: 'Я', role: 'loc' }, CS.short],
    ['a tester name', { game: 'tromel', name: 'Тестер 7', role: 'loc' }, CS.tester],
    ['no server files', { game: 'kolbra', name: 'Игрок', role: 'loc' }, MSG.start + 'файлы сервера игры ещё не скачаны в приложение — нужна связь с сайтом'],
    ['a host never heard', { game: 'zvk', name: 'Гость', role: 'join', id: 'abcdef' }, MSG.gone],
  ];
  for (const [why, body, error] of cases) assert.deepEqual((await api(a, '/__app/play', body)).json, { error }, why);
  assert.ok(a.logs.includes('local server: файлы сервера игры ещё не скачаны в приложение — нужна связь с сайтом'));
  assert.equal(a.offnet.sel('kolbra'), null);
  assert.deepEqual(a.callsigns.list('kolbra').map((c) => c.name), ['Игрок'], 'marked as played before the start failed');
  assert.deepEqual(a.callsigns.list('zvk').map((c) => c.name), ['Гость'], 'marked before the join failed');
});

/** A LAN host stand-in whose gateway answers /__lan/info as told. */
async function fakeHost(t: T, udp: number, id: string, name: string, answer: unknown) {
  const srv = http.createServer((_q, s) => s.end(JSON.stringify(answer)));
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  const sock = dgram.createSocket('udp4');
  await new Promise<void>((r) => sock.bind(0, () => r()));
  sock.setBroadcast(true);
  const send = () => sock.send(JSON.stringify({ brv: 'lan', v: 1, id, game: 'tromel', name, port, ver: '', n: 1, max: 17 }), udp, '127.255.255.255');
  send();
  const timer = setInterval(send, 500);
  t.after(() => {
    clearInterval(timer);
    sock.close();
    srv.close();
  });
  return port;
}

/**
 * This PC's address in its network, where the phone pad is offered: BRV_TEST_LAN_ADDR when the machine's address
 * is to be named, else the one the program finds itself; empty on a machine with loopback only.
 */
const LAN_ADDR = process.env.BRV_TEST_LAN_ADDR || (await routeAddr()) || lanAddr();

test('LAN on loopback: host and guests, join through the gateway, versions, PCs, phone pad, hosts that cannot take you', async (t) => {
  const udp = await freeUdp();
  const [h, g, other] = await Promise.all([app(t, { udp }), app(t, { udp }), app(t, { udp, tag: 'other version' })]);
  for (const x of [h, g, other]) x.cfg.update({ modes: { tromel: 'lan', zvk: 'lan' } });
  assert.deepEqual((await api(h, '/__app/play', { game: 'tromel', name: 'Сова', role: 'host' })).json, { ok: true, name: 'Сова', url: '/tromel/' });
  assert.equal(h.lan.hosting?.game, 'tromel');
  assert.ok(h.logs.some((l) => /^lan host on 0\.0\.0\.0:\d+$/.test(l)));
  assert.deepEqual((await api(h, '/__app/state?game=tromel')).json.lan, { hosting: { n: 1 }, hosts: [] });
  assert.equal((await doc(h, '/tromel/')).status, 200, 'the host plays its own game');

  const heard = await until(async () => (await api(g, '/__app/state?game=tromel')).json.lan.hosts[0], 3000);
  assert.ok(heard, 'the guest hears the host');
  assert.deepEqual(heard, { id: h.lan.id, name: 'Сова', addr: '127.0.0.1', n: 1, max: 17, ok: true });
  assert.equal((await doc(g, '/tromel/')).status, 302, 'the guest has not joined yet');

  assert.deepEqual((await api(g, '/__app/play', { game: 'tromel', name: 'Гость', role: 'join', id: heard.id })).json, { ok: true, name: 'Гость', url: '/tromel/' });
  assert.deepEqual((await api(g, '/__app/mode?game=tromel')).json, { mode: 'lan', name: 'Гость', role: 'join', hostName: 'Сова', lobby: '/__app/lobby.html?game=tromel', pad: '' });
  assert.equal((await doc(g, '/tromel/')).status, 200);
  const gw = h.lan.hosting!.port;
  assert.deepEqual(g.offnet.wsRoute(new URL(g.origin + '/tromel/ws?x=1')), { host: '127.0.0.1', port: gw, path: '/tromel/ws?x=1' });
  const gs = await Promise.all([1, 2].map(() => wsTry(`ws://127.0.0.1:${g.port}/tromel/ws?x=1`, { cookie: 's=1' })));
  for (const w of gs) assert.ok(w instanceof WebSocket, String(w));
  assert.equal(await echo(gs[0] as WebSocket, 'через шлюз'), 'tromel /tromel/ws?x=1 через шлюз');
  const hs = await wsTry(`ws://127.0.0.1:${h.port}/tromel/ws`);
  assert.ok(hs instanceof WebSocket);
  assert.equal(await echo(hs, 'сам'), 'tromel /tromel/ws сам');
  assert.deepEqual((await api(h, '/__app/state?game=tromel')).json.lan.hosting, { n: 2 }, 'two sockets of the guest PC and the host: 2 PCs');

  // Another version on the other PC: listed as not fitting, and joining says why.
  const seen = await until(async () => (await api(other, '/__app/state?game=tromel')).json.lan.hosts[0], 3000);
  assert.equal(seen?.ok, false);
  assert.deepEqual((await api(other, '/__app/play', { game: 'tromel', name: 'Чужой', role: 'join', id: heard.id })).json, { error: MSG.ver });

  // Hosts that cannot take a guest: silent, of another game, full.
  await fakeHost(t, udp, 'ghost', 'Призрак', null);
  await fakeHost(t, udp, 'wrong', 'Другой', { brv: 'lan', game: 'zvk', name: 'Другой', ver: '', n: 1, max: 17 });
  await fakeHost(t, udp, 'full', 'Полный', { brv: 'lan', game: 'tromel', name: 'Полный', ver: '', n: 17, max: 17 });
  await until(() => ['ghost', 'wrong', 'full'].every((id) => g.lan.host(id)), 2000);
  const refused: [string, string][] = [
    ['ghost', MSG.silent('Призрак')],
    ['wrong', MSG.silent('Другой')],
    ['full', MSG.full],
  ];
  for (const [id, error] of refused) assert.deepEqual((await api(g, '/__app/play', { game: 'tromel', name: 'Гость', role: 'join', id })).json, { error }, id);
  assert.equal(g.offnet.sel('tromel')?.host?.id, heard.id, 'a failed join keeps the earlier selection');

  // Hosting another game ends the first; the phone pad goes to the hosting PC's gateway.
  assert.equal((await api(h, '/__app/play', { game: 'zvk', name: 'Пилот', role: 'host' })).json.ok, true);
  assert.equal(h.lan.hosting?.game, 'zvk');
  const zgw = h.lan.hosting!.port;
  assert.notEqual(zgw, 0);
  const pad = (await api(h, '/__app/mode?game=zvk')).json.pad;
  if (LAN_ADDR) assert.equal(pad, `http://${LAN_ADDR}:${zgw}/`);
  else {
    t.diagnostic('this machine has no address but loopback (set BRV_TEST_LAN_ADDR to name one): the pad address is not checked');
    assert.equal(pad, '', 'no address, no pad');
  }
  assert.equal((await req(zgw, '/zvirka/pad.html')).text, '<p>pad</p>', 'the pad page through the gateway');
  assert.equal((await req(zgw, '/zvirka/index.html')).status, 404);
  assert.equal(await until(() => gs.every((w) => (w as WebSocket).readyState === WebSocket.CLOSED), 2000), true, "the old game's guests were cut");
  const zh = await until(() => g.lan.host(h.lan.id)?.game === 'zvk', 3000);
  assert.ok(zh);
  assert.equal((await api(g, '/__app/play', { game: 'zvk', name: 'Штурман', role: 'join', id: h.lan.id })).json.ok, true);
  assert.equal((await api(g, '/__app/mode?game=zvk')).json.pad, `http://127.0.0.1:${zgw}/`);

  // A mode change ends the hosting.
  await h.offnet.setMode('zvk', 'loc');
  assert.equal(h.lan.hosting, null);
  hs.close();
});

test('separate PCs: the host application announces, two guests join through the gateway, n counts PCs, the host closing drops out', { timeout: 60_000 }, async (t) => {
  const why = netnsFault();
  if (why) {
    t.skip(why);
    return;
  }
  const root = mkdtempSync(join(tmpdir(), 'brv-offnet-ns-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const lanNet = makeNet(3);
  t.after(() => lanNet.remove());
  const agents: Agent[] = await Promise.all(lanNet.pcs.map((p) => p.agent()));
  t.after(() => agents.forEach((x) => x.kill()));
  const helper = new URL('../../helpers/offapp.js', import.meta.url).href;
  const ports: number[] = [];
  for (const [i, x] of agents.entries()) {
    await x.call('load', helper, { dir: join(root, 'pc' + i), udp: 38230 });
    ports.push((await x.call<{ port: number }>('appStart', { tromel: 'lan' })).port);
  }
  const [host, g1, g2] = agents;
  type Got = { status: number; body: string };
  const call = async (x: Agent, port: number, path: string, body?: unknown) => {
    const r = await x.call<Got>('http', `http://127.0.0.1:${port}${path}`, body ? 'POST' : 'GET', body ? { origin: `http://127.0.0.1:${port}`, 'content-type': 'application/json' } : {}, body ? JSON.stringify(body) : undefined);
    return { status: r.status, json: JSON.parse(r.body) };
  };
  const state = (x: Agent, port: number) => call(x, port, '/__app/state?game=tromel').then((r) => r.json);

  // The guests' lobbies are open before the host creates its game.
  await Promise.all([state(g1, ports[1]), state(g2, ports[2])]);
  assert.equal((await call(host, ports[0], '/__app/play', { game: 'tromel', name: 'Ласточка', role: 'host' })).json.ok, true);
  const t0 = Date.now();
  const heard = await Promise.all([1, 2].map((i) => until(async () => (await state(agents[i], ports[i])).lan.hosts[0], 3000)));
  assert.ok(Date.now() - t0 < 2000, `heard after ${Date.now() - t0} ms`);
  for (const hh of heard) assert.deepEqual(hh, { id: hh.id, name: 'Ласточка', addr: lanNet.pcs[0].addr, n: 1, max: 17, ok: true });

  for (const [i, name] of [[1, 'Аня'], [2, 'Боря']] as const) {
    assert.equal((await call(agents[i], ports[i], '/__app/play', { game: 'tromel', name, role: 'join', id: heard[0].id })).json.ok, true);
  }
  const socks: [Agent, number][] = [];
  for (const [x, port] of [[g1, ports[1]], [g1, ports[1]], [g2, ports[2]]] as const) {
    const r = await x.call<{ h?: number }>('wsOpen', `ws://127.0.0.1:${port}/tromel/ws?p=${port}`, { cookie: 's=1' });
    assert.ok(r.h, JSON.stringify(r));
    socks.push([x, r.h]);
  }
  assert.equal(await g2.call('wsEcho', socks[2][1], 'ход'), `tromel /tromel/ws?p=${ports[2]} ход`);
  assert.equal(await g1.call('wsEcho', socks[0][1], 'a'), `tromel /tromel/ws?p=${ports[1]} a`);
  assert.deepEqual((await state(host, ports[0])).lan.hosting, { n: 3 });

  // The host's application ends: the guests' sockets close, and the game leaves their lists within 7 s.
  await host.call('appStop');
  const tc = Date.now();
  assert.equal(await g2.call('wsClosed', socks[2][1], 3000), true);
  const gone = await Promise.all([1, 2].map((i) => until(async () => (await state(agents[i], ports[i])).lan.hosts.length === 0, 8000, 100)));
  assert.deepEqual(gone, [true, true]);
  assert.ok(Date.now() - tc <= 7300, `dropped after ${Date.now() - tc} ms`);
  for (const x of [g1, g2]) await x.call('appStop');
});
