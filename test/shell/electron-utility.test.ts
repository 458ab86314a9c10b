// Game servers under Electron: the utility-process starter runs a real game server of the sample content in the
// model's utility process (a real child with only parentPort), and "stop" through parentPort ends it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GameHost, utilityStarter } from '../../app/lib/play/gamehost.js';
import { FIX, SAMPLE, alive, contentOf, tmp, writeTree } from '../helpers/srvfix.js';
import { until } from './procs.js';
import * as M from '../helpers/electron-model.js';

const connects = (port: number) =>
  new Promise<boolean>((r) => {
    const s = net.connect(port, '127.0.0.1', () => (s.destroy(), r(true)));
    s.on('error', () => r(false));
  });

test('a game server as a utility process: its service name, no ELECTRON_RUN_AS_NODE, stopped by "stop"', async (t) => {
  const root = tmp(t);
  const lines: string[] = [];
  const host = new GameHost({
    data: join(root, 'local'),
    content: contentOf(SAMPLE, join(root, 'cache')),
    starter: utilityStarter(M.model.utilityProcess),
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
    stopMs: 3500,
    log: (...p) => lines.push(p.join(' ')),
  });
  t.after(() => host.stopAll());
  for (const game of ['tromel', 'zvk'] as const) {
    const run = await host.start(game);
    assert.ok(run.port > 0 && (await connects(run.port)), game + ' takes connections');
    const f = M.state.forks.at(-1)!;
    assert.equal(f.options.serviceName, 'Brevora game server');
    assert.equal(f.env.ELECTRON_RUN_AS_NODE, undefined, game);
    const pid = run.proc!.pid;
    const t0 = Date.now();
    await host.stop(game);
    // The server's own stop (1.3 s to save, then its SIGTERM handler), well before the host's kill.
    assert.ok(Date.now() - t0 < 3000, `${game} ended on "stop" after ${Date.now() - t0} ms\n${lines.join('\n')}`);
    assert.equal(alive(pid), false);
  }
});

// A one-server content version: the host tests' probe server in the given mode.
const PROBE = readFileSync(join(FIX, 'probe.js'), 'utf8');
// Output that never ends would hold an exit back this long: far beyond what reading the output to its end takes.
const GRACE_MS = 10_000;

function probeHost(t: Parameters<typeof tmp>[0], mode: string, lines: string[]): GameHost {
  const root = tmp(t);
  const content = contentOf(
    writeTree(join(root, 'v1'), {
      'app/srv/kolbra/package.json': '{"type":"commonjs"}',
      'app/srv/kolbra/server/server.js': PROBE,
      'app/srv/kolbra/server/mode': mode,
      'app/srv/kolbra/server/account-check.cjs': '',
      'kolbra/index.html': '<p>kolbra</p>',
    }),
    join(root, 'cache'),
  );
  const host = new GameHost({ data: join(root, 'local'), content, starter: utilityStarter(M.model.utilityProcess, GRACE_MS), stopMs: 2000, log: (...p) => lines.push(p.join(' ')) });
  t.after(() => host.stopAll());
  return host;
}

test('utility processes: the last lines before an exit are kept, and a kill, which no handler sees, is told in the log', async (t) => {
  // The child has only parentPort, as in Electron.
  const dir = tmp(t);
  writeFileSync(join(dir, 'what.cjs'), `process.stdout.write(JSON.stringify([typeof process.parentPort, typeof process.channel, typeof process.send]) + '\\n');`);
  const out: string[] = [];
  const code = await new Promise<number | string>((r) => {
    const c = utilityStarter(M.model.utilityProcess)(join(dir, 'what.cjs'), {}, dir);
    c.stdout!.on('data', (d) => out.push(String(d)));
    c.onExit(r);
  });
  assert.deepEqual([code, out.join('')], [0, '["object","undefined","undefined"]\n']);

  // A server that dies during its start: its last lines arrive after Electron has reported the exit.
  const lines: string[] = [];
  const t0 = Date.now();
  await assert.rejects(probeHost(t, 'crash', lines).start('kolbra'), /line 3 \| line 4/);
  const took = Date.now() - t0;
  for (const l of ['kolbra server!: warming up', 'kolbra server: line 4', 'kolbra server exit 3']) assert.ok(lines.includes(l), l + '\n' + lines.join('\n'));
  // The output's end, not the fallback timer, lets the exit through.
  assert.ok(took < GRACE_MS / 2, `the start failed after ${took} ms`);

  // A server that ignores its own stop path: killed at the stop time, gone, and the log says so; a kill reads 0.
  const more: string[] = [];
  const host = probeHost(t, 'stubborn', more);
  const run = await host.start('kolbra');
  const pid = run.proc!.pid;
  await host.stop('kolbra');
  await until(() => more.some((l) => l.startsWith('kolbra server exit')), 5000);
  assert.equal(alive(pid), false, more.join('\n'));
  assert.ok(more.includes('kolbra server did not end within 2000 ms of "stop": killed'), more.join('\n'));
  assert.ok(more.includes('kolbra server exit 0'), more.join('\n'));
  assert.equal(more.filter((l) => l === 'kolbra server: probe ignores the stop').length, 1, 'only the stop path reached its handler');
});
