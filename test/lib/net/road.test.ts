import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { WebSocket } from 'ws';
import { Road, RoadError, type Dial } from '../../../app/lib/net/road.js';
import { SitePool, type Answer } from '../../../app/lib/server/siteclient.js';
import { createServer } from '../../../app/lib/server/server.js';
import { Content } from '../../../app/lib/content/store.js';
import { Guides } from '../../../app/lib/content/guides.js';
import { thanksFetch } from '../../../app/about/thanks.js';
import { startSite, type Site } from '../../../site/server.js';
import { startSquid, squidFault, negotiateProxy, type Squid } from '../../helpers/squid.js';
import { testCa } from '../../helpers/ca.js';
import { tmpDir } from '../../helpers/tmp.js';
import { req } from '../../helpers/http.js';

// The site is named site.test: only squid knows where that is, so nothing reaches it but through the proxy.
const NAME = 'site.test';
const skip = squidFault() || false;

/** No name service here: a straight connection to the site's name fails at once, without asking any resolver. */
const noDns: net.LookupFunction = (host, _o, cb) => {
  const e = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  (cb as (err: Error) => void)(e);
};

function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => ok(p));
    });
  });
}

async function site(t: TestContext, tlsOn = false): Promise<Site> {
  const s = await startSite(tlsOn ? { tls: testCa(['DNS:site.test', 'IP:127.0.0.1']) } : {});
  t.after(() => s.close());
  return s;
}

async function squid(t: TestContext, o: { login?: { user: string; pass: string }; denyPorts?: number[] } = {}): Promise<Squid> {
  const q = await startSquid({ bind: '127.0.0.1', port: await freePort(), hosts: `127.0.0.1 ${NAME}`, ...o });
  t.after(() => q.stop());
  return q;
}

/** One GET through a pool on the dial given: status and body, or the error. */
function poolGet(pool: SitePool, path: string, host: string): Promise<{ status: number; body: string } | Error> {
  return new Promise((ok) => {
    let status = 0;
    const parts: Buffer[] = [];
    pool.request({
      method: 'GET',
      target: path,
      headers: ['host', host],
      body: null,
      chunked: false,
      idleMs: 5000,
      onHead: (a: Answer) => ((status = a.status), true),
      onData: (c) => (parts.push(c), true),
      onEnd: () => ok({ status, body: Buffer.concat(parts).toString() }),
      onError: (e) => ok(e),
    });
  });
}

const lines = (logs: string[], re: RegExp) => logs.filter((l) => re.test(l)).length;

test('through squid: the pool keeps one tunnel for many exchanges, agents and game sockets go through it, a dead first proxy is passed over', { skip }, async (t) => {
  const s = await site(t);
  const q = await squid(t);
  const dead = await freePort();
  const logs: string[] = [];
  const log = (...p: unknown[]) => logs.push(p.join(' '));
  const host = `${NAME}:${s.port}`;
  const cases: { name: string; road: Road }[] = [
    { name: 'environment', road: new Road({ log, env: { https_proxy: 'http://127.0.0.1:1', HTTP_PROXY: `http://127.0.0.1:${q.port}` } }) },
    { name: 'setting', road: new Road({ log, env: {}, setting: () => `http://127.0.0.1:${q.port}` }) },
    { name: 'system list with a dead first proxy', road: new Road({ log, env: {}, resolve: async () => `PROXY 127.0.0.1:${dead}; PROXY 127.0.0.1:${q.port}; DIRECT` }) },
  ];
  for (const c of cases) {
    const before = q.log().length;
    const pool = new SitePool({ hostname: NAME, port: s.port, tls: false, max: 4, lookup: noDns, dial: c.road.dial });
    for (let i = 0; i < 3; i++) {
      const r = await poolGet(pool, '/app/content.json', host);
      assert.ok(!(r instanceof Error), `${c.name}: ${r instanceof Error ? r.message : ''}`);
      assert.equal(r.status, 200, c.name);
    }
    assert.equal(pool.size, 1, `${c.name}: one kept tunnel`);
    pool.close();
    await new Promise((r) => setTimeout(r, 300));
    const mine = q.log().slice(before);
    assert.equal(mine.filter((l) => l.includes(`CONNECT ${host}`)).length, 1, `${c.name}: one tunnel in squid's log: ${mine.join(' | ')}`);
    assert.equal(await c.road.routes(`http://${host}/`), c.name.startsWith('system') ? `PROXY 127.0.0.1:${dead}; PROXY 127.0.0.1:${q.port}; DIRECT` : `PROXY 127.0.0.1:${q.port}`);
  }

  // the local server: a page outside the cache and a game socket, both through the proxy
  const road = cases[0].road;
  const content = new Content(tmpDir(t), `http://${host}`, null, { log, workers: 0, road });
  const local = await createServer({ content, remote: `http://${host}`, port: 0, log, dial: road.dial });
  t.after(() => local.close());
  const page = await req(local.port, '/account/api/me', { host: `127.0.0.1:${local.port}` });
  assert.equal(page.status, 200, page.text);
  const ws = new WebSocket(`ws://127.0.0.1:${local.port}/tromel/ws`);
  const echo = await new Promise<string>((ok, no) => {
    ws.once('open', () => ws.send('привет'));
    ws.once('message', (d) => ok(String(d)));
    ws.once('error', no);
  });
  ws.close();
  assert.equal(echo, 'привет');
  // the manifest and every download, guides and the thanks list take the same road
  assert.equal(await content.check(true), true, content.lastError);
  const guides = await new Guides(tmpDir(t), null, `http://${host}`, log, { road }).refresh();
  assert.ok(Object.values(guides).length === 5 && Object.values(guides).every((o) => o === 'new' || o === 'same'), JSON.stringify(guides));
  const thanks = await thanksFetch({ remote: `http://${host}`, file: tmpDir(t) + '/thanks.json', log, road });
  assert.equal(thanks.fresh, true);
  // only squid knows the site's name: what the site saw came through it
  const seen = new Set(s.seen.map((r) => r.path.split('?')[0]));
  for (const p of ['/tromel/ws', '/account/api/me', '/app/content.json', '/account/api/thanks', '/account/api/guide/tromel']) assert.ok(seen.has(p), p);
  assert.ok(s.seen.some((r) => r.path.startsWith('/tromel/') && !r.path.includes('/ws')), 'blobs downloaded');
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(q.log().filter((l) => l.includes(`CONNECT ${host}`)).length >= 3, q.log().join(' | '));
  assert.equal(lines(logs, /road:/), 0, logs.join(' | '));
});

test('https through squid: TLS to the site inside the tunnel, the site checked by its own name', { skip }, async (t) => {
  const s = await site(t, true);
  const q = await squid(t);
  const road = new Road({ env: { HTTPS_PROXY: `http://127.0.0.1:${q.port}` } });
  const pool = new SitePool({ hostname: NAME, port: s.port, tls: true, ca: testCa(['DNS:site.test', 'IP:127.0.0.1']).ca, max: 2, lookup: noDns, dial: road.dial });
  t.after(() => pool.close());
  const r = await poolGet(pool, '/app/content.json', `${NAME}:${s.port}`);
  assert.ok(!(r instanceof Error), r instanceof Error ? r.message : '');
  assert.equal(r.status, 200);
  // without the site's root the refusal names the certificate, once in the log however often it is tried
  const logs: string[] = [];
  const bare = new Road({ log: (...p) => logs.push(p.join(' ')), env: { HTTPS_PROXY: `http://127.0.0.1:${q.port}` } });
  const pool2 = new SitePool({ hostname: NAME, port: s.port, tls: true, max: 2, lookup: noDns, dial: bare.dial });
  t.after(() => pool2.close());
  for (let i = 0; i < 3; i++) {
    const e = await poolGet(pool2, '/app/content.json', `${NAME}:${s.port}`);
    assert.ok(e instanceof RoadError && e.kind === 'cert', String(e));
    assert.match(e.message, /subject CN=site; issuer CN=Brevora Test CA/);
  }
  assert.equal(bare.trouble?.kind, 'cert');
  assert.equal(lines(logs, /road: the certificate of site\.test/), 1, logs.join(' | '));
});

test('proxy log-in: Basic with the right log-in works, a wrong or missing one fails once per try with one log line; Windows log-in only and a refused tunnel say so', { skip }, async (t) => {
  const s = await site(t);
  const q = await squid(t, { login: { user: 'school', pass: 'p@ss:wörd' } });
  const shut = await squid(t, { denyPorts: [s.port] });
  const nego = await negotiateProxy('127.0.0.1');
  t.after(() => nego.server.close());
  const host = `${NAME}:${s.port}`;
  const cases: { name: string; road: (log: (...p: unknown[]) => void) => Road; kind: string | null; asked?: () => number }[] = [
    { name: 'right log-in, stored', kind: null, road: (log) => new Road({ log, env: {}, setting: () => `http://127.0.0.1:${q.port}`, login: () => ({ user: 'school', pass: 'p@ss:wörd' }) }) },
    { name: 'right log-in in the environment', kind: null, road: (log) => new Road({ log, env: { http_proxy: `http://school:${encodeURIComponent('p@ss:wörd')}@127.0.0.1:${q.port}` } }) },
    { name: 'wrong log-in', kind: 'login', road: (log) => new Road({ log, env: {}, setting: () => `http://127.0.0.1:${q.port}`, login: () => ({ user: 'school', pass: 'nope' }) }) },
    { name: 'no log-in', kind: 'login', road: (log) => new Road({ log, env: {}, setting: () => `http://127.0.0.1:${q.port}` }) },
    { name: 'Windows log-in only', kind: 'negotiate', asked: nego.asked, road: (log) => new Road({ log, env: {}, resolve: async () => `PROXY 127.0.0.1:${nego.port}` }) },
    { name: 'tunnel refused', kind: 'tunnel', road: (log) => new Road({ log, env: {}, setting: () => `http://127.0.0.1:${shut.port}` }) },
  ];
  for (const c of cases) {
    const logs: string[] = [];
    const road = c.road((...p) => logs.push(p.join(' ')));
    const before = c.asked?.() ?? 0;
    const pool = new SitePool({ hostname: NAME, port: s.port, tls: false, max: 4, lookup: noDns, dial: road.dial });
    const got = [];
    for (let i = 0; i < 3; i++) got.push(await poolGet(pool, '/app/content.json', host));
    pool.close();
    if (c.kind === null) {
      for (const r of got) assert.ok(!(r instanceof Error) && r.status === 200, `${c.name}: ${r instanceof Error ? r.message : r.status}`);
      assert.equal(road.trouble, null, c.name);
      continue;
    }
    for (const r of got) assert.ok(r instanceof RoadError && r.kind === c.kind, `${c.name}: ${String(r)}`);
    assert.equal(road.trouble?.kind, c.kind, c.name);
    assert.equal(lines(logs, /^road: /), 1, `${c.name}: ${logs.join(' | ')}`);
    assert.ok(!logs.join('\n').includes('p@ss') && !logs.join('\n').includes('nope'), `${c.name}: no password in the log`);
    // each try asks the proxy once: no storm of retries
    if (c.asked) assert.equal(c.asked() - before, 3, c.name);
  }
  if (cases.length) {
    const log = q.log();
    assert.equal(log.filter((l) => / TCP_DENIED\/407 /.test(l)).length, 6, 'squid saw one refused tunnel per try: ' + log.join(' | '));
  }
});

test('SOCKS5 and HTTPS proxy entries: a SOCKS5 proxy carries the connection', async (t) => {
  const s = await site(t);
  let asked = '';
  // a minimal SOCKS5 proxy without log-in, for the site's name only
  const socks = net.createServer((c) => {
    c.once('data', () => {
      c.write(Buffer.from([5, 0]));
      c.once('data', (r: Buffer) => {
        const len = r[4];
        asked = r.subarray(5, 5 + len).toString() + ':' + r.readUInt16BE(5 + len);
        const up = net.connect({ host: '127.0.0.1', port: r.readUInt16BE(5 + len) }, () => {
          c.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
          c.pipe(up).pipe(c);
        });
        up.on('error', () => c.destroy());
      });
    });
    c.on('error', () => {});
  });
  await new Promise<void>((r) => socks.listen(0, '127.0.0.1', r));
  t.after(() => socks.close());
  // a proxy spoken to over TLS (HTTPS entry), trusted through the default roots as the system store would be
  const pc = testCa(['DNS:proxy.test', 'IP:127.0.0.1'], 'Proxy Test Root');
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), pc.ca]);
  let tunneled = '';
  const secure = tls.createServer({ key: pc.key, cert: pc.cert }, (c) => {
    c.once('data', (h: Buffer) => {
      const m = /^CONNECT ([^ ]+):(\d+) HTTP\/1\.1/.exec(h.toString('latin1'));
      if (!m) return void c.destroy();
      tunneled = `${m[1]}:${m[2]}`;
      const up = net.connect({ host: '127.0.0.1', port: Number(m[2]) }, () => {
        c.write('HTTP/1.1 200 Connection established\r\n\r\n');
        c.pipe(up).pipe(c);
      });
      up.on('error', () => c.destroy());
    });
    c.on('error', () => {});
  });
  await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r));
  t.after(() => secure.close());
  const entries: [string, () => string][] = [
    [`SOCKS5 127.0.0.1:${(socks.address() as net.AddressInfo).port}`, () => asked],
    [`HTTPS 127.0.0.1:${(secure.address() as net.AddressInfo).port}`, () => tunneled],
  ];
  for (const [answer, seen] of entries) {
    const road = new Road({ env: {}, resolve: async () => answer });
    const agent = road.agent(false);
    const status = await new Promise<number>((ok, no) => {
      http.get({ host: NAME, port: s.port, path: '/app/content.json', agent }, (res) => (res.resume(), ok(res.statusCode ?? 0))).on('error', no);
    });
    agent.destroy();
    assert.equal(status, 200, answer);
    assert.equal(seen(), `${NAME}:${s.port}`, answer);
  }
});

test('loopback and the LAN never take the proxy, whatever the route says', async (t) => {
  const s = await site(t);
  const dial: Dial = new Road({ env: { HTTP_PROXY: 'http://127.0.0.1:1', ALL_PROXY: 'http://127.0.0.1:1' }, resolve: async () => 'PROXY 127.0.0.1:1', setting: () => 'http://127.0.0.1:1' }).dial;
  const pool = new SitePool({ hostname: '127.0.0.1', port: s.port, tls: false, max: 1, dial });
  t.after(() => pool.close());
  const r = await poolGet(pool, '/app/content.json', `127.0.0.1:${s.port}`);
  assert.ok(!(r instanceof Error), r instanceof Error ? r.message : '');
  assert.equal(r.status, 200);
});
