// The offline page in real headless Chromium: a portal page of a local server that does not answer and a creator's
// game whose host does not answer both show it with the failed address; its buttons retry, go back or go home.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { OFFLINE_HTML, offlineUrl } from '../../../app/windows/policy.js';
import type { Page } from '../../../app/shell/port.js';
import { policyApp, until } from '../../helpers/policyapp.js';

/** A port that nothing listens on (for now). */
async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const p = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return p;
}

const localPort = await freePort();
const deadPort = await freePort();
const origin = `http://127.0.0.1:${localPort}`;
const app = await policyApp({ dead: ['deadgame'], deadPort, origin: () => origin });
app.twinsDone();
let local: http.Server | null = null;
after(async () => {
  // The browser goes first: it holds connections to the local server (also preconnected ones that never sent a
  // request), and a server's close waits for every connection it has.
  await app.close();
  if (local) {
    const s = local;
    await new Promise((r) => (s.close(r), s.closeAllConnections()));
  }
});

/** The local server coming back on its port. */
async function serveLocal(): Promise<void> {
  local = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const title = path === '/' ? 'Главная' : path === '/zvirka/' ? 'Звирка' : 'Страница';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<title>${title}</title><a id="cr" href="http://deadgame.brevora.ru/play?x=1">игра</a>`);
  });
  await new Promise<void>((r) => local!.listen(localPort, '127.0.0.1', r));
}

const OFFLINE = pathToFileURL(OFFLINE_HTML).href;
const view = (p: Page) =>
  p.executeJavaScript<{ icon: string; head: string; text: string; small: string; retry: string; home: boolean; title: string; wide: boolean }>(`({
    icon: document.getElementById('icon').textContent, head: document.getElementById('head').textContent,
    text: document.getElementById('text').textContent, small: document.getElementById('small').textContent,
    retry: document.getElementById('retry').textContent, home: !document.getElementById('home').hidden, title: document.title,
    wide: document.documentElement.scrollWidth > innerWidth })`);
const params = (url: string) => Object.fromEntries(new URL(url).searchParams);

async function snap(p: Page, name: string): Promise<void> {
  const dir = process.env.BRV_SNAP_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), await p.capturePage());
}

test('a portal page of a local server that does not answer shows the portal variant; retry loads it once it answers', { timeout: 40_000 }, async () => {
  const w = app.windows.openWindow(origin + '/zvirka/');
  const page = w.brvPage!.page;
  try {
    await until(() => page.getURL().startsWith(OFFLINE), 8000);
    assert.deepEqual(params(page.getURL()), { u: origin + '/zvirka/', e: 'ERR_CONNECTION_REFUSED' });
    await until(() => page.getTitle() === 'Brevora — нет связи', 5000);
    const v = await view(page);
    assert.deepEqual(v, {
      icon: '📡',
      head: 'Нет связи с сервером Brevora',
      text: 'Проверьте подключение к интернету или к школьной сети и попробуйте ещё раз. Игры без сети появятся в следующих версиях приложения.',
      small: 'ERR_CONNECTION_REFUSED',
      retry: 'Попробовать снова',
      home: false,
      title: 'Brevora — нет связи',
      wide: false,
    });
    // The page loads nothing but itself.
    assert.equal(await page.executeJavaScript(`fetch(${JSON.stringify(origin + '/')}).then(() => 'loaded', (e) => e.name)`), 'TypeError');
    await snap(page, 'offline-portal.png');
    await serveLocal();
    await page.executeJavaScript(`document.getElementById('retry').click()`);
    await until(() => page.getURL() === origin + '/zvirka/' && page.getTitle() === 'Звирка', 5000);
  } finally {
    w.destroy();
  }
});

test('a creator\'s game without network: the creator variant with its host; retry fails again, "На главную" goes home', { timeout: 40_000 }, async () => {
  if (!local) await serveLocal();
  const w = app.windows.openWindow(origin + '/');
  const page = w.brvPage!.page;
  try {
    await until(() => page.getTitle() === 'Главная', 8000);
    await page.executeJavaScript(`document.getElementById('cr').click()`);
    await until(() => page.getURL().startsWith(OFFLINE), 8000);
    assert.deepEqual(params(page.getURL()), { u: 'http://deadgame.brevora.ru/play?x=1', e: 'ERR_CONNECTION_REFUSED', k: 'cr' });
    await until(() => page.getTitle() === 'Brevora — нет связи', 5000);
    const v = await view(page);
    assert.equal(v.icon, '🎲');
    assert.equal(v.head, 'Игра создателя открывается только по сети');
    assert.equal(
      v.text,
      'Игры создателей не хранятся в приложении — они работают с сервера Brevora, как на сайте. Сейчас связи с ним нет: проверьте подключение к интернету или к школьной сети и попробуйте ещё раз. Игры портала (Звирка, Вальтор, «Тромель», «Мирван») открываются и без сети.',
    );
    assert.equal(v.small, 'deadgame.brevora.ru · ERR_CONNECTION_REFUSED');
    assert.equal(v.home, true);
    await snap(page, 'offline-creator.png');
    // Retry: the game is still unreachable, so the page shows itself again for the new failure.
    const first = page.getURL();
    let loads = 0;
    const count = (u: string) => {
      if (u.startsWith(OFFLINE)) loads++;
    };
    page.on('did-navigate', count);
    await page.executeJavaScript(`document.getElementById('retry').click()`);
    await until(() => loads === 1, 5000);
    page.off('did-navigate', count);
    assert.equal(page.getURL(), first);
    await until(() => page.executeJavaScript<boolean>(`!!document.getElementById('home')`).catch(() => false), 5000);
    // Home: the site's root becomes the application's home page.
    await page.executeJavaScript(`document.getElementById('home').click()`);
    await until(() => page.getURL() === origin + '/' && page.getTitle() === 'Главная', 5000);
  } finally {
    w.destroy();
  }
});

test('u and e are text; an address of neither allowed form steps back; a long error never widens the page', { timeout: 40_000 }, async () => {
  if (!local) await serveLocal();
  const w = app.windows.openWindow(origin + '/');
  const page = w.brvPage!.page;
  try {
    await until(() => page.getTitle() === 'Главная', 8000);
    const cases: [string, string][] = [
      ['javascript:alert(1)', '<img src=x onerror=alert(1)>'],
      ['', ''],
      ['https://example.com/', 'ERR_NAME_NOT_RESOLVED'],
      ['http://127.0.0.1.example.com/', 'E'],
      ['http://a.b.brevora.ru/', 'E'],
      ['not an address', 'E'.repeat(600)],
    ];
    for (const [u, e] of cases) {
      await page.loadURL(origin + '/page');
      await page.loadURL(OFFLINE + '?' + new URLSearchParams({ u, e }).toString());
      await until(() => page.getTitle() === 'Brevora — нет связи', 5000);
      const v = await view(page);
      assert.equal(v.small, e, u);
      assert.equal(v.wide, false, u);
      assert.equal(await page.executeJavaScript('document.querySelectorAll("img").length'), 0);
      await page.executeJavaScript(`document.getElementById('retry').click()`);
      await until(() => page.getURL() === origin + '/page', 5000);
    }
    assert.equal(app.shell.desktop.opened.length, 0);
    // The program's own address of the page for a failure: k only for creators' games.
    assert.equal(new URL(offlineUrl('http://127.0.0.1:1/x', 'ERR_X')).searchParams.get('k'), null);
    assert.equal(new URL(offlineUrl('https://g7.brevora.ru/', 'ERR_X')).searchParams.get('k'), 'cr');
  } finally {
    w.destroy();
  }
});

test('without the site the offline page offers the five games «Локально»; the error\'s name waits in the details', { timeout: 40_000 }, async () => {
  const games = [['tromel', 'Тромель'], ['zvk', 'Звирка'], ['valtors', 'Вальтор'], ['mirvan', 'Мирван'], ['kolbra', 'Кольбра']] as const;
  const played: string[] = [];
  const port = await freePort();
  const dead = `http://127.0.0.1:${port}`;
  const own = await policyApp({
    origin: () => dead,
    local: {
      games,
      play: async (page, game) => {
        played.push(game);
        await page.loadURL(own.local.origin + '/__app/status');
      },
    },
  });
  try {
    const w = own.windows.openWindow(dead + '/');
    const page = w.brvPage!.page;
    await until(() => page.getURL().startsWith(OFFLINE), 8000);
    await until(() => page.getTitle() === 'Brevora — нет связи', 5000);
    const seen = await page.executeJavaScript<{ buttons: string[][]; lines: string[]; details: boolean; small: string }>(`({
      buttons: [...document.querySelectorAll('#games button')].map((b) => [b.dataset.game, b.textContent]),
      lines: document.querySelector('main').innerText.split('\\n').map((l) => l.trim()).filter(Boolean),
      details: !!document.getElementById('small').closest('details:not([open])'),
      small: document.getElementById('small').textContent })`);
    assert.deepEqual(seen.buttons, games.map(([k, n]) => [k, n]));
    assert.deepEqual(seen.lines.slice(0, 2), ['📡', 'Нет связи с сервером Brevora']);
    assert.equal(seen.small, 'ERR_CONNECTION_REFUSED');
    assert.equal(seen.details, true, 'the error is inside closed details');
    assert.ok(!seen.lines.some((l) => l.includes('ERR_')), `no error name in sight: ${seen.lines.join(' | ')}`);
    assert.ok(seen.lines.includes('Подробности'));
    await snap(page, 'offline-local.png');
    // A game not offered is not played; a game offered opens through the program.
    await page.executeJavaScript(`location.hash = 'loc-nogame-' + Date.now()`);
    await page.executeJavaScript(`document.querySelector('#games button[data-game="zvk"]').click()`);
    await until(() => played.length > 0 && page.getURL() === own.local.origin + '/__app/status', 5000);
    assert.deepEqual(played, ['zvk']);
  } finally {
    for (const w of [...own.wins]) w.destroy();
    await own.close();
  }
});
