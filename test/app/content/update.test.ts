import { test } from 'node:test';
import type { Failure } from '../../../app/lib/content/store.js';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import vm from 'node:vm';
import { createRequire } from 'node:module';
import { Updates, type UpdView, type DialogOptions, type UpdatesDeps } from '../../../app/content/update.js';
import { contentText } from '../../../app/about/about.js';
import { loadSelfUpdater, type SelfUpdater } from '../../../app/shell/updater.js';
import { startSite } from '../../../site/server.js';
import { feedControl, pkgName } from '../../../site/services/feed.js';

/** A page stand-in that really runs the pushed code against a brvUpd of its own. */
function page() {
  const got: { at: number; view: UpdView }[] = [];
  const ctx = vm.createContext({ brvUpd: (v: UpdView) => got.push({ at: Date.now(), view: JSON.parse(JSON.stringify(v)) }) });
  return { got, executeJavaScript: async (code: string) => vm.runInContext(code, ctx) };
}

function make(over: Partial<UpdatesDeps> = {}) {
  let t = 1_000_000;
  const store = { active: null as { id: string; at?: string } | null, ready: null as unknown, lastError: '', lastShared: null as { site: number; peers: number } | null };
  const bars: number[][] = [[], []];
  const logs: string[] = [];
  const wins = [
    { setProgressBar: (p: number) => bars[0].push(p) },
    {
      setProgressBar: (p: number) => {
        bars[1].push(p);
        throw new Error('closing');
      },
    },
  ];
  let game = false;
  const u = new Updates({
    version: '1.0.0',
    content: () => store,
    contentText: () => contentText(store.active, store.ready),
    wins: () => wins,
    aboutPage: () => null,
    gameOpen: () => game,
    log: (...p) => logs.push(p.join(' ')),
    now: () => t,
    ...over,
  });
  return { u, store, bars, logs, tick: (ms: number) => (t += ms), setGame: (g: boolean) => (game = g) };
}

test('content progress: taskbar bar, speed sample, the end states', () => {
  const { u, store, bars, tick } = make();
  const p = (done: number, total: number, bytes: number, need: number) => ({ done, total, bytes, need });

  // A check that downloads nothing leaves games as they were.
  u.progress(p(0, 0, 0, 0));
  assert.equal(u.upd.games, null);
  u.progress(null);
  assert.equal(u.upd.games, null);

  u.progress(p(0, 10, 100, 1000));
  assert.deepEqual(u.upd.games, { st: 'down', done: 0, total: 10, bytes: 100, need: 1000, t0: 1_000_000, b0: 100, bps: 0 });
  tick(500);
  u.progress(p(1, 10, 300, 1000));
  assert.equal((u.upd.games as { bps: number }).bps, 0, 'no sample before a second');
  tick(500);
  u.progress(p(2, 10, 600, 1000));
  // First sample: the rate alone, (600 − 100) / 1 s.
  assert.equal((u.upd.games as { bps: number }).bps, 500);
  tick(2000);
  u.progress(p(3, 10, 1600, 2000));
  // 0.6·500 + 0.4·((1600 − 600) / 2) = 500.
  assert.equal((u.upd.games as { bps: number }).bps, 500);
  tick(1000);
  u.progress(p(4, 10, 2000, 2000));
  // 0.6·500 + 0.4·400 = 460.
  assert.deepEqual(u.upd.games, { st: 'down', done: 4, total: 10, bytes: 2000, need: 2000, t0: 1_000_000, b0: 100, bps: 460, tl: 1_004_000, bl: 2000 });

  u.progress(null);
  assert.deepEqual(bars[0], [-1, -1, 0.1, 0.3, 0.6, 0.8, 1, -1]);
  assert.equal(bars[1].length, bars[0].length, 'a failing window does not stop the others');
  assert.deepEqual(u.upd.games, { st: 'ok', at: 1_004_000 });

  // The end with a version waiting, then with an error.
  const rows: [unknown, string, string][] = [
    [{ id: 'v2' }, '', 'ready'],
    [null, 'boom', 'err'],
    [{ id: 'v3' }, 'boom', 'ready'],
  ];
  for (const [ready, err, st] of rows) {
    u.progress(p(0, 1, 0, 10));
    store.ready = ready;
    store.lastError = err;
    u.progress(null);
    assert.equal((u.upd.games as { st: string } | null)?.st, st);
  }
  // A failed download stays shown until the next download begins.
  store.ready = null;
  u.progress(p(0, 1, 0, 10));
  u.progress(null);
  assert.equal(u.updView().games?.st, 'err');
  u.progress(p(0, 2, 5, 10));
  assert.equal(u.updView().games?.st, 'down');

  // Why a check failed, with the failed file's game, also when it failed before any download.
  u.progress(null);
  const why: [Failure, string, string][] = [
    [{ kind: 'changed', rel: 'zvirka/game.js', left: 0, more: 0 }, 'Звирка', 'Звирка: файл на сайте не совпадает с описанием версии — скачаю, когда на сайте выйдет исправленная версия'],
    [{ kind: 'space', rel: 'valtor/a.bin', left: 9e6, more: 3.2 * 1048576 }, 'Вальтор', 'На диске не хватает места: нужно ещё 4 МБ'],
    [{ kind: 'space', rel: '', left: 10, more: 10 }, '', 'На диске не хватает места: нужно ещё 1 КБ'],
    [{ kind: 'space', rel: '', left: 10, more: 300 * 1024 + 1 }, '', 'На диске не хватает места: нужно ещё 301 КБ'],
    [{ kind: 'other', rel: 'index.html', left: 0, more: 0 }, 'страницы портала', 'Страницы портала: нет связи с сайтом — докачаю сам, когда появится связь'],
    [{ kind: 'other', rel: '', left: 0, more: 0 }, '', 'Нет связи с сайтом — докачаю сам, когда появится связь'],
  ];
  for (const [failure, game, msg] of why) {
    (store as { failure?: Failure }).failure = failure;
    const g = u.updView().games as { st: string; msg?: string; game?: string };
    assert.deepEqual([g.st, g.game, g.msg], ['err', game, msg]);
  }
  (store as { failure?: Failure | null }).failure = null;
  u.progress(p(0, 2, 5, 10));
  u.progress(null);
  assert.equal(u.updView().games?.st, 'err', 'lastError alone still shows the plain failure');
});

test('update view: waiting, switched in, cur, packaged, gameOpen, the version now, the share only when borrowed', () => {
  const { u, store, setGame } = make();
  assert.deepEqual(u.updView(), { app: null, games: null, cur: '1.0.0', packaged: false, gameOpen: false, content: 'с сайта (ещё не скачаны)' });
  // After a download the version is read now, not when the window opened; the share line needs a borrowed byte.
  const rows: [string, { id: string } | null, unknown, { site: number; peers: number } | null, string, boolean][] = [
    ['switched in', { id: 'abcdef0123' }, null, { site: 73_094, peers: 0 }, 'abcdef01', false],
    ['a newer one waits', { id: 'abcdef0123' }, { id: 'v2' }, { site: 10, peers: 5 }, 'abcdef01 · новая скачана', true],
    ['nothing downloaded yet', null, null, null, 'с сайта (ещё не скачаны)', false],
  ];
  for (const [name, active, ready, shared, content, lan] of rows) {
    Object.assign(store, { active, ready, lastShared: shared });
    const v = u.updView();
    assert.deepEqual([v.content, v.lan], [content, lan ? shared : undefined], name);
  }
  Object.assign(store, { active: null, ready: null, lastShared: null });
  // Downloaded while a game is open: ready; after the switch: on.
  setGame(true);
  u.progress({ done: 0, total: 1, bytes: 0, need: 1 });
  store.ready = { id: 'v2' };
  u.progress(null);
  assert.deepEqual(u.upd.games, { st: 'ready', at: 1_000_000 });
  assert.deepEqual(u.updView().games, { st: 'ready' });
  assert.equal(u.updView().gameOpen, true);
  store.ready = null;
  assert.deepEqual(u.updView().games, { st: 'on', at: 1_000_000 });
  // A ready version with no download record of this run (or an older one) reads as waiting.
  u.upd.games = { st: 'ok', at: 5 };
  store.ready = { id: 'v3' };
  assert.deepEqual(u.updView().games, { st: 'ready' });
  u.upd.games = null;
  assert.deepEqual(u.updView().games, { st: 'ready' });
  // While downloading, the download shows.
  u.progress({ done: 0, total: 1, bytes: 0, need: 1 });
  assert.equal((u.updView().games as { st: string }).st, 'down');
});

test('pushes: none without About, bursts coalesced to one now and one 250 ms later, failures ignored', async () => {
  const pg = page();
  let open: ReturnType<typeof page> | null = null;
  const { u } = make({ aboutPage: () => open, now: Date.now });
  u.progress({ done: 1, total: 10, bytes: 1, need: 10 });
  assert.equal(pg.got.length, 0);
  open = pg;
  const t0 = Date.now();
  for (let i = 1; i <= 10; i++) {
    u.progress({ done: i, total: 10, bytes: i, need: 10 });
    await new Promise((r) => setTimeout(r, 8));
  }
  assert.ok(Date.now() - t0 < 250);
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(pg.got.length, 2);
  assert.equal(pg.got[0].view.games?.st, 'down');
  assert.equal((pg.got[0].view.games as { done: number }).done, 1);
  assert.equal((pg.got[1].view.games as { done: number }).done, 10, 'the later push has the newest state');
  // Timers count from the loop's cached time, which lags the clock by however long the process was kept from
  // running (tens of ms on a loaded machine), so the gap can read short by that much; an immediate second push
  // would read near 0.
  const gap = pg.got[1].at - pg.got[0].at;
  assert.ok(gap >= 180 && gap < 400, String(gap));

  // A page without brvUpd, and a page that fails, change nothing.
  await new Promise((r) => setTimeout(r, 260));
  open = { got: [], executeJavaScript: (code: string) => vm.runInContext(code, vm.createContext({})) } as never;
  u.pushUpd();
  open = { got: [], executeJavaScript: () => Promise.reject(new Error('gone')) } as never;
  await new Promise((r) => setTimeout(r, 260));
  u.pushUpd();
  await new Promise((r) => setTimeout(r, 10));
});

/** The platform self-updater stand-in (electron-updater needs the Electron binary, which these machines lack). */
class FakeUpdater extends EventEmitter implements SelfUpdater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  disableWebInstaller = false;
  disableDifferentialDownload = false;
  logger: SelfUpdater['logger'] = null;
  feeds: unknown[] = [];
  checks = 0;
  installs: unknown[][] = [];
  failCheck = false;
  setFeedURL(o: { provider: 'generic'; url: string; channel?: string }) {
    this.feeds.push(o);
  }
  async checkForUpdates() {
    this.checks++;
    if (this.failCheck) throw new Error('net::ERR_CONNECTION_REFUSED');
    return null;
  }
  quitAndInstall(...a: unknown[]) {
    this.installs.push(a);
  }
}

test('self-updater: none available, settings, feed, log prefixes, periodic check', async () => {
  const m = make();
  assert.equal(await m.u.startUpdater({ load: () => loadSelfUpdater('chromium'), feed: 'x', installed: false, hidden: false, mainWin: () => null, ask: async () => 0, quitting: () => {} }), null);
  assert.deepEqual(m.logs, ['updater: the Chromium shell has no self-updater']);
  assert.equal(m.u.updView().packaged, false);
  // Under plain Node the Electron path fails before it loads anything.
  await assert.rejects(loadSelfUpdater('electron'), /needs Electron/);

  const { u, logs } = make();
  const f = new FakeUpdater();
  await u.startUpdater({ load: async () => f, feed: 'http://127.0.0.1:9/app/download/', installed: false, hidden: false, mainWin: () => null, ask: async () => 0, quitting: () => {}, periodMs: 60 });
  assert.equal(u.updater, f);
  assert.equal(u.updView().packaged, true);
  assert.deepEqual([f.autoDownload, f.autoInstallOnAppQuit, f.disableWebInstaller, f.disableDifferentialDownload], [true, true, true, true]);
  assert.deepEqual(f.feeds, [{ provider: 'generic', url: 'http://127.0.0.1:9/app/download/' }]);
  f.logger!.info('Checking for update');
  f.logger!.warn('w');
  f.logger!.error('e');
  f.logger!.debug!('d');
  assert.deepEqual(logs, ['upd Checking for update', 'upd! w', 'upd!! e']);
  assert.equal(f.checks, 1, 'checks at once');
  f.failCheck = true;
  await new Promise((r) => setTimeout(r, 100));
  u.stop();
  assert.ok(f.checks >= 2);
  assert.ok(logs.includes('upd check: net::ERR_CONNECTION_REFUSED'));

  // Without a feed address the built-in one is used: no feed is set.
  const g = new FakeUpdater();
  const m2 = make();
  await m2.u.startUpdater({ load: async () => g, feed: null, installed: false, hidden: false, mainWin: () => null, ask: async () => 0, quitting: () => {} });
  m2.u.stop();
  assert.deepEqual(g.feeds, []);

  // A copy for all users follows its own installer's update file, also on a feed given by the environment.
  const h = new FakeUpdater();
  const m3 = make();
  await m3.u.startUpdater({ load: async () => h, feed: 'http://127.0.0.1:9/app/download/', channel: 'machine', installed: false, hidden: false, mainWin: () => null, ask: async () => 0, quitting: () => {} });
  m3.u.stop();
  assert.deepEqual(h.feeds, [{ provider: 'generic', url: 'http://127.0.0.1:9/app/download/', channel: 'machine' }]);
  // Where the administrator installs program updates the view says so.
  m3.u.admin = true;
  assert.equal(m3.u.updView().admin, true);
  assert.equal('admin' in m.u.updView(), false);
});

test('self-updater events: the app record, its guards, the restart question', async () => {
  const pg = page();
  let t = 5000;
  const m = make({ aboutPage: () => pg, now: () => t });
  const f = new FakeUpdater();
  const asked: DialogOptions[] = [];
  let answer = 0;
  let quitting = 0;
  const main = { visible: true, isDestroyed: () => false, isVisible: () => main.visible };
  let hidden = false;
  await m.u.startUpdater({
    load: async () => f,
    feed: null,
    installed: true,
    get hidden() {
      return hidden;
    },
    mainWin: () => main,
    ask: async (_w, o) => {
      asked.push(o);
      return answer;
    },
    quitting: () => quitting++,
  });
  m.u.stop();
  const app = () => m.u.upd.app;
  f.emit('checking-for-update');
  assert.deepEqual(app(), { st: 'check' });
  f.emit('update-not-available', { version: '1.0.0' });
  assert.deepEqual(app(), { st: 'none', at: 5000 });
  f.emit('error', new Error('no feed'));
  assert.deepEqual(app(), { st: 'err', at: 5000 });
  assert.ok(m.logs.includes('upd error: no feed'));
  f.emit('update-available', { version: '1.2.0' });
  assert.deepEqual(app(), { st: 'down', v: '1.2.0', pct: 0, done: 0, total: 0, bps: 0 });
  // A check during the download does not leave it.
  f.emit('checking-for-update');
  f.emit('update-not-available', {});
  assert.equal(app()?.st, 'down');
  f.emit('download-progress', { percent: 42.5, transferred: 425, total: 1000, bytesPerSecond: 99 });
  assert.deepEqual(app(), { st: 'down', v: '1.2.0', pct: 42.5, done: 425, total: 1000, bps: 99 });
  f.emit('download-progress', {});
  assert.deepEqual(app(), { st: 'down', v: '1.2.0', pct: 0, done: 0, total: 0, bps: 0 });

  // The game is open: no question; the update installs at quit.
  m.setGame(true);
  f.emit('update-downloaded', { version: '1.2.0' });
  assert.deepEqual(app(), { st: 'ready', v: '1.2.0' });
  assert.ok(m.logs.includes('update downloaded 1.2.0'));
  await new Promise((r) => setTimeout(r, 5));
  assert.equal(asked.length, 0);

  // ready is kept against everything that follows.
  for (const [ev, arg] of [
    ['checking-for-update', undefined],
    ['update-not-available', {}],
    ['update-available', { version: '1.3.0' }],
    ['download-progress', { percent: 5 }],
    ['error', new Error('x')],
  ] as const) {
    f.emit(ev, arg);
    assert.deepEqual(app(), { st: 'ready', v: '1.2.0' }, ev);
  }

  // No game, visible main window: the question; "Позже" changes nothing.
  m.setGame(false);
  f.emit('update-downloaded', { version: '1.2.0' });
  await new Promise((r) => setTimeout(r, 5));
  assert.deepEqual(asked[0], {
    kind: 'info',
    message: 'Вышла новая версия приложения (1.2.0)',
    detail: 'Она поставится при следующем запуске. Перезапустить сейчас?',
    buttons: [{ t: 'Позже' }, { t: 'Перезапустить сейчас', main: true, ic: '↻', sub: 'приложение откроется само' }],
    def: 1,
    cancel: 0,
  });
  assert.deepEqual([quitting, f.installs.length], [0, 0]);
  // Hidden mode or a hidden main window: no question.
  hidden = true;
  f.emit('update-downloaded', { version: '1.2.0' });
  hidden = false;
  main.visible = false;
  f.emit('update-downloaded', { version: '1.2.0' });
  main.visible = true;
  await new Promise((r) => setTimeout(r, 5));
  assert.equal(asked.length, 1);
  answer = 1;
  f.emit('update-downloaded', { version: '1.2.0' });
  await new Promise((r) => setTimeout(r, 5));
  assert.equal(asked.length, 2);
  assert.deepEqual([quitting, f.installs], [1, [[true, true]]]);

  // Every change was pushed (the first at once, the rest coalesced).
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(pg.got.at(-1)!.view.app, { st: 'ready', v: '1.2.0' });
  t += 1;
});

test('the development feed: a generic description whose digest and size match the package', async (t) => {
  const s = await startSite();
  t.after(() => s.close());
  const c = feedControl(s);
  const yml = await (await fetch(s.url + '/app/download/latest.yml')).text();
  const yaml = createRequire(import.meta.url)('js-yaml') as { load(t: string): Record<string, unknown> };
  const d = yaml.load(yml) as { version: string; path: string; sha512: string; files: { url: string; sha512: string; size: number }[] };
  assert.equal(d.version, c.version);
  assert.equal(d.path, pkgName(c.version));
  const pkg = Buffer.from(await (await fetch(s.url + '/app/download/' + d.files[0].url)).arrayBuffer());
  assert.equal(pkg.length, d.files[0].size);
  assert.equal(createHash('sha512').update(pkg).digest('base64'), d.files[0].sha512);
  assert.equal(d.sha512, d.files[0].sha512);
  assert.equal((await fetch(s.url + '/app/download/Brevora-Setup-0.0.1.exe')).status, 404);

  // The switches tests turn the description false in one way each.
  const digest = createHash('sha512').update(c.pkg).digest('base64');
  const rows: [typeof c.desc, (t: string) => void][] = [
    ['wrong-sha512', (t) => {
      const w = yaml.load(t) as typeof d;
      assert.notEqual(w.files[0].sha512, digest);
      assert.equal(w.sha512, w.files[0].sha512);
    }],
    ['no-sha512', (t) => {
      const w = yaml.load(t) as typeof d;
      assert.deepEqual([w.files[0].sha512, w.sha512, w.files[0].size], [undefined, undefined, c.pkg.length]);
    }],
    ['malformed', (t) => assert.throws(() => yaml.load(t))],
  ];
  for (const [desc, check] of rows) {
    c.desc = desc;
    check(await (await fetch(s.url + '/app/download/latest.yml')).text());
  }
  c.desc = 'good';
  c.status = 500;
  assert.equal((await fetch(s.url + '/app/download/latest.yml')).status, 500);
});
