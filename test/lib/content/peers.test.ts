// The blob service and the borrowing on loopback: what the service answers to every kind of request, its limits,
// and what the check does with classmates that answer wrongly.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { ShareServer, Pacer, rangeOf, Borrow, shareContent, MAX_PER_PC, MAX_TRANSFERS, MAX_CONN_PER_PC, MAX_CONNS, UNPROVEN_TURNS, type ShareLan, type OfferLan, type PeerSlot } from '../../../app/lib/content/peers.js';
import { contentSite, wholeOnDisk } from '../../helpers/contentsite.js';
import { tmpDir } from '../../helpers/tmp.js';
import type { TestContext } from 'node:test';

const sha1 = (b: Buffer): string => createHash('sha1').update(b).digest('hex');

/** A service over `blobs` (sha1 → bytes) on loopback. */
async function service(t: TestContext, blobs: Buffer[], rate = 1 << 30) {
  const dir = tmpDir(t, 'brv-share-');
  const files = new Map<string, { file: string; size: number }>();
  for (const b of blobs) {
    const f = join(dir, sha1(b));
    writeFileSync(f, b);
    files.set(sha1(b), { file: f, size: b.length });
  }
  const s = new ShareServer({ log: () => {}, blob: (sha) => files.get(sha) ?? null, rate: () => rate, ports: [0] });
  assert.equal(await s.listen(), true);
  t.after(() => s.close());
  return s;
}

function ask(port: number, path: string, o: { method?: string; headers?: Record<string, string>; agent?: http.Agent; localAddress?: string } = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: o.method ?? 'GET', headers: o.headers, agent: o.agent ?? false, localAddress: o.localAddress }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
      res.on('close', () => !res.complete && reject(new Error('aborted')));
    });
    req.on('error', reject);
    req.end();
  });
}

test('the blob service answers GET of an offered blob by SHA-1 and 404 for everything else', async (t) => {
  const a = randomBytes(1000);
  const s = await service(t, [a]);
  const sha = sha1(a);
  const ok = await ask(s.port, '/blob/' + sha);
  assert.equal(ok.status, 200);
  assert.ok(ok.body.equals(a));
  assert.equal(ok.headers['content-length'], '1000');
  const cases: [string, string, string?][] = [
    ['no such blob', '/blob/' + sha1(Buffer.from('other'))],
    ['upper-case sha1', '/blob/' + sha.toUpperCase()],
    ['a sha1 with a query', `/blob/${sha}?x=1`],
    ['a short sha1', '/blob/' + sha.slice(0, 39)],
    ['a path', '/zvirka/index.html'],
    ['a path past the blob', `/blob/${sha}/../../etc/passwd`],
    ['an encoded path', '/blob/%2e%2e%2factive.json'],
    ['the root, no listing', '/'],
    ['the folder, no listing', '/blob/'],
    ['a file name of the cache', '/active.json'],
    ['another method', '/blob/' + sha, 'POST'],
    ['HEAD', '/blob/' + sha, 'HEAD'],
    ['DELETE', '/blob/' + sha, 'DELETE'],
  ];
  for (const [what, path, method] of cases) {
    const r = await ask(s.port, path, { method });
    assert.equal(r.status, 404, what);
    assert.ok(!r.body.includes(a.subarray(0, 16)), what);
  }
  assert.equal(s.sent.blobs, 1);
});

test('byte ranges: one range is served, one past the end gets 416, others the whole blob', async (t) => {
  const a = randomBytes(100);
  const s = await service(t, [a]);
  const p = '/blob/' + sha1(a);
  const cases: [string, number, Buffer | null][] = [
    ['bytes=10-19', 206, a.subarray(10, 20)],
    ['bytes=90-', 206, a.subarray(90)],
    ['bytes=-5', 206, a.subarray(95)],
    ['bytes=50-1000', 206, a.subarray(50)],
    ['bytes=100-', 416, null],
    ['bytes=1000-2000', 416, null],
    ['bytes=20-10', 416, null],
    ['bytes=-0', 416, null],
    ['bytes=0-1,5-6', 200, a],
    ['lines=0-5', 200, a],
    ['bytes=x-y', 200, a],
  ];
  for (const [range, status, body] of cases) {
    const r = await ask(s.port, p, { headers: { range } });
    assert.equal(r.status, status, range);
    if (body) assert.ok(r.body.equals(body), range);
    else assert.equal(r.headers['content-range'], 'bytes */100', range);
  }
  assert.deepEqual(rangeOf(undefined, 10), null);
  assert.equal(rangeOf('bytes=0-', 0), 'bad');
});

test('limits: 4 transfers per PC, 8 in all, 8 connections per PC; the rest is refused, not queued', async (t) => {
  const big = randomBytes(256 * 1024);
  // A slow rate keeps the transfers open while the next ones ask.
  const s = await service(t, [big], 64 * 1024);
  const p = '/blob/' + sha1(big);
  const open: http.ClientRequest[] = [];
  t.after(() => open.forEach((r) => r.destroy()));
  const start = (local?: string) =>
    new Promise<number>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: s.port, path: p, agent: false, localAddress: local }, (res) => {
        resolve(res.statusCode ?? 0);
        if (res.statusCode !== 200) res.resume();
      });
      req.on('error', () => resolve(-1));
      open.push(req);
    });
  const one: number[] = [];
  for (let i = 0; i < MAX_PER_PC + 2; i++) one.push(await start('127.0.0.1'));
  assert.deepEqual(one, [200, 200, 200, 200, 503, 503], 'one PC');
  // Other PCs (other loopback addresses) fill the rest up to 8.
  const more: number[] = [];
  for (let i = 0; i < 6; i++) more.push(await start(`127.0.0.${2 + (i % 3)}`));
  assert.equal(more.filter((x) => x === 200).length, MAX_TRANSFERS - MAX_PER_PC);
  assert.equal(more.filter((x) => x === 503).length, 2);
  // Hundreds of connections from one PC: at most its limit stay open.
  const conns: net.Socket[] = [];
  t.after(() => conns.forEach((c) => c.destroy()));
  const closed = await Promise.all(
    Array.from({ length: 200 }, () =>
      new Promise<boolean>((resolve) => {
        const c = net.connect({ host: '127.0.0.1', port: s.port, localAddress: '127.0.0.9' });
        conns.push(c);
        c.on('error', () => resolve(true));
        c.on('close', () => resolve(true));
        setTimeout(() => resolve(false), 500).unref();
      }),
    ),
  );
  assert.equal(closed.filter((x) => !x).length, MAX_CONN_PER_PC, 'connections kept from one PC');
});

test('the rate cap holds for all transfers together', async (t) => {
  const blobs = Array.from({ length: 4 }, () => randomBytes(128 * 1024));
  const rate = 1024 * 1024;
  const s = await service(t, blobs, rate);
  const t0 = performance.now();
  const got = await Promise.all(blobs.map((b, i) => ask(s.port, '/blob/' + sha1(b), { headers: {}, agent: undefined }).then((r) => (assert.ok(r.body.equals(blobs[i])), r))));
  const ms = performance.now() - t0;
  assert.equal(got.length, 4);
  // 512 KiB at 1 MiB/s: about half a second, never much less.
  assert.ok(ms >= 400, `took ${ms.toFixed(0)} ms`);
  const p = new Pacer(() => 1000);
  assert.deepEqual([p.delay(500, 0), p.delay(500, 0), p.delay(100, 2000)], [0, 500, 0]);
});

/** A classmate of the borrowing tests: a server answering each blob request as `serve` says. */
async function fakePeer(t: TestContext, serve: (sha: string, res: http.ServerResponse) => void, host = '127.0.0.1') {
  const seen: string[] = [];
  const srv = http.createServer((req, res) => {
    const sha = (req.url ?? '').slice(6);
    seen.push(sha);
    serve(sha, res);
  });
  await new Promise<void>((r) => srv.listen(0, host, () => r()));
  t.after(() => new Promise<void>((r) => (srv.closeAllConnections(), srv.close(() => r()))));
  return { port: (srv.address() as { port: number }).port, seen };
}

const lanOf = (port: number, id: string): ShareLan => ({
  shares: (ver?: string) => (ver === undefined || ver === id ? [{ id: 'peer', addr: '127.0.0.1', port }] : []),
  askShares: async () => {},
});

test('the check passes over classmates that answer wrongly and takes those blobs from the site, verified', async (t) => {
  const kinds: [string, (b: Buffer, res: http.ServerResponse) => void][] = [
    ['damaged bytes', (b, res) => (res.writeHead(200), res.end(Buffer.from(b.map((x, i) => (i === 0 ? x ^ 1 : x)))))],
    ['more bytes than the size', (b, res) => (res.writeHead(200), res.end(Buffer.concat([b, randomBytes(1 << 20)])))],
    ['fewer bytes', (b, res) => (res.writeHead(200, { 'content-length': String(b.length) }), res.write(b.subarray(0, b.length >> 1)), res.destroy())],
    ['404', (_b, res) => (res.writeHead(404), res.end())],
    ['500', (_b, res) => (res.writeHead(500), res.end())],
    ['silence', () => {}],
  ];
  for (const [what, serve] of kinds) {
    const f = await contentSite(t);
    const extra: Record<string, Buffer> = {};
    for (let i = 0; i < 3; i++) extra[`zvirka/pack/p${i}.bin`] = randomBytes(64 * 1024 + i);
    f.put(extra);
    const bySha = new Map(Object.values(extra).map((b) => [sha1(b), b]));
    const peer = await fakePeer(t, (sha, res) => {
      const b = bySha.get(sha);
      if (b) serve(b, res);
      else (res.writeHead(404), res.end());
    });
    const logs: string[] = [];
    const log = (...p: unknown[]) => void logs.push(p.join(' '));
    const c = f.open({ workers: 0, log, peers: new Borrow({ lan: lanOf(peer.port, f.site.manifest.id), idle: 500, log }) });
    assert.equal(await c.check(), true, `${what}: ${c.lastError}`);
    assert.deepEqual(wholeOnDisk(c, f.site.manifest.files), [], what);
    assert.equal(c.lastShared?.peers, 0, what);
    for (const rel of Object.keys(extra)) assert.ok(f.fileHits().includes(rel), `${what}: ${rel} from the site`);
    if (what === 'damaged bytes' || what === 'more bytes than the size' || what === 'silence' || what === 'fewer bytes' || what === '500')
      assert.ok(logs.some((l) => l.startsWith('lan share: 127.0.0.1:') && l.includes('passed over')), `${what}: ${logs.join(' | ')}`);
  }
});

test('a check borrows what a good classmate has, and the site gives only the rest', async (t) => {
  const f = await contentSite(t);
  const extra: Record<string, Buffer> = {};
  for (let i = 0; i < 4; i++) extra[`zvirka/pack/q${i}.bin`] = randomBytes(32 * 1024 + i);
  f.put(extra);
  const have = new Map(Object.entries(extra).slice(0, 3).map(([, b]) => [sha1(b), b]));
  const peer = await fakePeer(t, (sha, res) => {
    const b = have.get(sha);
    if (b) (res.writeHead(200), res.end(b));
    else (res.writeHead(404), res.end());
  });
  const c = f.open({ workers: 0, peers: new Borrow({ lan: lanOf(peer.port, f.site.manifest.id) }) });
  assert.equal(await c.check(), true, c.lastError);
  assert.deepEqual(wholeOnDisk(c, f.site.manifest.files), []);
  const hits = f.fileHits();
  for (const [rel, b] of Object.entries(extra)) assert.equal(hits.includes(rel), !have.has(sha1(b)), rel);
  assert.equal(c.lastShared?.peers, [...have.values()].reduce((s, b) => s + b.length, 0));
});

test('no classmate of the version: the check asks once, waits at most the limit, and takes all from the site', async (t) => {
  const f = await contentSite(t);
  let asked = 0;
  const lan: ShareLan = { shares: () => [], askShares: async () => void asked++ };
  const c = f.open({ workers: 0, peers: new Borrow({ lan, askWait: 300 }) });
  const t0 = Date.now();
  assert.equal(await c.check(), true, c.lastError);
  assert.equal(asked, 1);
  assert.ok(Date.now() - t0 >= 300);
  assert.equal(c.lastShared?.peers, 0);
});

/** Classmates of one version on loopback: each `[port, whole]`, whole or still fetching it. */
const lanOfMany = (id: string, peers: [number, boolean][]): ShareLan => ({
  shares: (ver?: string) =>
    ver === undefined || ver === id
      ? peers.map(([port, whole], i) => ({ id: 'peer' + i, addr: '127.0.0.1', port, vers: whole ? [id] : [], ...(whole ? {} : { part: [id] }) }))
      : [],
  askShares: async () => {},
});

/** A site with `n` extra blobs of about `size` bytes, by sha1. */
async function withExtra(t: TestContext, n: number, size: number) {
  const f = await contentSite(t);
  const extra: Record<string, Buffer> = {};
  for (let i = 0; i < n; i++) extra[`zvirka/pack/r${i}.bin`] = randomBytes(size + i);
  f.put(extra);
  return { f, extra, bySha: new Map(Object.values(extra).map((b) => [sha1(b), b])) };
}

test('a blob missing at one classmate is asked of the next, and the blobs spread over those that have them', async (t) => {
  const { f, extra, bySha } = await withExtra(t, 8, 16 * 1024);
  const shas = [...bySha.keys()];
  // Each of two classmates has half of the blobs; either may be asked first.
  const halves = [new Set(shas.filter((_, i) => i % 2 === 0)), new Set(shas.filter((_, i) => i % 2 === 1))];
  const peers = await Promise.all(
    halves.map((half) =>
      fakePeer(t, (sha, res) => {
        const b = half.has(sha) ? bySha.get(sha) : undefined;
        if (b) (res.writeHead(200), res.end(b));
        else (res.writeHead(404), res.end());
      }),
    ),
  );
  const id = f.site.manifest.id;
  const c = f.open({ workers: 0, peers: new Borrow({ lan: lanOfMany(id, [[peers[0].port, true], [peers[1].port, true]]) }) });
  assert.equal(await c.check(), true, c.lastError);
  assert.deepEqual(wholeOnDisk(c, f.site.manifest.files), []);
  const hits = f.fileHits();
  for (const rel of Object.keys(extra)) assert.ok(!hits.includes(rel), `${rel} came from a classmate, not the site`);
  assert.equal(c.lastShared?.peers, Object.values(extra).reduce((s, b) => s + b.length, 0));
  for (const [i, p] of peers.entries()) for (const sha of halves[i]) assert.ok(p.seen.includes(sha), `classmate ${i} was asked for its blob`);
  // A classmate that holds the version whole and lacks a blob is not asked for it again in this check.
  for (const [i, p] of peers.entries()) for (const sha of shas) assert.ok(p.seen.filter((s) => s === sha).length <= 1, `classmate ${i}, ${sha}`);
});

test('a classmate still fetching the version that lacked a blob is asked again later, while one holding it whole is busy', async (t) => {
  const { f, extra, bySha } = await withExtra(t, 3, 16 * 1024);
  const asked = new Map<string, number>();
  const fetching = await fakePeer(t, (sha, res) => {
    const n = (asked.get(sha) ?? 0) + 1;
    asked.set(sha, n);
    const b = bySha.get(sha);
    // Not yet at the first question; in place by the second.
    if (b && n >= 2) (res.writeHead(200), res.end(b));
    else (res.writeHead(404), res.end());
  });
  // Busy for the new blobs; the sample's blobs it lacks, so those go to the site without waiting.
  const busy = await fakePeer(t, (sha, res) => (bySha.has(sha) ? res.writeHead(503, { 'retry-after': '1' }) : res.writeHead(404), res.end()));
  const id = f.site.manifest.id;
  const c = f.open({ workers: 0, peers: new Borrow({ lan: lanOfMany(id, [[fetching.port, false], [busy.port, true]]), peerWait: 10_000 }) });
  assert.equal(await c.check(), true, c.lastError);
  assert.deepEqual(wholeOnDisk(c, f.site.manifest.files), []);
  const hits = f.fileHits();
  for (const rel of Object.keys(extra)) assert.ok(!hits.includes(rel), `${rel} came from a classmate`);
  for (const sha of bySha.keys()) assert.equal(asked.get(sha), 2, 'asked again once it could have it');
  assert.ok([...bySha.keys()].some((sha) => busy.seen.includes(sha)), 'the busy classmate was asked');
});

test('a check that has heard only classmates still fetching the version asks the network, and borrows from the one holding it whole that answers', async (t) => {
  const { f, extra, bySha } = await withExtra(t, 4, 16 * 1024);
  const lacking = await fakePeer(t, (_sha, res) => (res.writeHead(404), res.end()));
  const holder = await fakePeer(t, (sha, res) => {
    const b = bySha.get(sha);
    if (b) (res.writeHead(200), res.end(b));
    else (res.writeHead(404), res.end());
  });
  const id = f.site.manifest.id;
  // The announcement of a classmate that is fetching too came first; the one holding the version answers the query.
  let asked = 0;
  const lan: ShareLan = {
    shares: (ver?: string) => {
      if (ver !== undefined && ver !== id) return [];
      const fetching = { id: 'fetching', addr: '127.0.0.1', port: lacking.port, vers: [], part: [id] };
      return asked > 0 ? [fetching, { id: 'holder', addr: '127.0.0.1', port: holder.port, vers: [id] }] : [fetching];
    },
    askShares: async () => void asked++,
  };
  const c = f.open({ workers: 0, peers: new Borrow({ lan, askWait: 5000 }) });
  const t0 = Date.now();
  assert.equal(await c.check(), true, c.lastError);
  assert.equal(asked, 1);
  assert.ok(Date.now() - t0 < 4000, 'the wait ended soon after the answer');
  assert.deepEqual(wholeOnDisk(c, f.site.manifest.files), []);
  const hits = f.fileHits();
  for (const rel of Object.keys(extra)) assert.ok(!hits.includes(rel), `${rel} came from the classmate holding the version`);
  assert.equal(c.lastShared?.peers, Object.values(extra).reduce((s, b) => s + b.length, 0));
});

test('classmates that are all still fetching and lack a blob: it comes from the site at once', async (t) => {
  const { f, extra } = await withExtra(t, 3, 16 * 1024);
  const lacking = await Promise.all([0, 1].map(() => fakePeer(t, (_sha, res) => (res.writeHead(404), res.end()))));
  const id = f.site.manifest.id;
  const c = f.open({ workers: 0, peers: new Borrow({ lan: lanOfMany(id, lacking.map((p) => [p.port, false])), peerWait: 10_000 }) });
  const t0 = Date.now();
  assert.equal(await c.check(), true, c.lastError);
  const ms = Date.now() - t0;
  assert.deepEqual(wholeOnDisk(c, f.site.manifest.files), []);
  const hits = f.fileHits();
  for (const rel of Object.keys(extra)) assert.ok(hits.includes(rel), `${rel} from the site`);
  assert.equal(c.lastShared?.peers, 0);
  // Waiting for a classmate that might get it would hold every blob for the wait of 10 s.
  assert.ok(ms < 5000, `the check took ${ms} ms`);
  for (const p of lacking) assert.ok(p.seen.length > 0);
});

test('a PC lends the blobs of the version it is fetching that are verified and in place, 404 for the rest, and announces it apart', async (t) => {
  const { f, extra, bySha } = await withExtra(t, 2, 16 * 1024);
  const [fastRel, slowRel] = Object.keys(extra);
  const [fastSha, slowSha] = [sha1(extra[fastRel]), sha1(extra[slowRel])];
  // One blob stalls once, so the check stays in the middle of its fetch for a while.
  f.faults.set(slowRel, { kind: 'stall', bytes: 1000, times: 1 });
  const c = f.open({ workers: 0, timeout: 1500 });
  let src: (() => { port: number; vers: string[]; part?: string[] } | null) | null = null;
  let told = 0;
  const lan: OfferLan = {
    shares: () => [],
    askShares: async () => {},
    offer: async (s) => void (src = s),
    offerNow: () => void told++,
    stopOffer: () => {},
  };
  const sharing = await shareContent({ content: c, lan, log: () => {}, ports: [0], rate: 1 << 30, borrow: { askWait: 0 } });
  t.after(() => sharing.close());
  const port = sharing.server.port;
  const id = f.site.manifest.id;
  assert.equal(src!(), null, 'nothing held, nothing fetched: nothing offered');
  const run = c.check();
  const t0 = Date.now();
  while (!existsSync(c.blobPath(fastSha)) && Date.now() - t0 < 3000) await new Promise((r) => setTimeout(r, 10));
  assert.ok(told >= 1, 'the start of the fetch was announced at once');
  assert.deepEqual(src!(), { port, vers: [], part: [id] });
  const got = await ask(port, '/blob/' + fastSha);
  assert.equal(got.status, 200);
  assert.ok(got.body.equals(extra[fastRel]));
  assert.equal((await ask(port, '/blob/' + slowSha)).status, 404, 'a blob still being fetched is not lent');
  assert.equal((await ask(port, '/blob/' + sha1(Buffer.from('no version has it')))).status, 404);
  assert.equal(await run, true, c.lastError);
  assert.equal(c.switchNow(), true);
  assert.deepEqual(src!(), { port, vers: [id] }, 'held whole now');
  assert.equal((await ask(port, '/blob/' + slowSha)).status, 200);
  assert.ok(bySha.size === 2);
});

test('a lender takes a transfer only while those under way can go out within its backlog at the rate cap', async (t) => {
  const dir = tmpDir(t, 'brv-share-');
  const big = randomBytes(768 * 1024);
  const small = randomBytes(100 * 1024);
  const files = new Map<string, { file: string; size: number }>();
  for (const b of [big, small]) {
    writeFileSync(join(dir, sha1(b)), b);
    files.set(sha1(b), { file: join(dir, sha1(b)), size: b.length });
  }
  // 1 MiB/s and one second of backlog: one big blob leaves room for a small one, not for a second big one.
  const s = new ShareServer({ log: () => {}, blob: (sha) => files.get(sha) ?? null, rate: () => 1 << 20, ports: [0], backlog: 1 });
  assert.equal(await s.listen(), true);
  t.after(() => s.close());
  const status = (b: Buffer, local: string) =>
    new Promise<{ status: number; done: Promise<Buffer> }>((resolve, reject) => {
      const r = http.get({ host: '127.0.0.1', port: s.port, path: '/blob/' + sha1(b), agent: false, localAddress: local }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c) => parts.push(c));
        resolve({ status: res.statusCode ?? 0, done: new Promise((ok) => res.on('end', () => ok(Buffer.concat(parts)))) });
      });
      r.on('error', reject);
    });
  const cases: [string, Buffer, string, number][] = [
    ['the first transfer, whatever its size', big, '127.0.0.2', 200],
    ['a second big one from another PC would wait too long', big, '127.0.0.3', 503],
    ['a small one still fits', small, '127.0.0.3', 200],
  ];
  const under: Promise<Buffer>[] = [];
  for (const [what, b, local, want] of cases) {
    const r = await status(b, local);
    assert.equal(r.status, want, what);
    if (r.status === 200) under.push(r.done);
  }
  const got = await Promise.all(under);
  assert.ok(got[0].equals(big) && got[1].equals(small));
  // Once those went out, a big one is taken again.
  const again = await status(big, '127.0.0.3');
  assert.equal(again.status, 200);
  assert.ok((await again.done).equals(big));
});

test('when those holding the version whole are busy, exactly one of the PCs fetching it takes each blob from the site at once', async () => {
  const id = 'v9';
  // Two PCs fetching v9 ("a" and "b") and one holding it whole; each sees the other two.
  const lanFor = (me: string, other: string): ShareLan => ({
    id: me,
    shares: () => [
      { id: 'whole', addr: '127.0.0.1', port: 1, vers: [id] },
      { id: other, addr: '127.0.0.1', port: 2, vers: [], part: [id] },
    ],
    askShares: async () => {},
  });
  /** Whether the last take of a blob, after the classmate fetching it lacked it and the other was made busy or full, gave the site at once. */
  const siteAtOnce = async (me: string, other: string, sha: string, how: 'busy' | 'full'): Promise<boolean> => {
    const run = (await new Borrow({ lan: lanFor(me, other), peerWait: 60_000 }).open(id))!;
    const first = await run.take(sha, 1000);
    assert.ok(first?.url.includes(':2/'), 'the classmate still fetching is asked first');
    first!.done('missing');
    const whole = [];
    for (let i = 0; i < (how === 'busy' ? 1 : MAX_PER_PC); i++) {
      const s = await run.take(sha, 1000);
      assert.ok(s?.url.includes(':1/'), 'then the one holding it whole');
      whole.push(s!);
    }
    // "busy": it answered 503; "full": this PC's own transfers there are at the limit for one PC.
    if (how === 'busy') whole[0].done('busy');
    let got: PeerSlot | null | 'waiting' = 'waiting';
    const last = run.take(sha, 1000).then((r) => (got = r));
    await new Promise((r) => setImmediate(r));
    const now = got === null;
    if (!now) assert.equal(got, 'waiting');
    // Ended, a take still waiting gives up.
    run.end();
    await last;
    return now;
  };
  const shas = Array.from({ length: 12 }, (_, i) => sha1(Buffer.from('blob ' + i)));
  const atOnce: string[][] = [[], []];
  for (const sha of shas) {
    for (const [k, [me, other]] of [['a', 'b'], ['b', 'a']].entries()) {
      if (await siteAtOnce(me, other, sha, 'busy')) atOnce[k].push(sha);
    }
  }
  // Every blob is taken from the site at once by one of the two and waited for by the other; both get a share.
  for (const sha of shas) assert.equal(Number(atOnce[0].includes(sha)) + Number(atOnce[1].includes(sha)), 1, sha);
  assert.ok(atOnce[0].length > 0 && atOnce[1].length > 0, `${atOnce[0].length} and ${atOnce[1].length}`);
  // Only its own transfers there at the limit: it waits for them whoever's turn the blob is.
  for (const sha of atOnce[0]) assert.equal(await siteAtOnce('a', 'b', sha, 'full'), false, sha);
});

test('classmates that hold blobs hostage: the check ends from the site soon, asking them a bounded number of times', { timeout: 120_000 }, async (t) => {
  /** One byte of the blob every 2 s. */
  const drip = (b: Buffer, res: http.ServerResponse): void => {
    res.writeHead(200, { 'content-length': String(b.length) });
    let i = 0;
    const tick = setInterval(() => (i < b.length ? res.write(b.subarray(i, ++i)) : clearInterval(tick)), 2000);
    res.on('close', () => clearInterval(tick));
    res.write(b.subarray(0, ++i));
  };
  const busy = (_b: Buffer, res: http.ServerResponse): void => void res.writeHead(503, { 'retry-after': '1' }).end('busy');
  /** The right bytes at 40 KiB/s: above the floor, but a big blob would take far longer than its limit. */
  const trickle = (b: Buffer, res: http.ServerResponse): void => {
    res.writeHead(200, { 'content-length': String(b.length) });
    let i = 0;
    const tick = setInterval(() => (i < b.length ? res.write(b.subarray(i, (i += 4096))) : (clearInterval(tick), res.end())), 100);
    res.on('close', () => clearInterval(tick));
  };
  const cases: { what: string; host: string; ids: number; whole: boolean; serve: (b: Buffer, res: http.ServerResponse) => void; blobs: number; size: number; ms: number; asks: (blobs: number) => number }[] = [
    // Each kept every blob from the site for good: a new wait began at each busy answer.
    { what: '16 ids on one address fetching the version, always busy', host: '127.0.0.2', ids: 16, whole: false, serve: busy, blobs: 8, size: 16 * 1024, ms: 20_000, asks: (n) => UNPROVEN_TURNS * n },
    { what: 'one holding the version whole, always busy', host: '127.0.0.3', ids: 1, whole: true, serve: busy, blobs: 8, size: 16 * 1024, ms: 20_000, asks: () => 60 },
    // Each id of the address was given up on its own, after the whole limit of a transfer.
    { what: '16 ids on one address holding the version, one byte every 2 s', host: '127.0.0.4', ids: 16, whole: true, serve: drip, blobs: 6, size: 1 << 20, ms: 10_000, asks: () => 12 },
    // Its big blobs waited for the whole limit of a transfer before the site was asked.
    { what: 'one holding the version, 40 KiB/s', host: '127.0.0.5', ids: 1, whole: true, serve: trickle, blobs: 6, size: 1 << 20, ms: 7000, asks: (n) => n + 6 },
  ];
  for (const k of cases) {
    const { f, extra, bySha } = await withExtra(t, k.blobs, k.size);
    const sample = new Map<string, Buffer>(Object.values(f.site.manifest.files).map(([sha]) => [sha, readFileSync(join(f.src, Object.keys(f.site.manifest.files).find((r) => f.site.manifest.files[r][0] === sha)!))]));
    for (const [sha, b] of bySha) sample.set(sha, b);
    const peers = await Promise.all(Array.from({ length: k.ids }, () => fakePeer(t, (sha, res) => k.serve(sample.get(sha) ?? Buffer.alloc(0), res), k.host)));
    const id = f.site.manifest.id;
    const lan: ShareLan = {
      shares: (ver?: string) =>
        ver === undefined || ver === id ? peers.map((p, i) => ({ id: 'hostage' + i, addr: k.host, port: p.port, vers: k.whole ? [id] : [], ...(k.whole ? {} : { part: [id] }) })) : [],
      askShares: async () => {},
    };
    const c = f.open({ workers: 0, peers: new Borrow({ lan }) });
    const t0 = Date.now();
    const ok = await Promise.race([c.check(), new Promise<'stuck'>((r) => setTimeout(() => r('stuck'), 3 * k.ms).unref())]);
    const ms = Date.now() - t0;
    assert.equal(ok, true, `${k.what}: ${ok === 'stuck' ? 'no end in sight' : c.lastError}`);
    assert.deepEqual(wholeOnDisk(c, f.site.manifest.files), [], k.what);
    const hits = f.fileHits();
    for (const rel of Object.keys(extra)) assert.ok(hits.includes(rel), `${k.what}: ${rel} from the site`);
    const asked = peers.reduce((n, p) => n + p.seen.length, 0);
    const blobs = new Set(Object.values(f.site.manifest.files).map(([sha]) => sha)).size;
    t.diagnostic(`${k.what}: ${ms} ms, ${asked} requests to them for ${blobs} blobs`);
    assert.ok(ms < k.ms, `${k.what}: the check took ${ms} ms`);
    assert.ok(asked <= k.asks(blobs), `${k.what}: ${asked} requests to them for ${blobs} blobs`);
  }
});

/** A raw connection to the service from `local`; `ask` sends one request for `path` on it first. */
function rawConn(port: number, local: string, ask?: string) {
  const c = net.connect({ host: '127.0.0.1', port, localAddress: local });
  const state = { closed: false, got: 0, answered: false };
  c.on('error', () => {});
  c.on('close', () => (state.closed = true));
  c.on('data', (d: Buffer) => {
    state.got += d.length;
    state.answered = true;
  });
  if (ask) c.on('connect', () => c.write(`GET ${ask} HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n`));
  return { c, state };
}

test('the blob service under a flood of connections still answers an honest classmate', async (t) => {
  const blob = randomBytes(64 * 1024);
  const s = await service(t, [blob]);
  const none = '/blob/' + sha1(Buffer.from('nobody has this'));
  const cases: { what: string; addrs: number; each: number; ask?: string }[] = [
    // Each took 16, and 64 in all left nothing for the honest one: it was reset.
    { what: '4 addresses × 20 connections that send nothing', addrs: 4, each: 20 },
    { what: '8 addresses × 8 connections kept alive after one request', addrs: 8, each: 8, ask: none },
    { what: '16 addresses × 4 connections that send nothing', addrs: 16, each: 4 },
  ];
  for (const [k, c] of cases.entries()) {
    const conns = Array.from({ length: c.addrs * c.each }, (_, i) => rawConn(s.port, `127.0.${10 + k}.${1 + (i % c.addrs)}`, c.ask));
    t.after(() => conns.forEach((x) => x.c.destroy()));
    const t0 = Date.now();
    while (Date.now() - t0 < 2000 && conns.some((x) => !x.state.closed && c.ask !== undefined && !x.state.answered)) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 200));
    const open = conns.filter((x) => !x.state.closed).length;
    assert.ok(open <= Math.min(MAX_CONNS, c.addrs * MAX_CONN_PER_PC), `${c.what}: ${open} open`);
    const r = await ask(s.port, '/blob/' + sha1(blob), { localAddress: `127.0.${10 + k}.200` }).catch((e: Error) => e);
    assert.ok(!(r instanceof Error), `${c.what}: the honest classmate got ${r instanceof Error ? r.message : ''}`);
    assert.equal(r.status, 200, c.what);
    assert.ok(r.body.equals(blob), c.what);
    conns.forEach((x) => x.c.destroy());
  }
});

test('a slow reader of a big blob neither keeps the honest classmates busy nor holds its transfer for long', { timeout: 60_000 }, async (t) => {
  const big = randomBytes(8 << 20);
  const small = randomBytes(64 * 1024);
  const dir = tmpDir(t, 'brv-share-');
  const files = new Map<string, { file: string; size: number }>();
  for (const b of [big, small]) {
    writeFileSync(join(dir, sha1(b)), b);
    files.set(sha1(b), { file: join(dir, sha1(b)), size: b.length });
  }
  // As the program runs it: the lowest rate cap and one second of backlog.
  const s = new ShareServer({ log: () => {}, blob: (sha) => files.get(sha) ?? null, rate: () => 2 << 20, ports: [0], backlog: 1 });
  assert.equal(await s.listen(), true);
  t.after(() => s.close());
  // It reads 4 KiB four times a second.
  const slow = rawConn(s.port, '127.0.3.1');
  t.after(() => slow.c.destroy());
  slow.c.pause();
  slow.c.removeAllListeners('data');
  slow.c.write(`GET /blob/${sha1(big)} HTTP/1.1\r\nHost: x\r\n\r\n`);
  const sip = setInterval(() => {
    const d = slow.c.read(4096) as Buffer | null;
    if (d) slow.state.got += d.length;
  }, 250);
  t.after(() => clearInterval(sip));
  const t0 = Date.now();
  const statuses: number[] = [];
  let served = 0;
  while (Date.now() - t0 < 20_000) {
    const r = await ask(s.port, '/blob/' + sha1(small), { localAddress: '127.0.3.2' });
    statuses.push(r.status);
    if (r.status === 200) {
      assert.ok(r.body.equals(small));
      served = Date.now() - t0;
      break;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  t.diagnostic(`the honest classmate was served after ${served} ms (${statuses.length} requests)`);
  // Before, every request was answered busy while the slow transfer went on, minutes at this reader's pace.
  assert.ok(served > 0 && served < 10_000, `statuses ${statuses.join(' ')}`);
  // The reader, paused, sees the end only once it has read what its side holds: the service's side tells.
  const conns = () => new Promise<number>((r) => s.server.getConnections((_e, n) => r(n)));
  while ((await conns()) > 0 && Date.now() - t0 < 30_000) await new Promise((r) => setTimeout(r, 100));
  t.diagnostic(`the slow transfer ended after ${Date.now() - t0} ms, the reader had read ${slow.state.got} bytes, the service sent ${s.sent.bytes}`);
  assert.equal(await conns(), 0, 'the slow transfer was ended');
  assert.equal(s.sent.blobs, 1, `only the honest transfer went out whole: ${JSON.stringify(s.sent)}`);
});

test('a lender that finds a blob damaged on its disk as it sends it stops lending it and repairs it from the site', { timeout: 30_000 }, async (t) => {
  const { f, extra } = await withExtra(t, 2, 200 * 1024);
  const c = f.open({ workers: 0 });
  assert.equal(await c.check(), true, c.lastError);
  assert.equal(c.switchNow(), true);
  const lan: OfferLan = { shares: () => [], askShares: async () => {}, offer: async () => {}, offerNow: () => {}, stopOffer: () => {} };
  const logs: string[] = [];
  const sharing = await shareContent({ content: c, lan, log: (...p: unknown[]) => void logs.push(p.join(' ')), ports: [0], rate: 1 << 30, borrow: { askWait: 0 } });
  t.after(() => sharing.close());
  const port = sharing.server.port;
  const [rel, good] = Object.entries(extra)[0];
  const sha = sha1(good);
  const bad = Buffer.from(good);
  bad[bad.length >> 1] ^= 0xff;
  writeFileSync(c.blobPath(sha), bad);
  const before = f.fileHits().filter((h) => h === rel).length;
  // The first classmate asking gets a transfer that breaks off before its end, never the damaged blob whole.
  const first = await ask(port, '/blob/' + sha).catch((e: Error) => e);
  assert.ok(first instanceof Error || first.body.length < good.length, `the damaged blob went out: ${first instanceof Error ? '' : first.status + ' ' + first.body.length}`);
  assert.equal((await ask(port, '/blob/' + sha)).status, 404, 'no longer lent');
  // The other blob is lent as before.
  const other = Object.values(extra)[1];
  assert.ok((await ask(port, '/blob/' + sha1(other))).body.equals(other));
  const t0 = Date.now();
  let again: { status: number; body: Buffer } | null = null;
  while (Date.now() - t0 < 15_000) {
    again = await ask(port, '/blob/' + sha);
    if (again.status === 200) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.equal(again?.status, 200, `lent again once repaired: ${logs.join(' | ')}`);
  assert.ok(again!.body.equals(good));
  assert.ok(readFileSync(c.blobPath(sha)).equals(good), 'whole on disk again');
  assert.equal(f.fileHits().filter((h) => h === rel).length, before + 1, 'repaired from the site');
});
