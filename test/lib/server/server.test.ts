/*
 * Runs the local server over real HTTP against a throwaway cache and checks which requests the
 * cache answers, which go to the remote site and which are refused. Most tests call serve, which
 * lays the files from fixture into a cache, wraps it in a Content and starts a server on a free
 * port. The remote is a loopback address where nothing is expected to listen, so a 502 marks a
 * request that was forwarded rather than served. Expected entity tags come from the manifest that
 * laying the version returned. The last test drives listen directly, with ports it occupies itself
 * and a settings file in a temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { mkdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Content } from '../../../app/lib/content/store.js';
import { createServer, listen, type ServerOptions } from '../../../app/lib/server/server.js';
import { createSettings } from '../../../app/settings.js';
import { layVersion, manifestOf } from '../../../site/manifest.js';
import { tmpDir } from '../../helpers/tmp.js';
import { req } from '../../helpers/http.js';

/**
 * The odd 17 bytes keep the size, 3145745, off any power-of-two chunk boundary, so a stream that
 * drops its short last piece would fail the length check.
 */
const BIG = 3 * 1024 * 1024 + 17;

/**
 * Writes ten files and lays them as a version in a second folder. In the returned manifest each
 * path maps to an entry whose item 0 is the hash, used for entity tags and blob paths, and item 1
 * the byte length. Adding or removing a file here changes the count that the status test expects.
 */
function fixture(t: Parameters<typeof tmpDir>[0]) {
  const src = tmpDir(t);
  const files: Record<string, string | Buffer> = {
    'index.html': '<h1>home</h1>',
    'zvirka/index.html': '<h1>zvirka</h1>',
    'zvirka/version.json': '{"ver":"1"}',
    'zvirka/changes/ver.json': '{"c":1}',
    'zvirka/game.JS': 'x=1',
    'b': 'bee',
    'big.bin': Buffer.alloc(BIG, 7),
    'account/api/me': 'cached-should-not-serve',
    'a b/ё.txt': 'unicode',
    'x/y/z.webp': 'w',
  };
  for (const [rel, body] of Object.entries(files)) {
    // Joining with '..' gives the parent folder of the file; the recursive option also keeps mkdir
    // from throwing when that folder already exists.
    mkdirSync(join(src, rel, '..'), { recursive: true });
    writeFileSync(join(src, rel), body);
  }
  const cache = tmpDir(t);
  const m = layVersion(src, cache);
  return { src, cache, m };
}

/**
 * The extra options are spread last, so a test can add hooks or override any default. Each log
 * call is flattened into one string, which lets tests match whole messages. The close hook is
 * registered right after start, so a failed assertion still frees the port.
 */
async function serve(t: Parameters<typeof tmpDir>[0], extra: Partial<ServerOptions> = {}) {
  const { cache, m, src } = fixture(t);
  const content = new Content(cache, 'http://127.0.0.1:9');
  const logs: string[] = [];
  const h = await createServer({ content, remote: 'http://127.0.0.1:9', port: 0, log: (...p) => logs.push(p.join(' ')), ...extra });
  t.after(() => h.close());
  return { h, content, m, logs, cache, src, port: h.port };
}

test('routing: Host, cache answers, folders, traversal, remote-only paths', async (t) => {
  const { h, m, port } = await serve(t);
  // The entity tag is the manifest hash in double quotes.
  const sha = (rel: string) => `"${m.files[rel][0]}"`;
  // Path, request options, status, then optional headers and body. A header given as undefined
  // must be absent from the answer; an empty body string must match exactly, while an omitted body
  // is not checked.
  type Row = [string, { method?: string; host?: string; headers?: Record<string, string> }, number, Record<string, string | undefined>?, string?];
  const rows: Row[] = [
    ['/', {}, 200, { 'x-brv-from': 'cache', etag: sha('index.html'), 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }, '<h1>home</h1>'],
    ['/', { host: `localhost:${port}` }, 421, {}, ''],
    ['/', { host: '127.0.0.1' }, 421, {}, ''],
    ['/', { host: `evil.example:${port}` }, 421, {}, ''],
    ['/zvirka?x=1', {}, 301, { location: '/zvirka/?x=1' }, ''],
    ['/zvirka/', {}, 200, { 'x-brv-from': 'cache' }, '<h1>zvirka</h1>'],
    ['/zvirka/game.JS', {}, 200, { 'content-type': 'text/javascript; charset=utf-8' }, 'x=1'],
    ['/b', {}, 200, { 'content-type': 'application/octet-stream' }, 'bee'],
    ['/x/y', {}, 301, { location: '/x/y/' }],
    ['/x/y/z.webp', {}, 200, { 'content-type': 'image/webp' }, 'w'],
    ['/a%20b/%D1%91.txt', {}, 200, { 'content-type': 'text/plain; charset=utf-8' }, 'unicode'],
    ['/a/%2e%2e/b', {}, 200, { 'x-brv-from': 'cache' }, 'bee'],
    ['http://evil.example/b', {}, 400, {}, ''],
    [`http://127.0.0.1:${port}/b`, {}, 400, {}, ''], // absolute form, even naming us: a proxy request, never ours
    ['/zvirka/..%5Cb', {}, 502],
    ['/zvirka\\..\\b', {}, 200, { 'x-brv-from': 'cache' }, 'bee'],
    ['/a/%2e%2e%2fb', {}, 502, { 'x-brv-from': undefined }],
    ['/zvirka/%2e%2e%2findex.html', {}, 502, { 'x-brv-from': undefined }],
    ['/%zz', {}, 502],
    ['/account/api/me', {}, 502, { 'x-brv-from': undefined }],
    ['/zvirka/ws', {}, 502],
    ['/missing.png', {}, 502, { 'content-type': 'text/plain; charset=utf-8' }],
    ['/missing.html', { headers: { 'sec-fetch-dest': 'document' } }, 502, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }],
    ['/', { method: 'POST' }, 502],
    ['//b', {}, 200, { 'x-brv-from': 'cache' }, 'bee'],
  ];
  // Requests run one at a time, and the label carries method, path and Host, so a failure names
  // its row.
  for (const [path, o, status, hdrs, body] of rows) {
    const r = await req(port, path, o);
    const what = `${o.method ?? 'GET'} ${path} ${o.host ?? ''}`;
    assert.equal(r.status, status, what);
    for (const [k, v] of Object.entries(hdrs ?? {})) assert.equal(r.headers[k], v, `${what} ${k}`);
    if (body !== undefined) assert.equal(r.text, body, what);
  }
  // The failure text depends on who asks: a plain request gets a one-line message, a document
  // navigation gets an HTML page.
  assert.match((await req(port, '/missing.png')).text, /^Нет связи с сервером Brevora: /);
  assert.match((await req(port, '/n.html', { headers: { 'sec-fetch-dest': 'document' } })).text, /Эта страница ещё не скачана в приложение/);
  void h;
});

test('serveFile: 304 without opening, HEAD, big files streamed whole, no ranges', async (t) => {
  const { m, port, content } = await serve(t);
  const etag = `"${m.files['index.html'][0]}"`;
  const r304 = await req(port, '/', { headers: { 'if-none-match': etag } });
  assert.equal(r304.status, 304);
  assert.equal(r304.headers.etag, etag);
  assert.equal(r304.headers['x-brv-from'], 'cache');
  assert.equal(r304.body.length, 0);
  // Only the exact tag earned a 304 above; a weak form or a list that contains the tag gets the
  // full 200 answer.
  assert.equal((await req(port, '/', { headers: { 'if-none-match': `W/${etag}` } })).status, 200);
  assert.equal((await req(port, '/', { headers: { 'if-none-match': `${etag}, "x"` } })).status, 200);
  const head = await req(port, '/big.bin', { method: 'HEAD' });
  assert.equal(head.status, 200);
  assert.equal(head.headers['content-length'], String(BIG));
  assert.equal(head.body.length, 0);
  // A range header is ignored: the status stays 200 rather than 206 and all 3145745 bytes arrive.
  const big = await req(port, '/big.bin', { headers: { range: 'bytes=0-10' } });
  assert.equal(big.status, 200);
  assert.equal(big.body.length, BIG);
  assert.ok(big.body.every((b) => b === 7));
  // Revalidation never touches the file's bytes: a blob replaced by same-length junk still answers 304.
  writeFileSync(content.blobPath(m.files['index.html'][0]), 'X'.repeat(m.files['index.html'][1]));
  assert.equal((await req(port, '/', { headers: { 'if-none-match': etag } })).status, 304);
});

test('a version switch changes the entity tag; a vanished blob goes to the site and is reported lost', async (t) => {
  const { port, content, src, cache } = await serve(t);
  const first = await req(port, '/zvirka/');
  writeFileSync(join(src, 'zvirka', 'index.html'), '<h1>zvirka 2</h1>');
  const m2 = manifestOf(src);
  layVersion(src, cache, m2);
  // The running Content keeps its active manifest in memory, so the test reloads it from the cache
  // folder to make the server see the new version.
  content.active = content.readJson('active.json') as typeof content.active;
  // Sends the first version's tag. The page's hash has changed, so the old tag must not produce a
  // 304.
  const second = await req(port, '/zvirka/', { headers: { 'if-none-match': String(first.headers.etag) } });
  assert.equal(second.status, 200);
  assert.equal(second.text, '<h1>zvirka 2</h1>');
  assert.equal(second.headers.etag, `"${m2.files['zvirka/index.html'][0]}"`);
  const lost: string[] = [];
  // Shortens the wait before lost files are reported to 20 ms; the 60 ms pause below leaves room
  // for it to pass.
  content.lostDelay = 20;
  // Stands in for the real repair: it records the reported paths and returns an empty result, so
  // nothing is fetched.
  content.repair = async (list) => (lost.push(...list.map((l) => l.rel)), { fixed: 0, left: [], offline: false, newer: false });
  // The manifest still lists 'b' while its blob is gone. The request therefore falls through to
  // the unreachable site and gives 502, and the path must be reported exactly once.
  rmSync(content.blobPath(m2.files['b'][0]));
  const r = await req(port, '/b');
  assert.equal(r.status, 502);
  await new Promise((res) => setTimeout(res, 60));
  assert.deepEqual(lost, ['b']);
});

test('version files go to the site; with the site unreachable the cached copy answers', async (t) => {
  const { port, logs } = await serve(t);
  const r = await req(port, '/zvirka/version.json');
  assert.equal(r.status, 200);
  assert.equal(r.text, '{"ver":"1"}');
  assert.equal(r.headers['x-brv-from'], 'cache');
  const c = await req(port, '/zvirka/changes/ver.json');
  assert.equal(c.text, '{"c":1}');
  // The log entry proves that the site was tried first; the answer alone would look the same if
  // the cache had been used directly.
  assert.ok(logs.some((l) => l.startsWith('proxy error /zvirka/version.json: ')), logs.join('\n'));
});

test('/__app/: status for any method and origin, foreign Origin refused for changing methods, hooks in order', async (t) => {
  const order: string[] = [];
  const { port, h } = await serve(t, {
    // Returning true means the hook has answered the request; false leaves it to the server.
    appApi: async (rq, res, url) => {
      order.push('app ' + url.pathname);
      if (url.pathname !== '/__app/play') return false;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      return true;
    },
    offNet: (rq) => String(rq.headers.referer ?? '').includes('/zvirka/'),
    gate: (url) => (url.pathname === '/zvirka/' ? '/__app/lobby.html?game=zvk' : null),
    onDocument: async (p) => {
      order.push('doc ' + p);
    },
  });
  for (const method of ['GET', 'POST', 'DELETE']) {
    const s = await req(port, '/__app/status', { method, headers: { origin: 'http://evil.example' } });
    assert.equal(s.status, 200, method);
    assert.equal(s.headers['content-type'], 'application/json');
    assert.equal(s.headers['cache-control'], 'no-store');
    // Ten is the number of files that fixture writes.
    assert.equal(JSON.parse(s.text).count, 10);
  }
  assert.equal((await req(port, '/__app/play', { method: 'POST', headers: { origin: 'http://evil.example' } })).status, 403);
  // A missing Origin is refused just like a foreign one; only the server's own origin passes for
  // this POST.
  assert.equal((await req(port, '/__app/play', { method: 'POST' })).status, 403);
  const ok = await req(port, '/__app/play', { method: 'POST', headers: { origin: h.origin } });
  assert.equal(ok.status, 200);
  assert.equal(ok.text, '{"ok":true}');
  // The referer makes offNet return true, so the server answers by itself: a fixed signed-out
  // reply for this path and 503 for the other account call. The cached file of the same name is
  // not used.
  const me = await req(port, '/account/api/me', { headers: { referer: `${h.origin}/zvirka/` } });
  assert.equal(me.status, 200);
  assert.equal(me.text, '{"acc":null,"site":{"app":"off"}}');
  assert.equal(me.headers['content-type'], 'application/json; charset=utf-8');
  const other = await req(port, '/account/api/tasks', { headers: { referer: `${h.origin}/zvirka/` } });
  assert.equal(other.status, 503);
  assert.deepEqual(JSON.parse(other.text), { error: 'Только в Интернете' });
  const gated = await req(port, '/zvirka/', { headers: { 'sec-fetch-dest': 'document' } });
  assert.equal(gated.status, 302);
  assert.equal(gated.headers.location, '/__app/lobby.html?game=zvk');
  assert.equal(gated.headers['cache-control'], 'no-store');
  // The gate applies to document navigations only, so the same path loaded in an iframe is served
  // normally.
  assert.equal((await req(port, '/zvirka/', { headers: { 'sec-fetch-dest': 'iframe' } })).status, 200);
  assert.equal((await req(port, '/', { headers: { 'sec-fetch-dest': 'document' } })).status, 200);
  // The exact list also shows what skipped the hooks: status calls and refused POSTs never reached
  // appApi, and neither the gated redirect nor the iframe load reached onDocument.
  assert.deepEqual(order, ['app /__app/play', 'doc /']);
});

test('an unexpected failure while routing answers 500 and is logged', async (t) => {
  const { port, logs } = await serve(t, {
    onDocument: () => {
      throw new Error('kaput');
    },
  });
  const r = await req(port, '/', { headers: { 'sec-fetch-dest': 'document' } });
  assert.equal(r.status, 500);
  assert.equal(r.body.length, 0);
  assert.ok(logs.includes('request error: kaput'));
  // Without the document header the throwing hook is not called, so a 200 here shows that the
  // earlier failure did not bring the server down.
  assert.equal((await req(port, '/')).status, 200, 'the server goes on');
});

test('listen: saved port first, then the list, then any port; remembered when it changed', async (t) => {
  const dir = tmpDir(t);
  const cfg = createSettings(join(dir, 'app.json'));
  const content = new Content(tmpDir(t), 'http://127.0.0.1:9');
  const logs: string[] = [];
  // Binds a loopback port and keeps it busy until the test ends; passing 0 lets the system choose
  // one. A bind error rejects the promise instead of leaving it pending.
  const hold = async (p: number) => {
    const s = net.createServer();
    await new Promise<void>((r, j) => s.once('error', j).listen(p, '127.0.0.1', () => r()));
    t.after(() => s.close());
    return (s.address() as net.AddressInfo).port;
  };
  const a = await hold(0);
  const b = await hold(0);
  const free = await hold(0);
  await new Promise<void>((r) => net.createServer().close(() => r()));
  const deps = { content, remote: 'http://127.0.0.1:9', log: (...p: unknown[]) => logs.push(p.join(' ')), readCfg: cfg.readCfg, update: cfg.update };
  // saved port busy → next candidates; all busy → any port, remembered
  cfg.writeCfg({ port: a, close: 'tray' });
  // Candidates go in order: saved port a is busy, listed port b is busy, so the system picks one.
  // The new port is saved and the unrelated close setting must survive that update.
  const h1 = await listen({ ...deps, ports: [b] }, false);
  t.after(() => h1.close());
  assert.ok(![a, b].includes(h1.port));
  assert.deepEqual(cfg.readCfg(), { port: h1.port, close: 'tray' });
  assert.match(logs[0], new RegExp(`^port ${a} busy: .*EADDRINUSE`));
  assert.match(logs[1], new RegExp(`^port ${b} busy: `));
  // the saved port free: taken, file untouched
  const saved = h1.port;
  // Frees the saved port for the next listen. The cleanup hook will call close on this handle
  // again.
  await h1.close();
  const before = readFileSync(cfg.file, 'utf8');
  const h2 = await listen({ ...deps, ports: [b] }, false);
  t.after(() => h2.close());
  assert.equal(h2.port, saved);
  assert.equal(readFileSync(cfg.file, 'utf8'), before);
  // a fixed port that is busy: no other candidate, "no port"
  logs.length = 0;
  // With the flag set to true there is no fallback to a system-chosen port. The single log entry
  // afterwards shows that just one candidate was tried.
  await assert.rejects(listen({ ...deps, ports: [a] }, true), /no port/);
  assert.equal(logs.length, 1);
  void free;
});
