// The game server host on the largest sample game: the first prepare (a full copy) against `cp -r` of the
// same folder, then a later start that skips the copy, and the stop.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GameHost, GAME_KEYS } from '../app/lib/play/gamehost.js';
import { Content } from '../app/lib/content/store.js';
import { layVersion } from '../site/manifest.js';
import { SAMPLE_DIR } from '../site/server.js';
import { ratio } from './lib/summary.js';

const root = mkdtempSync(join(tmpdir(), 'brv-bench-gh-'));
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
try {
  layVersion(SAMPLE_DIR, join(root, 'cache'));
  // The version is laid into the cache folder before Content is created on that same folder, so
  // the host has files to copy from.
  const content = new Content(join(root, 'cache'), 'http://127.0.0.1:9');
  const ROUNDS = 5;
  // Sums the sizes on disk of a game's files; a game without a file list counts as 0 and sorts
  // last.
  const size = (h: GameHost, g: string) => [...(h.files(g) ?? new Map()).values()].reduce((a, f) => a + statSync(f.file).size, 0);
  const probe = new GameHost({ data: join(root, 'probe'), content });
  // Sorting a spread copy leaves GAME_KEYS in its own order; descending by size, so index 0 is the
  // largest.
  const game = [...GAME_KEYS].sort((a, b) => size(probe, b) - size(probe, a))[0];
  let first = Infinity;
  let peer = Infinity;
  let dir = '';
  for (let i = 0; i < ROUNDS; i++) {
    // A data folder per round (d0 to d4) keeps each prepare a first one; reusing a folder would
    // time the skipped copy instead.
    const host = new GameHost({ data: join(root, 'd' + i), content });
    const t0 = process.hrtime.bigint();
    dir = (await host.prepare(game)).dir;
    first = Math.min(first, ms(t0));
    const t1 = process.hrtime.bigint();
    // The target is new each round too, because cp -r into an existing folder would nest the copy
    // inside it. The time includes starting the cp process.
    spawnSync('cp', ['-r', dir, join(root, 'cp' + i)]);
    peer = Math.min(peer, ms(t1));
  }
  // Back on d0, which round 0 filled, but with a new GameHost that holds nothing in memory from
  // that round.
  const host = new GameHost({ data: join(root, 'd0'), content, log: () => {} });
  const t2 = process.hrtime.bigint();
  await host.prepare(game);
  const skip = ms(t2);
  const t3 = process.hrtime.bigint();
  const run = await host.start(game);
  const start = ms(t3);
  const t4 = process.hrtime.bigint();
  await host.stop(game);
  const stop = ms(t4);
  // dir still holds the last round's folder (i = 4), not the one prepared again from d0.
  const files = Number(spawnSync('sh', ['-c', `find "${dir}" -type f | wc -l`]).stdout.toString().trim());
  console.log(`largest sample game: ${game}, ${(size(probe, game) / 1024).toFixed(0)} KiB of its own files, ${files} files laid out with ws and stubs`);
  console.log(`first prepare (copy)      ${first.toFixed(1).padStart(8)} ms   (best of ${ROUNDS})`);
  console.log(`cp -r of the same folder  ${peer.toFixed(1).padStart(8)} ms   ratio ${(first / peer).toFixed(2)}`);
  ratio('first prepare ms / cp -r ms', first / peer, 'cp -r');
  console.log(`later prepare (skipped)   ${skip.toFixed(1).padStart(8)} ms`);
  console.log(`later start to port open  ${start.toFixed(1).padStart(8)} ms   (server ${run.ver})`);
  console.log(`stop ("stop", saved, end) ${stop.toFixed(1).padStart(8)} ms`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
