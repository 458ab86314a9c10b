// Runs every compiled test file under build/test with Node's test runner, or those whose path contains one of
// the arguments. A failed test fails the run: nothing is run a second time.
import { readdirSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { spawn } from 'node:child_process';
import os from 'node:os';
import { productNode, PINNED } from './node.mjs';

function walk(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.test.js')) out.push(p);
  }
  return out;
}

const only = process.argv.slice(2);
// Matched with / between folders on every system, so one list of names serves Windows too.
const files = walk('build/test', []).filter((f) => only.length === 0 || only.some((o) => f.split(sep).join('/').includes(o)));
const conc = Math.max(2, Math.min(8, os.cpus().length - 1));
const node = productNode();
console.log(`tests on Node ${node === process.execPath ? process.version : 'v' + PINNED}`);
const p = spawn(node, ['--test', `--test-concurrency=${conc}`, '--test-timeout=120000', ...files], { stdio: 'inherit' });
p.on('close', (code) => process.exit(code ?? 1));
