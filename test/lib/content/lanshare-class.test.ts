// Content from classmates across PCs made as network namespaces: the development site on one PC, programs on the
// others with the real LAN port and broadcast list; every blob a PC ends with is checked against its SHA-1.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { makeNet, netnsFault, type Agent, type Net } from '../../helpers/netns.js';
import { UDP_PORT } from '../../../app/lib/play/lan.js';
import { SHARE_PORTS } from '../../../app/lib/content/peers.js';
import type { TestContext } from 'node:test';

const SHAREPC = fileURLToPath(new URL('../../helpers/sharepc.js', import.meta.url));

interface Checked {
  ok: boolean;
  ms: number;
  id: string;
  error: string;
  shared: { site: number; peers: number } | null;
}
interface SiteInfo {
  port: number;
  id: string;
  bytes: number;
  files: Record<string, [string, number]>;
}

/** A class of `n` PCs; PC 0 runs the site with `extra` added files of `size` bytes. */
async function classOf(t: TestContext, n: number, extra = 12, size = 256 * 1024): Promise<{ net: Net; pcs: Agent[]; site: SiteInfo; remote: string }> {
  const net = makeNet(n);
  const pcs: Agent[] = [];
  t.after(() => {
    for (const a of pcs) a.kill();
    net.remove();
  });
  pcs.push(...(await Promise.all(net.pcs.map((p) => p.agent()))));
  await Promise.all(pcs.map((a) => a.call('load', SHAREPC)));
  const site = await pcs[0].call<SiteInfo>('site', { extra, size });
  return { net, pcs, site, remote: `http://${net.pcs[0].addr}:${site.port}` };
}

const app = (a: Agent, remote: string, lanShare = true, rate?: number) => a.call<{ id: string; port: number }>('app', { remote, udp: UDP_PORT, lanShare, rate });
const check = (a: Agent) => a.call<Checked>('check');

function skipWithout(t: TestContext): boolean {
  const why = netnsFault();
  if (why) t.skip(why);
  return !!why;
}

test('one PC with the new version, nine without: all nine reach it, every blob verified, the site serving at most 1.5 × its size', { timeout: 90_000 }, async (t) => {
  if (skipWithout(t)) return;
  const { pcs, site, remote } = await classOf(t, 11);
  const [sitePc, lender, ...nine] = pcs;
  await app(lender, remote);
  const first = await check(lender);
  assert.equal(first.ok, true, first.error);
  assert.equal(first.shared?.peers, 0, 'the first PC had nobody to borrow from');

  await Promise.all(nine.map((p) => app(p, remote)));
  const before = await sitePc.call<number>('siteSent');
  const runs = await Promise.all(nine.map(check));
  const sent = (await sitePc.call<number>('siteSent')) - before;
  for (const [i, r] of runs.entries()) {
    if (!r.ok || (r.shared?.site ?? 0) > site.bytes / 2) t.diagnostic(`PC ${i + 1}: ${(await nine[i].call<string[]>('logs')).join(' | ')}`);
    assert.equal(r.ok, true, `PC ${i + 1}: ${r.error}`);
    assert.equal(r.id, site.id);
  }
  for (const [i, p] of nine.entries()) assert.deepEqual(await p.call('bad'), [], `PC ${i + 1}: every blob whole and verified`);
  const peers = runs.reduce((s, r) => s + (r.shared?.peers ?? 0), 0);
  t.diagnostic(`version ${site.bytes} bytes; the site sent ${sent} bytes to the nine (${(sent / site.bytes).toFixed(2)} ×), classmates ${peers}; slowest check ${Math.max(...runs.map((r) => r.ms))} ms`);
  assert.ok(sent <= 1.5 * site.bytes, `the site sent ${sent} bytes for a version of ${site.bytes}`);
  assert.ok(peers >= 9 * site.bytes - sent, 'what the site did not send came from classmates');
  const lent = await lender.call<{ blobs: number; bytes: number }>('served');
  assert.ok(lent.bytes > 0, 'the first PC lent');
});

test('with one busy, one dripping, one silent and one lying classmate among ten, the class still reaches the version, verified, the site serving at most 1.5 × its size', { timeout: 120_000 }, async (t) => {
  if (skipWithout(t)) return;
  const { pcs, site, remote } = await classOf(t, 11);
  const [sitePc, lender, ...rest] = pcs;
  const honest = rest.slice(0, 5);
  const hostile = rest.slice(5);
  const kinds = ['busy', 'drip', 'silent', 'wrong'] as const;
  // The hostile ones are there from the start: even the first PC, that has nobody honest to borrow from, hears them.
  await Promise.all(hostile.map((a, i) => a.call('hostile', { kind: kinds[i], udp: UDP_PORT, ver: site.id, files: site.files })));
  await app(lender, remote);
  const first = await check(lender);
  assert.equal(first.ok, true, first.error);
  assert.deepEqual(await lender.call('bad'), []);
  await Promise.all(honest.map((p) => app(p, remote)));
  const before = await sitePc.call<number>('siteSent');
  const runs = await Promise.all(honest.map(check));
  const sent = (await sitePc.call<number>('siteSent')) - before;
  for (const [i, r] of runs.entries()) {
    if (!r.ok) t.diagnostic(`PC ${i + 1}: ${(await honest[i].call<string[]>('logs')).join(' | ')}`);
    assert.equal(r.ok, true, `PC ${i + 1}: ${r.error}`);
    assert.equal(r.id, site.id);
  }
  for (const [i, p] of honest.entries()) assert.deepEqual(await p.call('bad'), [], `PC ${i + 1}: every blob whole and verified`);
  const peers = runs.reduce((n, r) => n + (r.shared?.peers ?? 0), 0);
  t.diagnostic(`first PC ${first.ms} ms; the five: slowest ${Math.max(...runs.map((r) => r.ms))} ms, the site sent ${sent} bytes (${(sent / site.bytes).toFixed(2)} × the version), classmates ${peers}`);
  assert.ok(sent <= 1.5 * site.bytes, `the site sent ${sent} bytes for a version of ${site.bytes}`);
});

test('a classmate that serves a damaged blob is passed over: that blob and the rest come from the site', { timeout: 60_000 }, async (t) => {
  if (skipWithout(t)) return;
  const { pcs, site, remote } = await classOf(t, 3);
  const [, liar, pc] = pcs;
  await app(liar, remote);
  assert.equal((await check(liar)).ok, true);
  // Every blob of the version on the liar is damaged: whichever it serves first is wrong.
  for (const rel of Object.keys(site.files)) await liar.call('damage', rel);
  await app(pc, remote);
  const r = await check(pc);
  assert.equal(r.ok, true, r.error);
  assert.deepEqual(await pc.call('bad'), []);
  assert.equal(r.shared?.peers, 0, 'no byte of the liar was kept');
  // The liar finds each damaged blob as it sends it and breaks the transfer off before its end.
  const lent = await liar.call<{ blobs: number; bytes: number; begun: number }>('served');
  assert.equal(lent.blobs, 0, 'no damaged blob went out whole');
  assert.ok(lent.begun >= 1 && lent.begun <= 4, `asked ${lent.begun} times: once per transfer under way, then never again`);
});

test('a classmate that disappears mid-transfer is passed over and the check ends from the site', { timeout: 60_000 }, async (t) => {
  if (skipWithout(t)) return;
  const { net, pcs, site, remote } = await classOf(t, 3, 12, 512 * 1024);
  const [, lender, pc] = pcs;
  await app(lender, remote, true, 256 * 1024);
  assert.equal((await check(lender)).ok, true);
  await app(pc, remote);
  const run = check(pc);
  // The lender's cable is pulled while its slow transfers are under way: no reset, just silence.
  await new Promise((r) => setTimeout(r, 1500));
  const mid = await lender.call<{ bytes: number }>('served');
  execFileSync('ip', ['-n', net.sw, 'link', 'set', 'p1', 'down']);
  const r = await run;
  assert.equal(r.ok, true, r.error);
  assert.deepEqual(await pc.call('bad'), []);
  assert.ok(mid.bytes > 0, 'transfers were under way');
  assert.ok((r.shared?.site ?? 0) > site.bytes / 2, `most came from the site: ${JSON.stringify(r.shared)}`);
  t.diagnostic(`check ${r.ms} ms, ${JSON.stringify(r.shared)}`);
  assert.ok(r.ms < 20_000, `the check ended in ${r.ms} ms`);
});

test('"lanShare": false sends nothing and serves nothing, and borrows nothing', { timeout: 60_000 }, async (t) => {
  if (skipWithout(t)) return;
  const { net, pcs, site, remote } = await classOf(t, 5);
  const [, off, ear, on, offBorrower] = pcs;
  await ear.call('sniff', UDP_PORT);
  await app(off, remote, false);
  assert.equal((await check(off)).ok, true);
  // A PC that shares asks the network and waits; the PC with sharing off must not answer.
  await app(on, remote);
  const r = await check(on);
  assert.equal(r.ok, true, r.error);
  assert.deepEqual(r.shared, { site: r.shared?.site, peers: 0 });
  assert.ok((r.shared?.site ?? 0) >= site.bytes);
  // Now a PC that shares holds the version; one with sharing off still takes everything from the site.
  await app(offBorrower, remote, false);
  const r2 = await check(offBorrower);
  assert.equal(r2.ok, true, r2.error);
  assert.equal(r2.shared?.peers, 0);
  assert.equal((await on.call<{ blobs: number }>('served')).blobs, 0, 'nobody asked the sharing PC');
  await new Promise((res) => setTimeout(res, 300));
  const heard = await ear.call<{ from: string }[]>('sniffed');
  const froms = new Set(heard.map((h) => h.from));
  assert.ok(froms.has(net.pcs[3].addr), 'the listener hears the sharing PC');
  assert.ok(!froms.has(net.pcs[1].addr) && !froms.has(net.pcs[4].addr), `datagrams from ${[...froms].join(', ')}`);
  // No blob service on the PCs with sharing off.
  for (const i of [1, 4]) {
    for (const p of SHARE_PORTS.slice(0, 2)) {
      const a = await ear.call<{ error?: string; status?: number }>('http', `http://${net.pcs[i].addr}:${p}/blob/${Object.values(site.files)[0][0]}`);
      assert.ok(a.error, `PC ${i} port ${p}: ${JSON.stringify(a)}`);
    }
  }
});
