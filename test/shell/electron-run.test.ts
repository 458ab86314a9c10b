// The whole program on the model of Electron, loaded as Electron loads an ES-module entry: start line, the main
// window with its bar and page view, the page script's synchronous request, close to the tray, a second start,
// the About window, a local game's server as a utility process, and the quit held until that server has ended.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSite, SAMPLE_DIR } from '../../site/server.js';
import { layVersion } from '../../site/manifest.js';
import { tmpDir } from '../helpers/tmp.js';
import { req } from '../helpers/http.js';
import { alive } from '../helpers/srvfix.js';
import { QUIT_WAIT_MS } from '../../app/startup.js';
import { LOBBY } from '../../app/lib/play/offnet.js';

const BUILD = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUN = join(BUILD, 'test', 'helpers', 'electron-run.js');
const MAIN = join(BUILD, 'app', 'main.js');

interface Snap {
  ready: boolean;
  name: string;
  userData: string;
  switches: Record<string, string>;
  menu: null | 'default';
  quitStage: string;
  willQuit: { held: boolean; at: number }[];
  appId: { id: string; windowsBefore: number } | null;
  opened: string[];
  unloads: { url: string; left: boolean }[];
  windows: { id: number; title: string; visible: boolean; maximized: boolean; shownBlank: boolean; parent: number | null; url: string; views: ({ id: number; url: string; title: string; preload: string } | null)[] }[];
  trays: { tip: string; menu: string[] }[];
  forks: { serviceName: string; runAsNode: string | null; pid: number | null; posted: unknown[]; killed: boolean; endedWithApp: boolean; exit: { code: number | null; signal: string | null; at: number } | null }[];
}

type Msg = { ev: string; op?: string; value?: unknown; error?: string; code?: number };

function runner(cwd: string, env: Record<string, string>) {
  const p: ChildProcess = spawn(process.execPath, [RUN, MAIN], { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let err = '';
  p.stderr!.on('data', (d) => (err += d));
  p.stdout!.resume();
  const msgs: Msg[] = [];
  p.on('message', (m: Msg) => msgs.push(m));
  const ask = (op: string, extra: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const on = (m: Msg) => {
        if (m.ev !== 'answer' || m.op !== op) return;
        p.off('message', on);
        if (m.error) reject(new Error(m.error));
        else resolve(m.value);
      };
      p.on('message', on);
      p.send({ op, ...extra });
    });
  // 'close' comes after the IPC channel has closed, so every message the runner sent is in msgs.
  const exited = new Promise<number | null>((r) => p.once('close', (c) => r(c)));
  return { p, msgs, ask, state: () => ask('state') as Promise<Snap>, exited, err: () => err };
}

async function until<T>(what: string, fn: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 30000): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() - t0 > ms) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The timer goes once the promise settles: a pending one would keep the test process alive for its whole length.
function within<T>(p: Promise<T>, ms: number): Promise<T | string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((r) => (timer = setTimeout(() => r('still running'), ms)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

const connects = (port: number) =>
  new Promise<boolean>((r) => {
    const s = net.connect(port, '127.0.0.1', () => (s.destroy(), r(true)));
    s.on('error', () => r(false));
  });

test('the program on the Electron model: start, window, page script, tray, second start, About, a local game, quit held for its server', async (t) => {
  const site = await startSite();
  t.after(() => site.close());
  const root = tmpDir(t);
  const cache = tmpDir(t);
  const m = layVersion(SAMPLE_DIR, cache, site.manifest);
  // A relative data folder is taken from the working folder; ELECTRON_RUN_AS_NODE of the parent reaches no server.
  const env = { BRV_USERDATA: 'data', BRV_CONTENT: cache, BRV_REMOTE: site.url, BRV_HIDDEN: '1', BRV_MODEL_APPDATA: join(root, 'AppData'), ELECTRON_RUN_AS_NODE: '1' };
  const ud = join(root, 'data');
  mkdirSync(ud);
  // «Тромель» is played locally: its server runs on this PC.
  writeFileSync(join(ud, 'app.json'), JSON.stringify({ close: 'tray', modes: { tromel: 'loc' } }));
  const first = runner(root, env);
  t.after(() => {
    if (first.p.exitCode === null) first.p.kill('SIGKILL');
  });
  const logFile = join(ud, 'app.log');
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const start = await until('start line', () => /^\S+Z start (\S+) (http:\/\/127\.0\.0\.1:\d+) content (\S+)$/m.exec(log())).catch((e: Error) => {
    throw new Error(e.message + '\n' + first.err() + '\n' + log());
  });
  const origin = start[2];
  assert.equal(start[3], m.id);
  assert.ok(first.msgs.some((x) => x.ev === 'loaded'), 'the entry finished loading before ready');

  let s = await first.state();
  assert.equal(s.ready, true);
  assert.equal(s.userData, ud);
  assert.equal(s.menu, null);
  // The installer's app id, set before the first window.
  assert.deepEqual(s.appId, { id: 'ru.brevora.desktop', windowsBefore: 0 });
  assert.equal(s.switches['force_high_performance_gpu'], '');
  assert.match(s.switches['disable-features'], /CalculateNativeWinOcclusion/);

  // The main window: its own page is the title bar, a page view shows the local home page.
  const main = await until('main window with its page', async () => {
    const w = (await first.state()).windows[0];
    return w?.views.some((v) => v && v.url.startsWith(origin + '/') && v.title) ? w : null;
  });
  assert.ok(main.url.startsWith('file:'), 'the title bar: ' + main.url);
  const view = main.views.find((v) => v && v.url.startsWith(origin + '/'))!;
  assert.ok(view.preload.endsWith('pagescript.js'), 'the page script rides with the page');
  // The page script's synchronous request is answered before sendSync returns.
  assert.equal(await first.ask('sendSync', { id: view.id, channel: 'brv-frames' }), 'sync');

  // Closing the main window puts it in the tray.
  s = (await first.ask('close', { id: main.id })) as Snap;
  assert.equal(s.windows.find((w) => w.id === main.id)?.visible, false);
  assert.deepEqual(s.trays.map((x) => x.menu.includes('Открыть')), [true]);

  // A second start ends at once and brings the main window back.
  const second = runner(root, env);
  assert.equal(await within(second.exited, 15000), 0);
  await until('main window shown again', async () => (await first.state()).windows.find((w) => w.id === main.id)?.visible);
  assert.equal((log().match(/ start /g) ?? []).length, 1, 'the second copy started nothing');

  // The About window from the tray stands over the main window.
  await first.ask('tray-item', { label: 'О приложении' });
  const about = await until('About window', async () => (await first.state()).windows.find((w) => w.parent === main.id && w.url.includes('about')));
  assert.ok(about);

  // A local game through the lobby API, as the lobby page posts it: a callsign, then play.
  const port = Number(new URL(origin).port);
  const post = async (path: string, body: unknown) => {
    const r = await req(port, path, { method: 'POST', headers: { origin, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    assert.equal(r.status, 200, path + ' ' + r.text);
    return JSON.parse(r.text) as Record<string, unknown>;
  };
  assert.deepEqual(await post('/__app/callsign', { game: 'tromel', name: 'Сова' }), { name: 'Сова' });
  assert.deepEqual(await post('/__app/play', { game: 'tromel', name: 'Сова', role: 'loc' }), { ok: true, name: 'Сова', url: '/tromel/' });
  // The game's server runs as a utility process of the model and takes connections.
  const up = /^\S+Z tromel server up \S* 127\.0\.0\.1:(\d+)$/m.exec(log());
  assert.ok(up, log());
  assert.ok(await connects(Number(up[1])), 'the game server takes connections');
  s = await first.state();
  assert.equal(s.forks.length, 1);
  const srv = s.forks[0];
  assert.equal(srv.serviceName, 'Brevora game server');
  assert.equal(srv.runAsNode, null);
  assert.equal(srv.exit, null);
  assert.ok(alive(srv.pid ?? undefined), 'the game server runs');
  t.after(() => {
    if (srv.pid && alive(srv.pid)) process.kill(srv.pid, 'SIGKILL');
  });

  // Quit from the tray: will-quit is held while the game server saves and ends on "stop", then it goes through
  // and the program ends with code 0, within the quit's limit.
  await first.ask('tray-item', { label: 'Выйти' });
  assert.equal(await within(first.exited, 15000), 0, first.err() + '\n' + log());
  const last = first.msgs.find((x) => x.ev === 'exit');
  assert.ok(last, 'the runner reported the exit');
  const fin = last.value as Snap;
  assert.equal(fin.quitStage, 'quit');
  assert.deepEqual(fin.willQuit.map((q) => q.held), [true, false], 'will-quit held once, then let through');
  const [hold, through] = fin.willQuit.map((q) => q.at);
  assert.ok(through - hold < QUIT_WAIT_MS, `held for ${through - hold} ms`);
  const end = fin.forks[0];
  assert.deepEqual(end.posted, ['stop'], 'the server was told to stop through its parentPort');
  assert.equal(end.killed, false, 'not killed');
  assert.equal(end.endedWithApp, false, 'it had ended before the app exited');
  assert.deepEqual({ code: end.exit?.code, signal: end.exit?.signal }, { code: 0, signal: null });
  assert.ok(end.exit!.at >= hold && end.exit!.at <= through, 'the quit went on only after the server had ended');
  // Its own ending: profiles saved, then its exit, in the program's log.
  assert.match(log(), /^\S+Z tromel server: tromel server: profiles saved, bye$/m);
  assert.match(log(), /^\S+Z tromel server exit 0$/m);
  assert.equal(alive(srv.pid ?? undefined), false, 'the game server process is gone');
  assert.doesNotMatch(log(), /main error/);
});

test('the program on the Electron model, shown: the main window maximized once ready; redirects of the local server and of the site under it', async (t) => {
  const site = await startSite();
  t.after(() => site.close());
  const root = tmpDir(t);
  const cache = tmpDir(t);
  layVersion(SAMPLE_DIR, cache, site.manifest);
  const env = { BRV_USERDATA: join(root, 'data'), BRV_CONTENT: cache, BRV_REMOTE: site.url, BRV_MODEL_APPDATA: join(root, 'AppData') };
  mkdirSync(join(root, 'data'));
  writeFileSync(join(root, 'data', 'app.json'), JSON.stringify({ modes: { tromel: 'loc' } }));
  const run = runner(root, env);
  t.after(() => {
    if (run.p.exitCode === null) run.p.kill('SIGKILL');
  });
  const logFile = join(root, 'data', 'app.log');
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const origin = (await until('start line', () => /^\S+Z start \S+ (http:\/\/127\.0\.0\.1:\d+) /m.exec(log())).catch((e: Error) => {
    throw new Error(e.message + '\n' + run.err() + '\n' + log());
  }))[1];
  const main = await until('main window with its page', async () => {
    const w = (await run.state()).windows[0];
    return w?.visible && w.views.some((v) => v && v.url.startsWith(origin + '/') && v.title) ? w : null;
  });
  // Maximizing shows a window at once: it waited for the page to be ready.
  assert.deepEqual([main.visible, main.maximized, main.shownBlank], [true, true, false]);
  assert.match(log(), new RegExp(`first load \\d+ ms ${origin}/$`, 'm'));
  const view = main.views.find((v) => v && v.url.startsWith(origin + '/'))!;
  const at = async () => (await run.state()).windows[0].views.find((v) => v?.id === view.id)!.url;
  const rows: [string, string][] = [
    // A folder without its slash (301); a local game's start page sent to the lobby while no callsign is chosen (302).
    ['/zvirka', '/zvirka/'],
    ['/tromel/', LOBBY + 'tromel'],
    // The site's redirect to one of its sub-domains comes back to the local page for it.
    ['/account/go/zvk', '/zvirka/index.html?a=1#b'],
  ];
  for (const [path, want] of rows) {
    const prev = await at();
    await run.ask('load', { id: view.id, url: origin + path });
    const url = await until(path, async () => {
      const u = await at();
      return u !== prev ? u : null;
    });
    assert.ok(url.startsWith(origin + want), `${path} ended at ${url}`);
  }
  // A redirect to a foreign site: the load is cancelled, the address goes to the system's browser.
  const before = await at();
  await run.ask('load', { id: view.id, url: origin + '/account/go/foreign' });
  await until('the foreign address handed on', async () => (await run.state()).opened.includes('https://example.org/x'));
  assert.equal(await at(), before);
  // A service stop quits in the normal order.
  run.p.kill('SIGTERM');
  assert.equal(await within(run.exited, 15000), 0);
  assert.doesNotMatch(log(), /main error/);
});
