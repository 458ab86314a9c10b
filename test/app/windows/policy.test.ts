// The page policy in real headless Chromium through the Chromium shell: portal pages of a local server that forwards
// to the development site, the site's host names sent to it by the engine's resolver. Where pages may go, new
// windows of each kind, the program's keys, permissions, the user agent.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { allowed, keyAction, underOrigin } from '../../../app/windows/policy.js';
import type { KeyInput, Page } from '../../../app/shell/port.js';
import type { BrvWin } from '../../../app/windows/windows.js';
import { pageOf } from '../../../app/windows/windows.js';
import { clickAt, policyApp, press, sitePage, until } from '../../helpers/policyapp.js';
import { pages } from '../../shell/procs.js';

const CR_HOST = 'mygame.brevora.ru';
const app = await policyApp({ secure: [`http://${CR_HOST}`] });
after(() => app.close());
const { site, shell, wins, windows, logs } = app;
const origin = app.local.origin;

let hits = 0;
const LINKS = `<title>Ссылки</title><style>a{display:block;height:28px}</style>
<a id="local" href="/t/two.html">local</a>
<a id="site" href="https://brevora.ru/t/two.html">site</a>
<a id="sub" href="https://www.brevora.ru/t/two.html?x=1#h">sub</a>
<a id="ext" href="https://example.com/x">ext</a>
<a id="mail" href="mailto:teacher@example.com">mail</a>
<a id="ftp" href="ftp://example.com/f">ftp</a>
<a id="cr" href="http://${CR_HOST}/t/cr.html">creator</a>
<a id="redir" href="/t/redir">redir</a>
<a id="blank" href="/t/two.html" target="_blank">new tab</a>
<a id="blank-ext" href="https://example.com/tab" target="_blank">new tab ext</a>
<script>window.keys = []; addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'C-' : '') + (e.shiftKey ? 'S-' : '') + (e.altKey ? 'A-' : '') + e.key));</script>`;
sitePage(site, 'links.html', LINKS);
sitePage(site, 'two.html', '<title>Вторая</title><p>2</p>');
sitePage(site, 'count.html', () => `<title>Счёт ${++hits}</title><script>window.keys = []; addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'C-' : '') + (e.shiftKey ? 'S-' : '') + (e.altKey ? 'A-' : '') + e.key));</script>`);
sitePage(site, 'cr.html', (host) => `<title>cr ${host}</title><p>creator</p>`);
site.route('GET', '/t/redir', (_q, res) => void res.writeHead(302, { location: 'https://example.com/r' }).end());
site.route('GET', '/zvirka/t.html', (_q, res) =>
  void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<title>Игра</title><a id="blank" href="/t/two.html" target="_blank" style="display:block;height:40px">tab</a>`),
);

const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));
/** The next navigation or redirect of the page that the policy refuses. */
function refused(page: Page, ms = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const seen = (ev: { defaultPrevented: boolean }): void => {
      // The policy's own listener came first; its answer is read once every listener has run.
      queueMicrotask(() => {
        if (ev.defaultPrevented) done(null);
      });
    };
    const t = setTimeout(() => done(new Error('no navigation was refused')), ms);
    page.on('will-navigate', seen);
    page.on('will-redirect', seen);
    function done(e: Error | null): void {
      clearTimeout(t);
      page.off('will-navigate', seen);
      page.off('will-redirect', seen);
      if (e) reject(e);
      else resolve();
    }
  });
}

const opened = () => shell.desktop.opened.map((o) => `${o.url} ${o.how}`);

async function open(url: string): Promise<{ w: BrvWin; page: Page }> {
  const w = windows.openWindow(url);
  const page = w.brvPage!.page;
  await until(() => page.getURL() === url && page.getTitle() !== '', 8000);
  return { w, page };
}

async function at(page: Page, url: string): Promise<void> {
  if (page.getURL() !== url) await page.loadURL(url);
  await until(() => page.getTitle() !== '', 5000);
}

function closeAll(): void {
  for (const w of [...wins]) w.destroy();
}

test('allowed: the portal set for the local origin only, CR_OK for creators, nothing else', () => {
  const o = 'http://127.0.0.1:3821';
  const cases: [string, string, boolean][] = [
    ['media', o + '/account/admin.html', true],
    ['clipboard-read', o, true],
    ['notifications', o + '/', true],
    ['geolocation', o + '/', false],
    // A longer port is another server: never the local origin.
    ['media', 'http://127.0.0.1:38214/', false],
    ['pointerLock', 'http://127.0.0.1:38210/', false],
    ['pointerLock', 'https://mygame.brevora.ru/', true],
    ['keyboardLock', 'https://g12.brevora.ru/play', true],
    ['clipboard-read', 'https://mygame.brevora.ru/', false],
    ['media', 'https://mygame.brevora.ru/', false],
    ['pointerLock', 'https://zvk.brevora.ru/', false],
    ['pointerLock', 'https://mail.brevora.ru/', false],
    ['pointerLock', 'https://example.com/', false],
    ['pointerLock', 'file:///x', false],
    ['pointerLock', '', false],
  ];
  for (const [perm, url, want] of cases) assert.equal(allowed(perm, url, o), want, `${perm} ${url}`);
  assert.equal(underOrigin('http://127.0.0.1:3821', ''), false);
});

test('key table: only the listed keys, on key-down', () => {
  const k = (key: string, m: Partial<KeyInput> = {}): KeyInput => ({ type: 'keyDown', key, code: '', shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, ...m });
  const cases: [KeyInput, string | null][] = [
    [k('F5'), 'reload'],
    [k('r', { control: true }), 'reload'],
    [k('R', { meta: true }), 'reload'],
    [k('R', { control: true, shift: true }), null],
    [k('r'), null],
    [k('F11'), 'fullscreen'],
    [k('I', { control: true, shift: true }), 'devtools'],
    [k('i', { control: true }), null],
    [k('ArrowLeft', { alt: true }), 'back'],
    [k('ArrowRight', { alt: true }), 'forward'],
    [k('ArrowLeft'), null],
    [k('ArrowLeft', { alt: true, control: true }), null],
    [k('F5', { type: 'keyUp' }), null],
  ];
  for (const [input, want] of cases) assert.equal(keyAction(input), want, JSON.stringify(input));
});

test('navigation rule: local pages stay, site links become local pages, others go to the system or nowhere', { timeout: 40_000 }, async () => {
  const { page } = await open(origin + '/t/links.html');
  try {
    const links = origin + '/t/links.html';
    const cases: [string, string, string[]][] = [
      ['local', origin + '/t/two.html', []],
      ['site', origin + '/t/two.html', []],
      ['sub', origin + '/t/two.html?x=1#h', []],
      ['ext', links, ['https://example.com/x no desktop']],
      ['mail', links, ['mailto:teacher@example.com no desktop']],
      ['ftp', links, []],
      // A redirect to another site is cancelled too, and goes to the system's browser.
      ['redir', links, ['https://example.com/r no desktop']],
    ];
    for (const [id, want, ext] of cases) {
      await at(page, links);
      const before = shell.desktop.opened.length;
      // A page that stays where it was has had its navigation refused: that refusal is what is waited for.
      const refusal = want === links ? refused(page) : null;
      await page.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).click()`);
      if (refusal) await refusal;
      await until(() => page.getURL() === want && shell.desktop.opened.length === before + ext.length, 5000).catch(() => {});
      assert.equal(page.getURL(), want, id);
      assert.deepEqual(opened().slice(before), ext, id);
    }
    // The site's address stays out of the history: back goes to the links page.
    assert.ok(logs.some((l) => l.startsWith('open external: https://example.com/x: no desktop')), logs.join('\n'));
    await at(page, links);
    await page.executeJavaScript(`document.getElementById('site').click()`);
    await until(() => page.getURL() === origin + '/t/two.html', 5000);
    const hist = await page.executeJavaScript<number>('history.length');
    page.goBack();
    await until(() => page.getURL() === links, 5000);
    assert.ok(hist >= 2);
  } finally {
    closeAll();
  }
});

test('the program\'s own loads and steps through history are not subject to the rule', { timeout: 40_000 }, async () => {
  const { page } = await open(origin + '/t/links.html');
  try {
    // The rule would turn this address into a local page; the program's own load shows it from the site.
    await page.loadURL('http://brevora.ru/t/two.html');
    assert.equal(page.getURL(), 'http://brevora.ru/t/two.html');
    assert.equal(await page.executeJavaScript('location.host'), 'brevora.ru');
    await page.executeJavaScript(`location.href = ${JSON.stringify(origin + '/t/links.html')}`);
    await until(() => page.getURL() === origin + '/t/links.html', 5000);
    // The page's own step back reaches the site's address again.
    await page.executeJavaScript('history.back()');
    await until(() => page.getURL() === 'http://brevora.ru/t/two.html', 5000);
    // A navigation the site page starts to its own address is turned into the local page.
    await page.executeJavaScript(`location.href = 'http://brevora.ru/t/two.html?again'`);
    await until(() => page.getURL() === origin + '/t/two.html?again', 5000);
    // The program's load that is redirected elsewhere is cancelled all the same.
    const before = shell.desktop.opened.length;
    await page.loadURL(origin + '/t/redir').catch(() => {});
    await until(() => shell.desktop.opened.length === before + 1, 5000);
    assert.equal(page.getURL(), origin + '/t/two.html?again');
  } finally {
    closeAll();
  }
});

test('a creator\'s game loads from the site in the same window, once the login-cookie copies are in step', { timeout: 40_000 }, async () => {
  const { page } = await open(origin + '/t/links.html');
  try {
    await page.executeJavaScript(`document.getElementById('cr').click()`);
    await settle(500);
    assert.equal(page.getURL(), origin + '/t/links.html');
    app.twinsDone();
    await until(() => page.getURL() === `http://${CR_HOST}/t/cr.html`, 5000);
    await until(() => page.getTitle() === `cr ${CR_HOST}`, 5000);
    // In step now: at once.
    await at(page, origin + '/t/links.html');
    await page.executeJavaScript(`document.getElementById('cr').click()`);
    await until(() => page.getURL() === `http://${CR_HOST}/t/cr.html`, 5000);
    const ua = await page.executeJavaScript<string>('navigator.userAgent');
    assert.match(ua, / BRVApp\/9\.8\.7$/);
    assert.doesNotMatch(ua, /Headless/);
  } finally {
    closeAll();
  }
});

test('new-tab links: the same page on a portal page, a new window for Ctrl, middle and Shift clicks and from a game', { timeout: 40_000 }, async () => {
  app.twinsDone();
  const { w, page } = await open(origin + '/t/links.html');
  try {
    const links = origin + '/t/links.html';
    // [how, same page, new windows]
    const cases: [string, () => Promise<void>, boolean, number][] = [
      ['plain', () => clickAt(page, '#blank'), true, 0],
      ['ctrl', () => clickAt(page, '#blank', ['ctrl']), false, 1],
      ['middle', () => clickAt(page, '#blank', [], 'middle'), false, 1],
      ['shift', () => clickAt(page, '#blank', ['shift']), false, 1],
      ['ctrl on a plain link', () => clickAt(page, '#local', ['ctrl']), false, 1],
      ['ctrl+shift (a tab in front)', () => clickAt(page, '#blank', ['ctrl', 'shift']), true, 0],
      ['window.open', () => page.executeJavaScript(`window.open('/t/two.html'), 1`).then(() => {}, () => {}), true, 0],
      ['window.open of a site address', () => page.executeJavaScript(`window.open('https://brevora.ru/t/two.html'), 1`).then(() => {}, () => {}), true, 0],
      ['window.open with features', () => page.executeJavaScript(`window.open('/t/two.html', 'x', 'width=300,height=200'), 1`).then(() => {}, () => {}), false, 1],
    ];
    for (const [how, act, same, more] of cases) {
      await at(page, links);
      const n = wins.length;
      await act();
      if (same) await until(() => page.getURL() === origin + '/t/two.html', 5000).catch(() => {});
      else await until(() => wins.length === n + more, 5000).catch(() => {});
      await settle(200);
      assert.equal(page.getURL(), same ? origin + '/t/two.html' : links, how);
      assert.equal(wins.length, n + more, how);
      if (more) {
        const nw = wins[wins.length - 1];
        await until(() => pageOf(nw).getURL() === origin + '/t/two.html', 5000);
        assert.ok(nw.brvPage, how + ': a title-bar window');
        assert.equal(nw.isMaximized(), false);
        nw.destroy();
      }
    }
    // A foreign address asked for as a new tab goes to the system's browser; no window, the page stays.
    await at(page, links);
    const before = shell.desktop.opened.length;
    await clickAt(page, '#blank-ext');
    await page.executeJavaScript(`window.open('https://example.com/w'), 1`);
    await until(() => shell.desktop.opened.length === before + 2, 5000);
    assert.deepEqual(opened().slice(before), ['https://example.com/tab no desktop', 'https://example.com/w no desktop']);
    assert.equal(wins.length, 1);
    assert.equal(page.getURL(), links);
    // A game page keeps running: its new-tab link opens a window of its own.
    await page.loadURL(origin + '/zvirka/t.html');
    await clickAt(page, '#blank');
    await until(() => wins.length === 2, 5000);
    assert.equal(page.getURL(), origin + '/zvirka/t.html');
    await until(() => pageOf(wins[1]).getURL() === origin + '/t/two.html', 5000);
    // The engine kept no window of its own for any of these.
    const targets = (await shell.send('Target.getTargets')).targetInfos.filter((t: { type: string }) => t.type === 'page');
    assert.equal(targets.filter((t: { url: string }) => /example\.com/.test(t.url)).length, 0);
    assert.ok(w);
  } finally {
    closeAll();
  }
});

test('"about:blank" pop-up: a plain window that its opener fills in, under the same rules', { timeout: 40_000 }, async () => {
  const { page } = await open(origin + '/t/links.html');
  try {
    await page.executeJavaScript(`window.pop = window.open('about:blank'); pop.document.title = 'filled'; 1`);
    await until(() => wins.length === 2, 5000);
    const pop = wins[1];
    assert.equal(pop.brvPage, undefined, 'a plain window');
    // A pop-up fits the work area where the default size would not.
    const cases: [string, { x: number; y: number; width: number; height: number } | undefined, number[]][] = [
      ['no area known', undefined, [1366, 820]],
      ['1366×728', { x: 0, y: 0, width: 1366, height: 728 }, [0, 0, 1366, 728]],
    ];
    for (const [name, area, want] of cases) {
      app.policy.d.workArea = area ? () => area : undefined;
      const o = app.policy.popupOptions();
      assert.deepEqual(area ? [o.x, o.y, o.width, o.height] : [o.width, o.height], want, name);
    }
    app.policy.d.workArea = undefined;
    const pp = pageOf(pop);
    await until(async () => (await pp.executeJavaScript('document.title').catch(() => '')) === 'filled', 5000);
    // The opener still reaches it and sends it on; the pop-up's own navigations follow the rules.
    await page.executeJavaScript(`pop.location.href = ${JSON.stringify(origin + '/t/two.html')}; 1`);
    await until(() => pp.getURL() === origin + '/t/two.html', 5000);
    assert.match(await pp.executeJavaScript<string>('navigator.userAgent'), / BRVApp\/9\.8\.7$/);
    const before = shell.desktop.opened.length;
    await pp.executeJavaScript(`location.href = 'https://example.com/p'`);
    await until(() => shell.desktop.opened.length === before + 1, 5000);
    await settle(200);
    assert.equal(pp.getURL(), origin + '/t/two.html');
    await pp.executeJavaScript(`location.href = 'https://brevora.ru/t/links.html'`);
    await until(() => pp.getURL() === origin + '/t/links.html', 5000);
    pop.close();
    await until(() => wins.length === 1, 5000);
  } finally {
    closeAll();
  }
});

test('keys before the page: F5 and Ctrl+R reload, Ctrl+Shift+R does not, F11, Alt+← only with history, devtools', { timeout: 40_000 }, async () => {
  const { w, page } = await open(origin + '/t/count.html');
  // A page of the local server asks about its keys without a dialog, which a screen would show for a moment.
  const dialogs: string[] = [];
  const unseen = shell.browser!.cdp.on('Page.javascriptDialogOpening', (p) => void dialogs.push(String(p.message)));
  try {
    const keys = () => page.executeJavaScript<string[]>('window.keys');
    const n0 = hits;
    await press(page, 'F5');
    await until(() => hits === n0 + 1 && page.getTitle() === `Счёт ${n0 + 1}`, 5000);
    await press(page, 'r', ['ctrl']);
    await until(() => hits === n0 + 2 && page.getTitle() === `Счёт ${n0 + 2}`, 5000);
    assert.deepEqual(await keys(), [], 'consumed keys never reach the page');
    await press(page, 'R', ['ctrl', 'shift']);
    await press(page, 'x');
    await until(async () => (await keys()).length === 2, 3000);
    assert.deepEqual(await keys(), ['C-S-R', 'x']);
    assert.equal(hits, n0 + 2);
    // Alt+←: nothing to go back to, so the page gets it.
    assert.equal(page.canGoBack(), false);
    await press(page, 'ArrowLeft', ['alt']);
    await until(async () => (await keys()).length === 3, 3000);
    assert.deepEqual((await keys()).slice(2), ['A-ArrowLeft']);
    await press(page, 'F11');
    await until(() => w.isFullScreen(), 3000);
    await press(page, 'F11');
    await until(() => !w.isFullScreen(), 3000);
    await press(page, 'I', ['ctrl', 'shift']);
    assert.equal(await until(() => page.isDevToolsOpened(), 3000), true);
    // Keys typed while a new document is being committed may reach the old one: each waits for its page.
    await page.executeJavaScript(`location.href = '/t/two.html'`);
    await until(() => page.getURL() === origin + '/t/two.html' && page.canGoBack() && page.getTitle() === 'Вторая', 5000);
    await press(page, 'ArrowLeft', ['alt']);
    await until(() => page.getURL() === origin + '/t/count.html' && page.getTitle().startsWith('Счёт'), 5000);
    await press(page, 'ArrowRight', ['alt']);
    await until(() => page.getURL() === origin + '/t/two.html', 5000);
    assert.deepEqual(dialogs, [], 'no dialog carried a key');
  } finally {
    unseen();
    closeAll();
  }
});

test('permissions: a portal page gets its set, a creator\'s game only CR_OK, other sites nothing, nobody is asked', { timeout: 40_000 }, async () => {
  app.twinsDone();
  const { page } = await open(origin + '/t/two.html');
  try {
    const NAMES = ['clipboard-read', 'microphone', 'notifications', 'pointer-lock', 'keyboard-lock', 'clipboard-write', 'geolocation', 'camera'];
    const states = (p: Page) =>
      p.executeJavaScript<string[]>(
        `Promise.all(${JSON.stringify(NAMES)}.map((n) => navigator.permissions.query({ name: n }).then((r) => r.state, () => 'error')))`,
      );
    const portal = await states(page);
    assert.deepEqual(Object.fromEntries(NAMES.map((n, i) => [n, portal[i]])), {
      'clipboard-read': 'granted',
      microphone: 'granted',
      notifications: 'granted',
      'pointer-lock': 'granted',
      'keyboard-lock': 'granted',
      'clipboard-write': 'granted',
      geolocation: 'denied',
      camera: 'granted',
    });
    assert.equal(await page.executeJavaScript(`navigator.clipboard.readText().then(() => 'read', (e) => e.name)`), 'read');
    await page.loadURL(`http://${CR_HOST}/t/cr.html`);
    const cr = await states(page);
    assert.deepEqual(Object.fromEntries(NAMES.map((n, i) => [n, cr[i]])), {
      'clipboard-read': 'denied',
      microphone: 'denied',
      notifications: 'denied',
      'pointer-lock': 'granted',
      'keyboard-lock': 'granted',
      'clipboard-write': 'granted',
      geolocation: 'denied',
      camera: 'denied',
    });
    assert.equal(await page.executeJavaScript(`navigator.clipboard.readText().then(() => 'read', (e) => e.name)`), 'NotAllowedError');
    assert.equal(shell.webviewsRefused, true);
  } finally {
    closeAll();
  }
});

test('frames of other sites inside a portal page: no permissions of their own, and their windows follow the rule', { timeout: 40_000 }, async () => {
  app.twinsDone();
  const other = await pages({
    '/f': `<title>f</title><script>addEventListener('message', () => navigator.clipboard.readText().then(() => 'read', (e) => e.name)
      .then((r) => parent.postMessage(r, '*'))); parent.postMessage('ready', '*');</script>`,
  });
  sitePage(site, 'opener.html', '<title>o</title><p>creator frame</p>');
  sitePage(
    site,
    'framed.html',
    `<title>Рамки</title><script>addEventListener('message', (e) => { if (e.data === 'ready') window.ready = true; else window.got = e.data; });</script><iframe id="a" src="${other.base}/f"></iframe><iframe id="b" src="http://${CR_HOST}/t/opener.html"></iframe>`,
  );
  const { page } = await open(origin + '/t/framed.html');
  try {
    // The creator's frame runs in a process of its own.
    type Info = { type: string; url: string; targetId: string };
    const target = await until(async () =>
      ((await shell.send('Target.getTargets', { filter: [{}] })).targetInfos as Info[]).find((t) => t.type === 'iframe' && t.url.includes(CR_HOST)),
    5000);
    // Another origin inside a portal page asks in vain (the portal page itself may read the clipboard).
    await until(() => page.executeJavaScript<boolean>('window.ready === true'), 5000);
    await page.executeJavaScript(`document.getElementById('a').contentWindow.postMessage('go', '*'), 1`);
    assert.equal(await until(() => page.executeJavaScript<string | null>('window.got || null'), 5000), 'NotAllowedError');
    assert.equal(await page.executeJavaScript(`navigator.clipboard.readText().then(() => 'read', (e) => e.name)`), 'read');
    // window.open in the frame of another process reaches the rule: a foreign address goes to the system.
    const before = shell.desktop.opened.length;
    const fs = await shell.send('Target.attachToTarget', { targetId: target!.targetId, flatten: true });
    await shell.sessionOf(fs.sessionId).send('Runtime.evaluate', { expression: `window.open('https://example.com/f'), 1`, userGesture: true });
    await until(() => shell.desktop.opened.length === before + 1, 5000);
    assert.deepEqual(opened().slice(before), ['https://example.com/f no desktop']);
    assert.equal(wins.length, 1);
  } finally {
    closeAll();
    await other.close();
  }
});
