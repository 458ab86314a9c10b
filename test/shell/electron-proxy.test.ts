// The whole program on the model of Electron behind a school's squid: the route comes from the system's answer
// (session.resolveProxy) or from app.json, the engine gets the pinned proxy as its switch, and the content comes
// through the proxy. The site's name is known only to squid, so nothing reaches it another way.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSite } from '../../site/server.js';
import { startSquid, squidFault } from '../helpers/squid.js';
import { tmpDir } from '../helpers/tmp.js';

const BUILD = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUN = join(BUILD, 'test', 'helpers', 'electron-run.js');
const MAIN = join(BUILD, 'app', 'main.js');
const skip = squidFault() || false;

function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => ok(p));
    });
  });
}

/** Runs the program until its content is ready; answers the model's state then and the log. */
async function run(t: TestContext, env: Record<string, string>, cfg: Record<string, unknown>): Promise<{ switches: Record<string, string>; proxyAsked: string[]; log: string }> {
  const root = tmpDir(t);
  const ud = join(root, 'data');
  mkdirSync(ud);
  writeFileSync(join(ud, 'app.json'), JSON.stringify(cfg));
  const p = spawn(process.execPath, [RUN, MAIN], {
    cwd: root,
    env: { ...process.env, BRV_USERDATA: ud, BRV_CONTENT: join(root, 'cache'), BRV_HIDDEN: '1', BRV_NO_UPDATE: '1', BRV_MODEL_APPDATA: join(root, 'AppData'), ...env },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let err = '';
  p.stderr!.on('data', (d) => (err += d));
  t.after(() => void (p.exitCode === null && p.kill('SIGKILL')));
  const logFile = join(ud, 'app.log');
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const t0 = Date.now();
  while (!/content ready /.test(log())) {
    if (Date.now() - t0 > 40_000 || p.exitCode !== null) throw new Error('no content: ' + err + '\n' + log());
    await new Promise((r) => setTimeout(r, 100));
  }
  const state = await new Promise<{ switches: Record<string, string>; proxyAsked: string[] }>((ok) => {
    p.on('message', (m: { ev: string; op?: string; value?: unknown }) => m.ev === 'answer' && m.op === 'state' && ok(m.value as never));
    p.send({ op: 'state' });
  });
  return { ...state, log: log() };
}

test('on the Electron model: the route from the system\'s answer, or pinned in app.json and given to the engine; the content comes through squid', { skip, timeout: 120_000 }, async (t) => {
  const site = await startSite();
  t.after(() => site.close());
  const sq = await startSquid({ bind: '127.0.0.1', port: await freePort(), hosts: '127.0.0.1 site.test' });
  t.after(() => sq.stop());
  const remote = `http://site.test:${site.port}`;
  const proxy = `127.0.0.1:${sq.port}`;
  const cases: { what: string; env: Record<string, string>; cfg: Record<string, unknown>; asked: boolean; sw: string | undefined }[] = [
    { what: 'the system says PROXY', env: { BRV_REMOTE: remote, BRV_MODEL_PROXY: `PROXY ${proxy}` }, cfg: {}, asked: true, sw: undefined },
    { what: 'the system lists a dead proxy first', env: { BRV_REMOTE: remote, BRV_MODEL_PROXY: `PROXY 127.0.0.1:${await freePort()}; PROXY ${proxy}` }, cfg: {}, asked: true, sw: undefined },
    { what: 'app.json pins the proxy', env: { BRV_REMOTE: remote, BRV_MODEL_PROXY: 'DIRECT' }, cfg: { proxy: `http://${proxy}` }, asked: false, sw: `http://${proxy}` },
  ];
  for (const c of cases) {
    const before = sq.log().length;
    const r = await run(t, c.env, c.cfg);
    assert.equal(r.switches['proxy-server'], c.sw, c.what);
    assert.equal(r.proxyAsked.some((u) => u.startsWith(remote)), c.asked, `${c.what}: ${r.proxyAsked.join(', ')}`);
    await new Promise((res) => setTimeout(res, 200));
    const tunnels = sq.log().slice(before).filter((l) => l.includes(`CONNECT site.test:${site.port}`));
    assert.ok(tunnels.length >= 1, `${c.what}: squid's log: ${sq.log().slice(before).join(' | ')}`);
    assert.doesNotMatch(r.log, /road: .*(not trusted|refused|asks for)/, c.what);
  }
});
