// The self-updater on electron-updater's real Windows updater (only the Electron app and net replaced, and the
// Authenticode check where noted) against the development site's feed, through Updates.startUpdater.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Updates } from '../../../app/content/update.js';
import { guardUpdater } from '../../../app/shell/updater.js';
import { startSite } from '../../../site/server.js';
import { feedControl, pkgName, type FeedControl } from '../../../site/services/feed.js';
import { testCa } from '../../helpers/ca.js';
import { codeSigning, osslCheck, tinyExe } from '../../helpers/authenticode.js';
import { AppModel, nsisUpdater } from '../../helpers/updaterhost.js';

const ca = testCa();
const signing = codeSigning();
const PUBLISHER = 'CN=Brevora Test Publisher, O=Brevora';
const exe = tinyExe();
const signed = signing.sign(exe, '/CN=Brevora Test Publisher/O=Brevora');
const foreign = signing.sign(exe, '/CN=Someone Else/O=Brevora');
// One byte of the signed code changed afterwards; the feed's digest describes the changed file.
const tampered = Buffer.from(signed);
tampered[0x200] = 0x90;

// Whatever the updater leaves in the working folder (electron-updater's PowerShell call writes a file "NUL" where
// there is no Windows) lands in a folder of this test.
const home = process.cwd();
const work = mkdtempSync(join(tmpdir(), 'brv-upd-'));
process.chdir(work);
after(() => {
  process.chdir(home);
  rmSync(work, { recursive: true, force: true });
  signing.close();
});

const faults: unknown[] = [];
process.on('unhandledRejection', (e) => faults.push(e));
process.on('uncaughtException', (e) => faults.push(e));

const EVENTS = ['checking-for-update', 'update-not-available', 'update-available', 'download-progress', 'error', 'update-downloaded'] as const;

function config(url: string, extra: string[] = [`publisherName:`, `  - '${PUBLISHER}'`]): string {
  return ['provider: generic', `url: ${url}/app/download/`, 'updaterCacheDirName: brevora-updater', ...extra, ''].join('\n');
}

interface Case {
  name: string;
  /** The feed's switches; the package is the file signed by the pinned publisher unless set. */
  feed?: Partial<Pick<FeedControl, 'version' | 'pkg' | 'status' | 'desc'>>;
  /** app-update.yml from the site's address; null: none. */
  cfg?: ((site: string) => string) | null;
  /** The feed the program is given (BRV_FEED): the site's by default; 'none': the one in app-update.yml. */
  feedArg?: 'none' | 'no address';
  tls?: boolean;
  installed?: boolean;
  /** electron-updater's own PowerShell Authenticode check instead of the osslsigncode one. */
  libCheck?: boolean;
  /**
   * The Windows release the library sees: on Vista and 7 ("6.x" but 6.3) it gives up on a failed PowerShell call at
   * once, elsewhere only after a second call fails; either way it lets the file through with a warning.
   */
  release?: string;
  /** The record's states in order, or 'refused' (no updater) or [] (started, never checks). */
  states: string[] | 'refused';
  log: RegExp;
}

const CASES: Case[] = [
  { name: 'a good update, from the feed in app-update.yml', feedArg: 'none', states: ['check', 'down', 'ready'], log: /^update downloaded 1\.0\.1$/ },
  { name: 'the same version', feed: { version: '1.0.0' }, states: ['check', 'none'], log: /^upd Update for version 1\.0\.0 is not available/ },
  { name: 'bytes that do not match the sha512', feed: { desc: 'wrong-sha512' }, states: ['check', 'down', 'err'], log: /^upd error: sha512 checksum mismatch/ },
  { name: 'a feed that answers 404', feed: { status: 404 }, states: ['check', 'err'], log: /^upd check: .*404/ },
  { name: 'a feed that answers 500', feed: { status: 500 }, states: ['check', 'err'], log: /^upd check: .*500/ },
  { name: 'a malformed feed', feed: { desc: 'malformed' }, states: ['check', 'err'], log: /^upd error: .*(YAML|yaml|unexpected|end of the stream)/ },
  { name: 'a feed without sha512', feed: { desc: 'no-sha512' }, states: ['check', 'down', 'err'], log: /^upd check: Update info doesn't contain nor sha256 neither sha512 checksum/ },
  { name: 'an unsigned package', feed: { pkg: exe }, states: ['check', 'down', 'err'], log: /^upd error: New version 1\.0\.1 is not signed by the application owner: no valid signature/ },
  { name: 'a package signed by someone else', feed: { pkg: foreign }, states: ['check', 'down', 'err'], log: /^upd error: .*not signed by the application owner: signed by \/CN=Someone Else/ },
  { name: 'a signed package changed afterwards', feed: { pkg: tampered }, states: ['check', 'down', 'err'], log: /^upd error: .*not signed by the application owner: no valid signature/ },
  ...['6.1.7601', '10.0.26100'].map((release): Case => ({
    name: `a signature check that cannot run (PowerShell is missing), Windows ${release}`,
    libCheck: true,
    release,
    states: ['check', 'down', 'err'],
    log: /^upd error: New version 1\.0\.1 is not signed by the application owner: the signature could not be checked: /,
  })),
  { name: 'no app-update.yml', cfg: null, states: 'refused', log: /^updater: no update configuration: ENOENT/ },
  { name: 'app-update.yml without a publisher', cfg: (u) => config(u, []), states: 'refused', log: /^updater: the update configuration names no publisher/ },
  { name: 'an http feed in an installed build', tls: false, cfg: () => config('https://127.0.0.1:9'), states: 'refused', log: /^updater: an installed build takes its feed only over https, not http:\/\/127\.0\.0\.1:\d+\/app\/download\/$/ },
  { name: 'an http feed in app-update.yml of an installed build', tls: false, feedArg: 'none', states: 'refused', log: /^updater: the update configuration needs a generic https feed, not generic http:/ },
  // Not installed: the feed is taken, and electron-updater itself never checks.
  { name: 'an http feed in a development run', tls: false, installed: false, states: [], log: /^upd Skip checkForUpdates because application is not packed/ },
  { name: 'a feed that is no address, in a development run', installed: false, feedArg: 'no address', states: 'refused', log: /^updater: Invalid URL/ },
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('the real updater against the development feed: each case ends in its state and log line', async (t) => {
  for (const c of CASES) {
    await t.test(c.name, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'brv-updcase-'));
      // electron-updater asks os.release() at the check; steer it so both of its paths run on any machine
      const release = os.release;
      if (c.release) os.release = () => c.release!;
      const faultsBefore = faults.length;
      const site = await startSite(c.tls === false ? {} : { tls: ca });
      try {
        Object.assign(feedControl(site), { version: '1.0.1', pkg: signed }, c.feed);
        const cfgPath = join(dir, 'resources', 'app-update.yml');
        const cfg = c.cfg === undefined ? config(site.url) : c.cfg && c.cfg(site.url);
        if (cfg) {
          mkdirSync(join(dir, 'resources'));
          writeFileSync(cfgPath, cfg);
        }
        const installed = c.installed ?? true;
        const app = new AppModel('1.0.0', installed, cfgPath, join(dir, 'userdata'), join(dir, 'cache'));
        const nsis = nsisUpdater(app, ca.ca);
        const logs: string[] = [];
        const u = new Updates({ version: '1.0.0', content: () => null, wins: () => [], aboutPage: () => null, gameOpen: () => true, log: (...p) => logs.push(p.join(' ')) });
        const states: string[] = [];
        // Read after every listener of the event has run, ours included.
        for (const ev of EVENTS) nsis.on(ev, () => queueMicrotask(() => states.at(-1) !== u.upd.app?.st && states.push(u.upd.app?.st ?? '-')));
        const got = await u.startUpdater({
          load: () => guardUpdater(nsis, { installed, signatureCheck: c.libCheck ? undefined : osslCheck(signing.caFile) }),
          feed: c.feedArg === 'none' ? null : c.feedArg ?? site.url + '/app/download/',
          installed,
          hidden: true,
          mainWin: () => null,
          ask: async () => 0,
          quitting: () => {},
          periodMs: 3_600_000,
        });
        try {
          const end = Date.now() + 20_000;
          const done = () =>
            c.states === 'refused' ? true : c.states.length ? ['none', 'ready', 'err'].includes(u.upd.app?.st ?? '') : logs.some((l) => c.log.test(l));
          while (!done() && Date.now() < end) await sleep(20);
          // The check's own promise and the download's settle right after the last event.
          await sleep(100);
        } finally {
          u.stop();
        }
        const why = logs.join('\n');
        assert.ok(logs.some((l) => c.log.test(l)), why);
        assert.ok(!logs.some((l) => /main error/.test(l)), why);
        assert.ok(logs.every((l) => !l.includes('\n')), 'one log line per event');
        assert.deepEqual(faults.slice(faultsBefore), [], 'no unhandled rejection or uncaught exception');
        if (c.states === 'refused') {
          assert.equal(got, null);
          assert.equal(u.updView().packaged, false);
          assert.equal(u.upd.app, null);
          assert.ok(!site.seen.some((s) => s.path.startsWith('/app/download/')), 'the feed is never asked');
          return;
        }
        assert.ok(got);
        assert.equal(u.updView().packaged, true);
        assert.deepEqual(states, c.states, why);
        const pending = join(dir, 'cache', 'brevora-updater', 'pending');
        const files = existsSync(pending) ? readdirSync(pending) : [];
        if (u.upd.app?.st === 'ready') {
          assert.deepEqual(u.upd.app, { st: 'ready', v: '1.0.1' });
          assert.deepEqual(readFileSync(join(pending, pkgName('1.0.1'))), signed);
          assert.equal(app.quitFns.length, 1, 'installs when the app quits');
        } else {
          assert.deepEqual(files.filter((f) => f.endsWith('.exe')), [], 'nothing refused is left to install');
          assert.equal(app.quitFns.length, 0);
        }
        if (u.upd.app?.st === 'err') assert.ok(logs.some((l) => l.startsWith('upd error: ')), why);
        assert.equal(app.quits, 0);
      } finally {
        os.release = release;
        await site.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
