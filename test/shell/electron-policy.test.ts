// The Electron adapter's page-policy part against a small stand-in for Electron's API (its binary cannot run here):
// navigation and redirect events with cancel, the window-open handler, keys, permissions, tray, child windows,
// taskbar progress, embedded web views.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { ElectronShell } from '../../app/shell/electron.js';
import type { Cancelable, KeyInput, NavEvent, OpenRequest } from '../../app/shell/port.js';

type Handler = (d: Record<string, unknown>) => { action: string; overrideBrowserWindowOptions?: Record<string, unknown> };

class Wc extends EventEmitter {
  static n = 1;
  id = Wc.n++;
  url = 'http://127.0.0.1:1/page';
  handler: Handler | null = null;
  setWindowOpenHandler = (fn: Handler) => (this.handler = fn);
  getURL = () => this.url;
  isDestroyed = () => false;
}

class Bw extends EventEmitter {
  static all: Bw[] = [];
  webContents = new Wc();
  progress: number[] = [];
  contentView = { addChildView: () => {}, removeChildView: () => {} };
  constructor(readonly opts: Record<string, unknown>) {
    super();
    Bw.all.push(this);
  }
  setProgressBar = (f: number) => this.progress.push(f);
}

class FakeTray extends EventEmitter {
  static last: FakeTray;
  tip = '';
  menu: unknown = null;
  dead = false;
  constructor(readonly icon: string) {
    super();
    FakeTray.last = this;
  }
  setToolTip = (t: string) => (this.tip = t);
  setContextMenu = (m: unknown) => (this.menu = m);
  destroy = () => (this.dead = true);
  isDestroyed = () => this.dead;
}

function fake() {
  const app = Object.assign(new EventEmitter(), { whenReady: () => Promise.resolve(), getVersion: () => '1', isPackaged: false });
  const ses = {
    cookies: Object.assign(new EventEmitter(), { get: async () => [] }),
    request: null as null | ((...a: unknown[]) => void),
    check: null as null | ((...a: unknown[]) => boolean),
    setPermissionRequestHandler(fn: (...a: unknown[]) => void) {
      this.request = fn;
    },
    setPermissionCheckHandler(fn: (...a: unknown[]) => boolean) {
      this.check = fn;
    },
  };
  const opened: string[] = [];
  const clip: string[] = [];
  const el = {
    app,
    session: { defaultSession: ses },
    BrowserWindow: Bw,
    WebContentsView: class {
      webContents = new Wc();
    },
    Tray: FakeTray,
    Menu: { buildFromTemplate: (t: unknown[]) => ({ template: t }), setApplicationMenu: () => {} },
    shell: { openExternal: async (u: string) => void opened.push(u) },
    clipboard: { writeText: (t: string) => void clip.push(t) },
  };
  return { app, ses, opened, clip, shell: new ElectronShell(el as never) };
}

const ev = () => {
  const e = { prevented: false, preventDefault: () => (e.prevented = true), get defaultPrevented() { return e.prevented; } };
  return e;
};

test('navigations and redirects: the details reach the rule and its cancel reaches Electron', () => {
  const { shell } = fake();
  const w = shell.createWindow({ show: false });
  const wc = Bw.all.at(-1)!.webContents;
  const seen: [string, string, boolean][] = [];
  w.page.on('will-navigate', (e: NavEvent) => {
    seen.push(['nav', e.url, e.isMainFrame]);
    if (e.url.includes('example')) e.preventDefault();
  });
  w.page.on('will-redirect', (e: NavEvent) => {
    seen.push(['redir', e.url, e.isMainFrame]);
    e.preventDefault();
  });
  const a = Object.assign(ev(), { url: 'https://example.com/', isMainFrame: true });
  const b = Object.assign(ev(), { url: 'http://127.0.0.1:1/x', isMainFrame: true });
  const c = Object.assign(ev(), { url: 'https://sub.example.com/', isMainFrame: false });
  wc.emit('will-navigate', a, a.url);
  wc.emit('will-navigate', b, b.url);
  wc.emit('will-redirect', c, c.url, false, false);
  assert.deepEqual(seen, [
    ['nav', 'https://example.com/', true],
    ['nav', 'http://127.0.0.1:1/x', true],
    ['redir', 'https://sub.example.com/', false],
  ]);
  assert.deepEqual([a.prevented, b.prevented, c.prevented], [true, false, true]);
});

test('new windows: refused without a handler; kinds mapped; an allowed pop-up gets its options and becomes a window', () => {
  const { shell } = fake();
  const w = shell.createWindow({ show: false });
  const wc = Bw.all.at(-1)!.webContents;
  assert.deepEqual(wc.handler!({ url: 'https://x/', disposition: 'foreground-tab', features: '' }), { action: 'deny' });
  const asked: OpenRequest[] = [];
  w.page.setWindowOpenHandler((r) => {
    asked.push(r);
    return r.url === 'about:blank'
      ? { action: 'allow', options: { width: 1366, height: 820, parent: w, webPreferences: { preload: '/p.js', backgroundThrottling: true } } }
      : { action: 'deny' };
  });
  for (const d of ['foreground-tab', 'background-tab', 'new-window', 'default', 'other']) {
    assert.deepEqual(wc.handler!({ url: 'https://x/' + d, disposition: d, features: 'a=1' }), { action: 'deny' });
  }
  assert.deepEqual(
    asked.map((r) => r.disposition),
    ['foreground-tab', 'background-tab', 'new-window', 'other', 'other'],
  );
  const allow = wc.handler!({ url: 'about:blank', disposition: 'foreground-tab', features: '' });
  assert.equal(allow.action, 'allow');
  const o = allow.overrideBrowserWindowOptions!;
  assert.equal(o.width, 1366);
  assert.equal('parent' in o, false);
  assert.equal((o.webPreferences as Record<string, unknown>).preload, '/p.js');
  assert.equal((o.webPreferences as Record<string, unknown>).sandbox, true);
  // Electron made the window: the program gets it as a window of the port, the same one every time.
  const child = new Bw({});
  const got: unknown[] = [];
  w.page.on('did-create-window', (win) => got.push(win));
  wc.emit('did-create-window', child, { url: 'about:blank' });
  wc.emit('did-create-window', child, { url: 'about:blank' });
  assert.equal(got.length, 2);
  assert.equal(got[0], got[1]);
  const cw = got[0] as { page: unknown; setProgressBar(f: number): void };
  cw.setProgressBar(0.5);
  assert.deepEqual(child.progress, [0.5]);
});

test('keys: key-down and key-up with their modifiers, consumed through the event; character events are not keys', () => {
  const { shell } = fake();
  const w = shell.createWindow({ show: false });
  const wc = Bw.all.at(-1)!.webContents;
  const keys: KeyInput[] = [];
  w.page.on('before-input-event', (e: Cancelable, k: KeyInput) => {
    keys.push(k);
    if (k.key === 'F5') e.preventDefault();
  });
  const e1 = ev();
  wc.emit('before-input-event', e1, { type: 'keyDown', key: 'F5', code: 'F5', shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, isComposing: false, location: 0 });
  const e2 = ev();
  wc.emit('before-input-event', e2, { type: 'char', key: 'r', code: 'KeyR', shift: false, control: true, alt: false, meta: false, isAutoRepeat: false });
  const e3 = ev();
  wc.emit('before-input-event', e3, { type: 'keyUp', key: 'r', code: 'KeyR', shift: true, control: true, alt: true, meta: true, isAutoRepeat: true });
  assert.deepEqual(keys, [
    { type: 'keyDown', key: 'F5', code: 'F5', shift: false, control: false, alt: false, meta: false, isAutoRepeat: false },
    { type: 'keyUp', key: 'r', code: 'KeyR', shift: true, control: true, alt: true, meta: true, isAutoRepeat: true },
  ]);
  assert.deepEqual([e1.prevented, e2.prevented, e3.prevented], [true, false, false]);
});

test('permissions, tray, open external, clipboard, child windows, embedded web views', async () => {
  const { app, ses, opened, clip, shell } = fake();
  const asked: [string, string, boolean][] = [];
  shell.setPermissionRequestHandler((page, perm, url) => {
    asked.push([perm, url, page !== null]);
    if (perm === 'boom') throw new Error('rule failed');
    return perm === 'pointerLock';
  });
  shell.setPermissionCheckHandler((_p, perm, origin) => perm === 'media' && origin === 'http://127.0.0.1:1');
  const wc = new Wc();
  const answers: boolean[] = [];
  ses.request!(wc, 'pointerLock', (ok: boolean) => answers.push(ok), { requestingUrl: 'https://g1.brevora.ru/f' });
  ses.request!(wc, 'media', (ok: boolean) => answers.push(ok), {});
  ses.request!(wc, 'boom', (ok: boolean) => answers.push(ok), {});
  assert.deepEqual(answers, [true, false, false]);
  assert.deepEqual(asked[1], ['media', 'http://127.0.0.1:1/page', true], 'no frame address: the page\'s own');
  assert.equal(ses.check!(wc, 'media', 'http://127.0.0.1:1', {}), true);
  assert.equal(ses.check!(null, 'media', 'http://127.0.0.1:2', {}), false);

  const t = shell.createTray('/icon.png');
  t.setToolTip('Brevora');
  const clicks: string[] = [];
  t.setContextMenu([{ label: 'Открыть', click: () => clicks.push('open') }, { type: 'separator' }, { label: 'Выйти', click: () => clicks.push('quit') }]);
  t.on('click', () => clicks.push('icon'));
  const ft = FakeTray.last;
  assert.equal(ft.icon, '/icon.png');
  assert.equal(ft.tip, 'Brevora');
  const tpl = (ft.menu as { template: { label?: string; type?: string; click?: () => void }[] }).template;
  assert.deepEqual(tpl.map((i) => i.type ?? i.label), ['Открыть', 'separator', 'Выйти']);
  tpl[2].click!();
  ft.emit('click');
  assert.deepEqual(clicks, ['quit', 'icon']);
  t.destroy();
  assert.equal(t.isDestroyed(), true);

  await shell.openExternal('https://example.com/');
  shell.writeClipboard('gpu');
  assert.deepEqual([opened, clip], [['https://example.com/'], ['gpu']]);

  const parent = shell.createWindow({ show: false });
  const pbw = Bw.all.at(-1)!;
  shell.createWindow({ show: false, parent, resizable: false, minimizable: false });
  const cbw = Bw.all.at(-1)!;
  assert.equal(cbw.opts.parent, pbw);
  assert.equal(cbw.opts.resizable, false);
  assert.equal((cbw.opts.webPreferences as Record<string, unknown>).webviewTag, false);

  shell.refuseEmbeddedViews();
  const created = new Wc();
  app.emit('web-contents-created', ev(), created);
  const e = ev();
  created.emit('will-attach-webview', e, {}, {});
  assert.equal(e.prevented, true);
});
