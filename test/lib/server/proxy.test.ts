import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type tls from 'node:tls';
import { createHash } from 'node:crypto';
import { WebSocket, WebSocketServer } from 'ws';
import { Content } from '../../../app/lib/content/store.js';
import { createServer, type GuideStore, type ServerOptions } from '../../../app/lib/server/server.js';
import { createProxy, fixCookie, OFFLINE_HTML, type Fallback, type ProxyOptions, type WsFate } from '../../../app/lib/server/proxy.js';
import { pipeWs, KEEP } from '../../../app/lib/server/pipews.js';
import { FrameScan } from '../../../app/lib/server/sitews.js';
import { SITE_HOST } from '../../../app/lib/server/hosts.js';
import { startSite, type Site } from '../../../site/server.js';
import { socketsControl } from '../../../site/services/sockets.js';
import { layVersion } from '../../../site/manifest.js';
import { tmpDir } from '../../helpers/tmp.js';
import { req, type Got } from '../../helpers/http.js';
import { testCa } from '../../helpers/ca.js';

const H = SITE_HOST;
const NO_SITE = 'Нет связи с сервером Brevora: ';

async function site(t: TestContext, tlsOn = false): Promise<Site> {
  const s = await startSite(tlsOn ? { tls: testCa() } : {});
  t.after(() => s.close());
  return s;
}

/** The proxy alone behind a plain server, with short limits and per-path fallbacks and tees. */
async function harness(
  t: TestContext,
  remote: string,
  o: Partial<ProxyOptions> & { fallback?: (path: string) => Fallback | undefined; tee?: (path: string) => ((b: Buffer) => unknown) | undefined } = {},
) {
  const logs: string[] = [];
  let origin = '';
  const served: string[] = [];
  const proxy = createProxy({
    remote,
    origin: () => origin,
    log: (...p) => logs.push(p.join(' ')),
    serveFile: (_q, res, _f, rel) => {
      served.push(rel);
      res.writeHead(200, { 'x-brv-from': 'cache' });
      res.end('cached ' + rel);
    },
    ...o,
  });
  const srv = http.createServer((q, res) => {
    const path = new URL(q.url!, 'http://x').pathname;
    proxy.forward(q, res, path.slice(1), o.fallback?.(path), o.tee?.(path));
  });
  srv.on('upgrade', (q, sock, head) => proxy.upgrade(q, sock, head));
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  t.after(
    () =>
      new Promise<void>((r) => {
        proxy.close();
        srv.close(() => r());
        srv.closeAllConnections();
      }),
  );
  return { port, origin, logs, served, proxy };
}

/** A raw TCP server playing a broken site. */
async function rawSite(t: TestContext, onConn: (s: net.Socket) => void) {
  const socks = new Set<net.Socket>();
  const srv = net.createServer((s) => {
    socks.add(s);
    s.on('error', () => {});
    s.on('close', () => socks.delete(s));
    onConn(s);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  t.after(() => {
    for (const s of socks) s.destroy();
    return new Promise<void>((r) => srv.close(() => r()));
  });
  return `http://127.0.0.1:${(srv.address() as net.AddressInfo).port}`;
}

/** A port with nothing listening. */
async function deadPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const p = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return p;
}

/** A GET whose answer may break off: the status, what arrived, and how it ended. */
function getRaw(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; broken: boolean; ms: number }> {
  const t0 = Date.now();
  return new Promise((resolve) => {
    const r = http.get({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body, broken: !res.complete, ms: Date.now() - t0 }));
      res.on('error', () => resolve({ status: res.statusCode!, body, broken: true, ms: Date.now() - t0 }));
    });
    r.on('error', () => resolve({ status: 0, body: '', broken: true, ms: Date.now() - t0 }));
  });
}

test('fixCookie drops Domain and Secure parts only', () => {
  const rows: [string, string][] = [
    [`s=1; Domain=${H}; Path=/; Secure; HttpOnly`, 's=1; Path=/; HttpOnly'],
    ['a=2; secured=x; SECURE ; domain = x; Max-Age=5', 'a=2; secured=x; Max-Age=5'],
    ['a=2;Secure;HttpOnly', 'a=2;HttpOnly'],
    ['a=domain; x=secure', 'a=domain; x=secure'],
    ['a=1', 'a=1'],
    ['', ''],
  ];
  for (const [inp, out] of rows) assert.equal(fixCookie(inp), out, inp);
});

for (const tlsOn of [false, true]) {
  const scheme = tlsOn ? 'https' : 'http';

  test(`${scheme}: request and answer headers are rewritten, bodies stream both ways`, async (t) => {
    const s = await site(t, tlsOn);
    s.route('*', '/t/echo', async (q, res) => {
      const h = createHash('sha1');
      let n = 0;
      for await (const c of q) {
        h.update(c as Buffer);
        n += (c as Buffer).length;
      }
      res.writeHead(299, 'Fine Thanks', { 'content-type': 'application/json', 'x-seen': JSON.stringify(q.rawHeaders) });
      res.end(JSON.stringify({ n, sha: h.digest('hex'), method: q.method, url: q.url }));
    });
    const cases: Record<string, [string, string][]> = {
      cookies: [
        ['set-cookie', `s=1; Domain=${H}; Path=/; Secure; HttpOnly`],
        ['set-cookie', 'a=2; secured=x; SECURE ; Path=/'],
      ],
      origin: [['location', s.url]],
      originPath: [['location', s.url + '/account/?x=1#y']],
      sub: [['location', `https://zvk.${H}/index.html?a=1#b`]],
      stats: [['location', `https://statistics.${H}/`]],
      foreign: [['location', 'https://example.org/a']],
      creator: [['location', `https://g7.${H}/`]],
      relative: [['location', '/account/']],
      cached: [['cache-control', 'max-age=60']],
      transport: [
        ['strict-transport-security', 'max-age=1'],
        ['alt-svc', 'h3=":443"'],
        ['keep-alive', 'timeout=1'],
        ['x-other', 'kept'],
      ],
    };
    s.route('GET', /^\/t\/h\//, (_q, res, url) => {
      const flat = cases[url.pathname.slice(5)].flat();
      res.writeHead(200, flat);
      res.end('ok');
    });
    const { port, origin } = await harness(t, s.url, { ca: tlsOn ? testCa().ca : undefined });

    // towards the site
    const body = Buffer.alloc(300_000, 5);
    const r = await req(port, '/t/echo?q=1', {
      method: 'POST',
      body,
      headers: {
        origin,
        referer: 'https://other.example/x',
        cookie: 's=abc; ss=def',
        'proxy-authorization': 'Basic x',
        te: 'trailers',
        'keep-alive': '5',
        'x-custom': 'yes',
        'user-agent': 'UA BRVApp/1',
      },
    });
    assert.equal(r.status, 299);
    assert.equal(r.headers['x-brv-from'], undefined);
    const seen = JSON.parse(r.headers['x-seen'] as string) as string[];
    const sh: Record<string, string> = {};
    for (let i = 0; i < seen.length; i += 2) sh[seen[i].toLowerCase()] = seen[i + 1];
    assert.equal(sh.host, new URL(s.url).host);
    assert.equal(sh.origin, s.url);
    assert.equal(sh.referer, 'https://other.example/x');
    assert.equal(sh.cookie, 's=abc; ss=def');
    assert.equal(sh['x-custom'], 'yes');
    assert.equal(sh['user-agent'], 'UA BRVApp/1');
    for (const hop of ['proxy-authorization', 'te', 'keep-alive']) assert.equal(sh[hop], undefined, hop);
    assert.deepEqual(JSON.parse(r.text), { n: body.length, sha: createHash('sha1').update(body).digest('hex'), method: 'POST', url: '/t/echo?q=1' });

    // a streamed body without a length still arrives whole
    const chunked = await new Promise<Got>((resolve, reject) => {
      const q = http.request({ host: '127.0.0.1', port, path: '/t/echo', method: 'PUT', headers: { host: `127.0.0.1:${port}`, referer: origin + '/zvirka/' } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts), text: Buffer.concat(parts).toString() }));
      });
      q.on('error', reject);
      q.write('abc');
      setTimeout(() => q.end('def'), 20);
    });
    assert.equal(JSON.parse(chunked.text).n, 6);
    const seen2 = JSON.parse(chunked.headers['x-seen'] as string) as string[];
    assert.equal(seen2[seen2.findIndex((x) => x.toLowerCase() === 'referer') + 1], s.url + '/zvirka/');

    // towards the page
    const want: Record<string, Record<string, string | string[] | undefined>> = {
      cookies: { 'set-cookie': ['s=1; Path=/; HttpOnly', 'a=2; secured=x; Path=/'], 'cache-control': 'no-cache' },
      origin: { location: origin },
      originPath: { location: origin + '/account/?x=1#y' },
      sub: { location: origin + '/zvirka/index.html?a=1#b' },
      stats: { location: origin + '/account/stats.html' },
      foreign: { location: 'https://example.org/a' },
      creator: { location: `https://g7.${H}/` },
      relative: { location: '/account/' },
      cached: { 'cache-control': 'max-age=60' },
      transport: { 'strict-transport-security': undefined, 'alt-svc': undefined, 'x-other': 'kept', 'keep-alive': undefined, 'cache-control': 'no-cache' },
    };
    for (const [name, hdrs] of Object.entries(want)) {
      const a = await req(port, '/t/h/' + name);
      assert.equal(a.status, 200, name);
      assert.equal(a.text, 'ok');
      for (const [k, v] of Object.entries(hdrs)) assert.deepEqual(a.headers[k], v, `${name} ${k}`);
    }
    // HEAD keeps its status and headers
    const head = await req(port, '/zvirka/version.json', { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    assert.ok(Number(head.headers['content-length']) > 0);
  });

  test(`${scheme}: login through the local server sets cookies for 127.0.0.1; me, renew and logout follow them`, async (t) => {
    const s = await site(t, tlsOn);
    const content = new Content(tmpDir(t), s.url);
    const h = await createServer({ content, remote: s.url, port: 0, ...(tlsOn ? { ca: testCa().ca } : {}) });
    t.after(() => h.close());
    const form = { 'content-type': 'application/x-www-form-urlencoded', origin: h.origin };
    const jar = (g: Got) => (g.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');

    const page = await req(h.port, '/account/login', { headers: { 'sec-fetch-dest': 'document' } });
    assert.equal(page.status, 200);
    assert.match(page.text, /<form method="post" action="\/account\/login">/);
    assert.equal(page.headers['strict-transport-security'], undefined);

    const bad = await req(h.port, '/account/login', { method: 'POST', headers: form, body: 'name=' });
    assert.equal(bad.status, 400);
    const login = await req(h.port, '/account/login', { method: 'POST', headers: form, body: 'name=Ivan' });
    assert.equal(login.status, 302);
    assert.equal(login.headers.location, h.origin + '/account/');
    const sc = login.headers['set-cookie']!;
    assert.equal(sc.length, 2);
    for (const c of sc) {
      assert.match(c, /^ss?=[0-9a-f]{32}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+$/);
      assert.doesNotMatch(c, /domain|secure/i);
    }
    const cookie = jar(login);
    const me = await req(h.port, '/account/api/me', { headers: { cookie } });
    assert.equal(JSON.parse(me.text).acc.id, 'Ivan');
    assert.equal((await req(h.port, '/account/api/me')).text, '{"acc":null}');

    const renew = await req(h.port, '/account/renew', { method: 'POST', headers: { ...form, cookie } });
    const s2 = renew.headers['set-cookie']!.find((c) => c.startsWith('s='))!.split(';')[0];
    assert.notEqual(s2, cookie.split('; ')[0]);
    const cookie2 = `${s2}; ${cookie.split('; ')[1]}`;
    assert.equal(JSON.parse((await req(h.port, '/account/api/me', { headers: { cookie: cookie2 } })).text).acc.id, 'Ivan');
    assert.equal((await req(h.port, '/account/api/me', { headers: { cookie } })).text, '{"acc":null}', 'the old value no longer logs in');

    const out = await req(h.port, '/account/logout', { method: 'POST', headers: { ...form, cookie: cookie2 } });
    assert.equal(out.headers.location, h.origin + '/');
    for (const c of out.headers['set-cookie']!) assert.match(c, /^ss?=; Path=\/; HttpOnly; SameSite=Lax; Max-Age=0; Expires=Thu, 01 Jan 1970/);
    assert.equal((await req(h.port, '/account/api/me', { headers: { cookie: cookie2 } })).text, '{"acc":null}');

    for (const [go, to] of [
      ['home', h.origin + '/'],
      ['zvk', h.origin + '/zvirka/index.html?a=1#b'],
      ['www', h.origin + '/'],
      ['creator', `https://g7.${H}/play`],
      ['foreign', 'https://example.org/x'],
      ['relative', '/account/'],
    ]) {
      assert.equal((await req(h.port, '/account/go/' + go)).headers.location, to, go);
    }
    const plain = await req(h.port, '/account/plain.html');
    assert.equal(plain.headers['cache-control'], 'no-cache');
  });

  test(`${scheme}: game sockets: 101 and echo, refusal, drop, page close, probe`, async (t) => {
    const s = await site(t, tlsOn);
    const ctl = socketsControl(s);
    const content = new Content(tmpDir(t), s.url);
    const fates: [WsFate, string][] = [];
    const h = await createServer({
      content,
      remote: s.url,
      port: 0,
      onWs: (ev, p) => {
        fates.push([ev, p]);
        if (p === '/mirvan/ws') throw new Error('watch broke');
      },
      ...(tlsOn ? { ca: testCa().ca } : {}),
    });
    t.after(() => h.close());
    const open = (path: string, headers: Record<string, string> = {}) => {
      const ws = new WebSocket(`ws://127.0.0.1:${h.port}${path}`, { headers: { origin: h.origin, cookie: 's=1', ...headers } });
      ws.on('error', () => {});
      return ws;
    };
    const until = async (f: () => boolean, ms = 3000) => {
      const end = Date.now() + ms;
      while (!f()) {
        if (Date.now() > end) throw new Error('timed out waiting');
        await new Promise((r) => setTimeout(r, 10));
      }
    };

    // accepted: echo, then the page closes → only ok
    const ws = open('/zvirka/ws?x=1');
    await new Promise((r) => ws.once('open', r));
    const echo = new Promise<string>((r) => ws.once('message', (d) => r(d.toString())));
    ws.send('hello');
    assert.equal(await echo, 'hello');
    const up = s.seen.filter((x) => x.method === 'UPGRADE').at(-1)!;
    assert.equal(up.path, '/zvirka/ws?x=1');
    assert.equal(up.headers.host, new URL(s.url).host);
    assert.equal(up.headers.origin, s.url);
    assert.equal(up.headers.cookie, 's=1');
    assert.equal(up.headers.connection, 'Upgrade');
    assert.equal(up.headers.upgrade, 'websocket');
    ws.close();
    await until(() => ctl.open.get('zvirka')?.size === 0);
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(fates, [['ok', '/zvirka/ws']]);

    // refused: the page sees the site's 502, one fail
    fates.length = 0;
    ctl.setDown('valtor', true);
    const refused = open('/valtor/ws');
    const status = await new Promise<number>((r) => refused.once('unexpected-response', (_q, res) => r(res.statusCode!)));
    assert.equal(status, 502);
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(fates, [['fail', '/valtor/ws']]);

    // accepted, then the site's game server goes down → ok, drop
    fates.length = 0;
    const dropped = open('/tromel/ws');
    await new Promise((r) => dropped.once('open', r));
    const closed = new Promise((r) => dropped.once('close', r));
    ctl.setDown('tromel', true);
    await closed;
    await until(() => fates.length === 2);
    assert.deepEqual(fates, [['ok', '/tromel/ws'], ['drop', '/tromel/ws']]);

    // the site's game server closes the socket itself (a handshake of its own) → ok, drop
    fates.length = 0;
    const kicked = open('/kolbra/ws');
    await new Promise((r) => kicked.once('open', r));
    const kc = new Promise<number>((r) => kicked.once('close', (code) => r(code)));
    ctl.kick('kolbra');
    assert.equal(await kc, 4000);
    await until(() => fates.length === 2);
    assert.deepEqual(fates, [['ok', '/kolbra/ws'], ['drop', '/kolbra/ws']]);

    // a failing watch does not break the socket
    fates.length = 0;
    const w2 = open('/mirvan/ws');
    await new Promise((r) => w2.once('open', r));
    const e2 = new Promise<string>((r) => w2.once('message', (d) => r(d.toString())));
    w2.send('still');
    assert.equal(await e2, 'still');

    // the probe
    assert.equal(await h.probeWs('/zvirka/ws'), true);
    assert.equal(await h.probeWs('/valtor/ws'), false);
    assert.equal(await h.probeWs('/nothing/ws'), false);
    const pr = s.seen.filter((x) => x.method === 'UPGRADE').at(-1)!;
    assert.equal(pr.headers['user-agent'], 'Brevora-app probe');
    assert.equal(pr.headers.origin, s.url);
    assert.equal(pr.headers['sec-websocket-version'], '13');
    assert.equal(Buffer.from(String(pr.headers['sec-websocket-key']), 'base64').length, 16);

    // closing the server ends live sockets
    const w3 = open('/kolbra/ws');
    await new Promise((r) => w3.once('open', r));
    const c3 = new Promise((r) => w3.once('close', r));
    await h.close();
    await c3;
  });
}

test('a foreign Host on an upgrade drops the socket without an answer; wsRoute sockets get the handshake headers only', async (t) => {
  const s = await site(t);
  // the local target: a ws echo that records its handshake
  let seen: http.IncomingHttpHeaders | null = null;
  let seenUrl = '';
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  t.after(() => {
    for (const c of wss.clients) c.terminate();
    return new Promise<void>((r) => wss.close(() => r()));
  });
  wss.on('connection', (w, q) => {
    seen = q.headers;
    seenUrl = q.url!;
    w.on('message', (d, bin) => w.send(d, { binary: bin }));
  });
  const tport = (wss.address() as net.AddressInfo).port;
  const fates: WsFate[] = [];
  const routed: string[] = [];
  const h = await createServer({
    content: new Content(tmpDir(t), s.url),
    remote: s.url,
    port: 0,
    onWs: (ev) => fates.push(ev),
    wsRoute: (u) => {
      routed.push(u.pathname + u.search);
      return u.pathname === '/zvirka/ws' ? { host: '127.0.0.1', port: tport, path: '/play/ws?n=1' } : null;
    },
  });
  t.after(() => h.close());

  for (const host of ['localhost:' + h.port, 'evil.example', '127.0.0.1']) {
    const got = await new Promise<{ data: string; ms: number }>((resolve) => {
      const t0 = Date.now();
      const c = net.connect(h.port, '127.0.0.1', () =>
        c.write(`GET /zvirka/ws HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${'A'.repeat(22)}==\r\n\r\n`),
      );
      let data = '';
      c.on('data', (d) => (data += d));
      c.on('error', () => {});
      c.on('close', () => resolve({ data, ms: Date.now() - t0 }));
    });
    assert.equal(got.data, '', host);
    assert.ok(got.ms < 1000);
  }
  assert.deepEqual(routed, []);

  const ws = new WebSocket(`ws://127.0.0.1:${h.port}/zvirka/ws?x=2`, ['game'], {
    headers: { origin: h.origin, cookie: 's=secret', referer: h.origin + '/', 'x-other': '1' },
  });
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  assert.equal(seenUrl, '/play/ws?n=1');
  assert.deepEqual(Object.keys(seen!).sort(), ['host', ...KEEP].sort());
  assert.equal(seen!.host, `127.0.0.1:${tport}`);
  assert.equal(seen!['sec-websocket-protocol'], 'game');
  for (const k of ['cookie', 'origin', 'referer', 'x-other']) assert.equal(seen![k], undefined, k);
  const big = Buffer.alloc(200_000, 3);
  const back = new Promise<Buffer>((r) => ws.once('message', (d) => r(d as Buffer)));
  ws.send(big);
  assert.ok((await back).equals(big));
  ws.close();
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(routed, ['/zvirka/ws?x=2']);
  assert.deepEqual(fates, [], 'routed sockets make no reports');
});

test('upgrades from other web sites get 403 and reach neither the site nor a local target', async (t) => {
  let siteConns = 0;
  const remote = await rawSite(t, (c) => {
    siteConns++;
    c.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
  });
  const routed: string[] = [];
  const h = await createServer({
    content: new Content(tmpDir(t), remote),
    remote,
    port: 0,
    wsRoute: (u) => (routed.push(u.pathname), u.pathname === '/zvirka/ws' ? { host: '127.0.0.1', port: 9, path: u.pathname } : null),
  });
  t.after(() => h.close());
  const up = (target: string, extra: string) =>
    new Promise<string>((resolve) => {
      const c = net.connect(h.port, '127.0.0.1', () =>
        c.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\n${extra}Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${'A'.repeat(22)}==\r\n\r\n`),
      );
      let data = '';
      c.on('data', (d) => (data += d));
      c.on('error', () => {});
      c.on('close', () => resolve(data.split('\r\n')[0]));
    });
  const rows: [string, string, string, string][] = [
    ['a foreign site, to the site', '/kolbra/ws', 'Origin: https://evil.example\r\n', 'HTTP/1.1 403 Forbidden'],
    ['a foreign site, to a local game server', '/zvirka/ws', 'Origin: https://evil.example\r\n', 'HTTP/1.1 403 Forbidden'],
    ['another port of 127.0.0.1', '/kolbra/ws', `Origin: http://127.0.0.1:${h.port + 1}\r\n`, 'HTTP/1.1 403 Forbidden'],
    ['our origin with a longer host', '/kolbra/ws', `Origin: ${h.origin}.evil.example\r\n`, 'HTTP/1.1 403 Forbidden'],
    ['a sandboxed frame', '/kolbra/ws', 'Origin: null\r\n', 'HTTP/1.1 403 Forbidden'],
    ['an absolute-form target', `http://evil.example/kolbra/ws`, `Origin: ${h.origin}\r\n`, 'HTTP/1.1 400 Bad Request'],
  ];
  for (const [why, target, extra, want] of rows) assert.equal(await up(target, extra), want, why);
  assert.equal(siteConns, 0, 'nothing reached the site');
  assert.deepEqual(routed, [], 'nothing reached the routing');
  // Our own pages and clients that name no origin still reach the site.
  assert.equal(await up('/kolbra/ws', `Origin: ${h.origin}\r\n`), 'HTTP/1.1 101 Switching Protocols');
  assert.equal(await up('/kolbra/ws', ''), 'HTTP/1.1 101 Switching Protocols');
  assert.equal(siteConns, 2);
});

test('pipeWs: exact head, early bytes, both sides closed once, target failures logged', async (t) => {
  const heads: Buffer[] = [];
  const target = await rawSite(t, (s) => {
    let got = Buffer.alloc(0);
    s.on('data', (d) => {
      got = Buffer.concat([got, d]);
      if (got.includes('EARLY')) {
        heads.push(got);
        s.end('HTTP/1.1 101 Switching Protocols\r\n\r\nBYE');
      }
    });
  });
  const tport = Number(new URL(target).port);
  const logs: string[] = [];
  let closes = 0;
  const srv = http.createServer();
  srv.on('upgrade', (q, sock, head) => {
    pipeWs(q, sock, head, { host: '127.0.0.1', port: q.url === '/dead' ? dead : tport, path: q.url === '/own' ? '' : '/t/ws' }, (...p) => logs.push(p.join(' ')), () => closes++);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => (srv.close(() => r()), srv.closeAllConnections())));
  const dead = await deadPort();
  const port = (srv.address() as net.AddressInfo).port;
  const talk = (path: string) =>
    new Promise<string>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () =>
        c.write(
          `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nCookie: s=1\r\nOrigin: http://x\r\n` +
            `Sec-WebSocket-Key: k\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: a\r\nSec-WebSocket-Protocol: b\r\n\r\nEARLY`,
        ),
      );
      let data = '';
      c.on('data', (d) => (data += d));
      c.on('error', () => {});
      c.on('close', () => resolve(data));
    });
  assert.equal(await talk('/x?y=1'), 'HTTP/1.1 101 Switching Protocols\r\n\r\nBYE');
  assert.equal(
    heads[0].toString(),
    `GET /t/ws HTTP/1.1\r\nhost: 127.0.0.1:${tport}\r\nupgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-key: k\r\nsec-websocket-version: 13\r\nsec-websocket-protocol: a, b\r\n\r\nEARLY`,
  );
  assert.equal(await talk('/own'), 'HTTP/1.1 101 Switching Protocols\r\n\r\nBYE');
  assert.match(heads[1].toString(), /^GET \/own HTTP\/1\.1\r\n/);
  assert.equal(await talk('/dead'), '');
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(closes, 3);
  assert.equal(logs.length, 1);
  assert.match(logs[0], new RegExp(`^ws to 127\\.0\\.0\\.1:${dead}: connect ECONNREFUSED`));
});

test('frame scan finds the close frame across any split of the byte stream', () => {
  const frame = (op: number, len: number, masked: boolean) => {
    const ext = len > 65535 ? 8 : len > 125 ? 2 : 0;
    const b = Buffer.alloc(2 + ext + (masked ? 4 : 0) + len, 0x88);
    b[0] = 0x80 | op;
    b[1] = (masked ? 0x80 : 0) | (ext === 8 ? 127 : ext === 2 ? 126 : len);
    if (ext === 2) b.writeUInt16BE(len, 2);
    if (ext === 8) b.writeBigUInt64BE(BigInt(len), 2);
    return b;
  };
  // payload bytes equal to a close frame's first byte must not look like one
  const stream = Buffer.concat([frame(1, 5, true), frame(2, 300, true), frame(2, 70000, false), frame(9, 0, false), frame(8, 2, true)]);
  // known once the close frame's header (2 bytes and the mask) is in
  const closedAt = stream.length - 2;
  for (const piece of [1, 2, 3, 7, 100, 65536, stream.length]) {
    const f = new FrameScan();
    for (let i = 0; i < stream.length; i += piece) {
      f.feed(stream.subarray(i, i + piece));
      assert.equal(f.closed, Math.min(i + piece, stream.length) >= closedAt, `piece ${piece} at ${i}`);
    }
  }
});

test('site failures: unreachable, stall, garbage, reset mid-body, untrusted certificate', async (t) => {
  const stallSite = await startSite();
  t.after(() => stallSite.close());
  stallSite.route('GET', '/stall', () => new Promise<void>(() => {}));
  stallSite.route('GET', '/stall-body', (_q, res) => {
    res.writeHead(200, { 'content-length': 1000 });
    res.write('x'.repeat(10));
    return new Promise<void>(() => {});
  });
  stallSite.route('GET', '/ok', (_q, res) => void res.end('ok'));
  const garbage = await rawSite(t, (s) => s.end('garbage\r\n\r\n'));
  const reset = await rawSite(t, (s) => s.once('data', () => (s.write('HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\nabc'), setTimeout(() => s.resetAndDestroy(), 30))));
  const dead = `http://127.0.0.1:${await deadPort()}`;

  type Row = [name: string, remote: string, path: string, doc: boolean, o: Partial<ProxyOptions>, want: { status: number; body?: string | RegExp; broken?: boolean; log: RegExp }];
  const rows: Row[] = [
    ['unreachable', dead, '/x.png', false, {}, { status: 502, body: new RegExp(`^${NO_SITE}connect ECONNREFUSED`), log: /^proxy error \/x\.png: connect ECONNREFUSED/ }],
    ['unreachable document', dead, '/page', true, {}, { status: 502, body: OFFLINE_HTML, log: /^proxy error \/page: connect/ }],
    ['stall before the head', stallSite.url, '/stall', false, { idleMs: 300 }, { status: 502, body: NO_SITE + 'timeout', log: /^proxy error \/stall: timeout$/ }],
    ['stall in the body', stallSite.url, '/stall-body', false, { idleMs: 300 }, { status: 200, broken: true, log: /^proxy error \/stall-body: timeout$/ }],
    ['garbage', garbage, '/g', false, {}, { status: 502, body: new RegExp(`^${NO_SITE}Parse Error`), log: /^proxy error \/g: Parse Error/ }],
    ['reset in the body', reset, '/r', false, {}, { status: 200, broken: true, log: /^proxy error \/r: / }],
  ];
  for (const [name, remote, path, doc, o, want] of rows) {
    const hp = await harness(t, remote, o);
    if (name.startsWith('stall')) assert.equal((await getRaw(hp.port, '/ok')).body, 'ok', 'a kept-alive socket first');
    const r = await getRaw(hp.port, path, doc ? { 'sec-fetch-dest': 'document' } : {});
    assert.equal(r.status, want.status, name);
    if (want.body !== undefined) {
      if (typeof want.body === 'string') assert.equal(Buffer.from(r.body, 'latin1').toString(), want.body, name);
      else assert.match(Buffer.from(r.body, 'latin1').toString(), want.body, name);
    }
    assert.equal(r.broken, !!want.broken, name);
    assert.ok(r.ms < 3000, `${name} took ${r.ms} ms`);
    await new Promise((res) => setTimeout(res, 20));
    assert.equal(hp.logs.length, 1, `${name}: ${hp.logs}`);
    assert.match(hp.logs[0], want.log, name);
  }

  // certificates are checked: a site whose certificate another CA signed is unreachable
  const tlsSite = await site(t, true);
  for (const ca of [testCa(['IP:127.0.0.1'], 'Other CA').ca, undefined]) {
    const hp = await harness(t, tlsSite.url, { ca });
    const r = await getRaw(hp.port, '/zvirka/version.json');
    assert.equal(r.status, 502);
    assert.match(Buffer.from(r.body, 'latin1').toString(), new RegExp('^' + NO_SITE));
    assert.match(hp.logs[0], /certificate/);
  }
});

test('answers as the site may frame them: chunked, early hints, HTTP/1.0, close, no body, split bytes, faults', async (t) => {
  let conns = 0;
  const answers: Record<string, string[]> = {
    '/chunked': ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5;ext=1\r\nhello\r\n6\r\n world\r\n0\r\nx-trailer: 1\r\n\r\n'],
    '/early': ['HTTP/1.1 103 Early Hints\r\nlink: </a>\r\n\r\nHTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok'],
    '/v10': ['HTTP/1.0 200 OK\r\n\r\nold body', 'END'],
    '/close': ['HTTP/1.1 200 Fine\r\nconnection: close\r\ncontent-length: 2\r\n\r\nok', 'END'],
    '/204': ['HTTP/1.1 204 No Content\r\n\r\n'],
    '/split': [...'HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nsplit'],
    '/cl2': ['HTTP/1.1 200 OK\r\ncontent-length: 2\r\ncontent-length: 3\r\n\r\nok'],
    '/badhead': ['HTTP/1.1 200 OK\r\nbad header\r\n\r\n'],
    '/badchunk': ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n'],
    '/short': ['HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nabc', 'END'],
  };
  const remote = await rawSite(t, (sock) => {
    conns++;
    let buf = '';
    sock.on('data', async (d) => {
      buf += d.toString('latin1');
      let at;
      while ((at = buf.indexOf('\r\n\r\n')) >= 0) {
        const path = buf.slice(0, buf.indexOf('\r\n')).split(' ')[1];
        const len = Number(/content-length: (\d+)/i.exec(buf.slice(0, at))?.[1] ?? 0);
        if (buf.length < at + 4 + len) return;
        buf = buf.slice(at + 4 + len);
        for (const piece of answers[path] ?? ['HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n']) {
          if (piece === 'END') sock.end();
          else sock.write(piece);
          if (path === '/split') await new Promise((r) => setTimeout(r, 1));
        }
      }
    });
  });
  const hp = await harness(t, remote);
  type Row = [string, number, string, boolean, Record<string, string | undefined>?];
  const rows: Row[] = [
    ['/chunked', 200, 'hello world', false, { 'x-trailer': undefined }],
    ['/chunked', 200, 'hello world', false],
    ['/early', 200, 'ok', false, { link: undefined }],
    ['/v10', 200, 'old body', false],
    ['/close', 200, 'ok', false],
    ['/204', 204, '', false],
    ['/split', 200, 'split', false],
    ['/cl2', 502, NO_SITE + 'Parse Error: more than one content-length', false],
    ['/badhead', 502, NO_SITE + 'Parse Error: invalid header line', false],
    ['/badchunk', 0, '', true],
    ['/short', 200, 'abc', true],
  ];
  for (const [path, status, body, broken, hdrs] of rows) {
    const r = await new Promise<{ status: number; body: string; broken: boolean; headers: http.IncomingHttpHeaders }>((resolve) => {
      const q = http.get({ host: '127.0.0.1', port: hp.port, path, agent: false }, (res) => {
        let b = '';
        res.on('data', (c) => (b += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: b, broken: !res.complete, headers: res.headers }));
        res.on('error', () => resolve({ status: res.statusCode!, body: b, broken: true, headers: res.headers }));
      });
      q.on('error', () => resolve({ status: 0, body: '', broken: true, headers: {} }));
    });
    assert.equal(r.status, status, path);
    assert.equal(r.body, body, path);
    assert.equal(r.broken, broken, path);
    for (const [k, v] of Object.entries(hdrs ?? {})) assert.equal(r.headers[k], v, `${path} ${k}`);
  }
  // kept sockets were reused where the framing allowed it: the two chunked answers, early hints, 204 and split shared
  // sockets; HTTP/1.0, close, and every fault cost one socket each
  assert.ok(conns <= 8, `connections ${conns}`);
  assert.deepEqual(
    hp.logs.map((l) => l.replace(/:.*/, '')),
    ['proxy error /cl2', 'proxy error /badhead', 'proxy error /badchunk', 'proxy error /short'],
  );
});

test('hostile site answers: ambiguous framing is refused, unwritable texts are replaced or dropped, one head only', async (t) => {
  const forged = 'HTTP/1.1 200 OK\r\ncontent-length: 6\r\n\r\nforged';
  const answers: Record<string, string> = {
    '/te-cl': `HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\ncontent-length: 5\r\n\r\n5\r\nhello\r\n0\r\n\r\n${forged}`,
    '/cl-te': `HTTP/1.1 200 OK\r\ncontent-length: 60\r\ntransfer-encoding: chunked\r\n\r\n0\r\n\r\n${forged}`,
    '/cl-cl': 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\ncontent-length: 2\r\n\r\nok',
    '/cl-list': 'HTTP/1.1 200 OK\r\ncontent-length: 2, 2\r\n\r\nok',
    '/te-te': 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\ntransfer-encoding: chunked\r\n\r\n0\r\n\r\n',
    '/te-order': 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked, gzip\r\n\r\n0\r\n\r\n',
    '/fold': 'HTTP/1.1 200 OK\r\nx-a: 1\r\n folded\r\ncontent-length: 2\r\n\r\nok',
    '/space-colon': 'HTTP/1.1 200 OK\r\ncontent-length : 2\r\n\r\nok',
    '/lf-chunk': 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\nok\r\n0\r\n\r\n',
    '/space-chunk': 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2 \r\nok\r\n0\r\n\r\n',
    '/reason': 'HTTP/1.1 200 O\x01K\r\ncontent-length: 2\r\n\r\nok',
    '/reason-del': 'HTTP/1.1 404 Gone\x7f\r\ncontent-length: 2\r\n\r\nno',
    '/value': 'HTTP/1.1 200 OK\r\nx-bad: a\x01b\r\nx-del: \x7f\r\nx-good: \xe9\r\ncontent-length: 2\r\n\r\nok',
    '/named': 'HTTP/1.1 200 OK\r\nconnection: keep-alive, x-hop\r\nx-hop: 1\r\nx-end: 2\r\ncontent-length: 2\r\n\r\nok',
  };
  let heads: string[] = [];
  const remote = await rawSite(t, (sock) => {
    let buf = '';
    sock.on('data', (d) => {
      buf += d.toString('latin1');
      let at;
      while ((at = buf.indexOf('\r\n\r\n')) >= 0) {
        const head = buf.slice(0, at);
        buf = buf.slice(at + 4);
        heads.push(head);
        const path = head.split(' ')[1];
        sock.write(answers[path] ?? 'HTTP/1.1 200 OK\r\ncontent-length: 7\r\n\r\ngenuine', 'latin1');
      }
    });
  });
  const hp = await harness(t, remote);
  /** Two requests on one kept page connection: every byte the page got, until the proxy ended it or 300 ms passed. */
  const twice = (path: string) =>
    new Promise<string>((resolve) => {
      const c = net.connect(hp.port, '127.0.0.1', () =>
        c.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\nGET /next HTTP/1.1\r\nHost: x\r\n\r\n`),
      );
      let got = '';
      const done = () => (c.destroy(), resolve(got));
      const timer = setTimeout(done, 300);
      c.on('data', (d) => (got += d.toString('latin1')));
      c.on('error', () => {});
      c.on('close', () => (clearTimeout(timer), resolve(got)));
    });
  type Row = [path: string, first: RegExp, body: string | null, why: string];
  const refused = /^HTTP\/1\.1 502 Bad Gateway\r\n/;
  const rows: Row[] = [
    ['/te-cl', refused, null, 'chunked and a length: the rest would become a second answer'],
    ['/cl-te', refused, null, 'a length and chunked, the other order'],
    ['/cl-cl', refused, null, 'two lengths, even equal'],
    ['/cl-list', refused, null, 'a list of lengths'],
    ['/te-te', refused, null, 'two codings headers'],
    ['/te-order', refused, null, 'chunked before another coding'],
    ['/fold', refused, null, 'a folded header line'],
    ['/space-colon', refused, null, 'white space before the colon'],
    ['/lf-chunk', /^(HTTP\/1\.1 200 OK\r\n|$)/, '', 'a bare LF in the chunked body: the begun answer is cut, no second head'],
    ['/space-chunk', /^(HTTP\/1\.1 200 OK\r\n|$)/, '', 'white space after a chunk size'],
    ['/reason', /^HTTP\/1\.1 200 OK\r\n/, 'ok', 'a control character in the status text: the standard text'],
    ['/reason-del', /^HTTP\/1\.1 404 Not Found\r\n/, 'no', 'DEL in the status text'],
    ['/value', /^HTTP\/1\.1 200 OK\r\n/, 'ok', 'headers writeHead would refuse are dropped'],
    ['/named', /^HTTP\/1\.1 200 OK\r\n/, 'ok', 'headers named in Connection are hop-by-hop'],
  ];
  for (const [path, first, body, why] of rows) {
    const got = await twice(path);
    assert.match(got, first, why);
    assert.ok(!got.includes('forged'), `${why}: ${JSON.stringify(got)}`);
    const statusLines = got.match(/HTTP\/1\.1 \d{3}/g) ?? [];
    if (body === '') assert.ok(statusLines.length <= 1, `${why}: the connection ends after at most the one head`);
    else {
      // the page's second request is answered by the site itself, on a fresh socket when the first was refused
      assert.equal(statusLines.length, 2, `${why}: ${JSON.stringify(got)}`);
      assert.ok(got.endsWith('genuine'), `${why}: ${JSON.stringify(got)}`);
    }
    if (body) assert.ok(got.includes('\r\n\r\n' + body) || got.includes('\r\n' + body + '\r\n'), `${why}: ${JSON.stringify(got)}`);
  }
  const value = await twice('/value');
  assert.ok(!/x-bad|x-del/i.test(value) && /x-good: \xe9/i.test(value), value);
  const named = await twice('/named');
  assert.ok(!/x-hop/i.test(named) && /x-end: 2/i.test(named), named);
  assert.ok(hp.logs.every((l) => l.startsWith('proxy error /')), String(hp.logs));

  // towards the site, headers the page names in Connection are dropped like the other hop-by-hop ones
  heads = [];
  const r = await req(hp.port, '/echo', { headers: { connection: 'keep-alive, x-mine, Cookie', 'x-mine': '1', cookie: 's=1', 'x-other': '2' } });
  assert.equal(r.text, 'genuine');
  assert.equal(heads.length, 1);
  assert.ok(!/^(x-mine|cookie|connection):/im.test(heads[0]) && /^x-other: 2$/im.test(heads[0]), heads[0]);
});

test('a kept socket that the site closed as it was taken: GET is asked again once, a body is not resent', async (t) => {
  let conns = 0;
  const remote = await rawSite(t, (sock) => {
    conns++;
    let n = 0;
    let buf = '';
    sock.on('data', (d) => {
      buf += d.toString('latin1');
      if (!buf.includes('\r\n\r\n')) return;
      buf = '';
      // every socket answers once; the next request on it finds it closed
      if (++n > 1) sock.destroy();
      else sock.write('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok');
    });
  });
  const hp = await harness(t, remote);
  assert.equal((await getRaw(hp.port, '/a')).body, 'ok');
  assert.equal((await getRaw(hp.port, '/b')).body, 'ok');
  assert.equal(conns, 2);
  const post = await req(hp.port, '/c', { method: 'POST', body: 'x=1' });
  assert.equal(post.status, 502);
  assert.match(post.text, /^Нет связи с сервером Brevora: (socket hang up|read ECONNRESET)/);
});

test('fallbacks: cached file for unreachable, operation for 5xx, slow or unreachable; tee of whole bodies up to 4 MiB', async (t) => {
  const s = await site(t);
  const big = Buffer.alloc(4 * 1024 * 1024 + 1, 1);
  const small = Buffer.alloc(4 * 1024 * 1024, 2);
  s.route('GET', '/g/small', (q, res) => {
    res.writeHead(200, { 'x-ae': String(q.headers['accept-encoding']) });
    res.end(small);
  });
  s.route('GET', '/g/big', (_q, res) => void res.end(big));
  s.route('GET', '/g/gz', (_q, res) => void (res.writeHead(200, { 'content-encoding': 'gzip' }), res.end('zz')));
  s.route('GET', '/g/down', (_q, res) => void (res.writeHead(503), res.end('down')));
  s.route('GET', '/g/404', (_q, res) => void (res.writeHead(404), res.end('nope')));
  s.route('GET', '/g/slow', () => new Promise<void>(() => {}));
  const teed: [string, number][] = [];
  const ops: string[] = [];
  const op = (path: string): Fallback => ({
    op: () => {
      ops.push(path);
    },
  });
  const mk = (remote: string) =>
    harness(t, remote, {
      opIdleMs: 300,
      fallback: (p) => (p === '/v/version.json' ? { file: { file: '', sha: 'x', size: 1 }, rel: 'v/version.json' } : p.startsWith('/g/') ? op(p) : undefined),
      tee: (p) => (p.startsWith('/g/') ? (b) => teed.push([p, b.length]) : undefined),
    });
  const hp = await mk(s.url);
  // the operation answers the page itself; the harness's op does not, so the page is left to time out
  const answer = async (path: string) => {
    const r = await Promise.race([getRaw(hp.port, path), new Promise<null>((r) => setTimeout(() => r(null), 1500))]);
    return r;
  };
  const sm = await req(hp.port, '/g/small', { headers: { 'accept-encoding': 'gzip, br' } });
  assert.equal(sm.body.length, small.length);
  assert.equal(sm.headers['x-ae'], 'identity', 'a teed body is asked for uncompressed');
  assert.equal((await getRaw(hp.port, '/g/big')).body.length, big.length);
  await getRaw(hp.port, '/g/gz');
  await getRaw(hp.port, '/g/404');
  assert.deepEqual(teed, [['/g/small', small.length]]);
  await answer('/g/down');
  await answer('/g/slow');
  assert.deepEqual(ops, ['/g/down', '/g/slow']);
  assert.equal(hp.logs.filter((l) => l.startsWith('proxy error /g/slow: timeout')).length, 1);

  const off = await mk(`http://127.0.0.1:${await deadPort()}`);
  const cached = await getRaw(off.port, '/v/version.json');
  assert.equal(cached.body, 'cached v/version.json');
  assert.deepEqual(off.served, ['v/version.json']);
});

test('local server: version files from the site call onLive, cached copy when the site is gone; guides use the tee and the saved copy', async (t) => {
  const s = await startSite();
  let siteOpen = true;
  t.after(() => (siteOpen ? s.close() : undefined));
  const cache = tmpDir(t);
  layVersion(s.dir, cache);
  const content = new Content(cache, s.url);
  const live: string[] = [];
  const put: [string, string][] = [];
  const guides: GuideStore = {
    game: (p) => (p.startsWith('/tee/') ? p.slice('/tee/'.length) : null),
    send: (_q, res, g) => void res.writeHead(200, { 'x-saved': g }).end('saved ' + g),
    put: (g, b) => put.push([g, b.toString()]),
  };
  s.route('GET', '/tee/zz', (_q, res) => void res.end('{"fresh":1}'));
  s.route('GET', '/tee/bad', (_q, res) => void (res.writeHead(500), res.end()));
  const opts: ServerOptions = { content, remote: s.url, port: 0, onLive: (r) => live.push(r), guides };
  const h = await createServer(opts);
  t.after(() => h.close());
  const v = await req(h.port, '/zvirka/version.json');
  assert.equal(v.status, 200);
  assert.equal(v.headers['x-brv-from'], undefined);
  assert.deepEqual(live, ['zvirka/version.json']);
  await req(h.port, '/zvirka/index.html');
  assert.deepEqual(live, ['zvirka/version.json']);
  const g = await req(h.port, '/tee/zz');
  assert.equal(g.text, '{"fresh":1}');
  assert.deepEqual(put, [['zz', '{"fresh":1}']]);
  assert.equal((await req(h.port, '/tee/bad')).text, 'saved bad');

  await s.close();
  siteOpen = false;
  const off = await req(h.port, '/zvirka/version.json');
  assert.equal(off.status, 200);
  assert.equal(off.headers['x-brv-from'], 'cache');
  assert.equal((await req(h.port, '/tee/zz')).text, 'saved zz');
  assert.deepEqual(live, ['zvirka/version.json']);
});

test('pool: at most 32 sockets to the site, reused; pages that leave mid-answer never stall it', async (t) => {
  const s = await site(t);
  let open = 0;
  let peak = 0;
  let conns = 0;
  s.server.on('connection', (c) => {
    conns++;
    peak = Math.max(peak, ++open);
    c.on('close', () => open--);
  });
  s.route('GET', '/slow', async (_q, res) => {
    await new Promise((r) => setTimeout(r, 100));
    res.end('slow');
  });
  const big = Buffer.alloc(8 * 1024 * 1024, 9);
  s.route('GET', '/big', (_q, res) => void res.end(big));
  const hp = await harness(t, s.url);
  const all = await Promise.all(Array.from({ length: 70 }, () => getRaw(hp.port, '/slow')));
  assert.ok(all.every((r) => r.body === 'slow'));
  assert.ok(peak <= 32, `peak ${peak}`);
  assert.ok(conns <= 32, `connections ${conns}`);

  // 40 pages take the first bytes of a large answer and leave without reading on
  await Promise.all(
    Array.from(
      { length: 40 },
      () =>
        new Promise<void>((resolve) => {
          const q = http.get({ host: '127.0.0.1', port: hp.port, path: '/big', agent: false }, (res) => {
            res.once('data', () => {
              res.pause();
              q.destroy();
              resolve();
            });
          });
          q.on('error', () => resolve());
        }),
    ),
  );
  const after = await Promise.race([getRaw(hp.port, '/slow'), new Promise<never>((_r, j) => setTimeout(() => j(new Error('the pool is stalled')), 3000))]);
  assert.equal(after.body, 'slow');
  assert.ok(after.ms < 1000, `took ${after.ms} ms`);
  assert.deepEqual(hp.logs, []);
});

/** The site with a count of its open sockets, and the answers held unanswered (ended with the test). */
async function hangingSite(t: TestContext): Promise<{ s: Awaited<ReturnType<typeof site>>; hung: Set<http.ServerResponse>; open: () => number }> {
  const s = await site(t);
  let open = 0;
  s.server.on('connection', (c) => {
    open++;
    c.on('close', () => open--);
  });
  const hung = new Set<http.ServerResponse>();
  t.after(() => {
    for (const r of hung) r.destroy();
  });
  return { s, hung, open: () => open };
}

test('a fair pool: hung subresources leave room for documents, the account service and guides; waits and readers are bounded', async (t) => {
  const { s, hung, open: sockets } = await hangingSite(t);
  const fellBack: number[] = [];
  for (const path of ['/hang.png', '/account/api/hang', '/hang-doc']) s.route('GET', path, (_q, res) => void hung.add(res));
  s.route('GET', '/doc', (_q, res) => void res.end('doc'));
  s.route('GET', '/pic.png', (_q, res) => void res.end('pic'));
  const big = Buffer.alloc(16 * 1024 * 1024, 9);
  s.route('GET', '/big', (_q, res) => void res.end(big));
  const hp = await harness(t, s.url, {
    idleMs: 4000,
    opIdleMs: 300,
    docHeadMs: 300,
    // the saved guide: here only noted (the page's answer is not the point)
    fallback: (p) => (p.startsWith('/guide') ? { op: () => void fellBack.push(Date.now()) } : undefined),
  });
  const DOC = { 'sec-fetch-dest': 'document' };
  const pending: Promise<unknown>[] = [];
  const hang = (path: string, n: number) => {
    for (let i = 0; i < n; i++) pending.push(getRaw(hp.port, path));
  };
  const soon = async (path: string, headers: Record<string, string> = {}) => {
    const r = await getRaw(hp.port, path, headers);
    assert.ok(r.ms < 1500, `${path} took ${r.ms} ms`);
    return r;
  };

  // 40 hung subresources hold at most the unreserved sockets; a page, its document and the account service go on
  hang('/hang.png', 40);
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(sockets() <= 24, `${sockets()} sockets for hung subresources`);
  assert.equal((await soon('/doc', DOC)).body, 'doc');
  assert.equal((await soon('/account/api/me')).status, 200);

  // a document whose site says nothing gets the offline page after its head limit, not the inactivity limit
  const d = await soon('/hang-doc', DOC);
  assert.equal(d.status, 502);
  assert.equal(Buffer.from(d.body, 'latin1').toString(), OFFLINE_HTML);
  assert.ok(d.ms >= 250, `${d.ms} ms`);

  // with every socket held, a guide waits for a place no longer than its own limit and then falls back
  hang('/account/api/hang', 32);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(sockets(), 32);
  const t0 = Date.now();
  const q = http.get({ host: '127.0.0.1', port: hp.port, path: '/guide/zvk', agent: false });
  q.on('error', () => {});
  t.after(() => q.destroy());
  while (!fellBack.length && Date.now() - t0 < 3000) await new Promise((r) => setTimeout(r, 10));
  const g = { ms: fellBack[0] - t0 };
  assert.ok(g.ms >= 250 && g.ms < 1500, `guide waited ${g.ms} ms`);
  assert.ok(hp.logs.some((l) => l === 'proxy error /guide/zvk: timeout'), String(hp.logs));
  for (const r of hung) r.destroy();
  await Promise.all(pending);
});

test('a hung part of the site: subresources wait a bounded time for the answer head, and one path prefix holds at most half the free sockets', async (t) => {
  const { s, hung, open: sockets } = await hangingSite(t);
  s.route('GET', '/hang/pic.png', (_q, res) => void hung.add(res));
  s.route('GET', '/tromel/version.json', (_q, res) => void res.end('{"v":1}'));
  s.route('GET', '/tromel/pic.png', (_q, res) => void res.end('pic'));
  const subHeadMs = 800;
  const hp = await harness(t, s.url, { idleMs: 6000, subHeadMs });
  // the site holds 24 subresources of one folder
  const t0 = Date.now();
  const held = Array.from({ length: 24 }, () => getRaw(hp.port, '/hang/pic.png'));
  await new Promise((r) => setTimeout(r, 200));
  assert.ok(sockets() <= 12, `${sockets()} sockets for one hung folder`);
  const rows: [why: string, path: string, body: string][] = [
    ['a live path', '/tromel/version.json', '{"v":1}'],
    ['another folder', '/tromel/pic.png', 'pic'],
  ];
  for (const [why, path, body] of rows) {
    const r = await getRaw(hp.port, path);
    assert.deepEqual([r.status, r.body], [200, body], why);
    // stuck behind the hung folder, it would wait for the inactivity limit
    assert.ok(r.ms < 3000, `${why}: ${r.ms} ms`);
  }
  // the hung ones, those on a socket and those waiting for one, end after the head limit, not the inactivity limit
  const ends = await Promise.all(held);
  for (const e of ends) assert.equal(e.status, 502);
  const last = Math.max(...ends.map((e) => e.ms));
  assert.ok(last >= subHeadMs - 50 && last < 6000 - 1000, `the last hung subresource ended after ${last} ms (${Date.now() - t0} ms in all)`);
  assert.ok(hp.logs.some((l) => l === 'proxy error /hang/pic.png: timeout'), String(hp.logs.slice(0, 3)));
});

test('a page that stops reading a proxied answer loses its socket to the site after the inactivity limit', async (t) => {
  const s = await site(t);
  let closed = 0;
  s.server.on('connection', (c) => c.on('close', () => closed++));
  const big = Buffer.alloc(32 * 1024 * 1024, 9);
  s.route('GET', '/big', (_q, res) => void res.end(big));
  const hp = await harness(t, s.url, { idleMs: 300 });
  const t0 = Date.now();
  let got = 0;
  let page: http.IncomingMessage | null = null;
  const pageEnd = new Promise<boolean>((resolve) => {
    const q = http.get({ host: '127.0.0.1', port: hp.port, path: '/big', agent: false }, (res) => {
      page = res;
      res.on('data', (c: Buffer) => ((got += c.length), res.pause())); // reads no more, and keeps the connection open
      res.on('end', () => resolve(res.complete));
      res.on('error', () => resolve(false));
    });
    q.on('error', () => resolve(false));
    t.after(() => q.destroy());
  });
  while (!closed && Date.now() - t0 < 3000) await new Promise((r) => setTimeout(r, 10));
  const ended = Date.now() - t0;
  assert.ok(ended >= 250 && ended < 3000, `the site socket ended after ${ended} ms`);
  // reading on, the page finds its answer cut off
  page!.removeAllListeners('data');
  page!.on('data', (c: Buffer) => (got += c.length));
  page!.resume();
  assert.equal(await pageEnd, false, 'the answer is cut off');
  assert.ok(got < big.length, `${got} bytes`);
  assert.deepEqual(hp.logs, ['proxy error /big: timeout']);
});

test('https site by host name: SNI carries the site host name, certificate checked for it', async (t) => {
  const s = await site(t, true);
  s.route('GET', '/sni', (q, res) => void res.end(String((q.socket as tls.TLSSocket).servername)));
  const lookup = ((_host: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) =>
    o?.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4)) as unknown as net.LookupFunction;
  const hp = await harness(t, `https://site.test:${s.port}`, { ca: testCa().ca, lookup });
  const r = await req(hp.port, '/sni');
  assert.equal(r.text, 'site.test');
  assert.equal(s.seen.at(-1)!.headers.host, `site.test:${s.port}`);
  // sockets go the same way
  assert.equal(await hp.proxy.probeWs('/zvirka/ws', 2000), true);
  // a name the certificate does not hold fails
  const wrong = await harness(t, `https://other.test:${s.port}`, { ca: testCa().ca, lookup });
  const w = await getRaw(wrong.port, '/sni');
  assert.equal(w.status, 502);
  assert.match(wrong.logs[0], /altnames|Hostname/i);
  assert.equal(await wrong.proxy.probeWs('/zvirka/ws', 2000), false);
});

test('sockets to a site that never answers, or is unreachable: fail, and the page is not left waiting', async (t) => {
  const silent = await rawSite(t, () => {});
  const dead = `http://127.0.0.1:${await deadPort()}`;
  for (const remote of [silent, dead]) {
    const fates: WsFate[] = [];
    const hp = await harness(t, remote, { wsWaitMs: 300, onWs: (ev) => fates.push(ev) });
    const t0 = Date.now();
    const ws = new WebSocket(`ws://127.0.0.1:${hp.port}/zvirka/ws`);
    ws.on('error', () => {});
    await new Promise((r) => ws.once('close', r));
    assert.ok(Date.now() - t0 < 2000);
    assert.deepEqual(fates, ['fail'], remote);
    assert.equal(hp.logs.length, 1);
    assert.match(hp.logs[0], /^ws error \/zvirka\/ws: /);
    const p0 = Date.now();
    assert.equal(await hp.proxy.probeWs('/zvirka/ws', 300), false);
    assert.ok(Date.now() - p0 < 1000);
  }
});
