import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import net from 'node:net';
import { WebSocket } from 'ws';
import { createLog, lineText, kindOf, CUT, FOLD_FULL, MAX_KINDS, ROTATE_BYTES } from '../../app/log.js';
import { Modes } from '../../app/play/modes.js';
import { GAMES } from '../../app/lib/play/gamehost.js';
import { offApp } from '../helpers/offapp.js';
import { freeUdp } from '../helpers/udp.js';
import { tmpDir } from '../helpers/tmp.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const linesOf = (file: string) => readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => l.slice(25));

test('one event is one line: stacks folded in, addresses cut', () => {
  const e = new Error('boom');
  const rows: [string, unknown[], string | RegExp][] = [
    ['a stack', ['main error: ' + 'Error: boom\n    at f (a.js:1:1)\r\n    at g (b.js:2:2)'], 'main error: Error: boom | at f (a.js:1:1) | at g (b.js:2:2)'],
    ['an error value', ['x', e], 'x boom'],
    ['a long address', ['proxy error /' + 'a'.repeat(5000) + ': timeout'], new RegExp(`^proxy error /a{${CUT - 1}}… timeout$`)],
    ['a short address', ['proxy error /a?b=1: timeout'], 'proxy error /a?b=1: timeout'],
  ];
  for (const [why, pieces, want] of rows) {
    const t = lineText(pieces);
    if (typeof want === 'string') assert.equal(t, want, why);
    else assert.match(t, want, why);
    assert.ok(!/[\r\n]/.test(t), why);
  }
});

test('a flood of one kind: the first lines in full, then one count per window; other lines untouched', async (t) => {
  const file = join(tmpDir(t), 'app.log');
  const log = createLog(file, { foldMs: 200 });
  for (let i = 0; i < 1000; i++) {
    log(`proxy error /p${i}: connect ECONNREFUSED`);
    log(`ws error /zvirka/ws: reset ${i}`);
    if (i % 250 === 0) log(`content check: ${i}`);
  }
  let lines = linesOf(file);
  assert.equal(lines.filter((l) => l.startsWith('proxy error ')).length, FOLD_FULL);
  assert.equal(lines.filter((l) => l.startsWith('ws error ')).length, FOLD_FULL);
  assert.equal(lines.filter((l) => l.startsWith('content check: ')).length, 4, 'a kind seen only a few times a window is never folded');
  await sleep(300);
  lines = linesOf(file);
  assert.ok(lines.includes(`proxy error: ${1000 - FOLD_FULL} more like this in 0 s`), lines.join('\n'));
  assert.ok(lines.includes(`ws error: ${1000 - FOLD_FULL} more like this in 0 s`));
  // still flooding: no full lines any more, one count per window
  for (let i = 0; i < 50; i++) log('proxy error /q: timeout');
  await sleep(300);
  lines = linesOf(file);
  assert.equal(lines.filter((l) => l === 'proxy error /q: timeout').length, 0);
  assert.ok(lines.includes('proxy error: 50 more like this in 0 s'));
  // a quiet window starts over
  await sleep(500);
  log('proxy error /r: timeout');
  assert.equal(linesOf(file).at(-1), 'proxy error /r: timeout');
});

test('app.log is moved to app.log.1 at the size limit, one older file kept; lines stay whole', (t) => {
  const file = join(tmpDir(t), 'app.log');
  const log = createLog(file, { rotateBytes: 10_000 });
  for (let i = 0; i < 1000; i++) log(`line ${i} ` + 'x'.repeat(60));
  assert.ok(statSync(file).size <= 10_000);
  assert.ok(statSync(file + '.1').size <= 10_000);
  assert.equal(existsSync(file + '.2'), false);
  const last = linesOf(file);
  assert.match(last.at(-1)!, /^line 999 x+$/);
  const older = linesOf(file + '.1');
  const first = Number(/^line (\d+)/.exec(last[0])![1]);
  assert.match(older.at(-1)!, new RegExp(`^line ${first - 1} `), 'nothing lost between the two files');
  // a new log on an existing big file goes on counting from its size
  const again = createLog(file, { rotateBytes: statSync(file).size + 10 });
  again('one more line that does not fit');
  assert.deepEqual(linesOf(file), ['one more line that does not fit']);
});

test('with an older file outside the roaming profile, app.log stays small and every line is kept in order', (t) => {
  const file = join(tmpDir(t), 'roaming', 'app.log');
  mkdirSync(join(file, '..'));
  const older = join(tmpDir(t), 'local', 'Brevora', 'app.log.1');
  const log = createLog(file, { older, rotateBytes: 10_000 });
  for (let i = 0; i < 1000; i++) log(`line ${i} ` + 'x'.repeat(60));
  assert.ok(statSync(file).size <= 10_000);
  const all = [...linesOf(older), ...linesOf(file)];
  assert.deepEqual(all.map((l) => Number(/^line (\d+) x+$/.exec(l)![1])), Array.from({ length: 1000 }, (_, i) => i));
  // The older file starts over from the newest piece once it would pass its own limit.
  const big = createLog(file, { older, rotateBytes: 1024 * 1024 });
  for (let i = 0; i < 13 * 1024; i++) big(`big ${i} ` + 'y '.repeat(500));
  assert.ok(statSync(older).size <= ROTATE_BYTES, String(statSync(older).size));
  const kept = [...linesOf(older), ...linesOf(file)].map((l) => Number(/^big (\d+) /.exec(l)?.[1] ?? -1));
  assert.ok(kept[0] > 0, 'the oldest lines were dropped');
  assert.deepEqual(kept, Array.from({ length: kept.length }, (_, i) => kept[0] + i), 'the rest is whole and in order');
  assert.equal(kept.at(-1), 13 * 1024 - 1);
});

test('an older file an earlier version left in the roaming profile moves to the local folder', (t) => {
  const file = join(tmpDir(t), 'app.log');
  writeFileSync(file + '.1', '2026-01-01T00:00:00.000Z old line\n');
  const older = join(tmpDir(t), 'local', 'app.log.1');
  createLog(file, { older })('new line');
  assert.equal(existsSync(file + '.1'), false);
  assert.deepEqual(linesOf(older), ['old line']);
  assert.deepEqual(linesOf(file), ['new line']);
});

test('any kind of line that repeats is folded, whatever words it begins with', async (t) => {
  const kinds: [line: (i: number) => string, kind: string][] = [
    [(i) => `ws fail /zvirka/ws?n=${i}`, 'ws fail'],
    [(i) => `lan host on 0.0.0.0:${38240 + (i % 10)}`, 'lan host'],
    [(i) => `lobby: callsigns.json ${i}`, 'lobby'],
    [(i) => `request error: boom ${i}`, 'request error'],
    [(i) => `mode tromel -> ${i % 2 ? 'lan' : 'net'}`, 'mode tromel'],
  ];
  const file = join(tmpDir(t), 'app.log');
  const log = createLog(file, { foldMs: 200 });
  for (let i = 0; i < 500; i++) for (const [line] of kinds) log(line(i));
  await sleep(300);
  let lines = linesOf(file);
  for (const [line, kind] of kinds) {
    assert.equal(kindOf(line(7)), kind);
    const pre = line(1).slice(0, 4);
    assert.equal(lines.filter((l) => l.startsWith(pre) && !l.includes('more like this')).length, FOLD_FULL, kind);
    assert.ok(lines.includes(`${kind}: ${500 - FOLD_FULL} more like this in 0 s`), kind + '\n' + lines.slice(-8).join('\n'));
  }
  // More kinds in one window than are followed: those past the limit are written in full, none is lost.
  await sleep(300);
  const before = linesOf(file).length;
  for (let i = 0; i < MAX_KINDS + 100; i++) log(`kind${i} once`);
  lines = linesOf(file).slice(before);
  assert.equal(lines.length, MAX_KINDS + 100);
});

test('the site down: 400 failing game sockets add a few lines to the log, not one per socket', { timeout: 30_000 }, async (t) => {
  const dead = net.createServer();
  await new Promise<void>((r) => dead.listen(0, '127.0.0.1', () => r()));
  const remote = `http://127.0.0.1:${(dead.address() as net.AddressInfo).port}`;
  await new Promise<void>((r) => dead.close(() => r()));
  const dir = tmpDir(t);
  const file = join(dir, 'app.log');
  const log = createLog(file);
  let modes: Modes<never> | null = null;
  const app = await offApp({ dir, udp: await freeUdp(), remote, onWs: (ev, p) => modes?.wsWatch(ev, p) });
  t.after(() => app.close());
  modes = new Modes<never>({ offnet: app.offnet, games: GAMES, remote, log, wsWait: 600_000 });
  const failOne = () =>
    new Promise<void>((r) => {
      const ws = new WebSocket(`ws://127.0.0.1:${app.port}/tromel/ws`, { origin: app.origin, perMessageDeflate: false });
      ws.on('error', () => r());
      ws.on('close', () => r());
    });
  // 400 failed sockets, as many as 2 s of a page retrying give on an idle machine
  let n = 0;
  const end = Date.now() + 15_000;
  while (n < 400 && Date.now() < end) {
    await Promise.all(Array.from({ length: 20 }, failOne));
    n += 20;
  }
  const text = readFileSync(file, 'utf8');
  const fails = text.split('\n').filter((l) => l.includes(' ws fail /tromel/ws')).length;
  t.diagnostic(`${n} failed sockets: ${fails} "ws fail" lines, ${text.length} bytes`);
  assert.equal(n, 400);
  assert.equal(fails, FOLD_FULL);
  assert.ok(text.length < 2000, `${text.length} bytes`);
});
