// The installer's seed folder made from a content folder: manifest.json, blobs/ in the cache's layout, guides/.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { manifestOf, type Manifest } from './manifest.js';
import { guideBody, SITE_GUIDES } from './services/guides.js';

/**
 * Each blob lies under the first two hex digits of its SHA-1, so files with equal bytes share one
 * blob and the later copy overwrites the earlier. Paths are read from m, which must therefore
 * describe srcDir.
 */
export function makeSeed(srcDir: string, seedDir: string, m: Manifest = manifestOf(srcDir)): Manifest {
  mkdirSync(join(seedDir, 'blobs'), { recursive: true });
  for (const [rel, [sha]] of Object.entries(m.files)) {
    mkdirSync(join(seedDir, 'blobs', sha.slice(0, 2)), { recursive: true });
    copyFileSync(join(srcDir, rel), join(seedDir, 'blobs', sha.slice(0, 2), sha));
  }
  // Written after the blobs, so a copy that throws leaves no new manifest naming them.
  writeFileSync(join(seedDir, 'manifest.json'), JSON.stringify(m));
  mkdirSync(join(seedDir, 'guides'), { recursive: true });
  for (const game of Object.keys(SITE_GUIDES)) writeFileSync(join(seedDir, 'guides', game + '.json'), guideBody(game));
  return m;
}
