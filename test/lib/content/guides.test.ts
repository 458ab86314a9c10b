import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Guides, GUIDE_GAMES, MAX, placeholder } from '../../../app/lib/content/guides.js';
import { Content } from '../../../app/lib/content/store.js';
import { createServer } from '../../../app/lib/server/server.js';
import { startSite } from '../../../site/server.js';
import { guideBody, guideControl } from '../../../site/services/guides.js';
import { tmpDir } from '../../helpers/tmp.js';
import { req } from '../../helpers/http.js';

type T = Parameters<typeof tmpDir>[0];

const guide = (game: string, title = 'G', sections: unknown[] = [{ id: 'a', title: 'A' }]) =>
  Buffer.from(JSON.stringify({ game, v: 3, at: 5, data: { title, ver: '1', sections } }));

function store(t: T, opts: { seed?: string | null; remote?: string | null; idleMs?: number } = {}) {
  const ud = tmpDir(t);
  const dir = join(ud, 'guides');
  const logs: string[] = [];
  const g = new Guides(dir, opts.seed ?? null, opts.remote ?? null, (...p) => logs.push(p.join(' ')), { idleMs: opts.idleMs });
  return { g, dir, logs };
}

async function site(t: T) {
  const s = await startSite();
  t.after(() => s.close());
  return { s, ctl: guideControl(s) };
}

test('guide addresses', () => {
  const g = new Guides(join('/nonexistent', String(process.pid)), null, null, () => {});
  const rows: [string, string | null][] = [
    ['/account/api/guide/zvk', 'zvk'],
    ['/account/api/guide/kolbra', 'kolbra'],
    ['/account/api/guide/valtors', 'valtors'],
    ['/account/api/guide/x', null],
    ['/account/api/guide/zvk/', null],
    ['/account/api/guide/zvirka', null],
    ['/account/api/guide/ZVK', null],
    ['/account/api/guide/', null],
    ['/account/api/guides/zvk', null],
    ['/x/account/api/guide/zvk', null],
  ];
  for (const [p, want] of rows) assert.equal(g.game(p), want, p);
});

test('placeholder, seed and saved copies: best copy and the answer headers', async (t) => {
  const seed = tmpDir(t);
  mkdirSync(join(seed, 'guides'));
  writeFileSync(join(seed, 'guides', 'valtors.json'), guide('valtors', 'seeded'));
  // Not guides: never taken over, never served.
  writeFileSync(join(seed, 'guides', 'tromel.json'), guide('tromel', 'empty', []));
  writeFileSync(join(seed, 'guides', 'mirvan.json'), '{"data":');
  const { g, dir, logs } = store(t, { seed });
  assert.deepEqual(logs, ['guide valtors: from seed']);
  assert.deepEqual(readdirSync(dir), ['valtors.json']);

  const ph = JSON.parse(g.get('zvk').bytes.toString());
  assert.equal(g.get('zvk').source, 'none');
  assert.deepEqual(ph, {
    game: 'zvk',
    v: 0,
    at: 0,
    data: {
      title: 'Звирка',
      sections: [
        {
          id: 'start',
          title: '📖 Справка',
          blocks: [
            { type: 'note', text: '**Справка появится после первого запуска приложения с интернетом.**' },
            {
              type: 'p',
              text: 'Приложение сохраняет справку всех игр, когда есть связь с сайтом Brevora, и потом показывает её и без сети — в «Локально» и LAN.',
            },
            {
              type: 'p',
              text: 'Запустите приложение, когда компьютер подключён к интернету (режим игры может быть любым), — и справка будет здесь.',
            },
          ],
        },
      ],
    },
  });
  assert.equal(JSON.parse(placeholder('nogame').toString()).data.title, 'nogame');
  assert.equal(g.get('valtors').source, 'saved');
  assert.equal(g.get('tromel').source, 'none');
  assert.equal(g.get('mirvan').source, 'none');

  // The seed copy answers when the saved one is gone or spoiled.
  writeFileSync(join(dir, 'valtors.json'), 'garbage');
  assert.equal(g.get('valtors').source, 'seed');
  assert.equal(JSON.parse(g.get('valtors').bytes.toString()).data.title, 'seeded');

  const { default: http } = await import('node:http');
  const srv = http.createServer((rq, rs) => g.send(rq, rs, rq.url!.slice(1)));
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  t.after(() => srv.close());
  const port = (srv.address() as { port: number }).port;
  for (const [game, from] of [
    ['zvk', 'guide-none'],
    ['valtors', 'guide-seed'],
  ]) {
    const a = await req(port, '/' + game);
    assert.equal(a.status, 200);
    assert.equal(a.headers['x-brv-from'], from);
    assert.equal(a.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(a.headers['cache-control'], 'no-store');
    assert.equal(Number(a.headers['content-length']), a.body.length);
    assert.ok(a.body.equals(g.get(game).bytes));
    const h = await req(port, '/' + game, { method: 'HEAD' });
    assert.equal(h.headers['x-brv-from'], from);
    assert.equal(Number(h.headers['content-length']), a.body.length);
    assert.equal(h.body.length, 0);
  }
});

test('a later start with the same seed keeps a newer saved copy', (t) => {
  const seed = tmpDir(t);
  const ud = tmpDir(t);
  mkdirSync(join(seed, 'guides'));
  writeFileSync(join(seed, 'guides', 'zvk.json'), guide('zvk', 'old'));
  const logs: string[] = [];
  new Guides(join(ud, 'guides'), seed, null, (...p) => logs.push(p.join(' ')));
  const g = new Guides(join(ud, 'guides'), seed, null, (...p) => logs.push(p.join(' ')));
  assert.equal(g.put('zvk', guide('zvk', 'new')), true);
  const again = new Guides(join(ud, 'guides'), seed, null, (...p) => logs.push(p.join(' ')));
  assert.equal(JSON.parse(again.get('zvk').bytes.toString()).data.title, 'new');
  assert.deepEqual(logs, ['guide zvk: from seed', `guide zvk: saved ${guide('zvk', 'new').length} bytes`]);
});

test('put: what is refused, same bytes, a failed write', (t) => {
  const { g, dir, logs } = store(t);
  // Valid JSON just above the limit.
  const big = Buffer.from(JSON.stringify({ data: { sections: [{ x: 'y'.repeat(MAX) }] } }));
  const rows: [string, Buffer, boolean][] = [
    ['zvirka', guide('zvirka'), false],
    ['zvk', Buffer.alloc(0), false],
    ['zvk', big, false],
    ['zvk', Buffer.from('not json'), false],
    ['zvk', guide('zvk', 'T', []), false],
    ['zvk', Buffer.from('{"data":{"sections":{}}}'), false],
    ['zvk', guide('zvk'), true],
    ['zvk', guide('zvk'), false],
    ['zvk', guide('zvk', 'T2'), true],
  ];
  for (const [game, b, want] of rows) assert.equal(g.put(game, b), want, `${game} ${b.length}`);
  assert.ok(readFileSync(join(dir, 'zvk.json')).equals(guide('zvk', 'T2')));
  assert.equal(logs.length, 2);
  assert.ok(logs.every((l) => /^guide zvk: saved \d+ bytes$/.test(l)));

  // The temporary file's name is taken by a folder: the write fails, the old copy stays.
  mkdirSync(join(dir, `zvk.json.${process.pid}.tmp`));
  assert.equal(g.put('zvk', guide('zvk', 'T3')), false);
  assert.match(logs.at(-1)!, /^guide zvk: .*EISDIR/);
  assert.ok(readFileSync(join(dir, 'zvk.json')).equals(guide('zvk', 'T2')));
});

test('refresh from the site: new, same, http status, single flight, request headers', async (t) => {
  const { s, ctl } = await site(t);
  const { g, dir, logs } = store(t, { remote: s.url + '/' });
  const a = g.refresh();
  const b = g.refresh();
  assert.equal(a, b);
  const out = await a;
  assert.deepEqual(Object.keys(out), [...GUIDE_GAMES]);
  assert.deepEqual(out, { zvk: 'new', valtors: 'new', tromel: 'new', mirvan: 'new', kolbra: 'same' });
  for (const game of GUIDE_GAMES) assert.equal(ctl.hits.get(game), 1, game);
  assert.ok(readFileSync(join(dir, 'zvk.json')).equals(guideBody('zvk')));
  assert.equal(existsSync(join(dir, 'kolbra.json')), false);
  assert.equal(logs.at(-1), 'guides refresh: ' + JSON.stringify(out));
  const seen = s.seen.filter((x) => x.path.startsWith('/account/api/guide/'));
  assert.deepEqual(
    seen.map((x) => x.path),
    GUIDE_GAMES.map((k) => '/account/api/guide/' + k),
  );
  for (const x of seen) {
    assert.equal(x.headers['accept-encoding'], 'identity');
    assert.equal(x.headers['user-agent'], 'Brevora-app guides');
    assert.equal(x.headers.cookie, undefined);
  }

  // A later refresh is a new one; an answer of 503 keeps the copy.
  ctl.down.add('valtors');
  const again = await g.refresh();
  assert.deepEqual(again, { zvk: 'same', valtors: 'http 503', tromel: 'same', mirvan: 'same', kolbra: 'same' });
  assert.ok(readFileSync(join(dir, 'valtors.json')).equals(guideBody('valtors')));
});

test('a guide answer with Retry-After: the other games wait, nothing is asked before it has passed, then one refresh goes', async (t) => {
  const { s, ctl } = await site(t);
  const { g, logs } = store(t, { remote: s.url });
  ctl.down.add('valtors');
  ctl.retryAfter = '1';
  const t0 = Date.now();
  const out = await g.refresh();
  assert.deepEqual(out, { zvk: 'new', valtors: 'http 503', tromel: 'later', mirvan: 'later', kolbra: 'later' });
  assert.deepEqual(await g.refresh(), {}, 'within the wait');
  assert.deepEqual(GUIDE_GAMES.map((k) => ctl.hits.get(k) ?? 0), [1, 1, 0, 0, 0]);
  ctl.down.clear();
  // The refresh that was due once the wait had passed.
  const again = await until(() => logs.find((l) => l.startsWith('guides refresh: ') && !l.includes('later')), 5000);
  assert.ok(Date.now() - t0 >= 1000);
  assert.deepEqual(JSON.parse(again.slice('guides refresh: '.length)), { zvk: 'same', valtors: 'new', tromel: 'new', mirvan: 'new', kolbra: 'same' });
  // A status without Retry-After leaves the next refresh free.
  ctl.retryAfter = undefined;
  ctl.status.set('zvk', 429);
  assert.equal((await g.refresh()).zvk, 'http 429');
  assert.equal((await g.refresh()).valtors, 'same');
});

async function until<T>(fn: () => T | undefined, ms: number): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = fn();
    if (v !== undefined) return v;
    if (Date.now() - t0 > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('refresh failures: too big, timeout, no site, no address', async (t) => {
  const { s, ctl } = await site(t);
  const { g, dir } = store(t, { remote: s.url, idleMs: 300 });
  ctl.body.set('zvk', Buffer.from(JSON.stringify({ data: { sections: [{ x: 'y'.repeat(MAX) }] } })));
  ctl.body.set('tromel', Buffer.from(JSON.stringify({ data: { sections: [{ x: 'y'.repeat(MAX - 40) }] } })));
  let out = await g.refresh();
  assert.equal(out.zvk, 'too big');
  assert.equal(out.tromel, 'new');
  assert.equal(existsSync(join(dir, 'zvk.json')), false);

  ctl.delayMs = 1000;
  const t0 = Date.now();
  out = await g.refresh();
  assert.deepEqual(out, { zvk: 'timeout', valtors: 'timeout', tromel: 'timeout', mirvan: 'timeout', kolbra: 'timeout' });
  assert.ok(Date.now() - t0 < 4000);
  ctl.delayMs = 0;

  await s.close();
  out = await g.refresh();
  for (const k of GUIDE_GAMES) assert.match(out[k], /ECONNREFUSED/);
  assert.ok(readFileSync(join(dir, 'valtors.json')).length > 0);

  const { g: none } = store(t);
  assert.deepEqual(await none.refresh(), {});
});
test('local server: a game without the site gets the saved copy; the site answers through the proxy or is replaced', async (t) => {
  const { s, ctl } = await site(t);
  const cache = tmpDir(t);
  const { g, logs } = store(t, { remote: s.url });
  let off = false;
  const content = new Content(cache, s.url);
  const h = await createServer({
    content,
    remote: s.url,
    port: 0,
    guides: g,
    offNet: () => off,
    log: (...p) => logs.push(p.join(' ')),
  });
  t.after(() => h.close());
  const get = () => req(h.port, '/account/api/guide/zvk', { headers: { referer: h.origin + '/zvirka/' } });

  // Nothing saved yet and the site answers: the page gets the site's answer, and it is saved.
  let a = await get();
  assert.equal(a.status, 200);
  assert.equal(a.headers['x-brv-from'], undefined);
  assert.ok(a.body.equals(guideBody('zvk')));
  assert.equal(g.get('zvk').source, 'saved');

  // Played without the site: the saved copy, no request to the site.
  off = true;
  const hits = ctl.hits.get('zvk');
  a = await get();
  assert.equal(a.headers['x-brv-from'], 'guide-saved');
  assert.ok(a.body.equals(guideBody('zvk')));
  assert.equal(ctl.hits.get('zvk'), hits);
  a = await req(h.port, '/account/api/guide/valtors');
  assert.equal(a.headers['x-brv-from'], 'guide-none');
  off = false;

  // The service is down: the saved copy instead of the 503.
  ctl.down.add('zvk');
  a = await get();
  assert.equal(a.status, 200);
  assert.equal(a.headers['x-brv-from'], 'guide-saved');
  assert.ok(a.body.equals(guideBody('zvk')));
  ctl.down.clear();

  // Other answers reach the page unchanged.
  ctl.status.set('zvk', 404);
  a = await get();
  assert.equal(a.status, 404);
  assert.equal(a.headers['x-brv-from'], undefined);
  assert.equal(a.text, '{"error":"guide service 404"}');
  ctl.status.clear();

  // An answer that is no guide reaches the page but never replaces the good copy.
  ctl.body.set('zvk', Buffer.from('{"data":{"sections":[]}}'));
  a = await get();
  assert.equal(a.text, '{"data":{"sections":[]}}');
  assert.ok(g.get('zvk').bytes.equals(guideBody('zvk')), 'the good copy stays');
  ctl.body.clear();

  // A slow service: after 8 s without data the saved copy answers.
  ctl.delayMs = 9000;
  const t0 = Date.now();
  a = await get();
  assert.equal(a.headers['x-brv-from'], 'guide-saved');
  assert.ok(Date.now() - t0 >= 7900 && Date.now() - t0 < 9000, String(Date.now() - t0));
  ctl.delayMs = 0;

  // The site is gone: the saved copy.
  await s.close();
  a = await get();
  assert.equal(a.status, 200);
  assert.equal(a.headers['x-brv-from'], 'guide-saved');
});
