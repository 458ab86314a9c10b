// The five sample game servers of the development site, laid out and run by the host, over real sockets.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { GameHost, GAME_KEYS, GAMES, type GameKey } from '../../../app/lib/play/gamehost.js';
import { SAMPLE, contentOf, talk, tmp, alive, type Talk } from '../../helpers/srvfix.js';

test('the five sample servers run under the host and keep the game-server contract', async (t) => {
  const root = tmp(t);
  const lines: string[] = [];
  const host = new GameHost({ data: join(root, 'local'), content: contentOf(SAMPLE, join(root, 'cache')), log: (...p) => lines.push(p.join(' ')) });
  t.after(() => host.stopAll());
  for (const g of GAME_KEYS) assert.equal(host.available(g), true, g);

  const t0 = Date.now();
  const pending = GAME_KEYS.map((g) => host.start(g));
  // a second start while valtors still builds its maps answers the same server
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(host.running('valtors'), null);
  const twice = host.start('valtors');
  const runs = await Promise.all(pending);
  const took = Date.now() - t0;
  assert.equal(await twice, runs[GAME_KEYS.indexOf('valtors')]);
  assert.equal(lines.filter((l) => l.startsWith('valtors server up ')).length, 1);
  assert.equal(lines.filter((l) => l === 'valtors server: valtor: map 1/12 built').length, 1, 'one process');
  for (const r of runs) {
    assert.ok(r.port > 0 && /^[0-9a-f]{12}$/.test(r.ver), r.game);
    assert.equal(host.port(r.game), r.port);
    assert.ok(lines.includes(`${r.game} server up ${r.ver} 127.0.0.1:${r.port}`), r.game);
  }
  // valtors builds its maps before it opens its port
  assert.ok(took >= 1500, `valtors took only ${took} ms`);
  assert.ok(lines.some((l) => l.startsWith('valtors server: valtor: map 12/12 built')));
  assert.ok(lines.some((l) => /^zvk server: zvirka relay: window 5\/60 s, clock \d+/.test(l)), 'the relay read the statistics stub');

  const url = (g: GameKey, q = '') => `ws://127.0.0.1:${host.port(g)}${GAMES[g].ws}${q}`;
  const open: Talk[] = [];
  const hello = async (g: GameKey, name: string) => {
    const c = await talk(url(g, '?name=' + encodeURIComponent(name)));
    open.push(c);
    c.send({ t: 'hello' });
    const h = await c.next((m) => m.t === 'hello');
    // The application's stubs replaced the site's modules: no account, local play.
    assert.equal(h.local, true, g);
    assert.equal(h.guest, true, g);
    return { c, h };
  };
  t.after(() => open.forEach((c) => c.close()));

  // tromel: a round scored by the shared rules lands in the caller's profile
  const tr = await hello('tromel', 'Ёжик');
  tr.c.send({ t: 'round', cells: [{ x: 1, y: 1, kind: 'tower' }, { x: 2, y: 2, kind: 'bridge' }, { x: 9, y: 9, kind: 'bridge' }] });
  const prof = await tr.c.next((m) => m.t === 'profile');
  assert.equal(prof.points, 8);

  // zvk: the flight model and the school judge come from the page's modules, the city from CITY_FILE
  const zv = await hello('zvk', 'Пилот с очень длинным позывным');
  zv.c.send({ t: 'fly', throttle: 0.9, pitch: 0.2, steps: 400 });
  const state = await zv.c.next((m) => m.t === 'state');
  assert.ok((state.alt as number) > 150, `altitude ${state.alt}`);
  zv.c.send({ t: 'lesson', id: 'cruise' });
  assert.equal((await zv.c.next((m) => m.t === 'lesson')).ok, true);
  zv.c.send({ t: 'shot', from: [350, 10], to: [700, 10] });
  assert.equal((await zv.c.next((m) => m.t === 'shot')).blocked, true);
  zv.c.send({ t: 'shot', from: [350, 300], to: [700, 300] });
  assert.equal((await zv.c.next((m) => m.t === 'shot')).blocked, false);

  // valtors: a battle in the profile, chat through the name filter, rude names refused
  const va = await hello('valtors', 'Танкист');
  assert.equal(va.h.maps, 12);
  va.c.send({ t: 'battle', won: true });
  assert.deepEqual((await va.c.next((m) => m.t === 'profile')).profile, { name: 'Танкист', battles: 1, wins: 1 });
  va.c.send({ t: 'chat', text: 'ну ты сука, да' });
  assert.equal((await va.c.next((m) => m.t === 'chat')).text, 'ну ты ***, да');
  const rude = await talk(url('valtors', '?name=' + encodeURIComponent('сука')));
  rude.send({ t: 'hello' });
  assert.equal((await rude.closed).code, 4003);

  // mirvan: the sea floor from the picked depth map
  const mi = await hello('mirvan', 'Капитан');
  assert.deepEqual(mi.h.sea, [64, 64]);
  mi.c.send({ t: 'depth', x: 3, y: 4 });
  assert.ok(((await mi.c.next((m) => m.t === 'depth')).d as number) < 0);

  // kolbra: one name twice in a room is told apart
  const k1 = await hello('kolbra', 'Оля');
  const k2 = await hello('kolbra', 'оля');
  k1.c.send({ t: 'join', room: 'r' });
  assert.equal((await k1.c.next((m) => m.t === 'joined')).name, 'Оля');
  k2.c.send({ t: 'join', room: 'r' });
  assert.equal((await k2.c.next((m) => m.t === 'joined')).name, 'оля-2');

  // Only the game's own socket path is served.
  await assert.rejects(talk(`ws://127.0.0.1:${host.port('kolbra')}/zvirka/ws`), /404/);

  // "stop": the servers save what changed and end; state files are keyed by the callsign's key
  const pids = runs.map((r) => r.proc!.pid);
  const s0 = Date.now();
  await host.stopAll();
  const stopTook = Date.now() - s0;
  assert.ok(stopTook >= 1300 && stopTook < 4000, `stop took ${stopTook} ms`);
  for (const pid of pids) assert.equal(alive(pid), false);
  for (const g of GAME_KEYS) {
    assert.equal(host.running(g), null);
    assert.ok(lines.includes(`${g} server exit 0`), `${g} ended by itself`);
  }
  const state_ = (g: string, f: string) => JSON.parse(readFileSync(join(root, 'local', 'state', g, f), 'utf8'));
  assert.deepEqual(state_('tromel', 'profiles.json'), { ёжик: { name: 'Ёжик', rounds: 1, best: 8 } });
  assert.deepEqual(Object.keys(state_('zvk', 'school.json')), ['пилот с очень длинным по']);
  assert.deepEqual(Object.keys(state_('valtors', 'profiles.json')), ['танкист']);
  assert.equal(existsSync(join(root, 'local', 'state', 'mirvan')), true);

  // and forget erases a callsign's progress once no server runs
  assert.equal(host.forget('zvk', 'ПИЛОТ с очень длинным позывным '), true);
  assert.deepEqual(state_('zvk', 'school.json'), {});
  assert.equal(host.forget('tromel', ' ёжик'), true);
  assert.equal(host.forget('tromel', 'ёжик'), false);
  assert.equal(host.forget('mirvan', 'Капитан'), false);
  assert.ok(lines.includes('zvk: progress of «ПИЛОТ с очень длинным позывным » erased (callsign deleted)'));

  // A second start of a prepared version skips the copy and still works.
  const again = await host.start('tromel');
  const c = await talk(url('tromel', '?name=x'));
  open.push(c);
  c.send({ t: 'ping' });
  assert.equal((await c.next()).t, 'pong');
  assert.equal(again.ver, runs[0].ver);
});
