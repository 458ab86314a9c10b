// Title-bar windows on the Chromium shell, headless: the bar's title rule, back, reload, full screen, second window,
// the bar's messages, and the experiment rules for game windows and full screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { Frames, webPrefs } from '../../../app/windows/pagescript.js';
import { fitArea, Windows, type BrvWin } from '../../../app/windows/windows.js';
import type { Rect } from '../../../app/shell/port.js';
import { tagOf } from '../../../app/windows/titlebar.js';
import type { ExpId } from '../../../app/lib/diag/lab.js';
import { pages, until, headlessShell } from '../../shell/procs.js';

let hits = 0;
const site = await pages({
  '/': '<title>Главная — Brevora</title><a id="a" href="/two">дальше</a>',
  '/two': '<title>Вторая</title><p>2</p>',
  // Answers late, so that a reload is still under way when the next click comes.
  '/count': (_q, s) => {
    hits++;
    setTimeout(() => s.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>Счёт</title>' + hits), 200);
  },
  '/zvirka/': '<title>Звирка — Brevora</title><a id="home" href="/">портал</a>',
  '/zvirka/next.html': '<title>Звирка 2</title>',
});
const { shell } = await headlessShell('brv-win-', site);

const logs: string[] = [];
let exp: ExpId = 'A';
function make(hidden = false, workArea?: () => Rect): { wins: BrvWin[]; ws: Windows } {
  const wins: BrvWin[] = [];
  const ws = new Windows({
    port: shell,
    log: (...p) => logs.push(p.join(' ')),
    hidden,
    wins,
    origin: () => site.base,
    exp: () => exp,
    site: 'brevora.ru',
    frames: new Frames({ env: () => '', frames: () => 'sync' }),
    pagePrefs: webPrefs(hidden),
    workArea,
  });
  return { wins, ws };
}

const barEval = <T>(w: BrvWin, code: string): Promise<T> => w.page.executeJavaScript<T>(code);
const barTitle = (w: BrvWin): Promise<{ t: string; sep: boolean; back: boolean; max: boolean; inactive: boolean }> =>
  barEval(w, `({ t: document.getElementById('title').textContent, sep: !document.getElementById('sep').hidden,
    back: !document.getElementById('back').disabled, max: document.body.classList.contains('max'),
    inactive: document.body.classList.contains('inactive') })`);
const click = (w: BrvWin, id: string): Promise<unknown> => barEval(w, `document.getElementById(${JSON.stringify(id)}).click()`);

function closeAll(wins: BrvWin[]): void {
  for (const w of [...wins]) w.destroy();
}

test('fragment tags: exact tags with a time stamp; anything else is no tag', () => {
  const cases: [string, string | null | undefined][] = [
    ['file:///x/titlebar.html#reload-1712345678901', 'reload'],
    ['file:///x/titlebar.html#mode-lan-5', 'mode-lan'],
    ['file:///x/titlebar.html#close-1', 'close'],
    ['file:///x/titlebar.html#reload', null],
    ['file:///x/titlebar.html#mode-xyz-5', null],
    ['file:///x/titlebar.html#maxi-5', null],
    ['file:///x/titlebar.html#', undefined],
    ['file:///x/titlebar.html', undefined],
  ];
  for (const [url, want] of cases) assert.equal(tagOf(url), want, url);
});

test('the bar shows the page title without the product name; the window keeps the full title', async () => {
  const { wins, ws } = make();
  const w = ws.openWindow(site.base + '/');
  try {
    await until(async () => (await barTitle(w).catch(() => null))?.t === 'Главная', 8000);
    assert.equal(w.getTitle(), 'Главная — Brevora');
    assert.equal((await barTitle(w)).sep, true);
    const page = w.brvPage!.page;
    const cases: [string, string, string][] = [
      ['<title>Игры – brevora</title>', 'Игры', 'Игры – brevora'],
      ['<title>Игры -   BREVORA  </title>', 'Игры', 'Игры - BREVORA'],
      ['<title>Brevora</title>', '', 'Brevora'],
      ['<p>без названия</p>', '', 'Brevora'],
      ['<title>&lt;b&gt;жирный&lt;/b&gt; — Brevora</title>', '<b>жирный</b>', '<b>жирный</b> — Brevora'],
      ['<title>Brevora — Brevora</title>', '', 'Brevora — Brevora'],
      ['<title>Brevora-Клуб</title>', 'Brevora-Клуб', 'Brevora-Клуб'],
    ];
    for (const [html, shown, full] of cases) {
      await page.loadURL('data:text/html;charset=utf-8,' + encodeURIComponent(html));
      await until(async () => w.getTitle() === full && (await barTitle(w)).t === shown, 5000).catch(() => {});
      const b = await barTitle(w);
      assert.equal(b.t, shown, html);
      assert.equal(w.getTitle(), full, html);
      assert.equal(b.sep, shown !== '', html);
    }
  } finally {
    closeAll(wins);
  }
});

test('back only with history; two quick reloads reload twice; home; the first window maximized, a second not', async () => {
  const { wins, ws } = make();
  const w = ws.openWindow(site.base + '/count');
  try {
    // Maximizing shows a window, so the first one is shown maximized once its page is ready, not before.
    assert.deepEqual([w.isVisible(), w.isMaximized()], [false, false]);
    await until(() => w.isVisible() && w.isMaximized(), 8000);
    const page = w.brvPage!.page;
    await until(() => hits === 1, 8000);
    await until(async () => (await barTitle(w).catch(() => null))?.t === 'Счёт', 5000);
    assert.equal((await barTitle(w)).back, false);
    assert.equal((await barTitle(w)).max, true);
    // Two clicks in the same moment still give two messages.
    const sent: string[] = [];
    w.page.on('did-navigate-in-page', (u) => sent.push(u.slice(u.indexOf('#'))));
    await barEval(w, `document.getElementById('reload').click(); document.getElementById('reload').click();`);
    await until(() => sent.length === 2, 3000);
    assert.notEqual(sent[0], sent[1]);
    assert.match(sent[0], /^#reload-\d+$/);
    await until(() => hits >= 2, 5000);
    // Two reloads in quick succession, the second while the first is still loading: both reach the site.
    // Both reloads have ended once the page shows the last answer.
    await until(async () => (await page.executeJavaScript<string>('document.body.textContent').catch(() => '')) === String(hits), 5000);
    const base = hits;
    await click(w, 'reload');
    await until(() => hits === base + 1, 5000);
    await click(w, 'reload');
    await until(() => hits === base + 2, 5000);
    await page.executeJavaScript('location.href = "/two"');
    await until(async () => (await barTitle(w)).back, 5000);
    assert.equal(page.canGoBack(), true);
    await click(w, 'back');
    await until(() => page.getURL() === site.base + '/count', 5000);
    await until(async () => !(await barTitle(w)).back, 5000);
    await click(w, 'home');
    await until(() => page.getURL() === site.base + '/', 5000);

    const w2 = ws.openWindow(site.base + '/two');
    await until(async () => (await barTitle(w2).catch(() => null))?.t === 'Вторая', 8000);
    assert.equal(w2.isMaximized(), false);
    assert.deepEqual(w2.getContentSize(), [1366, 820]);
    assert.equal(ws.mainWin(), w);
    // The page view lies under the 32-pixel bar and has the rest of the window.
    assert.deepEqual(w2.brvPage!.getBounds(), { x: 0, y: 32, width: 1366, height: 788 });
    assert.equal(await w2.brvPage!.page.executeJavaScript('innerWidth + "x" + innerHeight'), '1366x788');
  } finally {
    closeAll(wins);
  }
});

test('full screen covers the bar and gives it back; window buttons; a page that closes itself closes its window', async () => {
  const { wins, ws } = make();
  const w = ws.openWindow(site.base + '/two');
  try {
    const page = w.brvPage!.page;
    await until(async () => (await barTitle(w).catch(() => null))?.t === 'Вторая', 8000);
    await click(w, 'fs');
    await until(() => w.isFullScreen(), 3000);
    const [sw, sh] = w.getContentSize();
    assert.deepEqual(w.brvPage!.getBounds(), { x: 0, y: 0, width: sw, height: sh });
    await until(async () => (await page.executeJavaScript('innerHeight')) === sh, 3000);
    w.setFullScreen(false);
    const [, h] = w.getContentSize();
    assert.deepEqual(w.brvPage!.getBounds(), { x: 0, y: 32, width: sw, height: h - 32 });
    await until(async () => (await page.executeJavaScript('innerHeight')) === h - 32, 3000);
    // max toggles, min minimizes; the bar follows the maximized state.
    await click(w, 'max');
    await until(async () => !w.isMaximized() && !(await barTitle(w)).max, 3000);
    await click(w, 'max');
    await until(async () => w.isMaximized() && (await barTitle(w)).max, 3000);
    await click(w, 'min');
    await until(() => w.isMinimized(), 3000);
    assert.equal(await page.executeJavaScript('document.visibilityState'), 'hidden');
    w.restore();
    await until(async () => (await page.executeJavaScript('document.visibilityState')) === 'visible', 3000);
    // A fragment that matches no tag only focuses the page.
    await barEval(w, `location.hash = 'nothing-1'`);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(w.isDestroyed(), false);
    // The page view's target goes away: the window goes with it.
    await shell.send('Target.closeTarget', { targetId: (page as unknown as { targetId: string }).targetId });
    await until(() => w.isDestroyed(), 3000);
    assert.equal(wins.length, 0);
  } finally {
    closeAll(wins);
  }
});

test('close from the bar asks the window; a kept close keeps it', async () => {
  const { wins, ws } = make();
  const w = ws.openWindow(site.base + '/two');
  try {
    await until(async () => (await barTitle(w).catch(() => null))?.t === 'Вторая', 8000);
    let keep = true;
    let asked = 0;
    w.on('close', (ev) => {
      asked++;
      if (keep) ev.preventDefault();
    });
    await click(w, 'close');
    await until(() => asked === 1, 3000);
    assert.equal(w.isDestroyed(), false);
    keep = false;
    await click(w, 'close');
    await until(() => w.isDestroyed(), 3000);
    assert.equal(w.brvPage!.page.isDestroyed() || (await until(() => w.brvPage!.page.isDestroyed(), 3000)), true);
  } finally {
    closeAll(wins);
  }
});

test('experiment "own": a game opens in a game window, a portal page from it goes back to the main window', async () => {
  const { wins, ws } = make();
  exp = 'C';
  const w = ws.openWindow(site.base + '/');
  try {
    const page = w.brvPage!.page;
    await until(async () => (await barTitle(w).catch(() => null))?.t === 'Главная', 8000);
    // The navigation rule asks ownGameRule first: it opens the game window and the portal page stays.
    assert.equal(ws.ownGameRule(w, site.base + '/zvirka/'), true);
    const g = wins.find((x) => x.brvOwnGame)!;
    assert.ok(g);
    await until(() => g.page.getURL() === site.base + '/zvirka/', 5000);
    await until(() => g.getTitle() === 'Звирка — Brevora', 5000);
    assert.equal(page.getURL(), site.base + '/');
    assert.ok(logs.includes('exp C: game window /zvirka/'));
    // Inside the game window: another game page is its own business, a portal page goes to the main window.
    assert.equal(ws.ownGameRule(g, site.base + '/zvirka/next.html'), false);
    assert.equal(ws.ownGameRule(g, 'https://example.org/'), false);
    assert.equal(ws.ownGameRule(g, site.base + '/two'), true);
    await until(() => page.getURL() === site.base + '/two', 5000);
    await until(() => g.isDestroyed(), 3000);
    // A load by the program onto a game page: the page goes home and the game opens in a window of its own.
    void page.loadURL(site.base + '/zvirka/');
    await until(() => wins.some((x) => x.brvOwnGame && !x.isDestroyed()), 8000);
    await until(() => page.getURL() === site.base + '/', 5000);
  } finally {
    exp = 'A';
    closeAll(wins);
  }
});

test('experiment "fs": a game page enters full screen and leaving it leaves; full screen of the user stays', async () => {
  const { wins, ws } = make();
  exp = 'D';
  const w = ws.openWindow(site.base + '/');
  try {
    const page = w.brvPage!.page;
    await until(async () => (await barTitle(w).catch(() => null))?.t === 'Главная', 8000);
    await page.loadURL(site.base + '/zvirka/');
    await until(() => w.isFullScreen(), 3000);
    assert.equal(w.brvAutoFs, true);
    assert.ok(logs.includes('exp D: fullscreen on /zvirka/'));
    await page.loadURL(site.base + '/two');
    await until(() => !w.isFullScreen(), 3000);
    assert.ok(logs.includes('exp D: fullscreen off'));
    // The user's own full screen on a portal page is not undone by leaving a game.
    w.setFullScreen(true);
    await page.loadURL(site.base + '/zvirka/');
    await page.loadURL(site.base + '/two');
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(w.isFullScreen(), true);
  } finally {
    exp = 'A';
    closeAll(wins);
  }
});

test('a new window fits the work area: default size where it fits, smaller and centred where not, never below the minimum', () => {
  const cases: [string, Rect | null, { x?: number; y?: number; width: number; height: number }][] = [
    ['no area known', null, { width: 1366, height: 820 }],
    ['a large screen', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 277, y: 110, width: 1366, height: 820 }],
    ['1366×768 with a taskbar', { x: 0, y: 0, width: 1366, height: 728 }, { x: 0, y: 0, width: 1366, height: 728 }],
    ['1024×768', { x: 0, y: 0, width: 1024, height: 768 }, { x: 0, y: 0, width: 1024, height: 768 }],
    ['a taskbar on the left', { x: 60, y: 0, width: 1306, height: 768 }, { x: 60, y: 0, width: 1306, height: 768 }],
    ['smaller than the minimum', { x: 0, y: 0, width: 640, height: 480 }, { x: 0, y: 0, width: 800, height: 500 }],
    ['a second monitor above', { x: 0, y: -1080, width: 1920, height: 1080 }, { x: 277, y: -950, width: 1366, height: 820 }],
  ];
  for (const [name, area, want] of cases) assert.deepEqual(fitArea(area), want, name);
});

test('«Свернуть в окно» on a 1366×768 screen: the restored window lies inside the work area', async () => {
  const area = { x: 0, y: 0, width: 1366, height: 728 };
  const { wins, ws } = make(false, () => area);
  const w = ws.openWindow(site.base + '/two');
  try {
    await until(() => w.isVisible() && w.isMaximized(), 8000);
    await until(async () => (await barTitle(w).catch(() => null))?.t === 'Вторая', 8000);
    await click(w, 'max');
    await until(() => !w.isMaximized(), 5000);
    const b = w.getBounds();
    assert.ok(b.x >= area.x && b.y >= area.y && b.x + b.width <= area.x + area.width && b.y + b.height <= area.y + area.height, JSON.stringify(b));
    // The page keeps the rest of the window under the bar.
    assert.deepEqual(w.brvPage!.getBounds(), { x: 0, y: 32, width: b.width, height: b.height - 32 });
  } finally {
    closeAll(wins);
  }
});

test('hidden mode: off-screen, not maximized, not focusable, shown without activation', async () => {
  const { wins, ws } = make(true);
  const w = ws.openWindow(site.base + '/two');
  try {
    await until(() => w.isVisible(), 8000);
    assert.equal(w.isMaximized(), false);
    assert.equal(w.isFocused(), false);
    assert.deepEqual(w.getBounds(), { x: -30000, y: -30000, width: 1366, height: 820 });
    assert.equal(await w.brvPage!.page.executeJavaScript('document.visibilityState'), 'visible');
  } finally {
    closeAll(wins);
  }
});
