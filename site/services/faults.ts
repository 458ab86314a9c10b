// Faults of the site's file answers, switched on from tests: a status, changed bytes, a stall, a body that breaks off, a slow body,
// ranges ignored or answered from the wrong offset.
import type http from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Site } from '../site.js';

export type Fault =
  /** Answers this status with a short body. */
  | { kind: 'status'; status: number; times?: number; retryAfter?: string }
  /** 200 with the file's bytes, one of them changed (same length). */
  | { kind: 'bad'; times?: number }
  /** Headers and the first `bytes` of the body, then nothing until the client gives up. */
  | { kind: 'stall'; bytes?: number; times?: number }
  /** Headers for the whole length, the first `bytes`, then the connection is dropped. */
  | { kind: 'cut'; bytes?: number; times?: number }
  /** The body in pieces of `piece` bytes every `every` ms (a byte range when one is asked for). */
  | { kind: 'slow'; piece?: number; every?: number; times?: number }
  /** The whole file with 200 whatever Range asks, and no Accept-Ranges ("ranges off"). */
  | { kind: 'norange'; times?: number }
  /** 206 for a Range request, but from another offset than asked. */
  | { kind: 'badrange'; times?: number };

export interface Faults {
  /** A fault for one path as the site serves it ("zvirka/game.js", "app/content.json"), or "*" for every file. */
  set(rel: string, f: Fault): void;
  clear(rel?: string): void;
  /** How often a path (or "*") answered with its fault. */
  hits(rel: string): number;
}

const controls = new WeakMap<Site, Faults>();

export function faultsOf(site: Site): Faults {
  const f = controls.get(site);
  if (!f) throw new Error('faults service not registered');
  return f;
}

/** The one byte range a request asks for ("bytes=a-" or "bytes=a-b") while its If-Range still holds; null for the whole file. */
export function byteRange(h: http.IncomingHttpHeaders, etag: string, size: number): [number, number] | null | 'bad' {
  const m = /^bytes=(\d+)-(\d*)$/.exec(String(h.range ?? '').trim());
  if (!m || (h['if-range'] !== undefined && h['if-range'] !== etag)) return null;
  const from = Number(m[1]);
  const to = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return from >= size || to < from ? 'bad' : [from, to];
}

function relOf(url: URL): string | null {
  try {
    const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    return rel === '' || rel.endsWith('/') ? rel + 'index.html' : rel;
  } catch {
    return null;
  }
}

export function faultsService(site: Site): void {
  const table = new Map<string, Fault & { left: number }>();
  const count = new Map<string, number>();
  controls.set(site, {
    set(rel, f) {
      table.set(rel, { ...f, left: f.times ?? Infinity });
    },
    clear(rel) {
      if (rel === undefined) {
        table.clear();
        count.clear();
      } else {
        table.delete(rel);
        count.delete(rel);
      }
    },
    hits: (rel) => count.get(rel) ?? 0,
  });

  const bytesOf = (rel: string): Buffer | null => {
    if (rel === 'app/content.json') return Buffer.from(JSON.stringify(site.manifest));
    if (!site.manifest.files[rel]) return null;
    try {
      return readFileSync(join(site.dir, rel));
    } catch {
      return null;
    }
  };

  // For demos from another process: /__dev/faults?rel=zvirka/game.js&kind=status&status=503 (kind=clear ends them),
  // /__dev/publish takes the folder's files as the new version.
  site.route('GET', '/__dev/faults', (_req, res, url) => {
    const q = url.searchParams;
    const rel = q.get('rel') ?? '*';
    const kind = q.get('kind') ?? '';
    const num = (k: string) => (q.has(k) ? Number(q.get(k)) : undefined);
    const times = num('times');
    const ctl = controls.get(site)!;
    if (kind === 'clear') ctl.clear(q.has('rel') ? rel : undefined);
    else if (kind === 'status') ctl.set(rel, { kind, status: num('status') ?? 503, times });
    else if (kind === 'norange' || kind === 'badrange') ctl.set(rel, { kind, times });
    else if (kind === 'bad' || kind === 'stall' || kind === 'cut' || kind === 'slow')
      ctl.set(rel, { kind, bytes: num('bytes'), piece: num('piece'), every: num('every'), times } as Fault);
    else return void res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('kind?');
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify([...table].map(([k, f]) => ({ rel: k, ...f, left: Number.isFinite(f.left) ? f.left : null }))));
  });
  site.route('GET', '/__dev/publish', (_req, res) => {
    const m = site.publish();
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ id: m.id, at: m.at, files: Object.keys(m.files).length }));
  });
  site.route('GET', /^\//, (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (table.size === 0) return false;
    const rel = relOf(url);
    if (rel === null) return false;
    const key = table.has(rel) ? rel : rel !== 'app/content.json' && table.has('*') ? '*' : null;
    if (!key) return false;
    const f = table.get(key)!;
    if (f.left <= 0) return false;
    const body = bytesOf(rel);
    if (!body && f.kind !== 'status') return false;
    f.left--;
    count.set(key, (count.get(key) ?? 0) + 1);
    if (f.kind === 'status') {
      res.writeHead(f.status, { 'content-type': 'text/plain; charset=utf-8', ...(f.retryAfter !== undefined ? { 'retry-after': f.retryAfter } : {}) });
      res.end('fault ' + f.status);
      return true;
    }
    const whole = body!;
    const sha = site.manifest.files[rel]?.[0];
    const etag = sha ? '"' + sha + '"' : '';
    if (f.kind === 'norange') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': whole.length });
      res.end(whole);
      return true;
    }
    const r = etag ? byteRange(req.headers, etag, whole.length) : null;
    if (f.kind === 'badrange' && r && r !== 'bad') {
      const from = Math.max(0, r[0] - 1);
      res.writeHead(206, { 'content-length': whole.length - from, etag, 'content-range': `bytes ${from}-${whole.length - 1}/${whole.length}` });
      res.end(whole.subarray(from));
      return true;
    }
    const ranged = f.kind !== 'bad' && r && r !== 'bad';
    const b = ranged ? whole.subarray(r[0], r[1] + 1) : whole;
    res.writeHead(ranged ? 206 : 200, {
      'content-type': 'application/octet-stream',
      'content-length': b.length,
      ...(etag ? { etag, 'accept-ranges': 'bytes' } : {}),
      ...(ranged ? { 'content-range': `bytes ${r[0]}-${r[1]}/${whole.length}` } : {}),
    });
    if (f.kind === 'bad') {
      const c = Buffer.from(b);
      if (c.length > 0) c[c.length >> 1] ^= 0x20;
      res.end(c);
    } else if (f.kind === 'stall') {
      res.write(b.subarray(0, f.bytes ?? b.length >> 1));
    } else if (f.kind === 'cut') {
      res.write(b.subarray(0, f.bytes ?? b.length >> 1), () => res.socket?.destroy());
    } else if (f.kind !== 'slow') {
      // A range fault asked without a range: the plain answer.
      res.end(b);
    } else {
      const piece = f.piece ?? 1024;
      let off = 0;
      const step = () => {
        if (res.destroyed) return;
        const next = b.subarray(off, off + piece);
        off += next.length;
        if (off >= b.length) res.end(next);
        else res.write(next, () => setTimeout(step, f.every ?? 10));
      };
      step();
    }
    return true;
  });
}
