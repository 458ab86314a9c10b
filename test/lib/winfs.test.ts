// The store, the guides, the callsigns and the servers' state files on a file system that behaves as Windows does
// while a scanner holds a file: renames and removals fail for a moment, or for good.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Content, migrate } from '../../app/lib/content/store.js';
import { Callsigns } from '../../app/lib/play/callsigns.js';
import { Guides } from '../../app/lib/content/guides.js';
import { dropKey } from '../../app/lib/play/gamehost.js';
import { retried, type FsOps } from '../../app/lib/fsretry.js';
import { SAMPLE_DIR } from '../../site/server.js';
import { layVersion } from '../../site/manifest.js';
import { makeSeed } from '../../site/seed.js';
import { contentSite, tmpFiles, wholeOnDisk } from '../helpers/contentsite.js';
import { heldFs } from '../helpers/winfs.js';
import { tmpDir } from '../helpers/tmp.js';

/**
 * Only the title varies, so reading `data.title` back tells the old body from the new one. The
 * single section has to be there: the guide store takes no guide without sections.
 */
const guide = (title: string) => Buffer.from(JSON.stringify({ game: 'zvk', data: { title, sections: [{ id: 's' }] } }));
/**
 * Looks at `dir` itself and not at its subfolders, which is enough for a temporary file written
 * next to the file it is to replace.
 */
const tmpsIn = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.tmp'));

/** One writer of a state file: writes `next` through the given file system; `read` gives what the file holds. */
interface Writer {
  name: string;
  file: string;
  /**
   * `make` lays down the old state with the ordinary file system, so the refusals start only when
   * `write` runs. `write` must throw when the change is not saved. `read` goes to the disk past
   * the held file system, and `old` and `next` have the shape that `read` gives.
   */
  make(dir: string): { write(fs: FsOps): unknown; read(): unknown; old: unknown; next: unknown };
}

const WRITERS: Writer[] = [
  {
    name: 'content writeJson',
    file: 'verify.json',
    make(dir) {
      writeFileSync(join(dir, 'verify.json'), '{"n":1}');
      return {
        old: { n: 1 },
        next: { n: 2 },
        write: (fs) => new Content(dir, 'http://127.0.0.1:9', null, { workers: 0, fs }).writeJson('verify.json', { n: 2 }),
        read: () => JSON.parse(readFileSync(join(dir, 'verify.json'), 'utf8')),
      };
    },
  },
  {
    name: 'guides put',
    file: 'zvk.json',
    make(dir) {
      writeFileSync(join(dir, 'zvk.json'), guide('old'));
      return {
        old: 'old',
        next: 'new',
        write: (fs) => {
          // `put` answers a failed save with a falsy value instead of throwing. Turning that into
          // an error lets the test treat all writers alike, but it loses the file system's code,
          // so the test expects the message here and not `EPERM`.
          if (!new Guides(dir, null, null, () => {}, { fs }).put('zvk', guide('new'))) throw new Error('not saved');
        },
        read: () => JSON.parse(readFileSync(join(dir, 'zvk.json'), 'utf8')).data.title,
      };
    },
  },
  {
    name: 'callsigns use',
    file: 'callsigns.json',
    make(dir) {
      const file = join(dir, 'callsigns.json');
      // Saved through the ordinary file system, so the file already holds one name when the held
      // write comes.
      new Callsigns(file).use('zvk', 'Первый');
      return {
        old: ['Первый'],
        next: ['Второй', 'Первый'],
        write: (fs) => {
          const r = new Callsigns(file, { fs }).use('zvk', 'Второй');
          // `use` can also hand back an `error` object. Thrown here, it cannot pass for a
          // successful write.
          if ('error' in r) throw new Error(r.error);
        },
        // A new `Callsigns` reads the file itself, not what the writing instance still has in
        // memory. Sorting takes the list's own order out of the comparison: В comes before П,
        // which is why `next` starts with 'Второй'.
        read: () =>
          new Callsigns(file)
            .list('zvk')
            .map((e) => e.name)
            .sort(),
      };
    },
  },
  {
    name: 'game server state dropKey',
    file: 'profiles.json',
    make(dir) {
      const file = join(dir, 'profiles.json');
      writeFileSync(file, '{"a":1,"b":2}');
      return {
        old: { a: 1, b: 2 },
        next: { b: 2 },
        // `dropKey` gets its retries from the file operations passed to it, hence the `retried`
        // wrapper. The other writers are given the bare `fs` and have to retry by themselves.
        write: (fs) => dropKey(file, 'a', retried(fs)),
        read: () => JSON.parse(readFileSync(file, 'utf8')),
      };
    },
  },
];

test('state files: a rename held for a moment still replaces the file; one held for good keeps the old file, no temporary file', async (t) => {
  for (const w of WRITERS) {
    for (const code of ['EPERM', 'EACCES', 'EBUSY']) {
      // A new folder for each code puts the old state back, since the run before has already
      // replaced it.
      const dir = tmpDir(t);
      const s = w.make(dir);
      // Refusals hit only paths that contain the state file's name. The first three renames fail
      // and the fourth goes through.
      const h = heldFs({ renameSync: 3 }, code, (p) => p.includes(w.file));
      s.write(h.fs);
      assert.deepEqual(s.read(), s.next, `${w.name} ${code}`);
      // Shows that the writer really met all three refusals and did not get round them by some
      // other call.
      assert.equal(h.failed, 3, w.name);
      assert.deepEqual(tmpsIn(dir), [], w.name);
    }
    const dir = tmpDir(t);
    const s = w.make(dir);
    const h = heldFs({ renameSync: Infinity }, 'EPERM', (p) => p.includes(w.file));
    assert.throws(() => s.write(h.fs), w.name === 'guides put' ? /not saved/ : { code: 'EPERM' }, w.name);
    assert.deepEqual(s.read(), s.old, `${w.name}: the old file stays`);
    assert.deepEqual(tmpsIn(dir), [], `${w.name}: the temporary file is gone`);
  }
});

test('switch: active.json held for a moment is replaced; held for good, the old version stays on disk and the failure reaches the caller', async (t) => {
  for (const held of [2, Infinity]) {
    const f = await contentSite(t, { workers: 0 });
    // This store works on the ordinary file system and makes the first version active, so that
    // there is an old version to keep or to replace.
    const first = f.open();
    assert.equal(await first.check(), true);
    first.switchNow();
    const oldId = first.active!.id;
    f.put({ 'index.html': '<p>new ' + held + '</p>' });
    // Only `active.json` is held. The download in `check` and the write of `previous.json` run
    // through the same file system without a refusal.
    const h = heldFs({ renameSync: held }, 'EBUSY', (p) => p.includes('active.json'));
    const c = f.open({ fs: h.fs });
    assert.equal(await c.check(), true);
    const newId = c.ready!.id;
    if (held === Infinity) {
      assert.throws(() => c.switchNow(), { code: 'EBUSY' });
      // Read from the disk and not from `c.active`, because the file is what the next start would
      // find.
      assert.equal(JSON.parse(readFileSync(join(f.cache, 'active.json'), 'utf8')).id, oldId);
    } else {
      assert.equal(c.switchNow(), true);
      assert.equal(JSON.parse(readFileSync(join(f.cache, 'active.json'), 'utf8')).id, newId);
      assert.equal(JSON.parse(readFileSync(join(f.cache, 'previous.json'), 'utf8')).id, oldId);
    }
    assert.deepEqual(tmpsIn(f.cache), []);
  }
});

test('downloads: a blob rename held for a moment lands the blob; held for good the check fails, nothing half-made', async (t) => {
  // One blob refused more often than a download has attempts: only the rename's own retries get past that.
  for (const held of [4, Infinity]) {
    const f = await contentSite(t, { workers: 0 });
    // The first item of a manifest entry is the SHA-1 that names the blob, and the filter below
    // uses it to hold this one download.
    const [sha] = f.site.manifest.files['index.html'];
    // The download's one plain attempt is refused too, then the retried ones.
    const h = heldFs({ renameSync: held === Infinity ? held : 1, rename: held }, 'EACCES', (p) => p.includes(join('blobs', 'tmp', sha)));
    const c = f.open({ fs: h.fs });
    const ok = await c.check();
    // Stands before the branch because it must be true of the landed blob and of the failed one
    // alike.
    assert.deepEqual(tmpFiles(c), [], 'no temporary file stays');
    if (held === Infinity) {
      assert.equal(ok, false);
      // `check` does not reject on a failed download: it resolves to false and leaves the cause in
      // `lastError`.
      assert.match(c.lastError, /EACCES/);
      assert.equal(c.ready, null);
      assert.equal(c.active, null);
    } else {
      assert.equal(ok, true);
      // One refused `renameSync` and four refused `rename` calls, 5 in all. Fewer would mean that
      // the blob landed without using up the refusals.
      assert.equal(h.failed, 1 + 4);
      assert.deepEqual(wholeOnDisk(c, c.ready!.files), []);
    }
  }
});

test('verify, clean-up, seed and migration outlast held files', async (t) => {
  // Full verification deletes a damaged blob although the first deletes are refused.
  {
    const root = tmpDir(t);
    const cache = join(root, 'cache');
    const m = layVersion(SAMPLE_DIR, cache);
    // There is no path filter here, so the first three `unlink` calls are refused whatever file
    // they are for.
    const h = heldFs({ unlink: 3 }, 'EBUSY');
    const c = new Content(cache, 'http://127.0.0.1:9', null, { workers: 0, fs: h.fs });
    t.after(() => c.close());
    const [sha] = m.files['index.html'];
    const b = readFileSync(c.blobPath(sha));
    // Flipping one bit keeps the length, so the size still fits and only the hash can show the
    // damage.
    b[0] ^= 1;
    writeFileSync(c.blobPath(sha), b);
    const r = await c.verify(true);
    assert.deepEqual(r.bad.map((e) => e.sha), [sha]);
    assert.equal(existsSync(c.blobPath(sha)), false);
    assert.equal(h.failed, 3);

    // Clean-up: a blob of no version goes although each delete is refused twice at first.
    const stray = 'f'.repeat(40);
    mkdirSync(join(c.blobs, 'ff'), { recursive: true });
    writeFileSync(c.blobPath(stray), 'x');
    writeFileSync(join(c.blobs, 'tmp', 'left.tmp'), 'x');
    const g = heldFs({ unlinkSync: 4 }, 'EPERM');
    const c2 = new Content(cache, 'http://127.0.0.1:9', null, { workers: 0, fs: g.fs });
    t.after(() => c2.close());
    // The count is 1 for the stray blob. `left.tmp` is gone too, as the check below shows, but is
    // not part of the number.
    assert.equal(await c2.gc(), 1);
    assert.equal(existsSync(c2.blobPath(stray)), false);
    assert.deepEqual(tmpFiles(c2), []);
    assert.ok(g.failed >= 2);
  }
  // Seed: moves held for a moment still move; a seed that cannot be moved at all is copied.
  for (const held of [2, Infinity]) {
    const root = tmpDir(t);
    const seed = join(root, 'seed');
    const m = makeSeed(SAMPLE_DIR, seed);
    // The filter holds what lies under the seed folder; renames wholly inside the cache go
    // through.
    const h = heldFs({ rename: held }, 'EPERM', (p) => p.startsWith(seed));
    const c = new Content(join(root, 'cache'), 'http://127.0.0.1:9', null, { workers: 0, fs: h.fs });
    t.after(() => c.close());
    const st = (await c.seedFrom(seed))!;
    // Files with the same content share one blob, so distinct hashes are counted and not names:
    // three names with two hashes make 2.
    const blobs = new Set(Object.values(m.files).map(([s]) => s)).size;
    assert.equal(st.used, true);
    assert.equal(st.missing, 0);
    if (held === Infinity) assert.deepEqual([st.moved, st.copied], [0, blobs]);
    else assert.deepEqual([st.moved, st.copied], [blobs, 0]);
    assert.deepEqual(wholeOnDisk(c, m.files), []);
    assert.deepEqual(tmpFiles(c), []);
    // The seed's blobs are gone in both cases, even where each one had to be copied because no
    // move worked.
    assert.equal(existsSync(join(seed, 'blobs')), false);
  }
  // Migration: the folder rename refused twice still moves the folder whole.
  {
    const root = tmpDir(t);
    const old = join(root, 'old');
    layVersion(SAMPLE_DIR, old);
    const h = heldFs({ renameSync: 2 }, 'EBUSY');
    // 'dir' reports that the folder was moved by one rename; the checks below look for its content
    // at the new place and for nothing at the old one.
    assert.equal(migrate(old, join(root, 'new'), h.fs).how, 'dir');
    assert.equal(existsSync(join(root, 'new', 'active.json')), true);
    assert.equal(existsSync(old), false);
  }
});
