/*
 * Runs the real app as a child process and judges it from outside: by its exit code, by the files
 * in its user-data folder and by its answers over HTTP. A local site and a freshly laid cache
 * stand behind the app, both handed over through environment variables. One test walks a whole
 * life: start line, home page, snapshot, a second copy on the same folder, then SIGTERM. The other
 * gives the app a port that is already taken. Steps wait on log lines or files, so their order
 * matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSite, SAMPLE_DIR } from '../../site/server.js';
import { layVersion } from '../../site/manifest.js';
import { tmpDir } from '../helpers/tmp.js';
import { req } from '../helpers/http.js';

/**
 * Two steps up from test/app give the root, then app/main.js, whatever the working directory is.
 */
const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'main.js');

/**
 * BRV_HIDDEN comes last in the spread, so neither the caller nor the outer environment can switch
 * it off.
 */
function run(env: Record<string, string>): ChildProcess {
  const p = spawn(process.execPath, [MAIN], { env: { ...process.env, ...env, BRV_HIDDEN: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  p.stderr!.on('data', (d) => (err += d));
  p.on('exit', (code) => {
    if (code && code !== 0 && process.env.BRV_TEST_VERBOSE) console.error(err);
  });
  return p;
}

/**
 * Polls about every 50 ms until fn gives a truthy value; 0 and '' count as not yet. An error
 * thrown by fn ends the wait at once.
 */
async function waitFor<T>(what: string, fn: () => T | undefined | null | false, ms = 30000): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() - t0 > ms) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * 'exit' fires once, so a process that has already ended with a code is answered from exitCode.
 */
const exited = (p: ChildProcess) => new Promise<number | null>((r) => (p.exitCode !== null ? r(p.exitCode) : p.once('exit', (c) => r(c))));

test('start-up: the home page from the cache, the start line, the saved port; a second copy ends at once', async (t) => {
  const site = await startSite();
  t.after(() => site.close());
  const ud = tmpDir(t);
  const cache = tmpDir(t);
  const m = layVersion(SAMPLE_DIR, cache, site.manifest);
  const shot = join(ud, 'shot.png');
  const env = { BRV_USERDATA: ud, BRV_CONTENT: cache, BRV_REMOTE: site.url, BRV_WINSHOT: shot };
  const first = run(env);
  t.after(() => {
    if (first.exitCode === null) first.kill('SIGKILL');
  });
  const logFile = join(ud, 'app.log');
  const start = await waitFor('start line', () => {
    if (!existsSync(logFile)) return null;
    return /^\S+Z start (\S+) http:\/\/127\.0\.0\.1:(\d+) content (\S+)$/m.exec(readFileSync(logFile, 'utf8'));
  });
  const port = Number(start[2]);
  assert.equal(start[3], m.id);
  assert.equal(JSON.parse(readFileSync(join(ud, 'app.json'), 'utf8')).port, port);
  const home = await req(port, '/');
  assert.equal(home.status, 200);
  assert.equal(home.headers['x-brv-from'], 'cache');
  assert.match(home.text, /Brevora — игры для школы/);
  const status = JSON.parse((await req(port, '/__app/status')).text);
  assert.equal(status.id, m.id);
  // The main window shows the home page: once it has loaded, a snapshot of it is a real picture.
  const loaded = await waitFor('first load line', () => / first load (\d+) ms (\S+)$/m.exec(readFileSync(logFile, 'utf8')));
  assert.equal(loaded[2], `http://127.0.0.1:${port}/`);
  assert.ok(Number(loaded[1]) > 0);
  // The .req file is the order for a snapshot. It must be gone and the picture non-empty, since
  // either sign alone could come too early.
  writeFileSync(shot + '.req', 'main');
  await waitFor('window snapshot', () => !existsSync(shot + '.req') && existsSync(shot) && statSync(shot).size > 0).catch((e) => {
    throw new Error(e.message + '\n' + readFileSync(logFile, 'utf8'));
  });
  const png = readFileSync(shot);
  assert.equal(png.subarray(1, 4).toString(), 'PNG');
  assert.ok(png.length > 2000, 'a page, not an empty picture');

  // The first copy's own role check at start writes its decision; only then is the folder at rest.
  await waitFor('role check', () => / lab: /.test(readFileSync(logFile, 'utf8')));
  const before = readFileSync(logFile, 'utf8');
  const cfgBefore = readFileSync(join(ud, 'app.json'), 'utf8');
  const second = run(env);
  // The timer turns a hang into the readable value 'still running', which then fails the
  // comparison with 0.
  const code = await Promise.race([exited(second), new Promise<string>((r) => setTimeout(() => r('still running'), 15000))]);
  assert.equal(code, 0);
  // Cutting off the text read earlier leaves what was logged since; the first copy's own start
  // line would match otherwise.
  assert.doesNotMatch(readFileSync(logFile, 'utf8').slice(before.length), / start /, 'the second copy started nothing');
  assert.equal(readFileSync(join(ud, 'app.json'), 'utf8'), cfgBefore);

  first.kill('SIGTERM');
  // 0 means the app ended itself on SIGTERM; a process killed by the signal would report null.
  assert.equal(await Promise.race([exited(first), new Promise<string>((r) => setTimeout(() => r('still running'), 15000))]), 0);
});

test('start-up stops after a failed listen on a busy BRV_PORT', async (t) => {
  const site = await startSite();
  t.after(() => site.close());
  const ud = tmpDir(t);
  // The site keeps listening on this port during the test, so the app's own listen on it must
  // fail.
  const busy = site.port;
  const p = run({ BRV_USERDATA: ud, BRV_CONTENT: tmpDir(t), BRV_REMOTE: site.url, BRV_PORT: String(busy) });
  t.after(() => {
    if (p.exitCode === null) p.kill('SIGKILL');
  });
  const code = await Promise.race([exited(p), new Promise<string>((r) => setTimeout(() => r('still running'), 20000))]);
  assert.notEqual(code, 'still running');
  const log = readFileSync(join(ud, 'app.log'), 'utf8');
  assert.match(log, new RegExp(`port ${busy} busy: .*EADDRINUSE`));
  assert.match(log, /main error: Error: no port/);
  assert.doesNotMatch(log, / start /);
});
