// Makes the installer's content seed from a site over HTTP: manifest.json, blobs/<2 hex>/<sha1> (each checked
// against its SHA-1 and size) and guides/<game>.json (the guide service's answers, as the guide store keeps them).
// Run: node build/scripts/seed.js [--from <site address>] [--out <folder>]; without --from it starts the
// development site on a free port and takes its content.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { fileUrl, get, readAll } from '../app/lib/content/check.js';
import { goodEntry } from '../app/lib/content/store.js';
import { GUIDE_GAMES, MAX as GUIDE_MAX, guideValid } from '../app/lib/content/guides.js';
import { makeAgents } from '../app/lib/content/fetch.js';
import { Road } from '../app/lib/net/road.js';
import { trustSystem } from '../app/lib/net/trust.js';

// The build machine's way to the site: its *_PROXY variables and its certificate store, as the program takes them.
trustSystem();
const agents = makeAgents({ road: new Road({ log: (...p) => console.log(...p) }) });

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SEED_DIR = join(ROOT, 'build', 'seed');
/** Files fetched at once. */
const PARALLEL = 6;
const TIMEOUT = 60_000;

export interface SeedResult {
  id: string;
  at: string;
  /** Distinct blobs written. */
  blobs: number;
  bytes: number;
  /** Games whose guide was taken. */
  guides: string[];
}

type Log = (line: string) => void;

async function fetchManifest(from: string): Promise<{ raw: Buffer; m: { v: 1; id: string; at?: string; files: Record<string, [string, number]> } }> {
  const res = await get(from + '/app/content.json', { 'accept-encoding': 'identity' }, TIMEOUT, agents);
  if (res.statusCode !== 200) {
    res.resume();
    throw new Error(`manifest: status ${res.statusCode}`);
  }
  const raw = await readAll(res);
  let m: { v?: unknown; id?: unknown; at?: unknown; files?: unknown };
  try {
    m = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new Error('manifest: not JSON');
  }
  if (m?.v !== 1 || typeof m.id !== 'string' || m.id === '' || !m.files || typeof m.files !== 'object' || Array.isArray(m.files))
    throw new Error('manifest: not a content manifest');
  for (const [rel, e] of Object.entries(m.files as object)) if (!goodEntry(rel, e)) throw new Error('manifest entry ' + rel);
  return { raw, m: m as { v: 1; id: string; at?: string; files: Record<string, [string, number]> } };
}

/** One blob, streamed to a temporary file while hashed, renamed into place only when SHA-1 and size match. */
async function fetchBlob(from: string, out: string, rel: string, sha: string, size: number): Promise<void> {
  const dest = join(out, 'blobs', sha.slice(0, 2), sha);
  const tmp = dest + '.part';
  mkdirSync(dirname(dest), { recursive: true });
  const res = await get(fileUrl(from, rel), { 'accept-encoding': 'identity' }, TIMEOUT, agents);
  if (res.statusCode !== 200) {
    res.resume();
    throw new Error(`${rel}: status ${res.statusCode}`);
  }
  const h = createHash('sha1');
  let n = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      h.update(chunk);
      n += chunk.length;
      cb(null, chunk);
    },
  });
  await pipeline(res, tap, createWriteStream(tmp));
  const got = h.digest('hex');
  if (n !== size || got !== sha) {
    rmSync(tmp, { force: true });
    throw new Error(`${rel}: got ${got} of ${n} bytes, manifest says ${sha} of ${size}`);
  }
  renameSync(tmp, dest);
}

async function fetchGuide(from: string, game: string): Promise<Buffer | null> {
  const res = await get(from + '/account/api/guide/' + game, { 'accept-encoding': 'identity' }, TIMEOUT, agents);
  if (res.statusCode !== 200) {
    res.resume();
    return null;
  }
  const b = await readAll(res);
  return b.length <= GUIDE_MAX && guideValid(b) ? b : null;
}

/** Builds the seed folder `out` (emptied first) from the site at `from`; fails on any blob that does not match. */
export async function buildSeed(from: string, out: string, log: Log = () => {}): Promise<SeedResult> {
  from = from.replace(/\/+$/, '');
  const { raw, m } = await fetchManifest(from);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'blobs'), { recursive: true });
  const jobs = new Map<string, [string, number]>();
  for (const [rel, [sha, size]] of Object.entries(m.files)) if (!jobs.has(sha)) jobs.set(sha, [rel, size]);
  const list = [...jobs];
  let next = 0;
  let bytes = 0;
  const worker = async () => {
    while (next < list.length) {
      const [sha, [rel, size]] = list[next++];
      try {
        await fetchBlob(from, out, rel, sha, size);
      } catch (e) {
        next = list.length; // the others stop after their current file
        throw e;
      }
      bytes += size;
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, list.length) }, worker));
  mkdirSync(join(out, 'guides'), { recursive: true });
  const guides: string[] = [];
  for (const g of GUIDE_GAMES) {
    const b = await fetchGuide(from, g);
    if (!b) {
      log(`seed: no guide for ${g}`);
      continue;
    }
    writeFileSync(join(out, 'guides', g + '.json'), b);
    guides.push(g);
  }
  // Last: a folder without its manifest is no seed, so a build cut short cannot pass for one.
  writeFileSync(join(out, 'manifest.json'), raw);
  return { id: m.id, at: typeof m.at === 'string' ? m.at : '', blobs: list.length, bytes, guides };
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

/** The site a seed is made from: the one given, else the development site started here until `close`. */
export async function seedSite(given: string): Promise<{ from: string; dev: boolean; close: () => Promise<void> }> {
  if (given) return { from: given, dev: false, close: async () => {} };
  const { startSite } = await import('../site/server.js');
  const site = await startSite({ port: 0, host: '127.0.0.1' });
  return { from: site.url, dev: true, close: () => site.close() };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const out = resolve(arg('--out') ?? SEED_DIR);
  const { from, dev, close } = await seedSite(arg('--from') ?? process.env.BRV_SEED_FROM ?? '');
  if (dev) console.log(`seed: development site at ${from}`);
  try {
    const r = await buildSeed(from, out, (l) => console.log(l));
    console.log(`seed ${r.id}: ${r.blobs} blobs, ${r.bytes} bytes, guides ${r.guides.join(', ') || 'none'} → ${out}`);
  } catch (e) {
    console.error('seed: ' + (e as Error).message);
    process.exitCode = 1;
  } finally {
    await close();
  }
}
