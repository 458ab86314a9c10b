// What a pupil feels at the start: from launching the program (the Chromium shell, hidden, against the development
// site) to the main window's first load of the portal, with a fresh profile (cold) and the same profile again
// (warm). Then a game's start page from the cache through the local server against the same files served by sirv,
// both loaded by the same Chromium, alternating, in the same run.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sirv from 'sirv';
import { startSite, SAMPLE_DIR } from '../site/server.js';
import { layVersion } from '../site/manifest.js';
import { Content } from '../app/lib/content/store.js';
import { createServer } from '../app/lib/server/server.js';
import { createChromium } from '../app/shell/chromium.js';
import type { CrPage } from '../app/shell/chromium-page.js';
import { launchApp } from './lib/app.js';
import { ratio } from './lib/summary.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const LOADS = Number(process.env.BENCH_LOADS) || 30;
const GAME = '/zvirka/';
const START_MS = 60_000;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const f = (v: number, w = 8): string => v.toFixed(v < 10 ? 1 : 0).padStart(w);

const site = await startSite();
const tmp = mkdtempSync(join(tmpdir(), 'brv-bench-start-'));
try {
  // The program as a user starts it; DISPLAY empty keeps the shell headless on a desktop too.
  const env = { BRV_REMOTE: site.url, BRV_HIDDEN: '1', BRV_NO_UPDATE: '1', DISPLAY: '' };
  const runs = { cold: { app: [] as number[], seen: [] as number[] }, warm: { app: [] as number[], seen: [] as number[] } };
  let page = '';
  for (let i = 0; i < ROUNDS; i++) {
    const ud = join(tmp, `profile-${i}`);
    for (const kind of ['cold', 'warm'] as const) {
      const t0 = performance.now();
      const app = launchApp(ud, env);
      try {
        const m = await app.line(/ first load (\d+) ms (\S+)/, START_MS);
        runs[kind].seen.push(performance.now() - t0);
        runs[kind].app.push(Number(m[1]));
        page = m[2];
      } finally {
        await app.stop();
      }
    }
  }
  console.log(`launch to the main window's first load of the portal (${page}), ${ROUNDS} rounds (median, best)`);
  console.log('start   in the program ms        seen from outside ms');
  for (const kind of ['cold', 'warm'] as const) {
    const r = runs[kind];
    console.log(`${kind}    ${f(median(r.app))} ${f(Math.min(...r.app))}          ${f(median(r.seen))} ${f(Math.min(...r.seen))}`);
  }
  ratio('first load ms, warm / cold', median(runs.warm.seen) / median(runs.cold.seen), 'cold start');

  // The same game files: laid out as the cache holds them for the local server, as plain files for sirv.
  const cache = join(tmp, 'cache');
  layVersion(SAMPLE_DIR, cache);
  const local = await createServer({ content: new Content(cache, site.url), remote: site.url, port: 0 });
  const plain = http.createServer(sirv(SAMPLE_DIR, { etag: true, dev: false }));
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  const peer = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  const shell = createChromium({ env: { ...process.env, DISPLAY: '' }, exitProcess: () => {} });
  shell.setUserData(join(tmp, 'chromium'));
  try {
    await shell.whenReady();
    const w = shell.createWindow({ width: 1280, height: 800, show: false });
    await w.page.loadURL('about:blank');
    // Every load fetches everything again, as the first open of a game does.
    await (w.page as CrPage).session!.send('Network.setCacheDisabled', { cacheDisabled: true });
    const times: Record<'ours' | 'sirv', number[]> = { ours: [], sirv: [] };
    const load = async (url: string): Promise<number> => {
      const t0 = performance.now();
      await w.page.loadURL(url);
      return performance.now() - t0;
    };
    // One of each first, not counted: the engine's own first-use costs.
    await load(local.origin + GAME);
    await load(peer + GAME);
    for (let i = 0; i < LOADS; i++) {
      times.ours.push(await load(local.origin + GAME));
      times.sirv.push(await load(peer + GAME));
    }
    const [o, s] = [median(times.ours), median(times.sirv)];
    console.log(`\n${GAME} loaded ${LOADS} times each, alternating, browser cache off (median, best)`);
    console.log(`local server from the cache  ${f(o)} ms ${f(Math.min(...times.ours))} ms`);
    console.log(`sirv on the same files      ${f(s)} ms ${f(Math.min(...times.sirv))} ms`);
    console.log(`ratio ours / sirv            ${(o / s).toFixed(2).padStart(8)}`);
    ratio(`load time of ${GAME}, ours / sirv`, o / s, 'sirv');
    w.destroy();
  } finally {
    shell.quit();
    await shell.browser?.exited;
    await local.close();
    await new Promise((r) => (plain.close(r), plain.closeAllConnections()));
  }
} finally {
  await site.close();
  rmSync(tmp, { recursive: true, force: true });
}
