import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSite, SAMPLE_DIR } from '../../site/server.js';
import { layVersion } from '../../site/manifest.js';
import { makeSeed } from '../../site/seed.js';
import { sha1 } from '../../site/manifest.js';
import { tmpDir } from '../helpers/tmp.js';
import { req } from '../helpers/http.js';
import { logLine } from '../helpers/logline.js';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'main.js');

/** Runs the application for the test's body; it has ended before the temporary folders go. */
async function withApp(env: Record<string, string>, body: () => Promise<void>): Promise<void> {
  const p: ChildProcess = spawn(process.execPath, [MAIN], { env: { ...process.env, ...env, BRV_HIDDEN: '1' }, stdio: ['ignore', 'ignore', 'ignore'] });
  const ended = new Promise((r) => p.once('exit', r));
  try {
    await body();
  } finally {
    // A normal quit, so the application closes its browser too; a hung one is killed.
    if (p.exitCode === null && p.signalCode === null) p.kill('SIGTERM');
    const hung = setTimeout(() => p.kill('SIGKILL'), 15000);
    await ended;
    clearTimeout(hung);
  }
}

test('start-up with an empty cache: the first check downloads the version, it becomes current, the portal comes from the cache', async (t) => {
  const site = await startSite();
  t.after(() => site.close());
  const ud = tmpDir(t);
  const log = join(ud, 'app.log');
  const id = site.manifest.id;
  await withApp({ BRV_USERDATA: ud, BRV_REMOTE: site.url }, async () => {
  const start = await logLine(log, /Z start \S+ http:\/\/127\.0\.0\.1:(\d+) content none$/m);
  const ready = await logLine(log, new RegExp(`Z content ready ${id}: (\\d+) files, (\\d+) bytes$`, 'm'));
  assert.equal(Number(ready[1]), new Set(Object.values(site.manifest.files).map(([s]) => s)).size);
  await logLine(log, new RegExp(`Z content switched to ${id}$`, 'm'));
  await logLine(log, /Z verify quick: \d+ files, \d+ bytes, \d+ ms, missing 0, bad 0$/m);
  const home = await req(Number(start[1]), '/', { headers: { 'sec-fetch-dest': 'document' } });
  assert.equal(home.headers['x-brv-from'], 'cache');
  assert.ok(existsSync(join(ud, 'local', 'Brevora', 'content', 'active.json')));
  });
});

test('start-up moves an old cache, takes the installer seed, and follows a newer site', async (t) => {
  const src = join(tmpDir(t), 'site');
  cpSync(SAMPLE_DIR, src, { recursive: true });
  const site = await startSite({ dir: src });
  t.after(() => site.close());
  const old = site.manifest;
  // The old place holds the site's version; the seed is the same version; the site then publishes a newer one.
  const ud = tmpDir(t);
  layVersion(src, join(ud, 'content'), old);
  const seed = join(tmpDir(t), 'seed');
  makeSeed(src, seed, old);
  writeFileSync(join(src, 'zvirka', 'game.js'), '// a newer flight game\n');
  const next = site.publish();
  const log = join(ud, 'app.log');
  const dir = join(ud, 'local', 'Brevora', 'content');
  await withApp({ BRV_USERDATA: ud, BRV_REMOTE: site.url, BRV_SEED: seed }, async () => {
  await logLine(log, new RegExp(`Z content moved \\(dir\\): files 0, failed 0 -> ${dir.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`, 'm'));
  // The cache already holds every blob of the seed.
  const distinct = new Set(Object.values(old.files).map(([s]) => s)).size;
  await logLine(log, new RegExp(`Z seed ${old.id}: moved 0, copied 0, had ${distinct}, bad 0, missing 0, 0 bytes, \\d+ ms, kept current$`, 'm'));
  await logLine(log, new RegExp(`Z start \\S+ \\S+ content ${old.id}$`, 'm'));
  // The first check of a PC that has content comes within half a minute of the start.
  await logLine(log, new RegExp(`Z content ready ${next.id}: 1 files, 23 bytes$`, 'm'), 60_000);
  await logLine(log, new RegExp(`Z content switched to ${next.id}$`, 'm'));
  assert.equal(existsSync(join(ud, 'content')), false);
  assert.equal(existsSync(join(seed, 'blobs')), false);
  assert.equal(JSON.parse(readFileSync(join(dir, 'previous.json'), 'utf8')).id, old.id);
  });
});

test('a normal quit ends the content store: partial files that cannot be continued go, those that can stay', async (t) => {
  const site = await startSite();
  t.after(() => site.close());
  const ud = tmpDir(t);
  const cache = tmpDir(t);
  layVersion(SAMPLE_DIR, cache, site.manifest);
  const log = join(ud, 'app.log');
  const tmp = join(cache, 'blobs', 'tmp');
  const [kept, bare] = [sha1(Buffer.from('continued')), sha1(Buffer.from('bare'))];
  await withApp({ BRV_USERDATA: ud, BRV_CONTENT: cache, BRV_REMOTE: site.url }, async () => {
    await logLine(log, /Z start \S+ http:\/\/127\.0\.0\.1:\d+ content \S+$/m);
    // Left by downloads of this run: one with the note of its answer, one without, and a stray temporary file.
    mkdirSync(tmp, { recursive: true });
    writeFileSync(join(tmp, kept + '.part'), 'x');
    writeFileSync(join(tmp, kept + '.part.json'), JSON.stringify({ etag: '"k"', size: 5 }));
    writeFileSync(join(tmp, bare + '.part'), 'x');
    writeFileSync(join(tmp, `${bare}.${process.pid}.tmp`), 'x');
  });
  assert.doesNotMatch(readFileSync(log, 'utf8'), /main error/);
  assert.deepEqual(readdirSync(tmp).sort(), [kept + '.part', kept + '.part.json']);
});
