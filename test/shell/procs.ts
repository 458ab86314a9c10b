// Helpers of the shell tests: processes by their user-data folder, waiting for a condition, a small page server.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { createChromium, type ChromiumShell } from '../../app/shell/chromium.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Process ids whose command line names `needle` (a Chromium profile folder), read from /proc. */
export function procsWith(needle: string): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (cmd.includes(needle)) out.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

export async function until<T>(fn: () => T | Promise<T>, ms = 5000, step = 25): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, step));
  }
}

export interface Site {
  base: string;
  close(): Promise<void>;
}

/** An http server on 127.0.0.1 that answers each path from the table (HTML unless the body says otherwise). */
export async function pages(table: Record<string, string | ((req: http.IncomingMessage, res: http.ServerResponse) => void)>): Promise<Site> {
  const srv = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const h = table[path];
    if (typeof h === 'function') return h(req, res);
    if (h === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }).end(h);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        srv.closeAllConnections();
        srv.close(() => r());
      }),
  };
}

/**
 * A headless Chromium shell on a profile of its own, quit (and the server closed) after the file's tests; `before`
 * sets it up before it is ready.
 */
export async function headlessShell(prefix: string, server?: { close(): Promise<unknown> }, before?: (shell: ChromiumShell) => void) {
  const ud = mkdtempSync(join(tmpdir(), prefix));
  const shell = createChromium({ env: { ...process.env, DISPLAY: '' }, exitProcess: () => {} });
  shell.setUserData(ud);
  before?.(shell);
  await shell.whenReady();
  after(async () => {
    shell.quit();
    await until(() => shell.browser?.child.exitCode !== null, 8000).catch(() => shell.browser?.kill());
    await server?.close();
    rmSync(ud, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  return { shell, ud };
}
