// Offline copies of the games' guides: the saved answers of the site's guide service, with the seed and a placeholder.
import http from 'node:http';
import https from 'node:https';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from './store.js';
import { realFs, retried, type FsOps, type Retried } from '../fsretry.js';
import { retryAfterMs } from './pace.js';
import type { Road } from '../net/road.js';

type Log = (...pieces: unknown[]) => void;

/** Games with guides, in the order of refreshing. */
export const GUIDE_GAMES = ['zvk', 'valtors', 'tromel', 'mirvan', 'kolbra'] as const;
export type GuideGame = (typeof GUIDE_GAMES)[number];

export const TITLES: Record<GuideGame, string> = {
  zvk: 'Звирка',
  valtors: 'Вальтор',
  tromel: 'Тромель',
  mirvan: 'Мирван',
  kolbra: 'Кольбра',
};

/** Largest guide answer kept; the service's answers are far smaller. */
export const MAX = 2 << 20;
/** A refresh request without data for this long is aborted. */
export const REFRESH_IDLE_MS = 15_000;

export type Source = 'saved' | 'seed' | 'none';
export type Outcome = Record<string, string>;

const PATH_RE = /^\/account\/api\/guide\/([a-z0-9-]{2,30})$/;

function isGame(g: string): g is GuideGame {
  return (GUIDE_GAMES as readonly string[]).includes(g);
}

/** A guide answer counts when it is JSON whose data has a non-empty list of sections. */
export function guideValid(bytes: Buffer): boolean {
  if (bytes.length === 0) return false;
  try {
    const j = JSON.parse(bytes.toString('utf8'));
    const s = j?.data?.sections;
    return Array.isArray(s) && s.length > 0;
  } catch {
    return false;
  }
}

/** The guide shown before any copy came from the site. */
export function placeholder(game: string): Buffer {
  return Buffer.from(
    JSON.stringify({
      game,
      v: 0,
      at: 0,
      data: {
        title: isGame(game) ? TITLES[game] : game,
        sections: [
          {
            id: 'start',
            title: '📖 Справка',
            blocks: [
              { type: 'note', text: '**Справка появится после первого запуска приложения с интернетом.**' },
              {
                type: 'p',
                text: 'Приложение сохраняет справку всех игр, когда есть связь с сайтом Brevora, и потом показывает её и без сети — в «Локально» и LAN.',
              },
              {
                type: 'p',
                text: 'Запустите приложение, когда компьютер подключён к интернету (режим игры может быть любым), — и справка будет здесь.',
              },
            ],
          },
        ],
      },
    }),
  );
}

export interface GuidesOptions {
  /** Extra trust for a test site's own CA. */
  ca?: string | Buffer;
  /** The way to the site (route and trust); straight when absent. */
  road?: Road;
  /** Inactivity limit of one refresh request. */
  idleMs?: number;
  /** The renames and removals of the copies (tests wrap the real ones). */
  fs?: FsOps;
}

export class Guides {
  readonly dir: string;
  readonly seed: string | null;
  readonly remote: string | null;
  private readonly log: Log;
  private readonly opts: GuidesOptions;
  private running: Promise<Outcome> | null = null;
  private readonly fsr: Retried;
  /** The site asked to come back later (Retry-After): no guide is asked before then; one refresh is due then. */
  private notBefore = 0;
  private later: NodeJS.Timeout | null = null;

  constructor(dir: string, seed: string | null, remote: string | null, log: Log, opts: GuidesOptions = {}) {
    this.dir = dir;
    this.seed = seed || null;
    this.remote = remote ? remote.replace(/\/+$/, '') : null;
    this.log = log;
    this.opts = opts;
    this.fsr = retried(opts.fs ?? realFs);
    try {
      mkdirSync(dir, { recursive: true });
    } catch {
      // a missing folder shows as failed saves, never as a failed start
    }
    if (this.seed) {
      for (const g of GUIDE_GAMES) {
        if (this.read(this.file(g))) continue;
        const s = this.read(join(this.seed, 'guides', g + '.json'));
        if (!s) continue;
        try {
          writeAtomic(this.file(g), s, this.fsr);
          this.log(`guide ${g}: from seed`);
        } catch (e) {
          this.log(`guide ${g}: ${(e as Error).message}`);
        }
      }
    }
  }

  private file(game: string): string {
    return join(this.dir, game + '.json');
  }

  /** A copy's bytes when the file holds a valid guide, else null. */
  private read(file: string): Buffer | null {
    try {
      const b = readFileSync(file);
      return guideValid(b) ? b : null;
    } catch {
      return null;
    }
  }

  /** The game key of a guide address, else null. */
  game(pathname: string): GuideGame | null {
    const m = PATH_RE.exec(pathname);
    return m && isGame(m[1]) ? m[1] : null;
  }

  /** The best copy: saved, then seed, then the placeholder. */
  get(game: string): { bytes: Buffer; source: Source } {
    if (isGame(game)) {
      const saved = this.read(this.file(game));
      if (saved) return { bytes: saved, source: 'saved' };
      if (this.seed) {
        const s = this.read(join(this.seed, 'guides', game + '.json'));
        if (s) return { bytes: s, source: 'seed' };
      }
    }
    return { bytes: placeholder(game), source: 'none' };
  }

  send(req: http.IncomingMessage, res: http.ServerResponse, game: string): void {
    const { bytes, source } = this.get(game);
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': bytes.length,
      'x-brv-from': 'guide-' + source,
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  /** Saves a service answer; true when a new copy was written. */
  put(game: string, bytes: Buffer): boolean {
    if (!isGame(game) || bytes.length === 0 || bytes.length > MAX || !guideValid(bytes)) return false;
    const file = this.file(game);
    try {
      if (readFileSync(file).equals(bytes)) return false;
    } catch {
      // no copy yet
    }
    try {
      writeAtomic(file, bytes, this.fsr);
    } catch (e) {
      this.log(`guide ${game}: ${(e as Error).message}`);
      return false;
    }
    this.log(`guide ${game}: saved ${bytes.length} bytes`);
    return true;
  }

  /** Fetches every guide anew, one game at a time; a second call shares the running one. */
  refresh(): Promise<Outcome> {
    if (!this.remote) return Promise.resolve({});
    if (this.running) return this.running;
    if (Date.now() < this.notBefore) return Promise.resolve({});
    const run = (async () => {
      const out: Outcome = {};
      const secure = this.remote!.startsWith('https:');
      const agent = this.opts.road
        ? this.opts.road.agent(secure, { keepAlive: true, maxSockets: 1, ca: this.opts.ca })
        : secure
        ? new https.Agent({ keepAlive: true, maxSockets: 1, ca: this.opts.ca })
        : new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // After a Retry-After the other games wait too: they come from the same service.
        for (const g of GUIDE_GAMES) out[g] = Date.now() < this.notBefore ? 'later' : await this.fetchOne(g, agent);
      } finally {
        agent.destroy();
      }
      this.log('guides refresh: ' + JSON.stringify(out));
      return out;
    })();
    this.running = run;
    run.then(
      () => (this.running = null),
      () => (this.running = null),
    );
    return run;
  }

  /** The site asked for a wait of `ms`: nothing is asked before it has passed, then one refresh goes. */
  private askedLater(ms: number): void {
    if (ms <= 0) return;
    this.notBefore = Math.max(this.notBefore, Date.now() + ms);
    if (this.later) clearTimeout(this.later);
    this.later = setTimeout(() => {
      this.later = null;
      this.refresh().catch(() => {});
    }, this.notBefore - Date.now() + 5);
    this.later.unref();
  }

  private fetchOne(game: GuideGame, agent: http.Agent): Promise<string> {
    const url = new URL(this.remote + '/account/api/guide/' + game);
    const mod = url.protocol === 'https:' ? https : http;
    const idle = this.opts.idleMs ?? REFRESH_IDLE_MS;
    return new Promise<string>((resolve) => {
      let settled = false;
      const done = (v: string) => {
        if (settled) return;
        settled = true;
        resolve(v);
      };
      const req = mod.request(url, {
        method: 'GET',
        agent,
        headers: { 'accept-encoding': 'identity', 'user-agent': 'Brevora-app guides' },
      });
      req.setTimeout(idle, () => {
        done('timeout');
        req.destroy(new Error('timeout'));
      });
      req.on('error', (e) => done(e.message));
      req.on('response', (res) => {
        if (res.statusCode !== 200) {
          this.askedLater(retryAfterMs(res.statusCode, res.headers['retry-after']));
          res.resume();
          res.on('end', () => done('http ' + res.statusCode));
          res.on('error', (e) => done(e.message));
          return;
        }
        const parts: Buffer[] = [];
        let n = 0;
        res.on('data', (c: Buffer) => {
          n += c.length;
          if (n > MAX) {
            // The outcome is known: no need to take in the rest.
            done('too big');
            req.destroy();
            return;
          }
          parts.push(c);
        });
        res.on('error', (e) => done(e.message));
        res.on('aborted', () => done('aborted'));
        res.on('end', () => {
          if (settled) return;
          done(this.put(game, Buffer.concat(parts, n)) ? 'new' : 'same');
        });
      });
      req.end();
    });
  }
}
