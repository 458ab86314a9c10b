// The frame benchmark: one experiment measured the same way every time in a window of its own kind (runBench with
// its key loop and the measuring script BENCH_JS), the stored results and their log line, the About page's marks,
// and the queue that measures every experiment across the relaunches their switches need (benchChain).
import { EXPS, expOf, isExp, type ExpId } from '../lib/diag/lab.js';
import type { MonView, Rect } from '../lib/diag/displays.js';

type Log = (...pieces: unknown[]) => void;

export const PAGE_MS = 60_000;
export const CANVAS_MS = 90_000;
export const KEY_MS = 250;
export const KEY_PROBE_MS = 3000;
export const QUEUE_MS = 40 * 60_000;
/** The queue goes on this long after the first window's page has loaded. */
export const CHAIN_DELAY_MS = 2500;
export const MON_WAIT_MS = 3000;
export const BENCH_PATH = '/zvirka/#multi';

export const CLOSE_GAME = 'Сначала закройте игру (вернитесь на главную портала): замер идёт в своём окне';
export const CLOSE_GAME_RUN = CLOSE_GAME + ', открытая игра отнимает у него видеокарту';

/** The script's fields, then the main process's. */
export interface BenchResult {
  frames: number;
  sec: number;
  fps: number;
  low1: number;
  worst: number;
  p50: number;
  p99: number;
  over: number;
  keys: number;
  rafLat: number | null;
  etN: number;
  etMed: number | null;
  ds: boolean | null;
  w: number;
  h: number;
  dpr: number;
  hz: number;
  mon: BenchMon | null;
  fs: boolean;
  own: boolean;
  flags: string;
  path: string;
  at: number;
  ver: string;
}

export interface BenchMon {
  hz: number;
  max: number;
  prim: boolean;
  primHz: number;
  label: string;
  win: boolean;
}

export interface BenchStatus {
  st: 'run' | 'done' | 'err';
  exp?: string;
  text: string;
}

export interface BenchQueue {
  list: string[];
  back: string;
  at: number;
  done?: boolean;
}

/**
 * The measuring script, run in the benchmark page as a user gesture. The frame callback does constant work (one
 * time stamp, pending presses settled); the statistics are computed once at the end.
 */
export function BENCH_JS(sec: number, warm: number, hz: number, canvasMs = CANVAS_MS): string {
  return `(async () => {
  const S = ${Number(sec)}, W = ${Number(warm)}, HZ = ${Number(hz)};
  const benchStats = ${benchStats.toString()};
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  let cv = null;
  const t0 = performance.now();
  for (;;) {
    let area = 0;
    for (const c of document.querySelectorAll('canvas')) {
      if (String(c.__brvKind || '').indexOf('webgl') < 0 || c.width < 200 || c.height < 150) continue;
      if (c.width * c.height > area) { area = c.width * c.height; cv = c; }
    }
    if (cv) break;
    if (performance.now() - t0 >= ${Number(canvasMs)}) return { err: 'на странице нет холста игры с WebGL' };
    await sleep(100);
  }
  cv.classList.add('brvb');
  const st = document.createElement('style');
  st.textContent = 'html,body{background:#000!important}*{visibility:hidden!important}canvas.brvb{visibility:visible!important}';
  (document.head || document.documentElement).appendChild(st);
  let ds = null;
  try {
    const a = cv.getContext(cv.__brvKind).getContextAttributes();
    ds = typeof a.desynchronized === 'boolean' ? a.desynchronized : null;
  } catch (e) { ds = null; }
  await sleep(W * 1000);
  let on = true, keys = 0, pending = [];
  const frames = [], lat = [], et = [];
  const onKey = (e) => {
    if (!on || e.code !== 'F9') return;
    keys++;
    pending.push(e.timeStamp);
    window.__brvKeyOk = false;
  };
  addEventListener('keydown', onKey, true);
  const take = (list) => { for (const e of list) if (e.name === 'keydown') et.push(e.duration); };
  let po = null;
  try {
    po = new PerformanceObserver((l) => take(l.getEntries()));
    po.observe({ type: 'event', durationThreshold: 16 });
  } catch (e) { po = null; }
  const frame = (ts) => {
    if (!on) return;
    frames.push(ts);
    if (pending.length) {
      const now = performance.now();
      for (const p of pending) lat.push(now - p);
      pending = [];
      window.__brvKeyOk = true;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.__brvKeyOk = true;
  await sleep(S * 1000);
  on = false;
  window.__brvKeyOk = false;
  await sleep(300);
  if (po) { take(po.takeRecords()); po.disconnect(); }
  removeEventListener('keydown', onKey, true);
  if (frames.length < 3) return { err: 'кадров нет', frames: frames.length, ds };
  return Object.assign(benchStats(frames, lat, et, keys, HZ), { ds, w: innerWidth, h: innerHeight, dpr: devicePixelRatio });
})()`;
}

/**
 * The statistics over the frame time stamps, the key-to-frame times and the event-timing durations; the page runs
 * this very function (BENCH_JS carries its source), so it is written in plain script.
 */
export function benchStats(frames: number[], lat: number[], et: number[], keys: number, hz: number) {
  const n = frames.length;
  const iv: number[] = [];
  for (let i = 1; i < n; i++) iv.push(frames[i] - frames[i - 1]);
  iv.sort((a, b) => a - b);
  const cnt = iv.length;
  const pct = (p: number): number => iv[Math.min(cnt - 1, Math.floor(p * cnt))];
  const med = (l: number[]): number | null => {
    if (!l.length) return null;
    const s = l.slice().sort((a, b) => a - b);
    return s[Math.floor(s.length / 2)];
  };
  const k = Math.max(1, Math.ceil(cnt / 100));
  let slow = 0;
  for (let i = cnt - k; i < cnt; i++) slow += iv[i];
  slow /= k;
  const disp = 1000 / hz;
  const sec = (frames[n - 1] - frames[0]) / 1000;
  // Presses the event timing did not report were under its 16 ms threshold: they count as 0, but only when most
  // presses were reported at all.
  const etMed = 2 * et.length > keys ? med(et.concat(new Array(Math.max(0, keys - et.length)).fill(0))) : null;
  return {
    frames: n,
    sec,
    fps: (n - 1) / sec,
    low1: 1000 / slow,
    worst: iv[cnt - 1],
    p50: pct(0.5),
    p99: pct(0.99),
    over: iv.filter((x) => x > 1.5 * disp).length / cnt,
    keys,
    rafLat: med(lat),
    etN: et.length,
    etMed,
  };
}

/** A number with one decimal and a point; "—" for none. */
export function f1(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? v.toFixed(1) : '—';
}

/** The result's log line. */
export function resultLine(id: string, r: BenchResult): string {
  const m = r.mon;
  const win = m && m.win ? ' (Windows ' + m.hz + (m.max > m.hz ? ', умеет ' + m.max : '') + (!m.prim ? ', основной ' + m.primHz : '') + ')' : '';
  return (
    `bench ${id}: ${f1(r.fps)} к/с · 1 % ${f1(r.low1)} · худший ${f1(r.worst)} мс · > 1,5 интервала ${f1(r.over * 100)} % · ` +
    `ввод→rAF ${f1(r.rafLat)} мс · ввод→экран ${r.etMed === null || r.etMed === undefined ? '< 16' : f1(r.etMed)} мс (${r.etN}/${r.keys}) · ` +
    `${r.hz} Гц${win} · desync ${r.ds === true ? 'true' : r.ds === false ? 'false' : 'null'} · ${r.own ? 'своё окно' : 'панель'}${r.fs ? ', весь экран' : ''}` +
    `${r.flags ? ' · ключи ' + r.flags : ''} · ${r.w}×${r.h}@${r.dpr} · ${r.path}`
  );
}

/** The switches an experiment needs: its id when it has switches, else none. */
export function switchesOf(id: string): string {
  return isExp(id) && EXPS[id].switches?.length ? id : '';
}

// ---- What the benchmark needs of the program ----

export interface BenchPage {
  readonly id: number;
  getURL(): string;
  isDestroyed(): boolean;
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  sendInputEvent(ev: { type: 'keyDown' | 'keyUp'; keyCode: string }): Promise<void>;
  focus(): void;
  on(ev: 'did-finish-load', fn: () => void): unknown;
  on(ev: 'did-fail-load', fn: (code: number, desc: string, url: string, isMainFrame: boolean) => void): unknown;
  off(ev: 'did-finish-load', fn: () => void): unknown;
  off(ev: 'did-fail-load', fn: (code: number, desc: string, url: string, isMainFrame: boolean) => void): unknown;
}

export interface BenchWin {
  brvBench?: string;
  brvOwnGame?: boolean;
  getBounds(): Rect;
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  focus(): void;
  isFocused(): boolean;
  destroy(): void;
}

export interface BenchDeps<W extends BenchWin = BenchWin> {
  cfg: { readCfg(): Record<string, unknown>; update(patch: Record<string, unknown>): void };
  log: Log;
  env: { BENCH_S: number; BENCH_WARM: number };
  version: string;
  /** FLAGS of this run. */
  FLAGS: () => string;
  origin: () => string;
  /** The application windows (the first is the main window). */
  wins: () => readonly W[];
  pageOf: (w: W) => BenchPage;
  isGameUrl: (url: string) => boolean;
  /** A title-bar window with the benchmark mark (full screen once ready with `fs`). */
  openWindow: (url: string, o: { bench: string; fs?: boolean }) => W;
  /** A game window of its own with the benchmark mark. */
  gameWindow: (url: string, o: { bench: string }) => W;
  /** Takes a page out of the benchmark page register. */
  unregister: (page: BenchPage) => void;
  /** The shell's refresh rate of the display that holds these bounds (0 when unknown). */
  hzOf: (bounds: Rect) => number;
  dispNow: (bounds: Rect | null, waitMs: number) => Promise<MonView>;
  gpuPath: () => Promise<string>;
  relaunchNow: (reason: string) => void;
  /** The About window: its page functions, its focus, opening it. */
  about: {
    isOpen(): boolean;
    call(fn: string, arg?: unknown): void;
    focus(): void;
    open(parent: W, tab: string): unknown;
  };
  now?: () => number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function race<T>(p: Promise<T>, ms: number, err: string): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise<never>((_, rej) => (t = setTimeout(() => rej(new Error(err)), ms)))]).finally(() => clearTimeout(t));
}

export class Bench<W extends BenchWin = BenchWin> {
  running = false;

  constructor(readonly d: BenchDeps<W>) {}

  private now(): number {
    return this.d.now ? this.d.now() : Date.now();
  }

  /** A benchmark runs or a queue waits: no new one. */
  busy(): boolean {
    return this.running || !!this.d.cfg.readCfg().benchQ;
  }

  results(): Record<string, BenchResult> {
    const b = this.d.cfg.readCfg().bench;
    return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, BenchResult>) : {};
  }

  /** Hands a status to the About page, with every result and the switches in force. */
  benchSay(s: BenchStatus): void {
    if (!this.d.about.isOpen()) return;
    this.d.about.call('brvBench', { ...s, res: this.results(), flagsNow: this.d.FLAGS() });
  }

  private gameOpen(): boolean {
    return this.d.wins().some((w) => {
      if (w.isDestroyed() || w.brvBench) return false;
      const p = this.d.pageOf(w);
      return !p.isDestroyed() && this.d.isGameUrl(p.getURL());
    });
  }

  /** The About page's `bench-` and `benchall-` marks (the role was tested before). */
  async mark(kind: 'bench' | 'benchall', id: string): Promise<void> {
    const d = this.d;
    if (this.busy()) return this.benchSay({ st: 'err', text: 'Замер уже идёт' });
    if (kind === 'benchall') {
      if (this.gameOpen()) return this.benchSay({ st: 'err', text: CLOSE_GAME });
      const q: BenchQueue = { list: Object.keys(EXPS), back: expOf(d.cfg.readCfg()), at: this.now() };
      d.cfg.update({ benchQ: q });
      d.log('bench chain: все опыты по очереди');
      return this.benchChain().catch((e) => d.log('bench chain: ' + msg(e)));
    }
    this.benchSay({ st: 'run', exp: id, text: 'Замер ' + id + ': ' + (d.env.BENCH_S + d.env.BENCH_WARM) + ' с — не трогайте мышь и клавиатуру…' });
    const r = await this.runBench(id);
    if ('err' in r) this.benchSay({ st: 'err', exp: id, text: r.err === 'restart' ? 'Для этого опыта нужен перезапуск приложения' : r.err });
    else this.benchSay({ st: 'done', exp: id, text: 'Замер ' + id + ' готов' });
    if (d.about.isOpen()) d.about.focus();
  }

  /** One benchmark: the window, the page, the key loop, the script, the result; the window goes in every case. */
  async runBench(id: string): Promise<BenchResult | { err: string }> {
    const d = this.d;
    const fail = (m: string): { err: string } => {
      d.log('bench ' + id + ': error ' + m);
      return { err: m };
    };
    if (!isExp(id)) return fail('нет такого опыта');
    if (this.running) return fail('замер уже идёт');
    if (switchesOf(id) !== d.FLAGS()) return { err: 'restart' };
    if (this.gameOpen()) return fail(CLOSE_GAME_RUN);
    this.running = true;
    const exp = EXPS[id as ExpId];
    let w: W | null = null;
    let page: BenchPage | null = null;
    let keys = false;
    try {
      const url = d.origin() + BENCH_PATH;
      w = exp.win === 'own' ? d.gameWindow(url, { bench: id }) : d.openWindow(url, { bench: id, fs: !!exp.fs });
      page = d.pageOf(w);
      const S = d.env.BENCH_S;
      const W = d.env.BENCH_WARM;
      d.log('bench ' + id + ': start (' + exp.name + ', ' + S + ' с)');
      await loaded(page);
      if (exp.fs && !w.isFullScreen()) w.setFullScreen(true);
      const hz = Math.round(d.hzOf(w.getBounds()) || 0) || 60;
      keys = true;
      void this.keyLoop(w, page, () => keys);
      const limit = S + W + 150;
      const r = await race(page.executeJavaScript<Record<string, unknown>>(BENCH_JS(S, W, hz)), limit * 1000, 'замер не закончился за ' + limit + ' с');
      if (!r || typeof r !== 'object') throw new Error('замер ничего не вернул');
      if (typeof r.err === 'string') throw new Error(r.err);
      keys = false;
      let mon: BenchMon | null = null;
      try {
        const v = await d.dispNow(w.getBounds(), MON_WAIT_MS);
        mon = { hz: v.win.hz, max: v.win.maxHz, prim: v.win.primary, primHz: v.primary.hz, label: v.win.label, win: v.win.win };
      } catch {
        mon = null;
      }
      const rec: BenchResult = {
        frames: r.frames as number,
        sec: r.sec as number,
        fps: r.fps as number,
        low1: r.low1 as number,
        worst: r.worst as number,
        p50: r.p50 as number,
        p99: r.p99 as number,
        over: r.over as number,
        keys: r.keys as number,
        rafLat: (r.rafLat ?? null) as number | null,
        etN: r.etN as number,
        etMed: (r.etMed ?? null) as number | null,
        ds: (typeof r.ds === 'boolean' ? r.ds : null) as boolean | null,
        w: r.w as number,
        h: r.h as number,
        dpr: r.dpr as number,
        hz,
        mon,
        fs: !w.isDestroyed() && w.isFullScreen(),
        own: !!w.brvOwnGame,
        flags: d.FLAGS(),
        path: await d.gpuPath().catch(() => ''),
        at: this.now(),
        ver: d.version,
      };
      d.cfg.update({ bench: { ...this.results(), [id]: rec } });
      d.log(resultLine(id, rec));
      return rec;
    } catch (e) {
      return fail(msg(e));
    } finally {
      keys = false;
      if (page) d.unregister(page);
      if (w && !w.isDestroyed()) {
        if (w.isFullScreen()) w.setFullScreen(false);
        w.destroy();
      }
      this.running = false;
    }
  }

  /** At most one F9 per shown frame: a key goes only once the page says a frame came since the last one. */
  private async keyLoop(w: BenchWin, page: BenchPage, on: () => boolean): Promise<void> {
    while (on() && !page.isDestroyed()) {
      await sleep(KEY_MS);
      if (!on() || page.isDestroyed()) return;
      let ok = false;
      try {
        ok = (await race(page.executeJavaScript<boolean>('window.__brvKeyOk === true'), KEY_PROBE_MS, 'no answer')) === true;
      } catch {
        ok = false;
      }
      if (!ok || !on()) continue;
      try {
        // Electron delivers a sent key only to a focused window.
        if (!w.isDestroyed() && !w.isFocused()) {
          w.focus();
          page.focus();
        }
        await page.sendInputEvent({ type: 'keyDown', keyCode: 'F9' });
        await page.sendInputEvent({ type: 'keyUp', keyCode: 'F9' });
      } catch {
        // the page may be going away
      }
    }
  }

  /** Works off the stored queue; relaunches where the next experiment needs other switches. */
  async benchChain(): Promise<void> {
    const d = this.d;
    const q0 = d.cfg.readCfg().benchQ as Partial<BenchQueue> | null | undefined;
    if (!q0 || typeof q0 !== 'object') return;
    if (!Array.isArray(q0.list) || typeof q0.at !== 'number' || !(this.now() - q0.at <= QUEUE_MS)) {
      d.cfg.update({ benchQ: null });
      d.log('bench chain: старая очередь — снята');
      return;
    }
    const q: BenchQueue = { list: q0.list.slice(), back: String(q0.back ?? ''), at: q0.at, ...(q0.done ? { done: true } : {}) };
    this.benchSay({ st: 'run', text: 'Замеры по очереди…' });
    while (q.list.length) {
      const e = q.list[0];
      if (!isExp(e)) {
        q.list.shift();
        continue;
      }
      if (switchesOf(e) !== d.FLAGS()) {
        d.cfg.update({ exp: e, benchQ: { ...q }, flagsBoot: null });
        d.relaunchNow('замер ' + e);
        return;
      }
      q.list.shift();
      // Progress survives a crash.
      d.cfg.update({ benchQ: { ...q, list: q.list.slice() } });
      this.benchSay({ st: 'run', exp: e, text: 'Замер ' + e + '…' });
      const r = await this.runBench(e);
      if ('err' in r && r.err.startsWith('Сначала закройте')) {
        d.cfg.update({ benchQ: null });
        this.benchSay({ st: 'err', text: r.err });
        return;
      }
      this.benchSay('err' in r ? { st: 'err', exp: e, text: e + ': ' + r.err } : { st: 'done', exp: e, text: e + ': готово' });
      // The role guard may have taken the queue meanwhile.
      if (!d.cfg.readCfg().benchQ) return;
    }
    const back = isExp(q.back) ? q.back : 'A';
    if (switchesOf(back) !== d.FLAGS() && !q.done) {
      d.cfg.update({ exp: back, benchQ: { list: [], back, at: q.at, done: true }, flagsBoot: null });
      d.relaunchNow('после замеров — опыт ' + back);
      return;
    }
    d.cfg.update({ exp: back, benchQ: null });
    d.log('bench chain: готово, опыт ' + back);
    const main = d.wins().find((w) => !w.isDestroyed());
    if (!main) return;
    if (d.about.isOpen()) this.benchSay({ st: 'done', text: 'Замеры закончены' });
    else d.about.open(main, 'bench');
  }
}

/** Settles when the page has finished loading; fails on a load error other than an aborted one, or after 60 s. */
function loaded(page: BenchPage): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = (e?: Error): void => {
      clearTimeout(t);
      page.off('did-finish-load', ok);
      page.off('did-fail-load', bad);
      if (e) reject(e);
      else resolve();
    };
    const ok = (): void => done();
    const bad = (code: number, desc: string, _url: string, main: boolean): void => {
      if (main && code !== -3) done(new Error('страница игры не открылась: ' + desc));
    };
    const t = setTimeout(() => done(new Error('страница игры не открылась за 60 с')), PAGE_MS);
    page.on('did-finish-load', ok);
    page.on('did-fail-load', bad);
  });
}

function msg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The About window as the benchmark needs it, from the program's one About window (absent while none is made). */
export function benchAbout<W>(about: {
  win: { focus(): void; isDestroyed(): boolean } | null;
  call(fn: string, arg?: unknown): void;
  aboutWindow(parent: W | null, autoCheck?: boolean, focus?: string): Promise<void>;
}): BenchDeps<BenchWin & W>['about'] {
  return {
    isOpen: () => !!about.win && !about.win.isDestroyed(),
    call: (fn, arg) => about.call(fn, arg),
    focus: () => about.win?.focus(),
    open: (parent, tab) => about.aboutWindow(parent, false, tab),
  };
}
