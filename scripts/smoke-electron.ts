// Runs the built program under the real Electron binary, hidden, against the development site: waits for the start
// line in app.log, asks the local server for / (the portal's page from the cache), asks the program to quit and
// checks that it ended cleanly. Where the electron package has no binary it says so and ends with 0.
// Run: npm run smoke:electron (on Linux under xvfb-run, which it starts itself when no display is set).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import http from 'node:http';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const START_MS = 90_000;
const QUIT_MS = 20_000;
const START_RE = /start (\S+) (http:\/\/127\.0\.0\.1:\d+) content (\S+)/;

/** The Electron binary of the electron package, or why there is none. Read from the package's own files:
 * requiring the package would start a download when the binary is missing. */
export function electronBinary(env: NodeJS.ProcessEnv = process.env): { path: string } | { why: string } {
  const pkg = join(ROOT, 'node_modules', 'electron');
  let name = '';
  try {
    name = readFileSync(join(pkg, 'path.txt'), 'utf8').trim();
  } catch {
    if (!env.ELECTRON_OVERRIDE_DIST_PATH) return { why: 'the electron package never fetched its binary (no path.txt)' };
  }
  const p = env.ELECTRON_OVERRIDE_DIST_PATH ? join(env.ELECTRON_OVERRIDE_DIST_PATH, name || 'electron') : join(pkg, 'dist', name);
  return existsSync(p) ? { path: p } : { why: 'no file at ' + p };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function getRoot(origin: string): Promise<{ status: number; from: string; etag: string; body: string }> {
  return new Promise((ok, no) => {
    http
      .get(origin + '/', (res) => {
        let b = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (b += c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, from: String(res.headers['x-brv-from'] ?? ''), etag: String(res.headers.etag ?? ''), body: b }));
      })
      .on('error', no);
  });
}

async function smoke(bin: string): Promise<string[]> {
  const faults: string[] = [];
  const { startSite } = await import('../site/server.js');
  const site = await startSite({ port: 0, host: '127.0.0.1' });
  const ud = mkdtempSync(join(tmpdir(), 'brv-smoke-'));
  const logFile = join(ud, 'app.log');
  const readLog = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const env: NodeJS.ProcessEnv = { ...process.env, BRV_HIDDEN: '1', BRV_REMOTE: site.url, BRV_USERDATA: ud, BRV_NO_UPDATE: '1' };
  delete env.ELECTRON_RUN_AS_NODE;
  const args = [join(ROOT, 'build', 'app', 'main.js')];
  if (process.platform === 'linux' && process.getuid?.() === 0) args.unshift('--no-sandbox');
  const p = spawn(bin, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  p.stdout.on('data', (d) => (out += d));
  p.stderr.on('data', (d) => (out += d));
  const ended = new Promise<number | string>((r) => p.on('exit', (code, sig) => r(code ?? sig ?? 'none')));
  let exited: number | string | null = null;
  void ended.then((c) => (exited = c));
  try {
    let m: RegExpExecArray | null = null;
    for (const t0 = Date.now(); Date.now() - t0 < START_MS && exited === null; await sleep(200)) if ((m = START_RE.exec(readLog()))) break;
    if (!m) {
      faults.push(exited === null ? `no start line within ${START_MS} ms` : `the program ended (${exited}) before its start line`);
      return faults;
    }
    const [, version, origin, id] = m;
    console.log(`smoke:electron: ${m[0]}`);
    if (version !== JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version) faults.push(`version ${version} is not package.json's`);
    // The cache is filled by the first content check; the page comes from it once it is current.
    const want = site.manifest.files['index.html'];
    let r = await getRoot(origin);
    for (const t0 = Date.now(); Date.now() - t0 < START_MS && r.from !== 'cache'; await sleep(500)) r = await getRoot(origin);
    if (r.status !== 200 || r.from !== 'cache' || r.etag !== `"${want?.[0]}"`)
      faults.push(`/ answered ${r.status} from "${r.from}" with ${r.etag}, not the portal page ${want?.[0]} from the cache (content ${id} at start)`);
    // Quit as the system asks a program to: a signal on Linux, a close message on Windows.
    if (process.platform === 'win32') spawnSync('taskkill', ['/PID', String(p.pid)], { stdio: 'ignore' });
    else p.kill('SIGTERM');
    const code = await Promise.race([ended, sleep(QUIT_MS).then(() => 'timeout')]);
    if (code !== 0) faults.push(`quit ended with ${code}`);
    const log = readLog();
    const errs = log.split('\n').filter((l) => l.includes('main error'));
    if (errs.length) faults.push('main errors in app.log:\n' + errs.join('\n'));
    return faults;
  } finally {
    if (exited === null) p.kill('SIGKILL');
    await site.close();
    if (faults.length) console.error(`--- app.log\n${readLog()}\n--- output\n${out.slice(-4000)}`);
    rmSync(ud, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const bin = electronBinary();
  if ('why' in bin) {
    console.log(`smoke:electron: skipped, no Electron binary here (${bin.why})`);
    return 0;
  }
  if (process.platform === 'linux' && !process.env.DISPLAY) {
    // A display of its own, then this same script again inside it.
    const r = spawnSync('xvfb-run', ['-a', process.execPath, fileURLToPath(import.meta.url)], { stdio: 'inherit' });
    if (r.error) {
      console.error('smoke:electron: xvfb-run is needed on Linux without a display (apt-get install xvfb): ' + r.error.message);
      return 1;
    }
    return r.status ?? 1;
  }
  const faults = await smoke(bin.path);
  if (faults.length) {
    console.error('smoke:electron: FAILED\n' + faults.join('\n'));
    return 1;
  }
  console.log('smoke:electron: ok (start line, portal page from the cache, clean quit)');
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().then(
    (code) => process.exit(code),
    (e: Error) => {
      console.error('smoke:electron: ' + e.message);
      process.exit(1);
    },
  );
}
