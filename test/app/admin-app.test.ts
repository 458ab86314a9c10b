// The whole program under a policy given through BRV_POLICY: the policy's content folder beats BRV_CONTENT, self-update
// is off with its reason, and the policy's one line is in the log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSite } from '../../site/server.js';
import { tmpDir } from '../helpers/tmp.js';
import { logLine } from '../helpers/logline.js';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'main.js');

test('a policy file: its content folder over BRV_CONTENT, no self-update, no lending, one log line', { timeout: 120_000 }, async (t) => {
  const site = await startSite();
  t.after(() => site.close());
  const ud = tmpDir(t);
  const mine = join(tmpDir(t), 'games');
  const env = join(tmpDir(t), 'env-content');
  const policy = join(tmpDir(t), 'policy.json');
  writeFileSync(policy, JSON.stringify({ content: mine, update: 'off', lanShare: false, proxy: 'bogus' }));
  const p = spawn(process.execPath, [MAIN], {
    env: { ...process.env, BRV_USERDATA: ud, BRV_CONTENT: env, BRV_POLICY: policy, BRV_REMOTE: site.url, BRV_HIDDEN: '1' },
    stdio: 'ignore',
  });
  const ended = new Promise((r) => p.once('exit', r));
  try {
    const log = join(ud, 'app.log');
    await logLine(log, new RegExp(`Z policy: ${policy.replace(/[.]/g, '\\.')}: update=off lanShare=false content=${mine}; ignored proxy="bogus"$`, 'm'));
    await logLine(log, new RegExp(`Z content switched to ${site.manifest.id}$`, 'm'), 60_000);
    assert.ok(existsSync(join(mine, 'active.json')), 'the content is in the policy\'s folder');
    assert.equal(existsSync(env), false, 'BRV_CONTENT is passed over');
    await logLine(log, /Z updater: off, updates are installed by the administrator: the policy turns self-update off$/m);
    // Lending to classmates is off: the share server never started.
    assert.doesNotMatch(readFileSync(log, 'utf8'), / lan share on /);
  } finally {
    if (p.exitCode === null && p.signalCode === null) p.kill('SIGTERM');
    const hung = setTimeout(() => p.kill('SIGKILL'), 15000);
    await ended;
    clearTimeout(hung);
  }
});
