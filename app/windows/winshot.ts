// Window snapshots for unattended runs: a request file next to the target asks for a picture of the main window
// or of the About window's page, which is written whole to the target as PNG (or empty when there is none).
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { writeAtomic } from '../lib/content/store.js';
import type { Log } from '../log.js';
import type { Win } from '../shell/port.js';

export const SHOT_MS = 300;

export interface WinShotDeps {
  /** BRV_WINSHOT: the picture's path; the request is this path followed by ".req". */
  target: string;
  log: Log;
  mainWin: () => Pick<Win, 'isDestroyed' | 'getBounds' | 'capture'> | null | undefined;
  /** The About window's page, when that window is open. */
  aboutPage: () => { capturePage(): Promise<Buffer> } | null | undefined;
  /** The primary display's scale factor. */
  scale: () => number;
  everyMs?: number;
}

const msg = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Starts polling for requests; returns the stop. */
export function winShot(d: WinShotDeps): () => void {
  const req = d.target + '.req';
  let busy = false;
  const write = (data: Buffer): void => {
    try {
      writeAtomic(d.target, data);
    } catch (e) {
      d.log('winshot: ' + msg(e));
    }
  };
  const tick = async (): Promise<void> => {
    if (!existsSync(req)) return;
    let text = '';
    try {
      text = readFileSync(req, 'utf8').trim();
    } catch {
      text = '';
    }
    try {
      rmSync(req);
    } catch {
      text = '';
    }
    if (text === 'about') {
      const page = d.aboutPage();
      if (!page) return write(Buffer.alloc(0));
      try {
        write(await page.capturePage());
      } catch (e) {
        d.log('winshot about: ' + msg(e));
        write(Buffer.alloc(0));
      }
      return;
    }
    const w = d.mainWin();
    if (!w || w.isDestroyed()) return;
    try {
      const b = w.getBounds();
      const s = d.scale() || 1;
      const png = await w.capture({ width: Math.round(b.width * s), height: Math.round(b.height * s) });
      write(png ?? Buffer.alloc(0));
    } catch (e) {
      d.log('winshot: ' + msg(e));
      write(Buffer.alloc(0));
    }
  };
  // One request at a time: the next tick waits for the one being served.
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    tick().finally(() => (busy = false));
  }, d.everyMs ?? SHOT_MS);
  timer.unref();
  return () => clearInterval(timer);
}
