// The Chromium shell with a display, on a real X server (Xvfb through xvfb-run): a title-bar window looks on the
// screen as the shell's own picture of it says, placed, moved and resized, maximized, in full screen and back.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { decodePng, type Image } from '../../app/shell/png.js';
import type { Rect } from '../../app/shell/port.js';
import { pages } from './procs.js';
import { noTranslate } from '../../app/shell/chromium.js';
import { cutBy } from '../../app/shell/chromium-window.js';

const FIXTURE = fileURLToPath(new URL('./display-app.js', import.meta.url));
const SCREEN = { width: 1280, height: 800 };
const has = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const missing = ['xvfb-run', 'import'].filter((c) => !has(c));
const skip = missing.length ? `needs ${missing.join(' and ')} (scripts/setup.sh installs xvfb and imagemagick)` : false;

/**
 * Mean absolute difference of the red, green and blue values (0–255) between the window's picture and the
 * screen's area at `at`, shifted down by `dy` rows (the rows the shift leaves out are not counted).
 */
function meanDiff(screen: Image, win: Image, at: { x: number; y: number }, dy = 0): number {
  let sum = 0;
  let n = 0;
  for (let y = 0; y + dy < win.height; y++) {
    for (let x = 0; x < win.width; x++) {
      const s = ((at.y + y + dy) * screen.width + at.x + x) * 4;
      const w = (y * win.width + x) * 4;
      for (let k = 0; k < 3; k++) sum += Math.abs(screen.data[s + k] - win.data[w + k]);
      n += 3;
    }
  }
  return sum / n;
}

/** Pixels of the screen outside `r` that differ from the screen's corner (the bare X root). */
function strayPixels(screen: Image, r: Rect): number {
  let n = 0;
  const bg = screen.data.subarray(0, 3);
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      if (x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height) continue;
      const i = (y * screen.width + x) * 4;
      if (screen.data[i] !== bg[0] || screen.data[i + 1] !== bg[1] || screen.data[i + 2] !== bg[2]) n++;
    }
  }
  return n;
}

test('the metric: equal pictures give 0, a picture one step off in every channel gives 1', () => {
  const img = (w: number, h: number, v: number): Image => ({ width: w, height: h, data: Buffer.alloc(w * h * 4, v) });
  const screen = img(10, 10, 100);
  assert.equal(meanDiff(screen, img(4, 3, 100), { x: 5, y: 6 }), 0);
  assert.equal(meanDiff(screen, img(4, 3, 101), { x: 5, y: 6 }), 1);
  // Only the window's rectangle counts: a different pixel outside it changes nothing.
  screen.data.fill(0, 0, 4);
  assert.equal(meanDiff(screen, img(4, 3, 100), { x: 5, y: 6 }), 0);
});

test('pages of one window never overlap on a screen: what a view above leaves of a page', () => {
  const r = { x: 0, y: 0, width: 100, height: 80 };
  const cases: [string, Rect, Rect | null][] = [
    ['apart', { x: 200, y: 0, width: 10, height: 10 }, r],
    ['the page under the bar', { x: 0, y: 32, width: 100, height: 48 }, { x: 0, y: 0, width: 100, height: 32 }],
    ['a band at the top', { x: 0, y: 0, width: 100, height: 20 }, { x: 0, y: 20, width: 100, height: 60 }],
    ['a band on the left', { x: -5, y: 0, width: 25, height: 80 }, { x: 20, y: 0, width: 80, height: 80 }],
    ['a band on the right', { x: 70, y: -1, width: 40, height: 90 }, { x: 0, y: 0, width: 70, height: 80 }],
    ['covered whole (full screen, the dialog layer)', { x: 0, y: 0, width: 100, height: 80 }, null],
    ['a hole in the middle leaves the page as it is', { x: 10, y: 10, width: 20, height: 20 }, r],
  ];
  for (const [name, top, want] of cases) assert.deepEqual(cutBy(r, top), want, name);
});

test('the profile offers no translation; Chromium\'s other preferences stay', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brv-prefs-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const cases: [string, string | null, object][] = [
    ['no file', null, { translate: { enabled: false } }],
    ['malformed', '{not json', { translate: { enabled: false } }],
    ['a list', '[1]', { translate: { enabled: false } }],
    ['other settings', '{"a":{"b":1},"translate":{"enabled":true,"x":2}}', { a: { b: 1 }, translate: { enabled: false, x: 2 } }],
  ];
  for (const [name, before, want] of cases) {
    const profile = join(dir, name);
    if (before !== null) {
      mkdirSync(join(profile, 'Default'), { recursive: true });
      writeFileSync(join(profile, 'Default', 'Preferences'), before);
    }
    noTranslate(profile);
    assert.deepEqual(JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')), want, name);
  }
});

test('on an X screen the window is its title bar over its page, as the shell pictures it', { skip, timeout: 120_000 }, async () => {
  const site = await pages({
    '/': `<!doctype html><title>Портал — Brevora</title><body style="margin:0;font-family:sans-serif;background:#f4f1e8">
<div style="height:60px;background:#1d4ed8;color:#fff;font-size:28px;padding:10px">Brevora — игры</div>
<p style="font-size:16px;padding:0 20px">Звирка, Вальтор, Тромель, Мирван, Кольбра: the quick brown fox jumps over the lazy dog.</p>
<div style="margin:20px;height:200px;background:linear-gradient(90deg,#f87171,#facc15,#4ade80,#38bdf8)"></div></body>`,
  });
  const dir = mkdtempSync(join(tmpdir(), 'brv-display-'));
  after(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  const env: NodeJS.ProcessEnv = { ...process.env, BRV_USERDATA: join(dir, 'ud') };
  delete env.BRV_HIDDEN;
  delete env.DISPLAY;
  const child = spawn('xvfb-run', ['-a', '-s', `-screen 0 ${SCREEN.width}x${SCREEN.height}x24 -nolisten tcp`, process.execPath, FIXTURE, site.base + '/', dir], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-3000)));
  const steps: { step: string; bounds: Rect; view: Rect; screen: string; capture: string }[] = [];
  let done = false;
  createInterface({ input: child.stdout! }).on('line', (l) => {
    const m = JSON.parse(l);
    if (m.done) done = true;
    else steps.push(m);
  });
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  assert.ok(done, `the program on the X screen ended (${code}) before its last picture: ${err}`);
  assert.deepEqual(
    steps.map((s) => s.step),
    ['placed', 'moved', 'maximized', 'fullscreen', 'restored'],
  );

  const report: string[] = [];
  for (const s of steps) {
    const screen = decodePng(readFileSync(s.screen));
    const win = decodePng(readFileSync(s.capture));
    assert.deepEqual([screen.width, screen.height], [SCREEN.width, SCREEN.height], s.step);
    assert.deepEqual([win.width, win.height], [s.bounds.width, s.bounds.height], s.step);
    const full = s.step === 'fullscreen';
    assert.deepEqual(s.view, full ? { x: 0, y: 0, ...SCREEN } : { x: 0, y: 32, width: s.bounds.width, height: s.bounds.height - 32 }, s.step);
    const d = meanDiff(screen, win, s.bounds);
    // The same picture shifted by the bar's height: what a page view placed 32 rows off would show.
    const off = meanDiff(screen, win, s.bounds, 32);
    report.push(`${s.step} ${s.bounds.width}x${s.bounds.height}+${s.bounds.x}+${s.bounds.y}: ${d.toFixed(3)} (32 rows off: ${off.toFixed(1)})`);
    // Chromium keeps a window that would cover the whole X screen one row and one column short, so in full
    // screen the bare root shows along two edges (about 0.5 here); every other placement is the same picture.
    assert.ok(d < 1, `${s.step}: the screen differs from the shell's picture by ${d.toFixed(3)} on average`);
    assert.ok(off > 10, `${s.step}: the picture is too plain to tell a misplaced page (${off.toFixed(2)})`);
    // No other window is in sight: not the browser's own app window, not a hidden page.
    if (!full && s.step !== 'maximized') assert.equal(strayPixels(screen, s.bounds), 0, `${s.step}: something else is on the screen`);
  }
  process.stdout.write(`# mean absolute difference, screen against window picture: ${report.join('; ')}\n`);
});

const PUPIL = fileURLToPath(new URL('./display-pupil.js', import.meta.url));
const PUPIL_SCREEN = { width: 1366, height: 768 };
const pupilMissing = [...missing, ...(has('xdotool') ? [] : ['xdotool'])];
const pupilSkip = pupilMissing.length ? `needs ${pupilMissing.join(' and ')} (scripts/setup.sh installs them)` : false;

/** Mean difference as meanDiff, leaving out the rows and columns of the window that fall inside `hole`. */
function meanDiffBut(screen: Image, win: Image, at: { x: number; y: number }, hole: Rect | null): number {
  let sum = 0;
  let n = 0;
  // Chromium keeps a window as large as the screen one row and one column short: the last ones are not counted.
  for (let y = 0; y < win.height - 1; y++) {
    for (let x = 0; x < win.width - 1; x++) {
      const sx = at.x + x;
      const sy = at.y + y;
      if (hole && sx >= hole.x && sx < hole.x + hole.width && sy >= hole.y && sy < hole.y + hole.height) continue;
      const s = (sy * screen.width + sx) * 4;
      const w = (y * win.width + x) * 4;
      for (let k = 0; k < 3; k++) sum += Math.abs(screen.data[s + k] - win.data[w + k]);
      n += 3;
    }
  }
  return sum / n;
}

/** Light grey pixels: the engine's own prompt box on the dark portal (its page shows a few in its text only). */
function promptPixels(img: Image): number {
  let n = 0;
  for (let i = 0; i < img.data.length; i += 4) {
    const r = img.data[i];
    const g = img.data[i + 1];
    const b = img.data[i + 2];
    if (Math.min(r, g, b) >= 190 && Math.max(r, g, b) - Math.min(r, g, b) <= 16) n++;
  }
  return n;
}

/**
 * How far `now` is from `before` dimmed by the dialog's backdrop (rgba(2, 6, 23, .62)) in rows y0..y1, and how
 * much `now` varies there (a flat grey varies not at all).
 */
function dimming(before: Image, now: Image, y0: number, y1: number): { off: number; spread: number } {
  const a = 0.62;
  const c = [2, 6, 23];
  let off = 0;
  let n = 0;
  let lo = 255;
  let hi = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = 0; x < now.width - 1; x++) {
      const i = (y * now.width + x) * 4;
      for (let k = 0; k < 3; k++) {
        off += Math.abs(now.data[i + k] - (before.data[i + k] * (1 - a) + c[k] * a));
        n++;
      }
      const l = now.data[i] + now.data[i + 1] + now.data[i + 2];
      lo = Math.min(lo, l);
      hi = Math.max(hi, l);
    }
  }
  return { off: off / n, spread: hi - lo };
}

test('a pupil on an X screen: the portal stays after About and after maximizing again, the restored window fits, no browser prompt during loads, the dialog dims the window', { skip: pupilSkip, timeout: 180_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'brv-pupil-'));
  after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of ['BRV_HIDDEN', 'DISPLAY', 'BRV_REMOTE', 'BRV_USERDATA', 'BRV_WINSHOT', 'BRV_PORT']) delete env[k];
  const child = spawn('xvfb-run', ['-a', '-s', `-screen 0 ${PUPIL_SCREEN.width}x${PUPIL_SCREEN.height}x24 -nolisten tcp`, process.execPath, PUPIL, dir], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-3000)));
  type Win = { name: string; x: number; y: number; width: number; height: number };
  const steps = new Map<string, { screen: string; own: string; windows: Win[]; about?: Win; frames?: string[] }>();
  let done = false;
  let failed = '';
  createInterface({ input: child.stdout! }).on('line', (l) => {
    const m = JSON.parse(l);
    if (m.done) done = true;
    else if (m.error) failed = m.error;
    else steps.set(m.step, m);
  });
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  const pic = (f: string): Image => decodePng(readFileSync(f));
  // The steps are checked in their order; a step the run did not reach fails with the reason it stopped.
  const reached = (step: string): void => assert.ok(steps.has(step), `the pupil's run ended (${code}) before «${step}»: ${failed} ${err}`);

  const report: string[] = [];
  // The program's own picture of its main window is what the screen shows there, About's place left out.
  for (const step of ['portal', 'about', 'about-closed', 'restored', 'maximized', 'loads', 'game', 'dialog', 'dialog-closed']) {
    reached(step);
    if (step === 'loads') {
      // No browser prompt in any picture taken while pages loaded.
      const frames = steps.get('loads')!.frames!;
      assert.ok(frames.length >= 8, `only ${frames.length} pictures during the loads`);
      const worst = Math.max(...frames.map((f) => promptPixels(pic(f))));
      report.push(`loads: ${frames.length} pictures, at most ${worst} light grey pixels`);
      assert.ok(worst < 30_000, `a browser prompt showed during a page load (${worst} light grey pixels)`);
      continue;
    }
    const s = steps.get(step)!;
    const screen = pic(s.screen);
    const own = pic(s.own);
    const mine = s.windows.filter((w) => !w.name.startsWith('О приложении'));
    const at = { x: Math.min(...mine.map((w) => w.x)), y: Math.min(...mine.map((w) => w.y)) };
    // Every window of the program lies inside the screen.
    for (const w of s.windows) {
      assert.ok(w.x >= 0 && w.y >= 0 && w.x + w.width <= PUPIL_SCREEN.width && w.y + w.height <= PUPIL_SCREEN.height, `${step}: ${JSON.stringify(w)} is off the screen`);
    }
    assert.ok(own.width <= PUPIL_SCREEN.width && own.height <= PUPIL_SCREEN.height, `${step}: the window is ${own.width}×${own.height}`);
    const d = meanDiffBut(screen, own, at, s.about ?? null);
    report.push(`${step} ${own.width}x${own.height}+${at.x}+${at.y}: ${d.toFixed(2)}`);
    assert.ok(d < 2, `${step}: the screen differs from the program's own picture by ${d.toFixed(2)} on average (a page hidden under the bar?)`);
  }
  const about = steps.get('about')!.about!;
  assert.ok(about.width > 0 && about.height > 0, 'About was on the screen');
  assert.ok(done, `the pupil's run did not end: ${failed} ${err}`);

  // The dialog dims the game page under it, bar included, instead of a flat grey.
  const before = pic(steps.get('game')!.screen);
  const dim = dimming(before, pic(steps.get('dialog')!.screen), 0, 200);
  report.push(`dialog: ${dim.off.toFixed(1)} from the dimmed page, spread ${dim.spread}`);
  assert.ok(dim.off < 6, `the dialog's backdrop is not the dimmed page (${dim.off.toFixed(1)} off on average)`);
  assert.ok(dim.spread > 60, `the backdrop is flat (${dim.spread})`);
  process.stdout.write(`# the pupil's screens against the program's pictures: ${report.join('; ')}\n`);
});
