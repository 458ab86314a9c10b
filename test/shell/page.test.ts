// Pages of the Chromium shell: load events and failures, history, in-page navigations, the user agent, scripts,
// page dialogs headless, a page that goes away.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { join } from 'node:path';
import type { Page } from '../../app/shell/port.js';
import { pages, until, headlessShell } from './procs.js';

/**
 * Written by the '/ua' handler below: the User-Agent header of the latest request to it.
 */
let ua = '';
const site = await pages({
  '/a': '<title>A</title><a id="l" href="#x">x</a>',
  '/b': '<title>B</title>',
  '/slow': (_q, s) => void setTimeout(() => s.writeHead(200, { 'content-type': 'text/html' }).end('<title>slow</title>'), 600),
  '/ua': (q, s) => {
    ua = String(q.headers['user-agent']);
    s.writeHead(200, { 'content-type': 'text/html' }).end('<title>ua</title>');
  },
  '/frame': '<title>F</title><iframe src="http://127.0.0.1:9/nothing"></iframe>',
});
// A port that refuses: listen, note it, close.
const closed = await new Promise<number>((r) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    // The port is read before closing, because address() gives null once the server is closed.
    const p = (s.address() as net.AddressInfo).port;
    s.close(() => r(p));
  });
});
/**
 * One shell serves every test in this file, so each test makes a window of its own and leaves none
 * behind.
 */
const { shell } = await headlessShell('brv-page-', site);

/**
 * Turns page events into short lines in one live array. Tests empty it with splice(0) between
 * steps, so each check sees only what came since the last. The failure line keeps just the port of
 * the address and ends with whether it was the main frame.
 */
function record(page: Page): string[] {
  const ev: string[] = [];
  page.on('did-navigate', (u) => ev.push('nav ' + new URL(u).pathname + new URL(u).hash));
  page.on('did-navigate-in-page', (u, main) => ev.push(`in-page ${new URL(u).hash} ${main}`));
  page.on('dom-ready', () => ev.push('dom-ready'));
  page.on('did-finish-load', () => ev.push('finish'));
  page.on('did-fail-load', (code, desc, url, main) => ev.push(`fail ${code} ${desc} ${new URL(url).port} ${main}`));
  page.on('page-title-updated', (t) => ev.push('title ' + t));
  return ev;
}

test('loads, in-page navigations and history, with their events in order', async () => {
  const w = shell.createWindow({ width: 400, height: 300, show: false });
  try {
    const p = w.page;
    const ev = record(p);
    // An event that should not come cannot be waited for, so a fixed pause gives it time to show
    // up.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(ev.length, 0, 'the blank start is no load');
    assert.equal(p.canGoBack(), false);
    await p.loadURL(site.base + '/a');
    await until(() => ev.includes('title A'));
    // The title is waited for first, so it cannot spill into the next step, and then filtered out:
    // its place among the other events is not part of the check.
    assert.deepEqual(ev.splice(0).filter((e) => e !== 'title A'), ['nav /a', 'dom-ready', 'finish']);
    await p.executeJavaScript('document.getElementById("l").click()');
    await until(() => ev.length > 0);
    // A link to a fragment stays in the same document, so this one event is all that may come: no
    // 'nav', 'dom-ready' or 'finish'.
    assert.deepEqual(ev.splice(0), ['in-page #x true']);
    assert.equal(p.getURL(), site.base + '/a#x');
    assert.equal(p.canGoBack(), true);
    await p.loadURL(site.base + '/b');
    await until(() => p.getTitle() === 'B');
    // goBack is not awaited, so the test polls the address. The history is now /a, /a#x, /b: this
    // step lands on /a#x with /b ahead, the next on /a with nothing behind.
    p.goBack();
    await until(() => p.getURL() === site.base + '/a#x');
    assert.equal(p.canGoForward(), true, ev.join('; '));
    p.goBack();
    await until(() => p.getURL() === site.base + '/a');
    assert.equal(p.canGoBack(), false, 'the blank start is not history');
    // At the first entry this must do nothing, hence the pause and the unchanged address instead
    // of a wait.
    p.goBack();
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(p.getURL(), site.base + '/a');
    p.goForward();
    await until(() => p.getURL() === site.base + '/a#x');
    // A script's error comes back as a failed promise; a value comes back as it is.
    assert.deepEqual(await p.executeJavaScript('({ n: 1, s: "б" })'), { n: 1, s: 'б' });
    // A promise made in the page is waited for, and its result, 7, comes back.
    assert.equal(await p.executeJavaScript('new Promise((r) => setTimeout(() => r(7), 10))'), 7);
    await assert.rejects(p.executeJavaScript('throw new Error("нет")'), /нет/);
  } finally {
    w.destroy();
  }
});

test('load failures: the main frame with the engine\'s code and the loader\'s rejection; a frame\'s own failure', async () => {
  const w = shell.createWindow({ width: 400, height: 300, show: false });
  try {
    const p = w.page;
    const ev = record(p);
    // One failure is reported twice, by the rejected promise here and by the event checked below,
    // and the two must agree on the code and its name.
    await assert.rejects(p.loadURL(`http://127.0.0.1:${closed}/x`), /ERR_CONNECTION_REFUSED \(-102\)/);
    await until(() => ev.some((e) => e.startsWith('fail')));
    assert.deepEqual(ev.filter((e) => !e.startsWith('title')), [`fail -102 ERR_CONNECTION_REFUSED ${closed} true`]);
    // The page keeps the address that failed, not that of an error page.
    assert.equal(p.getURL(), `http://127.0.0.1:${closed}/x`);
    ev.splice(0);
    await p.loadURL(site.base + '/frame');
    await until(() => ev.some((e) => e.startsWith('fail')), 3000);
    // Chromium blocks port 9 outright, so the frame fails with -312 without connecting. The final
    // false marks a subframe: the load itself still resolves and 'finish' still comes.
    assert.ok(ev.includes('fail -312 ERR_UNSAFE_PORT 9 false'), ev.join('; '));
    assert.ok(ev.includes('finish'));
    // A load that another one replaces ends as aborted, and the second does not wait for the first.
    const first = p.loadURL(site.base + '/slow');
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    await p.loadURL(site.base + '/b');
    // '/slow' answers after 600 ms and about 100 have passed, so a load that waited for it would
    // need some 500 ms. Staying under 400 shows that it did not.
    assert.ok(Date.now() - t0 < 400, 'the second load went at once');
    await assert.rejects(first, /ERR_ABORTED \(-3\)/);
    assert.equal(p.getURL(), site.base + '/b');
  } finally {
    w.destroy();
  }
});

test('user agent, page dialogs when nobody can answer them, a page closed from outside', async () => {
  const w = shell.createWindow({ width: 400, height: 300, show: false });
  const p = w.page;
  assert.doesNotMatch(p.getUserAgent(), /Headless/);
  // Set before the load, because both sides are checked: the request header that the '/ua' handler
  // noted and navigator.userAgent in the page.
  p.setUserAgent(shell.defaultUserAgent() + ' BRVApp/0.1.16');
  await p.loadURL(site.base + '/ua');
  assert.match(ua, / BRVApp\/0\.1\.16$/);
  assert.match(await p.executeJavaScript<string>('navigator.userAgent'), / BRVApp\/0\.1\.16$/);
  assert.equal(p.getUserAgent(), shell.defaultUserAgent() + ' BRVApp/0.1.16');
  // alert returns, confirm says no, prompt gives nothing: the page never hangs on a dialog nobody sees.
  assert.deepEqual(await p.executeJavaScript('[alert("a"), confirm("b"), prompt("c")]'), [null, false, null]);
  // Counters rather than flags, as each event is expected exactly once. The test closes only the
  // page; the window has to follow by itself.
  let gone = 0;
  p.on('destroyed', () => gone++);
  let closed = 0;
  w.on('closed', () => closed++);
  p.close();
  await until(() => gone === 1 && closed === 1, 3000);
  assert.equal(p.isDestroyed(), true);
  assert.equal(w.isDestroyed(), true);
  // A call on a page that has gone must fail at once with a clear error rather than wait for an
  // answer.
  await assert.rejects(p.executeJavaScript('1'), /gone/);
});

test('a dialog that opens while the program loads the next address of the site is answered, and the load ends', async () => {
  const w = shell.createWindow({ width: 400, height: 300, show: false });
  try {
    const p = w.page;
    await p.loadURL(site.base + '/a');
    // The page is busy until the next document is ready to commit, then asks (as the page script does at start).
    await p.executeJavaScript('setTimeout(() => { const t = Date.now() + 700; while (Date.now() < t); prompt("q"); }, 0), 1');
    const load = p.loadURL(site.base + '/b');
    // unref keeps this timer from holding the test process for 10 s after a load that ended well.
    // The race also handles its late rejection.
    const limit = new Promise((_r, rej) => setTimeout(() => rej(new Error('the load never ended')), 10_000).unref());
    await Promise.race([load, limit]);
    assert.equal(p.getURL(), site.base + '/b');
  } finally {
    w.destroy();
  }
});

test('a window the page opens by itself is refused before it loads anything; the opener goes on', async () => {
  // Counts the requests that reach '/popup'; it must stay at 0, since a refused window may not
  // even fetch its address.
  let asked = 0;
  const popSite = await pages({
    '/opener': '<title>o</title><a id="b" href="/popup" target="_blank">new</a>',
    '/popup': (_q, s) => {
      asked++;
      s.writeHead(200, { 'content-type': 'text/html' }).end('<title>popup</title>');
    },
  });
  const w = shell.createWindow({ width: 400, height: 300, show: false });
  try {
    await w.page.loadURL(popSite.base + '/opener');
    // Three ways to open a window: a plain window.open, one with noopener, which leaves the opener
    // no handle, and a click on a target="_blank" link. The closing 1 gives the script a simple
    // result.
    await w.page.executeJavaScript(`window.open('/popup?a'); window.open('/popup?b', 'x', 'noopener'); document.getElementById('b').click(); 1`);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(asked, 0);
    assert.equal(await w.page.executeJavaScript('document.title'), 'o');
    // The browser itself is asked for its page targets, so a popup that was left open without
    // loading would be found too.
    const left = await shell.send('Target.getTargets', { filter: [{ type: 'page' }] });
    assert.equal(left.targetInfos.filter((t: { url: string }) => t.url.includes('/popup')).length, 0);
  } finally {
    w.destroy();
    await popSite.close();
  }
});

test('muting: media elements of every frame are muted, also those that start later; unmuting gives them back', async () => {
  const w = shell.createWindow({ width: 400, height: 300, show: true });
  try {
    const p = w.page;
    await p.loadURL('data:text/html,<video id="v"></video><iframe srcdoc="<audio id=a></audio>"></iframe>');
    // Three readings: the page's video, the audio inside the frame, and the late element, which is
    // null until the page makes it. The first wait below therefore looks only at the first two.
    const state = (): Promise<boolean[]> =>
      p.executeJavaScript(`[v.muted, document.querySelector('iframe').contentDocument.getElementById('a').muted, window.late ? late.muted : null]`);
    assert.deepEqual(await state(), [false, false, null]);
    p.setAudioMuted(true);
    assert.equal(p.isAudioMuted(), true);
    await until(async () => (await state()).slice(0, 2).every(Boolean), 3000);
    // One that the page makes and plays afterwards is muted as it starts; one the page unmutes is muted again.
    await p.executeJavaScript(`window.late = document.createElement('audio'); document.body.append(late); late.play().catch(() => {}); v.muted = false; 1`);
    await until(async () => (await state()).every((x) => x === true), 3000);
    // Three switches in a row with no wait between them: the last one must win, whatever work the
    // earlier ones still have under way.
    p.setAudioMuted(false);
    p.setAudioMuted(true);
    p.setAudioMuted(false);
    await until(async () => (await state()).every((x) => x === false), 3000);
    // A new document of a muted page starts muted.
    p.setAudioMuted(true);
    // Gives the mute time to take hold before the document is replaced.
    await new Promise((r) => setTimeout(r, 100));
    await p.loadURL('data:text/html,<video id="v"></video>');
    // The element still reads as unmuted after the load; it is the play() below that gets it
    // muted, though it has no source to play.
    assert.equal(await p.executeJavaScript('v.muted'), false);
    await p.executeJavaScript('v.play().catch(() => {}); 1');
    await until(async () => (await p.executeJavaScript('v.muted')) === true, 3000);
  } finally {
    w.destroy();
  }
});
