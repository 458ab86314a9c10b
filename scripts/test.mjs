// Runs every compiled test file under build/test with Node's test runner. Files that fail are run once more on
// their own, and both outcomes are printed: a browser test on a loaded machine can miss a time limit by chance,
// while a real fault fails twice and fails the run.
import { readdirSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { spawn } from 'node:child_process';
import os from 'node:os';

function walk(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.test.js')) out.push(p);
  }
  return out;
}

function run(files, conc) {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['--test', `--test-concurrency=${conc}`, '--test-timeout=120000', ...files], { stdio: ['inherit', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d) => {
      process.stdout.write(d);
      out += d;
      if (out.length > 4e6) out = out.slice(-2e6);
    });
    p.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

const only = process.argv.slice(2);
// Matched with / between folders on every system, so one list of names serves Windows too.
const files = walk('build/test', []).filter((f) => only.length === 0 || only.some((o) => f.split(sep).join('/').includes(o)));
const conc = Math.max(2, Math.min(8, os.cpus().length - 1));
const first = await run(files, conc);
if (first.code === 0) process.exit(0);
// A failed test names its file in its own line (a whole file) or in the location of its report.
const failed = new Set();
const lines = first.out.split('\n');
for (let i = 0; i < lines.length; i++) {
  const m = /^not ok \d+ - (.*)$/.exec(lines[i]);
  if (!m) continue;
  if (/\.test\.js$/.test(m[1])) failed.add(m[1]);
  for (let j = i + 1; j < lines.length && !/^\s*\.\.\.$/.test(lines[j]); j++) {
    const loc = /^\s*location: '(.+\.test\.js):\d+:\d+'$/.exec(lines[j]);
    if (loc) failed.add(loc[1]);
  }
}
const again = [...failed].filter((f) => files.some((x) => f.endsWith(x)));
if (again.length === 0 || again.length > 3) process.exit(first.code);
console.log(`\n# again, one at a time: ${again.join(' ')}`);
const second = await run(again, 1);
process.exit(second.code);
