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
const SEP_CH = /^[\s_.\-,:;!?()[\]{}«»"'/\\|+*#~]$/u;

/**
 * Look-alikes that NFKC leaves alone: Greek, Ukrainian/Belarusian and other Cyrillic letters, small capitals and
 * a few IPA letters, each to the Latin or Cyrillic letter it passes for. Applied before lower-casing, so that
 * Greek capitals go by their own look (Η is h, η is n).
 */
export const LOOK: Readonly<Record<string, string>> = Object.freeze({
  // Greek
  Α: 'a', Β: 'b', Ε: 'e', Ζ: 'z', Η: 'h', Ι: 'i', Κ: 'k', Μ: 'm', Ν: 'n', Ο: 'o', Ρ: 'p', Τ: 't', Υ: 'y', Χ: 'x',
  α: 'a', β: 'b', γ: 'y', δ: 'd', ε: 'e', η: 'n', ι: 'i', κ: 'k', ν: 'v', ο: 'o', π: 'п', ρ: 'p', σ: 'o', ς: 'c',
  τ: 't', υ: 'u', χ: 'x', ω: 'w', ϲ: 'c', Ϲ: 'c', ϳ: 'j', Ϳ: 'j', Π: 'п', Γ: 'г', Λ: 'л', Φ: 'ф', φ: 'ф',
  // Ukrainian, Belarusian and other Cyrillic letters
  і: 'i', І: 'i', ї: 'i', Ї: 'i', є: 'е', Є: 'е', ѕ: 's', Ѕ: 's', ԁ: 'd', ј: 'j', Ј: 'j', ґ: 'г', Ґ: 'г', ў: 'у', Ў: 'у',
  ү: 'y', Ү: 'y', һ: 'h', Һ: 'h', ӏ: 'l', Ӏ: 'l', ԛ: 'q', Ԛ: 'q', ԝ: 'w', Ԝ: 'w', ѵ: 'v', Ѵ: 'v', ѳ: 'ф', Ѳ: 'ф',
  ә: 'е', Ә: 'е', ө: 'о', Ө: 'о', ҡ: 'к', қ: 'к', ң: 'н', ҳ: 'х', ӣ: 'и', ӯ: 'у',
  // small capitals and IPA letters
  ᴀ: 'a', ʙ: 'b', ᴄ: 'c', ᴅ: 'd', ᴇ: 'e', ꜰ: 'f', ɢ: 'g', ʜ: 'h', ɪ: 'i', ᴊ: 'j', ᴋ: 'k', ʟ: 'l', ᴍ: 'm', ɴ: 'n',
  ᴏ: 'o', ᴘ: 'p', ǫ: 'q', ʀ: 'r', ꜱ: 's', ᴛ: 't', ᴜ: 'u', ᴠ: 'v', ᴡ: 'w', ʏ: 'y', ᴢ: 'z', ɑ: 'a', ɡ: 'g', ı: 'i',
  ȷ: 'j', ɩ: 'i', ʋ: 'u',
});

// Roots are regular-expression fragments; ".?" is one optional character of any kind. A root that begins with
// "^" must begin a word of the name (the words after it joined on, so that gaps stay closed); "~" stands for an
// optional prefix from PRE. "$" is the end of the joined name.

/** Russian obscenities and insults by stem, against the Cyrillic form of the whole name. */
export const RUDE_CYR: readonly string[] = Object.freeze([
  // stems, some with the ordinary words that hold them left out
  'дроч(?![её]н)', 'жоп', 'дерьм', 'ублюд', 'мудил', 'гомосек', 'педераст', 'потаскух', 'сволоч', '^мраз', 'падла',
  'дебил', 'идиот(?!ип)', '(?<!се)кретин', '^урод', 'выродок', 'ушлеп', 'мандавош', 'трахат', 'шмара', 'ебыр',
  'курва', 'бздун', 'пердун', 'ссык', 'сцук', 'обосра', 'дрист', 'высер(?!еб)', 'сиськ', 'проститутк', 'порнух',
  'мастурб', 'клитор', 'чмошн', 'имбецил', '(?<!ч)ебуч',
  // one position of a few letters
  'п[иеы]зд', '^~а?ху[йяеюи]', '(?<!дв|тр|св)[аоуыъь]еб', '(?<!ски|ла)пид[оа]р', 'г[ао]ндон', 'шлю[хш]',
  '^~г[ао]вн', 'муда[кч]', '^~бля[тд]', 'сра[нк]', 'д[ао]лбо', 'ш[ао]лав', 'з[ао]луп',
  // a class and an optional letter
  'муд[оа]?звон',
  // at a word start
  '^еб[аеилноуя]',
  // at the end
  'чмо$', '^сучка$', 'гомик$',
  // not before some letters
  'педик(?!ю|ул|еб)', 'секс(?![тя]|агон)', 'сучь(?!я|ев)',
]);

/** English obscenities and insults, notorious dictators and their movements, transliterated Russian obscenities. */
export const RUDE_LAT: readonly string[] = Object.freeze([
  'fuck', '(?<!s)cunt', '(?<!lo)bitch', 'whore', 'asshole', 'bastard', 'dickhead', 'cocksuck', 'pussy', 'faggot',
  'nigg', '(?<!s)wank', 'retard', 'bullshit', 'shitt', 'hitler', '(?<!anti)gitler', 'mussolini', '(?<!gim)nazist',
  'nacist', '(?<!anti)fashist', '(?<!anti)fascis', 'swastik', 'svastik', 'pizd', 'pezd', '^blyat', '^blyad',
  'mudak', 'pidor', '(?<!ski|la)pidar', 'gandon', 'gondon', 'zalup', 'xuy', 'zhop', '^govn', 'dolboeb',
  'dermo$', 'nazi$', 'piss$',
]);

/** Short rude words that are common inside ordinary words: whole words only. */
export const RUDE_WORD: readonly string[] = Object.freeze([
  'ass', 'cum', 'fag', 'cock', 'tits', 'fuk', 'suka', 'blya',
  'лох', 'лохи', 'сука', 'суки', 'бля', 'хер', 'тварь', 'жид', 'гнида',
]);

/** Staff titles in Russian and the product name. */
export const STAFF_CYR: readonly string[] = Object.freeze([
  '(?<!б)админ', 'администр', 'модер(?![нж]|ато(?!р))', '^владелец', '^владельц', 'создател', 'разработч',
  'саппорт', 'суппорт', 'поддержк', '^хозяин', 'сисадм', '^официал', 'брев.?ор', 'брэв.?ор', 'техподдерж',
  '^оператор', 'директор(?!и)', '^учител', 'препод(?!н|об|л)',
]);

/** Staff titles in English and the product name. */
export const STAFF_LAT: readonly string[] = Object.freeze([
  '(?<!b)admin', 'administr', 'moder(?!n|zh|ato(?!r))', 'owner', 'sysadmin', 'support', 'staff(?!azh|age)',
  'official', 'developer', 'creator', 'brev.?ora', 'brew.?ora', 'helpdesk', '^operator', 'director', 'teacher',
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
export const BAD_EN_W: readonly string[] = Object.freeze(['fuck', 'shit', '(?<!s)cunt', 'bitch', 'whore', 'nigg', 'pussy']);

// Longest prefixes first, so that "раз" is not taken where "разъ" stands.
const PRE_ALT = [...PRE].sort((a, b) => b.length - a.length).join('|');
const expand = (root: string) => root.replace(/~/g, '(?:' + PRE_ALT + ')?');
const any = (roots: readonly string[]) => new RegExp(roots.map(expand).join('|') || '(?!)', 'u');
const whole = (words: readonly string[]) => new RegExp('^(?:' + words.join('|') + ')$', 'u');

/** The root without its look-behinds and look-aheads: what it matches before its exceptions are asked. */
function bare(root: string): string {
  let out = '';
  for (let i = 0; i < root.length; i++) {
    if (!/^\(\?<?[!=]/.test(root.slice(i, i + 4))) {
      out += root[i];
      continue;
    }
    // skip to the matching ")", past nested groups, classes and escapes
    let depth = 0;
    let cls = false;
    for (; i < root.length; i++) {
      const ch = root[i];
      if (ch === '\\') i++;
      else if (cls) cls = ch !== ']';
      else if (ch === '[') cls = true;
      else if (ch === '(') depth++;
      else if (ch === ')' && --depth === 0) break;
    }
  }
  return out;
}

/** A root with exceptions: found by its bare form, then asked with its exceptions inside the words it stands in. */
interface Guarded {
  bare: RegExp;
  full: RegExp;
}

/**
 * A root list as one pattern for anywhere in the joined form, one (sticky) for word starts, and the roots with
 * exceptions (look-behinds, look-aheads), whose exceptions hold inside one word only: in the joined form the letters
 * of a neighbouring word would otherwise decide («Глеб Админ» is no badminton player).
 */
interface Roots {
  free: RegExp;
  start: RegExp;
  guarded: Guarded[];
}
const LOOK_AROUND = /\(\?<?[!=]/;
function roots(list: readonly string[]): Roots {
  const start = list.filter((r) => r.startsWith('^')).map((r) => r.slice(1));
  const free = list.filter((r) => !r.startsWith('^'));
  return {
    free: any(free.filter((r) => !LOOK_AROUND.test(r))),
    start: new RegExp('(?:' + (start.map(expand).join('|') || '(?!)') + ')', 'uy'),
    guarded: free.filter((r) => LOOK_AROUND.test(r)).map((r) => ({ bare: new RegExp(expand(bare(r)), 'gu'), full: new RegExp(expand(r), 'uy') })),
  };
}

const R_RUDE_CYR = roots(RUDE_CYR);
const R_RUDE_LAT = roots(RUDE_LAT);
const R_RUDE_WORD = whole(RUDE_WORD);
const R_STAFF_CYR = roots(STAFF_CYR);
const R_STAFF_LAT = roots(STAFF_LAT);
const R_STAFF_WORD = whole(STAFF_WORD);
const R_BAD_START = new RegExp('^(?:' + PRE_ALT + ')?(?:' + BAD_START.join('|') + ')', 'u');
const R_BAD_EN = any(BAD_EN_W);
const R_NOT_LAT = /[^a-z]+/g;
// Chat pieces: runs of anything but white space and the punctuation that may stand around a word.
const R_PIECE = /[^\s.,!?;:()«»"'—–-]+/gu;
// Format characters (zero-width, bidi controls, BOM, tags): invisible, so they count for nothing.
const R_CF = /\p{Cf}/gu;
// Marks on Latin letters (á, ü, ñ and combining marks typed after a letter), after decomposition.
const R_LAT_MARK = /([a-z])\p{M}+/giu;
const R_ONLY_CYR = /^[а-яё]+$/u;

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

/**
 * The text as the filter reads it: format characters removed, NFKC (fullwidth and mathematical letters,
 * ligatures, circled and superscript letters), look-alikes folded, marks on Latin letters dropped, lower case.
 */
export function fold(v: unknown): string {
  const t = text(v).replace(R_CF, '').normalize('NFKC');
  let out = '';
  for (const ch of t) out += LOOK[ch] ?? ch;
  return out.normalize('NFD').replace(R_LAT_MARK, '$1').normalize('NFC').toLowerCase();
}

const toCyr = (ch: string): string => {
  const m = TO_CYR[ch] ?? ch;
  return m >= 'а' && m <= 'я' ? m : '';
};
const toLat = (ch: string): string => {
  const m = TO_LAT[ch];
  if (m !== undefined) return m;
  return ch >= 'a' && ch <= 'z' ? ch : '';
};
const isSep = (ch: string): boolean => SEP_CH.test(ch);

/** A form of the whole name and the places in it where a word of the name begins. */
interface Form {
  s: string;
  at: number[];
}
function form(folded: string, map: (ch: string) => string): Form {
  let s = '';
  const at: number[] = [];
  let gap = true;
  for (const ch of folded) {
    const sep = isSep(ch);
    if (gap && !sep && at[at.length - 1] !== s.length) at.push(s.length);
    gap = sep;
    s += map(ch);
  }
  return { s, at };
}

/** The Cyrillic form: folded, look-alikes mapped, everything outside а…я dropped. */
export function cyr(v: unknown): string {
  let out = '';
  for (const ch of fold(v)) out += toCyr(ch);
  return out;
}

/** The Latin form: folded, Cyrillic mapped, everything outside a…z dropped. */
export function lat(v: unknown): string {
  let out = '';
  for (const ch of fold(v)) out += toLat(ch);
  return out;
}

const split = (folded: string) => folded.split(SEP).filter((w) => w !== '');

/** The words of a name, folded. */
export function words(v: unknown): string[] {
  return split(fold(v));
}

/** The whole name in both forms and each word raw and in its forms: computed once per test. */
interface Forms {
  c: Form;
  l: Form;
  w: string[];
}

function forms(name: unknown): Forms {
  const f = fold(name);
  const w: string[] = [];
  for (const x of split(f)) {
    let c = '';
    let l = '';
    for (const ch of x) {
      c += toCyr(ch);
      l += toLat(ch);
    }
    // A word of Russian letters only is Russian: its transliteration is no look-alike (асс, фаг).
    w.push(x, c);
    if (!R_ONLY_CYR.test(x)) w.push(l);
  }
  return { c: form(f, toCyr), l: form(f, toLat), w };
}

/** Where the word holding position i begins, and where the word holding position j - 1 ends. */
function wordSpan(at: readonly number[], i: number, j: number, len: number): [number, number] {
  let ws = 0;
  let we = len;
  for (const a of at) {
    if (a <= i) ws = a;
    if (a >= j) {
      we = a;
      break;
    }
  }
  return [ws, we];
}

// Stands for the other words around a match: no root matches it, and "$" stays the end of the joined name.
const EDGE = '\u0000';

function found(f: Form, r: Roots): boolean {
  if (r.free.test(f.s)) return true;
  for (const i of f.at) {
    r.start.lastIndex = i;
    if (r.start.test(f.s)) return true;
  }
  for (const g of r.guarded) {
    g.bare.lastIndex = 0;
    for (let m = g.bare.exec(f.s); m; m = g.bare.exec(f.s)) {
      const [ws, we] = wordSpan(f.at, m.index, m.index + m[0].length, f.s.length);
      const before = ws > 0 ? EDGE : '';
      g.full.lastIndex = m.index - ws + before.length;
      if (g.full.test(before + f.s.slice(ws, we) + (we < f.s.length ? EDGE : ''))) return true;
      g.bare.lastIndex = m.index + 1;
    }
  }
  return false;
}

function hits(f: Forms, joinedCyr: Roots, joinedLat: Roots, word: RegExp): boolean {
  if (found(f.c, joinedCyr) || found(f.l, joinedLat)) return true;
  for (const x of f.w) if (word.test(x)) return true;
  return false;
}

const rude = (f: Forms) => hits(f, R_RUDE_CYR, R_RUDE_LAT, R_RUDE_WORD);
const poses = (f: Forms) => hits(f, R_STAFF_CYR, R_STAFF_LAT, R_STAFF_WORD);

/** True when the name holds nothing rude. */
export function decent(name: unknown): boolean {
  return !rude(forms(name));
}

/** True when the name passes itself off as the site's staff. */
export function staff(name: unknown): boolean {
  return poses(forms(name));
}

/** Why a name is refused: rudeness before impersonation, or null. */
export function why(name: unknown): 'rude' | 'staff' | null {
  const f = forms(name);
  if (rude(f)) return 'rude';
  if (poses(f)) return 'staff';
  return null;
}

/** True when one chat word is rude. */
export function badWord(word: unknown): boolean {
  const w = fold(word);
  let c = '';
  for (const ch of w) c += toCyr(ch);
  if (R_BAD_START.test(c)) return true;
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
