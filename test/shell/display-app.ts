// A title-bar window of the Chromium shell on a real X screen, for the display test: the program's own bar page
// with a page view 32 pixels below it. For each placement it writes the X screen and the shell's own picture of
// the window to files and reports them on stdout. Arguments: the page's address, the folder for the pictures.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { createChromium } from '../../app/shell/chromium.js';
import type { Rect } from '../../app/shell/port.js';

const [url, dir] = process.argv.slice(2);
const BAR = 32;
const say = (m: object): void => void process.stdout.write(JSON.stringify(m) + '\n');

const p = createChromium({ exitProcess: (c) => process.exit(c) });
p.setUserData(process.env.BRV_USERDATA!);
await p.whenReady();
const w = p.createWindow({ x: 40, y: 30, width: 900, height: 560, show: false, frame: false, backgroundColor: '#0b1120' });
const v = p.createView({});
w.addView(v);
const layout = (): void => {
  const [width, height] = w.getContentSize();
  if (w.isFullScreen()) v.setBounds({ x: 0, y: 0, width, height });
  else v.setBounds({ x: 0, y: BAR, width, height: Math.max(0, height - BAR) });
};
for (const ev of ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'restore'] as const) w.on(ev, layout);
layout();
const bar = pathToFileURL(join(p.resourcesPath, 'app', 'pages', 'titlebar.html')).href + '?site=brevora.test';
await Promise.all([w.page.loadURL(bar), v.page.loadURL(url)]);
w.show();

/** The pages in sight have drawn a frame since the last change (a page wholly covered by another draws none). */
const drawn = (): Promise<unknown> =>
  Promise.all((w.isFullScreen() ? [v.page] : [w.page, v.page]).map((pg) => pg.executeJavaScript('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(1))))')));

async function shot(step: string): Promise<void> {
  const b: Rect = w.getBounds();
  const [width, height] = w.getContentSize();
  const own = await w.capture({ width, height });
  await drawn();
  const screen = join(dir, `${step}-screen.png`);
  const capture = join(dir, `${step}-window.png`);
  execFileSync('import', ['-window', 'root', '-depth', '8', `PNG24:${screen}`]);
  writeFileSync(capture, own ?? Buffer.alloc(0));
  say({ step, bounds: b, view: v.getBounds(), screen, capture });
}

await shot('placed');
w.setBounds({ x: 200, y: 120, width: 1000, height: 600 });
await shot('moved');
w.maximize();
await shot('maximized');
w.setFullScreen(true);
await shot('fullscreen');
w.setFullScreen(false);
w.unmaximize();
await shot('restored');
say({ done: true });
p.quit();
