// When a downloaded content version becomes current (never under an open game), the moments a check runs, and the self-check.
import { GAME } from '../env.js';
import type { Content, Lost, VerifyProgress, VerifyResult } from '../lib/content/store.js';
import { count, plural, size } from '../lib/ru.js';

type Log = (...pieces: unknown[]) => void;

/** The app dialog's options as this module asks its question. */
export interface AskOptions {
  message: string;
  detail: string;
  kind: 'warn';
  buttons: { t: string; main?: boolean }[];
  def: number;
  cancel: number;
}

export interface VersionsOptions {
  content: Content;
  log: Log;
  /** Addresses of the pages of all application windows (the About window is none of them). */
  pages?: () => Iterable<string>;
  /** Pushes the update view to the About window. */
  pushUpd?: () => void;
  /** Refreshes every game guide; nobody waits for it. */
  refreshGuides?: () => unknown;
  /** The app dialog over the main window; until it exists the question answers at once. */
  ask?: (o: AskOptions) => Promise<number> | number;
  /** Limits; production leaves them at their defaults. */
  docWaitMs?: number;
  liveGapMs?: number;
}

export const SWITCH_MS = 15_000;
/** The longest a page document waits for a download: about what a pupil bears without noticing. */
export const DOC_WAIT_MS = 2_000;
const DOC_LOOK_MS = 100;
export const LIVE_GAP_MS = 30_000;
export const SELF_CHECK_DELAY_MS = 3_000;

/** Titles for the self-check texts, by web folder, in their order. */
const TITLES: [string, string][] = [
  ['zvirka/', 'Звирка'],
  ['valtor/', 'Вальтор'],
  ['mirvan/', 'Мирван'],
  ['tromel/', 'Тромель'],
  ['kolbra/', 'Кольбра'],
];
const PORTAL = 'страницы портала';

export function titleOf(rel: string): string {
  for (const [folder, title] of TITLES) if (rel.startsWith(folder)) return title;
  return PORTAL;
}

/** Bytes in the texts: "12 МБ", below a megabyte "71 КБ". */
export function mb(bytes: number): string {
  return size(bytes);
}

/** The About window's line while a check runs. */
export function checkingText(p: VerifyProgress): string {
  return `Проверяю… ${p.done} из ${p.total} ${plural(p.total, 'файла', 'файлов', 'файлов')}, ${mb(p.bytes)} из ${mb(p.need)}`;
}

function pathOf(addr: string): string {
  try {
    return new URL(addr).pathname;
  } catch {
    return addr;
  }
}

export class Versions {
  liveAt = 0;
  lastCheckText = '';
  private readonly c: Content;

  constructor(readonly opts: VersionsOptions) {
    this.c = opts.content;
  }

  /** The update progress and the guides, which are made after this. */
  connect(link: Required<Pick<VersionsOptions, 'pushUpd' | 'refreshGuides'>>): void {
    Object.assign(this.opts, link);
  }

  /** Whether any application window shows a game page. */
  gameOpen(): boolean {
    for (const a of this.opts.pages?.() ?? []) if (GAME(pathOf(a))) return true;
    return false;
  }

  /** Makes the ready version current when no game is open, or always when forced. */
  maybeSwitch(force = false): boolean {
    if (!this.c.ready) return false;
    if (!force && this.gameOpen()) return false;
    try {
      this.c.switchNow();
    } catch (e) {
      // The new version is current in memory; the next start finds it again through the check.
      this.opts.log('content switch: ' + (e as Error).message);
    }
    this.opts.log(`content switched to ${this.c.active?.id}`);
    try {
      this.opts.pushUpd?.();
    } catch (e) {
      this.opts.log('content switch: ' + (e as Error).message);
    }
    Promise.resolve()
      .then(() => this.opts.refreshGuides?.())
      .catch(() => {});
    return true;
  }

  /**
   * The local server's hook before a page document is looked up. A running download is waited for only while
   * what is left of it could finish within the limit at the speed measured so far; a bigger one is left to switch
   * in later, and the page gets the current version at once.
   */
  async onDocument(_path: string): Promise<void> {
    const c = this.c;
    const until = Date.now() + (this.opts.docWaitMs ?? DOC_WAIT_MS);
    while (!c.ready && c.checking && c.active) {
      const left = until - Date.now();
      if (left <= 0) break;
      const eta = c.eta();
      if (eta !== null && eta > left) break;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        c.checking.catch(() => {}),
        new Promise<void>((r) => {
          // Looked at again as the measure of the speed grows.
          timer = setTimeout(r, Math.min(left, DOC_LOOK_MS));
          timer.unref();
        }),
      ]);
      clearTimeout(timer);
    }
    this.maybeSwitch(true);
  }

  /** The proxy's hook for a game's version file that came from the site. */
  onLive(_path: string): void {
    const now = Date.now();
    if (now - this.liveAt <= (this.opts.liveGapMs ?? LIVE_GAP_MS)) return;
    this.liveAt = now;
    void this.c.check();
  }

  /** Verifies the cache, repairs what is missing and leaves its text in lastCheckText. */
  async selfCheck(full: boolean, progress?: (text: string) => void): Promise<VerifyResult> {
    const { log } = this.opts;
    const c = this.c;
    const onVerify = (p: VerifyProgress) => {
      if (!p.end) progress?.(checkingText(p));
    };
    if (progress) c.on('verify', onVerify);
    let r: VerifyResult;
    try {
      // A full check hashes every blob; a quick one only looks that each is there with its size.
      r = await c.verify(full);
    } finally {
      if (progress) c.off('verify', onVerify);
    }
    // One log line for every check.
    log(`verify ${r.full ? 'full' : 'quick'}: ${r.files} files, ${r.bytes} bytes, ${r.ms} ms, missing ${r.missing.length}, bad ${r.bad.length}`);
    // Missing and damaged files alike are fetched again.
    const list: Lost[] = [...r.missing, ...r.bad];
    // The text counts the version's paths, each with its size, even where several share one blob.
    const n = r.paths ?? r.files;
    const bytes = mb(r.pathBytes ?? r.bytes);
    const secs = (r.ms / 1000).toFixed(1).replace('.', ',');
    let text = `Проверено ${count(n, 'файл', 'файла', 'файлов')} (${bytes}) за ${secs} с`;
    if (r.full) text += ' (полная сверка)';
    if (list.length === 0) {
      // Nothing to repair.
      text += ': всё в порядке';
    } else {
      // The About window shows the repair under way; without it, a failed repair offline is asked about once.
      progress?.(text + `: не хватает ${list.length} — докачиваю…`);
      const rep = await c.repair(list);
      log(`repair: fixed ${rep.fixed}, left ${rep.left.length}, offline ${rep.offline}, newer ${rep.newer}`);
      text += `: не хватало или повреждено ${list.length}, докачано ${rep.fixed}`;
      if (rep.left.length > 0 && rep.offline) {
        const games = [...new Set(rep.left.map((e) => titleOf(e.rel)))].join(', ');
        text += `. Нет связи с сайтом — не хватает файлов: ${games}; докачаю, когда появится связь`;
        if (!progress) {
          const ask = this.opts.ask;
          if (ask)
            Promise.resolve()
              .then(() =>
                ask({
                  kind: 'warn',
                  message: 'Не хватает файлов игр',
                  detail: `Части файлов нет на диске, а связи с сайтом сейчас нет: ${games}. Эти игры откроются, когда появится связь, — приложение докачает файлы само.`,
                  buttons: [{ t: 'Понятно', main: true }],
                  def: 0,
                  cancel: 0,
                }),
              )
              .catch(() => {});
        }
      } else if (rep.newer) text += '; на сайте новая версия — скачивается';
    }
    // The About window shows this until the next check.
    this.lastCheckText = text;
    return r;
  }
}
