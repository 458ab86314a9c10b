// The Electron adapter on the model of Electron: the mapping of application events, held quits, window events,
// cookies, the synchronous request, page settings and window capture.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { ElectronShell, webPreferences } from '../../app/shell/electron.js';
import type { Cookie, CookieCause, Page } from '../../app/shell/port.js';
import * as M from '../helpers/electron-model.js';
import { tmpDir } from '../helpers/tmp.js';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

function ev() {
  let p = false;
  return { preventDefault: () => void (p = true), get defaultPrevented() { return p; } };
}

test('application events: a held will-quit holds Electron\'s, the second copy and gone processes reach the handlers', (t) => {
  M.state.appData = tmpDir(t);
  const shell = new ElectronShell(M.model);
  M.emitReady();
  shell.on('will-quit', (e) => e.preventDefault());
  const e = ev();
  M.app.emit('will-quit', e);
  assert.equal(e.defaultPrevented, true);
  let second = 0;
  shell.on('second-instance', () => second++);
  M.app.emit('second-instance', ev(), ['argv'], '/cwd');
  assert.equal(second, 1);
  const gone: unknown[] = [];
  shell.on('child-process-gone', (d) => gone.push(d));
  M.app.emit('child-process-gone', ev(), { type: 'GPU', reason: 'crashed', exitCode: 5, serviceName: 'x' });
  assert.deepEqual(gone, [{ type: 'GPU', reason: 'crashed', exitCode: 5 }]);
  assert.equal(shell.version, '1.0.0');
});

test('windows: close can be kept; window events reach the program; capture takes the window\'s own picture', async () => {
  const shell = new ElectronShell(M.model);
  const w = shell.createWindow({ width: 10, height: 10, frame: false, show: false, webPreferences: { sandbox: true } });
  const bw = M.state.windows.at(-1)!;
  assert.equal(bw.options.frame, false);
  assert.equal(bw.options.webPreferences?.nodeIntegrationInSubFrames, false);
  w.on('close', (e) => e.preventDefault());
  w.close();
  assert.equal(w.isDestroyed(), false);
  const seen: string[] = [];
  for (const n of ['enter-full-screen', 'show', 'focus'] as const) w.on(n, () => seen.push(n));
  w.setFullScreen(true);
  w.show();
  assert.deepEqual(seen, ['enter-full-screen', 'show', 'focus']);
  new M.BrowserWindow({ show: false });
  assert.equal(String(await w.capture({ width: 300, height: 200 })), `window ${bw.id} 300x200`);
  const v = shell.createView({ preload: '/p.js' });
  w.addView(v);
  assert.equal(w.views.length, 1);
  assert.equal(bw.children.length, 1);
  assert.equal(shell.primaryScale(), 1.5);
});

test('page settings: isolated, sandboxed, no spell-check, the page script in every frame', () => {
  assert.deepEqual(webPreferences({ preload: '/x.js', backgroundThrottling: false }), {
    preload: '/x.js',
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: true,
    spellcheck: false,
    backgroundThrottling: false,
    webviewTag: false,
  });
});

test('the synchronous request answers with the asking page; a failing answer gives null', () => {
  const shell = new ElectronShell(M.model);
  const w = shell.createWindow({ show: false });
  const v = shell.createView({});
  w.addView(v);
  let asked: Page | null = null;
  shell.handleSync('brv-frames', (p) => {
    asked = p;
    return 'desync';
  });
  const wc = M.state.windows.at(-1)!.children[0] as M.ModelView;
  assert.equal(wc.webContents.sendSync('brv-frames'), 'desync');
  assert.equal(asked, v.page);
  shell.handleSync('boom', () => {
    throw new Error('x');
  });
  assert.equal(wc.webContents.sendSync('boom'), null);
});

test('cookie changes: Electron\'s newer causes for a set cookie read as explicit', async () => {
  const shell = new ElectronShell(M.model);
  const seen: [string, CookieCause, boolean][] = [];
  shell.cookies.on('changed', (c: Cookie, cause, removed) => seen.push([c.name, cause, removed]));
  await shell.cookies.get({});
  await shell.cookies.set({ url: 'http://127.0.0.1:1/', name: 's', value: '1' });
  await shell.cookies.set({ url: 'http://127.0.0.1:1/', name: 's', value: '2' });
  const store = M.session.defaultSession.cookies;
  assert.ok(store instanceof EventEmitter);
  store.emit('changed', ev(), { name: 's', value: '1' }, 'expired-overwrite', true);
  assert.deepEqual(seen, [
    ['s', 'explicit', false],
    ['s', 'overwrite', true],
    ['s', 'explicit', false],
    ['s', 'expired-overwrite', true],
  ]);
});

test('the local folder: session data and crash dumps leave the user-data folder, in folders that exist before ready', (t) => {
  const shell = new ElectronShell(M.model);
  const local = tmpDir(t);
  const before = M.model.app.getPath('userData');
  shell.setLocalData(local);
  for (const [name, sub] of [['sessionData', 'session'], ['crashDumps', 'Crashpad']] as const) {
    const d = M.model.app.getPath(name);
    assert.equal(d, join(local, sub), name);
    assert.ok(existsSync(d), name + ' exists, as setPath asks');
  }
  assert.equal(M.model.app.getPath('userData'), before, 'the user data stays where it is');
});
