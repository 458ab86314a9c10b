// Writes the build's time into the compiled program (build/app/built.js), which About shows as the build date.
// Run by `npm run build` after the compiler.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const STAMP = join(root, 'build', 'app', 'built.js');

export function writeStamp(at = new Date(), file = STAMP) {
  mkdirSync(dirname(file), { recursive: true });
  const text = `// Written by scripts/stamp.mjs at build.\nexport const BUILT_AT = ${JSON.stringify(at.toISOString())};\n`;
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) writeStamp();
