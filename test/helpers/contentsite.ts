// A development site on a copy of the sample content and an empty cache: what the content tests start from.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import type { TestContext } from 'node:test';
import { Content, type ContentOptions } from '../../app/lib/content/store.js';
import { SAMPLE_DIR, startSite, type Site } from '../../site/server.js';
import { sha1 } from '../../site/manifest.js';
import { faultsOf, type Faults } from '../../site/services/faults.js';
import { tmpDir } from './tmp.js';

export interface Fixture {
  site: Site;
  faults: Faults;
  src: string;
  cache: string;
  root: string;
  /** A store on the cache; closed when the test ends. */
  open(opts?: ContentOptions): Content;
  /** Writes files into the site's folder and publishes the new version. */
  put(files: Record<string, string | Buffer>): void;
  /** File requests the site saw (not the manifest), by path. */
  fileHits(): string[];
}

export async function contentSite(t: TestContext, opts: ContentOptions = {}): Promise<Fixture> {
  const root = tmpDir(t, 'brv-content-');
  const src = join(root, 'site');
  const cache = join(root, 'cache');
  cpSync(SAMPLE_DIR, src, { recursive: true });
  const site = await startSite({ dir: src });
  const stores: Content[] = [];
  t.after(async () => {
    for (const s of stores) await s.close();
    await site.close();
  });
  return {
    site,
    faults: faultsOf(site),
    src,
    cache,
    root,
    open(o?: ContentOptions) {
      const c = new Content(cache, site.url, null, { pauses: [20, 40, 60], ...opts, ...o });
      stores.push(c);
      return c;
    },
    put(files) {
      for (const [rel, body] of Object.entries(files)) {
        mkdirSync(dirname(join(src, rel)), { recursive: true });
        writeFileSync(join(src, rel), body);
      }
      site.publish();
    },
    fileHits: () => site.seen.filter((s) => s.method === 'GET' && s.path !== '/app/content.json').map((s) => decodeURIComponent(s.path.slice(1))),
  };
}

/** Every blob the record names is on disk with its length and hash. */
export function wholeOnDisk(c: Content, files: Record<string, [string, number]>): string[] {
  const bad: string[] = [];
  for (const [rel, [sha, size]] of Object.entries(files)) {
    const p = c.blobPath(sha);
    if (!existsSync(p) || statSync(p).size !== size || sha1(readFileSync(p)) !== sha) bad.push(rel);
  }
  return bad;
}

export function tmpFiles(c: Content): string[] {
  return readdirSync(join(c.blobs, 'tmp'));
}
