// Closing to the tray on real title-bar windows of the Chromium shell (its tray is the shell's own, kept in memory):
// the close rule, the icon following the settings, the menu, a real second start bringing the window back, quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Frames, webPrefs } from '../../../app/windows/pagescript.js';
import { Windows, pageOf, ICON, type BrvWin } from '../../../app/windows/windows.js';
import { Policy } from '../../../app/windows/policy.js';
import { NO_TRAY, TrayCtl } from '../../../app/windows/tray.js';
import { ChromiumShell } from '../../../app/shell/chromium.js';
import { cancelable } from '../../../app/shell/port.js';
import { createSettings } from '../../../app/settings.js';
import { headlessShell, pages, until } from '../../shell/procs.js';

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'shell', 'fixture-app.js');

const site = await pages({ '/': '<title>Портал</title><p>портал</p>' });
const { shell, ud } = await headlessShell('brv-tray-', site);

const logs: string[] = [];
const log = (...p: unknown[]): void => void logs.push(p.join(' '));
const wins: BrvWin[] = [];
let quitting = false;
const aboutCalls: string[] = [];
const cfg = createSettings(join(ud, 'app.json'), () => tray.syncTray());
const windows: Windows = new Windows({
  port: shell,
  log,
  hidden: false,
  wins,
  origin: () => site.base,
  exp: () => 'A',
  site: 'brevora.ru',
  frames: new Frames({ env: () => '', frames: () => 'sync' }),
  pagePrefs: webPrefs(false),
  wire: (w) => policy.wire(w),
});
const policy = new Policy({
  port: shell,
  log,
  version: '1.0.0',
  wins,
  origin: () => site.base,
  windows: { ownGameRule: () => false, openWindow: (u) => windows.openWindow(u), isGameUrl: () => false },
  closeRule: { toTray: (w, ev) => tray.toTray(w, ev) },
  pagePrefs: webPrefs(false),
});
const tray: TrayCtl<BrvWin> = new TrayCtl<BrvWin>({
  port: shell,
  log,
  icon: ICON,
  settings: cfg.settings,
  mainWin: () => windows.mainWin(),
  pageOf,
  quitting: () => quitting,
  quit: () => {
    quitting = true;
    shell.quit();
  },
  about: { close: () => aboutCalls.push('close'), open: (w, check) => aboutCalls.push(`open ${wins.indexOf(w)} ${check}`) },
});
shell.on('before-quit', () => {
  quitting = true;
});
shell.on('second-instance', () => tray.showMain());

async function win(): Promise<BrvWin> {
  const w = windows.openWindow(site.base + '/');
  await until(() => w.isVisible() && pageOf(w).getTitle() === 'Портал', 8000);
  return w;
}

const icons = () => shell.trays.filter((t) => !t.isDestroyed());
const since = (n: number) => logs.slice(n);

/** A second start of the program on the same user-data folder: a real process that finds the lock taken. */
function secondStart(): Promise<number | null> {
  const p = spawn(process.execPath, [FIXTURE, 'about:blank'], { env: { ...process.env, BRV_USERDATA: ud, DISPLAY: '' }, stdio: 'ignore' });
  return new Promise((r) => p.once('exit', (c) => r(c)));
}

test('close "exit": no icon; the main window closes and the next one becomes the main window', { timeout: 40_000 }, async () => {
  tray.syncTray();
  const a = await win();
  const b = await win();
  tray.syncTray();
  assert.equal(icons().length, 0);
  assert.equal(windows.mainWin(), a);
  a.close();
  assert.equal(a.isDestroyed(), true);
  assert.equal(windows.mainWin(), b);
  let all = 0;
  shell.on('window-all-closed', () => all++);
  b.close();
  await until(() => all === 1, 3000);
  assert.equal(wins.length, 0);
  // A second start before any main window exists changes nothing.
  assert.equal(tray.showMain(), null);
  assert.equal(icons().length, 0);
});

test('close "tray": hides and mutes the main window, one icon; a second start shows it again, unmuted', { timeout: 40_000 }, async () => {
  const main = await win();
  const other = await win();
  try {
    cfg.setSetting('close', 'tray');
    assert.equal(icons().length, 1, 'the icon comes at once');
    const icon = icons()[0];
    assert.equal(icon.tooltip, 'Brevora');
    assert.equal(icon.icon, ICON);
    assert.deepEqual(icon.labels, ['Открыть', 'О приложении', 'Проверить обновления', '—', 'Выйти']);
    const n = logs.length;
    main.close();
    assert.equal(main.isDestroyed(), false);
    assert.equal(main.isVisible(), false);
    assert.equal(pageOf(main).isAudioMuted(), true);
    assert.deepEqual(since(n), ['hidden to tray, muted true']);
    assert.deepEqual(aboutCalls.splice(0), ['close']);
    assert.equal(icons().length, 1, 'no second icon');
    // Another window closes as usual.
    other.close();
    assert.equal(other.isDestroyed(), true);
    // A dialog over the hidden window would answer at once; the real second copy brings it back.
    assert.equal(await secondStart(), 0);
    await until(() => main.isVisible(), 5000);
    assert.equal(pageOf(main).isAudioMuted(), false);
    assert.deepEqual(since(n + 1), ['open from tray, muted false']);
    assert.equal(main.isFocused(), true);

    cfg.setSetting('trayMute', false);
    main.close();
    assert.deepEqual(logs.slice(-1), ['hidden to tray, muted false']);
    // "Открыть" and the icon's click both bring it back.
    icon.choose('Открыть');
    assert.equal(main.isVisible(), true);
    main.close();
    icon.click();
    assert.equal(main.isVisible(), true);
    // The About items show the window first, then open About over it; "Проверить обновления" with the check.
    main.close();
    icon.choose('О приложении');
    assert.equal(main.isVisible(), true);
    main.close();
    icon.choose('Проверить обновления');
    assert.equal(main.isVisible(), true);
    // Each hiding closed the About window; the two items opened it over the main window.
    assert.deepEqual(aboutCalls.splice(0), ['close', 'close', 'close', 'open 0 false', 'close', 'open 0 true']);
  } finally {
    for (const w of [...wins]) w.destroy();
  }
});

test('the icon follows the setting: "exit" while hidden keeps it until the window is back', { timeout: 40_000 }, async () => {
  cfg.setSetting('close', 'tray');
  cfg.setSetting('trayMute', true);
  const main = await win();
  try {
    assert.equal(icons().length, 1);
    main.close();
    cfg.setSetting('close', 'exit');
    assert.equal(icons().length, 1, 'the window is hidden: the icon stays');
    icons()[0].click();
    assert.equal(main.isVisible(), true);
    assert.equal(icons().length, 0, 'back: the icon goes');
    // Now closing ends the window.
    main.close();
    assert.equal(main.isDestroyed(), true);
  } finally {
    for (const w of [...wins]) w.destroy();
  }
});

test('no tray on this system: closing to the tray minimizes the only window instead of hiding it, said once', { timeout: 40_000 }, async () => {
  // The shell's own answer: its tray in memory counts only where nobody looks at a screen.
  const cases: [string, NodeJS.ProcessEnv, boolean][] = [
    ['no display', { DISPLAY: '' }, true],
    ['hidden mode on a display', { DISPLAY: ':9', BRV_HIDDEN: '1' }, true],
    ['a display', { DISPLAY: ':9' }, false],
  ];
  for (const [name, env, want] of cases) assert.equal(new ChromiumShell({ env }).trayShown, want, name);

  const own: string[] = [];
  const noTray = new TrayCtl<BrvWin>({ ...tray.d, log: (...p) => void own.push(p.join(' ')), trayShown: () => false });
  const main = await win();
  try {
    cfg.setSetting('close', 'tray');
    for (let i = 0; i < 2; i++) {
      const ev = cancelable();
      noTray.toTray(main, ev);
      assert.equal(ev.defaultPrevented, true, 'the window stays');
      assert.equal(main.isVisible(), true, 'not hidden');
      assert.equal(main.isMinimized(), true, 'minimized');
      assert.equal(pageOf(main).isAudioMuted(), false, 'a minimized window keeps its sound');
      main.restore();
    }
    assert.deepEqual(own, [NO_TRAY]);
  } finally {
    cfg.setSetting('close', 'exit');
    for (const w of [...wins]) w.destroy();
  }
});

test('"Выйти" ends the program even with close "tray"', { timeout: 40_000 }, async () => {
  cfg.setSetting('close', 'tray');
  const main = await win();
  const other = await win();
  let willQuit = 0;
  shell.on('will-quit', () => willQuit++);
  icons()[0].choose('Выйти');
  assert.equal(quitting, true);
  assert.equal(main.isDestroyed(), true);
  assert.equal(other.isDestroyed(), true);
  assert.equal(willQuit, 1);
  await until(() => shell.browser?.child.exitCode !== null, 8000);
  tray.destroy();
  assert.equal(icons().length, 0);
});
