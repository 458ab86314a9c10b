// A benchmark's figures against its peer, handed to `npm run bench` for the one table it prints at the end.
import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';

const bench = basename(process.argv[1] ?? '', '.js');

/** One ratio: `what` says which figure of ours is divided by which of `peer`'s. */
export function ratio(what: string, value: number, peer: string): void {
  const file = process.env.BRV_BENCH_SUMMARY;
  if (!file || !Number.isFinite(value)) return;
  appendFileSync(file, JSON.stringify({ bench, what, ratio: value, peer }) + '\n');
}
