// Version records on disk without long holds of the loop: a record of 100 000 entries takes some 60 ms to parse and
// as long to write in one call, so big ones are read and written piece by piece while pages are being served.
import { createReadStream } from 'node:fs';
import { copyFile, open, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { JsonFeed, keysOf } from './jsonfeed.js';
import { slicer, SLICE_MS, type Files } from './entry.js';

/**
 * Feeds a stream into a JsonFeed, pausing it for a turn of the loop whenever reading has held the loop for a
 * slice; `fail` is called once, with `bad` true when the bytes are no JSON and false for the stream's own error.
 */
export function feedFrom(src: Readable, feed: JsonFeed, fail: (e: Error, bad: boolean) => void, done: (v: unknown) => void): void {
  let over = false;
  let t0 = performance.now();
  const stop = (e: Error, bad = true) => {
    if (over) return;
    over = true;
    fail(e, bad);
  };
  src.on('data', (chunk: Buffer) => {
    if (over) return;
    try {
      feed.push(chunk);
    } catch (e) {
      return stop(e as Error);
    }
    if (performance.now() - t0 >= SLICE_MS) {
      src.pause();
      setImmediate(() => {
        t0 = performance.now();
        if (!over) src.resume();
      });
    }
  });
  src.on('end', () => {
    if (over) return;
    let v: unknown;
    try {
      v = feed.end();
    } catch (e) {
      return stop(e as Error);
    }
    over = true;
    done(v);
  });
  src.on('error', (e) => stop(e, false));
}

/** A JSON file read piece by piece; null when it is missing or not JSON, as `readJson` answers. */
export function readJsonSliced(file: string): Promise<unknown> {
  return new Promise((resolve) => {
    const src = createReadStream(file);
    feedFrom(
      src,
      new JsonFeed(),
      () => {
        src.destroy();
        resolve(null);
      },
      resolve,
    );
  });
}

/** Text written at once: small enough to add little to the heap, big enough for few writes. */
const PIECE = 64 * 1024;

/**
 * Writes a record with a `files` table as JSON to `file` (made anew) in pieces, with turns of the loop between them,
 * and syncs it to disk; the text parses to the same record as JSON.stringify's. A failure removes the file.
 */
export async function writeRecordSliced(file: string, record: { files: Files }): Promise<void> {
  const { files, ...rest } = record;
  const head = JSON.stringify(rest);
  let text = head.slice(0, -1) + (head.length > 2 ? ',' : '') + '"files":{';
  const fh = await open(file, 'w');
  // One buffer for every piece: a new one per write would leave megabytes outside the heap until collected.
  let buf = Buffer.allocUnsafe(PIECE * 3);
  const put = async (s: string) => {
    const n = Buffer.byteLength(s);
    if (n > buf.length) buf = Buffer.allocUnsafe(n);
    buf.write(s);
    for (let off = 0; off < n; ) off += (await fh.write(buf, off, n - off)).bytesWritten;
  };
  try {
    const tick = slicer();
    let first = true;
    for (const rel of keysOf(files)) {
      const [sha, size] = files[rel];
      // The hash is hex and the size a number (the entry rule holds for every record written): no escaping.
      text += (first ? '' : ',') + JSON.stringify(rel) + ':["' + sha + '",' + size + ']';
      first = false;
      if (text.length >= PIECE) {
        await put(text);
        text = '';
      }
      const turn = tick();
      if (turn) await turn;
    }
    await put(text + '}}');
    await fh.sync();
  } catch (e) {
    await fh.close().catch(() => {});
    await rm(file, { force: true }).catch(() => {});
    throw e;
  }
  await fh.close();
}

/** Copies a file and syncs the copy to disk; a failure removes the copy. */
export async function copySynced(from: string, to: string): Promise<void> {
  try {
    await copyFile(from, to);
    const fh = await open(to, 'r+');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch (e) {
    await rm(to, { force: true }).catch(() => {});
    throw e;
  }
}
