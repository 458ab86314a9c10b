import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { Modes, setupOffNet, LEFT, WS_QUIET, RETRY_QUIET, type DialogOptions, type ModePage, type ModeWin } from '../../../app/play/modes.js';
import { GAMES, MSG as HMSG } from '../../../app/lib/play/gamehost.js';
import { Content } from '../../../app/lib/content/store.js';
import { createSettings } from '../../../app/settings.js';
import { startSite, type Site } from '../../../site/server.js';
import { socketsControl } from '../../../site/services/sockets.js';
import { layVersion } from '../../../site/manifest.js';
import { offApp, gameFiles, type OffApp } from '../../helpers/offapp.js';
import { tmpDir } from '../../helpers/tmp.js';
import { freeUdp } from '../../helpers/udp.js';
import { req } from '../../helpers/http.js';
import type { Policy } from '../../../app/admin.js';

type T = Parameters<typeof tmpDir>[0];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until<V>(f: () => V, ms: number): Promise<V> {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v || Date.now() > end) return v;
    await sleep(20);
  }
}
/** A window of the shell as far as the modes see it: its page's address, loads and reloads. */
class FakePage implements ModePage {
  loads: string[] = [];
  reloads = 0;
  gone = false;
  constructor(public url: string) {}
  getURL() {
    return this.url;
  }
  async loadURL(u: string) {
    this.loads.push(u);
    this.url = u;
  }
  reload() {
    this.reloads++;
  }
  isDestroyed() {
    return this.gone;
  }
}
class FakeWin implements ModeWin {
  gone = false;
  constructor(readonly page: FakePage) {}
  isDestroyed() {
    return this.gone;
  }
}

interface Rig {
  a: OffApp;
  site: Site;
  modes: Modes<FakeWin>;
  wins: FakeWin[];
  asked: { win: FakeWin; o: DialogOptions }[];
  answer: (w: FakeWin, o: DialogOptions) => number | Promise<number>;
  clock: { skew: number };
  logs: string[];
}

async function rig(t: T, wsWait = 150, policy?: Policy): Promise<Rig> {
  const site = await startSite({});
  t.after(() => site.close());
  let modes: Modes<FakeWin> | null = null;
  const a = await offApp({ dir: tmpDir(t, 'brv-modes-'), udp: await freeUdp(), remote: site.url, onWs: (ev, p) => modes?.wsWatch(ev, p), policy });
  t.after(() => a.close());
  const r: Rig = { a, site, modes: null as never, wins: [], asked: [], answer: () => 0, clock: { skew: 0 }, logs: a.logs };
  modes = new Modes<FakeWin>({
    offnet: a.offnet,
    games: GAMES,
    origin: () => a.origin,
    remote: site.url,
    probe: (p) => a.local.probeWs(p, 2000),
    log: (...p) => a.logs.push(p.join(' ')),
    wsWait,
    now: () => Date.now() + r.clock.skew,
    wins: () => r.wins,
    pageOf: (w) => w.page,
    ask: async (win, o) => {
      r.asked.push({ win, o });
      return r.answer(win, o);
    },
  });
  t.after(() => modes!.stop());
  r.modes = modes;
  return r;
}

/** A game page's socket through the local server to the site; resolves when the site's side has decided. */
function pageSocket(a: OffApp, path: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${a.port}${path}`, { perMessageDeflate: false });
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', () => {
      ws.terminate();
      resolve(null);
    });
    ws.on('error', () => resolve(null));
  });
}

test('the game of a page and the title bar view', async (t) => {
  const { a, modes } = await rig(t);
  const cases: [string, string | null, { game: string; mode: string; can: boolean }][] = [
    [a.origin + '/zvirka/', 'zvk', { game: 'zvk', mode: 'net', can: true }],
    [a.origin + '/valtor/x/y.html?q', 'valtors', { game: 'valtors', mode: 'net', can: true }],
    [a.origin + '/__app/lobby.html?game=kolbra', 'kolbra', { game: 'kolbra', mode: 'net', can: true }],
    [a.origin + '/__app/lobby.html?game=pong', 'pong', { game: '', mode: 'net', can: false }],
    [a.origin + '/__app/lobby.html', null, { game: '', mode: 'net', can: false }],
    [a.origin + '/', null, { game: '', mode: 'net', can: false }],
    ['https://brevora.ru/zvirka/', null, { game: '', mode: 'net', can: false }],
    ['not a url', null, { game: '', mode: 'net', can: false }],
  ];
  for (const [url, game, view] of cases) {
    const p = new FakePage(url);
    assert.equal(modes.pageGame(p), game, url);
    assert.deepEqual(modes.modeView(p), view, url);
  }
  await a.offnet.setMode('zvk', 'lan');
  assert.deepEqual(modes.modeView(new FakePage(a.origin + '/zvirka/')), { game: 'zvk', mode: 'lan', can: true });
  const none = new Modes({ offnet: a.offnet, games: GAMES, origin: () => '', remote: 'x', probe: async () => false, log: () => {} });
  assert.equal(none.pageGame(new FakePage(a.origin + '/zvirka/')), null, 'no local server yet');
});

test('switching the mode: the question on a game page, none on the lobby, nothing for the mode in force', async (t) => {
  const r = await rig(t);
  const { a, modes } = r;
  const host = new URL(r.site.url).hostname;
  const page = new FakePage(a.origin + '/zvirka/index.html');
  const win = new FakeWin(page);

  r.answer = () => 0;
  await modes.switchMode(win, page, 'loc');
  assert.equal(r.asked.length, 1);
  assert.deepEqual(r.asked[0].o, {
    kind: 'ask',
    message: 'Сменить режим на «Локально — на этом компьютере»?',
    detail: 'Текущая игра закроется: в другом режиме — другой сервер игры. ' + LEFT.zvk,
    buttons: [{ t: 'Остаться' }, { t: 'Сменить режим', main: true, ic: '→', sub: 'выбор позывного, сервер на ПК' }],
    def: 1,
    cancel: 0,
    auto: 1,
  });
  assert.equal(a.offnet.mode('zvk'), 'net', '«Остаться» leaves everything');
  assert.deepEqual(page.loads, []);

  r.answer = () => 1;
  await modes.switchMode(win, page, 'lan');
  assert.equal(r.asked[1].o.message, 'Сменить режим на «LAN — игра по локальной сети»?');
  assert.equal(r.asked[1].o.buttons[1].sub, 'выбор позывного и игры в сети');
  assert.equal(a.offnet.mode('zvk'), 'lan');
  assert.deepEqual(page.loads, [a.origin + '/__app/lobby.html?game=zvk']);

  // On the lobby: at once, without a question.
  await modes.switchMode(win, page, 'loc');
  assert.equal(r.asked.length, 2);
  assert.equal(a.offnet.mode('zvk'), 'loc');
  assert.equal(page.url, a.origin + '/__app/lobby.html?game=zvk');
  await modes.switchMode(win, page, 'net');
  assert.equal(page.url, a.origin + '/zvirka/');
  assert.equal(a.offnet.mode('zvk'), 'net');

  // Back on the game: the question for «Интернет» names the site.
  await a.offnet.setMode('tromel', 'loc');
  const tp = new FakePage(a.origin + '/tromel/');
  await modes.switchMode(new FakeWin(tp), tp, 'net');
  assert.equal(r.asked[2].o.message, 'Сменить режим на «Интернет»?');
  assert.equal(r.asked[2].o.buttons[1].sub, 'игра через сайт ' + host);
  assert.match(r.asked[2].o.detail, /Забег на этом сервере сохранится/);

  const before = r.asked.length;
  const loads = page.loads.length;
  for (const [p, m] of [[page, 'net'], [page, 'hmm'], [new FakePage(a.origin + '/'), 'loc'], [new FakePage(a.origin + '/__app/lobby.html?game=pong'), 'loc']] as const) {
    await modes.switchMode(win, p, m);
  }
  assert.equal(r.asked.length, before, 'the mode in force, an unknown mode, a page of no game: nothing');
  assert.equal(page.loads.length, loads);
});

test('LAN play turned off by the administrator: a LAN mode in app.json reads as Internet, the switch has no LAN and refuses it', async (t) => {
  const r = await rig(t, 150, { lanPlay: false });
  const { a, modes } = r;
  writeFileSync(join(a.dir, 'app.json'), JSON.stringify({ modes: { zvk: 'lan', tromel: 'loc' } }));
  assert.equal(a.offnet.mode('zvk'), 'net');
  assert.equal(a.offnet.mode('tromel'), 'loc', 'playing on this PC stays');
  assert.deepEqual(modes.modeView(new FakePage(a.origin + '/zvirka/')), { game: 'zvk', mode: 'net', can: true, lan: false });
  // No UDP listener for a game whose stored mode was LAN.
  assert.equal((await req(a.port, '/__app/state?game=zvk')).status, 200);
  assert.equal(a.lan.listening, false);
  const page = new FakePage(a.origin + '/__app/lobby.html?game=zvk');
  r.answer = () => 1;
  await modes.switchMode(new FakeWin(page), page, 'lan');
  assert.deepEqual([page.loads, r.asked.length], [[], 0]);
  assert.equal(await a.offnet.setMode('zvk', 'lan'), false);
  assert.equal(a.offnet.mode('zvk'), 'net');
  await modes.switchMode(new FakeWin(page), page, 'loc');
  assert.equal(a.offnet.mode('zvk'), 'loc');
  // Without the policy the switch offers LAN again.
  const free = await rig(t);
  assert.equal('lan' in free.modes.modeView(new FakePage(free.a.origin + '/zvirka/')), false);
});

test('the watch: a socket the site refuses leads, after the wait, to a probe and one question per open window', async (t) => {
  const r = await rig(t, 200);
  const { a, site, modes } = r;
  const ctl = socketsControl(site);
  const host = new URL(site.url).hostname;
  const page = new FakePage(a.origin + '/zvirka/');
  const other = new FakePage(a.origin + '/zvirka/index.html');
  const lobby = new FakePage(a.origin + '/__app/lobby.html?game=zvk');
  r.wins.push(new FakeWin(page), new FakeWin(other), new FakeWin(lobby), new FakeWin(new FakePage(a.origin + '/tromel/')));

  // Up: the socket is accepted and nothing is asked.
  const ok = await pageSocket(a, '/zvirka/ws');
  assert.ok(ok);
  ok.close();
  assert.ok(modes.wsSt.get('zvk')!.ok > 0);

  // Down: three failures within the wait give one check and one question per window showing the game.
  ctl.setDown('zvirka', true);
  for (let i = 0; i < 3; i++) assert.equal(await pageSocket(a, '/zvirka/ws'), null);
  r.answer = () => 2;
  await until(() => r.asked.length >= 2, 3000);
  await sleep(100);
  assert.equal(r.asked.length, 2, 'the lobby and the other game get none');
  assert.deepEqual(new Set(r.asked.map((x) => x.win.page)), new Set([page, other]));
  assert.deepEqual(r.asked[0].o, {
    kind: 'warn',
    message: 'Сервер игры сейчас недоступен',
    detail: `Нет связи с сервером игры «Звирка» на сайте ${host}: он перезапускается или нет интернета.\nМожно подождать и попробовать снова или играть локально — на этом компьютере, без интернета.`,
    buttons: [{ t: 'Подождать' }, { t: 'Играть локально' }, { t: 'Попробовать снова', main: true, ic: '⟳', sub: 'открыть игру заново' }],
    def: 2,
    cancel: 0,
    auto: 0,
  });
  assert.equal(r.logs.filter((l) => l === 'ws fail /zvirka/ws').length, 3);
  assert.equal(r.logs.filter((l) => l === 'ws probe /zvirka/ws: нет ответа — окно «сервер недоступен»').length, 1);
  // «Попробовать снова»: the pages reload, and for 15 s no question.
  assert.deepEqual([page.reloads, other.reloads], [1, 1]);
  const st = modes.wsSt.get('zvk')!;
  assert.ok(Math.abs(st.quiet - (Date.now() + RETRY_QUIET)) < 1000);
  assert.equal(await pageSocket(a, '/zvirka/ws'), null);
  await sleep(500);
  assert.equal(r.asked.length, 2, 'quiet after «Попробовать снова»');

  // Past the quiet time: «Подождать» keeps the game quiet for 60 s.
  r.clock.skew = RETRY_QUIET + 1000;
  r.answer = () => 0;
  assert.equal(await pageSocket(a, '/zvirka/ws'), null);
  await until(() => r.asked.length >= 4, 3000);
  assert.ok(Math.abs(modes.wsSt.get('zvk')!.quiet - (Date.now() + r.clock.skew + WS_QUIET)) < 1000);
  assert.equal(page.reloads, 1);
  r.clock.skew += WS_QUIET - 2000;
  assert.equal(await pageSocket(a, '/zvirka/ws'), null);
  await sleep(500);
  assert.equal(r.asked.length, 4, 'still quiet 58 s after «Подождать»');

  // «Играть локально»: the game goes to mode loc and its lobby opens in that window.
  r.clock.skew += 3000;
  r.wins.splice(1);
  r.answer = () => 1;
  assert.equal(await pageSocket(a, '/zvirka/ws'), null);
  await until(() => page.loads.length > 0, 3000);
  assert.equal(r.asked.length, 5);
  assert.deepEqual(page.loads, [a.origin + '/__app/lobby.html?game=zvk']);
  assert.equal(a.offnet.mode('zvk'), 'loc');
});

test('the watch stays silent: a socket accepted again, a live server, no open page, a game without the site, a closed window', async (t) => {
  const r = await rig(t, 200);
  const { a, site, modes } = r;
  const ctl = socketsControl(site);
  const page = new FakePage(a.origin + '/valtor/');
  const win = new FakeWin(page);
  r.wins.push(win);
  r.answer = () => 2;

  // A failure followed within the wait by an accepted socket.
  ctl.setDown('valtor', true);
  assert.equal(await pageSocket(a, '/valtor/ws'), null);
  ctl.setDown('valtor', false);
  const back = await pageSocket(a, '/valtor/ws');
  assert.ok(back);
  await sleep(400);
  assert.equal(r.asked.length, 0);

  // An accepted socket that the site drops, while the server answers a fresh probe: alive, no question.
  const dropped = new Promise((res) => back.once('close', res));
  ctl.setDown('valtor', true);
  await dropped;
  ctl.setDown('valtor', false);
  await until(() => r.logs.includes('ws probe /valtor/ws: ok — сервер жив'), 3000);
  assert.ok(r.logs.includes('ws drop /valtor/ws'));
  assert.equal(r.asked.length, 0);

  // No page of the game open: no probe, no question.
  ctl.setDown('valtor', true);
  page.url = a.origin + '/';
  assert.equal(await pageSocket(a, '/valtor/ws'), null);
  const hits = ctl.hits;
  await sleep(400);
  assert.equal(r.asked.length, 0);
  assert.equal(ctl.hits, hits, 'no probe went to the site');

  // A game without the site: its sockets never go to the site, and a report for it is only logged.
  await a.offnet.setMode('valtors', 'loc');
  page.url = a.origin + '/valtor/';
  modes.wsWatch('fail', '/valtor/ws');
  modes.wsWatch('fail', '/pong/ws');
  await sleep(400);
  assert.equal(r.asked.length, 0);
  assert.equal(modes.wsSt.has('pong'), false);

  // A window closed while its question was open: nothing more happens.
  await a.offnet.setMode('valtors', 'net');
  r.answer = (w) => {
    w.gone = true;
    return 1;
  };
  await modes.serverDown(win, 'valtors', '/valtor/ws');
  assert.equal(a.offnet.mode('valtors'), 'net');
  assert.deepEqual(page.loads, []);
  // Without a dialog every question gets its cancel answer: «Подождать».
  const bare = new Modes<FakeWin>({ offnet: a.offnet, games: GAMES, origin: () => a.origin, remote: site.url, probe: async () => false, log: () => {} });
  const w2 = new FakeWin(new FakePage(a.origin + '/valtor/'));
  await bare.serverDown(w2, 'valtors', '/valtor/ws');
  assert.ok(bare.wsSt.get('valtors')!.quiet > Date.now() + WS_QUIET - 1000);
});

test('start-up: callsigns past their 60 days are purged with their progress; the quit waits for servers and LAN', async (t) => {
  const dir = tmpDir(t);
  const src = join(dir, 'src');
  for (const [rel, text] of Object.entries(gameFiles())) {
    mkdirSync(join(src, rel, '..'), { recursive: true });
    writeFileSync(join(src, rel), text);
  }
  layVersion(src, join(dir, 'cache'));
  const userData = join(dir, 'user');
  const DAY = 86400000;
  const now = Date.now();
  mkdirSync(join(userData, 'local', 'state', 'tromel'), { recursive: true });
  writeFileSync(join(userData, 'local', 'state', 'tromel', 'profiles.json'), JSON.stringify({ старый: { best: 9 }, новый: { best: 1 } }));
  writeFileSync(
    join(userData, 'callsigns.json'),
    JSON.stringify({
      tromel: [
        { name: 'Старый', at: 1, last: 1, del: now - 61 * DAY },
        { name: 'Новый', at: 1, last: 1, del: now - 59 * DAY },
      ],
    }),
  );
  const logs: string[] = [];
  const log = (...p: unknown[]) => void logs.push(p.join(' '));
  const content = new Content(join(dir, 'cache'), 'http://127.0.0.1:9');
  t.after(() => content.close());
  const cfg = createSettings(join(userData, 'app.json'));
  const stoppers: { busy(): boolean; stop(): Promise<unknown> }[] = [];
  const off = setupOffNet({ userData, env: { LOCAL_SRC: '', LAN_UDP: await freeUdp() }, content, cfg, log, stoppers, network: false });
  assert.ok(logs.includes('callsign purged: tromel Старый'));
  assert.ok(logs.includes('tromel: progress of «Старый» erased (callsign deleted)'));
  assert.deepEqual(JSON.parse(readFileSync(join(userData, 'local', 'state', 'tromel', 'profiles.json'), 'utf8')), { новый: { best: 1 } });
  assert.deepEqual(off.callsigns.list('tromel').map((c) => c.name), ['Новый']);

  assert.equal(stoppers.length, 1);
  assert.equal(stoppers[0].busy(), false, 'nothing runs: the quit is not held');
  // A server still on its way up holds the quit as a running one does, and the quit's stop ends it.
  const starting = off.games.start('tromel');
  // The quit does not wait for the whole start: the start is cut short and fails.
  const cut = assert.rejects(starting, { message: HMSG.stopped });
  assert.equal(off.games.running('tromel'), null);
  assert.equal(stoppers[0].busy(), true, 'a server that is starting holds the quit');
  await stoppers[0].stop();
  await cut;
  assert.equal(off.games.running('tromel'), null);
  assert.equal(stoppers[0].busy(), false);
  cfg.update({ modes: { tromel: 'loc' } });
  assert.equal((await off.offnet.play('tromel', { name: 'Третий', role: 'loc' })).ok, true);
  await off.lan.listen();
  assert.equal(stoppers[0].busy(), true);
  const t0 = Date.now();
  await stoppers[0].stop();
  assert.ok(Date.now() - t0 < 5000, 'the server stops in order within the quit limit');
  assert.equal(off.games.running('tromel'), null);
  assert.equal(off.lan.listening, false);
  assert.equal(stoppers[0].busy(), false);
  assert.ok(logs.some((l) => /^tromel server exit /.test(l)));
});
