// The frame benchmark: its statistics, its log line, and real runs in headless Chromium against the development
// site's flight game (software WebGL), with the windows of each experiment's kind, the marks and the queue.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromium } from '../../../app/shell/chromium.js';
import { Frames, webPrefs } from '../../../app/windows/pagescript.js';
import { Windows, pageOf, type BrvWin } from '../../../app/windows/windows.js';
import { createSettings } from '../../../app/settings.js';
import { Displays, gpuPath } from '../../../app/lib/diag/displays.js';
import { Bench, BENCH_JS, CLOSE_GAME, CLOSE_GAME_RUN, QUEUE_MS, benchStats, resultLine, type BenchResult, type BenchStatus } from '../../../app/about/bench.js';
import { startSite, SAMPLE_DIR } from '../../../site/server.js';
import { layVersion } from '../../../site/manifest.js';
import { accountControl } from '../../../site/services/account.js';
import { headlessShell, procsWith, until } from '../../shell/procs.js';

// The arguments of benchStats are, in order: frame times in ms, input→rAF delays, event-timing
// durations, the number of keys and the display rate in Hz.
test('statistics: percentiles, median, slowest 1 %, the event-timing rule', () => {
  // 101 frames 10 ms apart, one interval of 40 ms: 100 intervals.
  const f100 = [0];
  // Only the step to frame 50 is 40 ms, so the run lasts 99 × 10 + 40 = 1030 ms. That is the 1.03
  // s in the fps check below: 100 intervals / 1.03 s ≈ 97.1, counting intervals and not frames.
  for (let i = 1; i <= 100; i++) f100.push(f100[i - 1] + (i === 50 ? 40 : 10));
  let s = benchStats(f100, [], [], 0, 60);
  assert.equal(s.frames, 101);
  assert.equal(s.low1, 1000 / 40, 'with 100 intervals the slowest 1 % is the single longest');
  assert.equal(s.worst, 40);
  assert.equal(s.p50, 10);
  assert.equal(s.p99, 40, 'index ⌊0.99 × 100⌋ = 99');
  assert.equal(s.over, 1 / 100, 'longer than 1.5 × 16.7 ms');
  assert.ok(Math.abs(s.fps - 100 / 1.03) < 1e-9);
  assert.equal(s.rafLat, null);
  // 101 intervals: the mean of the two longest.
  s = benchStats([...f100, f100[100] + 30], [], [], 0, 60);
  // One percent of 101 intervals is 1.01 and rounds up to two, so the pair 40 and 30 averages 35
  // ms and gives about 28.6 fps. With exactly 100 intervals one is enough.
  assert.equal(s.low1, 1000 / 35);
  assert.equal(s.p99, 30, 'index ⌊0.99 × 101⌋ = 99 of [10…, 30, 40]');
  // Medians take the element at ⌊length / 2⌋.
  s = benchStats([0, 10, 20], [5, 1, 9, 3], [], 4, 60);
  // Sorted, the delays are 1, 3, 5, 9, and index ⌊4 / 2⌋ = 2 holds 5. Unsorted, the same index
  // would hold 9, so the order of the input must not matter.
  assert.equal(s.rafLat, 5);
  // Each row holds the durations, the keys and the expected median. Event Timing leaves out short
  // events, so a key without an entry counts as faster than the listed ones. With 2 entries for 3
  // keys the order is (fast, 20, 30) and the middle is 20. With 2 entries for 4 keys no more than
  // half are known, so the median is null, which the result line prints as "< 16 мс".
  const rows: [number[], number, number | null][] = [
    [[20, 30], 4, null],
    [[20, 30], 3, 20],
    [[40, 30, 20], 3, 30],
    [[], 0, null],
    [[25], 1, 25],
  ];
  for (const [et, keys, want] of rows) assert.equal(benchStats([0, 16, 33], [], et, keys, 60).etMed, want, JSON.stringify([et, keys]));
});

test('the result line', () => {
  // The values are picked to show rounding to one decimal: 41.234 becomes 41.2, 7.25 becomes 7.3,
  // and the share 0.0123 becomes 1.2 %.
  const r: BenchResult = {
    frames: 1200, sec: 20, fps: 59.95, low1: 41.234, worst: 33.3, p50: 16.7, p99: 20.1, over: 0.0123, keys: 80, rafLat: 7.25,
    etN: 50, etMed: 18, ds: true, w: 1920, h: 1017, dpr: 1.25, hz: 60,
    mon: { hz: 60, max: 75, prim: false, primHz: 59, label: 'X', win: true },
    fs: true, own: false, flags: 'E2', path: 'DirectComposition да · слои видеокарты нет', at: 1, ver: '1.0.0',
  };
  assert.equal(
    resultLine('E2', r),
    'bench E2: 60.0 к/с · 1 % 41.2 · худший 33.3 мс · > 1,5 интервала 1.2 % · ввод→rAF 7.3 мс · ввод→экран 18.0 мс (50/80) · 60 Гц (Windows 60, умеет 75, основной 59) · desync true · панель, весь экран · ключи E2 · 1920×1017@1.25 · DirectComposition да · слои видеокарты нет',
  );
  // The variant takes the other branch of each optional part: a missing rAF delay prints a dash, a
  // null desync is printed as it is, and empty switches drop their part. With mon.win false the
  // bracket of monitor rates goes too, even though mon still carries the numbers. The count
  // (50/80) stays without a median.
  assert.equal(
    resultLine('C', { ...r, rafLat: null, etMed: null, ds: null, mon: { ...r.mon!, win: false }, fs: false, own: true, flags: '' }),
    'bench C: 60.0 к/с · 1 % 41.2 · худший 33.3 мс · > 1,5 интервала 1.2 % · ввод→rAF — мс · ввод→экран < 16 мс (50/80) · 60 Гц · desync null · своё окно · 1920×1017@1.25 · DirectComposition да · слои видеокарты нет',
  );
});

// ---- Real runs ----

const site = await startSite();
/**
 * One server and one headless shell serve all the in-process tests below. Each test gets its own
 * settings, window list and bench from rig().
 */
const { shell } = await headlessShell('brv-bench-', site);

/**
 * What a test needs to drive a bench and to see its effects: logs, said, relaunched and opened
 * only collect what the bench sent out through its callbacks.
 */
interface Rig {
  bench: Bench<BrvWin>;
  wins: BrvWin[];
  ws: Windows;
  frames: Frames;
  logs: string[];
  said: BenchStatus[];
  relaunched: string[];
  opened: string[];
  cfgFile: string;
  /**
   * The bench reads these through closures at each call, so a test can change the switches, the
   * site address or the About window between two calls on the same bench.
   */
  state: { FLAGS: string; origin: string; aboutOpen: boolean };
}

/**
 * S is the measuring time in seconds. It is kept short, and the warm-up is zero, because the runs
 * happen in real time.
 */
function rig(t: { after(fn: () => void): void }, S = 2): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'brv-bench-cfg-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const cfgFile = join(dir, 'app.json');
  const cfg = createSettings(cfgFile);
  const logs: string[] = [];
  const log = (...p: unknown[]) => logs.push(p.join(' '));
  // The same array goes to Windows and to the bench, so both look at one set of windows, and the
  // tests can count those still alive.
  const wins: BrvWin[] = [];
  const frames = new Frames({ env: () => '', frames: () => 'sync' });
  frames.install(shell);
  const state = { FLAGS: '', origin: site.url, aboutOpen: true };
  const ws = new Windows({ port: shell, log, hidden: true, wins, origin: () => state.origin, exp: () => 'A', site: 'brevora.ru', frames, pagePrefs: webPrefs(true) });
  // The query answers null, so there are no monitor data from the system, and the results are
  // expected to carry mon.win false.
  const displays = new Displays({ screen: () => shell.displays, query: async () => null, mainBounds: () => null });
  const said: BenchStatus[] = [];
  const relaunched: string[] = [];
  const opened: string[] = [];
  const bench = new Bench<BrvWin>({
    cfg,
    log,
    env: { BENCH_S: S, BENCH_WARM: 0 },
    version: '1.0.0',
    FLAGS: () => state.FLAGS,
    origin: () => state.origin,
    wins: () => wins,
    pageOf,
    isGameUrl: (u) => ws.isGameUrl(u),
    openWindow: (u, o) => ws.openWindow(u, o),
    gameWindow: (u, o) => ws.gameWindow(u, o),
    unregister: (p) => frames.unregister(p as never),
    hzOf: (b) => shell.displays.getDisplayMatching(b).displayFrequency,
    dispNow: (b, w) => displays.dispNow(b, w),
    gpuPath: () => gpuPath(shell),
    // Nothing restarts here, only the reason is noted. A test plays the next program run itself by
    // changing state.FLAGS and calling benchChain again.
    relaunchNow: (r) => relaunched.push(r),
    about: {
      isOpen: () => state.aboutOpen,
      call: (fn, arg) => {
        if (fn === 'brvBench') said.push(arg as BenchStatus);
      },
      focus: () => {},
      open: (_w, tab) => opened.push(tab),
    },
  });
  // The loop walks a copy, so a window that leaves the array when destroyed cannot make it skip
  // the next one.
  t.after(() => {
    for (const w of [...wins]) if (!w.isDestroyed()) w.destroy();
  });
  return { bench, wins, ws, frames, logs, said, relaunched, opened, cfgFile, state };
}

/**
 * Reads through a new settings object on the same file, so the assertions see what was stored and
 * not what the bench holds in memory.
 */
const cfgOf = (r: Rig) => createSettings(r.cfgFile).readCfg() as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

test('one benchmark per window kind: panel, own window, full screen; desync as the experiment says', async (t) => {
  const r = rig(t);
  // These four kinds need no engine switches, so they can run one after another in this process
  // while FLAGS stays empty.
  const rows: [string, { ds: boolean; own: boolean; fs: boolean }][] = [
    ['A', { ds: false, own: false, fs: false }],
    ['B', { ds: true, own: false, fs: false }],
    ['C', { ds: true, own: true, fs: false }],
    ['D', { ds: true, own: false, fs: true }],
  ];
  for (const [id, want] of rows) {
    const res = await r.bench.runBench(id);
    assert.ok(!('err' in res), id + ': ' + JSON.stringify(res));
    const b = res as BenchResult;
    assert.deepEqual({ ds: b.ds, own: b.own, fs: b.fs }, want, id);
    // The limits are loose on purpose: software WebGL may draw very few frames, and the measured
    // span may fall a little short of the 2 s asked for.
    assert.ok(b.frames >= 3 && b.fps > 0 && b.sec > 1.5, id + ' frames ' + b.frames);
    assert.ok(b.keys >= 1, id + ': F9 reached the page');
    assert.equal(typeof b.rafLat, 'number');
    assert.equal(b.hz, 60, 'the shell knows no rate: 60');
    assert.equal(b.ver, '1.0.0');
    assert.equal(b.mon?.win, false);
    // deepEqual on the keys fixes their order as well as their set, so a new, missing or moved
    // field of the result fails here.
    assert.deepEqual(Object.keys(b), ['frames', 'sec', 'fps', 'low1', 'worst', 'p50', 'p99', 'over', 'keys', 'rafLat', 'etN', 'etMed', 'ds', 'w', 'h', 'dpr', 'hz', 'mon', 'fs', 'own', 'flags', 'path', 'at', 'ver']);
    // The stored copy has been through the settings file, so this also demands that the result
    // survives being written and read back without loss.
    assert.deepEqual(cfgOf(r).bench[id], b);
    assert.ok(r.logs.includes(resultLine(id, b)));
    // Both must hold before the next row: a bench still marked as running, or a game window left
    // open, would make the next runBench refuse.
    assert.equal(r.bench.running, false);
    assert.equal(r.wins.filter((w) => !w.isDestroyed()).length, 0, 'the window is gone');
  }
  // Every result stays; the game window of C was announced as such.
  assert.deepEqual(Object.keys(cfgOf(r).bench), ['A', 'B', 'C', 'D']);
  assert.ok(r.logs.includes('bench A: start (обычный вывод, 2 с)'));
  assert.ok(r.logs.includes('exp C: game window /zvirka/ (замер)'));
  // Prints the measured lines for reading, nothing checks them. A result line has a digit right
  // after the id, which keeps the start lines out.
  console.log('# ' + r.logs.filter((l) => /^bench [A-D]: \d/.test(l)).join('\n# '));
});

test('refusals: unknown id, other switches, an open game, a second one, a stored queue; a page that fails to load', async (t) => {
  const r = rig(t);
  // A refusal is a returned object with err, not a rejected promise, so callers must look for err
  // before using the result.
  assert.deepEqual(await r.bench.runBench('Z'), { err: 'нет такого опыта' });
  // E2 needs switches that the running engine lacks, as FLAGS is empty. runBench reports this as
  // the bare code "restart", and mark turns it into the sentence for the About window.
  assert.deepEqual(await r.bench.runBench('E2'), { err: 'restart' });
  await r.bench.mark('bench', 'E2');
  assert.deepEqual(r.said.at(-1), { st: 'err', exp: 'E2', text: 'Для этого опыта нужен перезапуск приложения', res: {}, flagsNow: '' });
  // A game open in an application window.
  const main = r.ws.openWindow(site.url + '/zvirka/');
  // The page must report the game's address before the bench is asked, since a window counts as an
  // open game by its URL.
  await until(() => pageOf(main).getURL().includes('/zvirka/'), 15000);
  assert.deepEqual(await r.bench.runBench('A'), { err: CLOSE_GAME_RUN });
  // The refusal has to come before anything is written. Otherwise a queue would be left behind
  // that a later start picks up.
  await r.bench.mark('benchall', 'all');
  assert.deepEqual(r.said.at(-1), { st: 'err', text: CLOSE_GAME, res: {}, flagsNow: '' });
  assert.equal(cfgOf(r).benchQ, undefined, 'no queue stored');
  // Without this the runs below would be refused for the open game and never reach the cases they
  // are about.
  main.destroy();
  // While one runs, and while a queue is stored.
  const first = r.bench.runBench('A');
  // A was started without awaiting it, so B is asked for in the same tick. A must already count as
  // running by then.
  assert.deepEqual(await r.bench.runBench('B'), { err: 'замер уже идёт' });
  await r.bench.mark('bench', 'B');
  assert.equal(r.said.at(-1)?.text, 'Замер уже идёт');
  // Waiting for A shows that the refused requests did not disturb it, and ends the running state
  // before the stored queue is tried alone.
  assert.ok(!('err' in (await first)));
  // Nothing is running now. A fresh queue in the settings is enough to make mark refuse, because
  // its experiments are still to come.
  createSettings(r.cfgFile).update({ benchQ: { list: ['B'], back: 'A', at: Date.now() } });
  await r.bench.mark('bench', 'B');
  assert.equal(r.said.at(-1)?.text, 'Замер уже идёт');
  // A site that cannot be reached.
  const dead = net.createServer();
  // Port 0 lets the system choose a free port. Closing the server again leaves an address where
  // nobody listens, so the connection is refused at once instead of timing out.
  await new Promise<void>((res) => dead.listen(0, '127.0.0.1', res));
  const port = (dead.address() as AddressInfo).port;
  await new Promise((res) => dead.close(res));
  r.state.origin = 'http://127.0.0.1:' + port;
  // The queue stored above is still there: it blocks mark, but not a direct runBench, which gets
  // as far as loading the page.
  const res = await r.bench.runBench('B');
  assert.match((res as { err: string }).err, /^страница игры не открылась: ERR_CONNECTION_REFUSED/);
  assert.ok(r.logs.some((l) => l.startsWith('bench B: error страница игры не открылась')));
  assert.equal(r.wins.filter((w) => !w.isDestroyed()).length, 0);
  assert.ok(r.logs.includes('bench Z: error нет такого опыта'));
});

test('the measuring script: no WebGL canvas of 200 × 150, no frames', async (t) => {
  const w = shell.createWindow({ width: 800, height: 600, show: false, webPreferences: webPrefs(true) });
  t.after(() => w.destroy());
  // A small WebGL canvas and a big 2D one: neither counts.
  await w.page.loadURL(
    'data:text/html,<canvas id=a width=199 height=400></canvas><canvas id=b width=800 height=600></canvas><script>a.getContext("webgl");b.getContext("2d")</script>',
  );
  // The script must not give up at once, as a game may create its canvas late. The last argument,
  // 400, is how long it keeps looking in ms, and the error may not come earlier.
  const t0 = Date.now();
  assert.deepEqual(await w.page.executeJavaScript(BENCH_JS(1, 0, 60, 400)), { err: 'на странице нет холста игры с WebGL' });
  assert.ok(Date.now() - t0 >= 400);
});

test('the queue: stale or broken queues go; relaunches for other switches; back to the chosen experiment; About at the end', async (t) => {
  const r = rig(t, 1);
  const set = createSettings(r.cfgFile);
  // Three queues that must not run: a list that is no array, one that is 1 s past QUEUE_MS, and
  // one without a time. Each is replaced by null and nothing is measured.
  for (const q of [{ list: 'A', back: 'A', at: Date.now() }, { list: ['A'], back: 'A', at: Date.now() - QUEUE_MS - 1000 }, { list: ['A'], back: 'A' }]) {
    set.update({ benchQ: q });
    await r.bench.benchChain();
    assert.equal(cfgOf(r).benchQ, null);
    assert.equal(r.logs.at(-1), 'bench chain: старая очередь — снята');
  }
  // The queue of the mark: every experiment, back to the one in force; A runs here, E1 needs a relaunch.
  set.update({ lab: { on: true, at: 1 }, exp: 'B' });
  // Taken before the mark, so the time in the stored queue can be checked against it later.
  const at0 = Date.now();
  // Not awaited, because the next lines look at the queue while A is still being measured. The
  // entry is taken off the list before its run, so a resumed queue would go on with B.
  const marked = r.bench.mark('benchall', 'all');
  // A went first at once: the stored queue holds the rest, in table order.
  assert.deepEqual(cfgOf(r).benchQ.list, ['B', 'C', 'D', 'E1', 'E2', 'E3', 'F']);
  assert.equal(cfgOf(r).benchQ.back, 'B');
  await marked;
  assert.ok(r.logs.includes('bench chain: все опыты по очереди'));
  // A to D run in this process. E1 is the first that needs other switches, so the chain asks for
  // one relaunch and stops there.
  assert.deepEqual(r.relaunched, ['замер E1']);
  let c = cfgOf(r);
  // The chosen experiment is switched to E1 in the settings for the next start, while benchQ.back
  // still remembers B. E1 has not been measured yet, so it keeps its place in the list.
  assert.equal(c.exp, 'E1');
  assert.equal(c.flagsBoot, null);
  assert.deepEqual(c.benchQ.list, ['E1', 'E2', 'E3', 'F'], 'E1 stays first');
  assert.ok(c.benchQ.at >= at0);
  assert.deepEqual(Object.keys(c.bench), ['A', 'B', 'C', 'D']);
  assert.deepEqual(
    r.said.filter((s) => s.st !== 'run').map((s) => s.text),
    ['A: готово', 'B: готово', 'C: готово', 'D: готово'],
  );
  // The next run has E1's switches; a shortened queue for the rest: E1, then a junk id, then the way back.
  set.update({ benchQ: { ...c.benchQ, list: ['E1', 'nope'] } });
  // Stands for the relaunched program: the switches of E1 are in force, and benchChain is called
  // as at a start.
  r.state.FLAGS = 'E1';
  await r.bench.benchChain();
  c = cfgOf(r);
  assert.equal(c.bench.E1.flags, 'E1');
  // The unknown id is passed over without a run or a relaunch. The engine still has E1's switches
  // and B needs none, so the way back takes a second relaunch.
  assert.deepEqual(r.relaunched, ['замер E1', 'после замеров — опыт B']);
  // The empty queue is kept with done set, so that the next start knows it has to finish the chain
  // and report.
  assert.deepEqual(c.benchQ, { list: [], back: 'B', at: c.benchQ.at, done: true });
  assert.equal(c.exp, 'B');
  // Back without switches: the queue goes, the About window opens on the benchmark block.
  r.state.FLAGS = '';
  r.state.aboutOpen = false;
  const main = r.ws.openWindow(site.url + '/');
  t.after(() => main.destroy());
  await r.bench.benchChain();
  c = cfgOf(r);
  assert.equal(c.benchQ, null);
  assert.equal(c.exp, 'B');
  assert.equal(r.logs.at(-1), 'bench chain: готово, опыт B');
  assert.deepEqual(r.opened, ['bench']);
  // A queue whose "back" is no experiment returns to A; with the About window open it only says so.
  r.state.aboutOpen = true;
  set.update({ benchQ: { list: [], back: 'zz', at: Date.now(), done: true } });
  await r.bench.benchChain();
  assert.equal(cfgOf(r).exp, 'A');
  // With About open the end is told as a status carrying all stored results, instead of opening
  // the window again.
  assert.deepEqual(r.said.at(-1), { st: 'done', text: 'Замеры закончены', res: cfgOf(r).bench, flagsNow: '' });
});

// ---- The whole program: a queue over two experiments with different switches, across real relaunches ----

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app', 'main.js');

/** The program's node process of a user-data folder: the parent of its Chromium. */
function appPids(ud: string): number[] {
  // A set, because several Chromium processes share the same parent.
  const out = new Set<number>();
  for (const pid of procsWith(join(ud, 'chromium'))) {
    try {
      const st = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The process name in stat is in parentheses and may itself contain spaces or parentheses,
      // so the fields are counted from the last ")". From "12 (a b) S 7 …" this leaves "S 7 …",
      // and the second field, 7, is the parent.
      const ppid = Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]);
      // Chromium's helper processes may have another Chromium process as parent. Only a parent
      // whose command line names main.js is the program.
      if (readFileSync(`/proc/${ppid}/cmdline`, 'utf8').includes(MAIN)) out.add(ppid);
    } catch {
      // gone meanwhile
    }
  }
  return [...out];
}

test('real run: A measured, a relaunch with E2\'s switches, E2 measured, a relaunch back to A; results and lines kept', async (t) => {
  const ud = mkdtempSync(join(tmpdir(), 'brv-bench-app-'));
  const cache = mkdtempSync(join(tmpdir(), 'brv-bench-cache-'));
  t.after(async () => {
    // The order matters: the program first, then its engine has to be gone, and only then the
    // folders are deleted, as a live Chromium would still write into them. A timeout of the wait
    // is swallowed so that the folders are removed anyway.
    for (const pid of appPids(ud)) process.kill(pid, 'SIGKILL');
    await until(() => procsWith(join(ud, 'chromium')).length === 0, 8000).catch(() => {});
    rmSync(ud, { recursive: true, force: true });
    rmSync(cache, { recursive: true, force: true });
  });
  layVersion(SAMPLE_DIR, cache, site.manifest);
  // A tester's login, as the portal's login through the program leaves it: persistent cookies of 127.0.0.1.
  const login = await fetch(site.url + '/account/login', { method: 'POST', body: 'name=tester', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  // Only the name=value pair before the first ";" is kept, the attributes are set anew below. The
  // login is fetched without following its redirect, because the cookies are on that first answer.
  const cookies = login.headers.getSetCookie().map((h) => h.split(';')[0].split('='));
  const pre = createChromium({ env: { ...process.env, DISPLAY: '' }, exitProcess: () => {} });
  pre.setUserData(ud);
  await pre.whenReady();
  // The expiry date, in seconds and one hour ahead, makes the cookies persistent. Session cookies
  // would not outlast this first engine.
  for (const [name, value] of cookies) await pre.cookies.set({ url: 'http://127.0.0.1/', name, value, expirationDate: Date.now() / 1000 + 3600 });
  await pre.cookies.flushStore();
  pre.quit();
  // The program uses the same user-data folder, and Chromium does not share a profile between two
  // engines, so this one has to be gone first.
  await until(() => pre.browser?.child.exitCode !== null, 8000);
  // A queue as the About window's "↻ Перезапустить и замерить" of two experiments would leave it, A chosen.
  writeFileSync(join(ud, 'app.json'), JSON.stringify({ exp: 'A', lab: { on: true, at: 1 }, benchQ: { list: ['A', 'E2'], back: 'A', at: Date.now() } }));
  const env = { ...process.env, BRV_USERDATA: ud, BRV_CONTENT: cache, BRV_REMOTE: site.url, BRV_HIDDEN: '1', BRV_BENCH_S: '3', BRV_BENCH_WARM: '0', DISPLAY: '' };
  // The counter belongs to the shared server, so only its growth from here on says something about
  // this test.
  const me0 = accountControl(site).me;
  // This handle covers only the first run. The relaunched ones are other processes and are found
  // through appPids.
  const first = spawn(process.execPath, [MAIN], { env, stdio: 'ignore' });
  t.after(() => {
    if (first.exitCode === null) first.kill('SIGKILL');
  });
  const logOf = () => {
    try {
      return readFileSync(join(ud, 'app.log'), 'utf8');
    } catch {
      // The log does not exist until the program has written to it; until then an empty text keeps
      // the polling going.
      return '';
    }
  };
  let e2Switches = false;
  await until(() => {
    const log = logOf();
    // While E2 is measured, its engine runs with its switches.
    if (/bench E2: start/.test(log) && !e2Switches) {
      e2Switches = procsWith(join(ud, 'chromium')).some((pid) => {
        try {
          // Arguments in cmdline are separated by NUL, so the split compares whole switches and
          // not parts of longer ones. The process may vanish before it is read, which counts as no
          // match.
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('--disable-gpu-vsync');
        } catch {
          return false;
        }
      });
    }
    // Stops at the expected end, or at once on a bench error or an unexpected chain line, so that
    // a failure does not wait out the 90 s. The two expected chain lines are cut from the text
    // before that second check.
    return /bench chain: готово, опыт A/.test(log) || /bench chain: (?!все)|bench \w+: error/.test(log.replace(/bench chain: (все опыты по очереди|готово, опыт A)/g, ''));
  }, 90_000, 100);
  const log = logOf();
  assert.doesNotMatch(log, /bench \w+: error|main error|lab: /, 'the role was confirmed at every start, silently');
  assert.ok(accountControl(site).me - me0 >= 3, 'each run asked the account service');
  // Drops the first word of each line, which lets the patterns below start at the message itself.
  const lines = log.split('\n').map((l) => l.replace(/^\S+ /, ''));
  const want = [
    /^bench A: start \(обычный вывод, 3 с\)$/,
    /^bench A: \d+\.\d к\/с · 1 % .* · 60 Гц · desync false · панель · \d+×\d+@1 · DirectComposition — · слои видеокарты —$/,
    /^relaunch: замер E2$/,
    /^flags E2: --disable-gpu-vsync --disable-frame-rate-limit$/,
    /^bench E2: start \(низкая задержка без ожидания экрана, 3 с\)$/,
    /^bench E2: \d+\.\d к\/с .* desync true · панель · ключи E2 · /,
    /^relaunch: после замеров — опыт A$/,
    /^bench chain: готово, опыт A$/,
  ];
  let at = 0;
  // Each pattern is searched from the line after the previous match. Other lines may stand in
  // between, but the order of the steps is fixed.
  for (const re of want) {
    const i = lines.findIndex((l, k) => k >= at && re.test(l));
    assert.ok(i >= 0, `${re} after line ${at}:\n${lines.join('\n')}`);
    at = i + 1;
  }
  // One start for A, one with E2's switches and one back on A.
  assert.equal((log.match(/ start 1\.0\.0 /g) ?? []).length, 3, 'three runs of the program');
  assert.ok(e2Switches, "E2's switches were on the engine's command line");
  const cfg = JSON.parse(readFileSync(join(ud, 'app.json'), 'utf8'));
  assert.equal(cfg.exp, 'A');
  assert.equal(cfg.benchQ, null);
  assert.equal(cfg.flagsBoot, null, 'the run with switches proved itself at its quit');
  assert.deepEqual(Object.keys(cfg.bench), ['A', 'E2']);
  assert.equal(cfg.bench.E2.flags, 'E2');
  assert.equal(cfg.bench.A.flags, '');
  console.log('# ' + lines.filter((l) => /^bench (A|E2): \d/.test(l)).join('\n# '));
  // The last run goes on normally and quits in order.
  const [pid] = appPids(ud);
  assert.ok(pid, 'the third run is alive');
  // SIGTERM asks for an orderly quit, unlike the SIGKILL of the cleanup. Both the program and its
  // Chromium have to disappear within the 15 s.
  process.kill(pid, 'SIGTERM');
  await until(() => appPids(ud).length === 0 && procsWith(join(ud, 'chromium')).length === 0, 15000);
});
