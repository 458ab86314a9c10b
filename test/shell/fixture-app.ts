// A tiny program on the Chromium shell for the tests: takes the lock, opens one page, reports on stdout,
// quits on "quit" from stdin. Argument: the address to open.
import { createInterface } from 'node:readline';
import { createChromium } from '../../app/shell/chromium.js';

const p = createChromium();
if (process.env.BRV_USERDATA) p.setUserData(process.env.BRV_USERDATA);
const say = (m: object): void => void process.stdout.write(JSON.stringify(m) + '\n');
if (!(await p.requestSingleInstanceLock())) {
  p.exit(0);
} else {
  p.on('second-instance', () => say({ second: true }));
  p.on('window-all-closed', () => p.quit());
  await p.whenReady();
  const w = p.createWindow({ width: 640, height: 480, show: false });
  await w.page.loadURL(process.argv[2] ?? 'about:blank');
  say({ ready: true, title: w.page.getTitle(), browser: p.browser!.proc.pid, profile: p.profile });
  createInterface({ input: process.stdin }).on('line', (l) => {
    if (l === 'quit') p.quit();
    if (l === 'close') w.close();
  });
}
