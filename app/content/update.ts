// Update progress of the program and the games: the upd record, the taskbar bar, pushes to About, the self-updater.
import { UPDATE_MS } from '../env.js';
import type { SelfUpdater } from '../shell/updater.js';
import type { DialogButton, DialogOptions } from '../windows/dialog.js';
import type { Failure } from '../lib/content/store.js';
import { titleOf } from './versions.js';
import { sizeUp } from '../lib/ru.js';

/** The Updates card's line for a failed content check: which game, and what happens next. */
export function failLine(f: Failure): { msg: string; game: string } {
  const game = f.rel ? titleOf(f.rel) : '';
  const who = game ? game[0].toUpperCase() + game.slice(1) + ': ' : '';
  if (f.kind === 'space') return { msg: `На диске не хватает места: нужно ещё ${sizeUp(f.more)}`, game };
  if (f.kind === 'changed') return { msg: `${who}файл на сайте не совпадает с описанием версии — скачаю, когда на сайте выйдет исправленная версия`, game };
  return { msg: who ? `${who}нет связи с сайтом — докачаю сам, когда появится связь` : 'Нет связи с сайтом — докачаю сам, когда появится связь', game };
}

type Log = (...pieces: unknown[]) => void;

export type AppUpd =
  | { st: 'check' }
  | { st: 'none'; at: number }
  | { st: 'down'; v: string; pct: number; done: number; total: number; bps: number }
  | { st: 'ready'; v: string }
  | { st: 'err'; at: number };

export type GamesDown = {
  st: 'down';
  done: number;
  total: number;
  bytes: number;
  need: number;
  bps: number;
  t0: number;
  b0: number;
  tl?: number;
  bl?: number;
};
export type GamesUpd = GamesDown | { st: 'ready' | 'ok'; at: number } | { st: 'err'; at: number; msg?: string; game?: string };
/** What the About window sees of the games: also `on` (switched in) and a bare `ready`. */
export type GamesView = GamesUpd | { st: 'on'; at?: number } | { st: 'ready'; at?: number };

export interface Upd {
  app: AppUpd | null;
  games: GamesUpd | null;
}

export interface UpdView {
  app: AppUpd | null;
  games: GamesView | null;
  cur: string;
  packaged: boolean;
  /** Program updates are the administrator's (a copy for all users, or a policy): this copy installs none. */
  admin?: true;
  gameOpen: boolean;
  /** Where the bytes of the last download came from, when classmates lent any of them. */
  lan?: { site: number; peers: number };
  /** The content version now current (and whether a newer one waits), as the About window's row reads it. */
  content?: string;
}

/** The content store's progress report. */
export interface ProgressRec {
  done: number;
  total: number;
  bytes: number;
  need: number;
}

export interface ProgressWin {
  /** Fraction 0..1; a negative value removes the bar. A shell without a taskbar has none. */
  setProgressBar?(p: number): void;
}

export interface JsPage {
  executeJavaScript(code: string): Promise<unknown>;
}

export type { DialogButton, DialogOptions };

export interface DialogWin {
  isDestroyed(): boolean;
  isVisible(): boolean;
}

export interface UpdatesDeps {
  version: string;
  /** The content store, once it exists. */
  content: () =>
    | { ready: unknown; lastError: string; failure?: Failure | null; lastShared?: { site: number; peers: number } | null }
    | null
    | undefined;
  /** The content version as the About window's row reads it now; given here or by connect. */
  contentText?: () => string;
  /** Every application window. */
  wins: () => ProgressWin[];
  /** The About window's page while it is open; given here or by connect. */
  aboutPage?: () => JsPage | null | undefined;
  gameOpen: () => boolean;
  log: Log;
  now?: () => number;
  /** The sentence for the administrator when the school's proxy or filter stands in the way, or ''. */
  roadNote?: () => string;
}

export interface UpdaterSetup<W extends DialogWin = DialogWin> {
  load: () => Promise<SelfUpdater>;
  /** A generic feed address, or null for the one built into the installed program. */
  feed: string | null;
  /** The feed's channel (its update file) when not the default one: a copy for all users follows its own installer. */
  channel?: string;
  /** An installed build, which takes its feed only over https; http feeds are for development runs. */
  installed: boolean;
  hidden: boolean;
  mainWin: () => W | null | undefined;
  ask: (win: W, o: DialogOptions) => Promise<number>;
  /** Marks the application as quitting, so that closing does not go to the tray. */
  quitting: () => void;
  periodMs?: number;
  /** The stored proxy log-in, for a proxy that asks the updater's requests for one. */
  proxyLogin?: () => { user: string; pass: string } | null;
}

export const PUSH_MS = 250;
export const SPEED_MS = 1000;

/** electron-updater's messages (an HTTP error's description, a stack) on one log line. */
const line = (m: unknown): string => String(m).replace(/\s*\n\s*/g, ' ');
const text = (e: unknown): string => line((e as Error)?.message ?? e);

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export class Updates {
  upd: Upd = { app: null, games: null };
  updater: SelfUpdater | null = null;
  /** Program updates are installed by the administrator, not by this copy. */
  admin = false;
  updPushAt = 0;
  private pushTimer: NodeJS.Timeout | null = null;
  checkTimer: NodeJS.Timeout | null = null;
  private readonly d: UpdatesDeps;
  private readonly now: () => number;

  constructor(deps: UpdatesDeps) {
    this.d = deps;
    this.now = deps.now ?? Date.now;
  }

  /** The About window, which is made after the update progress. */
  connect(about: { page(): JsPage | null; contentNow?(): string }): void {
    this.d.aboutPage = () => about.page();
    if (about.contentNow) this.d.contentText = () => about.contentNow!();
  }

  /** The content store's progress; none when its check has ended. */
  progress(p: ProgressRec | null | undefined): void {
    const frac = p && p.need > 0 ? Math.min(1, p.bytes / p.need) : -1;
    for (const w of this.d.wins()) {
      try {
        w.setProgressBar?.(frac);
      } catch {
        // a window that is closing has no bar to set
      }
    }
    const now = this.now();
    const g0 = this.upd.games;
    if (p && p.total > 0) {
      const g: GamesDown = g0?.st === 'down' ? g0 : { st: 'down', done: 0, total: 0, bytes: 0, need: 0, t0: now, b0: p.bytes, bps: 0 };
      const dt = (now - (g.tl ?? g.t0)) / 1000;
      if (dt * 1000 >= SPEED_MS) {
        const rate = (p.bytes - (g.bl ?? g.b0)) / dt;
        g.bps = Math.round(g.bps ? 0.6 * g.bps + 0.4 * rate : rate);
        g.tl = now;
        g.bl = p.bytes;
      }
      g.done = p.done;
      g.total = p.total;
      g.bytes = p.bytes;
      g.need = p.need;
      this.upd.games = g;
    } else if (!p && g0?.st === 'down') {
      const c = this.d.content();
      this.upd.games = { st: c?.ready ? 'ready' : c?.lastError ? 'err' : 'ok', at: now };
    }
    this.pushUpd();
  }

  updView(): UpdView {
    const c = this.d.content();
    let g: GamesView | null = this.upd.games;
    if (g?.st === 'ready' && !c?.ready) g = { ...g, st: 'on' };
    if ((!g || g.st !== 'down') && c?.ready) g = { st: 'ready' };
    // A failed check shows why, also one that failed before any download began (a full disk, a refused file).
    else if (c?.failure && g?.st !== 'down') g = { st: 'err', at: g && 'at' in g && g.at ? g.at : this.now(), ...failLine(c.failure) };
    // A failure on the way to the site says what the administrator can do about it.
    const note = this.d.roadNote?.() ?? '';
    if (note && (c?.lastError || c?.failure) && g?.st !== 'down') g = { ...(g?.st === 'err' ? g : { st: 'err' as const, at: this.now(), game: '' }), msg: note };
    // The share line only for a download that borrowed something.
    const lan = c?.lastShared;
    return {
      app: this.upd.app,
      games: g,
      cur: this.d.version,
      packaged: !!this.updater,
      ...(this.admin ? { admin: true as const } : {}),
      gameOpen: this.d.gameOpen(),
      ...(lan && lan.peers > 0 ? { lan: { site: lan.site, peers: lan.peers } } : {}),
      ...(this.d.contentText ? { content: this.d.contentText() } : {}),
    };
  }

  /** Sends the view to the About page, at most once per 250 ms with the newest state. */
  pushUpd(): void {
    if (!this.d.aboutPage?.()) return;
    const since = this.now() - this.updPushAt;
    if (since < PUSH_MS) {
      if (!this.pushTimer) {
        this.pushTimer = setTimeout(() => {
          this.pushTimer = null;
          this.sendView();
        }, PUSH_MS - since);
        this.pushTimer.unref();
      }
      return;
    }
    this.sendView();
  }

  private sendView(): void {
    const page = this.d.aboutPage?.();
    if (!page) return;
    this.updPushAt = this.now();
    try {
      page.executeJavaScript(`typeof brvUpd === 'function' && brvUpd(${JSON.stringify(this.updView())})`).catch(() => {});
    } catch {
      // a closing page
    }
  }

  private setApp(a: AppUpd): void {
    this.upd.app = a;
    this.pushUpd();
  }

  /** Starts the platform's self-updater; without one, the program simply has none. */
  async startUpdater<W extends DialogWin>(o: UpdaterSetup<W>): Promise<SelfUpdater | null> {
    const { log } = this.d;
    const fail = (e: unknown) => {
      log('updater: ' + text(e));
      return null;
    };
    // Anyone on the school's network could answer a plain-http feed.
    if (o.installed && o.feed !== null && !/^https:\/\//i.test(o.feed)) return fail(`an installed build takes its feed only over https, not ${o.feed}`);
    let u: SelfUpdater;
    try {
      u = await o.load();
      if (o.feed) u.setFeedURL({ provider: 'generic', url: o.feed, ...(o.channel ? { channel: o.channel } : {}) });
    } catch (e) {
      return fail(e);
    }
    u.logger = {
      info: (m) => log('upd ' + line(m)),
      warn: (m) => log('upd! ' + line(m)),
      error: (m) => log('upd!! ' + line(m)),
      debug: () => {},
    };
    u.autoDownload = true;
    u.disableWebInstaller = true;
    u.disableDifferentialDownload = true;
    u.autoInstallOnAppQuit = true;
    this.updater = u;

    const st = () => this.upd.app?.st;
    // Only a proxy's question is answered, once per check: a refused log-in is not sent again at once.
    let asked = 0;
    u.on('login', (info, cb) => {
      const l = info?.isProxy ? o.proxyLogin?.() : null;
      if (!l || this.now() - asked < 10_000) return cb();
      asked = this.now();
      cb(l.user, l.pass);
    });
    u.on('checking-for-update', () => {
      if (st() !== 'down' && st() !== 'ready') this.setApp({ st: 'check' });
    });
    u.on('update-not-available', () => {
      // A new check never leaves a download under way or a downloaded update.
      if (st() !== 'down' && st() !== 'ready') this.setApp({ st: 'none', at: this.now() });
    });
    u.on('update-available', (info) => {
      if (st() !== 'ready') this.setApp({ st: 'down', v: String(info?.version ?? ''), pct: 0, done: 0, total: 0, bps: 0 });
    });
    u.on('download-progress', (p) => {
      if (st() === 'ready') return;
      const a = this.upd.app;
      this.setApp({
        st: 'down',
        v: a && a.st === 'down' ? a.v : '',
        pct: num(p?.percent),
        done: num(p?.transferred),
        total: num(p?.total),
        bps: num(p?.bytesPerSecond),
      });
    });
    u.on('error', (e) => {
      log('upd error: ' + text(e));
      if (st() !== 'ready') this.setApp({ st: 'err', at: this.now() });
    });
    u.on('update-downloaded', (info) => {
      const v = String(info?.version ?? '');
      this.setApp({ st: 'ready', v });
      log('update downloaded ' + v);
      this.askRestart(o, u, v);
    });

    const check = () => {
      Promise.resolve()
        .then(() => u.checkForUpdates())
        .catch((e) => log('upd check: ' + text(e)));
    };
    check();
    this.checkTimer = setInterval(check, o.periodMs ?? UPDATE_MS);
    this.checkTimer.unref();
    return u;
  }

  private askRestart<W extends DialogWin>(o: UpdaterSetup<W>, u: SelfUpdater, v: string): void {
    const win = o.mainWin();
    if (this.d.gameOpen() || o.hidden || !win || win.isDestroyed() || !win.isVisible()) return;
    Promise.resolve()
      .then(() =>
        o.ask(win, {
          kind: 'info',
          message: `Вышла новая версия приложения (${v})`,
          detail: 'Она поставится при следующем запуске. Перезапустить сейчас?',
          buttons: [{ t: 'Позже' }, { t: 'Перезапустить сейчас', main: true, ic: '↻', sub: 'приложение откроется само' }],
          def: 1,
          cancel: 0,
        }),
      )
      .then((i) => {
        if (i !== 1) return;
        o.quitting();
        u.quitAndInstall(true, true);
      })
      .catch(() => {});
  }

  stop(): void {
    if (this.pushTimer) clearTimeout(this.pushTimer);
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.pushTimer = this.checkTimer = null;
  }
}
