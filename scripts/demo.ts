// The demo: the development site and the application pointed at it, with a profile of its own. Once the portal
// has loaded it prints the portal's address on the local server and, where nobody can see the window (no display),
// writes a snapshot of the main window. Ctrl+C ends both.
import { existsSync, statSync, watch, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, dirname } from 'node:path';
import { startSite } from '../site/server.js';
import { launchApp } from '../bench/lib/app.js';

const FIRST_LOAD_MS = 120_000;
const SHOT_MS = 30_000;

const site = await startSite({ port: Number(process.env.BRV_SITE_PORT) || 0 });
const userData = process.env.BRV_USERDATA || join(homedir(), '.brevora-demo');
const display = process.platform === 'win32' || process.platform === 'darwin' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;
const seen = display && !process.env.BRV_HIDDEN;
const shot = process.env.BRV_WINSHOT || join(userData, 'main-window.png');
console.log(`development site: ${site.url} (content ${site.manifest.id})`);
console.log(`profile: ${userData} (app.log and app.json are there)`);
const app = launchApp(userData, { BRV_REMOTE: site.url, ...(seen ? {} : { BRV_WINSHOT: shot }) }, 'inherit');

let ending = false;
async function end(code: number): Promise<never> {
  ending = true;
  await app.stop();
  await site.close();
  process.exit(code);
}
process.on('SIGINT', () => void end(0));
process.on('SIGTERM', () => void end(0));
app.child.once('exit', (code) => {
  if (!ending) void site.close().then(() => process.exit(code ?? 0));
});

/** Asks the program for a picture of its main window and waits until it is written. */
function snapshot(): Promise<void> {
  const req = shot + '.req';
  const dir = dirname(shot);
  return new Promise((resolve, reject) => {
    const done = (): boolean => !existsSync(req) && existsSync(shot) && statSync(shot).size > 0;
    const w = watch(dir, () => {
      if (done()) end(null);
    });
    const t = setTimeout(() => end(new Error(`no snapshot within ${SHOT_MS} ms`)), SHOT_MS);
    function end(e: Error | null): void {
      w.close();
      clearTimeout(t);
      if (e) reject(e);
      else resolve();
    }
    writeFileSync(req, 'main\n');
  });
}

try {
  const m = await app.line(/ first load (\d+) ms (\S+)/, FIRST_LOAD_MS);
  console.log(`\nthe portal on the local server: ${m[2]} (open it in a browser on this PC; loaded ${m[1]} ms after the start)`);
  if (!seen) {
    // A picture from before this run must not pass for this one.
    if (existsSync(shot)) writeFileSync(shot, '');
    await snapshot();
    console.log(`no display: a snapshot of the main window (PNG) is in ${shot}`);
  }
  console.log('Ctrl+C ends the demo.');
} catch (e) {
  console.log(`demo: ${(e as Error).message}`);
  await end(1);
}
