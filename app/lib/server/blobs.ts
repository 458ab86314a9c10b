// Answers from the cache's blobs: small blobs held in memory once read, and a file's answer with its SHA-1 as
// entity tag.
import type http from 'node:http';
import { createReadStream, readFileSync } from 'node:fs';
import type { Found } from '../content/store.js';
import { typeOf } from './paths.js';

type Req = http.IncomingMessage;
type Res = http.ServerResponse;

/** Blobs never change under their name, so small ones are kept in memory once read. */
export class BlobCache {
  private map = new Map<string, Buffer>();
  private bytes = 0;
  constructor(
    readonly maxEntry = 256 * 1024,
    readonly maxTotal = 48 * 1024 * 1024,
  ) {}
  get(sha: string, file: string, size: number): Buffer | null {
    if (size > this.maxEntry) return null;
    let b = this.map.get(sha);
    if (b && b.length === size) return b;
    try {
      b = readFileSync(file);
    } catch {
      return null;
    }
    if (b.length !== size) return null;
    this.map.set(sha, b);
    this.bytes += b.length;
    while (this.bytes > this.maxTotal) {
      const [k, v] = this.map.entries().next().value as [string, Buffer];
      this.map.delete(k);
      this.bytes -= v.length;
    }
    return b;
  }
}

/** Answers a request with a file of the cache: 304 for a matching entity tag, else the blob from memory or streamed. */
export function serveFile(blobs: BlobCache, req: Req, res: Res, f: Found, rel: string): void {
  const etag = '"' + f.sha + '"';
  const headers: http.OutgoingHttpHeaders = {
    'content-type': typeOf(rel),
    etag,
    'cache-control': 'no-cache',
    'x-brv-from': 'cache',
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['content-length'] = f.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const mem = blobs.get(f.sha, f.file, f.size);
  if (mem) {
    res.end(mem);
    return;
  }
  const rs = createReadStream(f.file, { highWaterMark: Math.max(1, Math.min(f.size, 1 << 20)) });
  rs.on('error', () => res.destroy());
  res.on('close', () => rs.destroy());
  rs.pipe(res);
}
