// Experiments in the main process: the start with switches and its guards, the GPU-process rule, the role check
// against the development site with the login cookies in the Chromium shell's real cookie store, its watch, the
// marks without the role, relaunching; the graphics start-up lines from the real engine.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import https from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Lab, Graphics, WATCH_MS, type LabDeps, type RunState } from '../../app/lab.js';
import { createSettings } from '../../app/settings.js';
import { createChromium } from '../../app/shell/chromium.js';
import type { ChildGone } from '../../app/shell/port.js';
import { startSite, type Site } from '../../site/server.js';
import { accountControl } from '../../site/services/account.js';
import { until } from '../shell/procs.js';

/**
 * One browser is shared by the tests below, for its cookie store and its graphics data.
 * exitProcess does nothing, so quitting the shell in the after hook cannot end the test process.
 */
const shell = createChromium({ env: { ...process.env, DISPLAY: '' }, exitProcess: () => {} });
const shellDir = mkdtempSync(join(tmpdir(), 'brv-lab-shell-'));
// Has to come before whenReady, so that the browser starts on a fresh profile without cookies from
// earlier runs.
shell.setUserData(shellDir);
await shell.whenReady();
const site = await startSite();
after(async () => {
  shell.quit();
  // Waits up to 8 s for the browser process to end, then kills it; the folder goes last because a
  // running browser still uses it. If there is no browser, the optional chain gives undefined,
  // which is not null, and the wait ends at once.
  await until(() => shell.browser?.child.exitCode !== null, 8000).catch(() => shell.browser?.kill());
  await site.close();
  rmSync(shellDir, { recursive: true, force: true });
});

/**
 * What a test can inspect and steer: the records of log lines, switches and port calls, the
 * handlers registered through port.on by event name, and the state object that Lab works with.
 */
interface Rig {
  lab: Lab;
  cfg: ReturnType<typeof createSettings>;
  logs: string[];
  switches: [string, string | undefined][];
  calls: string[];
  state: RunState;
  events: Map<string, ((...a: unknown[]) => void)[]>;
}

/**
 * Each call gets its own settings file, but the cookie store is the shared one, so the tests that
 * depend on logins clear it at their start and end. over is spread last and replaces whole
 * entries, such as origin or bench; env is merged key by key, so a test can change REMOTE alone.
 * The default empty origin stands for a local server that is not running yet.
 */
function rig(t: { after(fn: () => void): void }, over: Partial<LabDeps> = {}, env: Partial<LabDeps['env']> = {}): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'brv-lab-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const cfg = createSettings(join(dir, 'app.json'));
  const logs: string[] = [];
  const switches: [string, string | undefined][] = [];
  const calls: string[] = [];
  const events = new Map<string, ((...a: unknown[]) => void)[]>();
  // The same object goes to Lab and into the returned rig. Tests read what Lab sets there, and set
  // quitting or FLAGS themselves to fake a later stage of a run.
  const state: RunState = { quitting: false, relaunching: false, FLAGS: '' };
  const lab = new Lab({
    cfg,
    log: (...p) => logs.push(p.join(' ')),
    env: { REMOTE: site.url, LAB_MS: 3000, NOFLAGS: false, ...env },
    port: {
      appendSwitch: (n, v) => switches.push([n, v]),
      relaunch: () => calls.push('relaunch'),
      quit: () => calls.push('quit'),
      on: ((ev: string, fn: (...a: unknown[]) => void) => void events.set(ev, [...(events.get(ev) ?? []), fn])) as LabDeps['port']['on'],
    },
    cookies: shell.cookies,
    state,
    origin: () => '',
    ...over,
  });
  t.after(() => lab.stop());
  return { lab, cfg, logs, switches, calls, state, events };
}

test('start with switches: the role guard, the switches and their marker, the run that never worked, BRV_NOFLAGS', (t) => {
  // startFlags goes by this saved decision and asks no service, so a row without it counts as
  // having no role.
  const on = { lab: { on: true, at: 1 } };
  // A row holds the settings before and the complete settings after. That checks both an entry
  // that must vanish, like frames without the role, and one that must survive, like close. FLAGS
  // is compared with the return value and with state.FLAGS.
  const rows: {
    name: string;
    cfg: Record<string, unknown>;
    env?: { NOFLAGS: boolean };
    FLAGS: string;
    switches: [string, string | undefined][];
    after: Record<string, unknown>;
    log: string[];
  }[] = [
    {
      name: 'no role: everything of the experiments goes',
      cfg: { exp: 'E1', frames: 'desync', benchQ: { list: [] }, flagsBoot: { exp: 'E1', at: 1 }, close: 'tray' },
      FLAGS: '',
      switches: [],
      after: { exp: 'A', benchQ: null, flagsBoot: null, close: 'tray' },
      log: ['lab: роли нет — опыт E1 снят, обычный вывод'],
    },
    {
      name: 'no role, only the older form',
      cfg: { frames: 'desync' },
      FLAGS: '',
      switches: [],
      after: { exp: 'A', benchQ: null, flagsBoot: null },
      log: ['lab: роли нет — опыт desync снят, обычный вывод'],
    },
    { name: 'no role, nothing chosen: nothing written', cfg: { exp: 'A' }, FLAGS: '', switches: [], after: { exp: 'A' }, log: [] },
    {
      name: 'E2 with the role',
      cfg: { ...on, exp: 'E2' },
      FLAGS: 'E2',
      switches: [
        ['disable-gpu-vsync', undefined],
        ['disable-frame-rate-limit', undefined],
      ],
      after: { ...on, exp: 'E2', flagsBoot: { exp: 'E2', at: 5000 } },
      log: ['flags E2: --disable-gpu-vsync --disable-frame-rate-limit'],
    },
    {
      name: "another experiment's marker does not count",
      cfg: { ...on, exp: 'E3', flagsBoot: { exp: 'E1', at: 1 } },
      FLAGS: 'E3',
      switches: [['enable-features', 'DelegatedCompositing']],
      after: { ...on, exp: 'E3', flagsBoot: { exp: 'E3', at: 5000 } },
      log: ['flags E3: --enable-features=DelegatedCompositing'],
    },
    {
      name: 'the last run with these switches never reached a working window',
      cfg: { ...on, exp: 'F', flagsBoot: { exp: 'F', at: 1 }, benchQ: { list: ['F'], back: 'F', at: 1 } },
      FLAGS: '',
      switches: [],
      after: { ...on, exp: 'A', flagsBoot: null, benchQ: null, expNote: 'Опыт F снят: прошлый запуск с его ключами не дошёл до рабочего окна' },
      log: ['flags F: прошлый запуск с ними не дошёл до рабочего окна — опыт снят, обычный вывод'],
    },
    { name: 'BRV_NOFLAGS', cfg: { ...on, exp: 'E1' }, env: { NOFLAGS: true }, FLAGS: '', switches: [], after: { ...on, exp: 'E1' }, log: [] },
    { name: 'an experiment without switches', cfg: { ...on, frames: 'desync' }, FLAGS: '', switches: [], after: { ...on, frames: 'desync' }, log: [] },
  ];
  for (const row of rows) {
    // The fixed clock explains at: 5000 in a newly written flagsBoot. That marker means a start
    // with switches is under way; if the next start finds it for the same experiment, the run
    // before never got to clear it. So F with a marker for F falls back to A, while E3 with a
    // marker for E1 starts normally and overwrites it.
    const r = rig(t, { now: () => 5000 }, row.env);
    r.cfg.writeCfg(row.cfg);
    assert.equal(r.lab.startFlags(), row.FLAGS, row.name);
    assert.equal(r.state.FLAGS, row.FLAGS, row.name);
    assert.deepEqual(r.switches, row.switches, row.name);
    assert.deepEqual(r.cfg.readCfg(), row.after, row.name);
    assert.deepEqual(r.logs, row.log, row.name);
  }
});

test('the marker goes after a working window or a normal quit; a GPU crash with switches drops the experiment', (t) => {
  const r = rig(t);
  r.cfg.writeCfg({ lab: { on: true, at: 1 }, exp: 'E1' });
  // startFlags writes the marker and sets state.FLAGS; the handlers that install registers next
  // work on both.
  r.lab.startFlags();
  r.lab.install();
  assert.ok(r.cfg.readCfg().flagsBoot);
  // Fires the handlers by hand, as the shell would on a normal quit. Clearing the marker here
  // keeps a short run that ended properly from counting as failed at the next start.
  for (const f of r.events.get('before-quit')!) f();
  assert.equal(r.cfg.readCfg().flagsBoot, null);
  const gone = (g: ChildGone) => {
    for (const f of r.events.get('child-process-gone')!) f(g);
  };
  // Three endings that must change nothing: another process type, a GPU process that was killed,
  // and one that exited cleanly. slice(1) skips the line startFlags wrote.
  gone({ type: 'Utility', reason: 'crashed', exitCode: 1 });
  gone({ type: 'GPU', reason: 'killed', exitCode: 9 });
  gone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
  assert.deepEqual(r.logs.slice(1), []);
  // A crash sets exp back to A and leaves a note for the user. The log speaks of the next start
  // because switches already given to a running browser cannot be taken back.
  gone({ type: 'GPU', reason: 'crashed', exitCode: -1073741819 });
  assert.deepEqual(r.logs.slice(1), ['gpu process gone: crashed (-1073741819) — ключи опыта E1 сняты со следующего запуска']);
  assert.deepEqual(r.cfg.readCfg(), { lab: { on: true, at: 1 }, exp: 'A', flagsBoot: null, benchQ: null, expNote: 'Опыт E1 снят: с его ключами упал процесс видеокарты' });
  // Once another experiment was chosen, or while relaunching or quitting, the settings stay.
  r.cfg.update({ exp: 'B', expNote: undefined });
  gone({ type: 'GPU', reason: 'oom', exitCode: 1 });
  assert.equal(r.cfg.readCfg().exp, 'B');
  r.state.quitting = true;
  gone({ type: 'GPU', reason: 'crashed', exitCode: 1 });
  // While quitting not even a line is added: the 3 are the start line and the two crashes before.
  assert.equal(r.logs.length, 3);
  // Without switches: only the line.
  const plain = rig(t);
  plain.lab.install();
  for (const f of plain.events.get('child-process-gone')!) f({ type: 'GPU', reason: 'launch-failed', exitCode: 18 });
  assert.deepEqual(plain.logs, ['gpu process gone: launch-failed (18)']);
  assert.deepEqual(plain.cfg.readCfg(), {});
  plain.lab.flagsOk();
  assert.deepEqual(plain.cfg.readCfg(), {}, 'nothing to clear without switches');
});

/** Logs in on the development site; the login cookies of the answer. */
function login(s: Site, name: string): Promise<{ name: string; value: string }[]> {
  const u = new URL(s.url + '/account/login');
  return new Promise((resolve, reject) => {
    const r = (u.protocol === 'https:' ? https : http).request(u, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      // The body is not needed but has to be drained so that the connection can finish.
      // http.request follows no redirects, so the cookies are those of the login answer itself.
      res.resume();
      // Cuts at the first equals sign and drops the attributes: 's=a=b; Path=/' gives the name s
      // and the value a=b.
      resolve((res.headers['set-cookie'] ?? []).map((h) => ({ name: h.split('=')[0], value: h.split(';')[0].slice(h.indexOf('=') + 1) })));
    });
    r.on('error', reject);
    r.end('name=' + encodeURIComponent(name));
  });
}

/**
 * Serves as the address the cookies are stored under; these tests start no server on it. The role
 * requests go to REMOTE.
 */
const ORIGIN = 'http://127.0.0.1:38299';

async function clearCookies(): Promise<void> {
  for (const c of await shell.cookies.get({ url: ORIGIN })) await shell.cookies.remove(ORIGIN, c.name);
}

test('the role check: the cookies of the local origin, the account service, one check at a time, its failures', async (t) => {
  await clearCookies();
  let reloads = 0;
  // Reloads are counted because the About page should reload when the decision changes, on gaining
  // or losing the role, and not on a first no or a repeated answer.
  const r = rig(t, { origin: () => ORIGIN, aboutReload: async () => void reloads++ });
  // Before the local server runs: the saved decision, no request.
  const early = rig(t);
  early.cfg.writeCfg({ lab: { on: true, at: 1 } });
  // me counts the requests that reached the account service. It is read before the first check, so
  // one comparison after both calls covers the empty origin and the missing login.
  const me0 = accountControl(site).me;
  assert.equal(await early.lab.labCheck('запуск'), true);
  // No login cookies: no request either, and the decision is no role.
  assert.equal(await r.lab.labCheck('запуск'), false);
  assert.equal(accountControl(site).me, me0);
  assert.deepEqual(r.logs, ['lab: off (запуск, вход не выполнен)']);
  assert.equal((r.cfg.readCfg().lab as { on: boolean }).on, false);
  assert.equal(reloads, 0, 'no role before either');
  // A tester's login in the store of the local origin.
  for (const c of await login(site, 'tester')) await shell.cookies.set({ url: ORIGIN, name: c.name, value: c.value });
  // Neither call is awaited before the other starts. The second joins the running check, so the
  // log gives the reason of the first and the service sees one request.
  const a = r.lab.labCheck('«О приложении»');
  const b = r.lab.labCheck('смена входа');
  assert.equal(a, b, 'one check at a time');
  assert.equal(await a, true);
  assert.equal(accountControl(site).me, me0 + 1);
  assert.equal(r.logs.at(-1), 'lab: on («О приложении»)');
  assert.equal(reloads, 1);
  // The same answer again: stored, but neither logged nor reloaded.
  await r.lab.labCheck('запуск');
  assert.equal(r.logs.length, 2);
  assert.equal(reloads, 1);
  // The role is lost with E1 chosen: A at once; the switches in force stay until the restart.
  r.state.FLAGS = 'E1';
  r.cfg.update({ exp: 'E1', benchQ: { list: ['B'], back: 'E1', at: 1 }, frames: 'desync' });
  accountControl(site).accounts.get('tester')!.tester = false;
  // The site is shared with the other tests, so the account gets its role back even if an
  // assertion below fails.
  t.after(() => void (accountControl(site).accounts.get('tester')!.tester = true));
  assert.equal(await r.lab.labCheck('«О приложении»'), false);
  assert.equal(r.logs.at(-1), 'lab: off («О приложении») — опыт E1 снят, обычный вывод');
  const c = r.cfg.readCfg();
  assert.deepEqual([c.exp, c.benchQ, 'frames' in c, r.state.FLAGS], ['A', null, false, 'E1']);
  assert.equal(reloads, 2);
  // The service cannot be reached: the stored decision stands, one line.
  const down = rig(t, { origin: () => ORIGIN }, { REMOTE: 'http://127.0.0.1:1' });
  down.cfg.writeCfg({ lab: { on: true, at: 1 } });
  assert.equal(await down.lab.labCheck('«О приложении»'), true);
  assert.match(down.logs[0], /^lab: «О приложении»: нет ответа службы \(.*ECONNREFUSED.*\) — по прошлой проверке: с ролью$/);
  // at is still 1: a check without an answer does not renew the saved decision.
  assert.deepEqual(down.cfg.readCfg().lab, { on: true, at: 1 });
  await clearCookies();
});

test('the watch: a login and a logout each end in one check 1.2 s after the last cookie change', async (t) => {
  await clearCookies();
  const r = rig(t, { origin: () => ORIGIN });
  // The watch begins with a check of its own. Awaiting it keeps that check out of the request
  // count and the time taken below.
  const first = await r.lab.labWatch();
  assert.equal(first, false);
  assert.deepEqual(r.logs, ['lab: off (запуск, вход не выполнен)']);
  const me0 = accountControl(site).me;
  const t0 = Date.now();
  // Several copies of the login change at once (and an unrelated cookie, which starts nothing).
  await shell.cookies.set({ url: ORIGIN, name: 'other', value: '1' });
  // The cookies arrive one by one, and the wait runs from the last change, so the check sees the
  // complete login. Checking on the first change could catch half of it and would cost a request
  // per cookie.
  for (const c of await login(site, 'pilot')) await shell.cookies.set({ url: ORIGIN, name: c.name, value: c.value });
  await until(() => r.logs.length === 2, 8000);
  assert.equal(r.logs[1], 'lab: on (смена входа)');
  assert.ok(Date.now() - t0 >= WATCH_MS, 'not before 1.2 s');
  assert.equal(accountControl(site).me, me0 + 1, 'the burst made one request');
  r.cfg.update({ exp: 'C' });
  // Both removals fall into one waiting period and together give one line.
  await shell.cookies.remove(ORIGIN, 's');
  await shell.cookies.remove(ORIGIN, 'ss');
  await until(() => r.logs.length === 3, 8000);
  assert.equal(r.logs[2], 'lab: off (смена входа, вход не выполнен) — опыт C снят, обычный вывод');
  assert.equal(r.cfg.readCfg().exp, 'A');
  await clearCookies();
});

test('marks: choosing, relaunching and measuring need the role, except choosing A', (t) => {
  const marks: string[] = [];
  const r = rig(t, { bench: { mark: (k, id) => marks.push(k + ' ' + id) }, now: () => 77 });
  // No role is saved yet, so all five are refused and leave no mark, no port call and no setting.
  // A is free to choose, but measuring it needs the role as well, hence the refused bench A.
  r.lab.setExp('E1');
  r.lab.onLab('relaunch', 'E1');
  r.lab.onLab('relaunchm', 'B');
  r.lab.onLab('bench', 'A');
  r.lab.onLab('benchall', 'all');
  assert.deepEqual(r.logs, [
    'exp E1: отказано — опыты только с ролью в играх',
    'relaunch E1: отказано — опыты только с ролью в играх',
    'relaunchm B: отказано — опыты только с ролью в играх',
    'bench A: отказано — опыты только с ролью в играх',
    'benchall all: отказано — опыты только с ролью в играх',
  ]);
  assert.deepEqual([marks, r.calls, r.cfg.readCfg()], [[], [], {}]);
  r.lab.setExp('A');
  assert.equal(r.logs.at(-1), 'exp A (обычный вывод)');
  assert.equal(r.cfg.readCfg().exp, 'A');
  // With the role.
  r.cfg.update({ lab: { on: true, at: 1 } });
  r.lab.setExp('E2');
  assert.equal(r.logs.at(-1), 'exp E2 (низкая задержка без ожидания экрана) — ключи после перезапуска');
  // Pretends the process was restarted with the switches of E2. Choosing E2 again then logs no
  // hint about a restart, as the chosen and the running switches agree.
  r.state.FLAGS = 'E2';
  r.lab.setExp('E2');
  assert.equal(r.logs.at(-1), 'exp E2 (низкая задержка без ожидания экрана)');
  // Q is not accepted as an experiment, so the choice is dropped and E2 stays.
  r.lab.setExp('Q');
  assert.equal(r.cfg.readCfg().exp, 'E2');
  r.lab.onLab('bench', 'C');
  r.lab.onLab('benchall', 'all');
  assert.deepEqual(marks, ['bench C', 'benchall all']);
  // The marker of the running E2 has to be cleared by the relaunch, or a later start with E2 would
  // take this run for a failed one. relaunchm also queues F for measuring, stamped 77 by the fixed
  // clock.
  r.cfg.update({ flagsBoot: { exp: 'E2', at: 1 } });
  r.lab.onLab('relaunchm', 'F');
  assert.deepEqual(r.cfg.readCfg(), { lab: { on: true, at: 1 }, exp: 'F', flagsBoot: null, benchQ: { list: ['F'], back: 'F', at: 77 } });
  assert.equal(r.logs.at(-1), 'relaunch: exp F + замер');
  assert.deepEqual(r.calls, ['relaunch', 'quit']);
  // With these set, a GPU process that ends during the shutdown is not taken for a crash of the
  // experiment.
  assert.deepEqual([r.state.relaunching, r.state.quitting], [true, true]);
  r.lab.relaunchWith('D', false);
  assert.equal(r.logs.at(-1), 'relaunch: exp D');
  assert.equal((r.cfg.readCfg().benchQ as { list: string[] }).list[0], 'F', 'a plain relaunch leaves the queue');
});

test('graphics: the start-up lines from the real engine, the About page\'s monitor request', async () => {
  const logs: string[] = [];
  // GPU data and displays come from the real browser, not from stubs. The empty systemRoot means
  // there is no Windows data, which the displays line below has to say.
  const g = new Graphics({ gpu: shell, screen: () => shell.displays, log: (...p) => logs.push(p.join(' ')), shell: 'Chromium', systemRoot: '', mainBounds: () => null });
  await g.startLog('E2', 'E2');
  const gpu = logs.find((l) => l.startsWith('gpu: '))!;
  // The browser draws in software here, so the pattern fixes the parts about disabled acceleration
  // and leaves the rest of the renderer's name open.
  assert.match(gpu, /^gpu: ANGLE \(.*SwiftShader.*\) · ускорение выключено \(gpu_compositing: disabled_software, webgl: unavailable_software\) · опыт E2 \(кадры desync, ключи E2\) · все: ANGLE .* \*$/);
  assert.ok(logs.includes('displays: монитор (основной) 1920×1080@1: 0 Гц (Chromium) (данных Windows нет)'));
  const calls: [string, unknown][] = [];
  // An empty object is enough for a window, because what counts is whether a request comes from
  // the same object as before.
  const win = {};
  const about = { win, parent: null, call: (fn: string, arg?: unknown) => calls.push([fn, arg]) };
  logs.length = 0;
  // Three requests from one window: the empty rate is answered but not logged, 59.94 is logged as
  // 59.9, and 60 adds no second line.
  await g.onDisp('', about);
  await g.onDisp('59.94', about);
  await g.onDisp('60', about);
  assert.deepEqual(logs, ['about: страница 59.9 к/с · монитор окна монитор (основной) 1920×1080@1: 0 Гц (Chromium)']);
  assert.equal(calls.length, 3);
  assert.equal(calls[0][0], 'brvDisp');
  assert.equal((calls[0][1] as { fromWin: boolean }).fromWin, false);
  // A new About window logs again; a closed one gets nothing.
  await g.onDisp('30', { ...about, win: {} });
  assert.equal(logs.length, 2);
  await g.onDisp('30', { ...about, win: null });
  // Three answers went to the first window and one to the second; the request without a window
  // adds none.
  assert.equal(calls.length, 4);
});
