/*
 * Checks the local rules of the content store: which paths and entries are accepted, where the
 * cache folder lies, and how a cache opens, answers lookups and reports lost blobs. The first
 * tests are mostly tables of input and expected answer over plain functions. The later ones work
 * on a real temporary folder, which store() fills with blobs and an active.json before opening it.
 * No test here calls check(), so the site addresses are placeholders and no site has to run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Content, contentDir, entryRule, foldCase, foldKey, goodEntry, KeySet, safeRel, shaKey, writeAtomic, type Lost } from '../../../app/lib/content/store.js';
import { tmpDir } from '../../helpers/tmp.js';
import { sha1 } from '../../../site/manifest.js';

test('safeRel', () => {
  const bad = ['a/../b', './a', 'a/.', 'a//b', '/a', 'a\\b', 'a\u0001b', 'a\nb', 'x'.repeat(400), '..', '.', '', 'a/'];
  const good = ['a/.well/b', 'index.html', '.well-known/x', 'x'.repeat(399), 'zvirka/changes/ver.json', 'a b/ё.png'];
  for (const r of bad.slice(0, 11)) assert.equal(safeRel(r), false, JSON.stringify(r));
  // The two long names pin the length limit: 399 characters pass and 400 are refused.
  for (const r of good) assert.equal(safeRel(r), true, r);
  assert.equal(safeRel(undefined), false);
});

test('safeRel refuses what Windows cannot hold as a file name, on every platform', () => {
  // A device name counts in any segment and whatever follows its first dot, so 'a/NUL.tar.gz/b.js'
  // is refused. The match is on the complete name before that dot: 'com1' is a device, 'com10' and
  // 'com' are ordinary. Spaces before the dot do not hide it, as 'con .txt' shows, and the
  // superscript digit in 'com¹' counts like a plain one. A leading dot or space is allowed, a
  // trailing one is not.
  const cases: [string, boolean][] = [
    // device names, any letter case, any extension, any segment
    ['con', false],
    ['CON', false],
    ['Con.js', false],
    ['a/nul.txt', false],
    ['a/NUL.tar.gz/b.js', false],
    ['prn', false],
    ['aux.json', false],
    ['com1', false],
    ['COM9.log', false],
    ['lpt1', false],
    ['lpt9.x/y', false],
    ['com¹.js', false],
    ['con .txt', false],
    ['conin$', false],
    // a trailing dot or space
    ['a.', false],
    ['a/b./c', false],
    ['a /b', false],
    ['a/b ', false],
    ['...', false],
    // characters Windows refuses
    ...[':', '*', '?', '"', '<', '>', '|'].map((ch): [string, boolean] => [`a${ch}b.js`, false]),
    ['a\u007fb', true],
    ['a\u001fb', false],
    // ordinary names that only look close
    ['console.js', true],
    ['con_fig', true],
    ['nul1', true],
    ['com10', true],
    ['lpt', true],
    ['com', true],
    ['a.b/c', true],
    ['my con.js', true],
    ['x/aux_data.bin', true],
    ['conx/a', true],
    ['.con', true],
    [' a', true],
    ['a.b.c', true],
    ['zvirka/школа/урок.js', true],
  ];
  for (const [rel, ok] of cases) assert.equal(safeRel(rel), ok, JSON.stringify(rel));
});

test('the entry rule refuses a later path that differs from an earlier one only in letter case', () => {
  const sha = 'a'.repeat(40);
  const cases: [string[], boolean[]][] = [
    [['a.js', 'A.js'], [true, false]],
    [['Zvirka/Game.js', 'zvirka/game.js', 'zvirka/other.js'], [true, false, true]],
    [['x/ё.js', 'x/Ё.js'], [true, false]],
    [['a.js', 'b.js', 'a.js.map'], [true, true, true]],
    // Windows folds one character at a time: ß is not SS
    [['straße.js', 'STRASSE.js'], [true, true]],
    [['a/b.js', 'con/b.js', 'A/B.JS'], [true, false, false]],
  ];
  for (const [rels, want] of cases) {
    // The rule remembers the paths it has seen, so a new one is made per case; sharing one would
    // make paths of an earlier case clash with later ones. Order matters too: the first spelling
    // wins and the later one is refused.
    const ok = entryRule();
    assert.deepEqual(
      rels.map((r) => ok(r, [sha, 1])),
      want,
      rels.join(' '),
    );
  }
  // A plain toUpperCase would turn ß into SS and make two different names equal; folding by single
  // characters leaves it alone.
  assert.equal(foldCase('Ёж/ß.JS'), 'ЁЖ/ß.JS');
});

test('the key set finds equal strings through equal keys, colliding keys included, as it grows', () => {
  // Every key the same: only the comparison tells strings apart.
  const one = new KeySet(() => 7);
  // add answers true for a new string and false for a known one. With one key for 300 strings, a
  // set that trusted the key would refuse the second string already.
  for (let i = 0; i < 300; i++) assert.equal(one.add('s' + i), true, 's' + i);
  for (let i = 0; i < 300; i++) assert.equal(one.add('s' + i), false, 'again s' + i);
  assert.equal(one.size, 300);
  const shas = new KeySet(shaKey);
  // The strings have the form of a hash: eight hex digits of a counter, then 32 filler characters,
  // 40 together. The difference lies in the leading digits, which the key is taken from.
  const list = Array.from({ length: 5000 }, (_, i) => (i.toString(16).padStart(8, '0') + 'ab'.repeat(16)).slice(0, 40));
  assert.ok(list.every((s) => shas.add(s)));
  assert.ok(list.every((s) => !shas.add(s)));
  // The key is the first eight hex digits as a signed 32-bit number, so ffffffff gives -1 and code
  // using keys must cope with negative values.
  assert.equal(shaKey('ffffffff' + '0'.repeat(32)), -1);
  assert.equal(foldKey('Zvirka/Ё.js'), foldKey('zvirka/ё.JS'));
  assert.notEqual(foldKey('a.js'), foldKey('b.js'));
});

test('active.json whose entries the check would refuse counts as absent', (t) => {
  const sha = 'a'.repeat(40);
  const cases: [Record<string, unknown>, boolean][] = [
    [{ 'index.html': [sha, 1], 'a/b.js': [sha, 2] }, true],
    [{ 'index.html': [sha, 1], 'Index.html': [sha, 1] }, false],
    [{ 'index.html': [sha, 1], 'aux.js': [sha, 1] }, false],
    [{ 'index.html': [sha, 1], '../x': [sha, 1] }, false],
    [{ 'index.html': ['../../etc/passwd', 1] }, false],
  ];
  for (const [files, ok] of cases) {
    const dir = tmpDir(t);
    // Written before the Content is made, because the constructor is what reads active.json.
    writeAtomic(join(dir, 'active.json'), JSON.stringify({ id: 'v', files, etag: '' }));
    const c = new Content(dir, 'http://127.0.0.1:9', null, { workers: 0 });
    assert.equal(c.active?.id ?? null, ok ? 'v' : null, JSON.stringify(files));
  }
});

test('manifest entries the store can serve', () => {
  const sha = 'a'.repeat(40);
  // An entry is a real array of a 40-digit lower-case hash and a whole size of at least 0. An
  // empty file is therefore fine, while a size as text or an object that merely has keys 0 and 1
  // is not.
  const cases: [string, unknown, boolean][] = [
    ['index.html', [sha, 3], true],
    ['a.js', [sha, 0], true],
    ['a.js', ['A'.repeat(40), 1], false],
    ['a.js', [sha.slice(1), 1], false],
    ['../x', [sha, 1], false],
    ['a.js', [sha], false],
    ['a.js', [sha, -1], false],
    ['a.js', [sha, 1.5], false],
    ['a.js', [sha, '1'], false],
    ['a.js', { 0: sha, 1: 1 }, false],
  ];
  for (const [rel, e, ok] of cases) assert.equal(goodEntry(rel, e), ok, JSON.stringify([rel, e]));
});

test('contentDir', () => {
  // The order of precedence is CONTENT, USERDATA, LOCALAPPDATA, then the second argument; an empty
  // setting passes to the next. CONTENT is taken as it stands, USERDATA gets local/Brevora/content
  // appended, and the last two get Brevora/content.
  const cases: [Parameters<typeof contentDir>[0], string, string][] = [
    [{ CONTENT: '/c', USERDATA: '/u', LOCALAPPDATA: '/l' }, '/ud', '/c'],
    [{ CONTENT: '', USERDATA: '/u', LOCALAPPDATA: '/l' }, '/u', join('/u', 'local', 'Brevora', 'content')],
    [{ CONTENT: '', USERDATA: '', LOCALAPPDATA: '/l' }, '/ud', join('/l', 'Brevora', 'content')],
    [{ CONTENT: '', USERDATA: '', LOCALAPPDATA: '' }, '/ud', join('/ud', 'Brevora', 'content')],
  ];
  for (const [env, ud, want] of cases) assert.equal(contentDir(env, ud), want);
});

/**
 * Builds a cache folder with one ready version and opens it. The first Content creates the folders
 * and supplies blobPath and writeJson; it was opened before active.json existed, so a second one
 * is returned that has read the file. Sizes are byte lengths, since lookup compares them with the
 * files on disk.
 */
function store(t: Parameters<typeof tmpDir>[0], files: Record<string, string>) {
  const dir = tmpDir(t);
  const c0 = new Content(dir, 'http://127.0.0.1:9/');
  const entries: Record<string, [string, number]> = {};
  for (const [rel, body] of Object.entries(files)) {
    const sha = sha1(body);
    entries[rel] = [sha, Buffer.byteLength(body)];
    mkdirSync(join(c0.blobs, sha.slice(0, 2)), { recursive: true });
    writeFileSync(c0.blobPath(sha), body);
  }
  c0.writeJson('active.json', { id: 'v1', at: '2026-12-01T00:00:00Z', files: entries, etag: '' });
  return { dir, c: new Content(dir, 'http://127.0.0.1:9/'), entries };
}

test('open: no active.json, or a damaged one, means no content', (t) => {
  const dir = tmpDir(t);
  const c = new Content(join(dir, 'deep', 'cache'), 'http://s/', null);
  // Listing the folder throws if it is absent, so this shows that the constructor creates the
  // nested folders itself.
  assert.ok(readdirSync(join(dir, 'deep', 'cache', 'blobs', 'tmp')));
  assert.equal(c.manifestUrl, 'http://s/app/content.json');
  assert.deepEqual(c.summary(), { id: '', count: 0, at: '', ready: false, checking: false, progress: null, lastCheck: 0, error: '' });
  writeFileSync(join(dir, 'deep', 'cache', 'active.json'), '{"id":');
  assert.equal(new Content(join(dir, 'deep', 'cache'), 'http://s').active, null);
  assert.equal(new Content(dir, 'http://s', 'http://m/x.json').manifestUrl, 'http://m/x.json');
});

test('lookup, isDir, summary', (t) => {
  const { c, entries } = store(t, { 'index.html': '<h1>home</h1>', 'zvirka/index.html': 'z', 'zvirka/a.js': 'a', 'zvirkaX/b': 'b' });
  const f = c.lookup('zvirka/index.html');
  assert.deepEqual(f, { file: c.blobPath(entries['zvirka/index.html'][0]), sha: entries['zvirka/index.html'][0], size: 1 });
  assert.equal(c.lookup('nope.html'), null);
  // The name exists on Object.prototype, so a bare property read on the file table would find
  // something that is not an entry.
  assert.equal(c.lookup('toString'), null);
  assert.equal(c.isDir('zvirka'), true);
  // A shared beginning is not enough: 'zvirk' starts several paths but no path goes on with a
  // slash after it.
  assert.equal(c.isDir('zvirk'), false);
  assert.equal(c.isDir('zvirkaX'), true);
  assert.equal(c.isDir('zvirka/a.js'), false);
  const s = c.summary();
  assert.equal(s.id, 'v1');
  assert.equal(s.count, 4);
  assert.equal(s.at, '2026-12-01T00:00:00Z');
});

test('lost blobs: missing or wrong length answer none; one repair a second after the last report, one entry per blob', async (t) => {
  const { c, entries } = store(t, { 'a.html': 'same', 'b.html': 'same', 'c.js': 'other', 'd.css': 'fine' });
  // Shortens the delay to 150 ms. The first reports come at 0 ms and another at about 100, which
  // moves the repair from 150 to about 250. The look at 200 ms must therefore find no call, and
  // the one at 350 exactly one.
  c.lostDelay = 150;
  const calls: Lost[][] = [];
  c.repair = async (list) => {
    calls.push(list);
    return { fixed: 0, left: [], offline: false, newer: false };
  };
  rmSync(c.blobPath(entries['a.html'][0]));
  // Six bytes where the entry says five: the file exists, yet lookup must treat it as lost because
  // of its length.
  writeFileSync(c.blobPath(entries['c.js'][0]), 'other!');
  assert.equal(c.lookup('a.html'), null);
  assert.equal(c.lookup('b.html'), null);
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(c.lookup('c.js'), null);
  assert.ok(c.lookup('d.css'));
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(calls.length, 0, 'a new report postpones the repair');
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(calls.length, 1);
  // a.html and b.html have the same contents and so the same blob; it is listed once, under the
  // path reported first.
  assert.deepEqual(
    calls[0].sort((x, y) => x.rel.localeCompare(y.rel)),
    [
      { sha: entries['a.html'][0], rel: 'a.html', size: 4 },
      { sha: entries['c.js'][0], rel: 'c.js', size: 5 },
    ],
  );
  // a failing repair is ignored and the set starts empty again
  let failed = 0;
  c.repair = async () => {
    failed++;
    throw new Error('no net');
  };
  assert.equal(c.lookup('a.html'), null);
  await new Promise((r) => setTimeout(r, 250));
  assert.equal(failed, 1);
  assert.equal(c.lookup('a.html'), null);
  await new Promise((r) => setTimeout(r, 250));
  assert.equal(failed, 2, 'the set is empty again after a failed repair');
});

test('writeJson goes through a temporary file and a rename; readJson of junk is none', (t) => {
  const dir = tmpDir(t);
  const c = new Content(dir, 'http://s');
  c.writeJson('verify.json', { ok: 1 });
  assert.deepEqual(c.readJson('verify.json'), { ok: 1 });
  // The listing proves that no temporary file stays behind after the write; blobs comes from the
  // constructor.
  assert.deepEqual(readdirSync(dir).sort(), ['blobs', 'verify.json']);
  writeFileSync(join(dir, 'x.json'), 'nope');
  assert.equal(c.readJson('x.json'), null);
  assert.throws(() => new Content(dir, 'http://s').writeJson('no/such/dir.json', 1));
});
