// Play without the site joined to the window: which game a page shows and in which mode, the mode switch
// with its question, and the watch over the site's game sockets with the question when a server is down.
import { PAGES } from '../lib/root.js';
import { join } from 'node:path';
import { LOBBY, OffNet, type Mode } from '../lib/play/offnet.js';
import type { DialogButton, DialogOptions as AnyDialog } from '../windows/dialog.js';
import { GameHost, GAMES, forkStarter, type ContentLike, type Starter } from '../lib/play/gamehost.js';
import { Lan, broadcasts } from '../lib/play/lan.js';
import { Callsigns } from '../lib/play/callsigns.js';

type Log = (...pieces: unknown[]) => void;

/** The lobby page among the application's files (read from the source tree, beside the compiled code). */
export const LOBBY_FILE = join(PAGES, 'lobby.html');

export interface OffSetupDeps {
  userData: string;
  /** The game servers' folder (laid-out servers, their state); else `local` in the user-data folder. */
  data?: string;
  /** False where the administrator turned LAN play off. */
  lanPlay?: () => boolean;
  env: { LOCAL_SRC: string; LAN_UDP: number };
  content: ContentLike;
  cfg: { readCfg(): Record<string, unknown>; writeCfg(c: Record<string, unknown>): void };
  log: Log;
  /** What the quit waits for. */
  stoppers: { busy(): boolean; stop(): Promise<unknown> }[];
  /** True where announcements may go to this PC's networks (what users run); else they stay on loopback. */
  network: boolean;
  starter?: Starter;
}

export interface OffSetup {
  games: GameHost;
  lan: Lan;
  callsigns: Callsigns;
  offnet: OffNet;
}

/** Builds play without the site at start: the host, LAN, callsigns (purged now, before any server runs), the modes. */
export function setupOffNet(d: OffSetupDeps): OffSetup {
  const { log } = d;
  const games = new GameHost({ data: d.data ?? join(d.userData, 'local'), content: d.content, src: d.env.LOCAL_SRC, starter: d.starter ?? forkStarter, log });
  const lan = new Lan({ log, udp: d.env.LAN_UDP, broadcasts: d.network ? broadcasts : undefined });
  const callsigns = new Callsigns(join(d.userData, 'callsigns.json'));
  try {
    for (const [g, n] of callsigns.purge((g, n) => games.forget(g, n))) log(`callsign purged: ${g} ${n}`);
  } catch (e) {
    log('callsign purge: ' + (e as Error).message);
  }
  const offnet = new OffNet({ readCfg: d.cfg.readCfg, writeCfg: d.cfg.writeCfg, games: GAMES, host: games, lan, callsigns, lobbyFile: LOBBY_FILE, log, lanPlay: d.lanPlay });
  d.stoppers.push({
    busy: () => games.busy() || lan.listening,
    stop: () => Promise.all([games.stopAll(), lan.close()]),
  });
  return { games, lan, callsigns, offnet };
}

/** Milliseconds between a failed game socket and the probe. */
export const WS_WAIT = 8000;
/** No server-down question for a game this long after «Подождать». */
export const WS_QUIET = 60_000;
/** …and this long after «Попробовать снова». */
export const RETRY_QUIET = 15_000;

const MODES: readonly Mode[] = ['net', 'lan', 'loc'];

export const MODE_NAME: Record<Mode, string> = {
  net: 'Интернет',
  lan: 'LAN — игра по локальной сети',
  loc: 'Локально — на этом компьютере',
};

/** What a player leaves behind when the mode changes during a game. */
export const LEFT: Record<string, string> = {
  tromel: 'Забег на этом сервере сохранится, если вернуться в течение 10 минут.',
  zvk: 'Полёт начнётся заново; звёзды лётной школы в «Интернете» и на этом ПК — свои у каждого.',
  valtors: 'Бой закончится; опыт и звания в «Интернете» и на этом ПК — свои у каждого позывного.',
  mirvan: 'Поход закончится; комнаты в «Интернете» и на этом ПК — разные.',
  kolbra: 'Бой закончится; комнаты в «Интернете» и на этом ПК — разные.',
};

/** The application dialog's options; the modes always give every field. */
export type DialogOptions = Required<AnyDialog>;
export type { DialogButton };

/** What the modes need of a page and a window; the platform port's Page and Win fit. */
export interface ModePage {
  getURL(): string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  isDestroyed(): boolean;
}
export interface ModeWin {
  isDestroyed(): boolean;
}

/** The network modes as the switch and the watch use them. */
export interface ModesOffNet {
  supports(game: unknown): game is string;
  gameOfPath(path: string): string | null;
  mode(game: string): Mode;
  setMode(game: string, mode: string): Promise<boolean>;
  /** False where LAN play is turned off: the switch offers no LAN. */
  lanPlay?(): boolean;
  /** Calls `fn` with the game whose local server ended in the middle of play. */
  onDown?(fn: (game: string) => void): void;
}

export interface ModesDeps<W extends ModeWin> {
  offnet: ModesOffNet;
  /** Game key → web folder and title. */
  games: Readonly<Record<string, { web: string; name: string }>>;
  /** The local server's origin; empty while there is none (given here or by connect). */
  origin?: () => string;
  /** The site address. */
  remote: string;
  /** The application's windows. */
  wins?: () => Iterable<W>;
  pageOf?: (w: W) => ModePage | null | undefined;
  /** The application dialog: the index of the button chosen; without it every question gets its `cancel`. */
  ask?: (w: W, o: DialogOptions) => Promise<number>;
  /** True when the site accepts a fresh socket on the path; false while there is no local server. */
  probe?: (path: string) => Promise<boolean>;
  log: Log;
  wsWait?: number;
  now?: () => number;
}

/** What the modes ask of the local server. */
export interface ModesServer {
  readonly origin: string;
  probeWs(path: string): Promise<boolean>;
}

interface WsSt {
  ok: number;
  t: NodeJS.Timeout | null;
  quiet: number;
}

const siteName = (remote: string): string => {
  try {
    return new URL(remote).hostname;
  } catch {
    return remote;
  }
};

export class Modes<W extends ModeWin> {
  readonly wsSt = new Map<string, WsSt>();
  private readonly d: ModesDeps<W>;
  private readonly wait: number;
  private readonly now: () => number;

  constructor(deps: ModesDeps<W>) {
    this.d = { ...deps };
    this.wait = deps.wsWait || WS_WAIT;
    this.now = deps.now ?? Date.now;
    deps.offnet.onDown?.((game) => this.serverGone(game));
  }

  /** The game's server on this PC ended during play: its open pages go back to the lobby, which says so. */
  serverGone(game: string): void {
    if (this.d.offnet.mode(game) === 'net') return;
    for (const w of this.d.wins?.() ?? []) {
      if (w.isDestroyed()) continue;
      const p = this.d.pageOf?.(w);
      if (!p || p.isDestroyed() || this.pageGame(p) !== game || this.inApp(p)) continue;
      this.d.log(`${game}: server gone, page back to the lobby`);
      p.loadURL(this.origin() + LOBBY + game).catch((e: Error) => this.d.log('mode: ' + e.message));
    }
  }

  /** The local server, which reports its game sockets here and so is made after the modes. */
  connect(server: ModesServer): void {
    this.d.origin = () => server.origin;
    this.d.probe = (path) => server.probeWs(path);
  }

  private origin(): string {
    return this.d.origin?.() ?? '';
  }

  private ask(w: W, o: DialogOptions): Promise<number> {
    return this.d.ask ? this.d.ask(w, o) : Promise.resolve(o.cancel);
  }

  private url(page: ModePage): URL | null {
    const origin = this.origin();
    if (!origin) return null;
    try {
      const u = new URL(page.getURL());
      return u.origin === origin ? u : null;
    } catch {
      return null;
    }
  }

  pageGame(page: ModePage): string | null {
    const u = this.url(page);
    if (!u) return null;
    if (u.pathname === '/__app/lobby.html') return u.searchParams.get('game');
    return this.d.offnet.gameOfPath(u.pathname);
  }

  modeView(page: ModePage): { game: string; mode: Mode; can: boolean; lan?: false } {
    const g = this.pageGame(page);
    if (g !== null && this.d.offnet.supports(g)) {
      return { game: g, mode: this.d.offnet.mode(g), can: true, ...(this.d.offnet.lanPlay?.() === false ? { lan: false as const } : {}) };
    }
    return { game: '', mode: 'net', can: false };
  }

  private inApp(page: ModePage): boolean {
    return !!this.url(page)?.pathname.startsWith('/__app/');
  }

  /** Changes the page's game to the mode; asks first when the game itself is open. */
  async switchMode(win: W, page: ModePage, mode: string): Promise<void> {
    if (!(MODES as readonly string[]).includes(mode)) return;
    if (mode === 'lan' && this.d.offnet.lanPlay?.() === false) return;
    const m = mode as Mode;
    const game = this.pageGame(page);
    const { offnet } = this.d;
    if (game === null || !offnet.supports(game) || offnet.mode(game) === m) return;
    if (!this.inApp(page)) {
      const sub = m === 'net' ? 'игра через сайт ' + siteName(this.d.remote) : m === 'lan' ? 'выбор позывного и игры в сети' : 'выбор позывного, сервер на ПК';
      const r = await this.ask(win, {
        kind: 'ask',
        message: `Сменить режим на «${MODE_NAME[m]}»?`,
        detail: 'Текущая игра закроется: в другом режиме — другой сервер игры. ' + (LEFT[game] ?? ''),
        buttons: [{ t: 'Остаться' }, { t: 'Сменить режим', main: true, ic: '→', sub }],
        def: 1,
        cancel: 0,
        auto: 1,
      });
      if (r !== 1) return;
    }
    await offnet.setMode(game, m);
    const to = m === 'net' ? '/' + this.d.games[game].web : LOBBY + game;
    if (!page.isDestroyed()) await page.loadURL(this.origin() + to);
  }

  private st(game: string): WsSt {
    let s = this.wsSt.get(game);
    if (!s) this.wsSt.set(game, (s = { ok: 0, t: null, quiet: 0 }));
    return s;
  }

  /** The fate of a game socket that went to the site. */
  wsWatch(ev: 'ok' | 'fail' | 'drop', path: string): void {
    const game = this.d.offnet.gameOfPath(path);
    if (!game || !this.d.offnet.supports(game)) return;
    const s = this.st(game);
    if (ev === 'ok') {
      s.ok = this.now();
      return;
    }
    this.d.log(`ws ${ev} ${path}`);
    if (s.t || this.d.offnet.mode(game) !== 'net') return;
    const failed = this.now();
    s.t = setTimeout(() => {
      this.check(game, path, failed).catch((e) => this.d.log('ws watch: ' + (e as Error).message));
    }, this.wait);
    s.t.unref?.();
  }

  private async check(game: string, path: string, failed: number): Promise<void> {
    const s = this.st(game);
    s.t = null;
    if (s.ok > failed || this.now() < s.quiet || this.d.offnet.mode(game) !== 'net') return;
    const open: W[] = [];
    for (const w of this.d.wins?.() ?? []) {
      if (w.isDestroyed()) continue;
      const p = this.d.pageOf?.(w);
      if (p && !p.isDestroyed() && this.pageGame(p) === game && !this.inApp(p)) open.push(w);
    }
    if (open.length === 0) return;
    if (this.d.probe && (await this.d.probe(path))) {
      this.d.log(`ws probe ${path}: ok — сервер жив`);
      return;
    }
    if (s.ok > failed) return;
    this.d.log(`ws probe ${path}: нет ответа — окно «сервер недоступен»`);
    await Promise.all(open.map((w) => this.serverDown(w, game, path)));
  }

  /** The question when the site's game server does not answer: wait, try again, or play on this PC. */
  async serverDown(win: W, game: string, _path: string): Promise<void> {
    const title = (this.d.games[game]?.name ?? game).replace(/[«»]/g, '');
    const r = await this.ask(win, {
      kind: 'warn',
      message: 'Сервер игры сейчас недоступен',
      detail:
        `Нет связи с сервером игры «${title}» на сайте ${siteName(this.d.remote)}: он перезапускается или нет интернета.\n` +
        'Можно подождать и попробовать снова или играть локально — на этом компьютере, без интернета.',
      buttons: [{ t: 'Подождать' }, { t: 'Играть локально' }, { t: 'Попробовать снова', main: true, ic: '⟳', sub: 'открыть игру заново' }],
      def: 2,
      cancel: 0,
      auto: 0,
    });
    if (win.isDestroyed()) return;
    const s = this.st(game);
    const page = this.d.pageOf?.(win);
    if (r === 2) {
      s.quiet = this.now() + RETRY_QUIET;
      if (page && !page.isDestroyed()) page.reload();
    } else if (r === 1) {
      await this.d.offnet.setMode(game, 'loc');
      if (page && !page.isDestroyed()) await page.loadURL(this.origin() + LOBBY + game);
    } else s.quiet = this.now() + WS_QUIET;
  }

  /** Ends pending checks (the application is quitting). */
  stop(): void {
    for (const s of this.wsSt.values()) {
      if (s.t) clearTimeout(s.t);
      s.t = null;
    }
  }
}
