// The name filter: whether a player name is rude or poses as the site's staff, and the chat cleaner.
// Pure functions over constant tables, built once at load. This file has no imports on purpose: the game
// servers carry a CommonJS copy of it (names.cjs), generated from this source by scripts/names.mjs.

/** Latin look-alikes, digits and symbols towards Cyrillic. */
export const TO_CYR: Readonly<Record<string, string>> = Object.freeze({
  a: 'а', b: 'в', c: 'с', d: 'д', e: 'е', f: 'ф', g: 'г', h: 'н', i: 'и', j: 'й', k: 'к', l: 'л', m: 'м',
  n: 'п', o: 'о', p: 'р', q: 'к', r: 'г', s: 'с', t: 'т', u: 'и', v: 'в', w: 'ш', x: 'х', y: 'у', z: 'з',
  '0': 'о', '1': 'и', '3': 'з', '4': 'ч', '6': 'б', '9': 'д', '@': 'а', $: 'с', ё: 'е',
});

/** Cyrillic towards Latin by look or by transliteration; digits and symbols to letters. ъ and ь vanish. */
export const TO_LAT: Readonly<Record<string, string>> = Object.freeze({
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'i', к: 'k', л: 'l',
  м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'h', ц: 'c', ч: 'ch', ш: 'sh',
  щ: 'sh', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'u', я: 'ya',
  '0': 'o', '1': 'i', '3': 'e', '4': 'a', '5': 's', '7': 't', '8': 'b', '@': 'a', $: 's', '|': 'l', '!': 'i',
});

/** What splits a name into words; digits do not. */
export const SEP = /[\s_.\-,:;!?()[\]{}«»"'/\\|+*#~]+/u;

// Roots are regular-expression fragments; ".?" is one optional character of any kind.

/** Russian obscenities and insults by stem, against the Cyrillic form of the whole name. */
export const RUDE_CYR: readonly string[] = Object.freeze([
  // plain stems
  'дроч', 'жоп', 'дерьм', 'ублюд', 'мудил', 'гомосек', 'педераст', 'потаскух', 'сволоч', 'мраз', 'падла',
  'дебил', 'идиот', 'кретин', 'урод', 'выродок', 'ушлеп', 'мандавош', 'трахат', 'шмара', 'ебыр', 'курва',
  'бздун', 'пердун', 'ссык', 'сцук', 'обосра', 'дрист', 'высер', 'сиськ', 'проститутк', 'порнух', 'мастурб',
  'клитор', 'чмошн', 'имбецил', 'ебуч',
  // one position of a few letters
  'п[иеы]зд', 'ху[йяею]', '[аоуыъь]еб', 'пид[оа]р', 'г[ао]ндон', 'шлю[хш]', 'г[ао]вн', 'муда[кч]', 'бля[тд]',
  'сра[нк]', 'д[ао]лбо', 'ш[ао]лав', 'з[ао]луп',
  // a class and an optional letter
  'муд[оа]?звон',
  // only at the start of the name
  '^еб[аеилноуя]',
  // only at the end
  'чмо$', 'сучка$', 'гомик$',
  // at the end, or before any letter but one
  'педик(?:$|[^ю])', 'секс(?:$|[^т])',
  // not before one letter
  'сучь(?!я)',
]);

/** English obscenities and insults, notorious dictators and their movements, transliterated Russian obscenities. */
export const RUDE_LAT: readonly string[] = Object.freeze([
  'fuck', 'cunt', 'bitch', 'whore', 'asshole', 'bastard', 'dickhead', 'cocksuck', 'pussy', 'faggot', 'nigg',
  'wank', 'retard', 'bullshit', 'shitt', 'hitler', 'gitler', 'mussolini', 'nazist', 'nacist', 'fashist',
  'fascis', 'swastik', 'svastik', 'pizd', 'pezd', 'blyat', 'blyad', 'mudak', 'pidor', 'pidar', 'gandon',
  'gondon', 'zalup', 'xuy', 'zhop', 'govn', 'dolboeb',
  'dermo$', 'nazi$', 'piss$',
]);

/** Short rude words that are common inside ordinary words: whole words only. */
export const RUDE_WORD: readonly string[] = Object.freeze([
  'ass', 'cum', 'fag', 'cock', 'tits', 'fuk', 'suka', 'blya',
  'лох', 'лохи', 'сука', 'суки', 'бля', 'хер', 'тварь', 'жид', 'гнида',
]);

/** Staff titles in Russian and the product name. */
export const STAFF_CYR: readonly string[] = Object.freeze([
  'админ', 'администр', 'модер', 'владелец', 'владельц', 'создател', 'разработ', 'саппорт', 'суппорт',
  'поддержк', 'хозяин', 'сисадм', 'официал', 'брев.?ор', 'брэв.?ор', 'техподдерж', 'оператор', 'директор',
  'учител', 'препод',
]);

/** Staff titles in English and the product name. */
export const STAFF_LAT: readonly string[] = Object.freeze([
  'admin', 'administr', 'moder', 'owner', 'sysadmin', 'support', 'staff', 'official', 'developer', 'creator',
  'brev.?ora', 'brew.?ora', 'helpdesk', 'operator', 'director', 'teacher',
]);

/** Short staff words: whole words only. */
export const STAFF_WORD: readonly string[] = Object.freeze([
  'mod', 'mods', 'dev', 'devs', 'root', 'bot', 'бот', 'боты', 'модер', 'адм', 'sys', 'gm', 'ops', 'тех', 'тп',
]);

/** Ordinary Russian verb prefixes that may stand before a rude chat stem. */
export const PRE: readonly string[] = Object.freeze([
  'на', 'за', 'по', 'от', 'отъ', 'о', 'об', 'объ', 'вы', 'въ', 'у', 'под', 'подъ', 'раз', 'разъ', 'рас', 'до',
  'пере', 'при', 'съ', 'недо', 'не', 'ни',
]);

/** Russian obscenities at the start of a chat word (after an optional prefix), Cyrillic form. */
export const BAD_START: readonly string[] = Object.freeze([
  'ху[йяеию]', 'п[иеы]зд', 'еб', 'бля(?![хш])', 'сук(?:а(?!ч)|и(?!а))', 'муд[аои]', 'пид[оа]р', 'г[ао]ндон', 'говн', 'дерьм',
  'шлюх', 'залуп', 'жоп', 'сра[нт]', 'дроч', 'мраз', 'ублюд', 'падл', 'курв',
]);

/** English obscenities anywhere in the Latin letters of a chat word. */
export const BAD_EN_W: readonly string[] = Object.freeze(['fuck', 'shit', 'cunt', 'bitch', 'whore', 'nigg', 'pussy']);

const any = (roots: readonly string[]) => new RegExp(roots.join('|'), 'u');
const whole = (words: readonly string[]) => new RegExp('^(?:' + words.join('|') + ')$', 'u');
// Longest prefixes first, so that "раз" is not taken where "разъ" stands.
const PRE_ALT = [...PRE].sort((a, b) => b.length - a.length).join('|');

const R_RUDE_CYR = any(RUDE_CYR);
const R_RUDE_LAT = any(RUDE_LAT);
const R_RUDE_WORD = whole(RUDE_WORD);
const R_STAFF_CYR = any(STAFF_CYR);
const R_STAFF_LAT = any(STAFF_LAT);
const R_STAFF_WORD = whole(STAFF_WORD);
const R_BAD_START = new RegExp('^(?:' + PRE_ALT + ')?(?:' + BAD_START.join('|') + ')', 'u');
const R_BAD_EN = any(BAD_EN_W);
const R_NOT_LAT = /[^a-z]+/g;
// Chat pieces: runs of anything but white space and the punctuation that may stand around a word.
const R_PIECE = /[^\s.,!?;:()«»"'—–-]+/gu;

/** Any value as text; never fails. */
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** The Cyrillic form: lower case, look-alikes mapped, everything outside а…я dropped. */
export function cyr(v: unknown): string {
  let out = '';
  for (const ch of text(v).toLowerCase()) {
    const m = TO_CYR[ch] ?? ch;
    if (m >= 'а' && m <= 'я') out += m;
  }
  return out;
}

/** The Latin form: lower case, Cyrillic mapped, everything outside a…z dropped. */
export function lat(v: unknown): string {
  let out = '';
  for (const ch of text(v).toLowerCase()) {
    const m = TO_LAT[ch];
    if (m !== undefined) out += m;
    else if (ch >= 'a' && ch <= 'z') out += ch;
  }
  return out;
}

/** The words of a name, lower-cased. */
export function words(v: unknown): string[] {
  return text(v).toLowerCase().split(SEP).filter((w) => w !== '');
}

/** The whole name in both forms and each word raw and in both forms: computed once per test. */
interface Forms {
  c: string;
  l: string;
  w: string[];
}

function forms(name: string): Forms {
  const w: string[] = [];
  for (const x of words(name)) w.push(x, cyr(x), lat(x));
  return { c: cyr(name), l: lat(name), w };
}

function hits(f: Forms, joinedCyr: RegExp, joinedLat: RegExp, word: RegExp): boolean {
  if (joinedCyr.test(f.c) || joinedLat.test(f.l)) return true;
  for (const x of f.w) if (word.test(x)) return true;
  return false;
}

const rude = (f: Forms) => hits(f, R_RUDE_CYR, R_RUDE_LAT, R_RUDE_WORD);
const poses = (f: Forms) => hits(f, R_STAFF_CYR, R_STAFF_LAT, R_STAFF_WORD);

/** True when the name holds nothing rude. */
export function decent(name: unknown): boolean {
  return !rude(forms(text(name)));
}

/** True when the name passes itself off as the site's staff. */
export function staff(name: unknown): boolean {
  return poses(forms(text(name)));
}

/** Why a name is refused: rudeness before impersonation, or null. */
export function why(name: unknown): 'rude' | 'staff' | null {
  const f = forms(text(name));
  if (rude(f)) return 'rude';
  if (poses(f)) return 'staff';
  return null;
}

/** True when one chat word is rude. */
export function badWord(word: unknown): boolean {
  const w = text(word).toLowerCase();
  if (R_BAD_START.test(cyr(w))) return true;
  return R_BAD_EN.test(w.replace(R_NOT_LAT, ''));
}

/** The chat text with rude words replaced by "***"; white space and punctuation stay as they were. */
export function clean(v: unknown): string {
  return text(v).replace(/\S+/gu, (token) => {
    let hit = false;
    const out = token.replace(R_PIECE, (piece) => {
      if (!badWord(piece)) return piece;
      hit = true;
      return '***';
    });
    if (hit) return out;
    return badWord(token) ? '***' : token;
  });
}
