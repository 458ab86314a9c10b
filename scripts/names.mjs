// Writes the game servers' CommonJS copy of the name filter (names.cjs) from app/lib/play/names.ts.
// Run by `npm run build`; the copies are build output and never edited by hand.
import { readFileSync, writeFileSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = 'app/lib/play/names.ts';
/** Where the sample game servers of the development site carry the filter. */
export const TARGETS = ['site/content/app/srv/valtors/names.cjs', 'site/content/app/srv/kolbra/server/names.cjs'];

/** The CommonJS text of the filter. */
export function namesCjs() {
  const src = readFileSync(join(root, SOURCE), 'utf8');
  const out = ts.transpileModule(src, {
    fileName: 'names.ts',
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020, removeComments: false },
  });
  return `// Generated from ${SOURCE} by scripts/names.mjs — do not edit.\n` + out.outputText.replace(/\n\/\/# sourceMappingURL=.*\n?$/, '\n');
}

export function writeNames(targets = TARGETS) {
  const text = namesCjs();
  for (const rel of targets) {
    const file = join(root, rel);
    mkdirSync(dirname(file), { recursive: true });
    let old = null;
    try {
      old = readFileSync(file, 'utf8');
    } catch {}
    if (old === text) continue;
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, text);
    renameSync(tmp, file);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) writeNames();
