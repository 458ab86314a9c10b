// Network modes of the games played without the site: who plays in which role, where a game socket goes,
// which game pages first go through the lobby, and the lobby's API under /__app/.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type http from 'node:http';
import { key, DEL_DAYS } from './callsigns.js';
import { MAX_CONN, info as askHost, lanAddr, pcs, type HeardHost, type Hosting, type HostInfo, type LanPage } from './lan.js';

/** Heard hosts in one state answer: a lobby shows no more, and the answer stays small. */
export const MAX_LISTED = 64;

type Log = (...pieces: unknown[]) => void;
type Cfg = Record<string, unknown>;

export type Mode = 'net' | 'loc' | 'lan';
export type Role = 'loc' | 'host' | 'join';

/** PCs at one host, the host included. */
export const MAX_PLAYERS = MAX_CONN + 1;
export const LOBBY = '/__app/lobby.html?game=';
/** Characters of a lobby POST body that are read. */
export const BODY_MAX = 8192;
/** How long a lobby POST body may take to arrive. */
export const BODY_MS = 5000;
export const NO_GAME = 'нет такой игры';

/** Messages of the lobby API. */
export const MSG = {
  net: 'Сейчас выбран режим «Интернет»',
  role: 'Не тот режим',
  gone: 'Эта игра пропала из сети — возможно, её закрыли',
  silent: (name: string) => `Компьютер «${name}» не отвечает. Проверьте, что он в той же сети и его игра открыта`,
  ver: 'У этого компьютера другая версия игры — обновите приложение (на этом или том компьютере)',
  full: 'К этому компьютеру подключено уже наибольшее число игроков',
  start: 'Не удалось запустить сервер игры: ',
  host: 'Не удалось открыть игру в сети: ',
  down: 'Игра на этом компьютере остановилась: её сервер неожиданно завершился. Можно начать заново.',
} as const;

/** What the network modes need of a game's row in the game table. */
export interface GameRow {
  web: string;
  ws: string;
  name: string;
  boot?: string;
  lanFiles?: readonly string[] | RegExp | null;
}

/** The game server host, as far as the modes use it. */
export interface HostPort {
  available(game: string): boolean;
  ver(game: string): string;
  start(game: string): Promise<{ port: number }>;
  stop(game: string): Promise<unknown>;
  running(game: string): { port: number } | null | undefined;
  port(game: string): number;
  lanFile(game: string, path: string): LanPage | null | undefined;
  /** Calls `fn` whenever a ready server ends without being asked to stop. */
  onCrash?(fn: (game: string, code: number | string) => void): void;
}

/** The LAN service, as far as the modes use it. */
export interface LanPort {
  readonly hosting: Hosting | null;
  listen(): Promise<void>;
  hosts(game?: string): HeardHost[];
  /** What a lobby lists of one game's hosts, at most `max`. */
  listed?(game: string, max: number): HeardHost[];
  host(id: string): HeardHost | null;
  /** Notes a host that answered as the game it announces. */
  vouch?(id: string): void;
  startHost(src: () => HostInfo): Promise<number>;
  stopHost(): Promise<void>;
}

type Rec = Record<string, unknown>;
/** The callsign list, as far as the modes use it. */
export interface CallsignPort {
  list(game: string): Rec[];
  use(game: string, raw: unknown): Rec;
  remove(game: string, raw: unknown): Rec;
  restore(game: string, raw: unknown): Rec;
}

export interface Sel {
  name: string;
  role: Role;
  host?: { id: string; name: string; addr: string; port: number };
}

export interface OffNetOptions {
  readCfg: () => Cfg;
  writeCfg: (cfg: Cfg) => void;
  games: Readonly<Record<string, GameRow>>;
  host: HostPort;
  lan: LanPort;
  callsigns: CallsignPort;
  /** The lobby page file; its script and style lie beside it. */
  lobbyFile: string;
  log: Log;
  /** Asks a LAN host who it is (tests may count the calls). */
  info?: typeof askHost;
  /** False where the administrator turned LAN play off: no game is in LAN, and none can be put there. */
  lanPlay?: () => boolean;
  /** How long a lobby POST body may take; 5 s unless a test says otherwise. */
  bodyMs?: number;
}

/** The lobby's own files besides the page, with their types. */
const LOBBY_FILES: Record<string, string> = {
  '/__app/lobby.html': 'text/html; charset=utf-8',
  '/__app/lobby.js': 'text/javascript; charset=utf-8',
  '/__app/lobby.css': 'text/css; charset=utf-8',
};
/** The lobby runs only its own script and talks only to its own origin. */
const LOBBY_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const POSTS = new Set(['/__app/callsign', '/__app/callsign/del', '/__app/callsign/restore', '/__app/play']);

/** The body's text, or null when it did not arrive whole within the limit (the connection is closed then). */
function readBody(req: http.IncomingMessage, res: http.ServerResponse, ms: number): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    const done = (v: string | null): void => {
      clearTimeout(timer);
      resolve(v);
    };
    // A program on this PC that drips its bodies must not hold the server's connections.
    const timer = setTimeout(() => {
      done(null);
      if (!res.headersSent) res.writeHead(408, { connection: 'close', 'content-length': 0 }).end();
      req.socket.destroySoon?.();
      setTimeout(() => req.socket.destroy(), 1000).unref();
    }, ms);
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      if (text.length < BODY_MAX) text = (text + c).slice(0, BODY_MAX);
    });
    req.on('end', () => done(text));
    req.on('error', () => done(null));
    req.on('aborted', () => done(null));
  });
}

function parseBody(text: string): Rec {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
  } catch {
    return {};
  }
}

export class OffNet {
  readonly sels = new Map<string, Sel>();
  /** Games whose local server ended in the middle of play, until the next play or mode change. */
  readonly downs = new Set<string>();
  private readonly o: OffNetOptions;
  private readonly ask: typeof askHost;
  private readonly downFns: ((game: string) => void)[] = [];
  private readonly bodyMs: number;

  constructor(opts: OffNetOptions) {
    this.o = opts;
    this.bodyMs = opts.bodyMs ?? BODY_MS;
    this.ask = opts.info ?? askHost;
    opts.host.onCrash?.((game, code) => this.crashed(game, code));
  }

  /** Calls `fn` with the game whose local server ended in the middle of play; its pages go back to the lobby. */
  onDown(fn: (game: string) => void): void {
    this.downFns.push(fn);
  }

  private crashed(game: string, code: number | string): void {
    if (!this.supports(game)) return;
    this.o.log(`${game} server ended during play (${code})`);
    // A guest plays on another PC's server: this one's end does not stop that game.
    if (this.sels.get(game)?.role === 'join') return;
    this.downs.add(game);
    // Guests cannot reach a game that is gone.
    if (this.hostingOf(game)) this.o.lan.stopHost().catch((e: Error) => this.o.log('lan: ' + e.message));
    for (const fn of this.downFns) {
      try {
        fn(game);
      } catch (e) {
        this.o.log('server down: ' + (e as Error).message);
      }
    }
  }

  supports(game: unknown): game is string {
    return typeof game === 'string' && Object.prototype.hasOwnProperty.call(this.o.games, game);
  }

  gameOfPath(path: string): string | null {
    for (const [game, g] of Object.entries(this.o.games)) {
      if (path === '/' + g.web.replace(/\/$/, '') || path.startsWith('/' + g.web)) return game;
    }
    return null;
  }

  mode(game: string): Mode {
    if (!this.supports(game)) return 'net';
    const modes = this.o.readCfg().modes;
    const m = modes && typeof modes === 'object' ? (modes as Rec)[game] : undefined;
    return m === 'loc' || (m === 'lan' && this.lanPlay()) ? m : 'net';
  }

  /** Whether LAN play is allowed on this PC. */
  lanPlay(): boolean {
    return this.o.lanPlay?.() !== false;
  }

  sel(game: string): Sel | null {
    return this.sels.get(game) ?? null;
  }

  async setMode(game: string, mode: string): Promise<boolean> {
    if (!this.supports(game) || (mode === 'lan' && !this.lanPlay())) return false;
    const m: Mode = mode === 'loc' || mode === 'lan' ? mode : 'net';
    const cfg = this.o.readCfg();
    const old = cfg.modes;
    const modes: Rec = old && typeof old === 'object' && !Array.isArray(old) ? { ...(old as Rec) } : {};
    modes[game] = m;
    cfg.modes = modes;
    this.o.writeCfg(cfg);
    this.sels.delete(game);
    this.downs.delete(game);
    await this.o.lan.stopHost();
    if (m === 'net') await this.o.host.stop(game);
    this.o.log(`mode ${game} -> ${this.mode(game)}`);
    return true;
  }

  wsRoute(url: URL): { host: string; port: number; path: string } | null {
    const game = Object.keys(this.o.games).find((k) => this.o.games[k].ws === url.pathname);
    if (!game || this.mode(game) === 'net') return null;
    const path = url.pathname + url.search;
    const s = this.sels.get(game);
    if (s?.role === 'join' && s.host) return { host: s.host.addr, port: s.host.port, path };
    // Port 9 is closed: without a server the socket fails at once and never reaches the site.
    const port = (s && this.o.host.running(game)?.port) || 9;
    return { host: '127.0.0.1', port, path };
  }

  offNet(req: http.IncomingMessage): boolean {
    let path = '';
    const ref = req.headers.referer;
    if (ref) {
      try {
        path = new URL(ref).pathname;
      } catch {
        path = '';
      }
    }
    const game = path ? this.gameOfPath(path) : null;
    return !!game && this.mode(game) !== 'net';
  }

  gate(url: URL): string | null {
    const path = url.pathname;
    const game = this.gameOfPath(path);
    if (!game || this.mode(game) === 'net') return null;
    const web = '/' + this.o.games[game].web;
    if (path !== web && path !== web + 'index.html' && path !== web.replace(/\/$/, '')) return null;
    const s = this.sels.get(game);
    if (s && (s.role === 'join' || this.o.host.running(game))) return null;
    return LOBBY + game;
  }

  private hostingOf(game: string): Hosting | null {
    const h = this.o.lan.hosting;
    return h && h.game === game ? h : null;
  }

  state(game: string): Rec {
    const g = this.o.games[game];
    const mode = this.mode(game);
    const { host } = this.o;
    let avail = false;
    let ver = '';
    try {
      avail = host.available(game);
      ver = host.ver(game) || '';
    } catch (e) {
      this.o.log('lobby state: ' + (e as Error).message);
    }
    let lan: Rec | null = null;
    if (mode === 'lan') {
      const h = this.hostingOf(game);
      lan = {
        hosting: h ? { n: pcs(h.socks) } : null,
        hosts: (this.o.lan.listed ? this.o.lan.listed(game, MAX_LISTED) : this.o.lan.hosts(game).slice(0, MAX_LISTED)).map((x) => ({ id: x.id, name: x.name, addr: x.addr, n: x.n, max: x.max, ok: !x.ver || !ver || x.ver === ver })),
      };
    }
    return {
      game,
      title: g.name,
      url: '/' + g.web,
      mode,
      avail,
      ver,
      boot: g.boot ?? '',
      callsigns: this.o.callsigns.list(game),
      delDays: DEL_DAYS,
      sel: this.sels.get(game) ?? null,
      down: this.downs.has(game) ? MSG.down : '',
      lan,
    };
  }

  async play(game: string, input: { name?: unknown; role?: unknown; id?: unknown }): Promise<Rec> {
    const mode = this.mode(game);
    if (mode === 'net') return { error: MSG.net };
    const role = input.role;
    if (role !== 'loc' && role !== 'host' && role !== 'join') return { error: MSG.role };
    if (mode === 'loc' ? role !== 'loc' : role === 'loc') return { error: MSG.role };
    // The callsign is marked as played even when joining fails afterwards.
    const c = this.o.callsigns.use(game, input.name);
    if (typeof c.error === 'string') return { error: c.error };
    const name = String(c.name);
    const g = this.o.games[game];
    const { host, lan } = this.o;

    if (role === 'join') {
      const h = lan.host(String(input.id ?? ''));
      if (!h) return { error: MSG.gone };
      const i = await this.ask(h.addr, h.port, 3000);
      if (!i || i.game !== game) return { error: MSG.silent(h.name) };
      lan.vouch?.(h.id);
      const theirs = typeof i.ver === 'string' ? i.ver : '';
      const mine = host.ver(game) || '';
      if (theirs && mine && theirs !== mine) return { error: MSG.ver };
      const n = Number(i.n);
      const max = Number(i.max);
      if (Number.isFinite(max) && max > 0 && Number.isFinite(n) && n >= max) return { error: MSG.full };
      if (lan.hosting) await lan.stopHost();
      this.sels.set(game, { name, role, host: { id: h.id, name: h.name, addr: h.addr, port: h.port } });
    } else {
      try {
        await host.start(game);
        this.downs.delete(game);
      } catch (e) {
        const m = (e as Error).message;
        this.o.log('local server: ' + m);
        this.sels.delete(game);
        return { error: MSG.start + m };
      }
      if (role === 'host') {
        if (!this.hostingOf(game)) {
          const src = (): HostInfo => ({
            game,
            name: this.sels.get(game)?.name ?? name,
            ver: host.ver(game) || '',
            target: host.port(game),
            max: MAX_PLAYERS,
            ws: g.ws,
            file: g.lanFiles ? (p: string) => host.lanFile(game, p) : null,
          });
          try {
            await lan.startHost(src);
            if (lan.hosting) lan.hosting.game = game;
          } catch (e) {
            return { error: MSG.host + (e as Error).message };
          }
        }
      } else if (lan.hosting) await lan.stopHost();
      this.sels.set(game, { name, role });
    }
    this.o.log(`play ${game} ${role} as ${name}`);
    return { ok: true, name, url: '/' + g.web };
  }

  padBase(game: string): string {
    const s = this.sels.get(game);
    if (!s || !this.o.games[game]?.lanFiles) return '';
    if (s.role === 'join' && s.host) return `http://${s.host.addr}:${s.host.port}/`;
    const h = s.role === 'host' ? this.hostingOf(game) : null;
    if (!h) return '';
    const addr = h.addr || lanAddr();
    return addr ? `http://${addr}:${h.port}/` : '';
  }

  modeRec(game: string): Rec {
    const s = this.sels.get(game);
    return {
      mode: this.mode(game),
      name: s?.name ?? '',
      role: s?.role ?? '',
      hostName: s?.role === 'join' ? (s.host?.name ?? '') : '',
      lobby: LOBBY + game,
      pad: this.padBase(game),
    };
  }

  /** The lobby's routes; false leaves the request to the local server. */
  async appApi(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const json = (status: number, body: unknown): true => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(JSON.stringify(body));
      return true;
    };
    if (method === 'GET') {
      const type = LOBBY_FILES[path];
      if (type) {
        const file = join(dirname(this.o.lobbyFile), path.slice('/__app/'.length));
        let body: Buffer;
        try {
          body = await readFile(file);
        } catch (e) {
          this.o.log('lobby: ' + (e as Error).message);
          res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
          res.end('lobby page missing');
          return true;
        }
        res.writeHead(200, {
          'content-type': type,
          'cache-control': 'no-store',
          'content-security-policy': LOBBY_CSP,
          'x-content-type-options': 'nosniff',
        });
        res.end(body);
        return true;
      }
      if (path === '/__app/state' || path === '/__app/mode') {
        const game = url.searchParams.get('game');
        if (!this.supports(game)) return json(404, { error: NO_GAME });
        if (path === '/__app/mode') return json(200, this.modeRec(game));
        // only a game played on the LAN opens the UDP listener; any page may ask for the state
        if (this.mode(game) === 'lan') await this.o.lan.listen();
        return json(200, this.state(game));
      }
      return false;
    }
    if (method !== 'POST' || !POSTS.has(path)) return false;
    const text = await readBody(req, res, this.bodyMs);
    if (text === null) return true;
    const body = parseBody(text);
    const game = body.game;
    if (!this.supports(game)) return json(404, { error: NO_GAME });
    const cs = this.o.callsigns;
    try {
      switch (path) {
        case '/__app/callsign':
          return json(200, cs.use(game, body.name));
        case '/__app/callsign/del': {
          const s = this.sels.get(game);
          if (s && key(s.name) === key(body.name)) this.sels.delete(game);
          return json(200, cs.remove(game, body.name));
        }
        case '/__app/callsign/restore':
          return json(200, cs.restore(game, body.name));
        default:
          return json(200, await this.play(game, { name: body.name, role: body.role, id: body.id }));
      }
    } catch (e) {
      // A callsign file that cannot be written, for one: the page shows it, the log keeps it.
      const m = (e as Error).message;
      this.o.log('lobby ' + path + ': ' + m);
      return json(200, { error: 'Ошибка: ' + m });
    }
  }
}
