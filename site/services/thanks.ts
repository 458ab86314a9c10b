// The site's thanks list: GET /account/api/thanks with an entity tag and 304, and switches for tests.
import { createHash } from 'node:crypto';
import type { Site } from '../site.js';

/** The sample list the site publishes. */
export const SITE_THANKS = {
  games: [
    { id: 'zvk', title: 'Звирка' },
    { id: 'valtors', title: 'Вальтор' },
    { id: 'tromel', title: 'Тромель' },
    { id: 'mirvan', title: 'Мирван' },
    { id: 'kolbra', title: 'Кольбра' },
    { id: 'cr', title: 'Творцы' },
    { id: 'site', title: 'Сайт' },
  ],
  w: { bug: 2, fix: 2, idea: 3, done: 3, page: 1800 },
  people: [
    { cs: ['Сокол', 'Sokol7'], fio: 'Иван Петров', pts: 118.4, g: { zvk: [12, 9, 4, 2, 21000], site: [3, 3, 1, 0, 900] } },
    { cs: ['Тигра'], pts: 64.2, g: { valtors: [7, 5, 3, 3, 12345], tromel: [1, 0, 0, 0, 150] } },
    { cs: ['<b>Ёж</b>'], fio: 'Мария & Co', pts: 20, g: { mirvan: [2, 1, 2, 1, 1500], cr: [0, 0, 1, 1, 400] } },
    { cs: ['Кот'], pts: 4, g: { kolbra: [1, 1, 0, 0, 0] } },
  ],
  ai: { zvk: 1500, valtors: 59, tromel: 20, mirvan: 0, kolbra: 1440 },
  jokes: ['ИИ пишет код, люди находят баги — все при деле.', 'Баг не найден — значит, ещё не искали вдвоём.'],
};

export interface ThanksControl {
  /** Answer with this status instead of the list (0: the list). */
  status: number;
  delayMs: number;
  /** While set, answers wait for it (after the delay): a test holds the answer until it has seen the wait. */
  gate: Promise<void> | null;
  /** The list answered; change it to get a new entity tag. */
  data: unknown;
  /** Raw bytes answered instead of the list's JSON. */
  raw: Buffer | null;
  hits: number;
}

const controls = new WeakMap<Site, ThanksControl>();

export function thanksControl(site: Site): ThanksControl {
  let c = controls.get(site);
  if (!c) {
    c = { status: 0, delayMs: 0, gate: null, data: SITE_THANKS, raw: null, hits: 0 };
    controls.set(site, c);
  }
  return c;
}

export function thanksService(site: Site): void {
  const c = thanksControl(site);
  site.route('GET', '/account/api/thanks', async (req, res) => {
    c.hits++;
    if (c.delayMs) await new Promise((r) => setTimeout(r, c.delayMs));
    if (c.gate) await c.gate;
    if (res.destroyed) return;
    if (c.status) {
      res.writeHead(c.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end('{"error":"down"}');
      return;
    }
    const body = c.raw ?? Buffer.from(JSON.stringify(c.data));
    const etag = '"' + createHash('sha1').update(body).digest('hex').slice(0, 16) + '"';
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', etag, 'content-length': body.length });
    res.end(body);
  });
}
