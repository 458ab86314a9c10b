// The site's guide service: GET /account/api/guide/<game> with the games' guides, and switches for tests.
import type { Site } from '../site.js';

type Block = { type: string; text: string };
type Section = { id: string; title: string; text: string; blocks: Block[] };

const sec = (id: string, title: string, text: string): Section => ({ id, title, text, blocks: [{ type: 'p', text }] });

/** The guides the site publishes; kolbra's has no sections yet (the app must not take it as a guide). */
export const SITE_GUIDES: Record<string, { title: string; ver: string; sections: Section[] }> = {
  zvk: {
    title: 'Звирка: как играть',
    ver: '1.0.0',
    sections: [
      sec('start', 'Взлёт', 'Стрелки — управление самолётом, пробел — огонь.'),
      sec('score', 'Очки', 'За каждую цель — 10 очков, за серию без промаха — вдвое больше.'),
    ],
  },
  valtors: {
    title: 'Вальтор: как играть',
    ver: '1.0.0',
    sections: [sec('start', 'Танк', 'W, A, S, D — движение, мышь — башня, щелчок — выстрел.')],
  },
  tromel: {
    title: 'Тромель: как играть',
    ver: '1.0.0',
    sections: [sec('start', 'Ход', 'Соберите три одинаковых камня в ряд.')],
  },
  mirvan: {
    title: 'Мирван: как играть',
    ver: '1.0.0',
    sections: [sec('start', 'Карта', 'Стройте дороги между городами и торгуйте.')],
  },
  kolbra: { title: 'Кольбра: как играть', ver: '1.0.0', sections: [] },
};

export interface GuideControl {
  /** Games whose guide answers 503. */
  down: Set<string>;
  /** Games whose guide answers this status instead. */
  status: Map<string, number>;
  /** Delay before each guide answer, ms. */
  delayMs: number;
  /** A Retry-After header sent with the 503 (or other status) answers. */
  retryAfter?: string;
  /** Replaces a game's answer body (raw bytes). */
  body: Map<string, Buffer>;
  /** Requests seen per game. */
  hits: Map<string, number>;
}

const controls = new WeakMap<Site, GuideControl>();

/** The switches of a site's guide service. */
export function guideControl(site: Site): GuideControl {
  let c = controls.get(site);
  if (!c) {
    c = { down: new Set(), status: new Map(), delayMs: 0, body: new Map(), hits: new Map() };
    controls.set(site, c);
  }
  return c;
}

export function guideBody(game: string): Buffer {
  const g = SITE_GUIDES[game];
  return Buffer.from(JSON.stringify({ game, v: 1, at: 1767225600000, data: g }));
}

export function guidesService(site: Site): void {
  const c = guideControl(site);
  // For demos from another process: /__dev/guides?down=zvk,valtors&delay=ms (down= empty brings all back).
  site.route('GET', '/__dev/guides', (_req, res, url) => {
    const down = url.searchParams.get('down');
    if (down !== null) c.down = new Set(down.split(',').filter(Boolean));
    const delay = url.searchParams.get('delay');
    if (delay !== null) c.delayMs = Math.max(0, Number(delay) || 0);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ down: [...c.down], delayMs: c.delayMs }));
  });
  site.route('*', /^\/account\/api\/guide\/[^/]+$/, async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const game = url.pathname.slice('/account/api/guide/'.length);
    c.hits.set(game, (c.hits.get(game) ?? 0) + 1);
    if (c.delayMs) await new Promise((r) => setTimeout(r, c.delayMs));
    if (res.destroyed) return;
    const st = c.down.has(game) ? 503 : c.status.get(game);
    if (st) {
      res.writeHead(st, { 'content-type': 'application/json; charset=utf-8', ...(c.retryAfter !== undefined ? { 'retry-after': c.retryAfter } : {}) });
      res.end('{"error":"guide service ' + st + '"}');
      return;
    }
    const body = c.body.get(game) ?? (SITE_GUIDES[game] ? guideBody(game) : null);
    if (!body) {
      res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
      res.end('{"error":"no guide"}');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
}
