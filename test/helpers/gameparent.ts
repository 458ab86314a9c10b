// A stand-in for the application in tests that kill it: a real process that starts one game server through the
// host and then only waits. argv: starter, data folder, cache folder, game key. The starters: "fork" (the
// application's under the Chromium shell), "utility" (Electron's, on the model) and "port" (a process with only a
// parentPort and no channel, started with the shim given as fifth argument).
// Writes one JSON line with the server's pid as soon as its process exists, then one with its port once it is up.
import { spawn } from 'node:child_process';
import { Content } from '../../app/lib/content/store.js';
import { GameHost, forkStarter, utilityStarter, type Starter } from '../../app/lib/play/gamehost.js';
import * as M from './electron-model.js';

const [how, data, cache, game, shim] = process.argv.slice(2);
const portOnly: Starter = (entry, env, cwd) => {
  const cp = spawn(process.execPath, ['--require', shim, entry], { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  return {
    pid: cp.pid,
    stdout: cp.stdout,
    stderr: cp.stderr,
    onExit: (cb) => void cp.on('close', (c, sig) => cb(c ?? sig ?? -1)),
    send() {
      throw new Error('no channel');
    },
    kill: () => void cp.kill('SIGKILL'),
  };
};
const base: Starter = how === 'utility' ? utilityStarter(M.model.utilityProcess) : how === 'port' ? portOnly : forkStarter;
const starter: Starter = (...a) => {
  const c = base(...a);
  process.stdout.write(JSON.stringify({ pid: c.pid }) + '\n');
  return c;
};
const host = new GameHost({ data, content: new Content(cache, 'http://127.0.0.1:9'), starter, log: (...p) => process.stderr.write(p.join(' ') + '\n') });
setInterval(() => {}, 60_000);
host.start(game).then(
  (run) => process.stdout.write(JSON.stringify({ port: run.port }) + '\n'),
  (e: Error) => process.stdout.write(JSON.stringify({ error: e.message }) + '\n'),
);
