// Counts and sizes in the Russian texts: the plural form a number takes, and sizes below a megabyte in КБ.
// The pages carry the same two rules in their own scripts (they load no modules).

const RULES = new Intl.PluralRules('ru');

/** The form of a noun after n: one (1, 21 файл), few (2–4, 22 файла), many (5–20, 11, 0 файлов). */
export function plural(n: number, one: string, few: string, many: string): string {
  const r = RULES.select(Math.abs(Math.trunc(Number.isFinite(n) ? n : 0)));
  return r === 'one' ? one : r === 'few' ? few : many;
}

/** "72 файла": the number and its form. */
export function count(n: number, one: string, few: string, many: string): string {
  return `${n} ${plural(n, one, few, many)}`;
}

const MiB = 1048576;

/** A size in the texts' style: "0 КБ", "71 КБ", "12 МБ"; below 10 МБ with one decimal when `tenths`. */
export function size(bytes: number, tenths = false): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (b < MiB) {
    const kb = Math.round(b / 1024);
    // never "1024 КБ": what rounds up to a megabyte is shown as one
    if (kb < 1024) return `${b > 0 ? Math.max(1, kb) : 0} КБ`;
  }
  const v = b / MiB;
  return (tenths && v < 10 ? v.toFixed(1).replace('.', ',') : String(Math.round(v))) + ' МБ';
}

/** A size rounded up, for what is still needed: never less than it is ("1 КБ", "3 МБ"). */
export function sizeUp(bytes: number): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (b <= 1023 * 1024) return `${Math.max(1, Math.ceil(b / 1024))} КБ`;
  return `${Math.max(1, Math.ceil(b / MiB))} МБ`;
}
