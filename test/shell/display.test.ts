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
