// Room on the cache's disk, and the names under which partial downloads wait in blobs/tmp.
import { statfsSync } from 'node:fs';

/** Bytes free for this process on the disk of a folder; Infinity when it cannot be told. */
export function freeBytes(dir: string): number {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return Infinity;
  }
}

/** A partial download's name in blobs/tmp: it stays there for the next run to continue. */
export const partName = (sha: string): string => sha + '.part';
