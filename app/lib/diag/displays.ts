// Graphics and monitors: which card draws and whether acceleration is on (gpuView), the monitors' refresh rates
// as Windows drives them (winDisplays through PowerShell and a small class of our own), and the monitor view that
// pairs them with the shell's display list (pair, view, Displays.dispNow), with their one-line log texts.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { join } from 'node:path';

type Log = (...pieces: unknown[]) => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---- Graphics record ----

/** PCI vendor id → name. */
export const VENDORS: Record<number, string> = {
  0x10de: 'NVIDIA',
  0x1002: 'AMD',
  0x1022: 'AMD',
  0x8086: 'Intel',
  0x1414: 'Microsoft',
  0x5143: 'Qualcomm',
};

export const GPU_INFO_MS = 3000;

/** What the shell gives (the port's GpuInfo, structurally). */
export interface GpuInfoLike {
  gpuDevice?: { vendorId?: number; deviceId?: number; active?: boolean; deviceString?: string }[];
  auxAttributes?: Record<string, unknown>;
}

export interface GpuSource {
  getGPUInfo(level: 'basic' | 'complete'): Promise<GpuInfoLike>;
  getGPUFeatureStatus(): Promise<Record<string, string>>;
}

export interface GpuEntry {
  name: string;
  active: boolean;
  vendor: string;
}

export interface GpuRec {
  name: string;
  all: GpuEntry[];
  accel: string;
  why: string;
  on: boolean;
}

/** The promise, or a failure "… не ответила за N с" once `ms` have passed. */
export function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, rej) => {
    t = setTimeout(() => rej(new Error(`${what}: нет ответа за ${ms / 1000} с`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(t));
}

const hex = (n: number): string => (n >>> 0).toString(16);

function deviceName(d: { vendorId?: number; deviceId?: number; deviceString?: string }): string {
  const s = typeof d.deviceString === 'string' ? d.deviceString.trim() : '';
  if (s) return s;
  const v = Number(d.vendorId) || 0;
  return `${VENDORS[v] ?? 'видеокарта'} (${hex(v)}:${hex(Number(d.deviceId) || 0)})`;
}

const enabled = (s: unknown): boolean => typeof s === 'string' && s.startsWith('enabled');

/** The graphics record. Never fails: each failure is logged and leaves its fallback. */
export async function gpuView(src: GpuSource, log: Log, ms = GPU_INFO_MS): Promise<GpuRec> {
  const rec: GpuRec = { name: '', all: [], accel: '—', why: '', on: false };
  try {
    const info = await within(Promise.resolve().then(() => src.getGPUInfo('basic')), ms, 'GPU');
    const list = Array.isArray(info?.gpuDevice) ? info.gpuDevice : [];
    const devs = list.filter((d) => d && (Number(d.vendorId) || (typeof d.deviceString === 'string' && d.deviceString.trim())));
    let draw = devs.findIndex((d) => d.active === true);
    if (draw < 0) draw = 0;
    if (devs.length) rec.name = deviceName(devs[draw]);
    else {
      const r = info?.auxAttributes?.glRenderer;
      rec.name = typeof r === 'string' ? r : '';
    }
    const seen = new Set<string>();
    devs.forEach((d, i) => {
      const e: GpuEntry = { name: deviceName(d), active: i === draw, vendor: VENDORS[Number(d.vendorId) || 0] ?? '' };
      const key = (e.active ? '1' : '0') + e.name;
      if (seen.has(key) || (!e.active && e.name === rec.name)) return;
      seen.add(key);
      rec.all.push(e);
    });
  } catch (e) {
    rec.name = '';
    rec.all = [];
    log('gpu info: ' + msg(e));
  }
  try {
    const st = await within(Promise.resolve().then(() => src.getGPUFeatureStatus()), ms, 'GPU');
    const s = st && typeof st === 'object' ? st : {};
    const gl = 'webgl2' in s ? 'webgl2' : 'webgl';
    const keys = ['gpu_compositing', gl];
    rec.on = keys.every((k) => enabled(s[k]));
    rec.accel = rec.on ? 'включено' : 'выключено';
    rec.why = rec.on
      ? ''
      : keys
          .filter((k) => !enabled(s[k]))
          .map((k) => k + ': ' + (typeof s[k] === 'string' && s[k] ? s[k] : '—'))
          .join(', ');
  } catch (e) {
    rec.accel = '—';
    rec.why = '';
    rec.on = false;
    log('gpu status: ' + msg(e));
  }
  return rec;
}

/** The start-up line "gpu: …". */
export function gpuLine(g: GpuRec, exp: string, frames: string, FLAGS: string): string {
  const all = g.all.map((e) => e.name + (e.active ? ' *' : '')).join(', ');
  return (
    'gpu: ' +
    (g.name || '—') +
    ' · ускорение ' +
    g.accel +
    (g.why ? ' (' + g.why + ')' : '') +
    ' · опыт ' +
    exp +
    ' (кадры ' +
    frames +
    (FLAGS ? ', ключи ' + FLAGS : '') +
    ') · все: ' +
    (all || '—')
  );
}

// ---- Output path summary ----

export const GPU_PATH_MS = 4000;

const yesNo = (v: unknown): string => (v === true ? 'да' : v === false ? 'нет' : '—');

/** "DirectComposition … · слои видеокарты …" from the complete GPU information; empty on any failure. */
export async function gpuPath(src: Pick<GpuSource, 'getGPUInfo'>, ms = GPU_PATH_MS): Promise<string> {
  try {
    const info = await within(Promise.resolve().then(() => src.getGPUInfo('complete')), ms, 'GPU');
    const aux = (info?.auxAttributes ?? {}) as Record<string, unknown>;
    const ov = (aux.overlayInfo && typeof aux.overlayInfo === 'object' ? aux.overlayInfo : (info as Record<string, unknown>)?.overlayInfo) as
      | Record<string, unknown>
      | undefined;
    const o = ov && typeof ov === 'object' ? ov : aux;
    const bgra = o.bgra8OverlaySupport;
    return (
      'DirectComposition ' +
      yesNo(o.directComposition) +
      ' · слои видеокарты ' +
      yesNo(o.supportsOverlays) +
      (typeof bgra === 'string' && bgra ? ' (BGRA8 ' + bgra + ')' : '')
    );
  } catch {
    return '';
  }
}

// ---- Windows' own monitor data ----

/** One element of the query's JSON array; sizes and positions in physical pixels. */
export interface WinEntry {
  dev: string;
  mon: string;
  gpu: string;
  primary: boolean;
  x: number;
  y: number;
  w: number;
  h: number;
  hz: number;
  maxHz: number;
  topHz: number;
  topW: number;
  topH: number;
}

export const WIN_MS = 15000;
export const WIN_MAX_OUT = 1048576;
export const MAX_OUTPUTS = 64;
export const MAX_MODES = 4000;
export const MAX_HZ = 1000;

/**
 * The class that asks user32 for every output and its modes. Texts are escaped by hand: a backslash before `"` and
 * `\`, control characters as spaces, and everything past "~" as \uXXXX so the output is plain ASCII whatever code
 * page the console has (monitor names are localised: "Универсальный монитор PnP").
 */
export const BRVDISP_CS = `using System;
using System.Runtime.InteropServices;
using System.Text;

public static class BRVDisp {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct DISPLAY_DEVICEW {
    public int cb;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string DeviceName;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceString;
    public int StateFlags;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceID;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceKey;
  }

  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct DEVMODEW {
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string dmDeviceName;
    public short dmSpecVersion, dmDriverVersion, dmSize, dmDriverExtra;
    public int dmFields, dmPositionX, dmPositionY, dmDisplayOrientation, dmDisplayFixedOutput;
    public short dmColor, dmDuplex, dmYResolution, dmTTOption, dmCollate;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string dmFormName;
    public short dmLogPixels;
    public int dmBitsPerPel, dmPelsWidth, dmPelsHeight, dmDisplayFlags, dmDisplayFrequency;
    public int dmICMMethod, dmICMIntent, dmMediaType, dmDitherType, dmReserved1, dmReserved2, dmPanningWidth, dmPanningHeight;
  }

  [DllImport("user32.dll", CharSet = CharSet.Unicode)]
  static extern bool EnumDisplayDevicesW(string lpDevice, uint iDevNum, ref DISPLAY_DEVICEW lpDisplayDevice, uint dwFlags);

  [DllImport("user32.dll", CharSet = CharSet.Unicode)]
  static extern bool EnumDisplaySettingsW(string lpszDeviceName, int iModeNum, ref DEVMODEW lpDevMode);

  const int ATTACHED = 1, PRIMARY = 4, CURRENT = -1;
  const int MAX_OUTPUTS = ${MAX_OUTPUTS}, MAX_MODES = ${MAX_MODES}, MAX_HZ = ${MAX_HZ};

  static DISPLAY_DEVICEW Dev() {
    DISPLAY_DEVICEW d = new DISPLAY_DEVICEW();
    d.cb = Marshal.SizeOf(typeof(DISPLAY_DEVICEW));
    return d;
  }

  static DEVMODEW Mode() {
    DEVMODEW m = new DEVMODEW();
    m.dmSize = (short)Marshal.SizeOf(typeof(DEVMODEW));
    return m;
  }

  static void Str(StringBuilder sb, string s) {
    sb.Append('"');
    if (s != null) {
      foreach (char c in s) {
        if (c == '"' || c == '\\\\') { sb.Append('\\\\'); sb.Append(c); }
        else if (c < ' ') sb.Append(' ');
        else if (c > '~') sb.Append("\\\\u").Append(((int)c).ToString("x4"));
        else sb.Append(c);
      }
    }
    sb.Append('"');
  }

  static bool Entry(StringBuilder sb, DISPLAY_DEVICEW dd, bool first) {
    string dev = string.IsNullOrEmpty(dd.DeviceName) ? null : dd.DeviceName;
    DEVMODEW cur = Mode();
    if (!EnumDisplaySettingsW(dev, CURRENT, ref cur)) return false;
    int maxHz = 0, topHz = 0, topW = 0, topH = 0;
    for (int i = 0; i < MAX_MODES; i++) {
      DEVMODEW m = Mode();
      if (!EnumDisplaySettingsW(dev, i, ref m)) break;
      int hz = m.dmDisplayFrequency;
      if (hz > MAX_HZ) continue;
      if (m.dmPelsWidth == cur.dmPelsWidth && m.dmPelsHeight == cur.dmPelsHeight && hz > maxHz) maxHz = hz;
      long area = (long)m.dmPelsWidth * m.dmPelsHeight;
      if (hz > topHz || (hz == topHz && area > (long)topW * topH)) { topHz = hz; topW = m.dmPelsWidth; topH = m.dmPelsHeight; }
    }
    string mon = "";
    if (dev != null) {
      DISPLAY_DEVICEW md = Dev();
      if (EnumDisplayDevicesW(dev, 0, ref md, 0)) mon = md.DeviceString;
    }
    if (!first) sb.Append(',');
    sb.Append("{\\"dev\\":"); Str(sb, dev);
    sb.Append(",\\"mon\\":"); Str(sb, mon);
    sb.Append(",\\"gpu\\":"); Str(sb, dd.DeviceString);
    sb.Append(",\\"primary\\":").Append((dd.StateFlags & PRIMARY) != 0 ? "true" : "false");
    sb.Append(",\\"x\\":").Append(cur.dmPositionX).Append(",\\"y\\":").Append(cur.dmPositionY);
    sb.Append(",\\"w\\":").Append(cur.dmPelsWidth).Append(",\\"h\\":").Append(cur.dmPelsHeight);
    sb.Append(",\\"hz\\":").Append(cur.dmDisplayFrequency).Append(",\\"maxHz\\":").Append(maxHz);
    sb.Append(",\\"topHz\\":").Append(topHz).Append(",\\"topW\\":").Append(topW).Append(",\\"topH\\":").Append(topH);
    sb.Append('}');
    return true;
  }

  public static string Run() {
    StringBuilder sb = new StringBuilder("[");
    int n = 0;
    for (uint i = 0; ; i++) {
      DISPLAY_DEVICEW dd = Dev();
      bool pseudo = false;
      if (i >= MAX_OUTPUTS || !EnumDisplayDevicesW(null, i, ref dd, 0)) {
        if (n > 0) break;
        // Windows lists no output of its own (no screen attached): the desktop's current settings as the primary.
        pseudo = true;
        dd = Dev();
        dd.DeviceName = "";
        dd.DeviceString = "";
        dd.StateFlags = ATTACHED | PRIMARY;
      }
      if ((dd.StateFlags & ATTACHED) != 0 && Entry(sb, dd, n == 0)) n++;
      if (pseudo) break;
    }
    return sb.Append(']').ToString();
  }
}
`;

/** The PowerShell script: stop at the first error, compile the class, write what Run returns without a line break. */
export function winScript(): string {
  return ["$ErrorActionPreference = 'Stop'", "Add-Type -Language CSharp -TypeDefinition @'", BRVDISP_CS, "'@", '[Console]::Out.Write([BRVDisp]::Run())'].join('\n');
}

/** The script as -EncodedCommand takes it: UTF-16LE, then Base64. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function powershellPath(systemRoot: string): string {
  return join(systemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function winArgs(): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(winScript())];
}

export interface WinQueryOptions {
  /** The Windows folder (SystemRoot); C:\Windows when empty. */
  systemRoot?: string;
  timeoutMs?: number;
  maxBytes?: number;
  /** process.platform unless given (tests run the Windows path against a stand-in PowerShell). */
  platform?: NodeJS.Platform;
  spawn?: (cmd: string, args: string[], o: SpawnOptions) => ChildProcess;
}

/** The Windows monitor entries, or null: off Windows, PowerShell missing or blocked, an error, too slow, too much. */
export function winDisplays(o: WinQueryOptions = {}): Promise<WinEntry[] | null> {
  if ((o.platform ?? process.platform) !== 'win32') return Promise.resolve(null);
  const limit = o.maxBytes ?? WIN_MAX_OUT;
  const ms = o.timeoutMs ?? WIN_MS;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = (o.spawn ?? nodeSpawn)(powershellPath(o.systemRoot ?? ''), winArgs(), { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return resolve(null);
    }
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const end = (v: WinEntry[] | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill();
      child.stdout?.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => end(null), ms);
    timer.unref?.();
    child.on('error', () => end(null));
    child.stdout?.on('data', (b: Buffer) => {
      size += b.length;
      if (size > limit) return end(null);
      parts.push(b);
    });
    child.on('close', (code) => {
      if (code !== 0) return end(null);
      end(parseWin(Buffer.concat(parts).toString('utf8')));
    });
  });
}

/** The query's output: a JSON list, else null. */
export function parseWin(text: string): WinEntry[] | null {
  try {
    const v = JSON.parse(text.trim());
    return Array.isArray(v) ? (v as WinEntry[]) : null;
  } catch {
    return null;
  }
}

// ---- Monitor view ----

/** A display as the shell reports it (the port's Display, structurally). */
export interface DisplayLike {
  id: number;
  label?: string;
  bounds: Rect;
  scaleFactor: number;
  displayFrequency?: number;
  nativeOrigin?: { x: number; y: number };
}

export interface ScreenLike {
  getAllDisplays(): DisplayLike[];
  getPrimaryDisplay(): DisplayLike;
  getDisplayMatching(r: Rect): DisplayLike;
  on(ev: 'display-added' | 'display-removed' | 'display-metrics-changed', fn: () => void): void;
}

export interface MonEntry {
  id: number;
  label: string;
  primary: boolean;
  hzE: number;
  hz: number;
  maxHz: number;
  topHz: number;
  topW: number;
  topH: number;
  pw: number;
  ph: number;
  sf: number;
  win: boolean;
}

export interface MonView {
  win: MonEntry;
  primary: MonEntry;
  list: MonEntry[];
  fromWin: boolean;
}

const int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
const sfOf = (d: DisplayLike): number => (typeof d.scaleFactor === 'number' && d.scaleFactor > 0 ? d.scaleFactor : 1);

/** The Windows entry of a shell display: by physical origin, near origin, unique size, or the only entry. */
export function pair(d: DisplayLike | null | undefined, list: WinEntry[] | null | undefined): WinEntry | undefined {
  if (!d || !list || !list.length) return undefined;
  const sf = sfOf(d);
  const ox = d.nativeOrigin ? d.nativeOrigin.x : Math.round(d.bounds.x * sf);
  const oy = d.nativeOrigin ? d.nativeOrigin.y : Math.round(d.bounds.y * sf);
  const w = Math.round(d.bounds.width * sf);
  const h = Math.round(d.bounds.height * sf);
  const exact = list.find((e) => e.x === ox && e.y === oy);
  if (exact) return exact;
  const near = list.find((e) => Math.abs(e.x - ox) <= 2 && Math.abs(e.y - oy) <= 2);
  if (near) return near;
  const sized = list.filter((e) => e.w === w && e.h === h);
  if (sized.length === 1) return sized[0];
  if (list.length === 1) return list[0];
  return undefined;
}

function entry(d: DisplayLike, primaryId: number, list: WinEntry[] | null): MonEntry {
  const sf = sfOf(d);
  const w = pair(d, list);
  const hzE = typeof d.displayFrequency === 'number' && Number.isFinite(d.displayFrequency) ? d.displayFrequency : 0;
  return {
    id: d.id,
    label: d.label || w?.mon || '',
    primary: d.id === primaryId,
    hzE,
    hz: w ? int(w.hz) : Math.round(hzE),
    maxHz: w ? int(w.maxHz) : 0,
    topHz: w ? int(w.topHz) : 0,
    topW: w ? int(w.topW) : 0,
    topH: w ? int(w.topH) : 0,
    pw: w ? int(w.w) : Math.round(d.bounds.width * sf),
    ph: w ? int(w.h) : Math.round(d.bounds.height * sf),
    sf,
    win: !!w,
  };
}

/** The monitor view for a window with these bounds (the primary display without bounds). */
export function view(screen: ScreenLike, bounds: Rect | null | undefined, list: WinEntry[] | null | undefined): MonView {
  const all = screen.getAllDisplays();
  const prim = screen.getPrimaryDisplay();
  const mine = bounds ? screen.getDisplayMatching(bounds) : prim;
  const l = list ?? null;
  const entries = all.map((d) => entry(d, prim.id, l));
  return {
    win: entries.find((e) => e.id === mine.id) ?? entry(mine, prim.id, l),
    primary: entries.find((e) => e.id === prim.id) ?? entry(prim, prim.id, l),
    list: entries,
    fromWin: Array.isArray(list),
  };
}

/** One monitor as a log text; `shell` is the web-view shell's name. */
export function dispText(e: MonEntry, shell: string): string {
  let s = (e.label || 'монитор') + (e.primary ? ' (основной)' : '') + ' ' + e.pw + '×' + e.ph + '@' + e.sf + ': ' + e.hz + ' Гц';
  if (!e.win) s += ' (' + shell + ')';
  if (e.maxHz > e.hz) s += ', умеет ' + e.maxHz;
  if (e.topHz > e.hz && e.topHz > e.maxHz) s += ', при ' + e.topW + '×' + e.topH + ' — ' + e.topHz;
  if (e.hzE && Math.abs(e.hzE - e.hz) >= 1) s += ', ' + shell + ' ' + e.hzE;
  return s;
}

/** The start-up line "displays: …". */
export function dispLine(v: MonView, shell: string): string {
  return 'displays: ' + v.list.map((e) => dispText(e, shell)).join(' | ') + (v.fromWin ? '' : ' (данных Windows нет)');
}

// ---- The shared query and the view now ----

export const DISP_CACHE_MS = 600_000;
export const DISP_WAIT_MS = 8000;

export interface DisplaysDeps {
  screen: () => ScreenLike;
  /** Starts a Windows query (winDisplays with its options). */
  query: () => Promise<WinEntry[] | null>;
  /** Bounds of the main window while it is alive. */
  mainBounds: () => Rect | null | undefined;
  now?: () => number;
}

/** The one cached Windows query of the program and the monitor views built on it. */
export class Displays {
  private q: Promise<WinEntry[] | null> | null = null;
  private at = 0;
  private hooked = false;

  constructor(private readonly d: DisplaysDeps) {}

  private now(): number {
    return this.d.now ? this.d.now() : Date.now();
  }

  /** The cached query, started when there is none or it is older than 10 minutes; a display change drops it. */
  dispWin(): Promise<WinEntry[] | null> {
    if (!this.hooked) {
      this.hooked = true;
      const drop = (): void => {
        this.q = null;
      };
      const s = this.d.screen();
      for (const ev of ['display-added', 'display-removed', 'display-metrics-changed'] as const) s.on(ev, drop);
    }
    if (!this.q || this.now() - this.at > DISP_CACHE_MS) {
      this.at = this.now();
      let q: Promise<WinEntry[] | null>;
      try {
        q = Promise.resolve(this.d.query());
      } catch {
        q = Promise.resolve(null);
      }
      this.q = q.catch(() => null);
    }
    return this.q;
  }

  /** The monitor view for `bounds` (else the main window's), with Windows data when it comes within `wait` ms. */
  async dispNow(bounds?: Rect | null, wait = DISP_WAIT_MS): Promise<MonView> {
    const q = this.dispWin();
    let t: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((r) => {
      t = setTimeout(() => r(undefined), wait);
    });
    const list = await Promise.race([q, late]).finally(() => clearTimeout(t));
    const b = bounds ?? this.d.mainBounds() ?? null;
    return view(this.d.screen(), b, list === undefined ? null : list);
  }
}

function msg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
