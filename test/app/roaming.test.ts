// The roaming profile stays small: the whole program on the Chromium shell, with the user-data folder in its
// platform place (no BRV_USERDATA) and the local folder apart, after a session with a content download, a local
// game played 10 000 times (a log line each, folded as the log folds repeats) on top of the big log an earlier
// version left. What roams with a pupil between the school's PCs is measured.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSite } from '../../site/server.js';
import { tmpDir } from '../helpers/tmp.js';
import { req } from '../helpers/http.js';
import { logLine } from '../helpers/logline.js';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'main.js');

function bytes(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    n += e.isDirectory() ? bytes(p) : statSync(p).size;
  }
  return n;
}

test('after downloads, play, 10 000 log lines and an earlier version\'s big log the user-data folder holds under 1 MB; what grows is local', { timeout: 300_000 }, async (t) => {
  const site = await startSite();
  t.after(() => site.close());
  const root = tmpDir(t, 'brv-roam-');
  const roaming = join(root, 'roaming');
  const local = join(root, 'local');
  const ud = join(roaming, 'Brevora');
  mkdirSync(ud, { recursive: true });
  mkdirSync(join(root, 'home'));
  // «Тромель» is played on this PC.
  writeFileSync(join(ud, 'app.json'), JSON.stringify({ modes: { tromel: 'loc' } }));
  // An earlier version left its log of several MB and the older file beside it, in the roaming profile.
  const oldLine = (i: number) => `2026-01-01T00:00:00.000Z old line ${i} ${'z '.repeat(40)}\n`;
  writeFileSync(join(ud, 'app.log'), Array.from({ length: 30_000 }, (_, i) => oldLine(i)).join(''));
  writeFileSync(join(ud, 'app.log.1'), Array.from({ length: 30_000 }, (_, i) => oldLine(i)).join(''));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: roaming, LOCALAPPDATA: local, HOME: join(root, 'home'), BRV_REMOTE: site.url, BRV_HIDDEN: '1' };
  for (const k of ['BRV_USERDATA', 'BRV_CONTENT', 'BRV_POLICY', 'BRV_SEED']) delete env[k];
  const p = spawn(process.execPath, [MAIN], { env, stdio: 'ignore' });
  const ended = new Promise((r) => p.once('exit', r));
  try {
    const log = join(ud, 'app.log');
    const start = await logLine(log, /Z start \S+ http:\/\/127\.0\.0\.1:(\d+) content none$/m, 60_000);
    const port = Number(start[1]);
    await logLine(log, new RegExp(`Z content switched to ${site.manifest.id}$`, 'm'), 60_000);
    const post = (path: string, body: unknown) =>
      req(port, path, { method: 'POST', headers: { origin: `http://127.0.0.1:${port}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    assert.deepEqual(JSON.parse((await post('/__app/callsign', { game: 'tromel', name: 'Пилот' })).text), { name: 'Пилот' });
    // Every play is a log line; the first one lays out and starts the game's server.
    const first = JSON.parse((await post('/__app/play', { game: 'tromel', name: 'Пилот', role: 'loc', id: '' })).text);
    assert.equal(first.ok, true, JSON.stringify(first));
    for (let i = 0; i < 10_000; i += 50) {
      await Promise.all(Array.from({ length: 50 }, () => post('/__app/play', { game: 'tromel', name: 'Пилот', role: 'loc', id: '' })));
    }
    await logLine(log, /Z play tromel loc as Пилот$/m);
  } finally {
    if (p.exitCode === null && p.signalCode === null) p.kill('SIGTERM');
    const hung = setTimeout(() => p.kill('SIGKILL'), 15000);
    await ended;
    clearTimeout(hung);
  }
  const size = bytes(ud);
  const each = readdirSync(ud).map((n) => n + ' ' + (statSync(join(ud, n)).isDirectory() ? bytes(join(ud, n)) : statSync(join(ud, n)).size));
  assert.ok(size < 1024 * 1024, `${size} bytes roam: ${each.join(', ')}`);
  // What grew is in the local folder: the content, Chromium's profile, the log's older lines, the game's server.
  const mine = join(local, 'Brevora');
  for (const n of ['content', 'chromium', 'app.log.1', 'srv']) assert.ok(existsSync(join(mine, n)), n + ' is local');
  assert.ok(bytes(join(mine, 'chromium')) > 0);
});
