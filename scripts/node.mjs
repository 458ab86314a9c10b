// The Node.js that users run: the one Electron carries, installed as node-<platform>-x64 (package.json's
// optionalDependencies pin its version). The tests and benchmarks run on it; the machine's own Node only runs npm.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
const name = `node-${process.platform}-${process.arch}`;
/** The pinned version, e.g. '24.18.1', or null on a platform without a pinned package. */
export const PINNED = pkg.optionalDependencies?.[name] ?? null;
const bin = join('node_modules', name, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');

/** The path of the pinned Node, or the running one where none is installed, said once on stderr. */
export function productNode() {
  if (PINNED && process.version === `v${PINNED}`) return process.execPath;
  if (PINNED && existsSync(bin)) return bin;
  console.error(`node: ${name}@${PINNED ?? '?'} is not installed (npm ci); running on ${process.version} instead`);
  return process.execPath;
}
