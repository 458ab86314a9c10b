// A school network made of namespaces: a classroom PC, a gateway running squid, the site behind it. The classroom's
// packets to the site are dropped at the gateway (no forwarding), so only the proxy gets through.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeNet, netnsFault, type Agent, type Net } from '../../helpers/netns.js';
import { squidFault } from '../../helpers/squid.js';
import { testCa } from '../../helpers/ca.js';
import { ROAD_NOTES } from '../../../app/content/roadnote.js';

const skip = netnsFault() || squidFault() || false;
const OPS = fileURLToPath(new URL('../../helpers/schoolpc.js', import.meta.url));
const NAME = 'site.test';
const SQUID_PORT = 3128;

interface School {
  net: Net;
  /** 10.x.0.2: the classroom; the gateway has 10.x.0.3 towards it and 10.x.1.1 towards the site at 10.x.1.2. */
  gwAddr: string;
  siteAddr: string;
  site: Agent;
  gw: Agent;
  sitePort: number;
  /** A program on a fresh profile in the classroom (or on the gateway), with the environment given. */
  pc(env?: NodeJS.ProcessEnv, where?: 'class' | 'gw'): Promise<Agent>;
}

async function school(t: TestContext, o: { tls?: { key: string; cert: string } } = {}): Promise<School> {
  const net = makeNet(3);
  t.after(() => net.remove());
  const [cls, gwPc, sitePc] = net.pcs;
  const ip = (ns: string, ...a: string[]) => execFileSync('ip', ['-n', ns, ...a], { stdio: ['ignore', 'pipe', 'pipe'] });
  const base = net.prefix.split('.').slice(0, 2).join('.');
  const siteAddr = `${base}.1.2`;
  // the site moves to a network of its own behind the gateway; the classroom's way there leads to the gateway, which forwards nothing
  ip(sitePc.ns, 'addr', 'flush', 'dev', 'eth0');
  ip(sitePc.ns, 'addr', 'add', `${siteAddr}/24`, 'dev', 'eth0');
  ip(sitePc.ns, 'route', 'add', 'default', 'via', `${base}.1.1`);
  ip(gwPc.ns, 'addr', 'add', `${base}.1.1/24`, 'dev', 'eth0');
  ip(cls.ns, 'route', 'add', 'default', 'via', gwPc.addr);
  execFileSync('ip', ['netns', 'exec', gwPc.ns, 'sysctl', '-qw', 'net.ipv4.ip_forward=0']);
  const agents: Agent[] = [];
  t.after(() => agents.forEach((a) => a.kill()));
  const start = async (pc: (typeof net.pcs)[number], env?: NodeJS.ProcessEnv) => {
    const a = await pc.agent(env);
    agents.push(a);
    await a.call('load', OPS);
    return a;
  };
  const site = await start(sitePc);
  const gw = await start(gwPc);
  const sitePort = await site.call<number>('site', { port: o.tls ? 443 : 80, tls: o.tls });
  await gw.call('squid', { bind: '0.0.0.0', port: SQUID_PORT, hosts: `${siteAddr} ${NAME}` });
  return { net, gwAddr: gwPc.addr, siteAddr, site, gw, sitePort, pc: (env, where = 'class') => start(where === 'gw' ? gwPc : cls, env) };
}

interface Checked {
  ok: boolean;
  id: string;
  files: number;
  bad: string[];
  error: string;
  blobs: number;
}

/** Everything the program does towards the site from this PC: the version, a page outside the cache, a game socket, the guides. */
async function works(pc: Agent, remote: string, app: Record<string, unknown>, what: string): Promise<void> {
  const { port } = await pc.call<{ port: number }>('app', { remote, ...app });
  const c = await pc.call<Checked>('check');
  assert.ok(c.ok && c.id && c.files > 0, `${what}: ${c.error} | ${(await pc.call<string[]>('logs')).join(' | ')}`);
  assert.deepEqual(c.bad, [], what);
  const page = await pc.call<{ status?: number; body?: string; error?: string }>('http', `http://127.0.0.1:${port}/account/api/me`, 'GET', { host: `127.0.0.1:${port}` });
  assert.equal(page.status, 200, `${what}: ${JSON.stringify(page)}`);
  const ws = await pc.call<{ h?: number; status?: number; error?: string }>('wsOpen', `ws://127.0.0.1:${port}/tromel/ws`);
  assert.ok(ws.h, `${what}: ${JSON.stringify(ws)}`);
  assert.equal(await pc.call('wsEcho', ws.h, 'ход конём'), 'ход конём', what);
  const g = await pc.call<{ out: Record<string, string>; saved: string[] }>('guides');
  assert.ok(Object.values(g.out).length === 5 && Object.values(g.out).every((v) => v === 'new' || v === 'same'), `${what}: ${JSON.stringify(g.out)}`);
  const fresh = Object.keys(g.out).filter((k) => g.out[k] === 'new');
  assert.ok(fresh.length >= 4 && fresh.every((k) => g.saved.includes(k + '.json')), `${what}: ${g.saved.join(',')}`);
}

test('a classroom behind the school proxy: with the proxy from the environment, app.json or the system, the program downloads, serves, proxies and plays', { skip, timeout: 180_000 }, async (t) => {
  const s = await school(t);
  const remote = `http://${NAME}`;
  const proxy = `http://${s.gwAddr}:${SQUID_PORT}`;
  // the classroom cannot reach the site but through the proxy
  const probe = await s.pc();
  assert.equal(await probe.call('tcp', s.siteAddr, 80, 1500), 'timeout', 'no straight way from the classroom');
  assert.equal(await probe.call('tcp', s.gwAddr, SQUID_PORT, 1500), 'open', 'the proxy answers');
  probe.kill();

  const cases: { what: string; env?: NodeJS.ProcessEnv; app: Record<string, unknown>; route: string }[] = [
    { what: 'environment', env: { HTTP_PROXY: proxy, https_proxy: proxy }, app: {}, route: `PROXY ${s.gwAddr}:${SQUID_PORT}` },
    { what: 'app.json', app: { proxy }, route: `PROXY ${s.gwAddr}:${SQUID_PORT}` },
    { what: 'system: PROXY', app: { system: `PROXY ${s.gwAddr}:${SQUID_PORT}` }, route: `PROXY ${s.gwAddr}:${SQUID_PORT}` },
    // a dead proxy first (nothing listens there), then the school's
    {
      what: 'system: a list with a dead first proxy',
      app: { system: `PROXY ${s.gwAddr}:3129; PROXY ${s.gwAddr}:${SQUID_PORT}; DIRECT` },
      route: `PROXY ${s.gwAddr}:3129; PROXY ${s.gwAddr}:${SQUID_PORT}; DIRECT`,
    },
  ];
  for (const c of cases) {
    const before = (await s.gw.call<string[]>('squidLog')).length;
    const pc = await s.pc(c.env);
    await works(pc, remote, c.app, c.what);
    assert.equal(await pc.call('routes', remote + '/'), c.route, c.what);
    if (c.app.system) assert.ok((await pc.call<string[]>('modelAsked')).some((u) => u.startsWith(remote)), `${c.what}: the system was asked`);
    pc.kill();
    await new Promise((r) => setTimeout(r, 200));
    const mine = (await s.gw.call<string[]>('squidLog')).slice(before).filter((l) => l.includes(`CONNECT ${NAME}:80`));
    assert.ok(mine.length >= 3 && mine.every((l) => l.includes(' 10.')), `${c.what}: squid's log shows the program's tunnels: ${mine.join(' | ')}`);
  }

  // "DIRECT" from the system on a PC that has a straight way (the gateway itself): squid sees nothing of it
  const before = (await s.gw.call<string[]>('squidLog')).length;
  const direct = await s.pc({}, 'gw');
  await works(direct, `http://${s.siteAddr}`, { system: 'DIRECT' }, 'system: DIRECT');
  direct.kill();
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual((await s.gw.call<string[]>('squidLog')).slice(before), []);
});

test('a filter that re-signs TLS with the school root: trusted from the system store the program works over https; without it, the message, the certificate in the log, nothing downloaded', { skip, timeout: 180_000 }, async (t) => {
  const root = testCa([`DNS:${NAME}`], 'School Filter Root');
  const s = await school(t, { tls: { key: root.key, cert: root.cert } });
  const dir = mkdtempSync(join(tmpdir(), 'brv-store-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // the system store of each PC: the school's root, or another root only
  writeFileSync(join(dir, 'school.pem'), root.ca);
  writeFileSync(join(dir, 'other.pem'), testCa([`DNS:${NAME}`], 'Some Other Root').ca);
  const remote = `https://${NAME}`;
  const proxy = `http://${s.gwAddr}:${SQUID_PORT}`;

  const good = await s.pc({ HTTPS_PROXY: proxy, SSL_CERT_FILE: join(dir, 'school.pem'), SSL_CERT_DIR: join(dir, 'none') });
  await works(good, remote, {}, 'school root in the system store');
  good.kill();

  const bad = await s.pc({ HTTPS_PROXY: proxy, SSL_CERT_FILE: join(dir, 'other.pem'), SSL_CERT_DIR: join(dir, 'none') });
  await bad.call('app', { remote });
  for (let i = 0; i < 2; i++) {
    const c = await bad.call<Checked>('check');
    assert.equal(c.ok, false);
    assert.match(c.error, /certificate/);
    assert.equal(c.blobs, 0, 'nothing downloaded');
  }
  const tr = await bad.call<{ kind: string; note: string }>('trouble');
  assert.deepEqual(tr, { kind: 'cert', note: ROAD_NOTES.cert });
  const logs = await bad.call<string[]>('logs');
  const named = logs.filter((l) => /^road: the certificate of site\.test:443 is not trusted/.test(l));
  assert.equal(named.length, 1, logs.join(' | '));
  assert.match(named[0], /subject CN=site; issuer CN=School Filter Root/);
});

test('a proxy that asks only for Windows log-in: the message, one log line, one question per try', { skip, timeout: 120_000 }, async (t) => {
  const s = await school(t);
  await s.gw.call('negotiate', '0.0.0.0', 3130);
  const pc = await s.pc({ HTTP_PROXY: `http://${s.gwAddr}:3130` });
  await pc.call('app', { remote: `http://${NAME}` });
  for (let i = 0; i < 3; i++) assert.equal((await pc.call<Checked>('check')).ok, false);
  assert.deepEqual(await pc.call('trouble'), { kind: 'negotiate', note: ROAD_NOTES.negotiate });
  const logs = await pc.call<string[]>('logs');
  assert.equal(logs.filter((l) => l.startsWith('road: ')).length, 1, logs.join(' | '));
  assert.equal(await s.gw.call('negotiateAsked'), 3, 'each check asked once: no retry storm');
});
