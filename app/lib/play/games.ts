// The games that can be played without the site: one row each, with where their server files come from, how
// their server is started and how a callsign's progress is erased from its state files.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from '../content/store.js';
import { fsr, type Retried } from '../fsretry.js';

export const GAME_KEYS = ['tromel', 'zvk', 'valtors', 'mirvan', 'kolbra'] as const;
export type GameKey = (typeof GAME_KEYS)[number];

export interface GameRow {
  /** Web folder of the game's pages, with its slash. */
  web: string;
  /** Prefix of the server files in the content manifest. */
  srv: string;
  ws: string;
  entry: string;
  /** Sub-folder that receives the stub modules ('' is the server folder itself). */
  stubs: string;
  need: readonly string[];
  /** A page path of the manifest → its server-folder path, or null. */
  pick: (rel: string) => string | null;
  extra: readonly (readonly [string, string])[];
  env: (dir: string) => Record<string, string>;
  name: string;
  /** Erases a callsign's progress from the state folder; true when something was erased. */
  forget: (state: string, callsign: string, r?: Retried) => boolean;
  /** Page paths that the LAN gateway may serve to phones. */
  lanFiles: readonly string[] | null;
  bootMs: number;
  boot: string;
  srcWeb?: string;
  /** Source-folder mode: the game's server files in a source tree, as [source path, manifest-style path]. */
  source: (src: string) => [string, string][];
}

/** The longest wait for a server's port, unless its row says otherwise. */
export const BOOT_MS = 15_000;

/** The host's failure messages, in the words the pupil sees. */
export const MSG = {
  noGame: 'нет такой игры: ',
  noFiles: 'файлы сервера игры ещё не скачаны в приложение — нужна связь с сайтом',
  died: (code: unknown) => `сервер игры остановился при запуске (код ${String(code)}): `,
  slow: (ms: number) => `сервер игры не открыл порт за ${Math.round(ms / 1000)} с`,
  stopped: 'сервер игры остановили во время запуска',
} as const;

/** The row of a game, or an error naming the key. */
export function gameRow(game: string): GameRow {
  if (!Object.prototype.hasOwnProperty.call(GAMES, game)) throw new Error(MSG.noGame + game);
  return GAMES[game as GameKey];
}

/** A callsign's key in the servers' state files: trimmed and lower-cased, cut for games that cut. */
export function stateKey(callsign: string, cut = 0): string {
  const k = String(callsign).trim().toLowerCase();
  return cut > 0 ? k.slice(0, cut) : k;
}

/** Drops one key from a JSON object file; false when the file, the object or the key is not there. */
export function dropKey(file: string, k: string, r: Retried = fsr): boolean {
  let obj: unknown;
  try {
    obj = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return false;
  }
  if (!obj || typeof obj !== 'object' || Array.isArray(obj) || !Object.prototype.hasOwnProperty.call(obj, k)) return false;
  delete (obj as Record<string, unknown>)[k];
  writeAtomic(file, JSON.stringify(obj), r);
  return true;
}

const under = (pre: string, ext: string, to: string, deep = true) => (rel: string) => {
  if (!rel.startsWith(pre) || !rel.endsWith(ext)) return null;
  const rest = rel.slice(pre.length);
  if (!deep && rest.includes('/')) return null;
  return to + rest;
};
const drop = (file: string, cut = 0) => (state: string, name: string, r?: Retried) => dropKey(join(state, file), stateKey(name, cut), r);
const nothingToForget = () => false;

/** Every file under a folder of the source tree, as paths relative to the tree. */
export function srcWalk(src: string, rel: string, ext: string, deep: boolean): string[] {
  const out: string[] = [];
  const go = (r: string) => {
    let list;
    try {
      list = readdirSync(join(src, r), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of list) {
      const p = r + '/' + e.name;
      if (e.isDirectory()) {
        if (deep) go(p);
      } else if (e.isFile() && p.endsWith(ext)) out.push(p);
    }
  };
  go(rel);
  return out.sort();
}
const mapped = (list: string[], from: string, to: string): [string, string][] => list.map((p) => [p, to + p.slice(from.length)]);
const single = (src: string, pairs: [string, string][]) => pairs.filter(([p]) => existsSync(join(src, p)));

const ZVK_FP = new Set(['zvirka/physics.js', 'zvirka/flightparams.js', 'zvirka/autotest.js', 'zvirka/air.js', 'zvirka/treeshape.js']);

/** The games that can be played without the site, in their order. */
export const GAMES: Readonly<Record<GameKey, GameRow>> = Object.freeze({
  tromel: {
    web: 'tromel/',
    srv: 'app/srv/tromel/',
    ws: '/tromel/ws',
    entry: 'server/server.js',
    stubs: 'server/',
    need: ['server/server.js', 'package.json'],
    pick: under('tromel/shared/', '.js', 'shared/'),
    extra: [],
    env: () => ({ TROMEL_LOCAL: '1' }),
    name: '«Тромель»',
    forget: drop('profiles.json'),
    lanFiles: null,
    bootMs: BOOT_MS,
    boot: '',
    source: (src) => [
      ...single(src, [['tromel/package.json', 'app/srv/tromel/package.json']]),
      ...mapped(srcWalk(src, 'tromel/server', '.js', true), 'tromel/server/', 'app/srv/tromel/server/'),
    ],
  },
  zvk: {
    web: 'zvirka/',
    srv: 'app/srv/zvk/',
    ws: '/zvirka/ws',
    entry: 'server.js',
    stubs: '',
    need: ['server.js', 'fp/flightparams.js', 'fp/physics.js', 'fp/school/judge.js'],
    pick: (rel) => {
      if (ZVK_FP.has(rel)) return 'fp/' + rel.slice('zvirka/'.length);
      if (rel.startsWith('zvirka/school/') && rel.endsWith('.js')) return 'fp/' + rel.slice('zvirka/'.length);
      if (rel === 'zvirka/city.json') return 'city.json';
      return null;
    },
    extra: [['fp/package.json', '{"type":"module"}']],
    env: (dir) => ({ ZVK_LOCAL: '1', CITY_FILE: join(dir, 'city.json') }),
    name: 'Звирка',
    forget: drop('school.json', 24),
    lanFiles: ['zvirka/pad.html', 'zvirka/pad.js', 'zvirka/touch.js', 'zvirka/padlink.js'],
    bootMs: BOOT_MS,
    boot: '',
    source: (src) =>
      single(src, [
        ['zvirka/server/server.js', 'app/srv/zvk/server.js'],
        ['zvirka/server/checkset.mjs', 'app/srv/zvk/fp/checkset.mjs'],
      ]),
  },
  valtors: {
    web: 'valtor/',
    srv: 'app/srv/valtors/',
    ws: '/valtor/ws',
    entry: 'server.js',
    stubs: '',
    need: ['server.js', 'profiles.cjs', 'maps.mjs'],
    pick: (rel) => (rel === 'valtor/maps.js' ? 'maps.mjs' : null),
    extra: [],
    env: () => ({ VALTORS_LOCAL: '1' }),
    name: 'Вальтор',
    forget: drop('profiles.json'),
    lanFiles: null,
    // The server builds all its maps before it opens its port.
    bootMs: 90_000,
    boot: 'Готовим поле боя: строим карты… (5–15 секунд)',
    srcWeb: 'valtors/client',
    source: (src) =>
      single(src, [
        ['valtors/server/server.js', 'app/srv/valtors/server.js'],
        ['valtors/server/profiles.cjs', 'app/srv/valtors/profiles.cjs'],
        ['common/names.cjs', 'app/srv/valtors/names.cjs'],
      ]),
  },
  mirvan: {
    web: 'mirvan/',
    srv: 'app/srv/mirvan/',
    ws: '/mirvan/ws',
    entry: 'server/server.js',
    stubs: 'server/',
    need: ['server/server.js', 'package.json', 'shared/eras.js', 'data/bathy/selvor.bin'],
    pick: (rel) => under('mirvan/shared/', '.js', 'shared/', false)(rel) ?? under('mirvan/data/bathy/', '.bin', 'data/bathy/', false)(rel),
    extra: [],
    env: () => ({ MIRVAN_LOCAL: '1' }),
    name: '«Мирван»',
    // Its server keeps no profiles, only rooms.
    forget: nothingToForget,
    lanFiles: null,
    bootMs: BOOT_MS,
    boot: '',
    source: (src) => [
      ...single(src, [['mirvan/package.json', 'app/srv/mirvan/package.json']]),
      ...mapped(srcWalk(src, 'mirvan/server', '.js', false), 'mirvan/server/', 'app/srv/mirvan/server/'),
    ],
  },
  kolbra: {
    web: 'kolbra/',
    srv: 'app/srv/kolbra/',
    ws: '/kolbra/ws',
    entry: 'server/server.js',
    stubs: 'server/',
    need: ['server/server.js', 'package.json'],
    pick: under('kolbra/shared/', '.js', 'shared/'),
    extra: [],
    env: () => ({ KOLBRA_LOCAL: '1' }),
    name: '«Кольбра»',
    forget: nothingToForget,
    lanFiles: null,
    bootMs: BOOT_MS,
    boot: '',
    source: (src) => [
      ...single(src, [
        ['kolbra/package.json', 'app/srv/kolbra/package.json'],
        ['common/names.cjs', 'app/srv/kolbra/server/names.cjs'],
      ]),
      ...mapped(srcWalk(src, 'kolbra/server', '.js', false), 'kolbra/server/', 'app/srv/kolbra/server/'),
    ],
  },
});
