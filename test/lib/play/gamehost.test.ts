import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync, cpSync } from 'node:fs';
import { join } from 'node:path';
import type { Content } from '../../../app/lib/content/store.js';
import { GameHost, GAMES, GAME_KEYS, MSG, STUB_DIR, forkStarter, type GameHostOptions, type Starter } from '../../../app/lib/play/gamehost.js';
import { FIX, SAMPLE, alive, contentOf, tmp, writeTree } from '../../helpers/srvfix.js';
import { layVersion } from '../../../site/manifest.js';
import { heldFs } from '../../helpers/winfs.js';

const PROBE = readFileSync(join(FIX, 'probe.js'), 'utf8');

/** A content version holding only a kolbra server: the probe in the given mode. */
function probeFiles(mode: string): Record<string, string> {
  return {
    'app/srv/kolbra/package.json': '{"type":"commonjs"}',
    'app/srv/kolbra/server/server.js': PROBE,
    'app/srv/kolbra/server/mode': mode,
    // the site's module of this name, which must not survive the layout
    'app/srv/kolbra/server/account-check.cjs': 'throw new Error("the site\'s account module was loaded");',
    'kolbra/index.html': '<p>kolbra</p>',
  };
}

interface Rig {
  host: GameHost;
  content: Content;
  data: string;
  lines: string[];
  starts: number;
  /** Makes the folder's files the current version. */
  publish(files: Record<string, string>): void;
}

function rig(t: Parameters<typeof tmp>[0], files: Record<string, string>, o: Partial<GameHostOptions> = {}): Rig {
  const root = tmp(t);
  const cache = join(root, 'cache');
  let n = 0;
  const folder = () => join(root, 'v' + ++n);
  const content = contentOf(writeTree(folder(), files), cache);
  const r: Rig = {
    content,
    data: join(root, 'local'),
    lines: [],
    starts: 0,
    host: null as unknown as GameHost,
    publish(next) {
      layVersion(writeTree(folder(), next), cache);
      content.active = JSON.parse(readFileSync(join(cache, 'active.json'), 'utf8'));
    },
  };
  const starter: Starter = (...a) => {
    r.starts++;
    return forkStarter(...a);
  };
  r.host = new GameHost({ data: r.data, content, starter, log: (...p) => r.lines.push(p.join(' ')), ...o });
  t.after(() => r.host.stopAll());
  return r;
}

// Each test has its own folders, content and host, so they run side by side.
describe('game server host', { concurrency: true }, () => {
  test('pick rules map page files into the server folder', () => {
    const cases: [keyof typeof GAMES, string, string | null][] = [
      ['tromel', 'tromel/shared/rules.js', 'shared/rules.js'],
      ['tromel', 'tromel/shared/units/kinds.js', 'shared/units/kinds.js'],
      ['tromel', 'tromel/shared/rules.css', null],
      ['tromel', 'tromel/game.js', null],
      ['zvk', 'zvirka/physics.js', 'fp/physics.js'],
      ['zvk', 'zvirka/treeshape.js', 'fp/treeshape.js'],
      ['zvk', 'zvirka/school/lessons/a/b.js', 'fp/school/lessons/a/b.js'],
      ['zvk', 'zvirka/school/map.png', null],
      ['zvk', 'zvirka/city.json', 'city.json'],
      ['zvk', 'zvirka/game.js', null],
      ['valtors', 'valtor/maps.js', 'maps.mjs'],
      ['valtors', 'valtor/other/maps.js', null],
      ['mirvan', 'mirvan/shared/eras.js', 'shared/eras.js'],
      ['mirvan', 'mirvan/shared/deep/x.js', null],
      ['mirvan', 'mirvan/data/bathy/selvor.bin', 'data/bathy/selvor.bin'],
      ['mirvan', 'mirvan/data/bathy/old/selvor.bin', null],
      ['kolbra', 'kolbra/shared/board.js', 'shared/board.js'],
      ['kolbra', 'kolbra/shared/x/y.js', 'shared/x/y.js'],
    ];
    for (const [g, rel, want] of cases) assert.equal(GAMES[g].pick(rel), want, `${g} ${rel}`);
    assert.deepEqual(GAME_KEYS, Object.keys(GAMES));
    assert.equal(MSG.slow(GAMES.valtors.bootMs), 'сервер игры не открыл порт за 90 с');
    assert.equal(MSG.slow(GAMES.tromel.bootMs), 'сервер игры не открыл порт за 15 с');
  });

  test('files: the complete set from the current version, or nothing', (t) => {
    const root = tmp(t);
    const content = contentOf(SAMPLE, join(root, 'cache'));
    const host = new GameHost({ data: join(root, 'local'), content });
    for (const g of GAME_KEYS) {
      const f = host.files(g)!;
      assert.ok(f, g);
      for (const n of GAMES[g].need) assert.ok(f.has(n), `${g} ${n}`);
      for (const [, v] of f) assert.ok(existsSync(v.file) && /^[0-9a-f]{40}$/.test(v.sha!), g);
    }
    const zvk = host.files('zvk')!;
    assert.equal(zvk.get('city.json')!.sha, content.active!.files['zvirka/city.json'][0]);
    assert.equal(zvk.has('index.html'), false, 'pages that are not picked stay out');
    assert.throws(() => host.files('chess'), { message: 'нет такой игры: chess' });
    assert.equal(host.available('chess'), false);
    assert.equal(host.available('__proto__'), false);

    // a needed blob that is gone (being repaired) makes the set incomplete
    const [sha] = content.active!.files['mirvan/data/bathy/selvor.bin'];
    content.lostDelay = 1e9; // the store's repair is not under test here
    rmSync(content.blobPath(sha));
    assert.equal(host.files('mirvan'), null);
    assert.equal(host.available('mirvan'), false);
    assert.equal(host.available('kolbra'), true);

    // a version without a game's server files
    const bare = { ...content.active!.files };
    for (const k of Object.keys(bare)) if (k.startsWith('app/srv/tromel/')) delete bare[k];
    content.active = { ...content.active!, files: bare };
    assert.equal(host.available('tromel'), false);
    assert.equal(host.ver('tromel'), '');
    content.active = null;
    assert.equal(host.files('kolbra'), null);
    assert.equal(host.ver('kolbra'), '');
  });

  test('the server own file wins over a page file mapped to the same place', (t) => {
    const r = rig(t, { ...probeFiles('ok'), 'app/srv/kolbra/shared/board.js': 'own', 'kolbra/shared/board.js': 'page' });
    const f = r.host.files('kolbra')!;
    assert.equal(readFileSync(f.get('shared/board.js')!.file, 'utf8'), 'own');
  });

  test('ver: the fingerprint over the game pages and server files', (t) => {
    const files = { ...probeFiles('ok'), 'kolbra/shared/board.js': 'b1', 'tromel/index.html': 'x' };
    const r = rig(t, files);
    const m = r.content.active!.files;
    const h = createHash('sha1');
    for (const p of Object.keys(m).filter((p) => p.startsWith('kolbra/') || p.startsWith('app/srv/kolbra/')).sort()) h.update(`${p}\0${m[p][0]}\n`);
    const v = r.host.ver('kolbra');
    assert.equal(v, h.digest('hex').slice(0, 12));
    r.publish({ ...files, 'tromel/index.html': 'changed' });
    assert.equal(r.host.ver('kolbra'), v, 'another game changes nothing');
    r.publish({ ...files, 'kolbra/index.html': 'changed page' });
    assert.notEqual(r.host.ver('kolbra'), v, 'a page of the game changes it');
    assert.equal(r.host.ver('zvk'), '');
  });

  test('prepare: one folder per version, copied once, stubs over the site modules, old versions removed', async (t) => {
    const r = rig(t, probeFiles('ok'));
    const a = await r.host.prepare('kolbra');
    assert.equal(a.dir, join(r.data, 'srv', 'kolbra-' + a.ver));
    const mark = readFileSync(join(a.dir, '.ready'), 'utf8');
    assert.match(mark, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    for (const s of ['account-check.cjs', 'netstats.cjs']) {
      assert.equal(readFileSync(join(a.dir, 'server', s), 'utf8'), readFileSync(join(STUB_DIR, s), 'utf8'), s);
    }
    assert.ok(existsSync(join(a.dir, 'node_modules', 'ws', 'package.json')));
    assert.ok(existsSync(join(a.dir, 'node_modules', 'ws', 'lib', 'websocket.js')));
    assert.equal(readFileSync(join(a.dir, 'server', 'mode'), 'utf8'), 'ok');

    // marked: the next prepare leaves the folder as it is
    writeFileSync(join(a.dir, 'left-by-test'), '1');
    assert.deepEqual(await r.host.prepare('kolbra'), a);
    assert.ok(existsSync(join(a.dir, 'left-by-test')));
    // an interrupted copy (no mark) is removed and made again
    rmSync(join(a.dir, '.ready'));
    await r.host.prepare('kolbra');
    assert.equal(existsSync(join(a.dir, 'left-by-test')), false);
    assert.ok(existsSync(join(a.dir, '.ready')));
    // two calls at once share one layout
    const [p1, p2] = [r.host.prepare('kolbra'), r.host.prepare('kolbra')];
    assert.equal(p1, p2);
    await p1;

    // version A runs; preparing B keeps A's folder; after A stops, the next prepare of B removes it
    const runA = await r.host.start('kolbra');
    r.publish(probeFiles('ok '));
    const b = await r.host.prepare('kolbra');
    assert.notEqual(b.ver, a.ver);
    assert.deepEqual(readdirSync(join(r.data, 'srv')).sort(), [`kolbra-${a.ver}`, `kolbra-${b.ver}`].sort());
    assert.equal(runA.dir, a.dir);
    await r.host.stop('kolbra');
    await r.host.prepare('kolbra');
    assert.deepEqual(readdirSync(join(r.data, 'srv')), [`kolbra-${b.ver}`]);

    // a version without the game's server files
    const z = rig(t, { 'zvirka/index.html': '' });
    await assert.rejects(z.host.prepare('zvk'), { message: MSG.noFiles });
  });

  test('a server folder is never removed while its server process runs or is still ending', async (t) => {
    // Version A is being stopped (the probe saves for 1.3 s) while B is laid out: A's folder stays until A has ended.
    const r = rig(t, probeFiles('ok'));
    const a = await r.host.start('kolbra');
    r.publish(probeFiles('ok '));
    const stopping = r.host.stop('kolbra');
    const b = await r.host.prepare('kolbra');
    assert.notEqual(b.dir, a.dir);
    assert.ok(alive(a.proc!.pid), 'A is still saving');
    assert.ok(existsSync(join(a.dir, 'server', 'server.js')), "A's folder stays while A ends");
    await stopping;
    assert.equal(alive(a.proc!.pid), false);
    await r.host.prepare('kolbra');
    assert.equal(existsSync(a.dir), false, 'removed once A has ended');

    // A running server whose folder lost its mark keeps its folder as it is; after it stops, the folder is laid again.
    const run = await r.host.start('kolbra');
    writeFileSync(join(run.dir, 'left-by-test'), '1');
    rmSync(join(run.dir, '.ready'));
    await r.host.prepare('kolbra');
    assert.ok(existsSync(join(run.dir, 'left-by-test')));
    assert.ok(r.lines.includes(`kolbra server folder in use, kept: ${run.dir}`));
    assert.ok(alive(run.proc!.pid));
    await r.host.stop('kolbra');
    await r.host.prepare('kolbra');
    assert.equal(existsSync(join(run.dir, 'left-by-test')), false);
    assert.ok(existsSync(join(run.dir, '.ready')));

    // A server killed because it never opened its port may still be ending: a new layout of its folder waits for it.
    const pids: (number | undefined)[] = [];
    const starter: Starter = (...x) => {
      const c = forkStarter(...x);
      pids.push(c.pid);
      return c;
    };
    const m = rig(t, probeFiles('mute'), { bootMs: { kolbra: 300 }, stopMs: 500, starter });
    await assert.rejects(m.host.start('kolbra'), { message: MSG.slow(300) });
    const dir = join(m.data, 'srv', `kolbra-${m.host.ver('kolbra')}`);
    rmSync(join(dir, '.ready'));
    await m.host.prepare('kolbra');
    assert.equal(alive(pids[0]), false, 'laid again only after the killed server had ended');
    assert.ok(existsSync(join(dir, '.ready')));
  });

  test('the layout outlasts held files: an old folder and a stale copy are removed although the first removals are refused', async (t) => {
    const h = heldFs({ rm: 3 }, 'EBUSY');
    const r = rig(t, probeFiles('ok'), { fs: h.fs });
    const a = await r.host.prepare('kolbra');
    rmSync(join(a.dir, '.ready'));
    writeFileSync(join(a.dir, 'left-by-test'), '1');
    await r.host.prepare('kolbra');
    assert.equal(existsSync(join(a.dir, 'left-by-test')), false);
    r.publish(probeFiles('ok '));
    await r.host.prepare('kolbra');
    assert.equal(existsSync(a.dir), false);
    assert.equal(h.failed, 3);
  });

  test('a folder laid out by an earlier application gets the current stubs and the lifeline', async (t) => {
    const r = rig(t, probeFiles('ok'));
    const { dir } = await r.host.prepare('kolbra');
    const stubs = join(dir, 'server');
    writeFileSync(join(stubs, 'account-check.cjs'), '// an older stub');
    rmSync(join(stubs, 'lifeline.cjs'));
    const keep = readFileSync(join(stubs, 'netstats.cjs'));
    await r.host.prepare('kolbra');
    for (const f of ['account-check.cjs', 'netstats.cjs', 'lifeline.cjs']) assert.deepEqual(readFileSync(join(stubs, f)), readFileSync(join(STUB_DIR, f)), f);
    assert.deepEqual(readFileSync(join(stubs, 'netstats.cjs')), keep);
    assert.deepEqual(r.lines.filter((l) => l.includes('renewed')).sort(), ['kolbra server folder: stub account-check.cjs renewed', 'kolbra server folder: stub lifeline.cjs renewed']);
    // and the server runs with them: "stop" still ends it by its own stop path
    await r.host.start('kolbra');
    await r.host.stop('kolbra');
    assert.ok(r.lines.includes('kolbra server: probe saved and ends'));
  });

  test('extra files and the city path of zvk', async (t) => {
    const root = tmp(t);
    const host = new GameHost({ data: join(root, 'local'), content: contentOf(SAMPLE, join(root, 'cache')) });
    const { dir } = await host.prepare('zvk');
    assert.equal(readFileSync(join(dir, 'fp', 'package.json'), 'utf8'), '{"type":"module"}');
    assert.ok(existsSync(join(dir, 'city.json')));
    const env = host.envFor('zvk', dir, 1234, '/state/zvk');
    assert.equal(env.CITY_FILE, join(dir, 'city.json'));
    assert.equal(env.ZVK_LOCAL, '1');
  });

  test('envFor: the application environment without test and runtime switches', () => {
    const env = {
      PATH: '/bin',
      HOME: '/home/x',
      ZVK_TEST: '1',
      valtors_test: '1',
      Mixed_Test: '1',
      TESTER: 'kept',
      TEST_MODE: 'kept',
      NODE_OPTIONS: '--inspect',
      node_options: '--inspect',
      ELECTRON_RUN_AS_NODE: '1',
      PORT: '1',
    };
    const host = new GameHost({ data: '/nowhere', content: null, env });
    const got = host.envFor('tromel', '/srv/tromel-x', 4567, '/state/tromel');
    assert.deepEqual(got, { PATH: '/bin', HOME: '/home/x', TESTER: 'kept', TEST_MODE: 'kept', PORT: '4567', STATE_DIRECTORY: '/state/tromel', TROMEL_LOCAL: '1' });
    assert.equal(host.envFor('mirvan', '/d', 1, '/s').MIRVAN_LOCAL, '1');
    assert.throws(() => host.envFor('chess', '/d', 1, '/s'), /нет такой игры: chess/);
  });

  test('start: single-flight, a _TEST variable never reaches the server, exit while running', async (t) => {
    const ups: string[] = [];
    const exits: [string, unknown, boolean][] = [];
    const r = rig(t, probeFiles('slow'), {
      env: { ...process.env, GAME_TEST: '1', kolbra_test: 'yes' },
      up: (g) => ups.push(g),
      exit: (g, c, running) => exits.push([g, c, running]),
    });
    const first = r.host.start('kolbra');
    await new Promise((res) => setTimeout(res, 200));
    assert.equal(r.host.running('kolbra'), null, 'not ready while it waits for the port');
    assert.equal(r.host.port('kolbra'), 0);
    assert.equal(r.host.forget('kolbra', 'x'), false, 'refused while starting');
    const second = r.host.start('kolbra');
    const [a, b] = await Promise.all([first, second]);
    assert.equal(a, b);
    assert.equal(r.starts, 1);
    assert.deepEqual(ups, ['kolbra']);
    assert.equal(r.host.running('kolbra'), a);
    assert.equal(await r.host.start('kolbra'), a, 'a running game answers its record');

    const envSeen = JSON.parse(readFileSync(join(r.data, 'state', 'kolbra', 'env.json'), 'utf8')) as string[];
    assert.ok(envSeen.includes('KOLBRA_LOCAL') && envSeen.includes('PORT') && envSeen.includes('STATE_DIRECTORY'));
    assert.deepEqual(envSeen.filter((k) => /_test$/i.test(k) || k === 'NODE_OPTIONS'), []);

    // a server that ends on its own leaves the run table; the next start is a new process
    r.publish(probeFiles('quit'));
    await r.host.stop('kolbra');
    const q = await r.host.start('kolbra');
    await new Promise((res) => setTimeout(res, 800));
    assert.equal(alive(q.proc!.pid), false);
    assert.equal(r.host.running('kolbra'), null);
    assert.ok(r.lines.includes('kolbra server exit 7'));
    assert.deepEqual(exits.at(-1), ['kolbra', 7, true]);
    assert.deepEqual(exits[0], ['kolbra', 0, false], 'the asked stop is no crash');
    const again = await r.host.start('kolbra');
    assert.notEqual(again, q);
    assert.equal(r.starts, 3);
  });

  test('a server that dies while it starts, and one that never opens its port', async (t) => {
    const r = rig(t, probeFiles('crash'), { bootMs: { kolbra: 800 } });
    await assert.rejects(r.host.start('kolbra'), { message: 'сервер игры остановился при запуске (код 3): line 2 | line 3 | line 4' });
    assert.equal(r.host.running('kolbra'), null);
    assert.ok(r.lines.includes('kolbra server!: warming up'));
    assert.ok(r.lines.includes('kolbra server: line 1'));
    assert.ok(r.lines.includes('kolbra server: line 4'));
    assert.ok(r.lines.includes('kolbra server exit 3'));
    await r.host.stop('kolbra');

    let pid: number | undefined;
    const seen: Starter = (...a) => {
      const c = forkStarter(...a);
      pid = c.pid;
      return c;
    };
    const r2 = rig(t, probeFiles('mute'), { bootMs: { kolbra: 800 }, starter: seen });
    const t0 = Date.now();
    await assert.rejects(r2.host.start('kolbra'), { message: 'сервер игры не открыл порт за 1 с' });
    assert.ok(Date.now() - t0 >= 800);
    await new Promise((res) => setTimeout(res, 300));
    assert.equal(alive(pid), false, 'killed');
    assert.equal(r2.host.running('kolbra'), null);
    assert.equal(r2.host.forget('kolbra', 'x'), false);
  });

  test('stop: "stop" lets the server save and end; one that ignores it is killed', async (t) => {
    const r = rig(t, probeFiles('ok'), { stopMs: 2500 });
    const run = await r.host.start('kolbra');
    const t0 = Date.now();
    await r.host.stop('kolbra');
    const took = Date.now() - t0;
    assert.ok(took >= 1300 && took < 2500, `stopped in ${took} ms`);
    assert.ok(r.lines.includes('kolbra server: probe saved and ends'));
    assert.ok(r.lines.includes('kolbra server exit 0'));
    assert.equal(alive(run.proc!.pid), false);
    await r.host.stop('kolbra');

    r.publish(probeFiles('stubborn'));
    const s = await r.host.start('kolbra');
    const t1 = Date.now();
    await r.host.stop('kolbra');
    assert.ok(Date.now() - t1 >= 2500);
    assert.ok(r.lines.includes('kolbra server: probe ignores the stop'));
    assert.ok(r.lines.includes('kolbra server exit SIGKILL'));
    assert.equal(alive(s.proc!.pid), false);
  });

  // A stop must not wait for a whole start (up to 15 s, 90 s for valtors): the quit gives up after 5 s, and a
  // server still starting would outlive the program. The start ends at once and fails with its own message.
  const cuts: { name: string; mode: string; after: number; min: number; max: number; exit: string | null }[] = [
    { name: 'while its folder is laid out: no process is started', mode: 'mute', after: -1, min: 0, max: 1000, exit: null },
    { name: 'while it waits for the port: "stop" ends it by its own stop path', mode: 'mute', after: 300, min: 1300, max: 2400, exit: 'kolbra server exit 0' },
    { name: 'while it waits for the port and ignores "stop": killed at the stop time', mode: 'deaf', after: 300, min: 2500, max: 4000, exit: 'kolbra server exit SIGKILL' },
  ];
  for (const c of cuts) {
    test('a stop during a start ends that start: ' + c.name, async (t) => {
      let pid: number | undefined;
      const seen: Starter = (...a) => {
        const ch = forkStarter(...a);
        pid = ch.pid;
        return ch;
      };
      const r = rig(t, probeFiles(c.mode), { starter: seen, stopMs: 2500 });
      const starting = r.host.start('kolbra');
      const failed = assert.rejects(starting, { message: MSG.stopped });
      if (c.after >= 0) {
        while (pid === undefined) await new Promise((res) => setTimeout(res, 20));
        await new Promise((res) => setTimeout(res, c.after));
        assert.ok(alive(pid), 'its process runs');
      }
      const t0 = Date.now();
      await r.host.stop('kolbra');
      const took = Date.now() - t0;
      await failed;
      assert.ok(took >= c.min && took < c.max, `stopped in ${took} ms\n${r.lines.join('\n')}`);
      assert.equal(r.host.busy(), false);
      assert.equal(r.host.running('kolbra'), null);
      if (c.exit === null) assert.equal(pid, undefined, 'no process');
      else {
        assert.equal(alive(pid), false);
        assert.ok(r.lines.includes(c.exit), r.lines.join('\n'));
      }
      // The next start is a new server, not the cut one's failure.
      const old = pid;
      r.publish(probeFiles('ok'));
      const next = await r.host.start('kolbra');
      assert.ok(next.port > 0 && next.proc!.pid !== undefined && next.proc!.pid !== old);
    });
  }

  test('a start during a cut start starts anew; a start during a stop waits for the old server to end', async (t) => {
    const r = rig(t, probeFiles('slow'));
    const first = r.host.start('kolbra');
    const failed = assert.rejects(first, { message: MSG.stopped });
    // Cut once its process runs (the layout may take a while on a busy machine).
    while (r.starts === 0) await new Promise((res) => setTimeout(res, 20));
    const stopping = r.host.stop('kolbra');
    const second = r.host.start('kolbra');
    await failed;
    await stopping;
    const run = await second;
    assert.ok(run.port > 0, 'the second start made its own server');
    assert.equal(r.starts, 2);

    const a = run;
    const ending = r.host.stop('kolbra');
    assert.equal(r.host.forget('kolbra', 'x'), false, 'refused while the old server is ending');
    const b = await r.host.start('kolbra');
    assert.equal(alive(a.proc!.pid), false, 'the new server started after the old one ended');
    assert.notEqual(a, b);
    await ending;
    await r.host.stopAll();
    assert.equal(r.host.running('kolbra'), null);
  });

  test('busy: a server still opening its port counts as much as a running or an ending one, and a stop of all ends it', async (t) => {
    let pid: number | undefined;
    const seen: Starter = (...a) => {
      const c = forkStarter(...a);
      pid = c.pid;
      return c;
    };
    // The probe opens its port only after 700 ms.
    const r = rig(t, probeFiles('slow'), { starter: seen });
    assert.equal(r.host.busy(), false, 'nothing started');
    const starting = r.host.start('kolbra');
    const cutShort = assert.rejects(starting, { message: MSG.stopped });
    assert.equal(r.host.busy(), true, 'laying out its folder');
    // Looked at once its process runs (the layout may take a while on a busy machine).
    while (pid === undefined) await new Promise((res) => setTimeout(res, 20));
    assert.equal(r.host.running('kolbra'), null, 'not ready yet');
    assert.ok(pid !== undefined && alive(pid), 'its process runs and has not opened its port');
    assert.equal(r.host.busy(), true, 'starting');
    const all = r.host.stopAll();
    assert.equal(r.host.busy(), true, 'being stopped');
    await all;
    assert.equal(alive(pid), false, 'the server that was starting has ended');
    assert.equal(r.host.busy(), false, 'stopped');
    await cutShort;

    const run = await r.host.start('kolbra');
    assert.equal(r.host.busy(), true, 'running');
    const one = r.host.stop('kolbra');
    assert.equal(r.host.busy(), true, 'ending');
    await one;
    assert.equal(alive(run.proc!.pid), false);
    assert.equal(r.host.busy(), false);

    // A start that fails leaves nothing to wait for.
    r.publish(probeFiles('crash'));
    await assert.rejects(r.host.start('kolbra'));
    assert.equal(r.host.busy(), false, 'a failed start');
  });

  test('forget: by the state key, refused while running, nothing for games without profiles', async (t) => {
    const r = rig(t, probeFiles('ok'));
    const st = (g: string) => join(r.data, 'state', g);
    mkdirSync(st('zvk'), { recursive: true });
    mkdirSync(st('kolbra'), { recursive: true });
    const long = 'Очень Длинный Позывной Пилота';
    writeFileSync(join(st('zvk'), 'school.json'), JSON.stringify({ [long.toLowerCase().slice(0, 24)]: { passed: [1] }, other: {} }));
    assert.equal(r.host.forget('zvk', long), true);
    assert.deepEqual(JSON.parse(readFileSync(join(st('zvk'), 'school.json'), 'utf8')), { other: {} });
    assert.equal(r.host.forget('zvk', long), false);
    writeFileSync(join(st('zvk'), 'school.json'), '{broken');
    assert.equal(r.host.forget('zvk', 'other'), false);
    assert.equal(r.host.forget('tromel', 'x'), false, 'no file');
    assert.equal(r.host.forget('chess', 'x'), false);
    await r.host.start('kolbra');
    writeFileSync(join(st('kolbra'), 'profiles.json'), JSON.stringify({ x: 1 }));
    assert.equal(r.host.forget('kolbra', 'x'), false);
    assert.ok(r.lines.includes('zvk: progress of «Очень Длинный Позывной Пилота» erased (callsign deleted)'));
  });

  test('lanFile: only the phone pad pages of zvk', (t) => {
    const r = rig(t, { 'zvirka/pad.html': '<p>pad</p>', 'zvirka/pad.js': '1', 'zvirka/other.js': '2' });
    const pad = r.host.lanFile('zvk', 'zvirka/pad.html')!;
    assert.equal(pad.type, 'text/html; charset=utf-8');
    assert.equal(readFileSync(pad.file, 'utf8'), '<p>pad</p>');
    assert.equal(r.host.lanFile('zvk', 'zvirka/pad.js')!.type, 'text/javascript; charset=utf-8');
    assert.equal(r.host.lanFile('zvk', 'zvirka/touch.js'), null, 'listed but not in the version');
    assert.equal(r.host.lanFile('zvk', 'zvirka/other.js'), null);
    assert.equal(r.host.lanFile('zvk', 'zvirka/../zvirka/pad.js'), null);
    assert.equal(r.host.lanFile('tromel', 'zvirka/pad.html'), null);
    assert.equal(r.host.lanFile('chess', 'zvirka/pad.html'), null);
  });

  test('source-folder mode: servers straight from a source tree, rebuilt at every start', async (t) => {
    const root = tmp(t);
    const src = join(root, 'src');
    const srv = (g: string) => join(SAMPLE, 'app', 'srv', g);
    // The source layout of the five games, made from the sample content.
    cpSync(join(SAMPLE, 'zvirka'), join(src, 'zvirka'), { recursive: true });
    cpSync(join(srv('zvk'), 'server.js'), join(src, 'zvirka', 'server', 'server.js'));
    cpSync(join(srv('zvk'), 'fp', 'checkset.mjs'), join(src, 'zvirka', 'server', 'checkset.mjs'));
    cpSync(join(SAMPLE, 'valtor'), join(src, 'valtors', 'client'), { recursive: true });
    cpSync(join(srv('valtors'), 'server.js'), join(src, 'valtors', 'server', 'server.js'));
    cpSync(join(srv('valtors'), 'profiles.cjs'), join(src, 'valtors', 'server', 'profiles.cjs'));
    cpSync(join(srv('valtors'), 'names.cjs'), join(src, 'common', 'names.cjs'));
    cpSync(join(SAMPLE, 'kolbra'), join(src, 'kolbra'), { recursive: true });
    cpSync(join(srv('kolbra'), 'package.json'), join(src, 'kolbra', 'package.json'));
    cpSync(join(srv('kolbra'), 'server', 'server.js'), join(src, 'kolbra', 'server', 'server.js'));
    writeTree(src, { 'kolbra/server/deep/skipped.js': 'x', 'zvirka/pad.html': '<p>pad</p>' });

    const host = new GameHost({ data: join(root, 'local'), content: null, src });
    t.after(() => host.stopAll());
    const z = host.files('zvk')!;
    assert.deepEqual([...z.keys()].sort(), ['city.json', 'fp/air.js', 'fp/autotest.js', 'fp/checkset.mjs', 'fp/flightparams.js', 'fp/physics.js', 'fp/school/judge.js', 'fp/school/lessons.js', 'fp/treeshape.js', 'server.js']);
    assert.equal(z.get('server.js')!.sha, undefined);
    assert.deepEqual([...host.files('valtors')!.keys()].sort(), ['maps.mjs', 'names.cjs', 'profiles.cjs', 'server.js']);
    assert.deepEqual([...host.files('kolbra')!.keys()].sort(), ['package.json', 'server/names.cjs', 'server/server.js', 'shared/board.js']);
    assert.equal(host.available('tromel'), false);
    assert.equal(host.lanFile('zvk', 'zvirka/pad.html')!.file, join(src, 'zvirka', 'pad.html'));

    // The fingerprint follows the contents.
    const h = createHash('sha1');
    for (const p of [...host.files('valtors')!.keys()].sort()) h.update(p + '\0' + readFileSync(host.files('valtors')!.get(p)!.file, 'utf8'));
    const v1 = host.ver('valtors');
    assert.equal(v1, h.digest('hex').slice(0, 12));
    writeFileSync(join(src, 'valtors', 'client', 'maps.js'), readFileSync(join(src, 'valtors', 'client', 'maps.js'), 'utf8') + '\n// changed\n');
    assert.notEqual(host.ver('valtors'), v1);

    // rebuilt at every prepare, even with its mark
    const { dir } = await host.prepare('kolbra');
    writeFileSync(join(dir, 'left-by-test'), '1');
    await host.prepare('kolbra');
    assert.equal(existsSync(join(dir, 'left-by-test')), false);
    // and it runs
    const run = await host.start('kolbra');
    assert.ok(run.port > 0);
    assert.equal(readFileSync(join(run.dir, 'server', 'names.cjs'), 'utf8'), readFileSync(join(src, 'common', 'names.cjs'), 'utf8'));
  });
});
