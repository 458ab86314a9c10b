// The manifest of a content folder: every file by path with its SHA-1 and size.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, copyFileSync, existsSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { writeAtomic } from '../app/lib/content/store.js';

export interface Manifest {
  v: 1;
  id: string;
  at: string;
  files: Record<string, [string, number]>;
}

function walk(dir: string, root: string, out: string[]): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, root, out);
    else if (e.isFile()) out.push(relative(root, p).split(sep).join('/'));
  }
  return out;
}

export function sha1(b: Buffer | string): string {
  return createHash('sha1').update(b).digest('hex');
}

/** Builds the manifest of a folder; the id follows from the files, so an unchanged folder keeps its id. */
export function manifestOf(dir: string, at?: string): Manifest {
  const files: Manifest['files'] = {};
  for (const rel of walk(dir, dir, []).sort()) {
    const b = readFileSync(join(dir, rel));
    files[rel] = [sha1(b), b.length];
  }
  const id = 'dev-' + sha1(JSON.stringify(files)).slice(0, 12);
  return { v: 1, id, at: at ?? new Date().toISOString(), files };
}

/** Lays a folder into a cache folder in the store's own format and makes it the current version. */
export function layVersion(srcDir: string, cacheDir: string, m: Manifest = manifestOf(srcDir)): Manifest {
  mkdirSync(join(cacheDir, 'blobs', 'tmp'), { recursive: true });
  for (const [rel, [sha]] of Object.entries(m.files)) {
    const dst = join(cacheDir, 'blobs', sha.slice(0, 2), sha);
    if (existsSync(dst) && statSync(dst).size === m.files[rel][1]) continue;
    mkdirSync(join(cacheDir, 'blobs', sha.slice(0, 2)), { recursive: true });
    copyFileSync(join(srcDir, rel), dst);
  }
  writeAtomic(join(cacheDir, 'active.json'), JSON.stringify({ id: m.id, at: m.at, files: m.files, etag: '' }));
  return m;
}
