// Window snapshots: requests served one after the other, the main window's picture at its size, "about" without
// an About window, nothing written without a main window.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodePng } from '../../../app/shell/png.js';
import { winShot } from '../../../app/windows/winshot.js';
import type { Win } from '../../../app/shell/port.js';
import { pages, until, headlessShell } from '../../shell/procs.js';

const site = await pages({ '/': '<body style="margin:0;background:#ff0000"><div style="height:50px;background:#00ff00"></div></body>' });
const { shell } = await headlessShell('brv-shot-', site);

test('snapshots of the main window, one request after the other; "about" without About is an empty file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'brv-shot-t-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const target = join(dir, 'shot.png');
  const logs: string[] = [];
  let main: Win | null = null;
  const stop = winShot({ target, log: (...p) => logs.push(p.join(' ')), mainWin: () => main, aboutPage: () => null, scale: () => 1, everyMs: 50 });
  after(stop);

  // No main window: the request is taken and nothing is written.
  writeFileSync(target + '.req', '');
  await until(() => !existsSync(target + '.req'), 3000);
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(existsSync(target), false);

  const w = shell.createWindow({ width: 500, height: 300, show: false, frame: false, backgroundColor: '#0000ff' });
  const v = shell.createView({});
  w.addView(v);
  v.setBounds({ x: 0, y: 32, width: 500, height: 268 });
  await Promise.all([w.page.loadURL('data:text/html,<body style="margin:0;background:%23ffff00"></body>'), v.page.loadURL(site.base + '/')]);
  w.showInactive();
  main = w;

  writeFileSync(target + '.req', 'main\n');
  await until(() => !existsSync(target + '.req') && existsSync(target), 5000);
  const img = decodePng(readFileSync(target));
  assert.deepEqual([img.width, img.height], [500, 300]);
  const px = (x: number, y: number): string => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3)].join(',');
  // The window's own page above, the view pasted at its place: its green band, then its red body.
  assert.equal(px(10, 10), '255,255,0');
  assert.equal(px(10, 40), '0,255,0');
  assert.equal(px(10, 200), '255,0,0');

  writeFileSync(target + '.req', 'about');
  await until(() => !existsSync(target + '.req') && readFileSync(target).length === 0, 3000);
  writeFileSync(target + '.req', '');
  await until(() => !existsSync(target + '.req') && readFileSync(target).length > 0, 3000);
  assert.deepEqual(logs, []);
  w.destroy();
  v.page.close();
});
