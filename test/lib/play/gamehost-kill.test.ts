// The program killed from the task manager: a real parent process starts a real game server through the host and
// is killed with SIGKILL; the server must end within a few seconds, by its own stop path where it has one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { layVersion } from '../../../site/manifest.js';
import { FIX, ROOT, SAMPLE, talk, tmp, writeTree } from '../../helpers/srvfix.js';

const PROBE = readFileSync(join(FIX, 'probe.js'), 'utf8');
const PARENT = join(ROOT, 'build', 'test', 'helpers', 'gameparent.js');
const SHIM = join(FIX, 'parentport.cjs');

/** A kolbra server: the probe in a mode, or a server of its own. */
const kolbra = (server: string, mode = ''): Record<string, string> => ({
  'app/srv/kolbra/package.json': '{"type":"commonjs"}',
  'app/srv/kolbra/server/server.js': server,
  'app/srv/kolbra/server/mode': mode,
  'kolbra/index.html': '<p>kolbra</p>',
});

// Listens and never loads the stubs: only what the starter loads before it can end it.
const NO_STUBS = `'use strict';
require('node:net').createServer((c) => c.end()).listen(Number(process.env.PORT), '127.0.0.1');
`;

/** Gone, or a zombie left for whoever reaps it. */
function ended(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

interface Case {
  name: string;
  how: 'fork' | 'utility' | 'port';
  game: 'tromel' | 'kolbra';
  files: Record<string, string> | null;
  /** Wait for the port (else only for the process: it is still starting). */
  up: boolean;
  /** Play a round first (tromel): its profile must be on disk afterwards. */
  play?: boolean;
  /** What the probe wrote on its way out: its own stop path ran. */
  stopped?: string;
  /** Longest time from the kill to the server's end. */
  within: number;
  /** Shortest, where the server is to be given its stop path first. */
  after?: number;
}

const CASES: Case[] = [
  { name: 'fork: a sample server saves the round just played, then ends', how: 'fork', game: 'tromel', files: null, up: true, play: true, within: 4000 },
  { name: 'fork: the server\'s own stop path runs first', how: 'fork', game: 'kolbra', files: kolbra(PROBE, 'ok'), up: true, stopped: 'ok', within: 4000, after: 1200 },
  { name: 'fork: a server that ignores its stop ends at the limit', how: 'fork', game: 'kolbra', files: kolbra(PROBE, 'stubborn'), up: true, stopped: 'ignored', within: 5000, after: 2800 },
  { name: 'fork: a server that never loads the stubs ends through the prelude', how: 'fork', game: 'kolbra', files: kolbra(NO_STUBS), up: true, within: 4000 },
  { name: 'fork: a server still starting ends', how: 'fork', game: 'kolbra', files: kolbra(PROBE, 'mute'), up: false, within: 4000 },
  { name: 'Electron model: the utility process ends with its parent', how: 'utility', game: 'kolbra', files: kolbra(PROBE, 'ok'), up: true, within: 4000 },
  { name: 'only a parentPort: the server sees its parent gone and ends by its stop path', how: 'port', game: 'kolbra', files: kolbra(PROBE, 'ok'), up: true, stopped: 'ok', within: 5000, after: 1200 },
];

for (const c of CASES) {
  test('killed parent: ' + c.name, { timeout: 30_000 }, async (t) => {
    const root = tmp(t);
    const cache = join(root, 'cache');
    layVersion(c.files ? writeTree(join(root, 'v1'), c.files) : SAMPLE, cache);
    const data = join(root, 'local');
    const parent = spawn(process.execPath, [PARENT, c.how, data, cache, c.game, SHIM], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    parent.stderr.on('data', (d) => (err += d));
    t.after(() => parent.kill('SIGKILL'));
    const lines = createInterface({ input: parent.stdout });
    const seen: Record<string, unknown> = {};
    let pid = 0;
    for await (const line of lines) {
      Object.assign(seen, JSON.parse(line));
      if (seen.error) assert.fail(String(seen.error) + '\n' + err);
      pid = Number(seen.pid) || 0;
      if (pid && (!c.up || seen.port)) break;
    }
    t.after(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    });
    if (c.play) {
      const g = await talk(`ws://127.0.0.1:${seen.port}/tromel/ws?name=Kill`);
      g.send({ t: 'hello' });
      await g.next((m) => m.t === 'hello');
      g.send({ t: 'round', cells: [{ x: 1, y: 1, kind: 'tower' }] });
      await g.next((m) => m.t === 'profile');
      g.close();
    }
    assert.equal(ended(pid), false, 'the server runs');
    const t0 = Date.now();
    parent.kill('SIGKILL');
    while (!ended(pid) && Date.now() - t0 < c.within + 2000) await new Promise((r) => setTimeout(r, 50));
    const took = Date.now() - t0;
    assert.ok(ended(pid), `the server outlived its parent by ${took} ms\n${err}`);
    assert.ok(took <= c.within, `ended ${took} ms after the kill\n${err}`);
    if (c.after !== undefined) assert.ok(took >= c.after, `ended after only ${took} ms, without its stop path`);
    const state = join(data, 'state', c.game);
    if (c.stopped !== undefined) assert.equal(readFileSync(join(state, 'stopped'), 'utf8'), c.stopped);
    if (c.play) {
      const profiles = JSON.parse(readFileSync(join(state, 'profiles.json'), 'utf8')) as Record<string, { rounds: number }>;
      assert.equal(profiles.kill?.rounds, 1);
    }
  });
}
