// Game servers under Electron: the utility-process starter runs a real game server of the sample content in the
// model's utility process (a real child with only parentPort), and "stop" through parentPort ends it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { join } from 'node:path';
import { GameHost, utilityStarter } from '../../app/lib/play/gamehost.js';
import { SAMPLE, alive, contentOf, tmp } from '../helpers/srvfix.js';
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
