// Where the program's files are: the package root, above the compiled build/ folder (or the installed app archive).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package root: build/app/lib/root.js lies three folders below it. */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** The program's own pages, read from the sources as they are (they are not compiled). */
export const PAGES = join(ROOT, 'app', 'pages');
