// The site's self-update feed under /app/download/: a generic feed (latest.yml) and the package it names.
import { createHash } from 'node:crypto';
import type { Site } from '../site.js';

export interface FeedControl {
  /** The version the feed offers. */
  version: string;
  /** The package's bytes: a stand-in unless a test or demo puts a real installer here. */
  pkg: Buffer;
  /** Bytes per second the package is sent with (0: at once), so that progress can be watched. */
  rate: number;
  /** Answer the feed with this status instead (0: the feed). */
  status: number;
  /** What the description says: the truth, a digest of other bytes, no digest at all, or no YAML. */
  desc: 'good' | 'wrong-sha512' | 'no-sha512' | 'malformed';
}

const controls = new WeakMap<Site, FeedControl>();

function standIn(): Buffer {
  // Deterministic bytes, so the published digest stays the same from run to run.
  const b = Buffer.alloc(3 << 20);
  for (let i = 0; i < b.length; i++) b[i] = (i * 2654435761) >>> 24;
  return b;
}

export function feedControl(site: Site): FeedControl {
  let c = controls.get(site);
  if (!c) {
    c = { version: '1.0.1', pkg: standIn(), rate: 0, status: 0, desc: 'good' };
    controls.set(site, c);
  }
  return c;
}

export const pkgName = (v: string) => `Brevora-Setup-${v}.exe`;

/** The feed's description in the generic format the updater reads. */
export function latestYml(c: FeedControl, at = '2026-01-01T00:00:00.000Z'): string {
  if (c.desc === 'malformed') return `version: ${c.version}\nfiles: [ {url: \n`;
  const hash = createHash('sha512').update(c.pkg);
  if (c.desc === 'wrong-sha512') hash.update('x');
  const sha512 = hash.digest('base64');
  const name = pkgName(c.version);
  const sha = (indent: string) => (c.desc === 'no-sha512' ? [] : [`${indent}sha512: ${sha512}`]);
  return [
    `version: ${c.version}`,
    'files:',
    `  - url: ${name}`,
    ...sha('    '),
    `    size: ${c.pkg.length}`,
    `path: ${name}`,
    ...sha(''),
    `releaseDate: '${at}'`,
    '',
  ].join('\n');
}

export function feedService(site: Site): void {
  const c = feedControl(site);
  site.route('GET', '/app/download/', async (_req, res, url) => {
    const name = url.pathname.slice('/app/download/'.length);
    if (c.status) {
      res.writeHead(c.status, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('feed down');
      return;
    }
    if (name === 'latest.yml') {
      const body = Buffer.from(latestYml(c));
      res.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-cache' });
      res.end(body);
      return;
    }
    if (name !== pkgName(c.version)) return false;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': c.pkg.length });
    if (!c.rate) {
      res.end(c.pkg);
      return;
    }
    // Paced in tenths of a second; stops when the client goes away.
    const step = Math.max(1, Math.floor(c.rate / 10));
    let off = 0;
    const tick = () => {
      if (res.destroyed) return;
      const end = Math.min(c.pkg.length, off + step);
      const more = res.write(c.pkg.subarray(off, end));
      off = end;
      if (off >= c.pkg.length) return void res.end();
      if (more) setTimeout(tick, 100);
      else res.once('drain', () => setTimeout(tick, 100));
    };
    tick();
  });
}
