import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { thanksFetch, thanksSaved, thanksSave } from '../../../app/about/thanks.js';
import { startSite } from '../../../site/server.js';
import { SITE_THANKS, thanksControl } from '../../../site/services/thanks.js';
import { tmpDir } from '../../helpers/tmp.js';

type T = Parameters<typeof tmpDir>[0];

async function setup(t: T) {
  const s = await startSite();
  t.after(() => s.close());
  const ud = tmpDir(t);
  const file = join(ud, 'thanks.json');
  const logs: string[] = [];
  const o = { remote: s.url + '/', file, log: (...p: unknown[]) => logs.push(p.join(' ')) };
  return { s, ctl: thanksControl(s), ud, file, logs, o };
}

test('first fetch saves the list with its tag; a 304 renews only the time', async (t) => {
  const { s, ctl, ud, file, logs, o } = await setup(t);
  const t0 = Date.now();
  const a = await thanksFetch(o);
  assert.equal(a.fresh, true);
  assert.deepEqual(a.data, SITE_THANKS);
  assert.match(a.tag!, /^"[0-9a-f]{16}"$/);
  assert.ok(a.at! >= t0);
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  assert.deepEqual(saved, { data: SITE_THANKS, at: a.at, tag: a.tag });
  assert.deepEqual(readdirSync(ud), ['thanks.json']);
  const first = s.seen.filter((x) => x.path === '/account/api/thanks');
  assert.equal(first[0].headers['if-none-match'], undefined);
  assert.equal(first[0].headers.cookie, undefined);

  await new Promise((r) => setTimeout(r, 5));
  const b = await thanksFetch(o);
  assert.equal(b.fresh, true);
  assert.deepEqual(b.data, SITE_THANKS);
  assert.equal(b.tag, a.tag);
  assert.ok(b.at! > a.at!);
  const seen = s.seen.filter((x) => x.path === '/account/api/thanks');
  assert.equal(seen[1].headers['if-none-match'], a.tag);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).at, b.at);

  // A changed list comes whole, with its new tag.
  ctl.data = { ...SITE_THANKS, people: [] };
  const c = await thanksFetch(o);
  assert.deepEqual(c.data, ctl.data);
  assert.notEqual(c.tag, a.tag);
  assert.deepEqual(logs, []);
});

test('failures keep the copy and say fresh false; each is one log line', async (t) => {
  const { ctl, file, logs, o } = await setup(t);
  // Without a copy: just fresh false.
  ctl.status = 500;
  assert.deepEqual(await thanksFetch(o), { fresh: false });
  assert.deepEqual(logs, ['thanks: http 500']);
  ctl.status = 0;
  const good = await thanksFetch(o);

  const rows: [string, () => void, RegExp][] = [
    ['http 503', () => (ctl.status = 503), /^thanks: http 503$/],
    ['foreign body', () => (ctl.raw = Buffer.from('{"list":[]}')), /^thanks: не тот ответ$/],
    ['people not a list', () => (ctl.raw = Buffer.from('{"people":{"a":1}}')), /^thanks: не тот ответ$/],
    ['not json', () => (ctl.raw = Buffer.from('<html>')), /^thanks: не тот ответ$/],
    ['slow', () => (ctl.delayMs = 800), /^thanks: timeout$/],
  ];
  for (const [name, arrange, line] of rows) {
    ctl.status = 0;
    ctl.raw = null;
    ctl.delayMs = 0;
    arrange();
    const n = logs.length;
    const r = await thanksFetch({ ...o, timeoutMs: 300 });
    assert.equal(r.fresh, false, name);
    assert.deepEqual(r.data, SITE_THANKS, name);
    assert.equal(r.tag, good.tag, name);
    assert.equal(r.at, good.at, name);
    assert.equal(logs.length, n + 1, name);
    assert.match(logs.at(-1)!, line, name);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { data: SITE_THANKS, at: good.at, tag: good.tag }, name);
  }
});

test('no site: the copy, or nothing', async (t) => {
  const ud = tmpDir(t);
  const file = join(ud, 'thanks.json');
  const logs: string[] = [];
  const o = { remote: 'http://127.0.0.1:9', file, log: (...p: unknown[]) => logs.push(p.join(' ')) };
  assert.deepEqual(await thanksFetch(o), { fresh: false });
  assert.match(logs[0], /^thanks: .*ECONNREFUSED/);
  const copy = { data: { people: [{ cs: ['A'] }] }, at: 7, tag: '"x"' };
  thanksSave(file, copy, o.log);
  assert.deepEqual(await thanksFetch(o), { ...copy, fresh: false });
});

test('saved copy: what counts, and a failed save', (t) => {
  const ud = tmpDir(t);
  const file = join(ud, 'thanks.json');
  const rows: [string, unknown][] = [
    ['', null],
    ['{', null],
    ['{"data":{}}', null],
    ['{"data":{"people":"x"}}', null],
    ['[1]', null],
    ['{"data":{"people":[]},"at":"x"}', { data: { people: [] }, at: 0, tag: '' }],
    ['{"data":{"people":[1]},"at":5,"tag":"\\"t\\""}', { data: { people: [1] }, at: 5, tag: '"t"' }],
  ];
  assert.equal(thanksSaved(file), null);
  for (const [text, want] of rows) {
    writeFileSync(file, text);
    assert.deepEqual(thanksSaved(file), want, text);
  }
  const logs: string[] = [];
  mkdirSync(join(ud, `thanks.json.${process.pid}.tmp`));
  thanksSave(file, { data: { people: [2] }, at: 1, tag: '' }, (...p) => logs.push(p.join(' ')));
  assert.match(logs[0], /^thanks save: .*EISDIR/);
  assert.deepEqual(thanksSaved(file), { data: { people: [1] }, at: 5, tag: '"t"' });
});
