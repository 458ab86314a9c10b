// The application log: one synchronous append per event, never failing.
import { appendFileSync } from 'node:fs';

export type Log = (...pieces: unknown[]) => void;

function text(p: unknown): string {
  if (typeof p === 'string') return p;
  if (p instanceof Error) return p.message;
  try {
    return typeof p === 'object' && p !== null ? JSON.stringify(p) : String(p);
  } catch {
    return String(p);
  }
}

/** One log line: ISO time with milliseconds, a space, the pieces joined by spaces. */
export function logLine(pieces: unknown[], now: Date = new Date()): string {
  return now.toISOString() + ' ' + pieces.map(text).join(' ') + '\n';
}

export function createLog(file: string): Log {
  return (...pieces) => {
    try {
      appendFileSync(file, logLine(pieces));
    } catch {
      // a log that cannot be written must never stop the program
    }
  };
}
