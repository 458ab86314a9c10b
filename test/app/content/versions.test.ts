import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Content } from '../../../app/lib/content/store.js';
import { createServer } from '../../../app/lib/server/server.js';
import { Versions, type AskOptions } from '../../../app/content/versions.js';
import { SAMPLE_DIR } from '../../../site/server.js';
import { layVersion, manifestOf } from '../../../site/manifest.js';
import { contentSite } from '../../helpers/contentsite.js';
import { req } from '../../helpers/http.js';
import { tmpDir } from '../../helpers/tmp.js';

function rig(c: Content, pages: string[] = []) {
  const logs: string[] = [];
  const asked: AskOptions[] = [];
  const calls = { push: 0, guides: 0 };
  const v = new Versions({
    content: c,
    log: (...p) => logs.push(p.join(' ')),
    pages: () => pages,
    pushUpd: () => calls.push++,
    refreshGuides: () => calls.guides++,
    ask: async (o) => (asked.push(o), 0),
    docWaitMs: 400,
  });
  return { v, logs, asked, calls, pages };
}

test('a ready version waits while a game page is open; closing it, a forced switch or the timer make it current', async (t) => {
  const f = await contentSite(t);
  const c = f.open();
  const r = rig(c, ['http://127.0.0.1:5/zvirka/index.html', 'http://127.0.0.1:5/']);
  assert.equal(r.v.maybeSwitch(), false, 'nothing ready');
  await c.check();
  assert.equal(r.v.gameOpen(), true);
  assert.equal(r.v.maybeSwitch(), false);
  assert.ok(c.ready);
  r.pages.splice(0, 1, 'http://127.0.0.1:5/zvirkaX/');
  assert.equal(r.v.gameOpen(), false);
  assert.equal(r.v.maybeSwitch(), true);
  assert.equal(c.ready, null);
  assert.deepEqual(r.logs, [`content switched to ${c.active!.id}`]);
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(r.calls, { push: 1, guides: 1 });
  f.put({ 'x.txt': 'new' });
  await c.check();
  r.pages.push('http://127.0.0.1:5/kolbra/');
  assert.equal(r.v.maybeSwitch(true), true, 'a page document switches under an open game');
});

test('a page document waits for a small running download and gets the new version; at most the limit; not on a first run', async (t) => {
  const f = await contentSite(t);
  const c = f.open();
  const r = rig(c);
  // First run: nothing current, so the document does not wait for the check.
  f.faults.set('*', { kind: 'slow', piece: 2000, every: 30 });
  const first = c.check();
  await new Promise((res) => setTimeout(res, 30));
  const t0 = Date.now();
  await r.v.onDocument('/');
  assert.ok(Date.now() - t0 < 100);
  assert.notEqual(c.checking, null);
  assert.equal(await first, true);
  f.faults.clear();
  r.v.maybeSwitch(true);

  const srv = await createServer({ content: c, remote: f.site.url, port: 0, onDocument: (p) => r.v.onDocument(p) });
  t.after(() => srv.close());
  const doc = { headers: { 'sec-fetch-dest': 'document' } };
  f.put({ 'index.html': '<h1>new portal</h1>' });
  f.faults.set('index.html', { kind: 'slow', piece: 4, every: 20 });
  void c.check();
  await new Promise((res) => setTimeout(res, 30));
  assert.ok(c.checking && !c.ready);
  const got = await req(srv.port, '/', doc);
  assert.equal(got.text, '<h1>new portal</h1>');
  assert.equal(got.headers['x-brv-from'], 'cache');

  // A download that takes longer than the limit: the old version answers after it.
  f.put({ 'index.html': '<h1>newer still</h1>' });
  f.faults.set('index.html', { kind: 'stall' });
  const run = c.check();
  await new Promise((res) => setTimeout(res, 30));
  const t1 = Date.now();
  const late = await req(srv.port, '/', doc);
  const waited = Date.now() - t1;
  assert.equal(late.text, '<h1>new portal</h1>');
  assert.ok(waited >= 380 && waited < 1500, `waited ${waited}`);
  // The stalled answer breaks off; the retry gets the file.
  f.faults.clear();
  f.site.server.closeAllConnections();
  assert.equal(await run, true);
});

test('version files start a check at most once per 30 s', async (t) => {
  const f = await contentSite(t);
  const c = f.open();
  const r = rig(c);
  const mans = () => f.site.seen.filter((s) => s.path === '/app/content.json').length;
  r.v.onLive('/zvirka/version.json');
  await c.checking;
  assert.equal(mans(), 1);
  r.v.liveAt = Date.now() - 10_000;
  r.v.onLive('/zvirka/version.json');
  assert.equal(c.checking, null);
  r.v.liveAt = Date.now() - 31_000;
  r.v.onLive('/valtor/version.json');
  await c.checking;
  assert.equal(mans(), 2);
});

test('self-check texts: all present; missing offline with the question; full with a receiver; fixed; newer on the site', async (t) => {
  const root = tmpDir(t);
  const m0 = manifestOf(SAMPLE_DIR);
  // The flight game first, then the portal pages, so "first met" has an order to keep.
  const files = Object.fromEntries(Object.entries(m0.files).sort(([a], [b]) => Number(!a.startsWith('zvirka/')) - Number(!b.startsWith('zvirka/'))));
  const m = { ...m0, files };
  const cache = join(root, 'cache');
  layVersion(SAMPLE_DIR, cache, m);
  const off = new Content(cache, 'http://127.0.0.1:1', null, { pauses: [1, 1, 1] });
  t.after(() => off.close());
  const r = rig(off);
  const n = Object.keys(files).length;
  const form = ({ one: 'файл', few: 'файла' } as Record<string, string>)[new Intl.PluralRules('ru').select(n)] ?? 'файлов';
  await r.v.selfCheck(false);
  assert.match(r.v.lastCheckText, new RegExp(`^Проверено ${n} ${form} \\(\\d+ КБ\\) за \\d+,\\d с: всё в порядке$`));
  assert.equal(r.asked.length, 0);
  assert.match(r.logs[0], new RegExp(`^verify quick: ${new Set(Object.values(files).map(([s]) => s)).size} files, \\d+ bytes, \\d+ ms, missing 0, bad 0$`));

  rmSync(off.blobPath(files['zvirka/game.js'][0]));
  rmSync(off.blobPath(files['style.css'][0]));
  const res = await r.v.selfCheck(false);
  assert.equal(res.missing.length, 2);
  const tail = ': не хватало или повреждено 2, докачано 0. Нет связи с сайтом — не хватает файлов: Звирка, страницы портала; докачаю, когда появится связь';
  assert.ok(r.v.lastCheckText.endsWith(' с' + tail), r.v.lastCheckText);
  assert.ok(r.logs.includes('repair: fixed 0, left 2, offline true, newer false'));
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(r.asked, [
    {
      kind: 'warn',
      message: 'Не хватает файлов игр',
      detail: 'Части файлов нет на диске, а связи с сайтом сейчас нет: Звирка, страницы портала. Эти игры откроются, когда появится связь, — приложение докачает файлы само.',
      buttons: [{ t: 'Понятно', main: true }],
      def: 0,
      cancel: 0,
    },
  ]);
  const shown: string[] = [];
  await r.v.selfCheck(true, (s) => shown.push(s));
  assert.ok(r.v.lastCheckText.endsWith(' с (полная сверка)' + tail), r.v.lastCheckText);
  assert.equal(r.asked.length, 1, 'no question with a receiver');
  assert.ok(shown.at(-1)!.endsWith(' с (полная сверка): не хватает 2 — докачиваю…'));
  assert.match(shown[0], /^Проверяю… \d+ из \d+ файл(а|ов), \d+ КБ из \d+ КБ$/);

  // Online: fixed; a file changed on the site: newer.
  const f = await contentSite(t);
  const c = f.open();
  await c.check();
  c.switchNow();
  const on = rig(c);
  const a = c.active!.files;
  rmSync(c.blobPath(a['zvirka/game.js'][0]));
  rmSync(c.blobPath(a['index.html'][0]));
  await on.v.selfCheck(false);
  assert.ok(on.v.lastCheckText.endsWith(': не хватало или повреждено 2, докачано 2'), on.v.lastCheckText);
  rmSync(c.blobPath(a['zvirka/game.js'][0]));
  f.faults.set('zvirka/game.js', { kind: 'bad' });
  await on.v.selfCheck(false);
  assert.ok(on.v.lastCheckText.endsWith(': не хватало или повреждено 1, докачано 0; на сайте новая версия — скачивается'), on.v.lastCheckText);
  assert.equal(on.asked.length, 0);
  await c.checking;
});

test('a page document does not wait for a download it could not see finish within 2 s: answered at once while 200 MB download', async (t) => {
  const f = await contentSite(t);
  const c = f.open({ pauses: [5, 5, 5] });
  await c.check();
  c.switchNow();
  const v = new Versions({ content: c, log: () => {} });
  const srv = await createServer({ content: c, remote: f.site.url, port: 0, onDocument: (p) => v.onDocument(p) });
  t.after(() => srv.close());
  // A sparse file: 200 MB on the site without writing them.
  const big = join(f.src, 'zvirka', 'big.bin');
  writeFileSync(big, '');
  truncateSync(big, 200 * 1024 * 1024);
  f.put({ 'index.html': '<h1>with a big game</h1>' });
  // About 13 MB/s: the download needs some 15 s.
  f.faults.set('zvirka/big.bin', { kind: 'slow', piece: 65536, every: 5 });
  const run = c.check();
  const doc = { headers: { 'sec-fetch-dest': 'document' } };
  const times: number[] = [];
  for (const after of [50, 400, 1500]) {
    await new Promise((res) => setTimeout(res, after));
    assert.ok(c.checking && !c.ready);
    const t0 = Date.now();
    const got = await req(srv.port, '/', doc);
    times.push(Date.now() - t0);
    assert.notEqual(got.text, '<h1>with a big game</h1>', 'the current version answers');
  }
  // Before the first bytes there is no measure yet; once there is one, the page goes at once.
  assert.ok(times[0] < 2100, `first ${times[0]} ms`);
  assert.ok(times[1] < 300 && times[2] < 300, `later ${times.join(', ')} ms`);
  f.faults.set('zvirka/big.bin', { kind: 'status', status: 404 });
  f.site.server.closeAllConnections();
  assert.equal(await run, false);
});
