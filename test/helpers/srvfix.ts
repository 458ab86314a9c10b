// Helpers for the game server host's tests: content stores made from folders, WebSocket talk.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { Content } from '../../app/lib/content/store.js';
import { layVersion } from '../../site/manifest.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const SAMPLE = join(ROOT, 'site', 'content');
export const FIX = join(ROOT, 'test', 'fixtures', 'gamehost');

type After = { after: (fn: () => unknown) => void };

export function tmp(t: After, tag = 'brv-gh-'): string {
  const d = mkdtempSync(join(tmpdir(), tag));
  t.after(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/** A content store whose current version is the folder's files. */
export function contentOf(folder: string, cache: string): Content {
  layVersion(folder, cache);
  return new Content(cache, 'http://127.0.0.1:9');
}

/** Writes files (path → text) under a folder. */
export function writeTree(dir: string, files: Record<string, string | Buffer>): string {
  for (const [rel, body] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, rel)), { recursive: true });
    writeFileSync(join(dir, rel), body);
  }
  return dir;
}

export interface Talk {
  ws: WebSocket;
  send(m: unknown): void;
  /** The next message that satisfies the test (any, when none is given). */
  next(pred?: (m: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

/** A WebSocket to a game server that hands out its JSON messages in order. */
export function talk(url: string): Promise<Talk> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const queue: Record<string, unknown>[] = [];
    const waiters: { pred: (m: Record<string, unknown>) => boolean; res: (m: Record<string, unknown>) => void }[] = [];
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as Record<string, unknown>;
      const i = waiters.findIndex((w) => w.pred(m));
      if (i >= 0) waiters.splice(i, 1)[0].res(m);
      else queue.push(m);
    });
    const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code, reason) => r({ code, reason: String(reason) })));
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        ws,
        closed,
        send: (m) => ws.send(JSON.stringify(m)),
        close: () => ws.close(),
        next(pred = () => true, ms = 5000) {
          const i = queue.findIndex(pred);
          if (i >= 0) return Promise.resolve(queue.splice(i, 1)[0]);
          const err = new Error('no such message in ' + ms + ' ms');
          return new Promise((res, rej) => {
            const timer = setTimeout(() => rej(err), ms);
            waiters.push({
              pred,
              res: (m) => {
                clearTimeout(timer);
                res(m);
              },
            });
          });
        },
      }),
    );
  });
}

/** True while a process of that id exists. */
export function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
