import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { mkdirSync, writeFileSync, readFileSync, unlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  About,
  ABOUT_HTML,
  parseMark,
  modeText,
  contentText,
  ruLong,
  builtText,
  GL_MAX,
  SITE_HOME,
  type AboutDeps,
  type AboutWin,
  type AboutWinOptions,
  type ParentWin,
} from '../../../app/about/about.js';
import { Updates } from '../../../app/content/update.js';
import { thanksFetch, thanksSaved, thanksSave } from '../../../app/about/thanks.js';
import { createSettings } from '../../../app/settings.js';
import { Content } from '../../../app/lib/content/store.js';
import { Borrow } from '../../../app/lib/content/peers.js';
import { Versions } from '../../../app/content/versions.js';
import { layVersion } from '../../../site/manifest.js';
import { startSite, type Site } from '../../../site/server.js';
import { faultsOf } from '../../../site/services/faults.js';
import { thanksControl } from '../../../site/services/thanks.js';
import { tmpDir } from '../../helpers/tmp.js';
import { Chrome, type Tab } from '../../helpers/chrome.js';
import { smallTextsUnder } from '../../helpers/contrast.js';
import type { SelfUpdater } from '../../../app/shell/updater.js';
import { until } from '../../shell/procs.js';
import { BUILT_AT } from '../../../app/built.js';

type T = Parameters<typeof tmpDir>[0];

test('marks: each form in order, near misses, mark 8 decoding and cut', () => {
  const rows: [string, unknown][] = [
    ['site-1712', { k: 'site' }],
    ['site-', null],
    ['site-12a', null],
    ['changes-valtor-1712', { k: 'changes', folder: 'valtor' }],
    ['changes-valtors-1712', null],
    ['changes-zvirka-', { k: 'changes', folder: 'zvirka' }],
    ['set-close-tray-1712', { k: 'set', key: 'close', value: 'tray' }],
    ['set-mute-0-1712', { k: 'set', key: 'mute', value: '0' }],
    ['set-exp-E2-1712', { k: 'set', key: 'exp', value: 'E2' }],
    ['set-close-maybe-1712', null],
    ['set-volume-1-1712', null],
    ['bench-A-1712', { k: 'lab', kind: 'bench', id: 'A' }],
    ['benchall-all-1712', { k: 'lab', kind: 'benchall', id: 'all' }],
    ['relaunchm-E3-1712', { k: 'lab', kind: 'relaunchm', id: 'E3' }],
    ['bench-G-1712', null],
    ['bench-A-17x', null],
    ['verify-1712', { k: 'verify' }],
    ['close-1712', { k: 'close' }],
    ['disp-1712-59.9', { k: 'disp', rate: '59.9' }],
    ['disp-1712-', { k: 'disp', rate: '' }],
    ['disp-1712-59,9', null],
    ['gl-1712-ANGLE%20(Intel)', { k: 'gl', text: 'ANGLE (Intel)' }],
    ['copygpu-1712-a%2Fb%0Ac', { k: 'copygpu', text: 'a/b\nc' }],
    ['gl-1712-%E0%A4%A', { k: 'gl', text: '' }],
    ['gl-x-abc', null],
    ['restart-1712', { k: 'restart' }],
    ['check-1712', { k: 'check' }],
    ['', null],
    ['nothing-1712', null],
  ];
  for (const [frag, want] of rows) assert.deepEqual(parseMark('file:///x/about.html?d=%7B%7D#' + frag), want, frag);
  assert.equal(parseMark('file:///x/about.html?d=1'), null);
  // Only the text after the first "#" counts.
  assert.deepEqual(parseMark('file:///a#check-1#site-1'), { k: 'check' });
  const long = parseMark('x#gl-1-' + encodeURIComponent('ж'.repeat(GL_MAX + 50)));
  assert.deepEqual(long, { k: 'gl', text: 'ж'.repeat(GL_MAX) });
});

test('modes line, content line, long dates', () => {
  assert.equal(modeText(undefined), '🌐 Интернет');
  assert.equal(modeText({ zvk: 'net', tromel: 'bogus' }), '🌐 Интернет');
  assert.equal(modeText({ zvk: 'lan', tromel: 'loc' }), 'Тромель: 🖥 Локально · Звирка: 🔌 LAN, остальные игры — 🌐 Интернет');
  assert.equal(modeText({ kolbra: 'loc' }), 'Кольбра: 🖥 Локально, остальные игры — 🌐 Интернет');
  const d = new Date(2026, 2, 5, 14, 7);
  assert.equal(ruLong(d), '5 марта 2026, 14:07');
  assert.equal(ruLong(d.toISOString()), '5 марта 2026, 14:07');
  assert.equal(ruLong('not a date'), '');
  assert.equal(ruLong(''), '');
  assert.equal(contentText(null, null), 'с сайта (ещё не скачаны)');
  assert.equal(contentText({ id: 'abcdef0123456' }, null), 'abcdef01');
  assert.equal(contentText({ id: 'abcdef0123456', at: d.toISOString() }, { id: 'n' }), 'от 5 марта 2026, 14:07 · новая скачана');
});

// ---- the page in real Chromium ----

let chrome: Chrome;
before(async () => {
  chrome = await Chrome.launch();
});
after(async () => {
  await chrome?.close();
});

interface Harness {
  about: About<ParentWin>;
  updates: Updates;
  content: Content;
  versions: Versions;
  site: Site;
  ud: string;
  cfgFile: string;
  logs: string[];
  loads: string[];
  clip: string[];
  opened: string[];
  trayed: string[];
  labs: string[][];
  disps: string[];
  made: { opts: AboutWinOptions; win: AboutWin; tab: Promise<Tab> }[];
  pages: string[];
  quitting: number;
  tab(): Promise<Tab>;
}

/**
 * The About window as a headless page: the window part of the platform runs over the protocol here. As in
 * Electron, every document that loads reports ready-to-show to its window.
 */
function winOver(tabP: Promise<Tab>, state: { focused: number; shown: number }): AboutWin {
  const ee = new EventEmitter();
  let gone = false;
  void tabP.then((tab) => {
    tab.on('Page.navigatedWithinDocument', (p) => ee.emit('did-navigate-in-page', p.url, true));
    tab.on('Page.loadEventFired', () => {
      ee.emit('did-finish-load');
      ee.emit('ready-to-show');
    });
  });
  return {
    page: {
      loadURL: async (url) => (await tabP).goto(url),
      executeJavaScript: async (code) => (await tabP).eval(code),
      isDestroyed: () => gone,
      on: (ev: string, fn: (...a: any[]) => void) => ee.on(ev, fn),
    },
    show: () => state.shown++,
    showInactive: () => state.shown++,
    focus: () => state.focused++,
    close: () => {
      if (gone) return;
      gone = true;
      void tabP.then((t) => t.close());
      ee.emit('closed');
    },
    isDestroyed: () => gone,
    on: (ev: string, fn: () => void) => ee.on(ev, fn),
    once: (ev: string, fn: () => void) => ee.once(ev, fn),
  };
}

function files(dir: string, list: Record<string, string | Buffer>) {
  for (const [rel, body] of Object.entries(list)) {
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), body);
  }
}

async function harness(t: T, over: Partial<AboutDeps<ParentWin>> = {}, opts: { active?: boolean } = {}): Promise<Harness & { state: { focused: number; shown: number } }> {
  const old = tmpDir(t);
  const fresh = tmpDir(t);
  const base = {
    'index.html': '<h1>home</h1>',
    'zvirka/changes/ver.json': '{"v":"2.4.1"}',
    'valtor/changes/ver.json': '{"v":7}',
    'mirvan/changes/ver.json': '{"v":',
    'kolbra/changes/ver.json': '{"ver":"no v"}',
  };
  files(old, { ...base, 'zvirka/game.js': 'old' });
  // The new version: bigger files that the site hands out slowly, so the download can be watched.
  files(fresh, {
    ...base,
    'zvirka/game.js': Buffer.alloc(200_000, 1),
    'valtor/game.js': Buffer.alloc(120_000, 2),
    'mirvan/game.js': Buffer.alloc(60_000, 3),
    'tromel/game.js': Buffer.alloc(20_000, 4),
  });
  const site = await startSite({ dir: fresh });
  t.after(() => site.close());
  const ud = tmpDir(t);
  const cache = join(ud, 'cache');
  if (opts.active !== false) layVersion(old, cache);
  const logs: string[] = [];
  const log = (...p: unknown[]) => logs.push(p.join(' '));
  const content = new Content(cache, site.url, null, { workers: 0, log });
  const cfgFile = join(ud, 'app.json');
  const trayed: string[] = [];
  const cfg = createSettings(cfgFile, (k) => trayed.push(k));
  const h = {
    site,
    ud,
    cfgFile,
    logs,
    content,
    loads: [] as string[],
    clip: [] as string[],
    opened: [] as string[],
    trayed,
    labs: [] as string[][],
    disps: [] as string[],
    made: [] as Harness['made'],
    pages: [] as string[],
    quitting: 0,
    state: { focused: 0, shown: 0 },
  } as Harness & { state: { focused: number; shown: number } };
  const versions = new Versions({ content, log, pages: () => h.pages, pushUpd: () => h.updates.pushUpd() });
  const updates = new Updates({
    version: '1.0.0',
    content: () => content,
    wins: () => [],
    aboutPage: () => h.about.page(),
    contentText: () => h.about.contentNow(),
    gameOpen: () => versions.gameOpen(),
    log,
  });
  content.on('progress', (p) => updates.progress(p));
  content.on('ready', () => versions.maybeSwitch(false));
  const thanksFile = join(ud, 'thanks.json');
  const main: ParentWin = { isDestroyed: () => false, getBounds: () => ({ x: 0, y: 0, width: 1280, height: 800 }) };
  const about = new About<ParentWin>({
    version: '1.0.0',
    log,
    hidden: true,
    origin: () => site.url,
    settings: cfg.settings,
    readCfg: cfg.readCfg,
    setSetting: cfg.setSetting,
    content: () => content,
    updates,
    packaged: false,
    lastCheck: () => versions.lastCheckText,
    selfCheck: (full, p) => versions.selfCheck(full, p),
    thanksSaved: () => thanksSaved(thanksFile),
    thanksFetch: () => thanksFetch({ remote: site.url, file: thanksFile, log, timeoutMs: 1500 }),
    mainWin: () => main,
    createWindow: (_p, o) => {
      const tab = chrome.page(o.width, Math.max(0, o.height));
      const win = winOver(tab, h.state);
      h.made.push({ opts: o, win, tab });
      t.after(() => tab.then((x) => x.close()));
      return win;
    },
    workAreaHeight: () => 1040,
    loadInWindow: (_w, url) => h.loads.push(url),
    openExternal: async (u) => h.opened.push(u),
    clipboard: (x) => h.clip.push(x),
    markQuitting: () => h.quitting++,
    onLab: (kind, id) => h.labs.push([kind, id]),
    onDisp: (rate) => h.disps.push(rate),
    ...over,
  });
  Object.assign(h, { about, updates, versions, tab: () => h.made.at(-1)!.tab });
  return h;
}

const text = (id: string) => `document.getElementById(${JSON.stringify(id)}).textContent`;
const click = (tab: Tab, sel: string) => tab.eval(`document.querySelector(${JSON.stringify(sel)}).click()`);
const line = (tab: Tab, id: string) =>
  tab.eval<{ st: string; look: string; bar: string; w: string; l: string; r: string }>(`(() => {
    const b = document.getElementById(${JSON.stringify(id)});
    const s = b.querySelector('.st');
    return { st: s.textContent, look: s.className.replace('st', '').trim(), bar: b.querySelector('.bar').className,
      w: b.querySelector('.bar i').style.width, l: b.querySelector('.l').textContent, r: b.querySelector('.r').textContent };
  })()`);

test('a copy whose program updates are the administrator\'s: the Updates card says so, About lists what a policy set', async (t) => {
  const h = await harness(t, { packaged: true, policy: { update: 'off', lanPlay: false, proxy: 'http://proxy.school:3128', content: 'D:\\Brevora' } });
  h.updates.admin = true;
  await h.about.aboutWindow(null, true);
  const tab = await h.tab();
  await tab.until(`${text('updStatus')} === 'Обновления программы устанавливает администратор'`);
  assert.deepEqual(await line(tab, 'uApp'), { st: 'v 1.0.0', look: '', bar: 'bar hid', w: '', l: 'Обновления программы устанавливает администратор', r: '' });
  assert.equal(await tab.eval(text('policy')), 'обновления программы — выключены · игра по LAN — выключена · прокси — http://proxy.school:3128 · папка игр — D:\\Brevora');
  assert.equal(await tab.eval(`document.getElementById('policyRow').hidden`), false);
});

test('without a policy About has no row for it', async (t) => {
  const h = await harness(t);
  await h.about.aboutWindow(null);
  const tab = await h.tab();
  await tab.until(`document.getElementById('ver').textContent === '1.0.0'`);
  assert.equal(await tab.eval(`document.getElementById('policyRow').hidden`), true);
});

test('opening: one window, the record on the page, every card, thanks after load', async (t) => {
  const h = await harness(t);
  h.versions.lastCheckText = '';
  writeFileSync(join(h.content.dir, 'verify.json'), JSON.stringify({ at: new Date(2026, 0, 9, 8, 30).toISOString() }));
  writeFileSync(h.cfgFile, JSON.stringify({ close: 'tray', trayMute: false, modes: { zvk: 'lan', tromel: 'loc' } }));
  // Two clicks on "ⓘ" in a row: one window, the second focuses it.
  await Promise.all([h.about.aboutWindow(null), h.about.aboutWindow(null)]);
  assert.equal(h.made.length, 1);
  assert.equal(h.state.focused, 1);
  const o = h.made[0].opts;
  assert.deepEqual(
    [o.width, o.height, o.x, o.y, o.frame, o.resizable, o.minimizable, o.maximizable, o.skipTaskbar, o.focusable, o.title, o.backgroundColor],
    [560, 850, -29000, -30000, false, false, false, false, true, false, 'О приложении — Brevora', '#0b1120'],
  );
  assert.deepEqual(o.webPreferences, { contextIsolation: true, sandbox: true, spellcheck: false });
  const tab = await h.tab();
  await tab.until(`document.getElementById('tyMini').textContent === '4 человека и ИИ'`);
  assert.equal(h.state.shown, 1);

  const get = (ids: string[]) => tab.eval<string[]>(`[${ids.map(text).join(',')}]`);
  const [ver, built, cont, mode, vstatus] = await get(['ver', 'built', 'content', 'mode', 'verifyStatus']);
  assert.equal(ver, '1.0.0');
  assert.match(built, /^\d{1,2} [а-я]+ \d{4}, \d\d:\d\d$/);
  assert.match(cont, /^от \d{1,2} [а-я]+ \d{4}, \d\d:\d\d$/);
  assert.equal(mode, 'Тромель: 🖥 Локально · Звирка: 🔌 LAN, остальные игры — 🌐 Интернет');
  assert.equal(vstatus, 'Последняя полная проверка: 9 января 2026, 08:30');
  const rows = await tab.eval<string[]>(`[...document.querySelectorAll('#gameRows .grow')].map(r => r.dataset.game + '|' + r.textContent)`);
  assert.deepEqual(rows, [
    'zvirka|Звирка  v 2.4.1Что нового',
    'valtor|Вальтор  v 7Что нового',
    'mirvan|Мирван  —Что нового',
    'tromel|Тромель  —Что нового',
    'kolbra|Кольбра  —Что нового',
  ]);
  assert.deepEqual(await line(tab, 'uApp'), { st: 'v 1.0.0', look: '', bar: 'bar hid', w: '', l: 'Обновления программы проверяет установленное приложение', r: '' });
  assert.equal((await line(tab, 'uGames')).st, 'последняя версия');
  assert.deepEqual(await tab.eval(`[cTray.checked, cExit.checked, mute.checked, muteLine.className, restart.hidden, pThanks.hidden]`), [true, false, false, '', true, true]);
  // The page is not allowed to load anything.
  const csp = await tab.eval<string>(`document.querySelector('meta[http-equiv="Content-Security-Policy"]').content`);
  assert.match(csp, /default-src 'none'/);
  const blocked = await tab.eval<boolean>(`new Promise(r => { const i = new Image(); i.onerror = () => r(true); i.onload = () => r(false); i.src = ${JSON.stringify(h.site.url + '/index.html')}; })`);
  assert.equal(blocked, true);
  assert.equal(h.site.seen.filter((s) => s.path === '/index.html').length, 0);

  // The thanks mini-card opens the tab.
  await click(tab, '#tyCard');
  assert.deepEqual(await tab.eval(`[pAbout.hidden, pThanks.hidden]`), [true, false]);
  if (process.env.BRV_ABOUT_PNG) writeFileSync(process.env.BRV_ABOUT_PNG.replace(/\.png$/, '-thanks.png'), await tab.png());
  await click(tab, '#tabAbout');
  if (process.env.BRV_ABOUT_PNG) writeFileSync(process.env.BRV_ABOUT_PNG, await tab.png());

  // "Проверить обновления" from the tray while open: the check starts in that window.
  const seen0 = h.site.seen.filter((s) => s.path === '/app/content.json').length;
  await h.about.aboutWindow(null, true);
  assert.equal(h.made.length, 1);
  await tab.until(`${text('updStatus')} === 'Обновления программы проверяет только установленное приложение'`);
  await until(() => h.site.seen.filter((s) => s.path === '/app/content.json').length > seen0, 5000).catch(() => assert.fail('no content check started'));
});

test('every small text of About is readable on its background (4.5:1), on both tabs', async (t) => {
  const h = await harness(t);
  writeFileSync(join(h.content.dir, 'verify.json'), JSON.stringify({ at: new Date(2026, 0, 9, 8, 30).toISOString() }));
  await h.about.aboutWindow(null);
  const tab = await h.tab();
  await tab.until(`document.getElementById('tyMini').textContent === '4 человека и ИИ'`);
  assert.deepEqual(await tab.eval<string[]>(smallTextsUnder(4.5)), [], 'the About tab');
  await click(tab, '#tyCard');
  await tab.until(`!pThanks.hidden && document.querySelectorAll('#pThanks *').length > 3`);
  assert.deepEqual(await tab.eval<string[]>(smallTextsUnder(4.5)), [], 'the thanks tab');
});

test('the build date comes from the build, not from a file; a redraw neither shows nor focuses the window again', async (t) => {
  // Inside app.asar a file's time is the time the process started: here a time the build cannot have.
  const file = fileURLToPath(new URL('../../../app/about/about.js', import.meta.url));
  utimesSync(file, new Date(2001, 0, 1), new Date(2001, 0, 1));
  assert.match(String(BUILT_AT), /^\d{4}-\d\d-\d\dT/, 'the build wrote its time');
  assert.deepEqual(
    [builtText('2026-03-04T05:06:00.000Z'), builtText(null)],
    [ruLong('2026-03-04T05:06:00.000Z'), ruLong(new Date(2001, 0, 1))],
  );
  const h = await harness(t);
  await h.about.aboutWindow(null);
  const tab = await h.tab();
  await tab.until(`document.getElementById('tyMini').textContent === '4 человека и ИИ'`);
  assert.equal(await tab.eval<string>(text('built')), ruLong(BUILT_AT!));
  assert.deepEqual(h.state, { focused: 0, shown: 1 });
  // A change of role draws the page anew: a new document, which reports ready again.
  await tab.eval(`document.getElementById('tyMini').textContent = ''`);
  await h.about.aboutReload();
  await tab.until(`document.getElementById('tyMini').textContent === '4 человека и ИИ'`);
  assert.deepEqual(h.state, { focused: 0, shown: 1 });
});

test('action marks 1 to 10, and marks that match no form', async (t) => {
  const h = await harness(t);
  writeFileSync(h.cfgFile, '{}');
  await h.about.aboutWindow(null);
  const tab = await h.tab();
  await tab.until(`document.getElementById('ver').textContent === '1.0.0'`);
  const hash = (s: string) => tab.eval(`location.hash = ${JSON.stringify(s)}`);
  const settle = () => new Promise((r) => setTimeout(r, 120));

  // Marks that match no form change nothing.
  const before = { logs: h.logs.length, cfg: readFileSync(h.cfgFile, 'utf8') };
  for (const m of ['set-close-maybe-1', 'site-1x', 'nothing-1', 'changes-zvk-1', 'bench-Z-1']) await hash(m);
  await settle();
  assert.equal(h.logs.length, before.logs);
  assert.equal(readFileSync(h.cfgFile, 'utf8'), before.cfg);
  assert.equal(h.about.win, h.made[0].win);

  // The site link: click, Enter and Space; hidden mode only logs; the address never comes from the page.
  await click(tab, '#site');
  await settle();
  await tab.eval(`document.getElementById('site').focus()`);
  await tab.key('Enter', 'Enter', 13);
  await settle();
  await tab.key(' ', 'Space', 32);
  await settle();
  assert.deepEqual(
    h.logs.filter((l) => l.startsWith('open site')),
    Array(3).fill('open site: https://brevora.ru/ (проверка — браузер не открыт)'),
  );
  assert.deepEqual(h.opened, []);
  assert.equal(SITE_HOME, 'https://brevora.ru/');

  // Settings: written to app.json at once, the tray brought in line, the mute line dimmed off tray.
  await click(tab, '#cTray');
  await settle();
  assert.equal(JSON.parse(readFileSync(h.cfgFile, 'utf8')).close, 'tray');
  assert.equal(await tab.eval(`muteLine.className`), '');
  await click(tab, '#mute');
  await settle();
  assert.equal(JSON.parse(readFileSync(h.cfgFile, 'utf8')).trayMute, false);
  await click(tab, '#cExit');
  await settle();
  assert.deepEqual(JSON.parse(readFileSync(h.cfgFile, 'utf8')), { close: 'exit', trayMute: false });
  assert.equal(await tab.eval(`muteLine.className`), 'dim');
  assert.deepEqual(h.trayed, ['close', 'trayMute', 'close']);

  // Lab block marks reach their part.
  await hash('benchall-all-17');
  await hash('relaunch-E1-18');
  await settle();
  assert.deepEqual(h.labs, [
    ['benchall', 'all'],
    ['relaunch', 'E1'],
  ]);

  // Page rate, WebGL line (decoded, cut), copy to the clipboard.
  await hash('disp-19-59.9');
  await tab.eval(`location.hash = 'gl-20-' + encodeURIComponent('ANGLE (Intel, Direct3D11) ' + 'ё'.repeat(5000))`);
  await tab.eval(`location.hash = 'copygpu-21-' + encodeURIComponent('GPU: Intel · 60 Гц')`);
  await settle();
  assert.deepEqual(h.disps, ['59.9']);
  // The page reports its own renderer too; this is the line of the mark sent here.
  const gl = h.logs.find((l) => l.startsWith('gpu webgl2: ANGLE (Intel'))!;
  assert.equal(gl.length, 'gpu webgl2: '.length + GL_MAX);
  assert.ok(gl.startsWith('gpu webgl2: ANGLE (Intel, Direct3D11) ёё'));
  assert.deepEqual(h.clip, ['GPU: Intel · 60 Гц']);

  // Without a self-updater, and with nothing downloaded: the status says so, nothing restarts.
  await click(tab, '#checkBtn');
  await tab.until(`${text('updStatus')} === 'Обновления программы проверяет только установленное приложение'`);
  await hash('restart-22');
  await settle();
  assert.equal(h.quitting, 0);

  // With a self-updater: its check, then a downloaded update and the restart button.
  const installs: unknown[][] = [];
  let answer: (() => Promise<unknown>) | null = async () => ({ updateInfo: { version: '1.0.0' } });
  const u = Object.assign(new EventEmitter(), {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    disableWebInstaller: true,
    disableDifferentialDownload: true,
    logger: null,
    setFeedURL() {},
    checkForUpdates: () => answer!(),
    quitAndInstall: (...a: unknown[]) => void installs.push(a),
  }) as unknown as SelfUpdater;
  h.updates.updater = u;
  await click(tab, '#checkBtn');
  await tab.until(`${text('updStatus')} === 'У вас последняя версия'`);
  answer = async () => {
    throw new Error('offline');
  };
  await click(tab, '#checkBtn');
  await tab.until(`${text('updStatus')} === 'Не удалось проверить: нет связи с сайтом'`);
  answer = async () => ({ updateInfo: { version: '1.2.0' } });
  await click(tab, '#checkBtn');
  await tab.until(`${text('updStatus')} === ''`);
  h.updates.upd.app = { st: 'ready', v: '1.2.0' };
  h.updates.pushUpd();
  await tab.until(`!document.getElementById('restart').hidden`);
  assert.deepEqual(await line(tab, 'uApp'), { st: 'v 1.2.0 скачана', look: 'ok', bar: 'bar full', w: '', l: 'Поставится при перезапуске приложения', r: '' });
  await click(tab, '#checkBtn');
  await tab.until(`${text('updStatus')} === ''`);
  await click(tab, '#restart');
  await settle();
  assert.equal(await tab.eval(text('updStatus')), 'Перезапускаю…');
  assert.equal(await tab.eval(`restart.disabled`), true);
  assert.ok(h.logs.includes('restart to update 1.2.0'));
  assert.deepEqual([h.quitting, installs], [1, [[true, true]]]);

  // "✕" closes; "Что нового" loads the notes in the parent's page and closes.
  await click(tab, '#x');
  await settle();
  assert.equal(h.about.win, null);
  await h.about.aboutWindow(null);
  const tab2 = await h.tab();
  await tab2.until(`document.querySelectorAll('#gameRows .lnk').length === 5`);
  await click(tab2, '#gameRows .grow[data-game="tromel"] .lnk');
  await settle();
  assert.deepEqual(h.loads, [h.site.url + '/tromel/changes.html']);
  assert.equal(h.about.win, null);
  assert.equal(h.made.length, 2);
});

test('the Updates card follows a real download pushed from the development site; then the switch', async (t) => {
  const h = await harness(t);
  // A game is open: the new version waits.
  h.pages = ['http://127.0.0.1:1/zvirka/'];
  await h.about.aboutWindow(null);
  const tab = await h.tab();
  await tab.until(`document.getElementById('ver').textContent === '1.0.0'`);
  faultsOf(h.site).set('*', { kind: 'slow', piece: 8192, every: 40 });
  // Watch the line in the page while the check downloads.
  const states = new Set<string>();
  let watching = true;
  const watch = (async () => {
    while (watching) {
      const l = await line(tab, 'uGames').catch(() => null);
      if (l) states.add(JSON.stringify(l));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  await h.content.check();
  // The push after the download's end: the line says so.
  await tab.until(`document.querySelector('#uGames .st').textContent === 'новая версия скачана'`);
  watching = false;
  await watch;
  states.add(JSON.stringify(await line(tab, 'uGames')));
  faultsOf(h.site).clear();
  const seen = [...states].map((s) => JSON.parse(s) as Awaited<ReturnType<typeof line>>);
  const mid = seen.filter((l) => l.st.startsWith('скачиваются — ') && l.bar === 'bar run');
  assert.ok(mid.length >= 2, JSON.stringify(seen));
  for (const l of mid) {
    const p = Number(/(\d+) %$/.exec(l.st)![1]);
    assert.ok(p >= 0 && p <= 100, l.st);
    assert.ok(parseFloat(l.w) >= 1 && parseFloat(l.w) <= 100, l.w);
    assert.match(l.l, /^\d+ из \d+ файл(а|ов) · \d+ КБ из 391 КБ/);
  }
  const last = seen.at(-1)!;
  assert.deepEqual(last, {
    st: 'новая версия скачана',
    look: 'ok',
    bar: 'bar full',
    w: '',
    l: 'Включится, когда откроете игру заново (или «Обновить» в полосе игры)',
    r: '',
  });
  // The game closes: the version is switched in and the card says so.
  h.pages = [];
  h.versions.maybeSwitch(false);
  await tab.until(`document.querySelector('#uGames .st').textContent === 'обновлены'`);
});

test('the Updates card after the first download on a fresh profile: the version now current, no share line without classmates', async (t) => {
  const h = await harness(t, {}, { active: false });
  await h.about.aboutWindow(null);
  const tab = await h.tab();
  await tab.until(`document.getElementById('ver').textContent === '1.0.0'`);
  assert.equal((await line(tab, 'uGames')).st, 'ещё не скачаны');
  // A slow site, the window open through the whole download; no game open, so the version is switched in at once.
  faultsOf(h.site).set('*', { kind: 'slow', piece: 8192, every: 20 });
  assert.equal(await h.content.check(), true, h.content.lastError);
  faultsOf(h.site).clear();
  assert.ok(h.content.active, 'switched in');
  assert.ok(h.content.lastShared!.site > 0 && h.content.lastShared!.peers === 0);
  const now = contentText(h.content.active, null);
  await tab.until(`!document.querySelector('#uGames .st').textContent.startsWith('скачиваются') && ${text('content')} === ${JSON.stringify(now)}`);
  const l = await line(tab, 'uGames');
  assert.deepEqual([l.st, l.look, l.l], ['последняя версия', 'ok', now]);
  assert.equal(await tab.eval(text('content')), now);
  assert.deepEqual(await tab.eval(`[document.getElementById('uLan').hidden, document.getElementById('uLan').textContent]`), [true, '']);
});

test('the Updates card says how much of the last download came from classmates', async (t) => {
  const h = await harness(t);
  await h.about.aboutWindow(null);
  const tab = await h.tab();
  await tab.until(`document.getElementById('ver').textContent === '1.0.0'`);
  const lanLine = async () => (await tab.eval(`[document.getElementById('uLan').hidden, document.getElementById('uLan').textContent]`)) as [boolean, string];
  assert.deepEqual(await lanLine(), [true, ''], 'no download yet: no line');
  // A classmate that holds the new version's two biggest files (it takes them from the site itself); the rest it lacks.
  const files = h.site.manifest.files;
  const lent = new Map(['zvirka/game.js', 'valtor/game.js'].map((rel) => [files[rel][0], rel]));
  const peer = http.createServer((req, res) => {
    const rel = lent.get((req.url ?? '').slice('/blob/'.length));
    if (!rel) return void (res.writeHead(404), res.end());
    http.get(h.site.url + '/' + rel, (up) => (res.writeHead(200), up.pipe(res)));
  });
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
  t.after(() => new Promise<void>((r) => (peer.closeAllConnections(), peer.close(() => r()))));
  const port = (peer.address() as { port: number }).port;
  const id = h.site.manifest.id;
  h.content.peers = new Borrow({ lan: { shares: (v) => (v === undefined || v === id ? [{ id: 'pc2', addr: '127.0.0.1', port }] : []), askShares: async () => {} } });
  // What the check had to download: the files the old version did not have.
  let all = 0;
  h.content.on('ready', (_v, info) => void (all = info.bytes));
  assert.equal(await h.content.check(), true, h.content.lastError);
  const sizes = new Map(Object.values(files).map(([sha, n]) => [sha, n]));
  const fromPeers = [...lent.keys()].reduce((a, sha) => a + sizes.get(sha)!, 0);
  assert.deepEqual(h.content.lastShared, { site: all - fromPeers, peers: fromPeers });
  // 320 000 of 400 000 bytes: below a megabyte, in КБ.
  await tab.until(`${text('uLan')} !== ''`);
  assert.equal(fromPeers, 320_000);
  assert.equal(all, 400_000);
  assert.deepEqual(await lanLine(), [false, 'Последняя загрузка: от одноклассников 313 КБ из 391 КБ']);

  // How the line reads for other downloads.
  const MiB = 1 << 20;
  const rows: [string, { site: number; peers: number } | null, [boolean, string]][] = [
    ['all from classmates', { site: 0, peers: 3.5 * MiB }, [false, 'Последняя загрузка: от одноклассников 3,5 МБ из 3,5 МБ']],
    ['all from the site: nothing borrowed, no line', { site: 12 * MiB, peers: 0 }, [true, '']],
    ['big figures are whole', { site: 40 * MiB, peers: 83.4 * MiB }, [false, 'Последняя загрузка: от одноклассников 83 МБ из 123 МБ']],
    ['a small part', { site: 9 * MiB, peers: 0.25 * MiB }, [false, 'Последняя загрузка: от одноклассников 256 КБ из 9,3 МБ']],
    ['nothing downloaded', { site: 0, peers: 0 }, [true, '']],
    ['no download since the start', null, [true, '']],
  ];
  for (const [what, shared, want] of rows) {
    h.content.lastShared = shared;
    h.updates.pushUpd();
    await tab.until(`${text('uLan')} === ${JSON.stringify(want[1])} && document.getElementById('uLan').hidden === ${want[0]}`);
    assert.deepEqual(await lanLine(), want, what);
  }
});

test('file check: progress, the final text, the button while files are fetched again; nothing to check', async (t) => {
  const h = await harness(t);
  await h.about.aboutWindow(null);
  const tab = await h.tab();
  await tab.until(`document.getElementById('ver').textContent === '1.0.0'`);
  await click(tab, '#verifyBtn');
  await tab.until(`/всё в порядке$/.test(${text('verifyStatus')})`);
  assert.equal(await tab.eval(`verifyBtn.disabled`), false);
  assert.match(await tab.eval<string>(text('verifyStatus')), /^Проверено 6 файлов \(\d+ КБ\) за \d+,\d с \(полная сверка\): всё в порядке$/);

  // The page's rule: while a text says the check goes on or files are fetched again, the button stays off.
  const rule = await tab.eval(`(() => {
    verifyBtn.disabled = true;
    const out = [];
    for (const t of ['Проверяю… 1 из 6 файлов, 0 МБ из 0 МБ', 'Проверено 6 файлов (0 МБ) за 0,1 с (полная сверка): не хватает 1 — докачиваю…', 'Готово']) {
      brvVerify(t);
      out.push(verifyStatus.textContent === t && verifyBtn.disabled);
    }
    return out;
  })()`);
  assert.deepEqual(rule, [true, true, false]);

  // A blob is gone: the check fetches it again from the site.
  const [sha] = h.content.active!.files['index.html'];
  unlinkSync(h.content.blobPath(sha));
  await click(tab, '#verifyBtn');
  await tab.until(`/докачано 1$/.test(${text('verifyStatus')})`);
  assert.equal(await tab.eval(`verifyBtn.disabled`), false);
  assert.match(await tab.eval<string>(text('verifyStatus')), /\(полная сверка\): не хватало или повреждено 1, докачано 1$/);

  const e = await harness(t, {}, { active: false });
  await e.about.aboutWindow(null);
  const tab2 = await e.tab();
  await tab2.until(`document.getElementById('ver').textContent === '1.0.0'`);
  assert.equal(await tab2.eval(text('content')), 'с сайта (ещё не скачаны)');
  assert.equal((await line(tab2, 'uGames')).st, 'ещё не скачаны');
  await click(tab2, '#verifyBtn');
  await tab2.until(`${text('verifyStatus')} === 'Игры ещё не скачаны в приложение — проверять нечего'`);
  assert.equal(await tab2.eval(`verifyBtn.disabled`), false);
});

const tyText = (tab: Tab) =>
  tab.eval<{ status: string; look: string; mini: string; body: string; rows: string[]; ai: string }>(`({
    status: tyStatus.textContent, look: tyStatus.className, mini: tyMini.textContent, body: tyBody.textContent,
    rows: [...document.querySelectorAll('#tyBody .person:not(#tyAi)')].map(r => r.textContent),
    ai: document.getElementById('tyAi') ? tyAi.textContent : '' })`);

test('thanks tab: copy first, then the fresh list; no connection; number forms; escaped texts', async (t) => {
  // First opening, no copy, no connection.
  const h = await harness(t, { thanksFetch: async () => ({ fresh: false }) });
  await h.about.aboutWindow(null);
  let tab = await h.tab();
  await tab.until(`tyMini.textContent === 'нет связи'`);
  let ty = await tyText(tab);
  assert.equal(ty.body, 'Нет связи с сайтомСписок благодарностей появится, когда приложение хоть раз откроет «О приложении» с интернетом.');
  h.about.close();

  // A copy and a slow site: the copy at once with "Обновляю с сайта…", then the fresh list without status.
  const g = await harness(t);
  const file = join(g.ud, 'thanks.json');
  thanksSave(file, { data: { people: [{ cs: ['Старый'], pts: 1, g: {} }], games: [] }, at: new Date(2026, 4, 2, 9, 5).getTime(), tag: '"old"' }, () => {});
  // The site holds its answer until the copy and the status have been seen, however slowly the page comes up.
  let answer = () => {};
  thanksControl(g.site).gate = new Promise<void>((r) => (answer = r));
  await g.about.aboutWindow(null);
  tab = await g.tab();
  await tab.until(`tyStatus.textContent === 'Обновляю с сайта…'`);
  assert.equal((await tyText(tab)).mini, '1 человек и ИИ');
  answer();
  await tab.until(`tyMini.textContent === '4 человека и ИИ'`);
  ty = await tyText(tab);
  assert.equal(ty.status, '');
  assert.match(ty.rows[0], /^1\. Сокол, Sokol7 \(Иван Петров\)118 оч\. ▾/);
  // A callsign with markup shows as text.
  assert.ok(ty.rows[2].startsWith('3. <b>Ёж</b> (Мария & Co)20 оч. ▾'), ty.rows[2]);
  assert.equal(await tab.eval(`document.querySelectorAll('#tyBody b').length`), 4, 'only the tiles are bold');
  assert.ok(ty.ai.startsWith('🤖 ИИ2 дня 2 ч работы'), ty.ai);
  assert.ok(ty.ai.includes('Звирка — 1 день 1 ч · Вальтор — 1 ч · Тромель — 20 мин · Кольбра — 1 день'), ty.ai);
  assert.ok(/ИИ пишет код, люди находят баги|Баг не найден/.test(ty.body), 'the site\'s jokes');

  // Expanding a row shows its games table and stays across redraws.
  await click(tab, '#tyBody .person[data-i="1"]');
  let rows = (await tyText(tab)).rows;
  assert.ok(rows[1].includes('▴'));
  assert.ok(rows[1].includes('ИграБагов (испр.)Идей (вып.)СделаноТекстВальтор7 (5)3 (3)812 тыс. зн.Тромель1 (0)0 (0)0150 зн.'), rows[1]);
  await tab.eval(`brvThanks({ fresh: false })`);
  ty = await tyText(tab);
  assert.equal(ty.mini, 'нет связи');

  // Number forms through the drawing: people words, short characters, pages, hours; default jokes; colours.
  const person = (chars: number) => ({ cs: ['P'], pts: 0, g: { zvk: [0, 0, 0, 0, chars] } });
  const draw = async (data: unknown, extra = '') => {
    await tab.eval(`brvThanks(${JSON.stringify({ fresh: false, at: new Date(2026, 4, 2, 9, 5).getTime(), data })}${extra})`);
    return tyText(tab);
  };
  for (const [n, word] of [
    [21, 'человек'],
    [22, 'человека'],
    [11, 'человек'],
    [1, 'человек'],
    [5, 'человек'],
    [104, 'человека'],
    [111, 'человек'],
  ] as const) {
    ty = await draw({ people: Array.from({ length: n }, () => person(0)) });
    assert.equal(ty.mini, `${n} ${word} и ИИ`);
  }
  assert.equal(ty.status, 'Нет связи с сайтом — сохранённая копия от 2 мая, 09:05');
  assert.equal(ty.look, 'warn');
  ty = await draw({ people: [person(1500)], games: [{ id: 'zvk', title: 'Звирка' }] });
  assert.ok(ty.rows[0].includes('текст 1,5 тыс. зн. · 1 стр.'), ty.rows[0]);
  ty = await draw({ people: [person(12345)] });
  assert.ok(ty.rows[0].includes('текст 12 тыс. зн. · 7 стр.'), ty.rows[0]);
  ty = await draw({ people: [person(999)] });
  assert.ok(ty.rows[0].includes('текст 999 зн. · 1 стр.'), ty.rows[0]);
  ty = await draw({ people: [person(0)] });
  assert.ok(ty.rows[0].includes('текст 0 зн. · 0 стр.'), ty.rows[0]);
  // The tiles' words follow their numbers.
  for (const [v, want] of [
    [[1, 0, 22, 0, 500], ['1баг найден0 исправлено', '22идеи предложено0 выполнено', '1страница текста500 знаков']],
    [[3, 1, 1, 1, 1], ['3бага найдено1 исправлено', '1идея предложена1 выполнено', '1страница текста1 знак']],
    [[25, 0, 11, 0, 9000], ['25багов найдено', '11идей предложено', '5страниц текста9,0 тыс. знаков']],
  ] as const) {
    ty = await draw({ people: [{ cs: ['P'], pts: 0, g: { zvk: v } }] });
    for (const w of want) assert.ok(ty.body.includes(w), `${w} in ${ty.body}`);
  }
  const games = [
    { id: 'zvk', title: 'A' },
    { id: 'valtors', title: 'B' },
    { id: 'tromel', title: 'C' },
    { id: 'mirvan', title: 'D' },
    { id: 'kolbra', title: 'E' },
    { id: 'cr', title: 'F' },
    { id: 'site', title: 'G' },
    { id: 'other', title: 'H' },
  ];
  ty = await draw({ people: [], games, ai: { zvk: 59, valtors: 20, tromel: 1500, mirvan: 1440, kolbra: 0, cr: -5, site: 2880 } });
  assert.ok(ty.ai.includes('A — 1 ч · B — 20 мин · C — 1 день 1 ч · D — 1 день · G — 2 дня'), ty.ai);
  assert.ok(ty.body.includes('Пока никого — список появится, когда у людей будут задачи на портале.'));
  const colours = await tab.eval<string[]>(`[...document.querySelectorAll('.legend .dot')].map(d => d.style.background)`);
  assert.equal(new Set(colours.slice(0, 6)).size, 6, 'six games of their own colour');
  assert.equal(colours[6], colours[7], 'site and others share the grey');
  assert.ok(!colours.slice(0, 6).includes(colours[6]));
  ty = await draw({ people: [], games, ai: {} });
  assert.ok(ty.ai.startsWith('🤖 ИИ—'), ty.ai);
  // Without jokes in the answer: one of the thirty built-in ones, the same across redraws.
  const joke = () => tab.eval<string>(`document.querySelector('.joke').textContent`);
  await draw({ people: [] });
  const j1 = await joke();
  await draw({ people: [person(5)] });
  assert.equal(await joke(), j1);
  assert.ok(j1.length > 10 && !/ИИ пишет код, люди находят баги — все при деле/.test(j1));
  assert.equal(await tab.eval(`document.querySelectorAll('.joke').length`), 1);
  ty = await draw({ people: [], jokes: ['', '  '] });
  assert.equal(await tab.eval(`document.querySelectorAll('.joke').length`), 0);
  // A foreign answer never reaches the page as markup.
  await draw({ people: [{ cs: ['<img src=x onerror="window.pwn=1">'], fio: '<script>window.pwn=2</script>', pts: 'x', g: { zvk: ['a', null, 3] } }], games: [{ id: '<i>', title: '<b>t</b>' }] });
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(await tab.eval(`[typeof window.pwn, document.querySelectorAll('#tyBody img, #tyBody script').length]`), ['undefined', 0]);
  assert.ok((await tyText(tab)).rows[0].startsWith('1. <img src=x onerror="window.pwn=1"> (<script>window.pwn=2</script>)0 оч.'));
});

test('the keyboard: «Что нового», «Открыть» and the thanks rows work with Enter and Space; tabs say which is selected; lab warnings in their colour', async (t) => {
  const shots = join(import.meta.dirname ?? '.', '..', '..', '..', 'shots');
  mkdirSync(shots, { recursive: true });
  const tab = await chrome.page(560, 850);
  t.after(() => tab.close());
  const d = {
    ver: '1.0.0',
    games: { zvirka: '2.4.1', valtor: '7' },
    lab: true,
    exps: [{ id: 'A', name: 'Обычный вывод', sub: 'как в браузере' }, { id: 'B', name: 'Без ожидания', sub: 'быстрее' }],
    expNote: 'Опыт B не запустился — вернулся к A',
    thanks: {
      fresh: true,
      data: {
        games: [{ id: 'zvk', title: 'Звирка' }, { id: 'tromel', title: 'Тромель' }],
        people: [{ cs: ['Ёж'], pts: 5, g: { zvk: [1, 1, 0, 0, 100] } }, { cs: ['Сова'], pts: 3, g: { tromel: [0, 0, 1, 0, 0] } }],
      },
    },
  };
  await tab.goto(pathToFileURL(ABOUT_HTML).href + '?d=' + encodeURIComponent(JSON.stringify(d)));
  await tab.until(`document.querySelectorAll('#tyBody .person').length === 3`);
  const press = async (key: 'Enter' | ' ') => {
    const [code, vk, ch] = key === 'Enter' ? ['Enter', 13, '\r'] : ['Space', 32, ' '];
    for (const type of ['keyDown', 'keyUp']) await tab.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: vk, ...(type === 'keyDown' ? { text: ch } : {}) });
  };
  const TAB = () => tab.key('Tab', 'Tab', 9);
  const focused = () => tab.eval<string>(`(() => { const e = document.activeElement; return (e.id || e.className) + ':' + e.textContent.trim().slice(0, 30); })()`);
  /** Tab until the focus is on what the expression picks; every control on the way is reachable this way. */
  const tabTo = async (pick: string) => {
    for (let i = 0; i < 60; i++) {
      if (await tab.eval<boolean>(`document.activeElement === (${pick})`)) return;
      await TAB();
    }
    assert.fail('not reachable with Tab: ' + pick);
  };
  const hash = () => tab.eval<string>('location.hash');
  const selected = () => tab.eval<string[]>(`['tabAbout', 'tabThanks'].map((id) => document.getElementById(id).getAttribute('aria-selected'))`);
  assert.deepEqual(await selected(), ['true', 'false']);
  assert.deepEqual(await tab.eval(`[...document.querySelectorAll('[role=tab]')].map((b) => b.getAttribute('aria-controls'))`), ['pAbout', 'pThanks']);

  // «Что нового»: Enter on the first row, Space on the second send their marks.
  await tabTo(`document.querySelector('#gameRows [data-game=zvirka] .lnk')`);
  writeFileSync(join(shots, 'about-focus-changes.png'), await tab.png());
  await press('Enter');
  assert.match(await hash(), /^#changes-zvirka-\d+$/);
  await TAB();
  assert.equal(await tab.eval(`document.activeElement === document.querySelector('#gameRows [data-game=valtor] .lnk')`), true);
  await press(' ');
  assert.match(await hash(), /^#changes-valtor-\d+$/);

  // «Открыть» opens the thanks tab; the focus goes on to that tab.
  await tabTo(`document.getElementById('tyOpen')`);
  await press('Enter');
  assert.deepEqual(await tab.eval(`[pAbout.hidden, pThanks.hidden]`), [true, false]);
  assert.deepEqual(await selected(), ['false', 'true']);
  assert.equal(await focused(), 'tabThanks:🙏 Благодарности');

  // A thanks row opens with Enter and closes with Space, keeping the focus.
  await tabTo(`document.querySelector('#tyBody .person[data-i="0"]')`);
  const person = () =>
    tab.eval<[string, boolean, boolean]>(`(() => { const r = document.querySelector('#tyBody .person[data-i="0"]'); return [r.getAttribute('aria-expanded'), !!r.querySelector('table.per'), document.activeElement === r]; })()`);
  assert.deepEqual(await person(), ['false', false, true]);
  await press('Enter');
  assert.deepEqual(await person(), ['true', true, true]);
  writeFileSync(join(shots, 'about-focus-thanks-row.png'), await tab.png());
  await press(' ');
  assert.deepEqual(await person(), ['false', false, true]);
  assert.equal(await tab.eval(`document.querySelector('#tyBody .person[data-i="0"]').getAttribute('role')`), 'button');

  // The arrow keys in the tab list go back to «О приложении».
  await tab.eval(`document.getElementById('tabThanks').focus()`);
  await tab.key('ArrowLeft', 'ArrowLeft', 37);
  assert.deepEqual(await selected(), ['true', 'false']);
  assert.equal(await focused(), 'tabAbout:О приложении');

  // The lab view's warnings: the experiment note and a failed benchmark's status.
  const warn = 'rgb(251, 191, 36)';
  assert.deepEqual(await tab.eval(`[expNote.className, getComputedStyle(expNote).color]`), ['warn', warn]);
  await tab.eval(`brvBench({ st: 'err', text: 'Замер не удался' })`);
  assert.deepEqual(await tab.eval(`[benchStatus.textContent, getComputedStyle(benchStatus).color]`), ['Замер не удался', warn]);
  await tab.eval(`brvBench({ st: 'done', text: 'Готово' })`);
  assert.notEqual(await tab.eval(`getComputedStyle(benchStatus).color`), warn);
});
