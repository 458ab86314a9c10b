// Runs every benchmark under build/bench one after another; they print their own tables.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
const only = process.argv.slice(2);
for (const name of readdirSync('build/bench').sort()) {
  if (!name.endsWith('.js') || (only.length && !only.some((o) => name.includes(o)))) continue;
  console.log(`\n== bench/${name.replace(/\.js$/, '')}`);
  spawnSync(process.execPath, [`build/bench/${name}`], { stdio: 'inherit' });
}
