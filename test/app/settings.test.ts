/*
 * Checks the settings file, the log and the environment reader, each on plain input and output
 * without starting the application. Settings are read from app.json at each use, so the tests
 * write the file directly and look at what the same object then reports. Bad input falls back to
 * defaults, and failed writes are swallowed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSettings } from '../../app/settings.js';
import { createLog, logLine } from '../../app/log.js';
import { readEnv } from '../../app/env.js';
import { tmpDir } from '../helpers/tmp.js';

test('settings view: defaults and the only values that change them', (t) => {
  const dir = tmpDir(t);
  const s = createSettings(join(dir, 'app.json'));
  assert.deepEqual(s.settings(), { close: 'exit', trayMute: true, exp: 'A', frames: 'sync' });
  // Each case is a stored value, the expected result and its key. Matching is exact: Tray and TRAY
  // fall back to exit, and only the boolean false turns trayMute off, while 0, an empty string and
  // the text false leave it on.
  const cases: [unknown, string | boolean, keyof ReturnType<typeof s.settings>][] = [
    ['tray', 'tray', 'close'],
    ['Tray', 'exit', 'close'],
    ['TRAY', 'exit', 'close'],
    ['exit', 'exit', 'close'],
    [false, false, 'trayMute'],
    [0, true, 'trayMute'],
    ['', true, 'trayMute'],
    ['false', true, 'trayMute'],
  ];
  for (const [value, want, key] of cases) {
    writeFileSync(s.file, JSON.stringify({ [key]: value }));
    assert.equal(s.settings()[key], want, `${key}=${JSON.stringify(value)}`);
  }
});

test('settings: experiment in force needs a saved role', (t) => {
  const s = createSettings(join(tmpDir(t), 'app.json'));
  // Each case is a stored config, then the experiment and frames in force. Without lab.on being
  // true the result is A with sync. With it, a known exp decides the frames, as C gives desync,
  // and an absent or unknown exp with frames desync gives B.
  const cases: [Record<string, unknown>, string, string][] = [
    [{ exp: 'C' }, 'A', 'sync'],
    [{ exp: 'C', lab: { on: true, at: 1 } }, 'C', 'desync'],
    [{ exp: 'F', lab: { on: true, at: 1 } }, 'F', 'sync'],
    [{ frames: 'desync', lab: { on: true, at: 1 } }, 'B', 'desync'],
    [{ exp: 'Z', frames: 'desync', lab: { on: true, at: 1 } }, 'B', 'desync'],
    [{ frames: 'desync', lab: { on: false, at: 1 } }, 'A', 'sync'],
  ];
  for (const [cfg, exp, frames] of cases) {
    // Replaces the whole file: the exp F of the third case must be gone for the fourth to give B.
    s.writeCfg(cfg);
    const v = s.settings();
    assert.equal(v.exp, exp, JSON.stringify(cfg));
    assert.equal(v.frames, frames, JSON.stringify(cfg));
  }
});

test('app.json: malformed reads as empty, writes are compact and whole, a key without value disappears', (t) => {
  const dir = tmpDir(t);
  const file = join(dir, 'app.json');
  const seen: string[] = [];
  const s = createSettings(file, (k) => seen.push(k));
  // Some of these are valid JSON, but an array, a string or null is not a usable config and reads
  // as empty too.
  for (const bad of ['{', '[1,2]', '"x"', 'null', '']) {
    writeFileSync(file, bad);
    assert.deepEqual(s.readCfg(), {}, bad);
  }
  s.setSetting('close', 'tray');
  s.setSetting('modes', { zvk: 'loc' });
  assert.equal(readFileSync(file, 'utf8'), '{"close":"tray","modes":{"zvk":"loc"}}');
  // read afresh: a change made by someone else is seen at once
  writeFileSync(file, '{"close":"exit","port":38215}');
  // The write starts from the file as it is now, so the foreign port stays and the earlier modes
  // key does not come back.
  s.setSetting('trayMute', false);
  assert.equal(readFileSync(file, 'utf8'), '{"close":"exit","port":38215,"trayMute":false}');
  s.setSetting('port', undefined);
  assert.equal(readFileSync(file, 'utf8'), '{"close":"exit","trayMute":false}');
  // Removing a key reports it to the callback just as setting one does.
  assert.deepEqual(seen, ['close', 'modes', 'trayMute', 'port']);
  // a write that fails is silent and the old file stays
  const ro = createSettings(join(dir, 'missing', 'app.json'));
  assert.doesNotThrow(() => ro.setSetting('close', 'tray'));
  assert.deepEqual(ro.readCfg(), {});
});

test('log: ISO time with milliseconds, pieces joined by spaces, failures ignored', (t) => {
  // An error contributes only its message and an object its JSON. Months count from 0 in Date.UTC,
  // so 0 gives 01.
  const line = logLine(['content check:', 'http', 500, new Error('boom'), { a: 1 }], new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
  assert.equal(line, '2026-01-02T03:04:05.006Z content check: http 500 boom {"a":1}\n');
  const dir = tmpDir(t);
  const log = createLog(join(dir, 'app.log'));
  log('start', 'x');
  log('proxy error /a: timeout');
  const lines = readFileSync(join(dir, 'app.log'), 'utf8').split('\n');
  assert.match(lines[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z start x$/);
  assert.match(lines[1], /Z proxy error \/a: timeout$/);
  assert.doesNotThrow(() => createLog(join(dir, 'no', 'such', 'app.log'))('x'));
});

test('environment: unset, zero and non-numbers count as not set', () => {
  const e0 = readEnv({});
  assert.equal(e0.REMOTE, 'https://brevora.ru');
  assert.deepEqual(e0.PORTS, [38214, 38215, 38216, 38217, 38218]);
  assert.equal(e0.portFixed, false);
  assert.equal(e0.LAB_MS, 6000);
  assert.equal(e0.FEED, 'https://brevora.ru/app/download/');
  assert.equal(e0.GPU_LOW, false);
  // The trailing slash of the remote is cut before the feed address is built from it. Zero falls
  // back to the default for LAB_MS but is kept for BENCH_WARM, and the words LOW and Desync fail
  // because case matters.
  const e1 = readEnv({
    BRV_REMOTE: 'http://127.0.0.1:9/',
    BRV_PORT: '4000',
    BRV_LAB_MS: '0',
    BRV_LAN_UDP: 'abc',
    BRV_WS_WAIT: '250',
    BRV_BENCH_WARM: '0',
    BRV_GPU: 'LOW',
    BRV_FRAMES: 'Desync',
    BRV_HIDDEN: '1',
  });
  assert.equal(e1.REMOTE, 'http://127.0.0.1:9');
  assert.equal(e1.FEED, 'http://127.0.0.1:9/app/download/');
  assert.deepEqual(e1.PORTS, [4000]);
  assert.equal(e1.portFixed, true);
  assert.equal(e1.LAB_MS, 6000);
  assert.equal(e1.LAN_UDP, 38230);
  assert.equal(e1.WS_WAIT, 250);
  assert.equal(e1.BENCH_WARM, 0);
  assert.equal(e1.GPU_LOW, false);
  assert.equal(e1.FRAMES, '');
  assert.equal(e1.HIDDEN, true);
  assert.equal(readEnv({ BRV_GPU: 'low', BRV_HIDDEN: '' }).GPU_LOW, true);
  assert.equal(readEnv({ BRV_HIDDEN: '' }).HIDDEN, false);
  // A feed given explicitly wins over the one derived from the remote.
  assert.equal(readEnv({ BRV_REMOTE: 'http://x', BRV_FEED: 'http://f/' }).FEED, 'http://f/');
});
