// The callsigns of this PC per game, in callsigns.json: check, add, play, delete for 60 days, restore, purge.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeAtomic } from '../content/store.js';
import { realFs, retried, type FsOps, type Retried } from '../fsretry.js';
import { why } from './names.js';

/** Longest callsign per game; any other game takes 16. */
export const MAX: Readonly<Record<string, number>> = Object.freeze({ tromel: 16, zvk: 24, kolbra: 20 });
export const MAX_DEFAULT = 16;
/** Live callsigns per game on this PC. */
export const KEEP = 20;
/** Days that a deleted callsign stays in the list. */
export const DEL_DAYS = 60;
export const DAY = 86_400_000;
/** The testers' service names: anything that begins with «тестер» or «tester», е and e mixed freely. */
export const TESTER = /^\s*(?:т[еe]ст[еe]р|t[еe]st[еe]r)/iu;

export const MSG = {
  short: 'Позывной — от 2 знаков',
  long: (max: number) => `Позывной — не длиннее ${max} знаков`,
  signs: 'В позывном нужны буквы или цифры',
  tester: 'Это служебное имя — выберите другое',
  staff: 'Имя похоже на администрацию сайта — выберите другое',
  rude: 'Такое имя нельзя — выберите другое',
  deleting: (name: string) => `Позывной «${name}» удаляется — восстановите его в списке, чтобы играть`,
  full: `На этом компьютере уже ${KEEP} позывных — удалите ненужный`,
  none: 'Нет такого позывного',
} as const;

export type Entry = { name: string; at: number; last: number; del?: number };
export type Listed = Entry & { until?: number };
export type Fail = { error: string };
export type Named = { name: string };

const ru = new Intl.Collator('ru');
// Control and format characters (zero-width, bidi controls, BOM), halves of surrogate pairs, < and >: a name
// never keeps them, so that what is shown is what was checked.
const STRIP = /[\p{Cc}\p{Cf}\p{Cs}<>]/gu;
const LETTER = /[\p{L}\p{N}]/u;

/** The name as it is kept: what it is shown and checked as. */
function tidy(v: unknown): string {
  return String(v ?? '')
    .replace(STRIP, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The name key: the name as it is kept (the same characters dropped as by the check, so one name is one callsign
 * whatever an old entry holds), lower-cased, ё as е.
 */
export function key(v: unknown): string {
  return tidy(v).toLowerCase().replace(/ё/g, 'е');
}

/** Cleans a raw callsign and tests it; the first failing rule gives the message. */
export function check(game: string, raw: unknown): Named | Fail {
  const name = tidy(raw);
  const max = MAX[game] ?? MAX_DEFAULT;
  if (name.length < 2) return { error: MSG.short };
  if (name.length > max) return { error: MSG.long(max) };
  if (!LETTER.test(name)) return { error: MSG.signs };
  if (TESTER.test(name)) return { error: MSG.tester };
  const w = why(name);
  if (w === 'staff') return { error: MSG.staff };
  if (w === 'rude') return { error: MSG.rude };
  return { name };
}

type Data = Record<string, unknown>;

/** Being deleted: `del` holds a time. */
function deleted(e: Entry): e is Entry & { del: number } {
  return typeof e.del === 'number';
}

function isEntry(e: unknown): e is Entry {
  return !!e && typeof e === 'object' && typeof (e as Entry).name === 'string';
}

export class Callsigns {
  readonly file: string;

  /** Renames of the file, with the retries for a held file. */
  private readonly fsr: Retried;

  constructor(file: string, opts: { fs?: FsOps } = {}) {
    this.file = file;
    this.fsr = retried(opts.fs ?? realFs);
  }

  /** The file as an object without a prototype (game keys come from pages); anything unreadable is empty. */
  private read(): Data {
    const out: Data = Object.create(null);
    try {
      const v: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (v && typeof v === 'object' && !Array.isArray(v)) Object.assign(out, v);
    } catch {
      // missing or damaged: empty
    }
    return out;
  }

  private write(data: Data): void {
    mkdirSync(dirname(this.file), { recursive: true });
    this.keepDamaged();
    writeAtomic(this.file, JSON.stringify(data, null, 1), this.fsr);
  }

  /** A file that is there but cannot be read as an object is moved aside before it is replaced, not lost. */
  private keepDamaged(): void {
    if (!existsSync(this.file)) return;
    let ok = false;
    try {
      const v: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      ok = !!v && typeof v === 'object' && !Array.isArray(v);
    } catch {
      ok = false;
    }
    if (!ok) this.fsr.renameSync(this.file, `${this.file}.${Date.now()}.bad`);
  }

  private entries(data: Data, game: string): Entry[] {
    const v = data[game];
    return Array.isArray(v) ? (v.filter(isEntry) as Entry[]) : [];
  }

  private find(data: Data, game: string, raw: unknown): Entry | undefined {
    const k = key(raw);
    return this.entries(data, game).find((e) => key(e.name) === k);
  }

  check(game: string, raw: unknown): Named | Fail {
    return check(game, raw);
  }

  key(v: unknown): string {
    return key(v);
  }

  /** The game's callsigns: live before deleted, newest play first, then by name. */
  list(game: string): Listed[] {
    const out: Listed[] = this.entries(this.read(), game).map((e) => {
      const c: Listed = { ...e };
      if (deleted(e)) c.until = e.del + DEL_DAYS * DAY;
      return c;
    });
    const gone = (e: Listed) => (deleted(e) ? 1 : 0);
    return out.sort((a, b) => gone(a) - gone(b) || (Number(b.last) || 0) - (Number(a.last) || 0) || ru.compare(a.name, b.name));
  }

  /** Adds the callsign or marks it as played now. */
  use(game: string, raw: unknown, now = Date.now()): Named | Fail {
    const c = check(game, raw);
    if ('error' in c) return c;
    const data = this.read();
    let e = this.find(data, game, c.name);
    if (e && deleted(e)) return { error: MSG.deleting(e.name) };
    if (!e) {
      const list = this.entries(data, game);
      if (list.filter((x) => !deleted(x)).length >= KEEP) return { error: MSG.full };
      e = { name: c.name, at: now, last: now };
      // A value that is no list counted as empty; the new list takes its place.
      const arr = Array.isArray(data[game]) ? (data[game] as unknown[]) : (data[game] = []);
      arr.push(e);
    }
    e.last = now;
    this.write(data);
    return { name: e.name };
  }

  /** Marks the callsign as being deleted; it stays for DEL_DAYS days and can be restored. */
  remove(game: string, raw: unknown, now = Date.now()): { ok: true; until: number } | Fail {
    const data = this.read();
    const e = this.find(data, game, raw);
    if (!e) return { error: MSG.none };
    if (!deleted(e)) {
      e.del = now;
      this.write(data);
    }
    return { ok: true, until: (e.del as number) + DEL_DAYS * DAY };
  }

  /** Makes a callsign being deleted live again (the live limit is not tested). */
  restore(game: string, raw: unknown): { ok: true; name: string } | Fail {
    const data = this.read();
    const e = this.find(data, game, raw);
    if (!e) return { error: MSG.none };
    delete e.del;
    this.write(data);
    return { ok: true, name: e.name };
  }

  /** Erases the callsigns deleted DEL_DAYS days ago or earlier, then their progress through `forget`. */
  purge(forget: (game: string, name: string) => unknown, now = Date.now()): [string, string][] {
    const data = this.read();
    const gone: [string, string][] = [];
    for (const game of Object.keys(data)) {
      const v = data[game];
      if (!Array.isArray(v)) continue;
      const keep = v.filter((e) => {
        if (!isEntry(e) || !deleted(e) || now - e.del < DEL_DAYS * DAY) return true;
        gone.push([game, e.name]);
        return false;
      });
      if (keep.length !== v.length) data[game] = keep;
    }
    if (gone.length === 0) return [];
    this.write(data);
    for (const [game, name] of gone) {
      try {
        const r = forget(game, name) as { catch?: (f: () => void) => void } | undefined;
        if (r && typeof r.catch === 'function') r.catch(() => {});
      } catch {
        // the callsign leaves the list even when its progress stays
      }
    }
    return gone;
  }
}
