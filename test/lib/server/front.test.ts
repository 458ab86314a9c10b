import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Content } from '../../../app/lib/content/store.js';
import { createServer } from '../../../app/lib/server/server.js';
import { parseHead } from '../../../app/lib/server/front.js';
import { layVersion } from '../../../site/manifest.js';
import { tmpDir } from '../../helpers/tmp.js';

test('parseHead takes only plain GET/HEAD heads', () => {
  const H = 'Host: 127.0.0.1:1';
  const cases: [string, boolean][] = [
    [`GET / HTTP/1.1\r\n${H}`, true],
    [`HEAD /a.js?x=1 HTTP/1.1\r\n${H}\r\nConnection: keep-alive`, true],
    [`GET / HTTP/1.0\r\n${H}`, false],
    [`POST / HTTP/1.1\r\n${H}`, false],
    [`GET http://x/ HTTP/1.1\r\n${H}`, false],
    [`GET / HTTP/1.1\r\n${H}\r\nContent-Length: 0`, false],
    [`GET / HTTP/1.1\r\n${H}\r\nTransfer-Encoding: chunked`, false],
    [`GET / HTTP/1.1\r\n${H}\r\nUpgrade: websocket\r\nConnection: Upgrade`, false],
    [`GET / HTTP/1.1\r\n${H}\r\nConnection: close`, false],
    [`GET / HTTP/1.1\r\n${H}\r\n${H}`, false],
    [`GET / HTTP/1.1\r\n${H}\r\nIf-None-Match: "a"\r\nIf-None-Match: "b"`, false],
    [`GET / HTTP/1.1\r\n${H}\r\nBad Header: x`, false],
    [`GET / HTTP/1.1\r\n${H}\r\nno-colon`, false],
  ];
  for (const [head, ok] of cases) assert.equal(parseHead(head) !== null, ok, JSON.stringify(head));
  assert.deepEqual(parseHead(`GET /x HTTP/1.1\r\nhOsT:  127.0.0.1:5 \r\nSec-Fetch-Dest: script\r\nif-none-match: "q"`), {
    method: 'GET',
    target: '/x',
    host: '127.0.0.1:5',
    dest: 'script',
    inm: '"q"',
  });
});

/** Sends raw bytes on one connection and collects everything until the answers counted have arrived. */
function raw(port: number) {
  const s = net.connect(port, '127.0.0.1');
  let got = '';
  s.setEncoding('latin1');
  s.on('data', (d) => (got += d));
  return {
    send: (b: string) => s.write(b),
    async until(n: number, ms = 3000): Promise<string[]> {
      const t0 = Date.now();
      for (;;) {
        const parts = got.split(/(?=HTTP\/1\.1 \d{3} )/);
        if (parts.length >= n && complete(parts[n - 1])) return parts;
        if (Date.now() - t0 > ms) throw new Error('timeout; got: ' + got);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    close: () => s.destroy(),
  };
}

function complete(ans: string): boolean {
  const end = ans.indexOf('\r\n\r\n');
  if (end < 0) return false;
  const len = /content-length: (\d+)/i.exec(ans.slice(0, end));
  if (/^HTTP\/1\.1 304/.test(ans)) return true;
  return len ? ans.length - end - 4 >= Number(len[1]) : true;
}

test('parseHead takes no head that node:http refuses: the same bytes go to a plain node:http server as the judge', async (t) => {
  const srv = http.createServer((_q, res) => res.end('ok'));
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  t.after(() => srv.close());
  const port = (srv.address() as net.AddressInfo).port;
  const statusOf = (head: string) =>
    new Promise<string>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => c.write(head + '\r\n\r\n', 'latin1'));
      let got = '';
      c.on('data', (d) => ((got += d.toString('latin1')), c.destroy()));
      c.on('error', () => {});
      c.on('close', () => resolve(got.slice(9, 12)));
      setTimeout(() => c.destroy(), 1000);
    });
  const H = 'Host: 127.0.0.1:1';
  // what node:http does with each, as the row says; the front must hand over every head it refuses
  type Row = [why: string, head: string, refused: boolean];
  const rows: Row[] = [
    ['a plain head', `GET /a.js HTTP/1.1\r\n${H}`, false],
    ['a tab in a value', `GET / HTTP/1.1\r\n${H}\r\nX-A: a\tb`, false],
    ['a Latin-1 byte in a value', `GET / HTTP/1.1\r\n${H}\r\nX-A: a\xe9b`, false],
    ['quote, angle and brace in the target', `GET /a"b<c{d HTTP/1.1\r\n${H}`, false],
    ['DEL in a value', `GET / HTTP/1.1\r\n${H}\r\nX-A: a\x7fb`, true],
    ['NUL in a value', `GET / HTTP/1.1\r\n${H}\r\nX-A: a\x00b`, true],
    ['ESC in a value', `GET / HTTP/1.1\r\n${H}\r\nX-A: \x1b`, true],
    ['a space in a name', `GET / HTTP/1.1\r\n${H}\r\nX A: 1`, true],
    ['a Latin-1 byte in a name', `GET / HTTP/1.1\r\n${H}\r\nX\xe9: 1`, true],
    ['an empty name', `GET / HTTP/1.1\r\n${H}\r\n: 1`, true],
    ['a line folded onto the one before', `GET / HTTP/1.1\r\n${H}\r\n X-A: 1`, true],
    ['a Latin-1 byte in the target', `GET /a\xe9 HTTP/1.1\r\n${H}`, true],
    ['a tab in the target', `GET /a\tb HTTP/1.1\r\n${H}`, true],
    ['DEL in the target', `GET /a\x7f HTTP/1.1\r\n${H}`, true],
  ];
  for (const [why, head, refused] of rows) {
    assert.equal((await statusOf(head)) === '400', refused, `node:http: ${why}`);
    if (refused) assert.equal(parseHead(head), null, why);
  }
});

test('one keep-alive connection: answers from the front, then handed to the full routing, in order', async (t) => {
  const src = tmpDir(t);
  mkdirSync(join(src, 'zvirka'));
  writeFileSync(join(src, 'index.html'), 'home');
  writeFileSync(join(src, 'zvirka', 'index.html'), 'zv');
  writeFileSync(join(src, 'big.bin'), Buffer.alloc(300 * 1024, 1));
  const cache = tmpDir(t);
  const m = layVersion(src, cache);
  const content = new Content(cache, 'http://127.0.0.1:9');
  const posted: string[] = [];
  const h = await createServer({
    content,
    remote: 'http://127.0.0.1:9',
    port: 0,
    appApi: async (req, res) => {
      let body = '';
      for await (const c of req) body += c;
      posted.push(body);
      res.writeHead(200, { 'content-length': 2 }).end('ok');
      return true;
    },
  });
  t.after(() => h.close());
  const host = `Host: 127.0.0.1:${h.port}\r\n`;
  const c = raw(h.port);
  t.after(() => c.close());
  const tag = `"${m.files['index.html'][0]}"`;
  // pipelined: two front answers, a folder redirect (full routing), a POST with a body, then a plain hit again
  c.send(
    `GET / HTTP/1.1\r\n${host}\r\n` +
      `GET / HTTP/1.1\r\n${host}If-None-Match: ${tag}\r\n\r\n` +
      `HEAD /zvirka/ HTTP/1.1\r\n${host}\r\n` +
      `GET /zvirka HTTP/1.1\r\n${host}\r\n` +
      `POST /__app/x HTTP/1.1\r\n${host}Origin: ${h.origin}\r\nContent-Length: 5\r\n\r\nhel`,
  );
  await new Promise((r) => setTimeout(r, 50));
  c.send(`lo` + `GET / HTTP/1.1\r\n${host}\r\n`);
  const parts = await c.until(6);
  assert.match(parts[0], /^HTTP\/1\.1 200 OK\r\n/);
  assert.match(parts[0], /\r\nX-BRV-From: cache\r\n/i);
  assert.match(parts[0], /\r\n\r\nhome$/);
  assert.match(parts[1], /^HTTP\/1\.1 304 /);
  assert.match(parts[1], new RegExp(`ETag: ${tag}`, 'i'));
  assert.match(parts[2], /^HTTP\/1\.1 200 /);
  assert.match(parts[2], /Content-Length: 2\r\n/i);
  assert.doesNotMatch(parts[2], /\r\n\r\nzv/);
  assert.match(parts[3], /^HTTP\/1\.1 301 /);
  assert.match(parts[3], /location: \/zvirka\//i);
  assert.match(parts[4], /^HTTP\/1\.1 200 .*\r\n\r\nok$/s);
  assert.match(parts[5], /^HTTP\/1\.1 200 .*\r\n\r\nhome$/s);
  assert.deepEqual(posted, ['hello']);
});

test('the front never answers what the full routing would answer otherwise', async (t) => {
  const src = tmpDir(t);
  writeFileSync(join(src, 'index.html'), 'home');
  writeFileSync(join(src, 'gone.js'), 'gone');
  const cache = tmpDir(t);
  const m = layVersion(src, cache);
  const content = new Content(cache, 'http://127.0.0.1:9');
  const docs: string[] = [];
  const h = await createServer({ content, remote: 'http://127.0.0.1:9', port: 0, onDocument: (p) => docs.push(p) });
  t.after(() => h.close());
  const c = raw(h.port);
  t.after(() => c.close());
  rmSync(content.blobPath(m.files['gone.js'][0]));
  c.send(`GET / HTTP/1.1\r\nHost: localhost:${h.port}\r\n\r\n`);
  const p1 = await c.until(1);
  assert.match(p1[0], /^HTTP\/1\.1 421 /);
  const d = raw(h.port);
  t.after(() => d.close());
  d.send(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nSec-Fetch-Dest: document\r\n\r\nGET /gone.js HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\n\r\n`);
  const p2 = await d.until(2);
  assert.match(p2[0], /^HTTP\/1\.1 200 /);
  assert.deepEqual(docs, ['/']);
  assert.match(p2[1], /^HTTP\/1\.1 502 /);
});

test('idle connections end after the limit, those in use stay; close ends handed ones too', async (t) => {
  const src = tmpDir(t);
  writeFileSync(join(src, 'index.html'), 'home');
  const cache = tmpDir(t);
  layVersion(src, cache);
  const h = await createServer({ content: new Content(cache, 'http://127.0.0.1:9'), remote: 'http://127.0.0.1:9', port: 0, idleMs: 300 });
  const ask = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\n\r\n`;
  const closed = (s: net.Socket) => new Promise<number>((r) => s.once('close', () => r(Date.now())));
  const idle = net.connect(h.port, '127.0.0.1');
  const busy = net.connect(h.port, '127.0.0.1');
  idle.on('data', () => {});
  busy.on('data', () => {});
  const t0 = Date.now();
  const idleEnd = closed(idle);
  idle.write(ask);
  busy.write(ask);
  const keep = setInterval(() => busy.write(ask), 100);
  const at = await idleEnd;
  assert.ok(at - t0 >= 250 && at - t0 < 1500, `idle closed after ${at - t0} ms`);
  assert.equal(busy.destroyed, false, 'a connection in use stays');
  clearInterval(keep);
  // a connection handed to the full routing is ended by close as well
  const handed = net.connect(h.port, '127.0.0.1');
  handed.on('data', () => {});
  handed.write(`GET /__app/status HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\n\r\n`);
  await new Promise((r) => setTimeout(r, 50));
  const ends = Promise.all([closed(busy), closed(handed)]);
  const c0 = Date.now();
  await h.close();
  await ends;
  assert.ok(Date.now() - c0 < 1000);
});

test('slow and oversized heads: limits from the first byte of each head, 431 over 16 KB, what node:http refuses', async (t) => {
  const src = tmpDir(t);
  writeFileSync(join(src, 'index.html'), 'home');
  const cache = tmpDir(t);
  layVersion(src, cache);
  const h = await createServer({ content: new Content(cache, 'http://127.0.0.1:9'), remote: 'http://127.0.0.1:9', port: 0, headMs: 400 });
  t.after(() => h.close());
  const H = `Host: 127.0.0.1:${h.port}`;
  const fast = `GET / HTTP/1.1\r\n${H}\r\n\r\n`;
  const handed = `GET /__app/status HTTP/1.1\r\n${H}\r\n\r\n`;
  /** Sends `first` at once, then drips `drip` a byte every 50 ms; what came back and when the connection ended. */
  const run = (first: string, drip: string) =>
    new Promise<{ got: string; ms: number }>((resolve) => {
      const t0 = Date.now();
      const c = net.connect(h.port, '127.0.0.1', () => c.write(first));
      let got = '';
      let i = 0;
      const timer = setInterval(() => {
        if (i < drip.length && !c.destroyed) c.write(drip[i++]);
      }, 50);
      c.on('data', (d) => (got += d.toString('latin1')));
      c.on('error', () => {});
      c.on('close', () => (clearInterval(timer), resolve({ got, ms: Date.now() - t0 })));
    });
  const endless = `GET / HTTP/1.1\r\n${H}\r\nX-Slow: ${'a'.repeat(200)}`;
  type Row = [why: string, first: string, drip: string, answers: RegExp[]];
  const rows: Row[] = [
    ['a head dripped from the first byte', '', endless, []],
    ['a second head dripped after a fast answer', fast, endless, [/^HTTP\/1\.1 200 OK/]],
    ['a second head dripped on a handed connection', handed, endless, [/^HTTP\/1\.1 200 OK/, /^HTTP\/1\.1 408 /]],
  ];
  for (const [why, first, drip, answers] of rows) {
    const r = await run(first, drip);
    assert.ok(r.ms >= 350 && r.ms < 2500, `${why}: ended after ${r.ms} ms`);
    const lines = r.got.split('\r\n').filter((l) => l.startsWith('HTTP/1.1 '));
    assert.equal(lines.length, answers.length, `${why}: ${lines}`);
    answers.forEach((re, k) => assert.match(lines[k], re, why));
  }

  const send = (text: string) =>
    new Promise<string>((resolve) => {
      const c = net.connect(h.port, '127.0.0.1', () => c.write(text));
      let got = '';
      c.on('data', (d) => (got += d.toString('latin1')));
      c.on('error', () => {});
      c.on('close', () => resolve(got.split('\r\n')[0]));
      setTimeout(() => c.destroy(), 1500);
    });
  const big = 'X-Big: ' + 'b'.repeat(17 * 1024);
  const refused: [string, string, string][] = [
    ['a head over 16 KB still coming', `GET / HTTP/1.1\r\n${H}\r\n${big}`, 'HTTP/1.1 431 Request Header Fields Too Large'],
    ['a whole head over 16 KB', `GET / HTTP/1.1\r\n${H}\r\n${big}\r\n\r\n`, 'HTTP/1.1 431 Request Header Fields Too Large'],
    ['a head over 16 KB on a handed connection', `${handed}GET / HTTP/1.1\r\n${H}\r\n${big}\r\n\r\n`, 'HTTP/1.1 200 OK'],
    ['a control character in a value', `GET / HTTP/1.1\r\n${H}\r\nX-A: a\x01b\r\n\r\n`, 'HTTP/1.1 400 Bad Request'],
    ['a bare LF in the head', `GET / HTTP/1.1\r\n${H}\nX-A: 1\r\n\r\n`, 'HTTP/1.1 400 Bad Request'],
    ['a bare CR in a value', `GET / HTTP/1.1\r\n${H}\r\nX-A: a\rb\r\n\r\n`, 'HTTP/1.1 400 Bad Request'],
  ];
  for (const [why, text, want] of refused) assert.equal(await send(text), want, why);
  // the handed one: node:http refuses the second head with 431 as well
  const both = await new Promise<string>((resolve) => {
    const c = net.connect(h.port, '127.0.0.1', () => c.write(`${handed}GET / HTTP/1.1\r\n${H}\r\n${big}\r\n\r\n`));
    let got = '';
    c.on('data', (d) => (got += d.toString('latin1')));
    c.on('error', () => {});
    c.on('close', () => resolve(got));
  });
  assert.match(both, /HTTP\/1\.1 431 /);
});

test('at most maxConn connections: the oldest idle go first, then the oldest slow head; a page still gets its answer', async (t) => {
  const src = tmpDir(t);
  writeFileSync(join(src, 'index.html'), 'home');
  const cache = tmpDir(t);
  layVersion(src, cache);
  const max = 8;
  const h = await createServer({ content: new Content(cache, 'http://127.0.0.1:9'), remote: 'http://127.0.0.1:9', port: 0, maxConn: max });
  t.after(() => h.close());
  const H = `Host: 127.0.0.1:${h.port}`;
  const open = async (text: string) => {
    const c = net.connect(h.port, '127.0.0.1');
    c.on('error', () => {});
    const rec = { c, got: '', closed: false };
    c.on('data', (d) => (rec.got += d));
    c.on('close', () => (rec.closed = true));
    await new Promise((r) => c.once('connect', r));
    c.write(text);
    await new Promise((r) => setTimeout(r, 20));
    return rec;
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // idle keep-alive connections (one fast, one handed), then slow heads filling the rest
  const idle = [await open(`GET / HTTP/1.1\r\n${H}\r\n\r\n`), await open(`GET /__app/status HTTP/1.1\r\n${H}\r\n\r\n`)];
  const slow = [];
  for (let i = idle.length; i < max; i++) slow.push(await open(`GET / HTTP/1.1\r\n${H}\r\nX-Slow: 1`));
  assert.ok(idle.every((r) => /^HTTP\/1\.1 200/.test(r.got)));
  const page = async () => {
    const r = await open(`GET / HTTP/1.1\r\n${H}\r\n\r\n`);
    await sleep(30);
    assert.match(r.got, /^HTTP\/1\.1 200 OK[\s\S]*home$/);
    return r;
  };
  const p1 = await page();
  assert.deepEqual([idle[0].closed, idle[1].closed], [true, false], 'the oldest idle first');
  await page();
  assert.equal(idle[1].closed, true, 'then the next idle, also one node:http holds');
  // the earlier pages are idle now and go before any slow head
  await page();
  assert.equal(p1.closed, true);
  assert.ok(slow.every((r) => !r.closed), 'slow heads stay while idle ones can go');
  // a flood of new connections that send nothing at all never keeps out the next page
  const flood = await Promise.all(Array.from({ length: 40 }, () => open('')));
  const last = await page();
  const open_ = [...idle, ...slow, p1, ...flood, last].filter((r) => !r.closed).length;
  assert.ok(open_ <= max, `${open_} connections held`);
  for (const f of flood) f.c.destroy();
});

/**
 * Another program on this PC: opens `n` lobby posts to 127.0.0.1:`port` that send their body one byte per 500 ms;
 * prints "up" once all are connected (or refused), and after `ms` how long each stayed open and what it got.
 */
const DRIP = `
const net = require('node:net');
const [port, n, ms] = process.argv.slice(1).map(Number);
const rows = [];
let settled = 0;
const up = () => ++settled === n && console.log('up');
for (let i = 0; i < n; i++) {
  const c = net.connect(port, '127.0.0.1');
  const r = { at: 0, closed: 0, got: '' };
  rows.push(r);
  c.on('error', () => {});
  c.on('data', (d) => (r.got += d));
  c.on('close', () => {
    r.closed = Date.now();
    if (!r.at) up();
  });
  c.on('connect', () => {
    r.at = Date.now();
    up();
    c.write('POST /__app/callsign HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nOrigin: http://127.0.0.1:' + port + '\\r\\nContent-Type: application/json\\r\\nContent-Length: 1000\\r\\n\\r\\n{');
    const tick = setInterval(() => (c.destroyed ? clearInterval(tick) : c.write(' ')), 500);
  });
}
setTimeout(() => {
  console.log(JSON.stringify(rows.map((r) => [r.closed ? r.closed - r.at : -1, r.got.slice(0, 12)])));
  process.exit(0);
}, ms);
`;

test('600 lobby posts whose bodies drip from another program: pages are still answered, the posts end after 5 s', { timeout: 60_000 }, async (t) => {
  const { offApp } = await import('../../helpers/offapp.js');
  const { freeUdp } = await import('../../helpers/udp.js');
  const { spawn } = await import('node:child_process');
  const app = await offApp({ dir: tmpDir(t), udp: await freeUdp() });
  t.after(() => app.close());
  const drip = spawn(process.execPath, ['-e', DRIP, String(app.port), '600', '20000'], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => drip.kill('SIGKILL'));
  let out = '';
  let upNow: () => void;
  const isUp = new Promise<void>((r) => (upNow = r));
  drip.stdout.on('data', (c) => {
    out += c;
    if (out.startsWith('up\n')) upNow();
  });
  const ended = new Promise((r) => drip.on('exit', r));
  await isUp;
  // Past the few seconds after which a dripping body may give way to a page, before the lobby's own limit.
  await new Promise((r) => setTimeout(r, 3500));
  const page = () =>
    new Promise<number>((resolve) => {
      const q = http.get({ host: '127.0.0.1', port: app.port, path: '/__app/status', agent: false, timeout: 5000 }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      q.on('timeout', () => q.destroy());
      q.on('error', () => resolve(0));
    });
  const pages = await Promise.all(Array.from({ length: 8 }, page));
  assert.deepEqual(pages, Array(8).fill(200), 'every page answered while the posts drip');
  await ended;
  const rows = JSON.parse(out.slice(3)) as [open: number, got: string][];
  // 5 s, and a loaded machine's delay; the old fault keeps them for minutes
  const late = rows.filter(([open]) => open < 0 || open > 12_000);
  assert.deepEqual(late.slice(0, 5), [], `${late.length} posts still open or open for long`);
  assert.ok(rows.filter(([, got]) => got === 'HTTP/1.1 408').length >= 400, 'the posts that kept their place got 408');
});
