// The title bar page itself, in real Chromium: controls and tooltips, narrow widths, the mode group, dimming,
// malformed records, double click, the rainbow with and without reduced motion; the mode and About messages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { Frames, webPrefs } from '../../../app/windows/pagescript.js';
import { Windows, type BrvWin } from '../../../app/windows/windows.js';
import { pages, until, headlessShell } from '../../shell/procs.js';
import type { Page } from '../../../app/shell/port.js';

const site = await pages({ '/': '<title>Дом</title>', '/zvirka/': '<title>Звирка</title>' });
const { shell } = await headlessShell('brv-bar-', site);

const logs: string[] = [];
const abouts: BrvWin[] = [];
const switches: string[] = [];
let failSwitch = false;
let mode = 'net';
const wins: BrvWin[] = [];
const ws = new Windows({
  port: shell,
  log: (...p) => logs.push(p.join(' ')),
  hidden: false,
  wins,
  origin: () => site.base,
  exp: () => 'A',
  site: 'https://brevora.ru',
  frames: new Frames({ env: () => '', frames: () => 'sync' }),
  pagePrefs: webPrefs(false),
  aboutWindow: (w) => abouts.push(w),
  switchMode: async (_w, _p, m) => {
    switches.push(m);
    if (failSwitch) throw new Error('сервер молчит');
    mode = m;
  },
  modeView: (p: Page) => ({ game: 'zvk', mode, can: p.getURL().includes('/zvirka/') }),
});
const w = ws.openWindow(site.base + '/zvirka/');
const bar = <T>(code: string): Promise<T> => w.page.executeJavaScript<T>(code);
await until(async () => (await bar<string>(`document.getElementById('title').textContent`).catch(() => '')) === 'Звирка', 8000);

test('controls, their tooltips and sizes', async () => {
  const r = await bar<Record<string, unknown>>(`(() => {
    const g = (id) => document.getElementById(id);
    const size = (id) => { const b = g(id).getBoundingClientRect(); return b.width + 'x' + b.height; };
    return {
      tips: ['back', 'reload', 'home', 'fs', 'about', 'min', 'max', 'close'].map((id) => g(id).title),
      segs: [...document.querySelectorAll('.seg')].map((s) => s.title + ' | ' + s.textContent.trim()),
      group: g('modes').getAttribute('role') + ' ' + g('modes').getAttribute('aria-label'),
      sizes: ['about', 'min', 'max', 'close'].map(size),
      text: [g('back').textContent, g('reload').textContent, g('home').textContent.trim(), g('fs').textContent],
      select: getComputedStyle(document.body).userSelect,
      height: document.body.getBoundingClientRect().height,
    };
  })()`);
  assert.deepEqual(r.tips, [
    'Назад (Alt+←)',
    'Обновить (F5)',
    'На главную Brevora',
    'Во весь экран (F11); выйти — снова F11',
    'О приложении',
    'Свернуть',
    'Свернуть в окно',
    'Закрыть',
  ]);
  assert.deepEqual(r.segs, [
    'Интернет — игра через сервер brevora.ru | Интернет',
    'LAN — компьютеры одной сети (класса) играют вместе без интернета | LAN',
    'Локально — игра на этом компьютере, без сети | Локально',
  ]);
  assert.equal(r.group, 'radiogroup Режим сети');
  assert.deepEqual(r.sizes, ['46x32', '46x32', '46x32', '46x32']);
  assert.deepEqual(r.text, ['←', '⟳', '✦Brevora', 'F11Полноэкранный режим']);
  assert.equal(r.select, 'none');
  assert.equal(r.height, 32);
});

test('narrow bars: no full-screen button at 1020 px or less, mode icons without labels at 760 px or less', async () => {
  // [bar width, full-screen button shown, mode labels shown]
  const cases: [number, boolean, boolean][] = [
    [1100, true, true],
    [1021, true, true],
    [1020, false, true],
    [761, false, true],
    [760, false, false],
    [600, false, false],
  ];
  const url = w.page.getURL().replace(/#.*$/, '');
  for (const [width, fs, lbl] of cases) {
    const b = shell.createWindow({ width, height: 32, show: true });
    try {
      await b.page.loadURL(url);
      const got = await b.page.executeJavaScript<unknown[]>(
        `[getComputedStyle(fs).display !== 'none', getComputedStyle(document.querySelector('.seg .lbl')).display !== 'none', innerWidth]`,
      );
      assert.deepEqual(got, [fs, lbl, width], String(width));
    } finally {
      b.destroy();
    }
  }
});

test('the mode group: shown on game pages with the current mode marked; a click on the marked one sends nothing', async () => {
  await until(async () => !(await bar<boolean>(`document.getElementById('modes').hidden`)), 3000);
  const checked = (): Promise<string[]> => bar(`[...document.querySelectorAll('.seg')].map((s) => s.getAttribute('aria-checked'))`);
  assert.deepEqual(await checked(), ['true', 'false', 'false']);
  await bar(`document.querySelector('.seg[data-mode="net"]').click()`);
  // The next click's message comes the same way, after anything the first one sent: it is the only one.
  await bar(`document.querySelector('.seg[data-mode="loc"]').click()`);
  await until(() => switches.length > 0, 3000);
  assert.deepEqual(switches, ['loc']);
  await until(async () => (await checked())[2] === 'true', 3000);
  // A failed switch is logged and the bar is brought up to date anyway.
  failSwitch = true;
  await bar(`document.querySelector('.seg[data-mode="lan"]').click()`);
  await until(() => logs.includes('mode: сервер молчит'), 3000);
  assert.deepEqual(await checked(), ['false', 'false', 'true']);
  failSwitch = false;
  // Elsewhere the group is hidden.
  await w.brvPage!.page.loadURL(site.base + '/');
  await until(async () => await bar<boolean>(`document.getElementById('modes').hidden`), 3000);
  await bar(`document.getElementById('about').click()`);
  await until(() => abouts.length === 1 && abouts[0] === w, 3000);
});

test('malformed records never break the bar; the inactive look dims the window buttons, the About icon and the name', async () => {
  const r = await bar<unknown[]>(`(() => {
    const out = [];
    for (const rec of [null, 5, 'x', { title: 7 }, { title: '<i>x</i> — Brevora', back: 'yes' }, { modes: 'lan' }, { modes: { can: true, mode: 42 } }]) {
      try { brvTitle(rec); out.push(document.getElementById('title').innerHTML + '|' + document.getElementById('back').disabled); }
      catch (e) { out.push('threw ' + e.message); }
    }
    brvTitle({ focus: false });
    out.push(getComputedStyle(document.querySelector('.name')).opacity, getComputedStyle(document.querySelector('#about svg')).opacity,
      getComputedStyle(document.getElementById('close')).opacity, getComputedStyle(document.getElementById('back')).opacity);
    brvTitle({ focus: true });
    out.push(getComputedStyle(document.querySelector('.name')).opacity);
    return out;
  })()`);
  // Every record sets the title (none when it has none); markup shows as text.
  assert.deepEqual(r, ['|true', '|true', '|true', '|true', '&lt;i&gt;x&lt;/i&gt;|true', '|true', '|true', '0.55', '0.55', '0.55', '1', '1']);
  assert.equal(await bar(`document.getElementById('modes').hidden`), false, 'a mode group with can and a strange mode still shows');
});

test('LAN turned off on this PC: the group shows without its LAN segment, and shows it again when allowed', async () => {
  const shown = (rec: unknown) =>
    bar<boolean[]>(`(brvTitle(${JSON.stringify({ modes: rec })}), [...document.querySelectorAll('.seg')].map((s) => getComputedStyle(s).display !== 'none'))`);
  assert.deepEqual(await shown({ game: 'zvk', mode: 'net', can: true, lan: false }), [true, false, true]);
  assert.deepEqual(await shown({ game: 'zvk', mode: 'net', can: true }), [true, true, true]);
});

test('a double click on the bar (not on a button) maximizes or restores', async () => {
  assert.equal(w.isMaximized(), true);
  await bar(`document.getElementById('title').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
  await until(() => !w.isMaximized(), 3000);
  await bar(`document.getElementById('reload').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(w.isMaximized(), false);
  await bar(`document.body.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
  await until(() => w.isMaximized(), 3000);
});

test('the rainbow follows the pointer; with reduced motion time stands still; leaving gives the plain colour back', async () => {
  const colours = (): Promise<string[]> => bar(`[...document.querySelectorAll('.name span')].map((s) => s.style.color)`);
  const enter = `(() => { const h = document.getElementById('home'); const r = h.getBoundingClientRect();
    const o = { clientX: r.left + 20, clientY: r.top + 10, bubbles: false };
    h.dispatchEvent(new PointerEvent('pointerenter', o)); h.dispatchEvent(new PointerEvent('pointermove', o)); })()`;
  const leave = `document.getElementById('home').dispatchEvent(new PointerEvent('pointerleave'))`;
  for (const [reduce, same] of [
    ['no-preference', false],
    ['reduce', true],
  ] as const) {
    await w.page.executeJavaScript('0');
    await shell.browser!.cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: reduce }] }, (w.page as unknown as { session: { id: string } }).session.id);
    await bar(enter);
    await new Promise((r) => setTimeout(r, 700)); // the spring settles on the still pointer
    const a = await colours();
    await new Promise((r) => setTimeout(r, 150));
    const b = await colours();
    assert.ok(a.every((c) => c.startsWith('rgb(')), a.join());
    assert.ok(new Set(a).size > 1, 'the letters differ with their distance to the point');
    assert.equal(a.join() === b.join(), same, reduce);
    assert.equal(await bar(`document.getElementById('home').classList.contains('rainbow')`), true);
    await bar(leave);
    assert.deepEqual(await colours(), ['', '', '', '', '', '', '']);
  }
});

test('the bar stays itself: a script that changes its address, a link or a form of it never replaces it', async () => {
  const barHref = w.page.getURL().split('#')[0];
  assert.match(barHref, /^file:.*titlebar\.html\?site=/);
  const target = site.base + '/';
  // [how the bar page is sent away, the address it asks for]
  const cases: [string, string, string][] = [
    ['address', `location.href = ${JSON.stringify(target)}`, target],
    ['link', `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(target)}; document.body.append(a); a.click(); a.remove(); })()`, target],
    ['form', `(() => { const f = document.createElement('form'); f.action = ${JSON.stringify(target)}; document.body.append(f); f.submit(); })()`, target + '?'],
  ];
  for (const [how, code, asked] of cases) {
    const seen = new Promise<string>((r) => w.page.once('will-navigate', (ev) => r(ev.url)));
    let navigated = '';
    const onNav = (u: string): void => void (navigated = u);
    w.page.on('did-navigate', onNav);
    try {
      await bar(code);
      assert.equal(await seen, asked, how);
      // Long enough for a navigation let through to commit; the bar's own document still answers afterwards.
      const href = await bar<string>(`new Promise((r) => setTimeout(() => r(location.href), 400))`);
      assert.equal(href.split('#')[0], barHref, how);
      assert.equal(navigated, '', how);
      assert.equal(w.page.getURL().split('#')[0], barHref, how);
      assert.equal(await bar<boolean>(`!!document.getElementById('close')`), true, how);
    } finally {
      w.page.off('did-navigate', onNav);
    }
  }
});
