// The program as a pupil uses it on an X screen (run under xvfb-run by the display test): the development site
// and the application against it, clicked with xdotool. After each step it writes the X screen, the program's own
// snapshot of its main window and the screen's windows, and reports them on stdout. Argument: the folder for them.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, rmSync, statSync, writeFileSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startSite } from '../../site/server.js';
import { launchApp } from '../../bench/lib/app.js';

const [dir] = process.argv.slice(2);
const run = promisify(execFile);
const say = (m: object): void => void process.stdout.write(JSON.stringify(m) + '\n');
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface XWin {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The screen's top-level windows, the one in front first, as xwininfo lists them. */
function tree(): XWin[] {
  const out = execFileSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8' });
  const wins: XWin[] = [];
  for (const l of out.split('\n')) {
    const m = /^ {5}(0x[0-9a-f]+) (?:"(.*?)"|\(has no name\)).*?\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s/.exec(l);
    if (m) wins.push({ id: m[1], name: m[2] ?? '', width: +m[3], height: +m[4], x: +m[5], y: +m[6] });
  }
  return wins;
}

/** The windows in sight (the browser's own helpers and the pages put out of sight are not). */
const inSight = (): XWin[] => tree().filter((w) => w.x > -1000 && w.y > -1000 && w.width > 1 && w.height > 1 && w.name !== '' && w.name !== 'chromium' && w.name !== 'Chromium clipboard');

async function until<T>(what: string, fn: () => T | null | undefined | false, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(inSight())}`);
    await sleep(50);
  }
}

const site = await startSite({ port: 0 });
const shot = join(dir, 'own.png');
const app = launchApp(join(dir, 'ud'), { BRV_REMOTE: site.url, BRV_WINSHOT: shot });
const end = async (): Promise<void> => {
  await app.stop();
  await site.close();
};
try {
  await app.line(/ first load /, 60_000);
  const [sw, sh] = execFileSync('xwininfo', ['-root'], { encoding: 'utf8' })
    .match(/-geometry (\d+)x(\d+)/)!
    .slice(1)
    .map(Number);
  const click = (x: number, y: number): void => void execFileSync('xdotool', ['mousemove', String(x), String(y), 'click', '1']);
  const key = (k: string): void => void execFileSync('xdotool', ['key', k]);
  // The bar's buttons from the right: close, maximize, minimize, About (46 pixels each).
  const bar = { about: sw - 46 * 3 - 23, max: sw - 46 - 23, reload: 60, y: 16 };

  /** The program's own picture of its main window, through its snapshot request. */
  async function own(to: string): Promise<void> {
    rmSync(shot, { force: true });
    writeFileSync(shot + '.req', 'main\n');
    await until('the program\'s snapshot', () => !existsSync(shot + '.req') && existsSync(shot) && statSync(shot).size > 0);
    copyFileSync(shot, to);
  }

  async function grab(step: string, extra: object = {}): Promise<void> {
    // What the screen shows once the step has settled (pages draw their next frames).
    await sleep(1200);
    const screen = join(dir, `${step}-screen.png`);
    const mine = join(dir, `${step}-own.png`);
    execFileSync('import', ['-window', 'root', '-depth', '8', `PNG24:${screen}`]);
    await own(mine);
    say({ step, screen, own: mine, windows: inSight(), ...extra });
  }

  await until('the main window', () => inSight().length >= 2);
  await grab('portal');

  // About opens over the portal and closes again.
  click(bar.about, bar.y);
  const about = await until('the About window', () => inSight().find((w) => w.name.startsWith('О приложении')));
  await grab('about', { about });
  click(about.x + about.width - 24, about.y + 14);
  await until('About closed', () => !inSight().some((w) => w.name.startsWith('О приложении')));
  await grab('about-closed');

  // «Свернуть в окно», then maximized again.
  click(bar.max, bar.y);
  await sleep(300);
  await grab('restored');
  click(bar.max, bar.y);
  await sleep(300);
  await grab('maximized');

  // Page loads, from the bar's reload and from F5 (a key the program takes before the page), with the screen
  // grabbed all the while: no browser dialog may show.
  const frames: string[] = [];
  for (let i = 0; i < 4; i++) {
    const stop = Date.now() + 1500;
    if (i % 2 === 0) click(bar.reload, bar.y);
    else key('F5');
    for (let k = 0; Date.now() < stop; k++) {
      const f = join(dir, `load-${i}-${k}.png`);
      await run('import', ['-window', 'root', '-depth', '8', `PNG24:${f}`]);
      frames.push(f);
    }
  }
  say({ step: 'loads', frames });

  // A game page, and the question before a change of its network mode over it.
  click(380, 250);
  await until('the game page', () => inSight().some((w) => w.name.startsWith('Звирка')));
  await grab('game');
  // The mode group is pushed to the right, before the About button: «Локально» is its last segment.
  click(sw - 46 * 4 - 55, bar.y);
  await until('the dialog', () => {
    const front = inSight()[0];
    return front && front.x === 0 && front.y === 0 && front.width >= sw - 1 && front.height >= sh - 1 && front;
  });
  await grab('dialog');
  key('Escape');
  await until('the dialog closed', () => inSight().every((w) => w.height < sh - 1));
  await grab('dialog-closed');
  say({ done: true, screen: { width: sw, height: sh } });
} catch (e) {
  say({ error: (e as Error).message });
} finally {
  await end();
}
