// The rules of Electron that the model keeps and the adapter must live with, as a table of cases on the model.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as M from '../helpers/electron-model.js';
import { ElectronShell } from '../../app/shell/electron.js';
import { tmpDir } from '../helpers/tmp.js';

/**
 * The path starts from this module's own address, so the child finds the runner whatever the
 * working folder is.
 */
const RUN = join(dirname(fileURLToPath(import.meta.url)), '..', 'helpers', 'electron-run.js');

test('an entry that awaits ready at its top level never gets it; one that starts from whenReady().then does', async (t) => {
  const dir = tmpDir(t);
  // Each row is a file name, the entry's source and the exact stdout expected. The last field also
  // picks the exit code checked below: an empty one stands for an entry that never got ready,
  // hence 13, any other for 0.
  const rows: [string, string, string][] = [
    ['hangs.mjs', "import { app } from 'electron';\nawait app.whenReady();\nconsole.log('ready');\n", ''],
    ['then.mjs', "import { app } from 'electron';\napp.whenReady().then(() => { console.log('ready'); app.exit(0); });\n", 'ready\n'],
  ];
  for (const [name, src, want] of rows) {
    writeFileSync(join(dir, name), src);
    const p = spawn(process.execPath, [RUN, join(dir, name)], { env: { ...process.env, BRV_MODEL_APPDATA: dir }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout!.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((r) => p.once('exit', (c) => r(c)));
    assert.equal(out, want, name);
    // Node ends a process whose top-level await can never settle with code 13.
    assert.equal(code, want ? 0 : 13, name);
  }
});

// M.state belongs to the whole module, so order matters here: every case must run before the
// emitReady at the end, and the next test makes its windows on the strength of that call.
test('before ready: paths, name and switches work; windows, views, session, screen and tray throw', (t) => {
  const appData = tmpDir(t);
  M.state.appData = appData;
  // Folder, package.json and the name expected from it: productName wins when both are there, and
  // name is used when it stands alone.
  const rows: [string, object, string][] = [
    ['product', { name: 'brevora-desktop', productName: 'Brevora' }, 'Brevora'],
    ['npm', { name: 'brevora-desktop' }, 'brevora-desktop'],
  ];
  for (const [sub, pkg, want] of rows) {
    mkdirSync(join(appData, sub, 'build'), { recursive: true });
    writeFileSync(join(appData, sub, 'package.json'), JSON.stringify(pkg));
    // No main.js is written, only its path is passed; the package.json lies one folder above it.
    M.nameFromPackage(join(appData, sub, 'build', 'main.js'));
    assert.equal(M.state.name, want, sub);
  }
  // Each case is wrapped in a function so that nothing is touched until assert.throws calls it.
  // For the session, reading the property is already enough to throw.
  const before: [string, () => unknown][] = [
    ['BrowserWindow', () => new M.BrowserWindow({})],
    ['WebContentsView', () => new M.WebContentsView({})],
    ['session', () => M.session.defaultSession],
    ['screen', () => M.screen.getPrimaryDisplay()],
    ['Tray', () => new M.Tray('/i.png')],
  ];
  for (const [what, fn] of before) assert.throws(fn, /before the app is ready/, what);
  assert.throws(() => M.app.setPath('userData', 'rel/dir'), /absolute/);
  // The adapter names the folder before anything reads it.
  const shell = new ElectronShell(M.model);
  // The loop above left the model's name at 'brevora-desktop', yet the folder ends in 'Brevora':
  // it does not follow that name.
  assert.equal(shell.getUserData(), join(appData, 'Brevora'));
  shell.appendSwitch('disable-features', 'A');
  shell.appendSwitch('disable-features', 'B');
  shell.appendSwitch('force_high_performance_gpu');
  assert.equal(M.state.switches.get('disable-features'), 'A,B', 'the adapter joins feature lists');
  // The same pair of calls made directly on the model, past the adapter: 'X' then 'Y' leaves 'Y',
  // where the adapter made 'A,B' out of 'A' and 'B'.
  M.app.commandLine.appendSwitch('enable-features', 'X');
  M.app.commandLine.appendSwitch('enable-features', 'Y');
  assert.equal(M.state.switches.get('enable-features'), 'Y', 'Electron keeps only the last value');
  M.emitReady();
});

test('after ready: titles, load failures, keys to a focused window only, a held quit', async (t) => {
  const srv = http.createServer((req, res) => {
    // The 2 s delay keeps this load pending while the next one replaces it.
    if (req.url === '/slow') return void setTimeout(() => res.end('<title>late</title>'), 2000);
    res.end('<title>Игры — Brevora</title>');
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  t.after(() => srv.close());
  const base = `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
  const shell = new ElectronShell(M.model);

  // A bare window copies its page's title; the adapter's window keeps the program's own.
  const bare = new M.BrowserWindow({ show: false, title: 'own' });
  await bare.webContents.loadURL(base + '/');
  assert.equal(bare.getTitle(), 'Игры — Brevora');
  const w = shell.createWindow({ show: false, title: 'Brevora' });
  const titles: string[] = [];
  w.page.on('page-title-updated', (x) => titles.push(x));
  await w.page.loadURL(base + '/');
  assert.deepEqual([w.getTitle(), titles], ['Brevora', ['Игры — Brevora']]);

  // A load replaced by another is aborted without did-fail-load; a refused one reports Chromium's number.
  const fails: number[] = [];
  w.page.on('did-fail-load', (code) => fails.push(code));
  const slow = w.page.loadURL(base + '/slow');
  await w.page.loadURL(base + '/');
  // How the replaced load settles does not matter here. The check is the list below: it must hold
  // the refused load's code and nothing else.
  await slow.catch(() => {});
  // Listening on port 0 gets a free port from the system; once the server is closed, a connection
  // to that port is refused.
  const dead = http.createServer();
  await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
  const port = (dead.address() as { port: number }).port;
  await new Promise((r) => dead.close(r));
  await w.page.loadURL(`http://127.0.0.1:${port}/`).catch(() => {});
  assert.deepEqual(fails, [-102]);

  // Keys reach only the focused window.
  const bw = M.state.windows.at(-1)!;
  await w.page.sendInputEvent({ type: 'keyDown', keyCode: 'F9' });
  assert.equal(bw.webContents.keys.length, 0, 'not focused: nothing arrives');
  w.focus();
  await w.page.sendInputEvent({ type: 'keyDown', keyCode: 'F9' });
  assert.equal(bw.webContents.keys.length, 1);

  // will-quit held by preventDefault; the quit goes on when asked again.
  let exitCode: number | null = null;
  M.state.onExit = (c) => (exitCode = c);
  let hold = true;
  shell.on('will-quit', (e) => {
    if (hold) e.preventDefault();
  });
  // The loop runs over a copy, so a window that leaves the list when destroyed cannot make it skip
  // the next.
  for (const x of [...M.state.windows]) x.destroy();
  shell.quit();
  assert.deepEqual([M.state.quitStage, exitCode], ['held', null]);
  // The listener reads hold at each event, so the same one now lets the quit pass: the stage goes
  // from 'held' to 'quit' and the exit code from null to 0.
  hold = false;
  M.state.quitStage = '';
  shell.quit();
  assert.deepEqual([M.state.quitStage, exitCode], ['quit', 0]);
});
