/*
 * Checks the name and chat filter: its letter tables and word lists, the two normalised forms, the
 * verdicts on names, and the cleaning of chat text. Tables of cases fix what must be caught, while
 * a large corpus of ordinary words, read once when the module loads, guards against false hits.
 * The last test loads the CommonJS copies used by the game servers and compares their lists and
 * results with the module's own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as names from '../../app/lib/names.js';
import { badWord, clean, cyr, decent, lat, staff, why, words, TO_CYR, TO_LAT } from '../../app/lib/names.js';

/**
 * Counted from the folder of the running module. The corpus and the server copies are both found
 * through this path, so moving the test to another depth means changing the number of steps.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function lines(rel: string): string[] {
  const all = readFileSync(join(ROOT, rel), 'utf8').split('\n').map((s) => s.trim());
  // The Set drops repeats but keeps the order of first appearance, which decides the pairs and the
  // sample taken below.
  return [...new Set(all.filter((s) => s !== '' && !s.startsWith('#')))];
}
/**
 * Read before the tests are registered because a test title uses its length; if the file is
 * missing, the whole module fails to load.
 */
const ORDINARY = lines('test/fixtures/names/ordinary.txt');

test('the normalisation tables cover what they must and nothing else', () => {
  for (const ch of 'abcdefghijklmnopqrstuvwxyz') assert.ok(TO_CYR[ch], ch);
  // Tests for the key, not for a truthy value, since ъ and ь map to the empty string.
  for (const ch of 'абвгдеёжзийклмнопрстуфхцчшщъыьэюя') assert.ok(ch in TO_LAT, ch);
  for (const d of '2578') assert.equal(TO_CYR[d], undefined);
  assert.equal(TO_LAT['ъ'], '');
  assert.equal(TO_LAT['ь'], '');
  // The same digit stands for different letters in each alphabet, which is why a name is checked
  // in two forms.
  assert.deepEqual([TO_CYR['3'], TO_CYR['4'], TO_LAT['3'], TO_LAT['4']], ['з', 'ч', 'e', 'a']);
});

test('the lists have the sizes and anchored forms of the filter', () => {
  // The sizes are pinned, so adding or removing a list entry means changing the numbers here as
  // well.
  const sizes = Object.fromEntries(
    (['RUDE_CYR', 'RUDE_LAT', 'RUDE_WORD', 'STAFF_CYR', 'STAFF_LAT', 'STAFF_WORD', 'PRE', 'BAD_START', 'BAD_EN_W'] as const).map((k) => [k, names[k].length]),
  );
  assert.deepEqual(sizes, { RUDE_CYR: 58, RUDE_LAT: 41, RUDE_WORD: 17, STAFF_CYR: 20, STAFF_LAT: 16, STAFF_WORD: 15, PRE: 23, BAD_START: 19, BAD_EN_W: 7 });
  // Sorts entries by shape. In RUDE_LAT, 38 plain and 3 end-anchored entries make up all 41; in
  // RUDE_CYR, 37, 1 and 3 leave at least 17 of the 58 with some other form.
  const forms = (roots: readonly string[]) => ({
    plain: roots.filter((r) => /^[а-яa-z]+$/.test(r)).length,
    start: roots.filter((r) => r.startsWith('^')).length,
    end: roots.filter((r) => /[а-яa-z]\$$/.test(r)).length,
  });
  assert.deepEqual(forms(names.RUDE_CYR), { plain: 37, start: 1, end: 3 });
  assert.deepEqual(forms(names.RUDE_LAT), { plain: 38, start: 0, end: 3 });
  // The range а-я does not include ё, so a whole-word entry with ё, a digit or a space fails here.
  for (const w of [...names.RUDE_WORD, ...names.STAFF_WORD]) assert.match(w, /^[а-яa-z]+$/);
});

test('both forms see through look-alikes, digits and separators', () => {
  // Each row holds the input, its Cyrillic form and its Latin form. The forms need not be real
  // words: 'Admin' gives 'адмип' because n is read as п. For 42, the 4 becomes ч or a and the 2
  // vanishes; a plain object is read as '[object Object]' without its brackets and space.
  const cases: [unknown, string, string][] = [
    ['Admin', 'адмип', 'admin'],
    ['a d m i n', 'адмип', 'admin'],
    ['а.д.м.и.н', 'админ', 'admin'],
    ['@dm1n', 'адмип', 'admin'],
    ['Ёжик', 'ежик', 'ezhik'],
    ['Щука-7', 'щука', 'shukat'],
    ['Объявление', 'объявление', 'obyavlenie'],
    ['x3$', 'хзс', 'xes'],
    ['2578', '', 'stb'],
    ['ПРИВЕТ', 'привет', 'privet'],
    ['|!', '', 'li'],
    [null, '', ''],
    [undefined, '', ''],
    [42, 'ч', 'a'],
    [{}, 'овйестовйест', 'objectobject'],
  ];
  for (const [v, c, l] of cases) {
    assert.equal(cyr(v), c, `cyr ${String(v)}`);
    assert.equal(lat(v), l, `lat ${String(v)}`);
  }
  // Unlike cyr, words keeps digits and ё and only lowers the case; underscores, hyphens, spaces
  // and quotes separate words.
  assert.deepEqual(words('Кот_Mod  Dev-2 «Ёж»'), ['кот', 'mod', 'dev', '2', 'ёж']);
  assert.deepEqual(words('Pro100'), ['pro100']);
});

test('staff names and rude names by the filter rules', () => {
  // Rude wins over staff when a name is both, as in 'Сука-Админ'.
  const cases: [string, 'rude' | 'staff' | null][] = [
    ['Admin', 'staff'],
    ['adm1n', 'staff'],
    ['a d m i n', 'staff'],
    ['@dmin', 'staff'],
    ['а.д.м.и.н', 'staff'],
    ['Кот_Mod', 'staff'],
    ['Dev-2', 'staff'],
    ['Bot', 'staff'],
    ['6от', 'staff'],
    ['боты', 'staff'],
    ['GM', 'staff'],
    ['тп', 'staff'],
    ['Учитель', 'staff'],
    ['Teacher', 'staff'],
    ['Модератор', 'staff'],
    ['Brevora', 'staff'],
    ['Бреvора', 'staff'],
    ['Техподдержка', 'staff'],
    ['Создатель игры', 'staff'],
    ['хуй', 'rude'],
    ['Х у й', 'rude'],
    ['xyй', 'rude'],
    ['cyka', 'rude'],
    ['Suka', 'rude'],
    ['6ля', 'rude'],
    ['пи3да', 'rude'],
    ['F.u.c.k', 'rude'],
    ['Г.и.т.л.е.р', 'rude'],
    ['Hitler', 'rude'],
    ['Nazi', 'rude'],
    ['p1dor', 'rude'],
    ['Ёбаный', 'rude'],
    ['заебись', 'rude'],
    ['zhopa', 'rude'],
    ['чмо', 'rude'],
    ['Педик', 'rude'],
    ['секс', 'rude'],
    ['Лох', 'rude'],
    ['Ass', 'rude'],
    ['xep', 'rude'],
    ['Сука-Админ', 'rude'],
    ['admin сука', 'rude'],
    ['', null],
    ['Иван Петров', null],
  ];
  for (const [name, want] of cases) {
    assert.equal(why(name), want, name);
    // A staff name is still decent; only a rude one is not.
    assert.equal(decent(name), want !== 'rude', `decent ${name}`);
    if (want === 'staff') assert.equal(staff(name), true, `staff ${name}`);
  }
  assert.equal(staff(''), false);
  assert.equal(decent(''), true);
  // A symbol, an object without a prototype and a throwing toString all fail on conversion to a
  // string, and the filter must absorb that.
  for (const v of [null, undefined, 7, Symbol('x'), Object.create(null), { toString: () => { throw new Error('no'); } }]) {
    assert.doesNotThrow(() => why(v));
    assert.doesNotThrow(() => clean(v));
  }
});

test(`every one of the ${ORDINARY.length} ordinary names and words passes`, () => {
  // Without this floor, an empty corpus would pass the checks below without testing anything.
  assert.ok(ORDINARY.length >= 2000, `corpus has ${ORDINARY.length}`);
  const refused = ORDINARY.filter((s) => !decent(s) || staff(s)).map((s) => `${s} (${why(s)})`);
  assert.deepEqual(refused, []);
  // Joined into one name the words still pass: no root is made across a gap.
  const pairs: string[] = [];
  // Steps by two, so each entry is used at most once and an odd last one is left out. The
  // normalised forms drop spaces, which is how a root could arise from the end of one word and the
  // start of the next.
  for (let i = 0; i + 1 < ORDINARY.length; i += 2) pairs.push(ORDINARY[i] + ' ' + ORDINARY[i + 1]);
  assert.deepEqual(pairs.filter((s) => why(s) !== null), []);
  // And as chat they come back unchanged.
  assert.deepEqual(ORDINARY.filter((s) => clean(s) !== s), []);
});

test('chat words and the cleaner', () => {
  const bad = ['сука', 'сукин', 'блять', 'ебать', 'нахуй', 'охуеть', 'подъебка', 'заебал', 'пизда', 'Fuck', 'shit', 'pussycat', 'х-у-й'];
  // Some of these begin like a word in the bad list, 'Сукачёв' for one, so matching on the opening
  // letters alone would fail here.
  const good = ['бляха', 'бляшка', 'Сукачёв', 'Сукиасян', 'небо', 'победа', 'обед', 'поеду', 'посрамить', 'мудрость', 'запад', 'щит', 'хлеб', 'область'];
  for (const w of bad) assert.equal(badWord(w), true, w);
  for (const w of good) assert.equal(badWord(w), false, w);
  // A bad word becomes three stars whatever its length, and the text around it stays exactly as it
  // was. Dots or hyphens inside the word go with it, while the marks after 'FUCK' remain.
  const cases: [string, string][] = [
    ['ну ты сука, да', 'ну ты ***, да'],
    ['(сука)', '(***)'],
    ['с.у.к.а и х-у-й', '*** и ***'],
    ['  привет,\tмир!\n', '  привет,\tмир!\n'],
    ['FUCK!!! ok', '***!!! ok'],
    ['«блять» — сказал', '«***» — сказал'],
    ['', ''],
  ];
  for (const [t, want] of cases) assert.equal(clean(t), want, t);
});

test('the game servers carry a faithful CommonJS copy', () => {
  // An ES module has no require of its own, so one is made here to load the .cjs files.
  const req = createRequire(import.meta.url);
  for (const rel of ['site/content/app/srv/valtors/names.cjs', 'site/content/app/srv/kolbra/server/names.cjs']) {
    const copy = req(join(ROOT, rel)) as typeof names;
    const src = readFileSync(join(ROOT, rel), 'utf8');
    assert.match(src, /^\/\/ Generated from app\/lib\/names\.ts/);
    for (const k of ['RUDE_CYR', 'RUDE_LAT', 'RUDE_WORD', 'STAFF_CYR', 'STAFF_LAT', 'STAFF_WORD', 'PRE', 'BAD_START', 'BAD_EN_W'] as const) {
      assert.deepEqual(copy[k], names[k], `${rel} ${k}`);
    }
    // Equal lists do not prove equal functions, so both are also run on up to 300 ordinary entries
    // and four that the filter must catch.
    const sample = [...ORDINARY.slice(0, 300), 'сука admin', 'Кот_Mod', 'х-у-й, да', 'F.u.c.k'];
    for (const s of sample) {
      assert.equal(copy.why(s), why(s), s);
      assert.equal(copy.clean(s), clean(s), s);
    }
  }
});
