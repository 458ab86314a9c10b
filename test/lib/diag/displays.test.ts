/*
 * Checks how display and graphics card data are gathered, matched and put into diagnostic text.
 * Two sources describe the same monitors, the shell's display list and entries queried from
 * Windows; pair joins them, view builds one picture and dispText words it. Displays adds sharing,
 * ageing and time limits around the query. Recorded fixtures, a fake shell screen and a shell
 * script in PowerShell's place let most of this run without Windows. The C# source behind the real
 * query is checked as text and, where a compiler is installed, compiled and run in part.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BRVDISP_CS,
  Displays,
  VENDORS,
  dispLine,
  dispText,
  gpuLine,
  gpuPath,
  gpuView,
  pair,
  parseWin,
  powershellPath,
  view,
  winArgs,
  winDisplays,
  winScript,
  type DisplayLike,
  type GpuInfoLike,
  type Rect,
  type ScreenLike,
  type WinEntry,
} from '../../../app/lib/diag/displays.js';
import { tmpDir } from '../../helpers/tmp.js';

/**
 * Four levels up is one more than test/lib/diag needs, so the path is right when the tests run
 * from an output folder one level below the root, with the JSON files remaining in the source
 * tree.
 */
const FIX = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'test', 'fixtures', 'displays');

interface Fixture {
  windows: WinEntry[];
  displays: DisplayLike[];
  primary: number;
}

/**
 * Parses the file anew on each call, so a test that alters its fixture does not affect another.
 * The shape is not checked here; a malformed file shows up as a failed assertion later.
 */
function fixture(name: string): Fixture {
  return JSON.parse(readFileSync(join(FIX, name + '.json'), 'utf8'));
}

/** The shell's display facility over recorded displays: the display that overlaps a rectangle most. */
class Screen implements ScreenLike {
  readonly hooks = new Map<string, (() => void)[]>();
  constructor(
    public displays: DisplayLike[],
    public primary: number,
  ) {}
  getAllDisplays(): DisplayLike[] {
    return this.displays;
  }
  getPrimaryDisplay(): DisplayLike {
    // The fixture's primary must be the id of one of its displays, otherwise undefined comes back
    // in spite of the type.
    return this.displays.find((d) => d.id === this.primary)!;
  }
  getDisplayMatching(r: Rect): DisplayLike {
    const area = (d: DisplayLike): number => {
      const b = d.bounds;
      const w = Math.min(r.x + r.width, b.x + b.width) - Math.max(r.x, b.x);
      const h = Math.min(r.y + r.height, b.y + b.height) - Math.max(r.y, b.y);
      // Both sides are tested before multiplying: for rectangles apart on both axes w and h are
      // negative, and their product would look like a large overlap.
      return w > 0 && h > 0 ? w * h : 0;
    };
    // Sorts a copy to leave the order of the displays alone. The sort is stable, so with no
    // overlap anywhere the first display is the answer.
    return [...this.displays].sort((a, b) => area(b) - area(a))[0];
  }
  on(ev: string, fn: () => void): void {
    this.hooks.set(ev, [...(this.hooks.get(ev) ?? []), fn]);
  }
  fire(ev: string): void {
    // Runs the listeners synchronously, so a change has taken effect by the time fire returns.
    for (const f of this.hooks.get(ev) ?? []) f();
  }
}

const screenOf = (f: Fixture): Screen => new Screen(f.displays, f.primary);

test('pair: origin, near origin, unique size, the only entry, none', () => {
  const f = fixture('hz144-60');
  // The primary is found by its computed origin and the secondary by its recorded one. The shell's
  // bounds are in scaled units: 2048 wide at a scale of 1.25 is 2560 physical pixels, which is
  // what the Windows entries use.
  const [p, s] = f.windows;
  // Native origin given for the secondary; the primary's physical origin comes from bounds × scale.
  assert.equal(pair(f.displays[0], f.windows), p);
  assert.equal(pair(f.displays[1], f.windows), s);
  // Without the native origin, 2048 × 1 = 2048 is far from 2560: found by its unique physical size.
  const noNative = { ...f.displays[1], nativeOrigin: undefined };
  assert.equal(pair(noNative, f.windows), s);
  // Within 2 pixels on both axes.
  assert.equal(pair({ ...noNative, nativeOrigin: { x: 2562, y: 178 } }, f.windows), s);
  // The x is 3 pixels off 2560 and fails the origin match, yet the result is the same because the
  // size is unique. This shows that the size step runs after a given but unsuitable native origin
  // too.
  assert.equal(pair({ ...noNative, nativeOrigin: { x: 2563, y: 180 } }, f.windows), s, 'then by size');
  // Two entries of the same size, neither at the origin: none.
  const twins: WinEntry[] = [
    { ...s, x: 0, y: 0 },
    { ...s, x: 1920, y: 0 },
  ];
  // The display starts at 5000, far from both entries, and its size fits both. A guess could
  // attach the wrong rate, so the answer is undefined.
  assert.equal(pair({ id: 9, bounds: { x: 5000, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }, twins), undefined);
  // One entry pairs with anything.
  assert.equal(pair({ id: 9, bounds: { x: 5000, y: 9, width: 10, height: 10 }, scaleFactor: 1 }, [s]), s);
  assert.equal(pair(f.displays[0], []), undefined);
  assert.equal(pair(f.displays[0], null), undefined);
  assert.equal(pair(null, f.windows), undefined);
});

test('view and dispText over recorded Windows entries', () => {
  // A row holds the fixture, the window's rectangle or null, the text per display and whether
  // Windows data was used. The texts separate the current rate, a higher one at the same
  // resolution, and a still higher one that needs another resolution.
  const rows: [string, Rect | null, string[], boolean][] = [
    ['hz59-75', null, ['Универсальный монитор PnP (основной) 1920×1080@1.25: 59 Гц, умеет 75'], true],
    [
      'hz144-60',
      { x: 2200, y: 300, width: 1200, height: 700 },
      ['DELL U2719D (основной) 2560×1440@1.25: 60 Гц', 'AOC 24G2W1G4 1920×1080@1: 144 Гц'],
      true,
    ],
    ['pseudo', null, ['монитор (основной) 1280×800@1: 32 Гц'], true],
    ['top-other-res', null, ['Samsung S24F350 (основной) 1920×1080@1: 60 Гц, при 1280×1024 — 75'], true],
  ];
  for (const [name, bounds, texts, fromWin] of rows) {
    const f = fixture(name);
    const v = view(screenOf(f), bounds, f.windows);
    assert.deepEqual(
      v.list.map((e) => dispText(e, 'Chromium')),
      texts,
      name,
    );
    assert.equal(v.fromWin, fromWin);
    assert.ok(v.list.every((e) => e.win));
  }
  const f = fixture('hz144-60');
  // The window lies on the second monitor, so win and primary are different displays here. Mixing
  // them up would go unnoticed in the rows with null bounds, where both are the primary.
  const v = view(screenOf(f), { x: 2200, y: 300, width: 1200, height: 700 }, f.windows);
  assert.deepEqual(
    { id: v.win.id, primary: v.win.primary, hz: v.win.hz, maxHz: v.win.maxHz, pw: v.win.pw, sf: v.win.sf, hzE: v.win.hzE },
    { id: 2, primary: false, hz: 144, maxHz: 144, pw: 1920, sf: 1, hzE: 144 },
  );
  assert.equal(v.primary.id, 1);
  assert.equal(v.primary.hz, 60);
  const v59 = view(screenOf(fixture('hz59-75')), null, fixture('hz59-75').windows);
  assert.deepEqual([v59.win.hz, v59.win.maxHz, v59.win.topHz, v59.win.pw, v59.win.ph], [59, 75, 75, 1920, 1080]);
});

test('without Windows data every entry is the shell\'s, and the texts say so', () => {
  const f = fixture('hz144-60');
  const v = view(screenOf(f), null, null);
  assert.equal(v.fromWin, false);
  assert.equal(v.win.id, 1, 'no bounds: the primary display');
  // The physical size is derived from the shell's bounds and scale, 2048 × 1.25 = 2560 across. The
  // highest rate is unknown without Windows and is given as 0, which keeps the wording from
  // claiming a capability.
  assert.deepEqual(
    v.list.map((e) => [e.hz, e.maxHz, e.pw, e.ph, e.win]),
    [
      [60, 0, 2560, 1440, false],
      [144, 0, 1920, 1080, false],
    ],
  );
  assert.equal(
    dispLine(v, 'Electron'),
    'displays: DELL U2719D (основной) 2560×1440@1.25: 60 Гц (Electron) | AOC 24G2W1G4 1920×1080@1: 144 Гц (Electron) (данных Windows нет)',
  );
  // A display the list lacks is built anew; a shell without a rate gives 0.
  const odd: ScreenLike = {
    getAllDisplays: () => [],
    getPrimaryDisplay: () => ({ id: 4, bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1 }),
    getDisplayMatching: () => ({ id: 4, bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1 }),
    on: () => {},
  };
  const w = view(odd, { x: 1, y: 1, width: 2, height: 2 }, null);
  // The window's display and the primary are described although the list is empty, and the list
  // stays empty. Being primary is judged by comparing ids, both 4 here.
  assert.deepEqual([w.win.id, w.win.hz, w.win.primary, w.primary.id, w.list.length], [4, 0, true, 4, 0]);
  assert.equal(dispText(w.win, 'Chromium'), 'монитор (основной) 800×600@1: 0 Гц (Chromium)');
});

test('dispText: each part on its own condition', () => {
  const base = { id: 1, label: 'X', primary: false, hzE: 0, hz: 60, maxHz: 60, topHz: 60, topW: 1920, topH: 1080, pw: 1920, ph: 1080, sf: 1, win: true };
  // A patch changes what one part of the text depends on. The rate at the current resolution is
  // mentioned when maxHz exceeds hz, the other resolution when topHz exceeds maxHz. The engine's
  // own rate appears when it really differs: 59 against 60 is shown, 60.4 is not. Without Windows
  // data the engine is named in brackets as the source instead.
  const rows: [Partial<typeof base>, string][] = [
    [{}, 'X 1920×1080@1: 60 Гц'],
    [{ maxHz: 75, topHz: 75 }, 'X 1920×1080@1: 60 Гц, умеет 75'],
    [{ maxHz: 75, topHz: 120, topW: 1280, topH: 720 }, 'X 1920×1080@1: 60 Гц, умеет 75, при 1280×720 — 120'],
    [{ topHz: 60 }, 'X 1920×1080@1: 60 Гц'],
    [{ hzE: 60.4 }, 'X 1920×1080@1: 60 Гц'],
    [{ hzE: 59 }, 'X 1920×1080@1: 60 Гц, Chromium 59'],
    [{ win: false, hzE: 60 }, 'X 1920×1080@1: 60 Гц (Chromium)'],
  ];
  for (const [patch, want] of rows) assert.equal(dispText({ ...base, ...patch }, 'Chromium'), want);
});

test('the query is shared, lives 10 minutes, and a display change drops it; dispNow waits only so long', async () => {
  const f = fixture('hz144-60');
  const scr = screenOf(f);
  let now = 1_000_000;
  let runs = 0;
  // Holds the resolver of the latest query. A query stays pending until the test releases it, so
  // the test decides whether a caller meets a finished or a running one.
  let release: (v: WinEntry[] | null) => void = () => {};
  const d = new Displays({
    screen: () => scr,
    query: () => {
      runs++;
      return new Promise((r) => (release = r));
    },
    mainBounds: () => ({ x: 2200, y: 300, width: 1200, height: 700 }),
    now: () => now,
  });
  // Not ready within the wait: shell data, and the query goes on.
  const early = await d.dispNow(null, 20);
  assert.equal(early.fromWin, false);
  assert.equal(early.win.id, 2, "no bounds given: the main window's");
  assert.equal(runs, 1);
  const a = d.dispWin();
  // The same promise object is returned, not just an equal result, so callers that arrive while a
  // query runs do not start another.
  assert.equal(d.dispWin(), a, 'one query for every caller');
  release(f.windows);
  const ready = await d.dispNow({ x: 10, y: 10, width: 100, height: 100 }, 1000);
  assert.equal(ready.fromWin, true);
  assert.equal(ready.win.id, 1);
  assert.equal(runs, 1);
  now += 9 * 60_000;
  await d.dispNow(null, 10);
  assert.equal(runs, 1, 'still fresh');
  // Together 11 minutes have passed on the fake clock, which is beyond the limit of 10; the step
  // before stopped at 9 and had to reuse the result.
  now += 2 * 60_000;
  d.dispWin();
  assert.equal(runs, 2, 'older than 10 minutes');
  release(null);
  // A finished query that gave null serves everyone too, until a display change.
  assert.equal((await d.dispNow(null, 1000)).fromWin, false);
  assert.equal(runs, 2);
  // Each of the three events has to drop the stored result, so the count goes from 2 to 5. The
  // query is released every time to leave no pending one for the next event to meet.
  for (const ev of ['display-added', 'display-removed', 'display-metrics-changed']) {
    scr.fire(ev);
    d.dispWin();
    release(f.windows);
  }
  assert.equal(runs, 5);
  // A query that throws counts as no data.
  const bad = new Displays({ screen: () => scr, query: () => Promise.reject(new Error('x')), mainBounds: () => null });
  assert.equal((await bad.dispNow(null, 1000)).fromWin, false);
});

test('gpuView: drawing card, repeats, names without description, fallbacks and failures', async () => {
  // Builds a source with chosen answers: an Error becomes a rejected promise, and 'hang' gives one
  // that never settles, for the time limit. By default both acceleration keys are enabled.
  const src = (info: GpuInfoLike | Error | 'hang', status: Record<string, string> | Error = { gpu_compositing: 'enabled', webgl2: 'enabled' }) => ({
    getGPUInfo: () => (info === 'hang' ? new Promise<GpuInfoLike>(() => {}) : info instanceof Error ? Promise.reject(info) : Promise.resolve(info)),
    getGPUFeatureStatus: () => (status instanceof Error ? Promise.reject(status) : Promise.resolve(status)),
  });
  const logs: string[] = [];
  const log = (...p: unknown[]) => logs.push(p.join(' '));
  const brd = { vendorId: 0x1414, deviceId: 0x8c, deviceString: 'Microsoft Basic Render Driver' };
  // Two identical entries show once; no active flag: the first device draws.
  let g = await gpuView(src({ gpuDevice: [brd, brd] }), log);
  assert.deepEqual(g, { name: 'Microsoft Basic Render Driver', all: [{ name: 'Microsoft Basic Render Driver', active: true, vendor: 'Microsoft' }], accel: 'включено', why: '', on: true });
  // The active one draws; inactive repeats of its name go; a device without description is named by vendor and ids.
  g = await gpuView(
    src({
      gpuDevice: [
        { vendorId: 0x8086, deviceId: 0x3e9b, deviceString: '  Intel(R) UHD Graphics 630 ' },
        { vendorId: 0x10de, deviceId: 0x1f91, active: true, deviceString: 'NVIDIA GeForce GTX 1650' },
        { vendorId: 0x10de, deviceId: 0x1f91, deviceString: 'NVIDIA GeForce GTX 1650' },
        { vendorId: 0x1002, deviceId: 0x15d8 },
        { vendorId: 0x1234, deviceId: 0xab },
        { vendorId: 0, deviceId: 0 },
      ],
    }),
    log,
  );
  // Six devices come out as four. The inactive repeat of the NVIDIA card and the device with zero
  // ids are dropped, and the spaces around the Intel name are trimmed. Without a description the
  // name is made from the vendor table and hex ids, or from a general word where the vendor is
  // unknown.
  assert.equal(g.name, 'NVIDIA GeForce GTX 1650');
  assert.deepEqual(g.all, [
    { name: 'Intel(R) UHD Graphics 630', active: false, vendor: 'Intel' },
    { name: 'NVIDIA GeForce GTX 1650', active: true, vendor: 'NVIDIA' },
    { name: 'AMD (1002:15d8)', active: false, vendor: 'AMD' },
    { name: 'видеокарта (1234:ab)', active: false, vendor: '' },
  ]);
  // No devices: the GL renderer string.
  g = await gpuView(src({ gpuDevice: [], auxAttributes: { glRenderer: 'ANGLE (SwiftShader)' } }), log);
  assert.equal(g.name, 'ANGLE (SwiftShader)');
  assert.deepEqual(logs, []);
  // Acceleration off: each key that is not enabled, webgl where webgl2 is absent.
  g = await gpuView(src({ gpuDevice: [brd] }, { gpu_compositing: 'disabled_software', webgl: 'unavailable_software', webgl2: '' }), log);
  // webgl2 is present but empty, so it is reported with a dash and webgl is not consulted. In the
  // next case webgl2 is absent and webgl takes its place, while 'enabled_on' passes as enabled.
  assert.deepEqual([g.accel, g.why, g.on], ['выключено', 'gpu_compositing: disabled_software, webgl2: —', false]);
  g = await gpuView(src({ gpuDevice: [brd] }, { gpu_compositing: 'enabled_on', webgl: 'unavailable_off' }), log);
  assert.deepEqual([g.accel, g.why], ['выключено', 'webgl: unavailable_off']);
  // Failures are logged and leave fallbacks.
  g = await gpuView(src(new Error('no gpu'), new Error('no status')), log);
  // The two calls fail independently: each leaves its own fallback and its own log line, and
  // gpuView still resolves.
  assert.deepEqual(g, { name: '', all: [], accel: '—', why: '', on: false });
  assert.deepEqual(logs, ['gpu info: no gpu', 'gpu status: no status']);
  logs.length = 0;
  // The promise never settles, so the 50 ms limit is what ends the wait; without it the
  // diagnostics would hang with the card's driver query.
  g = await gpuView(src('hang'), log, 50);
  assert.equal(g.name, '');
  assert.match(logs[0], /^gpu info: /);
});

test('the gpu line and the output path summary', async () => {
  const g = {
    name: 'NVIDIA GeForce GTX 1650',
    all: [
      { name: 'Intel(R) UHD Graphics 630', active: false, vendor: 'Intel' },
      { name: 'NVIDIA GeForce GTX 1650', active: true, vendor: 'NVIDIA' },
    ],
    accel: 'включено',
    why: '',
    on: true,
  };
  // The star marks the card that draws. The keys are mentioned in the brackets when that argument
  // is not empty, as the second call shows by leaving them out.
  assert.equal(gpuLine(g, 'E2', 'desync', 'E2'), 'gpu: NVIDIA GeForce GTX 1650 · ускорение включено · опыт E2 (кадры desync, ключи E2) · все: Intel(R) UHD Graphics 630, NVIDIA GeForce GTX 1650 *');
  assert.equal(
    gpuLine({ name: '', all: [], accel: 'выключено', why: 'webgl: off', on: false }, 'A', 'sync', ''),
    'gpu: — · ускорение выключено (webgl: off) · опыт A (кадры sync) · все: —',
  );
  const path = (info: unknown) => gpuPath({ getGPUInfo: () => Promise.resolve(info as GpuInfoLike) });
  assert.equal(
    await path({ auxAttributes: { overlayInfo: { directComposition: true, supportsOverlays: false, bgra8OverlaySupport: 'SOFTWARE' } } }),
    'DirectComposition да · слои видеокарты нет (BGRA8 SOFTWARE)',
  );
  assert.equal(await path({ auxAttributes: { directComposition: false } }), 'DirectComposition нет · слои видеокарты —');
  // overlayInfo is found at the top level as well as under auxAttributes. A field that is absent
  // gives a dash, which is kept apart from a plain no.
  assert.equal(await path({ overlayInfo: { directComposition: true, supportsOverlays: true }, auxAttributes: {} }), 'DirectComposition да · слои видеокарты да');
  assert.equal(await gpuPath({ getGPUInfo: () => Promise.reject(new Error('x')) }), '');
  assert.equal(await gpuPath({ getGPUInfo: () => new Promise(() => {}) }, 30), '');
  assert.equal(VENDORS[0x1022], 'AMD');
});

test('BRVDisp source: the two user32 functions, its limits, its text escaping', () => {
  // The C# code can query displays on Windows alone, so here its text is examined. Renaming a
  // constant or rewording a condition in it breaks these patterns even if the behaviour is the
  // same.
  const cs = BRVDISP_CS;
  assert.match(cs, /public static class BRVDisp/);
  assert.match(cs, /public static string Run\(\)/);
  for (const fn of ['EnumDisplayDevicesW', 'EnumDisplaySettingsW']) assert.match(cs, new RegExp(`DllImport\\("user32\\.dll"[^\\]]*\\)\\]\\s*static extern bool ${fn}\\(`));
  for (const s of ['struct DISPLAY_DEVICEW', 'struct DEVMODEW']) assert.ok(cs.includes(s), s);
  assert.equal((cs.match(/DllImport/g) ?? []).length, 2, 'nothing else is imported');
  // Limits: 64 outputs, 4000 modes, rates above 1000 ignored.
  assert.match(cs, /MAX_OUTPUTS = 64\b/);
  assert.match(cs, /MAX_MODES = 4000\b/);
  assert.match(cs, /MAX_HZ = 1000\b/);
  assert.match(cs, /i >= MAX_OUTPUTS \|\|/);
  assert.match(cs, /for \(int i = 0; i < MAX_MODES; i\+\+\)/);
  assert.match(cs, /if \(hz > MAX_HZ\) continue;/);
  // Only outputs attached to the desktop; the pseudo output is attached and primary.
  assert.match(cs, /ATTACHED = 1, PRIMARY = 4/);
  assert.match(cs, /StateFlags = ATTACHED \| PRIMARY/);
  // Escaping: backslash before " and \, control characters as spaces, the rest past "~" as \uXXXX.
  assert.ok(cs.includes(`if (c == '"' || c == '\\\\') { sb.Append('\\\\'); sb.Append(c); }`));
  assert.ok(cs.includes(`else if (c < ' ') sb.Append(' ');`));
  assert.ok(cs.includes(`else if (c > '~') sb.Append("\\\\u").Append(((int)c).ToString("x4"));`));
  // An absent text is written as an empty one.
  assert.match(cs, /sb\.Append\('"'\);\s*if \(s != null\)/);
  // Fields in the order of the entry table.
  const order = [...cs.matchAll(/\\"(\w+)\\":/g)].map((m) => m[1]);
  // The field names are read from the source in the order it writes them, so a field added,
  // dropped or moved there must be changed here too.
  assert.deepEqual(order, ['dev', 'mon', 'gpu', 'primary', 'x', 'y', 'w', 'h', 'hz', 'maxHz', 'topHz', 'topW', 'topH']);
  // The here-string holds the source whole: no line of it may end the string early.
  assert.ok(!/^'@/m.test(cs));
  const script = winScript();
  assert.match(script, /^\$ErrorActionPreference = 'Stop'\n/);
  assert.match(script, /\n\[Console\]::Out\.Write\(\[BRVDisp\]::Run\(\)\)$/);
  const args = winArgs();
  assert.deepEqual(args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  // -EncodedCommand takes base64 over UTF-16LE. A plain character of the script thus costs two
  // bytes, or about 2.7 characters of the command line, which is why the length is limited below.
  assert.equal(Buffer.from(args[5], 'base64').toString('utf16le'), script);
  // Windows' command line holds at most 32767 characters.
  assert.ok(powershellPath('C:\\Windows').length + args.join(' ').length < 32000, String(args.join(' ').length));
});

test('the Windows query against a stand-in PowerShell: output, errors, time limit, size limit; null off Windows', async (t) => {
  if (process.platform !== 'win32') assert.equal(await winDisplays(), null);
  const root = tmpDir(t, 'brv-ps-');
  // The same function that locates PowerShell for the product gives the path under a temporary
  // system root, so the script placed there is what winDisplays starts.
  const exe = powershellPath(root);
  mkdirSync(dirname(exe), { recursive: true });
  const f = fixture('hz144-60');
  const out = join(root, 'out.json');
  writeFileSync(out, JSON.stringify(f.windows));
  // The stand-in checks its arguments as PowerShell would get them and answers by its mode file.
  writeFileSync(
    exe,
    `#!/bin/sh
[ "$1 $2 $3 $4 $5" = "-NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand" ] || exit 9
printf %s "$6" | base64 -d | iconv -f UTF-16LE -t UTF-8 | grep -q 'BRVDisp\\]::Run' || exit 8
mode=$(cat "${root}/mode")
case "$mode" in
  ok) printf '  '; cat "${out}"; printf '\\n' ;;
  obj) printf '{"dev":"x"}' ;;
  junk) printf 'Add-Type : error CS1002' ;;
  fail) cat "${out}"; exit 1 ;;
  slow) exec sleep 30 ;;
  big) head -c 1100000 /dev/zero | tr '\\0' ' ' ;;
esac
`,
  );
  chmodSync(exe, 0o755);
  // The modes cover output padded with blanks, valid JSON that is not a list, a compiler message
  // instead of JSON, good output with exit code 1, a process that sleeps 30 s, and 1 100 000 bytes
  // of blanks. A failing exit code voids the output even when it would parse.
  const rows: [string, unknown][] = [
    ['ok', f.windows],
    ['obj', null],
    ['junk', null],
    ['fail', null],
    ['slow', null],
    ['big', null],
  ];
  for (const [mode, want] of rows) {
    writeFileSync(join(root, 'mode'), mode);
    const t0 = Date.now();
    const got = await winDisplays({ platform: 'win32', systemRoot: root, timeoutMs: 1500 });
    assert.deepEqual(got, want, mode);
    // The limit given is 1.5 s and the script would sleep for 30, so ending within 5 s shows that
    // the wait was cut off, with room for a loaded machine.
    if (mode === 'slow') assert.ok(Date.now() - t0 < 5000, 'the time limit ends it');
  }
  assert.equal(await winDisplays({ platform: 'win32', systemRoot: join(root, 'none') }), null, 'no PowerShell');
  // An empty list is a valid answer and stays distinct from null, which stands for no data.
  assert.deepEqual(parseWin('\r\n[]\r\n'), []);
});

// Where Mono's C# compiler is installed (Debian's mono-mcs), the class is compiled for real: the structures must
// have user32's sizes, and the text writer is run on awkward texts. user32 itself exists only on Windows.
const MCS = ['/usr/bin/mcs', '/usr/local/bin/mcs'].find((p) => existsSync(p));
// Without the compiler the test is reported as skipped with its reason, not as passed. The text
// writer Str is not public, so the probe reaches it by reflection and depends on its name.
test('BRVDisp compiles; its structures have user32 sizes; its texts parse back as JSON', { skip: MCS ? false : 'no C# compiler (mono-mcs) here' }, (t) => {
  const dir = tmpDir(t, 'brv-cs-');
  writeFileSync(join(dir, 'brv.cs'), BRVDISP_CS);
  writeFileSync(
    join(dir, 'probe.cs'),
    `using System; using System.Text; using System.Reflection; using System.Runtime.InteropServices;
public static class Probe { public static void Main(string[] a) {
  Console.WriteLine(Marshal.SizeOf(typeof(BRVDisp.DEVMODEW)) + " " + Marshal.SizeOf(typeof(BRVDisp.DISPLAY_DEVICEW)));
  MethodInfo m = typeof(BRVDisp).GetMethod("Str", BindingFlags.NonPublic | BindingFlags.Static);
  StringBuilder sb = new StringBuilder("[");
  m.Invoke(null, new object[] { sb, "a\\"b\\\\c\\td\\u0001Монитор~\\u007f" }); sb.Append(',');
  m.Invoke(null, new object[] { sb, null });
  Console.WriteLine(sb.Append(']').ToString());
} }`,
  );
  execFileSync(MCS!, ['-out:' + join(dir, 'p.exe'), join(dir, 'brv.cs'), join(dir, 'probe.cs')], { stdio: 'pipe' });
  // The probe prints one line of sizes and one of texts. Splitting at line ends works because the
  // writer leaves no raw control characters in its output.
  const [sizes, texts] = execFileSync('mono', [join(dir, 'p.exe')], { encoding: 'utf8' }).trim().split('\n');
  // A wrong size would make user32 refuse the structure or fill the wrong fields. DISPLAY_DEVICEW,
  // for example, has two 4-byte numbers, 32 characters and three times 128 characters at two bytes
  // each: 8 + 64 + 768 = 840.
  assert.equal(sizes, '220 840');
  assert.match(texts, /^[\x20-\x7e]+$/, 'plain ASCII whatever the console code page');
  assert.deepEqual(JSON.parse(texts), ['a"b\\c d Монитор~\u007f', '']);
});
