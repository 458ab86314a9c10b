import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as names from '../../../app/lib/play/names.js';
import { badWord, clean, cyr, decent, fold, lat, staff, why, words, TO_CYR, TO_LAT } from '../../../app/lib/play/names.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

function lines(rel: string): string[] {
  const all = readFileSync(join(ROOT, rel), 'utf8').split('\n').map((s) => s.trim());
  return [...new Set(all.filter((s) => s !== '' && !s.startsWith('#')))];
}
const ORDINARY = lines('test/fixtures/names/ordinary.txt');
/** Debian's Russian hunspell word list (hunspell-ru, installed by scripts/setup.sh), affix flags stripped. */
const DIC = '/usr/share/hunspell/ru_RU.dic';
/** The dictionary's words that the filter refuses, reviewed, each with its reason. */
const REFUSED = new Map(lines('test/fixtures/names/hunspell-refused.txt').map((l) => l.split(' ') as [string, string]));

test('the normalisation tables cover what they must and nothing else', () => {
  for (const ch of 'abcdefghijklmnopqrstuvwxyz') assert.ok(TO_CYR[ch], ch);
  for (const ch of 'абвгдеёжзийклмнопрстуфхцчшщъыьэюя') assert.ok(ch in TO_LAT, ch);
  for (const d of '2578') assert.equal(TO_CYR[d], undefined);
  assert.equal(TO_LAT['ъ'], '');
  assert.equal(TO_LAT['ь'], '');
  assert.deepEqual([TO_CYR['3'], TO_CYR['4'], TO_LAT['3'], TO_LAT['4']], ['з', 'ч', 'e', 'a']);
});

test('the lists have the sizes and anchored forms of the filter', () => {
  const sizes = Object.fromEntries(
    (['RUDE_CYR', 'RUDE_LAT', 'RUDE_WORD', 'STAFF_CYR', 'STAFF_LAT', 'STAFF_WORD', 'PRE', 'BAD_START', 'BAD_EN_W'] as const).map((k) => [k, names[k].length]),
  );
  assert.deepEqual(sizes, { RUDE_CYR: 58, RUDE_LAT: 41, RUDE_WORD: 17, STAFF_CYR: 20, STAFF_LAT: 16, STAFF_WORD: 15, PRE: 23, BAD_START: 19, BAD_EN_W: 7 });
  // Roots narrowed against ordinary words: some only at a word start ("^"), some with the ordinary words that
  // hold them left out (look-behind or look-ahead).
  const forms = (roots: readonly string[]) => ({
    plain: roots.filter((r) => /^[а-яa-z]+$/.test(r)).length,
    start: roots.filter((r) => r.startsWith('^')).length,
    end: roots.filter((r) => /[а-яa-z]\$$/.test(r)).length,
    narrowed: roots.filter((r) => /\(\?<?!/.test(r)).length,
  });
  assert.deepEqual(forms(names.RUDE_CYR), { plain: 30, start: 7, end: 3, narrowed: 10 });
  assert.deepEqual(forms(names.RUDE_LAT), { plain: 27, start: 3, end: 3, narrowed: 8 });
  assert.deepEqual(forms(names.STAFF_CYR), { plain: 8, start: 6, end: 0, narrowed: 4 });
  assert.deepEqual(forms(names.STAFF_LAT), { plain: 10, start: 1, end: 0, narrowed: 3 });
  for (const list of [names.RUDE_CYR, names.RUDE_LAT, names.STAFF_CYR, names.STAFF_LAT]) for (const r of list) assert.doesNotThrow(() => new RegExp(r.replace(/[~^]/g, ''), 'u'), r);
  for (const w of [...names.RUDE_WORD, ...names.STAFF_WORD]) assert.match(w, /^[а-яa-z]+$/);
});

test('both forms see through look-alikes, digits and separators', () => {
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
  assert.deepEqual(words('Кот_Mod  Dev-2 «Ёж»'), ['кот', 'mod', 'dev', '2', 'ёж']);
  assert.deepEqual(words('Pro100'), ['pro100']);
});

test('staff names and rude names by the filter rules', () => {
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
    assert.equal(decent(name), want !== 'rude', `decent ${name}`);
    if (want === 'staff') assert.equal(staff(name), true, `staff ${name}`);
  }
  assert.equal(staff(''), false);
  assert.equal(decent(''), true);
  for (const v of [null, undefined, 7, Symbol('x'), Object.create(null), { toString: () => { throw new Error('no'); } }]) {
    assert.doesNotThrow(() => why(v));
    assert.doesNotThrow(() => clean(v));
  }
});

test(`every one of the ${ORDINARY.length} ordinary names and words passes`, () => {
  assert.ok(ORDINARY.length >= 2000, `corpus has ${ORDINARY.length}`);
  const refused = ORDINARY.filter((s) => !decent(s) || staff(s)).map((s) => `${s} (${why(s)})`);
  assert.deepEqual(refused, []);
  // Joined into one name the words still pass: no root is made across a gap.
  const pairs: string[] = [];
  for (let i = 0; i + 1 < ORDINARY.length; i += 2) pairs.push(ORDINARY[i] + ' ' + ORDINARY[i + 1]);
  assert.deepEqual(pairs.filter((s) => why(s) !== null), []);
  // And as chat they come back unchanged.
  assert.deepEqual(ORDINARY.filter((s) => clean(s) !== s), []);
});

test('every refusal of the Russian hunspell dictionary is a reviewed one', () => {
  let raw: string;
  try {
    raw = readFileSync(DIC, 'utf8');
  } catch {
    assert.fail(`${DIC} is missing: scripts/setup.sh installs hunspell-ru`);
  }
  const all = [...new Set(raw.split('\n').slice(1).map((l) => l.split('/')[0].trim()).filter((w) => w !== ''))];
  assert.ok(all.length > 140000, `dictionary has ${all.length} words`);
  const got = new Map<string, string>();
  for (const w of all) {
    const r = why(w);
    if (r) got.set(w, r);
  }
  const fresh = [...got].filter(([w, r]) => REFUSED.get(w) !== r).map(([w, r]) => `${w} ${r}`);
  const passing = [...REFUSED].filter(([w]) => !got.has(w)).map(([w, r]) => `${w} ${r}`);
  assert.deepEqual({ fresh, passing }, { fresh: [], passing: [] });
  // What is refused beyond the rude words are staff titles only, a small share of the dictionary.
  const rude = [...REFUSED.values()].filter((r) => r === 'rude').length;
  assert.ok((got.size - rude) / (all.length - rude) < 0.001, `${got.size - rude} of ${all.length - rude} refused`);
});

test('ordinary words that hold a root pass, while the rude and staff words of those roots are still refused', () => {
  const cases: [string, 'rude' | 'staff' | null][] = [
    // word starts: the root as its own word, or behind a verb prefix, or after a gap
    ['Употреблять', null], ['Влюбляться', null], ['аблятив', null], ['блять', 'rude'], ['Кот блять', 'rude'], ['б.л.я.т.ь', 'rude'], ['Наблядовал', 'rude'], ['blyat', 'rude'],
    ['Всухую', null], ['Страхующий', null], ['Психую', null], ['хуй', 'rude'], ['нахуй', 'rude'], ['ахуеть', 'rude'], ['Х у й', 'rude'], ['Хуан Карлос', null],
    ['Анна Олеговна', null], ['Торговников', null], ['говно', 'rude'], ['Наговнял', 'rude'], ['Кот_Говнюк', 'rude'], ['govno', 'rude'],
    ['Мурод', null], ['Муроджон', null], ['Шкуродёр', null], ['Изуродовать', null], ['урод', 'rude'], ['Кот-урод', 'rude'], ['Уродина', 'rude'],
    ['Тамразян', null], ['Минэкономразвития', null], ['мразь', 'rude'], ['Ты мразь', 'rude'],
    ['Трясучка', null], ['Сучка', 'rude'],
    // ordinary families left out of a root
    ['Скипидар', null], ['Лапидарный', null], ['пидор', 'rude'], ['пидарас', 'rude'], ['p1dor', 'rude'],
    ['Двоеборье', null], ['Сваебой', null], ['заебал', 'rude'], ['Секретин', null], ['кретин', 'rude'], ['Дрочёна', null], ['дрочить', 'rude'],
    ['Осекся', null], ['Секстант', null], ['секс', 'rude'], ['Педикулёз', null], ['Педикюр', null], ['педик', 'rude'],
    ['Сучьев', null], ['сучье', 'rude'], ['Отчебучить', null], ['Высеребрить', null], ['высер', 'rude'], ['Идиотип', null], ['идиот', 'rude'],
    ['Гимназист', null], ['нацист', 'rude'], ['Антифашист', null], ['фашист', 'rude'], ['Антигитлеровский', null], ['Гитлер', 'rude'],
    ['Челобитчик', null], ['bitch', 'rude'], ['Scunthorpe', null], ['cunt', 'rude'], ['Swanky', null], ['wanker', 'rude'],
    // whole words: a Russian word is not taken for its transliteration
    ['Асс', null], ['Фаг', null], ['Фук', null], ['ass', 'rude'], ['аss', 'rude'], ['Гм', null], ['GM', 'staff'], ['Мод', null], ['Кот_Mod', 'staff'],
    // staff: the title itself, not a word that holds it
    ['Бадминтон', null], ['Badminton', null], ['админ', 'staff'], ['Admin', 'staff'],
    ['Самодержец', null], ['Модерн', null], ['Moderna', null], ['Модерато', null], ['Модератор', 'staff'], ['moderator', 'staff'],
    ['Мучитель', null], ['Поручитель', null], ['Самоучитель', null], ['Учитель', 'staff'], ['Главный учитель', 'staff'],
    ['Кинооператор', null], ['Кооператор', null], ['Оператор', 'staff'], ['operator', 'staff'],
    ['Автовладелец', null], ['Домохозяин', null], ['Владелец', 'staff'], ['Хозяин', 'staff'],
    ['Разработка', null], ['Разработчик', 'staff'], ['Директория', null], ['Директор', 'staff'], ['Гендиректор', 'staff'],
    ['Преподнести', null], ['Преподобный', null], ['Преподаватель', 'staff'], ['Препод', 'staff'],
    ['Неофициальный', null], ['Официальный', 'staff'], ['Стаффаж', null], ['Staff', 'staff'],
    // an exception holds inside one word: the letters of the neighbouring word do not make an ordinary word of it
    ['Глеб Админ', 'staff'], ['Bob Admin', 'staff'], ['Директор Иван', 'staff'], ['Препод Лена', 'staff'], ['Moder Nick', 'staff'],
    ['Staff Agent', 'staff'], ['Gus Cunt', 'rude'], ['Les Wank', 'rude'], ['Идиот Ипполит', 'rude'], ['Се кретин', 'rude'],
    ['Глеб_Бадминтон', null], ['Bob Badminton', null], ['Иван Директория', null], ['Лена Преподнесла', null], ['Nick Modern', null],
    ['Agent Staffage', null], ['Gus Scunthorpe', null], ['Les Swanky', null], ['Ипполит Идиотип', null],
  ];
  const wrong = cases.filter(([s, want]) => why(s) !== want).map(([s, want]) => `${s}: ${why(s)} instead of ${want}`);
  assert.deepEqual(wrong, []);
});

test('look-alikes from other scripts, styled letters and invisible characters do not hide a name', () => {
  const cases: [string, 'rude' | 'staff' | null][] = [
    ['ＦＵＣＫ', 'rude'], ['𝐟𝐮𝐜𝐤', 'rude'], ['𝔣𝔲𝔠𝔨', 'rude'], ['Ⓕⓤⓒⓚ', 'rude'], ['ᶠuck', 'rude'], ['fück', 'rude'], ['fu\u0301ck', 'rude'],
    ['Admіn', 'staff'], ['Αdmin', 'staff'], ['Аdmіn', 'staff'], ['ᴀᴅᴍɪɴ', 'staff'], ['ＡＤＭＩＮ', 'staff'], ['𝖆𝖉𝖒𝖎𝖓', 'staff'],
    ['ѕука', 'rude'], ['ԁебил', 'rude'], ['Πидор', 'rude'], ['хуї', 'rude'], ['сyка', 'rude'], ['βοt', 'staff'], ['Μοdеr', 'staff'], ['тεх', 'staff'],
    ['ad\u200bmin', 'staff'], ['с\u200dу\u200cка', 'rude'], ['\ufeffadmin', 'staff'], ['ad\u00admin', 'staff'], ['a\u2060d\u2061m\u2062i\u2063n', 'staff'],
    ['Tеаcher', 'staff'], ['Оleg', null], ['Ігор', null], ['Євген', null], ['Олексій', null], ['Їжачок', null], ['Ґанна', null], ['Ўладзімір', null],
    ['Ｍａｓｈａ', null], ['𝐈𝐯𝐚𝐧', null], ['Ζωή', null], ['José', null], ['Zoë', null],
  ];
  const wrong = cases.filter(([s, want]) => why(s) !== want).map(([s, want]) => `${JSON.stringify(s)}: ${why(s)} instead of ${want}`);
  assert.deepEqual(wrong, []);
  assert.deepEqual(
    ['ＡｄＭｉＮ', 'e\u0301', '\u202eab\u202c', 'ı', 'ɑ'].map(fold),
    ['admin', 'e', 'ab', 'i', 'a'],
  );
  assert.equal(cyr('ѕ\u200bука'), 'сука');
  assert.equal(lat('Αdmіn'), 'admin');
  assert.deepEqual(words('Кот\u200b_Ｍｏｄ'), ['кот', 'mod']);
  // In chat too, and the text around stays as it was written.
  assert.equal(clean('ну ты ѕ\u200bука, ＦＵＣＫ!'), 'ну ты ***, ***!');
  assert.equal(badWord('ᴘᴜѕѕʏ'), true);
  assert.equal(badWord('ѕ\u200bука'), true);
});

test('long, invisible and broken names: an answer in time, no failure', () => {
  const cases: [string, 'rude' | 'staff' | null][] = [
    ['а '.repeat(5000) + 'хуй', 'rude'],
    ['Саша'.repeat(2500), null],
    ['\u200b'.repeat(10000), null],
    ['\u202e\u2066\u200f\ufeff', null],
    ['\ud800', null],
    ['\udc00admin\ud800', 'staff'],
    ['Kot\ud83dКот', null],
    ['Кот Kot Κοτ 猫 قطة', null],
  ];
  const t0 = performance.now();
  for (const [s, want] of cases) {
    assert.equal(why(s), want, s.slice(0, 20));
    assert.equal(typeof clean(s), 'string');
  }
  assert.ok(performance.now() - t0 < 1000, `${Math.round(performance.now() - t0)} ms`);
});

test('chat words and the cleaner', () => {
  const bad = ['сука', 'сукин', 'блять', 'ебать', 'нахуй', 'охуеть', 'подъебка', 'заебал', 'пизда', 'Fuck', 'shit', 'pussycat', 'х-у-й'];
  const good = ['бляха', 'бляшка', 'Сукачёв', 'Сукиасян', 'небо', 'победа', 'обед', 'поеду', 'посрамить', 'мудрость', 'запад', 'щит', 'хлеб', 'область'];
  for (const w of bad) assert.equal(badWord(w), true, w);
  for (const w of good) assert.equal(badWord(w), false, w);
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
  const req = createRequire(import.meta.url);
  for (const rel of ['site/content/app/srv/valtors/names.cjs', 'site/content/app/srv/kolbra/server/names.cjs']) {
    const copy = req(join(ROOT, rel)) as typeof names;
    const src = readFileSync(join(ROOT, rel), 'utf8');
    assert.match(src, /^\/\/ Generated from app\/lib\/play\/names\.ts/);
    for (const k of ['RUDE_CYR', 'RUDE_LAT', 'RUDE_WORD', 'STAFF_CYR', 'STAFF_LAT', 'STAFF_WORD', 'PRE', 'BAD_START', 'BAD_EN_W'] as const) {
      assert.deepEqual(copy[k], names[k], `${rel} ${k}`);
    }
    const sample = [...ORDINARY.slice(0, 300), 'сука admin', 'Кот_Mod', 'х-у-й, да', 'F.u.c.k', 'Глеб Админ', 'Gus Cunt', 'Директор Иван', 'Бадминтон'];
    for (const s of sample) {
      assert.equal(copy.why(s), why(s), s);
      assert.equal(copy.clean(s), clean(s), s);
    }
  }
});
