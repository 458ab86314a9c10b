// Runs every compiled test file under build/test with Node's test runner.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import os from 'node:os';

function walk(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.test.js')) out.push(p);
  }
  return out;
}
const only = process.argv.slice(2);
const files = walk('build/test', []).filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
const conc = Math.max(2, Math.min(8, os.cpus().length - 1));
const r = spawnSync(process.execPath, ['--test', `--test-concurrency=${conc}`, '--test-timeout=120000', ...files], { stdio: 'inherit' });
process.exit(r.status ?? 1);
