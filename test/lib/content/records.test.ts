/*
 * Tests the version records on disk in two parts: the writer and reader that work in pieces, and
 * the store that relies on such files when it switches versions. The first part sends records
 * through a real file and compares them with what plain JSON.parse gives. The second runs check
 * and switch in turn on a sample site and watches the `.next` files, which a check writes ahead
 * and a switch renames, replaces or clears away.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readJsonSliced, writeRecordSliced } from '../../../app/lib/content/records.js';
import { contentSite } from '../../helpers/contentsite.js';
import { tmpDir } from '../../helpers/tmp.js';

/**
 * Only the shape of a SHA-1 matters here; no file with this hash is needed.
 */
const sha = 'a'.repeat(40);

test('a record written in pieces reads back as the same record; a file that is missing, cut or not JSON reads as none', async (t) => {
  const dir = tmpDir(t, 'brv-records-');
  // The record's other fields stand before `files`, and either part may be missing or empty, so
  // the pieces have to join correctly in each combination.
  const cases: [string, { files: Record<string, [string, number]> } & Record<string, unknown>][] = [
    ['no entries', { id: 'x', files: {} }],
    ['the fields a version has', { id: 'v', at: '2024-05-01T00:00:00Z', etag: '"e"', seed: true, files: { 'a/b.txt': [sha, 3] } }],
    ['names that need escaping', { id: 'q', files: { 'a"b/c\\d.txt': [sha, 1], 'игры/звёзды 🎲.png': [sha, 2], 'tab\there': [sha, 0] } }],
    ['only files', { files: { 'one.txt': [sha, 1] } }],
  ];
  // Enough entries to be written in several pieces.
  const many: Record<string, [string, number]> = {};
  for (let i = 0; i < 60_000; i++) many[`d${i % 97}/file-${i}.bin`] = [sha, i];
  cases.push(['60 000 entries', { id: 'big', at: 'x', files: many }]);
  for (const [name, record] of cases) {
    const file = join(dir, name + '.json');
    await writeRecordSliced(file, record);
    // Read by JSON.parse first, so that a fault shared by the writer and its own reader cannot
    // hide.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), record, name);
    assert.deepEqual(await readJsonSliced(file), record, name);
  }
  // A null text means that no file is made at all. All four cases must give null rather than
  // throw.
  const bad: [string, string | null][] = [
    ['missing', null],
    ['cut', '{"id":"x","files":{"a":["' + sha + '",'],
    ['not JSON', 'hello'],
    ['two values', '{} {}'],
  ];
  for (const [name, text] of bad) {
    const file = join(dir, 'bad-' + name);
    if (text !== null) writeFileSync(file, text);
    assert.equal(await readJsonSliced(file), null, name);
  }
});

test('a switch puts the state files written during the check in place; when active.json changed meanwhile it writes them itself', async (t) => {
  const f = await contentSite(t);
  const c = f.open();
  // The first round only makes a version active, so that the rounds below have a current one to
  // keep as previous.
  await c.check();
  c.switchNow();
  const v1 = c.active!;
  const next = join(f.cache, 'active.json.next');
  const prevNext = join(f.cache, 'previous.json.next');
  for (const changed of [false, true]) {
    f.put({ [`round-${changed}.txt`]: String(changed) });
    assert.equal(await c.check(), true);
    const was = c.active!;
    // Written ahead: the new record and a copy of the current one.
    assert.ok(existsSync(next) && existsSync(prevNext));
    // A rename keeps the inode, so the same number under the final name proves the file was moved
    // and not written again.
    const ino = statSync(next).ino;
    // Another write of active.json (its ETag, say) makes the copy stale.
    if (changed) c.writeJson('active.json', c.active);
    assert.equal(c.switchNow(), true);
    // The file written ahead is renamed into place; one written anew is JSON.stringify's text of the record.
    if (changed) assert.equal(readFileSync(join(f.cache, 'active.json'), 'utf8'), JSON.stringify(c.active));
    else assert.equal(statSync(join(f.cache, 'active.json')).ino, ino);
    assert.deepEqual(JSON.parse(readFileSync(join(f.cache, 'active.json'), 'utf8')), c.active);
    const prev = JSON.parse(readFileSync(join(f.cache, 'previous.json'), 'utf8'));
    // Only the id and the files are compared, so other fields of the previous record may differ.
    assert.deepEqual([prev.id, prev.files], [was.id, was.files]);
    assert.equal(existsSync(next) || existsSync(prevNext), false);
  }
  assert.notEqual(c.active!.id, v1.id);
  // Files written ahead that a run left behind go when the store opens.
  writeFileSync(next, '{}');
  writeFileSync(prevNext, '{}');
  // Closed before the same cache is opened again, so that the clearing seen below is done by the
  // new store.
  await c.close();
  const again = f.open();
  assert.equal(existsSync(next) || existsSync(prevNext), false);
  assert.equal(again.active?.id, c.active!.id);
});
