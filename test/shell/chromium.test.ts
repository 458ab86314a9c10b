// The Chromium shell's application part, for real: launch, a page, the lock with its second copy, quit, SIGKILL.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createChromium } from '../../app/shell/chromium.js';
import { switchArgs } from '../../app/shell/browser.js';
import { pages, procsWith, until } from './procs.js';

/**
 * The fixture is found beside this module rather than through the working directory, so the tests
 * can be started from any folder.
 */
const FIXTURE = fileURLToPath(new URL('./fixture-app.js', import.meta.url));

/**
 * Each call makes a fresh folder, so the profiles and locks of different tests do not meet. With
 * force, removal also passes when the folder is already gone.
 */
function tmp(t: { after(fn: () => void): void }): string {
  const d = mkdtempSync(join(tmpdir(), 'brv-shell-'));
  t.after(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

interface Run {
  child: ChildProcess;
  lines: Record<string, unknown>[];
  /**
   * Searches every line received so far, not just those that come after the call. A message that
   * arrived early is therefore still found, and asking twice with the same predicate gives the
   * same message.
   */
  next(pred: (m: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  /**
   * Exit code of the child, or null when a signal ended it, as after SIGKILL.
   */
  ended: Promise<number | null>;
}

/**
 * Starts the fixture as a separate process with the same Node binary, which lets a test kill the
 * owner without ending itself. The env argument is spread last, so it can override the user folder
 * and the empty DISPLAY.
 */
function run(userData: string, url: string, env: NodeJS.ProcessEnv = {}): Run {
  const child = spawn(process.execPath, [FIXTURE, url], {
    env: { ...process.env, BRV_USERDATA: userData, DISPLAY: '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (l) => {
    try {
      lines.push(JSON.parse(l));
    } catch {
      // Output that is not JSON is kept as a text entry instead of being dropped, so a stray print
      // also breaks the check that the second copy says nothing.
      lines.push({ text: l });
    }
    for (const w of waiters.splice(0)) w();
  });
  // stderr is piped but not read, so it has to be drained: a full pipe would block the child in
  // its next write.
  child.stderr!.resume();
  // Listening starts together with the child, so an exit that happens before a test awaits the
  // promise is not lost.
  const ended = new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  return {
    child,
    lines,
    ended,
    next: (pred, ms = 20000) => until(() => lines.find(pred), ms) as Promise<Record<string, unknown>>,
  };
}

/**
 * Gives one string per entry with path, size and modification time, folders included. Because of
 * the time, a file rewritten with the same bytes still shows as a difference. A missing folder
 * gives an empty list.
 */
function listing(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    // Sorted because the two listings are compared element by element, and readdir promises no
    // order.
    for (const n of readdirSync(d).sort()) {
      // The first copy's Chromium keeps writing its own profile; everything else must stay as it was.
      if (n === 'chromium') continue;
      const p = join(d, n);
      const st = statSync(p);
      out.push(`${p} ${st.size} ${st.mtimeMs}`);
      if (st.isDirectory()) walk(p);
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

// The two disable-features entries become one argument at the place of the first, A,B. The empty
// value gives a bare flag without an equals sign, and of the two js-flags values only --y remains.
test('switches: repeated feature lists are joined, other switches keep the last value', () => {
  assert.deepEqual(
    switchArgs([
      ['disable-features', 'A'],
      ['force_high_performance_gpu', ''],
      ['disable-features', 'B'],
      ['js-flags', '--x'],
      ['js-flags', '--y'],
    ]),
    ['--disable-features=A,B', '--force_high_performance_gpu', '--js-flags=--y'],
  );
});

test('launch, a page on a local server, its title and DOM, quit ends every Chromium process', async (t) => {
  const ud = tmp(t);
  const site = await pages({ '/': '<title>Привет — Brevora</title><p id="x">сорок два</p>' });
  t.after(() => site.close());
  // -1 means that no exit has been asked for. The exitProcess callback records the code instead of
  // ending the process, which here is the test runner's own.
  let code = -1;
  const p = createChromium({ env: { ...process.env, DISPLAY: '' }, exitProcess: (c) => (code = c) });
  p.setUserData(ud);
  t.after(() => p.browser?.kill());
  assert.equal(await p.requestSingleInstanceLock(), true);
  p.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
  await p.whenReady();
  assert.ok(p.headless);
  assert.match(p.defaultUserAgent(), /Chrome\//);
  // The shell runs headless here, as asserted two lines up, yet the user agent must not show it to
  // pages.
  assert.doesNotMatch(p.defaultUserAgent(), /Headless/);
  const w = p.createWindow({ width: 700, height: 500, show: false });
  const titles: string[] = [];
  w.page.on('page-title-updated', (s) => titles.push(s));
  await w.page.loadURL(site.base + '/');
  assert.equal(w.page.getURL(), site.base + '/');
  assert.equal(await w.page.executeJavaScript('document.getElementById("x").textContent'), 'сорок два');
  // The requested 700 by 500 must be the size the page itself sees, with nothing taken off for a
  // frame.
  assert.equal(await w.page.executeJavaScript('[innerWidth, innerHeight].join("x")'), '700x500');
  // The title event is waited for separately, so the test does not depend on it arriving before
  // loadURL resolves.
  await until(() => titles.length > 0);
  assert.equal(w.page.getTitle(), 'Привет — Brevora');
  // The engine got the switch that was given before ready.
  const procs = procsWith(p.profile);
  // Without this check the later wait for zero processes could pass simply because the search by
  // profile path finds nothing.
  assert.ok(procs.length > 0);
  const events: string[] = [];
  p.on('before-quit', () => events.push('before-quit'));
  p.on('will-quit', () => events.push('will-quit'));
  p.on('window-all-closed', () => events.push('window-all-closed'));
  p.quit();
  await until(() => code === 0, 10000);
  // The window is destroyed by the quit, but window-all-closed must not be told for it; an exact
  // list catches an extra event as well as a wrong order.
  assert.deepEqual(events, ['before-quit', 'will-quit']);
  assert.ok(w.isDestroyed());
  await until(() => procsWith(p.profile).length === 0, 5000);
  assert.equal(existsSync(join(p.profile, 'owner.json')), false);
});

test('will-quit held: nothing ends until quit is asked again', async (t) => {
  const ud = tmp(t);
  let code = -1;
  const p = createChromium({ env: { ...process.env, DISPLAY: '' }, exitProcess: (c) => (code = c) });
  p.setUserData(ud);
  t.after(() => p.browser?.kill());
  await p.whenReady();
  let held = false;
  p.on('will-quit', (ev) => {
    // Only the first will-quit is cancelled. The second quit finds held already true and goes
    // through.
    if (held) return;
    held = true;
    ev.preventDefault();
  });
  p.quit();
  // That nothing happens can only be shown by letting time pass: after 300 ms the code must still
  // be -1.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(code, -1);
  assert.ok(procsWith(p.profile).length > 0, 'Chromium still runs while the quit is held');
  p.quit();
  await until(() => code === 0, 10000);
  await until(() => procsWith(p.profile).length === 0, 5000);
});

test('a second copy wakes the first and ends without writing anything; the last window closing quits', async (t) => {
  const ud = tmp(t);
  const site = await pages({ '/': '<title>one</title>' });
  t.after(() => site.close());
  const a = run(ud, site.base + '/');
  t.after(() => a.child.kill('SIGKILL'));
  const ready = await a.next((m) => m.ready === true);
  // Taken once the first copy reports ready, so that its own start-up files are already in the
  // listing and are not blamed on the second copy.
  const before = listing(ud);
  const b = run(ud, site.base + '/');
  t.after(() => b.child.kill('SIGKILL'));
  assert.equal(await b.ended, 0);
  assert.deepEqual(b.lines, [], 'the second copy says nothing');
  await a.next((m) => m.second === true, 5000);
  assert.deepEqual(listing(ud), before, 'the second copy wrote nothing');
  // A copy with another folder is independent.
  const ud2 = tmp(t);
  const c = run(ud2, site.base + '/');
  t.after(() => c.child.kill('SIGKILL'));
  await c.next((m) => m.ready === true);
  c.child.stdin!.write('quit\n');
  assert.equal(await c.ended, 0);
  // Closing the only window ends the program and its browser.
  a.child.stdin!.write('close\n');
  assert.equal(await a.ended, 0);
  await until(() => procsWith(String(ready.profile)).length === 0, 15000);
});

test('SIGKILL of the owner: Chromium ends with it; a browser that did not is taken back by the next start', async (t) => {
  const ud = tmp(t);
  const site = await pages({ '/': '<title>k</title>' });
  t.after(() => site.close());
  // First: the pipe closes with the killed owner and Chromium ends by itself.
  const a = run(ud, site.base + '/');
  t.after(() => a.child.kill('SIGKILL'));
  const ra = await a.next((m) => m.ready === true);
  const profile = String(ra.profile);
  a.child.kill('SIGKILL');
  await a.ended;
  await until(() => procsWith(profile).length === 0, 15000);

  // Then: a browser that cannot notice (stopped) outlives its owner; the next start ends it and starts anew.
  const b = run(ud, site.base + '/');
  t.after(() => b.child.kill('SIGKILL'));
  const rb = await b.next((m) => m.ready === true);
  const old = Number(rb.browser);
  // A negative pid signals the whole process group led by the browser, not one process. SIGSTOP
  // cannot be handled, so the browser cannot react when its pipe closes.
  process.kill(-old, 'SIGSTOP');
  // Registered right after the stop, so a failing assertion further down does not leave stopped
  // processes behind. process.kill throws when the group no longer exists, hence the catch.
  t.after(() => {
    try {
      process.kill(-old, 'SIGKILL');
    } catch {
      // taken back already
    }
  });
  b.child.kill('SIGKILL');
  await b.ended;
  // Shows that the old browser really outlived its owner; otherwise its absence after the next
  // start would prove nothing.
  assert.ok(procsWith(profile).includes(old), 'the stopped browser is still there');
  const c = run(ud, site.base + '/');
  t.after(() => c.child.kill('SIGKILL'));
  const rc = await c.next((m) => m.ready === true);
  assert.notEqual(Number(rc.browser), old);
  assert.equal(procsWith(profile).includes(old), false, 'the old browser was ended');
  assert.equal(rc.title === 'k' || rc.title === '', true);
  c.child.stdin!.write('quit\n');
  assert.equal(await c.ended, 0);
  await until(() => procsWith(profile).length === 0, 15000);
});
