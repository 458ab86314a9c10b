// The Electron adapter's page-policy part on the model of Electron: navigation and redirect events with cancel,
// the window-open handler, keys, permissions, tray, child windows, taskbar progress, embedded web views.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type * as E from 'electron';
import { ElectronShell } from '../../app/shell/electron.js';
import type { Cancelable, KeyInput, NavEvent, OpenRequest } from '../../app/shell/port.js';
import * as M from '../helpers/electron-model.js';
import { tmpDir } from '../helpers/tmp.js';

/**
 * Stands in for an Electron event. The details are copied onto the object that has the getter, and
 * not the other way round: Object.assign reads a source's getters once, which would freeze
 * defaultPrevented at false.
 */
function ev<P extends object>(p?: P) {
  let prevented = false;
  return Object.assign({ preventDefault: () => void (prevented = true), get defaultPrevented() { return prevented; } }, p);
}

/**
 * Prepares a shell with one hidden window and returns both sides of it: the port's window and the
 * model window beneath. The model's state is shared by the tests in this module, so ready is
 * emitted only if it has not been yet, and the newest window is taken from the end of the list.
 */
function setup(t: { after(fn: () => void): void }) {
  M.state.appData = tmpDir(t);
  const shell = new ElectronShell(M.model);
  if (!M.state.ready) M.emitReady();
  const w = shell.createWindow({ show: false });
  return { shell, w, bw: M.state.windows.at(-1)!, wc: M.state.windows.at(-1)!.webContents };
}

test('navigations and redirects: the details reach the rule and its cancel reaches Electron', (t) => {
  const { w, wc } = setup(t);
  const seen: [string, string, boolean][] = [];
  w.page.on('will-navigate', (e: NavEvent) => {
    seen.push(['nav', e.url, e.isMainFrame]);
    // Only addresses containing "example" are cancelled, so of the two navigations below the first
    // is stopped and the loopback one passes.
    if (e.url.includes('example')) e.preventDefault();
  });
  w.page.on('will-redirect', (e: NavEvent) => {
    seen.push(['redir', e.url, e.isMainFrame]);
    e.preventDefault();
  });
  const a = ev({ url: 'https://example.com/', isMainFrame: true });
  const b = ev({ url: 'http://127.0.0.1:1/x', isMainFrame: true });
  // A redirect inside a frame: the rule must be told isMainFrame false, and its cancel must work
  // there as well.
  const c = ev({ url: 'https://sub.example.com/', isMainFrame: false });
  wc.emit('will-navigate', a, a.url);
  wc.emit('will-navigate', b, b.url);
  wc.emit('will-redirect', c, c.url, false, false);
  assert.deepEqual(seen, [
    ['nav', 'https://example.com/', true],
    ['nav', 'http://127.0.0.1:1/x', true],
    ['redir', 'https://sub.example.com/', false],
  ]);
  assert.deepEqual([a.defaultPrevented, b.defaultPrevented, c.defaultPrevented], [true, false, true]);
});

test('new windows: refused without a handler; kinds mapped; an allowed pop-up gets its options and becomes a window', (t) => {
  const { shell, w, wc } = setup(t);
  const details = (url: string, disposition: string, features = ''): E.HandlerDetails => ({ url, disposition: disposition as E.HandlerDetails['disposition'], features, frameName: '', referrer: { url: '', policy: 'default' } });
  // Asked before any handler is set, so this is the adapter's own default.
  assert.deepEqual(wc.openHandler!(details('https://x/', 'foreground-tab')), { action: 'deny' });
  const asked: OpenRequest[] = [];
  // From here on only about:blank is allowed. Each request is recorded first, so refused ones can
  // be checked too.
  w.page.setWindowOpenHandler((r) => {
    asked.push(r);
    return r.url === 'about:blank'
      ? { action: 'allow', options: { width: 1366, height: 820, parent: w, webPreferences: { preload: '/p.js', backgroundThrottling: true } } }
      : { action: 'deny' };
  });
  for (const d of ['foreground-tab', 'background-tab', 'new-window', 'default', 'other']) {
    assert.deepEqual(wc.openHandler!(details('https://x/' + d, d, 'a=1')), { action: 'deny' });
  }
  // The first three kinds pass through unchanged, while default is folded into other, so the last
  // two requests look the same to the handler.
  assert.deepEqual(
    asked.map((r) => r.disposition),
    ['foreground-tab', 'background-tab', 'new-window', 'other', 'other'],
  );
  const allow = wc.openHandler!(details('about:blank', 'foreground-tab'));
  assert.equal(allow.action, 'allow');
  // Checking the action again narrows the union type so that the options can be read. The empty
  // fallback would fail the assertions that follow.
  const o = allow.action === 'allow' ? allow.overrideBrowserWindowOptions! : {};
  assert.equal(o.width, 1366);
  // The handler gave a window of the port as parent. The key itself must be gone from what
  // Electron receives, not merely set to undefined.
  assert.equal('parent' in o, false);
  assert.equal(o.webPreferences?.preload, '/p.js');
  // The handler did not mention sandbox; the adapter adds it beside the preload it was given.
  assert.equal(o.webPreferences?.sandbox, true);
  // Electron made the window: the program gets it as a window of the port, the same one every time.
  const child = new M.ModelWindow({ show: false });
  const got: unknown[] = [];
  w.page.on('did-create-window', (win) => got.push(win));
  wc.emit('did-create-window', child, { url: 'about:blank' });
  // The same model window is announced a second time to show that the adapter hands out the
  // existing wrapper instead of making another.
  wc.emit('did-create-window', child, { url: 'about:blank' });
  assert.equal(got.length, 2);
  assert.equal(got[0], got[1]);
  // Proves that the wrapper is tied to this very child: the call on the port's window must show up
  // in the model's progress.
  (got[0] as { setProgressBar(f: number): void }).setProgressBar(0.5);
  assert.equal(child.progress, 0.5);
  void shell;
});

test('keys: key-down and key-up with their modifiers, consumed through the event; character events are not keys', (t) => {
  const { w, wc } = setup(t);
  const keys: KeyInput[] = [];
  w.page.on('before-input-event', (e: Cancelable, k: KeyInput) => {
    keys.push(k);
    if (k.key === 'F5') e.preventDefault();
  });
  const e1 = ev();
  // isComposing and location are extra fields of the Electron input. The strict comparison below
  // requires that they are not passed on in KeyInput.
  wc.emit('before-input-event', e1, { type: 'keyDown', key: 'F5', code: 'F5', shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, isComposing: false, location: 0 });
  const e2 = ev();
  // Three inputs are sent but two keys are expected: the char one must not reach the listener at
  // all, so nothing can cancel it either.
  wc.emit('before-input-event', e2, { type: 'char', key: 'r', code: 'KeyR', shift: false, control: true, alt: false, meta: false, isAutoRepeat: false });
  const e3 = ev();
  wc.emit('before-input-event', e3, { type: 'keyUp', key: 'r', code: 'KeyR', shift: true, control: true, alt: true, meta: true, isAutoRepeat: true });
  assert.deepEqual(keys, [
    { type: 'keyDown', key: 'F5', code: 'F5', shift: false, control: false, alt: false, meta: false, isAutoRepeat: false },
    { type: 'keyUp', key: 'r', code: 'KeyR', shift: true, control: true, alt: true, meta: true, isAutoRepeat: true },
  ]);
  assert.deepEqual([e1.defaultPrevented, e2.defaultPrevented, e3.defaultPrevented], [true, false, false]);
});

test('permissions, tray, open external, clipboard, child windows, embedded web views', async (t) => {
  const { shell, w, wc } = setup(t);
  const ses = M.session.defaultSession;
  // Besides checking the model, this narrows the type so that the stored request and check
  // handlers can be read below.
  assert.ok(ses instanceof M.ModelSession);
  const asked: [string, string, boolean][] = [];
  // Grants pointerLock alone. The boom case throws on purpose: a failing rule must come out as a
  // refusal, so the three requests below give true, false, false.
  shell.setPermissionRequestHandler((page, perm, url) => {
    asked.push([perm, url, page !== null]);
    if (perm === 'boom') throw new Error('rule failed');
    return perm === 'pointerLock';
  });
  shell.setPermissionCheckHandler((_p, perm, origin) => perm === 'media' && origin === 'http://127.0.0.1:1');
  // The page's own address, which the rule receives when a request carries no requestingUrl.
  wc.url = 'http://127.0.0.1:1/page';
  const answers: boolean[] = [];
  const request = ses.request!;
  const check = ses.check!;
  request(wc, 'pointerLock', (ok) => answers.push(ok), { requestingUrl: 'https://g1.brevora.ru/f' });
  request(wc, 'media', (ok) => answers.push(ok), {});
  request(wc, 'boom', (ok) => answers.push(ok), {});
  // Compared without waiting, so each request has to be answered before its call returns.
  assert.deepEqual(answers, [true, false, false]);
  assert.deepEqual(asked[1], ['media', 'http://127.0.0.1:1/page', true], 'no frame address: the page\'s own');
  assert.equal(check(wc, 'media', 'http://127.0.0.1:1'), true);
  // The page may be null in a check. The answer is false here because the origin's port is 2, not
  // 1.
  assert.equal(check(null, 'media', 'http://127.0.0.1:2'), false);

  const tr = shell.createTray('/icon.png');
  tr.setToolTip('Brevora');
  const clicks: string[] = [];
  tr.setContextMenu([{ label: 'Открыть', click: () => clicks.push('open') }, { type: 'separator' }, { label: 'Выйти', click: () => clicks.push('quit') }]);
  tr.on('click', () => clicks.push('icon'));
  const ft = M.state.trays.at(-1)!;
  assert.deepEqual([ft.icon, ft.tip], ['/icon.png', 'Brevora']);
  const tpl = ft.menu!.template;
  // Ordinary items have no type, so their label shows up instead; the separator shows as its type.
  assert.deepEqual(tpl.map((i) => i.type ?? i.label), ['Открыть', 'separator', 'Выйти']);
  // Runs the third item, so clicks starts with quit; the icon's click is then emitted on the model
  // tray and must reach the port's listener.
  (tpl[2].click as () => void)();
  ft.emit('click');
  assert.deepEqual(clicks, ['quit', 'icon']);
  tr.destroy();
  assert.equal(tr.isDestroyed(), true);

  await shell.openExternal('https://example.com/');
  shell.writeClipboard('gpu');
  // writeClipboard is not awaited, so one turn of the event loop is left for it to finish before
  // the model's clipboard is read.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual([M.state.opened, M.state.clipboard], [['https://example.com/'], ['gpu']]);

  shell.createWindow({ show: false, parent: w, resizable: false, minimizable: false });
  const cbw = M.state.windows.at(-1)!;
  // The child was created last, so the entry before it is the window from setup. The adapter must
  // translate the port's parent into that model window, where for the pop-up above it left the
  // parent out.
  assert.equal(cbw.parent, M.state.windows.at(-2));
  assert.equal(cbw.options.resizable, false);
  // Nothing was said about webviewTag when the window was created; the adapter must set it to
  // false explicitly, since undefined would fail here.
  assert.equal(cbw.options.webPreferences?.webviewTag, false);

  shell.refuseEmbeddedViews();
  // Made after refuseEmbeddedViews was called, so the refusal has to cover contents that appear
  // later, and those of a view as well as of a window.
  const created = new M.ModelView({}).webContents;
  const e = ev();
  created.emit('will-attach-webview', e, {}, {});
  assert.equal(e.defaultPrevented, true);
});
