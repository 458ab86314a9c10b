// Experiments in the main process: the start with switches and its guards, the GPU-process rule, the role check
// against the development site with the login cookies in the Chromium shell's real cookie store, its watch, the
// marks without the role, relaunching; the graphics start-up lines from the real engine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import https from 'node:https';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ABOUT_HTML } from '../../../app/about/about.js';
import { EXPS, flagsText, type ExpId } from '../../../app/lib/diag/lab.js';
import { view, type DisplayLike, type MonView, type Rect, type WinEntry } from '../../../app/lib/diag/displays.js';
import { Lab, Graphics, WATCH_MS, type LabDeps, type RunState } from '../../../app/about/lab.js';
import { createSettings } from '../../../app/settings.js';
import type { ChildGone } from '../../../app/shell/port.js';
import { startSite, type Site } from '../../../site/server.js';
import { accountControl } from '../../../site/services/account.js';
import { headlessShell, until } from '../../shell/procs.js';

/**
 * The site and the shell are started once and shared by the whole run, so account flags and
 * cookies outlive a single test. A test that changes them has to put them back, or later ones see
 * another login or role.
 */
const site = await startSite();
const { shell } = await headlessShell('brv-lab-shell-', site);

/**
 * What a test needs around one Lab: the real settings file behind it, plus recordings of each
 * line, switch, command and event handler it hands to its surroundings.
 */
interface Rig {
  lab: Lab;
  cfg: ReturnType<typeof createSettings>;
  logs: string[];
  /**
   * Pairs in the order they were appended; the second item stays undefined for a switch without a
   * value, and the deep comparisons rely on that.
   */
  switches: [string, string | undefined][];
  calls: string[];
  state: RunState;
  /**
   * Handlers by event name, in order of registration. Nothing fires them by itself: a test fetches
   * the list and calls them.
   */
  events: Map<string, ((...a: unknown[]) => void)[]>;
}

/**
 * Builds a Lab over a settings file in its own temporary folder, so every rig starts from empty
 * settings. Entries of over replace whole dependencies, while env is merged over the defaults, so
 * a row can change NOFLAGS and keep REMOTE.
 */
function rig(t: { after(fn: () => void): void }, over: Partial<LabDeps> = {}, env: Partial<LabDeps['env']> = {}): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'brv-lab-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const cfg = createSettings(join(dir, 'app.json'));
  const logs: string[] = [];
  const switches: [string, string | undefined][] = [];
  const calls: string[] = [];
  const events = new Map<string, ((...a: unknown[]) => void)[]>();
  // The same object goes to the Lab and back to the test. Assigning state.FLAGS or state.quitting
  // in a test therefore changes what the Lab sees, which is how a finished restart or a running
  // quit is imitated.
  const state: RunState = { quitting: false, relaunching: false, FLAGS: '' };
  const lab = new Lab({
    cfg,
    // The parts are joined with spaces, so the expected lines below are compared as whole strings,
    // spaces included.
    log: (...p) => logs.push(p.join(' ')),
    env: { REMOTE: site.url, LAB_MS: 3000, NOFLAGS: false, ...env },
    port: {
      appendSwitch: (n, v) => switches.push([n, v]),
      // Relaunching and quitting are only recorded, so a test goes on after them and can check
      // what was written before.
      relaunch: () => calls.push('relaunch'),
      quit: () => calls.push('quit'),
      on: ((ev: string, fn: (...a: unknown[]) => void) => void events.set(ev, [...(events.get(ev) ?? []), fn])) as LabDeps['port']['on'],
    },
    cookies: shell.cookies,
    state,
    // By default the local origin is not known yet, in which state labCheck answers from the saved
    // decision. Tests of real checks pass ORIGIN instead.
    origin: () => '',
    ...over,
  });
  t.after(() => lab.stop());
  return { lab, cfg, logs, switches, calls, state, events };
}

// The marker is flagsBoot: startFlags writes it together with the switches, and finding it again
// at the next start with the same experiment means that run never got far enough to clear it. Then
// the experiment is dropped instead of being tried again.
test('start with switches: the role guard, the switches and their marker, the run that never worked, BRV_NOFLAGS', (t) => {
  const on = { lab: { on: true, at: 1 } };
  // Here after is the complete settings object, not a part of it. In the first row frames is
  // missing from after because it must be deleted, benchQ must remain as null, and close, which
  // has nothing to do with experiments, must survive.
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
    // The fixed clock makes the marker predictable: its time is 5000 in the expected settings. A
    // row without env passes undefined, which falls back to the defaults.
    const r = rig(t, { now: () => 5000 }, row.env);
    r.cfg.writeCfg(row.cfg);
    assert.equal(r.lab.startFlags(), row.FLAGS, row.name);
    // The return value and the shared state have to agree, since the later crash handling goes by
    // state.FLAGS and not by the chosen experiment alone.
    assert.equal(r.state.FLAGS, row.FLAGS, row.name);
    assert.deepEqual(r.switches, row.switches, row.name);
    // Strict deep equality tells a missing key from null. For F the marker { exp: 'F' } matches
    // the choice, so exp becomes A and a note is left; for E3 the old marker names E1, so E3
    // starts and the marker is replaced.
    assert.deepEqual(r.cfg.readCfg(), row.after, row.name);
    assert.deepEqual(r.logs, row.log, row.name);
  }
});

test('the marker goes after a working window or a normal quit; a GPU crash with switches drops the experiment', (t) => {
  const r = rig(t);
  r.cfg.writeCfg({ lab: { on: true, at: 1 }, exp: 'E1' });
  r.lab.startFlags();
  // The handlers exist only after install; before it both lookups in events below would give
  // undefined.
  r.lab.install();
  assert.ok(r.cfg.readCfg().flagsBoot);
  // A normal quit clears the marker even though no working window was reported, otherwise closing
  // the program early would count as a failed run at the next start.
  for (const f of r.events.get('before-quit')!) f();
  assert.equal(r.cfg.readCfg().flagsBoot, null);
  // Passes the details as the only argument, the way the port's handlers expect them, with no
  // event object in front.
  const gone = (g: ChildGone) => {
    for (const f of r.events.get('child-process-gone')!) f(g);
  };
  // None of these three may touch the experiment: the first is not the GPU process, the second was
  // killed from outside its own work, and the third ended normally.
  gone({ type: 'Utility', reason: 'crashed', exitCode: 1 });
  gone({ type: 'GPU', reason: 'killed', exitCode: 9 });
  gone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
  // The first line is the one startFlags wrote for E1, so slice(1) leaves just what the crash
  // handler logged.
  assert.deepEqual(r.logs.slice(1), []);
  // A crash of the GPU process while E1's switches are in force. The exit code is logged as it
  // arrives, sign included.
  gone({ type: 'GPU', reason: 'crashed', exitCode: -1073741819 });
  assert.deepEqual(r.logs.slice(1), ['gpu process gone: crashed (-1073741819) — ключи опыта E1 сняты со следующего запуска']);
  // The choice goes back to A, the queue is emptied and a note is stored for the About page. The
  // role entry stays, because a crash says nothing about the account.
  assert.deepEqual(r.cfg.readCfg(), { lab: { on: true, at: 1 }, exp: 'A', flagsBoot: null, benchQ: null, expNote: 'Опыт E1 снят: с его ключами упал процесс видеокарты' });
  // Once another experiment was chosen, or while relaunching or quitting, the settings stay.
  r.cfg.update({ exp: 'B', expNote: undefined });
  // The switches in force are still E1's but the stored choice is B. The crash is logged, yet
  // resetting exp here would throw away a choice that did not cause it.
  gone({ type: 'GPU', reason: 'oom', exitCode: 1 });
  assert.equal(r.cfg.readCfg().exp, 'B');
  r.state.quitting = true;
  gone({ type: 'GPU', reason: 'crashed', exitCode: 1 });
  // Three lines: the switches at the start, the first crash and the oom one. The crash during
  // quitting adds none.
  assert.equal(r.logs.length, 3);
  // Without switches: only the line.
  const plain = rig(t);
  plain.lab.install();
  for (const f of plain.events.get('child-process-gone')!) f({ type: 'GPU', reason: 'launch-failed', exitCode: 18 });
  assert.deepEqual(plain.logs, ['gpu process gone: launch-failed (18)']);
  // The file is still empty: without switches a crash has no experiment to blame, so neither a
  // note nor exp A is written.
  assert.deepEqual(plain.cfg.readCfg(), {});
  plain.lab.flagsOk();
  assert.deepEqual(plain.cfg.readCfg(), {}, 'nothing to clear without switches');
});

/** Logs in on the development site; the login cookies of the answer. */
function login(s: Site, name: string): Promise<{ name: string; value: string }[]> {
  // The request is made by Node and not by the shell, so the answer's cookies do not reach the
  // shell's store by themselves; the tests copy them there.
  const u = new URL(s.url + '/account/login');
  return new Promise((resolve, reject) => {
    const r = (u.protocol === 'https:' ? https : http).request(u, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      // The body is not needed, but it has to be drained, or the response would never end and
      // would keep its connection busy.
      res.resume();
      // Cuts the attributes off at the first semicolon and splits at the first equals sign only,
      // so a value may contain more of them: 'k=ab=; Path=/' gives name k and value 'ab='. An
      // answer without cookies gives an empty list.
      resolve((res.headers['set-cookie'] ?? []).map((h) => ({ name: h.split('=')[0], value: h.split(';')[0].slice(h.indexOf('=') + 1) })));
    });
    r.on('error', reject);
    r.end('name=' + encodeURIComponent(name));
  });
}

/**
 * Used as the address the cookies are filed under. The account requests themselves go to REMOTE,
 * so nothing has to listen here.
 */
const ORIGIN = 'http://127.0.0.1:38299';

/**
 * Run at the beginning and the end of each cookie test, because the store is shared and a leftover
 * login would turn an expected "not logged in" into a role.
 */
async function clearCookies(): Promise<void> {
  for (const c of await shell.cookies.get({ url: ORIGIN })) await shell.cookies.remove(ORIGIN, c.name);
}

test('the role check: the cookies of the local origin, the account service, one check at a time, its failures', async (t) => {
  await clearCookies();
  let reloads = 0;
  // The reload is counted instead of done; the count shows when a decision really changes what the
  // About page has to display.
  const r = rig(t, { origin: () => ORIGIN, aboutReload: async () => void reloads++ });
  // Before the local server runs: the saved decision, no request.
  const early = rig(t);
  early.cfg.writeCfg({ lab: { on: true, at: 1 } });
  // The count of account requests so far. Later checks compare against it, since the site is
  // shared and the absolute number means nothing.
  const me0 = accountControl(site).me;
  assert.equal(await early.lab.labCheck('запуск'), true);
  // No login cookies: no request either, and the decision is no role.
  assert.equal(await r.lab.labCheck('запуск'), false);
  // Neither check asked the service: one had no origin yet, the other had no login cookies to
  // send.
  assert.equal(accountControl(site).me, me0);
  assert.deepEqual(r.logs, ['lab: off (запуск, вход не выполнен)']);
  assert.equal((r.cfg.readCfg().lab as { on: boolean }).on, false);
  // The first decision is stored and logged, but going from no entry to no role changes nothing on
  // the page, so there is no reload.
  assert.equal(reloads, 0, 'no role before either');
  // A tester's login in the store of the local origin.
  for (const c of await login(site, 'tester')) await shell.cookies.set({ url: ORIGIN, name: c.name, value: c.value });
  // Both calls are made without waiting in between, so the second arrives while the first is still
  // running.
  const a = r.lab.labCheck('«О приложении»');
  const b = r.lab.labCheck('смена входа');
  // The very same promise is expected, not just an equal result. If labCheck were turned into a
  // plain async function, each call would return a new promise and this would fail.
  assert.equal(a, b, 'one check at a time');
  assert.equal(await a, true);
  assert.equal(accountControl(site).me, me0 + 1);
  // The shared check keeps the reason of the call that started it; the reason of the second call
  // is not logged.
  assert.equal(r.logs.at(-1), 'lab: on («О приложении»)');
  assert.equal(reloads, 1);
  // The same answer again: stored, but neither logged nor reloaded.
  await r.lab.labCheck('запуск');
  assert.equal(r.logs.length, 2);
  assert.equal(reloads, 1);
  // The role is lost with E1 chosen: A at once; the switches in force stay until the restart.
  r.state.FLAGS = 'E1';
  r.cfg.update({ exp: 'E1', benchQ: { list: ['B'], back: 'E1', at: 1 }, frames: 'desync' });
  // The role is taken away inside the service while the login cookies stay valid, so the next
  // check gets a real answer of "no role" rather than "not logged in".
  accountControl(site).accounts.get('tester')!.tester = false;
  // The account belongs to the shared site, so the flag is restored even when an assertion below
  // fails.
  t.after(() => void (accountControl(site).accounts.get('tester')!.tester = true));
  assert.equal(await r.lab.labCheck('«О приложении»'), false);
  assert.equal(r.logs.at(-1), 'lab: off («О приложении») — опыт E1 снят, обычный вывод');
  const c = r.cfg.readCfg();
  // The queue is emptied and the older frames key is deleted, not set to null. FLAGS still says
  // E1, because switches given at start-up cannot be taken back from a running engine.
  assert.deepEqual([c.exp, c.benchQ, 'frames' in c, r.state.FLAGS], ['A', null, false, 'E1']);
  assert.equal(reloads, 2);
  // Only the older form of a choice left: it goes too, and nothing is said of an experiment.
  r.cfg.update({ exp: 'A', frames: 'desync', lab: { on: false, at: 1 } });
  // The stored decision is already "off" and the answer is the same, so this run shows that the
  // clean-up of an old choice does not depend on the decision changing.
  await r.lab.labCheck('запуск');
  assert.equal('frames' in r.cfg.readCfg(), false);
  assert.equal(r.logs.at(-1), 'lab: off («О приложении») — опыт E1 снят, обычный вывод', 'no change of decision: no line');
  // The service cannot be reached: the stored decision stands, one line.
  const down = rig(t, { origin: () => ORIGIN }, { REMOTE: 'http://127.0.0.1:1' });
  down.cfg.writeCfg({ lab: { on: true, at: 1 } });
  // A failed request must not cost a tester the role: the saved true is returned, and the line
  // says that it comes from the last check.
  assert.equal(await down.lab.labCheck('«О приложении»'), true);
  assert.match(down.logs[0], /^lab: «О приложении»: нет ответа службы \(.*ECONNREFUSED.*\) — по прошлой проверке: с ролью$/);
  // The time stays 1 as well, so a check without an answer does not pass for a fresh one.
  assert.deepEqual(down.cfg.readCfg().lab, { on: true, at: 1 });
  await clearCookies();
});

test('the watch: a login and a logout each end in one check 1.2 s after the last cookie change', async (t) => {
  await clearCookies();
  const r = rig(t, { origin: () => ORIGIN });
  // labWatch makes the first check itself and resolves with its decision, so the cookie changes
  // below start from a known state.
  const first = await r.lab.labWatch();
  assert.equal(first, false);
  assert.deepEqual(r.logs, ['lab: off (запуск, вход не выполнен)']);
  const me0 = accountControl(site).me;
  // Taken before the first change, so the measured time can only be longer than the real delay.
  // The assertion catches a check sent at once, but does not prove an exact 1.2 s.
  const t0 = Date.now();
  // Several copies of the login change at once (and an unrelated cookie, which starts nothing).
  await shell.cookies.set({ url: ORIGIN, name: 'other', value: '1' });
  // The cookies are set one after another, each a change of its own. One request in the end means
  // that each change restarts the wait instead of queuing a check.
  for (const c of await login(site, 'pilot')) await shell.cookies.set({ url: ORIGIN, name: c.name, value: c.value });
  await until(() => r.logs.length === 2, 8000);
  assert.equal(r.logs[1], 'lab: on (смена входа)');
  assert.ok(Date.now() - t0 >= WATCH_MS, 'not before 1.2 s');
  assert.equal(accountControl(site).me, me0 + 1, 'the burst made one request');
  // Gives the logout something to drop, so that its line and the return to A can be checked.
  r.cfg.update({ exp: 'C' });
  // Two removals, again expected to end in a single line. The text says that nobody is logged in,
  // and that state is decided without asking the service.
  await shell.cookies.remove(ORIGIN, 's');
  await shell.cookies.remove(ORIGIN, 'ss');
  await until(() => r.logs.length === 3, 8000);
  assert.equal(r.logs[2], 'lab: off (смена входа, вход не выполнен) — опыт C снят, обычный вывод');
  assert.equal(r.cfg.readCfg().exp, 'A');
  await clearCookies();
});

test('marks: choosing, relaunching and measuring need the role, except choosing A', (t) => {
  const marks: string[] = [];
  // Measuring is passed on to bench.mark, which is recorded here; the fixed clock gives the queue
  // entry its time of 77.
  const r = rig(t, { bench: { mark: (k, id) => marks.push(k + ' ' + id) }, now: () => 77 });
  // The settings are still empty, which counts as no role. Each of the five ways in has to refuse
  // by itself, because a mark can come from a page that was opened earlier.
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
  // A refusal leaves no trace besides its line: no mark, no command, no settings.
  assert.deepEqual([marks, r.calls, r.cfg.readCfg()], [[], [], {}]);
  // A is the ordinary output, so it has to stay open without the role; otherwise someone who lost
  // the role could not leave an experiment.
  r.lab.setExp('A');
  assert.equal(r.logs.at(-1), 'exp A (обычный вывод)');
  assert.equal(r.cfg.readCfg().exp, 'A');
  // With the role.
  r.cfg.update({ lab: { on: true, at: 1 } });
  r.lab.setExp('E2');
  assert.equal(r.logs.at(-1), 'exp E2 (низкая задержка без ожидания экрана) — ключи после перезапуска');
  // Imitates the restart after choosing E2: with its switches in force, the same choice no longer
  // announces one.
  r.state.FLAGS = 'E2';
  r.lab.setExp('E2');
  assert.equal(r.logs.at(-1), 'exp E2 (низкая задержка без ожидания экрана)');
  // An unknown id is ignored and the earlier choice stays, so the settings cannot end up naming an
  // experiment that does not exist.
  r.lab.setExp('Q');
  assert.equal(r.cfg.readCfg().exp, 'E2');
  r.lab.onLab('bench', 'C');
  r.lab.onLab('benchall', 'all');
  assert.deepEqual(marks, ['bench C', 'benchall all']);
  // A marker left from the current run. A planned relaunch has to clear it, or choosing the same
  // experiment again would look like a run that never worked.
  r.cfg.update({ flagsBoot: { exp: 'E2', at: 1 } });
  r.lab.onLab('relaunchm', 'F');
  // The measurement survives the restart only through the settings: the queue holds F, the
  // experiment to return to is F as well, and the time comes from the clock above.
  assert.deepEqual(r.cfg.readCfg(), { lab: { on: true, at: 1 }, exp: 'F', flagsBoot: null, benchQ: { list: ['F'], back: 'F', at: 77 } });
  assert.equal(r.logs.at(-1), 'relaunch: exp F + замер');
  assert.deepEqual(r.calls, ['relaunch', 'quit']);
  // Both states are set, and the crash handler leaves the settings alone from here on, so a GPU
  // process dying during shutdown does not undo F.
  assert.deepEqual([r.state.relaunching, r.state.quitting], [true, true]);
  // Called directly with false, meaning no measurement. The queue written by the previous call
  // must not be touched.
  r.lab.relaunchWith('D', false);
  assert.equal(r.logs.at(-1), 'relaunch: exp D');
  assert.equal((r.cfg.readCfg().benchQ as { list: string[] }).list[0], 'F', 'a plain relaunch leaves the queue');
});

test('graphics: the start-up lines from the real engine, the About page\'s monitor request', async () => {
  const logs: string[] = [];
  const g = new Graphics({ gpu: shell, screen: () => shell.displays, log: (...p) => logs.push(p.join(' ')), shell: 'Chromium', systemRoot: '', mainBounds: () => null });
  await g.startLog('E2', 'E2');
  const gpu = logs.find((l) => l.startsWith('gpu: '))!;
  // The shell draws in software, so the line must report acceleration as off and name the features
  // that caused it. The patterns leave the driver part of the name open, as it depends on the
  // engine build.
  assert.match(gpu, /^gpu: ANGLE \(.*SwiftShader.*\) · ускорение выключено \(gpu_compositing: disabled_software, webgl: unavailable_software\) · опыт E2 \(кадры desync, ключи E2\) · все: ANGLE .* \*$/);
  assert.ok(logs.includes('displays: монитор (основной) 1920×1080@1: 0 Гц (Chromium) (данных Windows нет)'));
  const calls: [string, unknown][] = [];
  // An empty object is enough, because only the identity of the window matters: it decides whether
  // a rate was already logged for it.
  const win = {};
  const about = { win, parent: null, call: (fn: string, arg?: unknown) => calls.push([fn, arg]) };
  logs.length = 0;
  // A request without a rate is answered with the monitor view but logs nothing, so the first
  // measured rate still gets its line.
  await g.onDisp('', about);
  await g.onDisp('59.94', about);
  await g.onDisp('60', about);
  // Three requests, three answers, one line: 59.94 is logged as 59.9, and the later 60 from the
  // same window is not logged again.
  assert.deepEqual(logs, ['about: страница 59.9 к/с · монитор окна монитор (основной) 1920×1080@1: 0 Гц (Chromium)']);
  assert.equal(calls.length, 3);
  assert.equal(calls[0][0], 'brvDisp');
  // mainBounds gives null here, so the monitor was not found through a main window, and the page
  // is told so.
  assert.equal((calls[0][1] as { fromWin: boolean }).fromWin, false);
  // A new About window logs again; a closed one gets nothing.
  await g.onDisp('30', { ...about, win: {} });
  assert.equal(logs.length, 2);
  await g.onDisp('30', { ...about, win: null });
  // Three answers from before plus the one for the new window; the request with win null added
  // none.
  assert.equal(calls.length, 4);
});

// ---- The About page's graphics card and experiments block, in the engine's page ----

const FIX = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'test', 'fixtures', 'displays');

/**
 * Builds the monitor view that the page receives from a recorded set of displays and Windows
 * entries. The file is parsed on each call, so a caller may change the result without affecting
 * other tests.
 */
function fixtureView(name: string, bounds: Rect | null, windows = true): MonView {
  const f = JSON.parse(readFileSync(join(FIX, name + '.json'), 'utf8')) as { windows: WinEntry[]; displays: DisplayLike[]; primary: number };
  // Tests the upper left corner of the window only. The left and top edges belong to a display and
  // the right and bottom ones do not: with displays 0 to 1920 and 1920 to 3840, x = 1920 falls on
  // the second alone.
  const inside = (d: DisplayLike, b: Rect) => b.x >= d.bounds.x && b.x < d.bounds.x + d.bounds.width && b.y >= d.bounds.y && b.y < d.bounds.y + d.bounds.height;
  const scr = {
    getAllDisplays: () => f.displays,
    getPrimaryDisplay: () => f.displays.find((d) => d.id === f.primary)!,
    // A corner outside all displays falls back to the first one in the list.
    getDisplayMatching: (b: Rect) => f.displays.find((d) => inside(d, b)) ?? f.displays[0],
    on: () => {},
  };
  // Passing null in place of the entries makes view work with the engine's data alone, as where
  // Windows gives none.
  return view(scr, bounds, windows ? f.windows : null);
}

/**
 * Taken from the real table, so a new experiment appears in the page tests by itself. An empty or
 * absent switch list gives restart false.
 */
const EXP_LIST = (Object.keys(EXPS) as ExpId[]).map((id) => ({ id, name: EXPS[id].name, sub: EXPS[id].sub, flags: flagsText(id), restart: !!EXPS[id].switches?.length }));
/**
 * Two cards with the stronger one active. Tests that need another situation spread this object and
 * replace single fields.
 */
const GPU = {
  name: 'NVIDIA GeForce GTX 1650',
  all: [
    { name: 'Intel(R) UHD Graphics 630', active: false, vendor: 'Intel' },
    { name: 'NVIDIA GeForce GTX 1650', active: true, vendor: 'NVIDIA' },
  ],
  accel: 'включено',
  why: '',
  on: true,
};

/**
 * A complete record as the page expects it in its address. The override is shallow: passing gpu
 * replaces the whole card object, hence the spreads at the callers.
 */
function record(o: Record<string, unknown> = {}): Record<string, unknown> {
  return { ver: '1.0.0', gpu: GPU, disp: null, set: { exp: 'A' }, lab: true, exps: EXP_LIST, flagsNow: '', bench: {}, benchS: 20, expNote: '', benchRun: false, ...o };
}

/**
 * Opens the real About page with a record and returns helpers that look into it. With a renderer
 * string given, a preload script first makes WebGL report that card, so hints for other hardware
 * can be tested.
 */
async function aboutPage(t: { after(fn: () => void): void }, rec: Record<string, unknown>, renderer = '') {
  let preload: string | undefined;
  if (renderer) {
    // This machine draws with SwiftShader only: the renderer string of another card is put in its place.
    const dir = mkdtempSync(join(tmpdir(), 'brv-gl-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    preload = join(dir, 'gl.js');
    // The replacement is made in the page's own world, before its scripts run. Two queries answer
    // with the given string; all others go to the original method with the right this, so the rest
    // of WebGL keeps working.
    writeFileSync(
      preload,
      `if (BRV.world === 'main') { const g = WebGL2RenderingContext.prototype.getParameter;
        WebGL2RenderingContext.prototype.getParameter = function (p) { return p === 0x9246 || p === 0x1F01 ? ${JSON.stringify(renderer)} : g.call(this, p); }; }`,
    );
  }
  // Shown, as the About window is: a hidden page draws no frames.
  const w = shell.createWindow({ width: 560, height: 1400, webPreferences: { sandbox: true, contextIsolation: true, preload } });
  t.after(() => w.destroy());
  const marks: string[] = [];
  // The page talks to the application by changing the part of its address after #. The marks are
  // kept percent-encoded, so texts in them have to be decoded before comparing.
  w.page.on('did-navigate-in-page', (u) => marks.push(u.slice(u.indexOf('#') + 1)));
  await w.page.loadURL(pathToFileURL(ABOUT_HTML).href + '?d=' + encodeURIComponent(JSON.stringify(rec)));
  const ev = <T = unknown>(code: string) => w.page.executeJavaScript<T>(code);
  // A missing element makes this fail, as it does in warn, while shown reports false for one; so
  // shown also fits blocks that may not be there.
  const text = (id: string) => ev<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
  const shown = (id: string) => ev<boolean>(`(() => { const e = document.getElementById(${JSON.stringify(id)}); return !!e && e.getClientRects().length > 0; })()`);
  const warn = (id: string) => ev<boolean>(`document.getElementById(${JSON.stringify(id)}).classList.contains('warn')`);
  /** The newest mark of this form, once it has come. */
  const mark = async (re: RegExp): Promise<string> => (await until(() => [...marks].reverse().find((m) => re.test(m)), 3000))!;
  return { w, marks, ev, text, shown, warn, mark };
}

test('About page, simple view: card name, acceleration, the fixed output row, the software hint, the gl mark only', async (t) => {
  const p = await aboutPage(t, record({ lab: false, gpu: { ...GPU, accel: 'выключено', why: 'webgl: unavailable_software' } }));
  assert.equal(await p.text('gpuName'), 'NVIDIA GeForce GTX 1650 (есть ещё: Intel(R) UHD Graphics 630)');
  assert.equal(await p.text('gpuAccel'), 'выключено — webgl: unavailable_software');
  assert.equal(await p.warn('gpuAccel'), true);
  // The elements may exist in the page; what counts is that they take no space, since the simple
  // view hides the experiment rows.
  assert.deepEqual([await p.shown('gpuDraw'), await p.shown('monWin'), await p.shown('expBlock')], [false, false, false]);
  assert.equal(await p.ev(`[...document.querySelectorAll('#gpuMore .plain-only .v')].map(e => e.textContent).join()`), 'обычный — по частоте монитора');
  assert.equal(await p.text('gpuHint'), 'Игры рисуются без видеокарты — будет мало кадров. Обновите драйвер видеокарты и перезапустите приложение.');
  await until(() => p.marks.length > 0, 3000);
  // A pause long enough for an unwanted monitor request to show up; without it the count below
  // would be checked too early to prove anything.
  await new Promise((r) => setTimeout(r, 3300));
  assert.equal(p.marks.length, 1, 'no monitor requests in the simple view');
  assert.match(decodeURIComponent(p.marks[0]), /^gl-\d+-ANGLE \(.*SwiftShader/);
});

test('About page, lab view: the monitor rows and hints over recorded Windows entries', async (t) => {
  // A string is the exact hint, a pattern covers long or variable ones, and an empty string also
  // means that the hint is hidden. The warning look belongs to the first row alone: 59 Hz now
  // where 75 are possible at this resolution.
  const rows: [string, MonView, { win: string; hz: string; hzWarn: boolean; hint: RegExp | string }][] = [
    [
      '59 Hz that can do 75',
      fixtureView('hz59-75', null),
      {
        win: 'Универсальный монитор PnP · 1920×1080 · основной',
        hz: 'Windows: 59 Гц · монитор умеет до 75 Гц',
        hzWarn: true,
        hint: /^Монитор умеет 75 Гц, а Windows сейчас выводит на него 59 Гц — поэтому и приложение, и браузеры получают не больше 59 кадров в секунду\. Включите 75 Гц: /,
      },
    ],
    [
      'the highest rate only at another resolution',
      fixtureView('top-other-res', null),
      { win: 'Samsung S24F350 · 1920×1080 · основной', hz: 'Windows: 60 Гц · наибольшая', hzWarn: false, hint: '75 Гц монитор даёт только при разрешении 1280×1024, сейчас — 1920×1080 и 60 Гц.' },
    ],
    [
      '144 Hz secondary beside a 60 Hz primary',
      fixtureView('hz144-60', { x: 2200, y: 300, width: 900, height: 600 }),
      {
        win: 'AOC 24G2W1G4 · 1920×1080 · не основной',
        hz: 'Windows: 144 Гц · наибольшая',
        hzWarn: false,
        hint: /^Окно на мониторе 144 Гц, а основной монитор Windows — 60 Гц\. Движок Chromium .*попробуйте опыт F ниже\.$/,
      },
    ],
    ['the pseudo entry', fixtureView('pseudo', null), { win: 'монитор · 1280×800 · основной', hz: 'Windows: 32 Гц · наибольшая', hzWarn: false, hint: '' }],
  ];
  for (const [name, disp, want] of rows) {
    const p = await aboutPage(t, record({ disp }));
    assert.equal(await p.text('monWin'), want.win, name);
    assert.equal(await p.text('monHz'), want.hz, name);
    assert.equal(await p.warn('monHz'), want.hzWarn, name);
    const hint = await p.text('monHint');
    if (typeof want.hint === 'string') assert.equal(hint, want.hint, name);
    else assert.match(hint, want.hint, name);
    // An empty hint must be hidden as well as empty, so no blank box is left in the page.
    assert.equal(await p.shown('monHint'), !!want.hint, name);
    // Closes each page before the next one opens. The after hook destroys the same window again at
    // the end, so a second destroy has to be harmless.
    p.w.destroy();
  }
});

test('About page, lab view: frame counter, disp marks, brvDisp, the page-rate hint, the summary line and its copy', async (t) => {
  // One 144 Hz monitor: the page gets the engine's 60 frames, far below 0.9 × 144.
  const only144 = fixtureView('hz144-60', { x: 2200, y: 300, width: 900, height: 600 });
  // Turns the 144 Hz monitor into the primary one, which rules out the hint about a slower
  // primary. What remains is the page rate: the limit is 0.9 × 144 = 129.6, and 60 is well below
  // it.
  only144.win.primary = true;
  only144.primary = only144.win;
  const p = await aboutPage(t, record({ disp: null, set: { exp: 'E2' }, flagsNow: 'E2' }));
  assert.equal(await p.text('monWin'), '—');
  assert.equal(await p.text('monHz'), '—');
  assert.equal(await p.text('pageRate'), 'считаю…');
  assert.match(await p.text('gpuDraw'), /^WebGL2 — ANGLE/);
  assert.equal(await p.warn('gpuDraw'), true, 'software drawing');
  // The drawing text is read back from the page because it depends on the machine; the rest of the
  // line is fixed.
  assert.equal(
    await p.text('gpuSum'),
    'Brevora 1.0.0 · Видеокарта: NVIDIA GeForce GTX 1650 (+ Intel(R) UHD Graphics 630) · Ускорение: включено · Отрисовка: ' +
      (await p.text('gpuDraw')) +
      ' · Опыт вывода кадров: E2 (низкая задержка без ожидания экрана) · ключи E2',
  );
  await p.mark(/^gl-\d+-/);
  const disp = (await until(() => p.marks.find((m) => /^disp-\d+-\d+\.\d$/.test(m)), 9000))!;
  // The mark has the form disp, number, rate, so 'disp-3-59.9' gives 59.9. The mark uses a point,
  // whereas the page shows the same rate with a comma.
  const rate = Number(disp.split('-')[2]);
  // The bound is low on purpose: it proves that frames are counted without depending on the speed
  // of the machine.
  assert.ok(rate > 10, 'the page counts its frames: ' + rate);
  // JSON leaves out a key whose value is undefined, so the page receives an object with no win at
  // all and has to keep its dashes.
  await p.ev(`brvDisp(${JSON.stringify({ ...only144, win: undefined })})`);
  assert.equal(await p.text('monWin'), '—', 'a view without a window entry is not taken');
  await p.ev(`brvDisp(${JSON.stringify(only144)})`);
  assert.equal(await p.text('monWin'), 'AOC 24G2W1G4 · 1920×1080 · основной');
  assert.match(await p.text('pageRate'), /^\d+,\d в секунду$/);
  assert.equal(await p.warn('pageRate'), true);
  assert.match(await p.text('monHint'), /^Страница получает \d+,\d кадров в секунду при мониторе 144 Гц\. Попробуйте опыт F ниже и пришлите строку «📋 Скопировать»\.$/);
  assert.match(await p.text('gpuSum'), / · монитор AOC 24G2W1G4 1920×1080: 144 Гц \(основной\) · страница \d+,\d к\/с · Опыт вывода кадров: E2 /);
  // Without Windows data the summary names the shell.
  await p.ev(`brvDisp(${JSON.stringify(fixtureView('hz144-60', null, false))})`);
  // Without Windows entries the rate carries no "Windows:" in front and no maximum, because the
  // engine knows only the current one.
  assert.equal(await p.text('monHz'), '60 Гц');
  assert.match(await p.text('gpuSum'), / · монитор DELL U2719D 2560×1440@1\.25: 60 Гц \(по Chromium\) \(основной\) · страница /);
  await p.ev(`document.getElementById('copyGpu').click()`);
  const copy = (await until(() => p.marks.find((m) => m.startsWith('copygpu-')), 3000))!;
  // With the prefix removed and the text decoded, the mark must equal the visible summary, so what
  // is copied is what the user sees.
  assert.equal(decodeURIComponent(copy.replace(/^copygpu-\d+-/, '')), await p.text('gpuSum'));
  assert.match(await p.ev<string>(`document.querySelector('#copyGpu + .copied').textContent`), /^Скопировано$/);
});

test('About page: the integrated-card hint', async (t) => {
  const p = await aboutPage(t, record({ lab: false }), 'ANGLE (Intel, Intel(R) UHD Graphics 630 Direct3D11 vs_5_0 ps_5_0, D3D11)');
  // The hint needs both facts: WebGL reports the Intel card, and the list of cards holds a
  // stronger one.
  assert.match(await p.text('gpuHint'), /^Рисует встроенная видеокарта, а в компьютере есть мощнее\. Параметры Windows → Система → Дисплей → Графика → Brevora/);
  await until(() => p.marks.length > 0, 3000);
  assert.equal(decodeURIComponent(p.marks[0].replace(/^gl-\d+-/, '')), 'ANGLE (Intel, Intel(R) UHD Graphics 630 Direct3D11 vs_5_0 ps_5_0, D3D11)');
  // The same card alone: no hint.
  const q = await aboutPage(t, record({ lab: false, gpu: { ...GPU, all: [GPU.all[0]] } }), 'ANGLE (Intel, Intel(R) UHD Graphics 630)');
  // With a single card in the list there is nothing to switch to, so the same renderer string
  // gives no hint.
  assert.equal(await q.shown('gpuHint'), false);
});

test('About page: the experiments block, its marks, brvBench, the results table and the copy text', async (t) => {
  // One result with fixed figures apart from the four arguments. The fixed ones also show the
  // rounding: 41.25 becomes 41,3, a share of 0.0125 becomes 1,3 % and 7.25 becomes 7,3 мс.
  const r = (fps: number, ds: boolean | null, etMed: number | null, mon: unknown = null) => ({
    frames: 100, sec: 2, fps, low1: 41.25, worst: 33.3, p50: 16.7, p99: 20, over: 0.0125, keys: 8, rafLat: 7.25, etN: 5, etMed, ds, w: 1920, h: 1017, dpr: 1.25, hz: 60, mon,
    fs: false, own: false, flags: '', path: 'DirectComposition да · слои видеокарты нет', at: 1, ver: '1.0.0',
  });
  // B stands before A so that table order can be told from storage order. At 60 Hz the rates cover
  // three looks: 59.5 is good, 45 is bad and 50 stays neutral. A null etMed is shown as under 16
  // ms, not as a gap.
  const bench = { B: r(45, false, null), A: r(59.5, false, 18, { hz: 60, max: 75, prim: false, primHz: 59, label: 'X', win: true }), D: r(50, true, 20) };
  const p = await aboutPage(t, record({ set: { exp: 'B' }, flagsNow: 'E2', bench, expNote: 'Опыт E2 снят: с его ключами упал процесс видеокарты', tab: 'bench' }));
  // The asterisk marks the checked entry, so order and selection are compared in one go.
  const ids = await p.ev<string[]>(`[...document.querySelectorAll('#expList input')].map(i => i.value + (i.checked ? '*' : ''))`);
  assert.deepEqual(ids, ['A', 'B*', 'C', 'D', 'E1', 'E2', 'E3', 'F']);
  assert.equal(await p.ev(`document.querySelectorAll('#expList label')[5].title`), '--disable-gpu-vsync --disable-frame-rate-limit');
  assert.equal(await p.ev(`document.querySelectorAll('#expList .sb')[5].textContent`), 'ключи Chromium, нужен перезапуск; возможны разрывы картинки · --disable-gpu-vsync --disable-frame-rate-limit');
  // The note of a guard first, in warning look.
  assert.equal(await p.text('expNote'), 'Опыт E2 снят: с его ключами упал процесс видеокарты');
  assert.equal(await p.warn('expNote'), true);
  // B without switches while E2's are in force: a restart is needed.
  assert.equal(await p.text('benchOne'), '↻ Перезапустить и замерить B');
  assert.equal(await p.shown('relaunchExp'), true);
  // Results in table order, the selected one highlighted, looks by the rate.
  const table = await p.ev<string[]>(`[...document.querySelectorAll('#benchTable tr')].map(tr => [tr.className, ...[...tr.children].map(c => c.textContent + (c.className ? '/' + c.className : ''))].join('|'))`);
  // Each row is flattened to its class and cells, with a cell's class after a slash, so one
  // comparison covers order, rounding, highlight and colours.
  assert.deepEqual(table, [
    '|Опыт|к/с|1 %|худший|> 1,5 инт.|ввод→кадр|ввод→экран',
    '|A|59,5/ok|41,3|33,3 мс|1,3 %|7,3 мс|18,0 мс',
    'sel|B|45,0/bad|41,3|33,3 мс|1,3 %|7,3 мс|< 16 мс',
    '|D|50,0|41,3|33,3 мс|1,3 %|7,3 мс|20,0 мс',
  ]);
  assert.equal(await p.ev(`document.querySelector('#benchTable tr[data-exp="B"]').title`), 'низкая задержка во встроенной панели · desynchronized нет · DirectComposition да · слои видеокарты нет');
  // B and A both have ds false, but only B is reported as not switched on, because A never asks
  // for it. The monitor part comes from A, the one result with monitor data: 60 Hz, able to do 75,
  // primary at 59.
  assert.equal(
    await p.ev('brvBenchLine()'),
    'Brevora 1.0.0 · опыты вывода кадров · NVIDIA GeForce GTX 1650 · замер 60 Гц (умеет 75) (основной 59) · 1920×1017@1.25 · DirectComposition да · слои видеокарты нет · сейчас B (ключи E2) | ' +
      'A: 59,5 к/с, 1 % 41,3, худший 33,3 мс, >1,5 инт. 1,3 %, ввод→кадр 7,3 мс, ввод→экран 18,0 мс | ' +
      'B: 45,0 к/с, 1 % 41,3, худший 33,3 мс, >1,5 инт. 1,3 %, ввод→кадр 7,3 мс, ввод→экран < 16 мс, desync НЕ включился | ' +
      'D: 50,0 к/с, 1 % 41,3, худший 33,3 мс, >1,5 инт. 1,3 %, ввод→кадр 7,3 мс, ввод→экран 20,0 мс',
  );
  // Choosing: the mark, the note goes; E2 is the one in force: no restart.
  p.marks.length = 0;
  await p.ev(`document.querySelector('#expList input[value="E2"]').click()`);
  await p.mark(/^set-exp-E2-\d+$/);
  assert.equal(await p.text('expNote'), 'Выбранный опыт действует для игр, открытых после выбора (открытую — заново, ⟳ вверху окна). Замер — свой полёт Звирка, 20 с: не трогайте мышь и клавиатуру.');
  assert.equal(await p.text('benchOne'), '⏱ Замер E2');
  assert.equal(await p.shown('relaunchExp'), false);
  await p.ev(`document.getElementById('benchOne').click()`);
  await p.mark(/^bench-E2-\d+$/);
  await p.ev(`document.querySelector('#expList input[value="A"]').click()`);
  // A has no switches of its own, but E2's stay active until a restart, so a measurement of A now
  // would not show the ordinary output; the note says so.
  assert.equal(await p.text('expNote'), 'Сейчас действуют ключи опыта E2 — до перезапуска приложения.');
  await p.ev(`document.querySelector('#expList input[value="F"]').click()`);
  assert.equal(await p.text('expNote'), 'Ключи этого опыта включатся после перезапуска приложения.');
  await p.ev(`document.getElementById('relaunchExp').click()`);
  await p.mark(/^relaunch-F-\d+$/);
  assert.equal(await p.text('benchStatus'), 'Перезапускаю приложение…');
  // Elements with an id can be reached as globals of the page. All three buttons are locked, so no
  // second command can be sent while the restart is under way.
  assert.equal(await p.ev(`[benchOne.disabled, benchAll.disabled, relaunchExp.disabled].join()`), 'true,true,true');
  // The benchmark's statuses.
  await p.ev(`brvBench({ st: 'err', exp: 'F', text: 'Замер уже идёт', res: {}, flagsNow: 'F' })`);
  assert.deepEqual([await p.text('benchStatus'), await p.ev(`benchStatus.className`), await p.ev(`benchOne.disabled`)], ['Замер уже идёт', 'status warn', false]);
  assert.equal(await p.text('benchOne'), '⏱ Замер F', 'the switches in force came with the status');
  assert.equal(await p.shown('benchTable'), false, 'no results left');
  assert.match(await p.ev<string>('brvBenchLine()'), / · сейчас F \(ключи F\) \| замеров нет$/);
  // A status may come without res and flagsNow; a running measurement locks the buttons and the
  // done status after it releases them.
  await p.ev(`brvBench({ st: 'run', text: 'Замеры по очереди…' })`);
  assert.equal(await p.ev(`benchAll.disabled`), true);
  await p.ev(`brvBench({ st: 'done', text: 'Замеры закончены' })`);
  await p.ev(`document.getElementById('benchAll').click()`);
  await p.mark(/^benchall-all-\d+$/);
  assert.equal(
    await p.text('benchStatus'),
    'Замеряю все опыты по очереди: около 4 мин, приложение перезапустится несколько раз и само вернётся к выбранному опыту. Не трогайте мышь и клавиатуру.',
  );
  await p.ev(`document.getElementById('copyBench').click()`);
  const copy = await p.mark(/^copygpu-/);
  // The experiments copy uses the same mark as the card summary, so the application needs one
  // handler for both; only the text differs.
  assert.equal(decodeURIComponent(copy.replace(/^copygpu-\d+-/, '')), await p.ev('brvBenchLine()'));
});
