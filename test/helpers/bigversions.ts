// Versions of 100 000 entries against a site of their own: the check and the switches whose holds of the event loop
// the hold test bounds and bench/bigcheck measures against the goal.
import http from 'node:http';
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Content } from '../../app/lib/content/store.js';
import { loopHold } from './loophold.js';

export const BIG_N = 100_000;

export interface Hold {
  what: string;
  /** The longest stretch the loop was held, less the time spent waiting for a processor. */
  held: number;
  wall: number;
}

const sha = (b: Buffer | string) => createHash('sha1').update(b).digest('hex');

async function serve(handler: http.RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

async function watched(holds: Hold[], what: string, fn: () => Promise<unknown> | unknown): Promise<void> {
  const probe = loopHold();
  await fn();
  await new Promise((r) => setTimeout(r, 20));
  const { held, wall } = probe.stop();
  holds.push({ what, held, wall });
}

export const holdsText = (holds: Hold[]) => holds.map((h) => `${h.what} ${h.held.toFixed(1)} ms (${h.wall.toFixed(1)} wall)`).join('; ');

/** A check whose every file answers other bytes than its entry: it reads and compares the whole list, then fails. */
export async function bigCheck(dir: string, n = BIG_N): Promise<{ hold: Hold; ok: boolean; lastError: string; total: number }> {
  const files: Record<string, [string, number]> = {};
  for (let i = 0; i < n; i++) files[`g${i % 5}/d${(i / 500) | 0}/file-${i}.png`] = [sha(String(i)), 10];
  const manifest = gzipSync(JSON.stringify({ v: 1, id: 'big', at: '2024-05-01T00:00:00Z', files }));
  const site = await serve((req, res) => {
    if (req.url === '/app/content.json') res.writeHead(200, { 'content-encoding': 'gzip', etag: '"big"' }).end(manifest);
    else res.writeHead(200, { 'content-length': 10 }).end('0123456789');
  });
  const c = new Content(dir, site.url, null, { workers: 0 });
  try {
    let total = 0;
    c.on('progress', (p) => (total = p?.total ?? total));
    const holds: Hold[] = [];
    let ok = true;
    await watched(holds, 'check', async () => (ok = await c.check()));
    return { hold: holds[0], ok, lastError: c.lastError ?? '', total };
  } finally {
    await c.close();
    await site.close();
  }
}

/**
 * Two versions in turn, their switches and clean-ups, and a clean-up after a restart. Every entry names one of a few
 * blobs, so the versions are big records with little to download. Returns the holds, the checks' and switches'
 * results, and the restarted store (the caller closes it) for what a caller checks after.
 */
export async function bigSwitches(
  dir: string,
  n = BIG_N,
): Promise<{ holds: Hold[]; results: boolean[]; v1Files: unknown; again: Content; blobs: string[] }> {
  const blobs = ['a', 'b', 'c', 'd'].map((x) => Buffer.from(x.repeat(10)));
  const version = (id: string, extra: Buffer) => {
    const files: Record<string, [string, number]> = {};
    for (let i = 0; i < n; i++) files[`g${i % 5}/d${(i / 500) | 0}/file-${i}.png`] = [sha(blobs[i % 3]), 10];
    files[`only/${id}.bin`] = [sha(extra), extra.length];
    return gzipSync(JSON.stringify({ v: 1, id, at: '2024-05-01T00:00:00Z', files }));
  };
  let manifest = version('v1', blobs[3]);
  const site = await serve((req, res) => {
    if (req.url === '/app/content.json') return res.writeHead(200, { 'content-encoding': 'gzip', etag: '"' + sha(manifest) + '"' }).end(manifest);
    // Which blob a path names: the site answers by the entry's number, or the extra file's.
    const m = /file-(\d+)\.png$/.exec(req.url ?? '');
    const body = m ? blobs[Number(m[1]) % 3] : Buffer.from(/only\/(v\d)/.exec(req.url ?? '')?.[1] === 'v1' ? blobs[3] : 'second extra');
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  const holds: Hold[] = [];
  const results: boolean[] = [];
  let v1Files: unknown = null;
  try {
    const c = new Content(dir, site.url, null, { workers: 0, gcDelay: 1e9 });
    try {
      await watched(holds, 'first check', async () => results.push(await c.check()));
      await watched(holds, 'first switch', () => results.push(c.switchNow()));
      manifest = version('v2', Buffer.from('second extra'));
      await watched(holds, 'second check', async () => results.push(await c.check()));
      v1Files = c.active!.files;
      await watched(holds, 'second switch', () => results.push(c.switchNow()));
      await watched(holds, 'clean-up', () => c.gc());
    } finally {
      await c.close();
    }
    // A new run reads previous.json from disk for its clean-up.
    const again = new Content(dir, site.url, null, { workers: 0, gcDelay: 1e9 });
    await watched(holds, 'clean-up after a restart', () => again.gc());
    return { holds, results, v1Files, again, blobs: [...blobs, Buffer.from('second extra')].map(sha) };
  } finally {
    await site.close();
  }
}
