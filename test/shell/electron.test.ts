// The Electron adapter against a small stand-in for Electron's API (its binary cannot run here): the mapping of
// events, held quits, titles, cookies, the synchronous request, page settings and window capture.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { ElectronShell, webPreferences } from '../../app/shell/electron.js';
import type { Cookie, CookieCause, Page } from '../../app/shell/port.js';

class FakeWc extends EventEmitter {
  static n = 1;
  id = FakeWc.n++;
  url = '';
  navigationHistory = { canGoBack: () => true, goBack: () => {}, canGoForward: () => false, goForward: () => {} };
  getURL = () => this.url;
  isDestroyed = () => false;
  openHandler: ((d: Record<string, unknown>) => unknown) | null = null;
  setWindowOpenHandler = (fn: (d: Record<string, unknown>) => unknown) => (this.openHandler = fn);
}

class FakeBw extends EventEmitter {
  static last: FakeBw;
  webContents = new FakeWc();
  title = '';
  children: unknown[] = [];
  contentView = { addChildView: (v: unknown) => this.children.push(v), removeChildView: () => {} };
  constructor(readonly opts: Record<string, unknown>) {
    super();
    FakeBw.last = this;
  }
  setTitle = (t: string) => (this.title = t);
  getTitle = () => this.title;
  getMediaSourceId = () => 'window:42:0';
}

function fake() {
  const app = Object.assign(new EventEmitter(), {
    switches: [] as unknown[][],
    lock: true,
    quits: 0,
    isPackaged: false,
    userAgentFallback: 'UA',
    commandLine: { appendSwitch: (...a: unknown[]) => app.switches.push(a) },
    requestSingleInstanceLock: () => app.lock,
    whenReady: () => Promise.resolve(),
    getVersion: () => '9.9.9',
    getPath: () => '/ud',
    setPath: () => {},
    quit: () => app.quits++,
    exit: () => {},
    relaunch: () => {},
  });
  const cookies = Object.assign(new EventEmitter(), { get: async () => [], set: async () => {}, remove: async () => {}, flushStore: async () => {} });
  const ipcMain = new EventEmitter();
  const el = {
    app,
    ipcMain,
    session: { defaultSession: { cookies } },
    Menu: { setApplicationMenu: () => {} },
    screen: { getPrimaryDisplay: () => ({ scaleFactor: 1.5 }) },
    BrowserWindow: FakeBw,
    WebContentsView: class {
      webContents = new FakeWc();
      constructor(readonly opts: unknown) {}
    },
    desktopCapturer: {
      getSources: async (o: { thumbnailSize: { width: number } }) => [
        { id: 'window:7:0', thumbnail: { toPNG: () => Buffer.from('other') } },
        { id: 'window:42:0', thumbnail: { toPNG: () => Buffer.from('mine' + o.thumbnailSize.width) } },
      ],
    },
  };
  return { el, app, cookies, ipcMain, shell: new ElectronShell(el as never) };
}

const ev = () => {
  const e = { prevented: false, preventDefault: () => (e.prevented = true), get defaultPrevented() { return e.prevented; } };
  return e;
};

test('application events: a held will-quit holds Electron\'s, the second copy and gone processes reach the handlers', async () => {
  const { app, shell } = fake();
  shell.on('will-quit', (e) => e.preventDefault());
  const e = ev();
  app.emit('will-quit', e);
  assert.equal(e.prevented, true);
  let second = 0;
  shell.on('second-instance', () => second++);
  app.emit('second-instance', ev(), ['argv'], '/cwd');
  assert.equal(second, 1);
  const gone: unknown[] = [];
  shell.on('child-process-gone', (d) => gone.push(d));
  app.emit('child-process-gone', ev(), { type: 'GPU', reason: 'crashed', exitCode: 5, serviceName: 'x' });
  assert.deepEqual(gone, [{ type: 'GPU', reason: 'crashed', exitCode: 5 }]);
  shell.appendSwitch('force_high_performance_gpu');
  shell.appendSwitch('disable-features', 'X');
  assert.deepEqual(app.switches, [['force_high_performance_gpu'], ['disable-features', 'X']]);
  app.lock = false;
  assert.equal(await shell.requestSingleInstanceLock(), false);
  assert.equal(shell.version, '9.9.9');
});

test('windows: a page title never names the window by itself; close can be kept; capture takes the window\'s own picture', async () => {
  const { shell } = fake();
  const w = shell.createWindow({ width: 10, height: 10, frame: false, show: false, webPreferences: { sandbox: true } });
  const bw = FakeBw.last;
  assert.equal(bw.opts.frame, false);
  assert.equal((bw.opts.webPreferences as Record<string, unknown>).nodeIntegrationInSubFrames, false);
  const titles: string[] = [];
  w.page.on('page-title-updated', (t) => titles.push(t));
  const e1 = ev();
  bw.webContents.emit('page-title-updated', e1, 'Игры — Brevora', true);
  const e2 = ev();
  bw.webContents.emit('page-title-updated', e2, '127.0.0.1:38214/', false);
  assert.equal(e1.prevented && e2.prevented, true);
  assert.deepEqual(titles, ['Игры — Brevora', '']);
  assert.equal(w.page.getTitle(), '');
  assert.equal(bw.title, '');
  w.on('close', (e) => e.preventDefault());
  const c = ev();
  bw.emit('close', c);
  assert.equal(c.prevented, true);
  let fs = 0;
  w.on('enter-full-screen', () => fs++);
  bw.emit('enter-full-screen');
  assert.equal(fs, 1);
  assert.equal(String(await w.capture({ width: 300, height: 200 })), 'mine300');
  const v = shell.createView({ preload: '/p.js' });
  w.addView(v);
  assert.equal(w.views.length, 1);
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
  const { ipcMain, shell } = fake();
  const v = shell.createView({});
  let asked: Page | null = null;
  shell.handleSync('brv-frames', (p) => {
    asked = p;
    return 'desync';
  });
  const e: { sender: unknown; returnValue?: unknown } = { sender: (v as unknown as { page: { wc: unknown } }).page.wc };
  ipcMain.emit('brv-frames', e);
  assert.equal(e.returnValue, 'desync');
  assert.equal(asked, v.page);
  shell.handleSync('boom', () => {
    throw new Error('x');
  });
  const e2: { sender: unknown; returnValue?: unknown } = { sender: null };
  ipcMain.emit('boom', e2);
  assert.equal(e2.returnValue, null);
});

test('cookie changes: Electron\'s newer causes for a set cookie read as explicit', async () => {
  const { cookies, shell } = fake();
  const seen: [string, CookieCause, boolean][] = [];
  shell.cookies.on('changed', (c: Cookie, cause, removed) => seen.push([c.name, cause, removed]));
  await new Promise((r) => setImmediate(r));
  const c = { name: 's', value: '1' };
  cookies.emit('changed', ev(), c, 'inserted', false);
  cookies.emit('changed', ev(), c, 'overwrite', true);
  cookies.emit('changed', ev(), c, 'expired-overwrite', true);
  assert.deepEqual(seen, [
    ['s', 'explicit', false],
    ['s', 'overwrite', true],
    ['s', 'expired-overwrite', true],
  ]);
});
