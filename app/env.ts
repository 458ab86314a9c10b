// The process environment, read once into the constants every component uses.

/** The site's address when BRV_REMOTE is not set. */
export const SITE_URL = 'https://brevora.ru';
/** The self-update feed fixed in the build. */
export const BUILT_FEED = SITE_URL + '/app/download/';

export const CHECK_MS = 300_000;
export const UPDATE_MS = 21_600_000;
export const BAR_H = 32;
export const BAR_BG = '#0b1120';
export const DEFAULT_PORTS = [38214, 38215, 38216, 38217, 38218];

const GAME_RE = /^\/(zvirka|valtor|tromel|mirvan|kolbra)\//;
/** True for a path of a game page. */
export function GAME(path: string): boolean {
  return GAME_RE.test(path);
}

export interface Env {
  REMOTE: string;
  remoteSet: boolean;
  PORTS: number[];
  portFixed: boolean;
  HIDDEN: boolean;
  ASK: boolean;
  GPU_LOW: boolean;
  NOFLAGS: boolean;
  FRAMES: 'sync' | 'desync' | '';
  LAB_MS: number;
  MANIFEST: string;
  CONTENT: string;
  USERDATA: string;
  LOCALAPPDATA: string;
  /** The PC's data folder for all users (Windows' %ProgramData%): a per-machine install keeps the content there. */
  ProgramData: string;
  SEED: string;
  LOCAL_SRC: string;
  LAN_UDP: number;
  WS_WAIT: number;
  NO_UPDATE: boolean;
  /** The self-update feed; an installed build refuses one that is not https (http is for development runs). */
  FEED: string;
  BENCH_S: number;
  BENCH_WARM: number;
  WINSHOT: string;
  SystemRoot: string;
  CHROMIUM: string;
}

const set = (v: string | undefined): v is string => v !== undefined && v !== '';

/** A positive number, or the default when the value is unset, 0 or not a number. */
function posNum(v: string | undefined, dflt: number): number {
  if (!set(v)) return dflt;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : dflt;
}

function port(v: string): number | null {
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 && n < 65536 ? n : null;
}

export function readEnv(e: NodeJS.ProcessEnv = process.env): Env {
  const remoteSet = set(e.BRV_REMOTE);
  const REMOTE = (remoteSet ? e.BRV_REMOTE! : SITE_URL).replace(/\/+$/, '');
  const fixed = set(e.BRV_PORT) ? port(e.BRV_PORT!) : null;
  const frames = e.BRV_FRAMES === 'sync' || e.BRV_FRAMES === 'desync' ? e.BRV_FRAMES : '';
  let warm = 4;
  if (set(e.BRV_BENCH_WARM)) {
    const n = Number(e.BRV_BENCH_WARM);
    if (Number.isFinite(n)) warm = n;
  }
  return {
    REMOTE,
    remoteSet,
    // A BRV_PORT that is no port at all leaves one candidate that cannot bind, so the start stops as for a busy port.
    PORTS: set(e.BRV_PORT) ? [fixed ?? -1] : DEFAULT_PORTS.slice(),
    portFixed: set(e.BRV_PORT),
    HIDDEN: set(e.BRV_HIDDEN),
    ASK: set(e.BRV_ASK),
    GPU_LOW: e.BRV_GPU === 'low',
    NOFLAGS: set(e.BRV_NOFLAGS),
    FRAMES: frames,
    LAB_MS: posNum(e.BRV_LAB_MS, 6000),
    MANIFEST: set(e.BRV_MANIFEST) ? e.BRV_MANIFEST! : '',
    CONTENT: e.BRV_CONTENT ?? '',
    USERDATA: e.BRV_USERDATA ?? '',
    LOCALAPPDATA: e.LOCALAPPDATA ?? '',
    ProgramData: e.ProgramData ?? '',
    SEED: e.BRV_SEED ?? '',
    LOCAL_SRC: e.BRV_LOCAL_SRC ?? '',
    LAN_UDP: posNum(e.BRV_LAN_UDP, 38230),
    WS_WAIT: posNum(e.BRV_WS_WAIT, 8000),
    NO_UPDATE: set(e.BRV_NO_UPDATE),
    FEED: set(e.BRV_FEED) ? e.BRV_FEED! : remoteSet ? REMOTE + '/app/download/' : BUILT_FEED,
    BENCH_S: posNum(e.BRV_BENCH_S, 20),
    BENCH_WARM: warm,
    WINSHOT: e.BRV_WINSHOT ?? '',
    SystemRoot: set(e.SystemRoot) ? e.SystemRoot! : 'C:\\Windows',
    CHROMIUM: e.BRV_CHROMIUM ?? '',
  };
}
