// The whole program on the model of Electron, loaded as Electron loads an ES-module entry: start line, the main
// window with its bar and page view, the page script's synchronous request, close to the tray, a second start,
// the About window and a clean quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSite, SAMPLE_DIR } from '../../site/server.js';
import { layVersion } from '../../site/manifest.js';
import { tmpDir } from '../helpers/tmp.js';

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
  windows: { id: number; title: string; visible: boolean; parent: number | null; url: string; views: ({ id: number; url: string; title: string; preload: string } | null)[] }[];
  trays: { tip: string; menu: string[] }[];
  forks: unknown[];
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
  const exited = new Promise<number | null>((r) => p.once('exit', (c) => r(c)));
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

test('the program on the Electron model: start, window, page script, tray, second start, About, quit', async (t) => {
  const site = await startSite();
  t.after(() => site.close());
  const root = tmpDir(t);
  const cache = tmpDir(t);
  const m = layVersion(SAMPLE_DIR, cache, site.manifest);
  // A relative data folder is taken from the working folder; ELECTRON_RUN_AS_NODE of the parent reaches no server.
  const env = { BRV_USERDATA: 'data', BRV_CONTENT: cache, BRV_REMOTE: site.url, BRV_HIDDEN: '1', BRV_MODEL_APPDATA: join(root, 'AppData'), ELECTRON_RUN_AS_NODE: '1' };
  const ud = join(root, 'data');
  mkdirSync(ud);
  writeFileSync(join(ud, 'app.json'), JSON.stringify({ close: 'tray' }));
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

  // Quit from the tray: the program ends with code 0.
  await first.ask('tray-item', { label: 'Выйти' });
  assert.equal(await within(first.exited, 15000), 0);
  assert.doesNotMatch(log(), /main error/);
});
