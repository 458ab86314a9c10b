// The application log: one synchronous append per event, never failing, bounded against floods.
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type Log = (...pieces: unknown[]) => void;

/** Lines of one kind written in full per window; the rest are counted. */
export const FOLD_FULL = 5;
export const FOLD_MS = 60_000;
/** The longest run of characters without a space (an address) kept in a line. */
export const CUT = 300;
/** Kinds followed in one window; lines of further kinds are written in full. */
export const MAX_KINDS = 256;
/** app.log is moved to app.log.1 when it would pass this size. */
export const ROTATE_BYTES = 10 * 1024 * 1024;
/** With an older file elsewhere, app.log (in the roaming profile) stays this small. */
export const ROAM_BYTES = 256 * 1024;

function text(p: unknown): string {
  if (typeof p === 'string') return p;
  if (p instanceof Error) return p.message;
  try {
    return typeof p === 'object' && p !== null ? JSON.stringify(p) : String(p);
  } catch {
    return String(p);
  }
}

const LONG = new RegExp(`\\S{${CUT + 1},}`, 'g');

/** The text of one line: a stack or any other line break folded in, long addresses cut. */
export function lineText(pieces: unknown[]): string {
  return pieces
    .map(text)
    .join(' ')
    .replace(/\s*[\r\n]+\s*/g, ' | ')
    .replace(LONG, (m) => m.slice(0, CUT) + '…');
}

/** One log line: ISO time with milliseconds, a space, the pieces joined by spaces. */
export function logLine(pieces: unknown[], now: Date = new Date()): string {
  return now.toISOString() + ' ' + lineText(pieces) + '\n';
}

/**
 * The kind of a line: its first two words, each cut at a colon ("ws fail /zvirka/ws" → "ws fail",
 * "request error: …" → "request error", "lobby: …" → "lobby"). Whatever a failing site or a flood of pages
 * repeats, the program's own words come first.
 */
export function kindOf(t: string): string {
  const m = /^(\S+)(?: (\S+))?/.exec(t);
  if (!m) return '';
  const c = m[1].indexOf(':');
  if (c >= 0) return m[1].slice(0, c);
  const second = m[2] === undefined ? '' : m[2].split(':', 1)[0];
  return second ? m[1] + ' ' + second : m[1];
}

export interface LogOptions {
  foldMs?: number;
  rotateBytes?: number;
  /**
   * The older file outside the roaming profile: a full app.log is added to its end and begins anew; the older file
   * itself starts over from that piece once it would pass ROTATE_BYTES. Without it, app.log moves to app.log.1.
   */
  older?: string;
}

/** Moves the lines of `file` to the end of `older` (on another volume too), which starts over when it grows too big. */
function keepOlder(file: string, older: string): void {
  let had = 0;
  try {
    had = statSync(older).size;
  } catch {
    mkdirSync(dirname(older), { recursive: true });
  }
  const lines = readFileSync(file);
  if (had + lines.length > ROTATE_BYTES) writeFileSync(older, lines);
  else appendFileSync(older, lines);
  // The lines are kept: only now does app.log begin anew.
  writeFileSync(file, '');
}

export function createLog(file: string, o: LogOptions = {}): Log {
  const foldMs = o.foldMs ?? FOLD_MS;
  const older = o.older;
  const rotateBytes = o.rotateBytes ?? (older ? ROAM_BYTES : ROTATE_BYTES);
  // An older file that an earlier version left beside app.log moves out of the roaming profile too.
  if (older && existsSync(file + '.1')) {
    try {
      if (existsSync(older)) rmSync(file + '.1');
      else keepOlder(file + '.1', older);
      rmSync(file + '.1', { force: true });
    } catch {
      // tried again at the next start
    }
  }
  let size = 0;
  try {
    size = statSync(file).size;
  } catch {
    // no log yet
  }
  const write = (line: string): void => {
    try {
      const n = Buffer.byteLength(line);
      if (size > 0 && size + n > rotateBytes) {
        if (older) keepOlder(file, older);
        else renameSync(file, file + '.1');
        size = 0;
      }
      appendFileSync(file, line);
      size += n;
    } catch {
      // a log that cannot be written must never stop the program
    }
  };
  // Per kind of line: the first lines of a window are written in full; while the kind keeps coming, one line per
  // window gives the count of those left out; a window without any of them starts over. One timer for all kinds.
  const kinds = new Map<string, { full: number; more: number }>();
  const window = setInterval(() => {
    for (const [kind, k] of kinds) {
      if (!k.more) {
        kinds.delete(kind);
        continue;
      }
      write(logLine([`${kind}: ${k.more} more like this in ${Math.round(foldMs / 1000)} s`]));
      k.more = 0;
    }
  }, foldMs);
  window.unref();
  const folded = (t: string): boolean => {
    const kind = kindOf(t);
    let k = kinds.get(kind);
    if (!k) {
      // so many kinds in one window: the rest are written in full rather than held in memory
      if (kinds.size >= MAX_KINDS) return false;
      k = { full: 0, more: 0 };
      kinds.set(kind, k);
    }
    if (k.full < FOLD_FULL) {
      k.full++;
      return false;
    }
    k.more++;
    return true;
  };
  return (...pieces) => {
    const t = lineText(pieces);
    if (folded(t)) return;
    write(new Date().toISOString() + ' ' + t + '\n');
  };
}
