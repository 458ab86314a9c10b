// Waiting for a line in a program's log file, for tests that run the program as a child.
import { existsSync, readFileSync } from 'node:fs';

/** The first match of `re` in the log once it is there; fails with the whole log after `ms`. */
export async function logLine(file: string, re: RegExp, ms = 20000): Promise<RegExpExecArray> {
  const t0 = Date.now();
  for (;;) {
    const m = existsSync(file) ? re.exec(readFileSync(file, 'utf8')) : null;
    if (m) return m;
    if (Date.now() - t0 > ms) throw new Error(`no log line ${re} in:\n${existsSync(file) ? readFileSync(file, 'utf8') : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
