// The page engine of the Chromium shell takes the same way as the program's Node side: the proxy from the
// environment or pinned in app.json reaches Chromium as its switches; the local server stays straight.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { findChromium, launch } from '../../app/shell/browser.js';
import { engineSwitches, readProxySetting } from '../../app/lib/net/route.js';
import { startSite } from '../../site/server.js';
import { startSquid, squidFault } from '../helpers/squid.js';
import { tmpDir } from '../helpers/tmp.js';

const exe = findChromium(process.env.BRV_CHROMIUM ?? '');
const skip = squidFault() || (exe ? false : 'no Chromium here');

function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => ok(p));
    });
  });
}

async function titleOf(b: Awaited<ReturnType<typeof launch>>, url: string): Promise<string> {
  const { targetId } = (await b.cdp.send('Target.createTarget', { url })) as { targetId: string };
  const t0 = Date.now();
  for (;;) {
    const { targetInfos } = (await b.cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; title: string; url: string }[] };
    const t = targetInfos.find((x) => x.targetId === targetId);
    if (t && t.title && t.title !== t.url && !t.url.startsWith('about:') && !/^(site\.test|127\.0\.0\.1)/.test(t.title)) return t.title;
    if (Date.now() - t0 > 10_000) return `no title: ${JSON.stringify(t)}`;
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('Chromium shell: the environment\'s proxy and app.json\'s pinned one carry the site\'s pages; the local server goes straight', { skip, timeout: 90_000 }, async (t: TestContext) => {
  const site = await startSite();
  t.after(() => site.close());
  const local = http.createServer((_q, r) => r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>Локальный</title>'));
  await new Promise<void>((r) => local.listen(0, '127.0.0.1', r));
  t.after(() => local.close());
  const sq = await startSquid({ bind: '127.0.0.1', port: await freePort(), hosts: '127.0.0.1 site.test' });
  t.after(() => sq.stop());
  const proxy = `http://127.0.0.1:${sq.port}`;
  const cases: [string, [string, string][]][] = [
    ['environment', engineSwitches(readProxySetting(undefined), { HTTP_PROXY: proxy, https_proxy: proxy }, true)],
    ['app.json', engineSwitches(readProxySetting(proxy), {}, true)],
  ];
  for (const [what, switches] of cases) {
    const before = sq.log().length;
    const b = await launch({ exe: exe!, profile: tmpDir(t), headless: true, switches: [['disable-background-networking', ''], ['no-first-run', ''], ...switches] });
    try {
      assert.match(await titleOf(b, `http://site.test:${site.port}/`), /Brevora/, what);
      assert.equal(await titleOf(b, `http://127.0.0.1:${(local.address() as net.AddressInfo).port}/`), 'Локальный', what);
    } finally {
      await b.close();
    }
    await new Promise((r) => setTimeout(r, 200));
    const mine = sq.log().slice(before);
    assert.ok(mine.some((l) => l.includes(`http://site.test:${site.port}/`)), `${what}: ${mine.join(' | ')}`);
    assert.ok(!mine.some((l) => l.includes('127.0.0.1:' + (local.address() as net.AddressInfo).port)), `${what}: the local server went through the proxy`);
  }
});
