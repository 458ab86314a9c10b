// Two real copies of the program (the Chromium shell) with their own user-data folders on one content folder, as
// two Windows accounts on one PC: one downloads, both switch, a game open in one keeps its files, and kill -9 of the
// writer while it downloads, right after it switches and while it cleans up leaves the other serving and finishing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { createServer } from 'node:net';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { TestContext } from 'node:test';
import { startSite, SAMPLE_DIR } from '../../../site/server.js';
import { faultsOf } from '../../../site/services/faults.js';
import { sha1, type Manifest } from '../../../site/manifest.js';
import { tmpDir } from '../../helpers/tmp.js';
import { req } from '../../helpers/http.js';
import { freeUdp } from '../../helpers/udp.js';
import { RECORD, stillRuns, type Proc } from '../../../app/shell/lock.js';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app', 'main.js');
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const p = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return p;
}

/** One run of a copy: its process and where its lines begin in its user's log. */
interface Run {
  name: string;
  p: ChildProcess;
  port: number;
  log: string;
  from: number;
  exited: Promise<unknown>;
}

/** A line of this run's log (from where the run began); fails with the log after `ms`. */
async function line(r: Run, re: RegExp, ms = 40_000): Promise<RegExpExecArray> {
  const t0 = Date.now();
  for (;;) {
    const text = own(r);
    const m = re.exec(text);
    if (m) return m;
    if (Date.now() - t0 > ms) throw new Error(`${r.name}: no log line ${re} in:\n${text}`);
    await sleep(50);
  }
}

/** The run's part of its user's log (the offset counts bytes). */
const own = (r: Run): string => (existsSync(r.log) ? readFileSync(r.log).subarray(r.from).toString('utf8') : '');
const has = (r: Run, re: RegExp) => re.test(own(r));

async function until(what: string, ok: () => boolean, ms = 40_000): Promise<void> {
  const t0 = Date.now();
  while (!ok()) {
    if (Date.now() - t0 > ms) throw new Error('timed out waiting for ' + what);
    await sleep(20);
  }
}

/** A file's bytes as the copy's local server serves them, with where they came from. */
async function served(r: Run, rel: string): Promise<{ body: Buffer; from: string }> {
  const g = await req(r.port, '/' + rel);
  assert.equal(g.status, 200, `${r.name} /${rel}`);
  return { body: g.body, from: String(g.headers['x-brv-from'] ?? '') };
}

test('two copies on one content folder: one download, both switch, a game keeps its files, kill -9 of the writer at three points', { timeout: 240_000 }, async (t) => {
  // Registered first, so that the copies have ended before their folders go.
  const users: Record<'A' | 'B', string> = { A: '', B: '' };
  const runs: Run[] = [];
  t.after(async () => {
    for (const r of runs) if (r.p.exitCode === null && r.p.signalCode === null) r.p.kill('SIGTERM');
    await Promise.all(
      runs.map(async (r) => {
        const hung = setTimeout(() => r.p.kill('SIGKILL'), 15_000);
        await r.exited;
        clearTimeout(hung);
      }),
    );
    // A killed copy leaves its browser behind until its user's next start; those that none followed are ended here.
    for (const ud of Object.values(users)) {
      const rec = (() => {
        try {
          return JSON.parse(readFileSync(join(ud, 'chromium', RECORD), 'utf8')) as { browser?: Proc | null };
        } catch {
          return null;
        }
      })();
      if (rec?.browser && stillRuns(rec.browser)) {
        try {
          process.kill(-rec.browser.pid, 'SIGKILL');
        } catch {
          /* ended meanwhile */
        }
      }
    }
  });
  const root = tmpDir(t, 'brv-copies-');
  const src = join(root, 'site');
  const store = join(root, 'content');
  cpSync(SAMPLE_DIR, src, { recursive: true });
  const [pA, pB, pB2, udp] = [await freePort(), await freePort(), await freePort(), String(await freeUdp())];
  // The portal sends the window of the copy on port pB to the flight game (a pupil playing); the game page says so.
  const portal = readFileSync(join(src, 'index.html'), 'utf8');
  writeFileSync(join(src, 'index.html'), portal.replace('</body>', `<script>if (location.port === '${pB}') location.replace('/zvirka/');</script></body>`));
  const game = readFileSync(join(src, 'zvirka', 'index.html'), 'utf8');
  writeFileSync(join(src, 'zvirka', 'index.html'), game.replace('</body>', `<script>fetch('/zvirka/opened.txt?' + location.port);</script></body>`));
  const site = await startSite({ dir: src });
  t.after(() => site.close());
  const faults = faultsOf(site);
  // Bytes of the content downloads (the store's requests; pages a window asks the site for are not counted).
  const sent = new Map<string, number>();
  site.server.prependListener('request', (rq, res) => {
    if (rq.headers['user-agent'] !== 'BRVApp' || rq.url?.startsWith('/app/content.json')) return;
    const path = decodeURIComponent((rq.url ?? '').split('?')[0].slice(1));
    const add = (c: unknown) => sent.set(path, (sent.get(path) ?? 0) + (Buffer.isBuffer(c) ? c.length : typeof c === 'string' ? Buffer.byteLength(c) : 0));
    const w = res.write.bind(res);
    const e = res.end.bind(res);
    res.write = ((c: Buffer, ...a: never[]) => (add(c), w(c, ...a))) as typeof res.write;
    res.end = ((c?: Buffer, ...a: never[]) => (add(c), e(c as never, ...a))) as typeof res.end;
  });
  const siteBytes = () => [...sent.values()].reduce((a, b) => a + b, 0);

  users.A = tmpDir(t);
  users.B = tmpDir(t);
  for (const ud of Object.values(users)) writeFileSync(join(ud, 'app.json'), JSON.stringify({ lanShare: false }));
  const start = (who: 'A' | 'B', port: number): Run => {
    const log = join(users[who], 'app.log');
    const from = existsSync(log) ? statSync(log).size : 0;
    const env = { ...process.env, BRV_USERDATA: users[who], BRV_CONTENT: store, BRV_REMOTE: site.url, BRV_PORT: String(port), BRV_LAN_UDP: udp, BRV_NO_UPDATE: '1', BRV_HIDDEN: '1' };
    const p = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'ignore', 'ignore'] });
    const r: Run = { name: `${who}#${runs.filter((x) => x.name.startsWith(who)).length + 1}`, p, port, log, from, exited: new Promise((res) => p.once('exit', res)) };
    runs.push(r);
    return r;
  };
  const kill9 = async (r: Run) => {
    r.p.kill('SIGKILL');
    await r.exited;
  };
  const WRITES = /Z content store: this copy writes$/m;
  const READS = /Z content store: read only, pid \d+ writes$/m;
  const switched = (v: Manifest) => new RegExp(`Z content switched to ${esc(v.id)}$`, 'm');
  const blobFile = (sha: string) => join(store, 'blobs', sha.slice(0, 2), sha);
  const shas = (m: Manifest) => new Map(Object.values(m.files).map(([s, n]) => [s, n]));
  /** Blobs of `m` that none of `others` has. */
  const ownBlobs = (m: Manifest, ...others: Manifest[]) => [...shas(m).keys()].filter((s) => others.every((o) => !shas(o).has(s)));
  const whole = (m: Manifest) => [...shas(m)].filter(([s, n]) => !existsSync(blobFile(s)) || statSync(blobFile(s)).size !== n || sha1(readFileSync(blobFile(s))) !== s);
  /** Many small files of their own in each version, so that a clean-up has a while of removing to do. */
  const bulk = (tag: string) => {
    mkdirSync(join(src, 'bulk'), { recursive: true });
    for (let i = 0; i < 1500; i++) writeFileSync(join(src, 'bulk', `f${i}.txt`), `${tag} ${i}\n`);
  };

  // The first copy writes and brings in the first version; the second opens the store and only reads.
  const v1 = site.manifest;
  let a = start('A', pA);
  await line(a, WRITES);
  await line(a, switched(v1));
  let b = start('B', pB);
  await line(b, READS);
  // The pupil's copy opens the flight game from the first version.
  await until('the game page', () => site.seen.some((s) => s.path === `/zvirka/opened.txt?${pB}`));
  assert.equal(has(b, /Z content ready /m), false, 'nothing to follow yet');
  const gameV1 = await served(b, 'zvirka/game.js');
  assert.equal(gameV1.from, 'cache');

  // A new version: the writer downloads it once; the reader follows but keeps the first while its game is open.
  const before = siteBytes();
  const extra = [0, 1, 2, 3].map((i) => randomBytes(200 * 1024 + i));
  mkdirSync(join(src, 'zvirka', 'pack'), { recursive: true });
  extra.forEach((x, i) => writeFileSync(join(src, 'zvirka', 'pack', `lesson${i}.bin`), x));
  writeFileSync(join(src, 'zvirka', 'game.js'), '// the second flight game\n' + randomBytes(3000).toString('hex'));
  bulk('v2');
  const v2 = site.publish();
  const liveA = Date.now();
  assert.equal((await req(pA, '/zvirka/version.json')).status, 200);
  await line(a, switched(v2));
  await line(b, new RegExp(`Z content store: another copy switched to ${esc(v2.id)}$`, 'm'));
  // A version file prompts one check per 30 s: the next version comes after that.
  await sleep(Math.max(0, liveA + 31_000 - Date.now()));
  writeFileSync(join(src, 'zvirka', 'game.js'), '// the third flight game\n' + randomBytes(3000).toString('hex'));
  bulk('v3');
  const v3 = site.publish();
  const gcs = (own(a).match(/Z content gc: removed \d+$/gm) ?? []).length;
  assert.equal((await req(pA, '/zvirka/version.json')).status, 200);
  await line(a, switched(v3));
  await until('the clean-up after the third version', () => (own(a).match(/Z content gc: removed \d+$/gm) ?? []).length > gcs);
  // The first version is neither current nor previous any more, but the game open in the other copy keeps it.
  const onlyV1 = ownBlobs(v1, v2, v3);
  assert.ok(onlyV1.length > 0);
  assert.deepEqual(whole(v1), [], 'every file of the version the game runs on is on disk');
  const still = await served(b, 'zvirka/game.js');
  assert.deepEqual([still.from, sha1(still.body)], ['cache', sha1(gameV1.body)]);
  assert.equal(has(b, switched(v2)) || has(b, switched(v3)), false, 'no switch under the open game');
  // One download in all: the site sent the new files of the two versions once.
  const sizes = (m: Manifest, list: string[]) => list.reduce((n, x) => n + shas(m).get(x)!, 0);
  const fresh = sizes(v2, ownBlobs(v2, v1)) + sizes(v3, ownBlobs(v3, v1, v2));
  const got = siteBytes() - before;
  t.diagnostic(`two versions: ${got} bytes from the site for ${fresh} bytes of new files`);
  assert.ok(got >= fresh && got <= fresh * 1.05 + 4096, `the site sent ${got} bytes for ${fresh}`);
  // A page load is the boundary: the pupil's copy comes to the newest version.
  await req(pB, '/', { headers: { 'sec-fetch-dest': 'document' } });
  await line(b, switched(v3));
  assert.equal(sha1((await served(b, 'zvirka/game.js')).body), v3.files['zvirka/game.js'][0]);

  // Kill -9 of the writer while it is idle, with a new version out: the other takes over and downloads it.
  const big = randomBytes(4 << 20);
  writeFileSync(join(src, 'zvirka', 'big.bin'), big);
  faults.set('zvirka/big.bin', { kind: 'slow', piece: 16 * 1024, every: 20 });
  bulk('v4');
  const v4 = site.publish();
  await kill9(a);
  await line(b, WRITES);
  a = start('A', pA);
  await line(a, READS);
  // Kill -9 of the writer in the middle of the big file: the other takes over and finishes it from where it was.
  const part = join(store, 'blobs', 'tmp', sha1(big) + '.part');
  await until('a partial download', () => existsSync(part) && statSync(part).size >= 1 << 20);
  await kill9(b);
  const had = statSync(part).size;
  await line(a, WRITES);
  assert.equal((await served(a, 'index.html')).from, 'cache', 'the other copy serves meanwhile');
  b = start('B', pB2);
  await line(b, READS);
  await line(a, switched(v4));
  // Kill -9 right after the switch, before its clean-up.
  const afterSwitch = Date.now();
  await kill9(a);
  t.diagnostic(`killed ${Date.now() - afterSwitch} ms after the switch was seen; ${had} bytes of the big file were on disk at the first kill`);
  assert.ok((sent.get('zvirka/big.bin') ?? 0) < big.length + had / 2, 'the big file was continued, not fetched again');
  await line(b, WRITES);
  await line(b, switched(v4));
  await line(b, /Z content gc: removed \d+$/m);
  assert.deepEqual(whole(v4), []);
  const bigThere = await served(b, 'zvirka/big.bin');
  assert.deepEqual([bigThere.from, sha1(bigThere.body)], ['cache', sha1(big)]);
  a = start('A', pA);
  await line(a, READS);
  // It opens the store on that version, or follows it there.
  await line(a, new RegExp(`Z (start \\S+ \\S+ content|content switched to) ${esc(v4.id)}$`, 'm'));

  // Kill -9 during the clean-up after the next version: at the first blob it removes.
  faults.clear();
  writeFileSync(join(src, 'zvirka', 'game.js'), '// the fifth flight game\n');
  bulk('v5');
  const v5 = site.publish();
  const gone = ownBlobs(v3, v4, v5);
  assert.ok(gone.length >= 1500);
  const dirs = [...new Set(gone.map((s) => s.slice(0, 2)))];
  const watchers: FSWatcher[] = [];
  let removing = false;
  for (const d of dirs)
    watchers.push(
      watch(join(store, 'blobs', d), (_e, name) => {
        if (!removing && name && gone.includes(String(name)) && !existsSync(blobFile(String(name)))) {
          removing = true;
          b.p.kill('SIGKILL');
        }
      }),
    );
  assert.equal((await req(pB2, '/zvirka/version.json')).status, 200);
  await line(b, switched(v5));
  await b.exited;
  for (const w of watchers) w.close();
  const left = gone.filter((s) => existsSync(blobFile(s))).length;
  t.diagnostic(`killed during the clean-up: ${gone.length - left} of ${gone.length} blobs removed`);
  assert.ok(removing, 'killed while removing');
  assert.ok(left > 0 && left < gone.length, `${left} of ${gone.length} left at the kill`);
  // The other copy takes over, serves all along, and finishes the clean-up.
  await line(a, WRITES);
  assert.equal((await served(a, 'index.html')).from, 'cache');
  await line(a, switched(v5));
  await until('the finished clean-up', () => gone.every((s) => !existsSync(blobFile(s))));
  assert.deepEqual(whole(v5), []);
  assert.deepEqual(whole(v4), [], 'the previous version stays');
  assert.deepEqual(readdirSync(join(store, 'blobs', 'tmp')), []);
  const game5 = await served(a, 'zvirka/game.js');
  assert.deepEqual([game5.from, game5.body.toString()], ['cache', '// the fifth flight game\n']);
});
