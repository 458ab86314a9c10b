import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Callsigns, check, key, DAY, DEL_DAYS, MSG } from '../../../app/lib/play/callsigns.js';

function fresh(t: { after: (fn: () => void) => void }): { dir: string; file: string; cs: Callsigns } {
  const dir = mkdtempSync(join(tmpdir(), 'brv-cs-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'sub', 'callsigns.json');
  return { dir, file, cs: new Callsigns(file) };
}

test('check: cleaning and the order of its messages', () => {
  const cases: [string, unknown, string | { name: string }][] = [
    ['tromel', 'a', MSG.short],
    ['tromel', '  x  ', MSG.short],
    ['tromel', undefined, MSG.short],
    ['tromel', 'Абвгдеёжзийклмно', { name: 'Абвгдеёжзийклмно' }],
    ['tromel', 'Абвгдеёжзийклмноп', MSG.long(16)],
    ['zvk', 'x'.repeat(24), { name: 'x'.repeat(24) }],
    ['zvk', 'x'.repeat(25), MSG.long(24)],
    ['kolbra', 'x'.repeat(20), { name: 'x'.repeat(20) }],
    ['kolbra', 'x'.repeat(21), MSG.long(20)],
    ['valtors', 'x'.repeat(17), MSG.long(16)],
    ['other', 'x'.repeat(17), MSG.long(16)],
    ['tromel', '!!!---', MSG.signs],
    ['tromel', '«»', MSG.signs],
    ['tromel', '42', { name: '42' }],
    ['tromel', 'Тестер', MSG.tester],
    ['tromel', '  Tester 7', MSG.tester],
    ['tromel', 'Тестер-12', MSG.tester],
    ['tromel', 'Тестеров', MSG.tester],
    ['tromel', 'tеstеr', MSG.tester],
    ['tromel', 'ТЕСТЕР', MSG.tester],
    ['tromel', 'Мой тестер', { name: 'Мой тестер' }],
    ['tromel', 'Admin', MSG.staff],
    ['tromel', 'Кот_Mod', MSG.staff],
    ['tromel', 'сука', MSG.rude],
    ['tromel', 'сука admin', MSG.rude],
    ['tromel', ' Ёжик  Пых ', { name: 'Ёжик Пых' }],
    ['tromel', 'a\u0000b<c>\td', { name: 'abcd' }],
    ['tromel', '<<x>>', MSG.short],
    // format and control characters never stay: bidi controls, zero-width, BOM, C1 controls, surrogate halves
    ['tromel', '\u202enimda', { name: 'nimda' }],
    ['tromel', '\u202eadmin\u202c', MSG.staff],
    ['tromel', 'Ко\u200bт\u200d\u2060\ufeff', { name: 'Кот' }],
    ['tromel', 'Кот\u0085\u009f\u007f', { name: 'Кот' }],
    ['tromel', 'К\ud800от\udfff', { name: 'Кот' }],
    ['tromel', 'Ёж 🦔', { name: 'Ёж 🦔' }],
    ['tromel', 'с\u00adу\u200cка', MSG.rude],
    ['tromel', '\u200bТестер', MSG.tester],
    ['tromel', '\u200b\u200c\u200d\u2066\u2069\ufeff', MSG.short],
    ['tromel', 'Я\u200b\u200b\u200b', MSG.short],
    ['tromel', '\u200b'.repeat(10000) + 'Кот', { name: 'Кот' }],
    ['tromel', 'Кот'.repeat(3400), MSG.long(16)],
    // a tester's name that is also a staff name gets the tester message: the order decides
    ['tromel', 'Tester admin', MSG.tester],
    // a 17-character rude name is refused for its length first
    ['tromel', 'сукасукасукасукас', MSG.long(16)],
  ];
  for (const [game, raw, want] of cases) {
    assert.deepEqual(check(game, raw), typeof want === 'string' ? { error: want } : want, `${game} ${JSON.stringify(raw)}`);
  }
});

test('key: case, ё and runs of spaces make no difference', () => {
  assert.equal(key(' Ёжик  Пых '), 'ежик пых');
  assert.equal(key('ЕЖИК \u00a0 пых'), 'ежик пых');
  // a tab is a control character, dropped as by the check
  assert.equal(key('ЕЖИК\tпых'), 'ежикпых');
  assert.equal(key(null), '');
  assert.equal(key('Ни\u200bк\u202e'), 'ник');
});

test('key drops what the check drops: a checked name and its raw form are one callsign', () => {
  const raws = ['Abc\x7Fd', 'Ab\x85cd', 'Ab\x9Bcd', 'Ab\ud800cd', 'Ab\udc00cd', 'A\x00b\x1Fc', 'Ни\u200bк\u202e', 'Ёж\tик', 'a \x7F b', 'a\u00a0\u2028b', 'Кот<b>', '\ufeffКот '];
  const wrong = raws.filter((r) => {
    const c = check('zvk', r);
    return !('name' in c) || key(c.name) !== key(r);
  });
  assert.deepEqual(wrong.map((r) => JSON.stringify(r)), []);
});

test('a file written before names lost their format characters keeps working', (t) => {
  const { file, cs } = fresh(t);
  cs.use('zvk', 'Первый', 1); // creates the folder
  writeFileSync(file, JSON.stringify({ zvk: [{ name: 'Ни\u200bк', at: 1, last: 2 }, { name: 'Сова\u202e', at: 1, last: 3 }] }));
  assert.deepEqual(cs.list('zvk').map((e) => e.name), ['Сова\u202e', 'Ни\u200bк']);
  // The same name typed clean is that callsign, kept in its stored form; no look-alike twin is added.
  assert.deepEqual(cs.use('zvk', 'Ник', 10), { name: 'Ни\u200bк' });
  assert.deepEqual(cs.remove('zvk', 'Сова\u202e', 20), { ok: true, until: 20 + 60 * DAY });
  assert.deepEqual(cs.restore('zvk', 'сова'), { ok: true, name: 'Сова\u202e' });
  assert.equal(cs.list('zvk').length, 2);
  // Control characters and halves of surrogate pairs in an old entry: chosen in the lobby, it stays that entry.
  for (const stored of ['Abc\x7Fd', 'Зм\x85ей', 'Ли\ud800са']) {
    writeFileSync(file, JSON.stringify({ zvk: [{ name: stored, at: 1, last: 2 }] }));
    assert.deepEqual(cs.use('zvk', stored, 30), { name: stored }, JSON.stringify(stored));
    assert.equal(cs.list('zvk').length, 1, JSON.stringify(stored));
  }
});

test('use adds once, keeps the first form, writes the file indented by one space', (t) => {
  const { file, cs } = fresh(t);
  assert.deepEqual(cs.list('tromel'), []);
  assert.deepEqual(cs.use('tromel', ' Ёжик  Пых ', 1000), { name: 'Ёжик Пых' });
  assert.deepEqual(cs.use('tromel', 'ежик пых', 2000), { name: 'Ёжик Пых' });
  assert.deepEqual(cs.use('zvk', 'Пилот', 1500), { name: 'Пилот' });
  const text = readFileSync(file, 'utf8');
  assert.equal(text, JSON.stringify(JSON.parse(text), null, 1));
  assert.deepEqual(JSON.parse(text), { tromel: [{ name: 'Ёжик Пых', at: 1000, last: 2000 }], zvk: [{ name: 'Пилот', at: 1500, last: 1500 }] });
  assert.deepEqual(readdirSync(join(file, '..')), ['callsigns.json'], 'no temporary file left');
  assert.deepEqual(cs.use('tromel', 'Admin'), { error: MSG.staff });
});

test('list order: live first, newest play first, then Russian collation', (t) => {
  const { file, cs } = fresh(t);
  const data = {
    tromel: [
      { name: 'Яна', at: 1, last: 5 },
      { name: 'ёжик', at: 1, last: 5 },
      { name: 'Борис', at: 1, last: 9 },
      { name: 'Ева', at: 1, last: 5 },
      { name: 'Жук', at: 1 },
      { name: 'Архип', at: 1, last: 99, del: 50 },
      { name: 'Алла', at: 1, last: 1, del: 60 },
      'not an entry',
    ],
  };
  cs.use('zvk', 'Первый', 1); // creates the folder
  writeFileSync(file, JSON.stringify(data));
  const got = cs.list('tromel');
  assert.deepEqual(got.map((e) => e.name), ['Борис', 'Ева', 'ёжик', 'Яна', 'Жук', 'Архип', 'Алла']);
  assert.equal(got[5].until, 50 + DEL_DAYS * DAY);
  assert.equal(got[0].until, undefined);
  got[0].name = 'changed';
  assert.equal(cs.list('tromel')[0].name, 'Борис', 'list hands out copies');
});

test('the live limit: a 21st is refused, a known one still plays, restore may pass the limit', (t) => {
  const { cs } = fresh(t);
  for (let i = 0; i < 20; i++) assert.ok('name' in cs.use('kolbra', `Игрок ${i}`, i));
  assert.deepEqual(cs.use('kolbra', 'Игрок 20', 100), { error: MSG.full });
  assert.deepEqual(cs.use('kolbra', 'игрок 3', 101), { name: 'Игрок 3' });
  assert.deepEqual(cs.remove('kolbra', 'Игрок 5', 200), { ok: true, until: 200 + 60 * DAY });
  assert.deepEqual(cs.use('kolbra', 'Новый', 201), { name: 'Новый' });
  assert.deepEqual(cs.restore('kolbra', 'игрок 5'), { ok: true, name: 'Игрок 5' });
  assert.equal(cs.list('kolbra').filter((e) => e.del === undefined).length, 21);
  assert.deepEqual(cs.use('kolbra', 'Ещё один', 300), { error: MSG.full });
});

test('a callsign being deleted cannot be played or added again, keeps its first deletion time', (t) => {
  const { cs } = fresh(t);
  cs.use('zvk', 'Сокол', 1);
  assert.deepEqual(cs.remove('zvk', '  СОКОЛ ', 10), { ok: true, until: 10 + 60 * DAY });
  assert.deepEqual(cs.remove('zvk', 'сокол', 20), { ok: true, until: 10 + 60 * DAY });
  assert.deepEqual(cs.use('zvk', 'сокол'), { error: MSG.deleting('Сокол') });
  assert.deepEqual(cs.remove('zvk', 'Орёл'), { error: MSG.none });
  assert.deepEqual(cs.restore('zvk', 'Орёл'), { error: MSG.none });
  assert.deepEqual(cs.remove('tromel', 'Сокол'), { error: MSG.none }, 'per game');
  assert.deepEqual(cs.restore('zvk', 'Сокол'), { ok: true, name: 'Сокол' });
  assert.deepEqual(cs.use('zvk', 'сокол', 30), { name: 'Сокол' });
});

test('purge erases at exactly 60 days, not a millisecond earlier, then forgets', (t) => {
  const { file, cs } = fresh(t);
  cs.use('tromel', 'Старый', 0);
  cs.use('tromel', 'Живой', 0);
  cs.use('zvk', 'Пилот', 0);
  cs.remove('tromel', 'Старый', 1000);
  cs.remove('zvk', 'Пилот', 5000);
  const forgot: string[] = [];
  const forget = (g: string, n: string) => {
    forgot.push(`${g}:${n}`);
    if (g === 'zvk') throw new Error('state folder locked');
  };
  const before = readFileSync(file, 'utf8');
  assert.deepEqual(cs.purge(forget, 1000 + 60 * DAY - 1), []);
  assert.equal(readFileSync(file, 'utf8'), before, 'nothing dropped, nothing written');
  assert.deepEqual(cs.purge(forget, 1000 + 60 * DAY), [['tromel', 'Старый']]);
  assert.deepEqual(cs.purge(forget, 5000 + 60 * DAY), [['zvk', 'Пилот']]);
  assert.deepEqual(forgot, ['tromel:Старый', 'zvk:Пилот']);
  assert.deepEqual(cs.list('tromel').map((e) => e.name), ['Живой']);
  assert.deepEqual(cs.list('zvk'), [], 'a failing forget still drops the callsign');
});

test('a damaged file reads as empty and is kept aside, not overwritten', (t) => {
  const { dir, file, cs } = fresh(t);
  cs.use('tromel', 'Первый', 1);
  const cases = ['{"tromel": [', '[1,2]', '"text"', 'null'];
  for (const bad of cases) {
    writeFileSync(file, bad);
    assert.deepEqual(cs.list('tromel'), [], bad);
    assert.deepEqual(cs.remove('tromel', 'Первый'), { error: MSG.none });
    assert.deepEqual(cs.use('tromel', 'Второй', 2), { name: 'Второй' });
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { tromel: [{ name: 'Второй', at: 2, last: 2 }] });
    const kept = readdirSync(join(dir, 'sub')).filter((n) => n.endsWith('.bad'));
    assert.ok(kept.some((n) => readFileSync(join(dir, 'sub', n), 'utf8') === bad), `${bad} kept`);
    for (const n of kept) rmSync(join(dir, 'sub', n));
  }
});

test('a value that is not a list counts as empty and is left untouched by other games', (t) => {
  const { file, cs } = fresh(t);
  cs.use('zvk', 'Пилот', 1);
  writeFileSync(file, JSON.stringify({ tromel: { odd: true }, zvk: [{ name: 'Пилот', at: 1, last: 1, del: 0 }], extra: 5 }));
  assert.deepEqual(cs.list('tromel'), []);
  cs.purge(() => {}, 60 * DAY);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { tromel: { odd: true }, zvk: [], extra: 5 });
  assert.deepEqual(cs.use('tromel', 'Новый', 3), { name: 'Новый' });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).tromel, [{ name: 'Новый', at: 3, last: 3 }]);
});

test('game keys from pages cannot reach the object prototype', (t) => {
  const { file, cs } = fresh(t);
  assert.deepEqual(cs.use('__proto__', 'Хитрец', 1), { name: 'Хитрец' });
  assert.deepEqual(cs.list('__proto__').map((e) => e.name), ['Хитрец']);
  assert.deepEqual(cs.list('toString'), []);
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(file, 'utf8'))), ['__proto__']);
});
