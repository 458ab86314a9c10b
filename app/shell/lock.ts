// The single-instance lock of one user-data folder for the Chromium shell, and the record of what the owner started.
//
// The lock is a local socket whose name comes from the folder's path: a Linux abstract socket or a Windows named
// pipe. The kernel lets only one process listen on a name and frees it when that process dies, even by SIGKILL, so
// a killed owner never leaves a stale lock. A second copy that cannot listen connects instead and proves that it can
// read the owner's record in the folder (an HMAC of the owner's challenge with the record's token): other users of
// the machine can reach an abstract socket, but cannot wake our window. The second copy writes nothing anywhere.
//
// The record (owner.json in the engine folder) also keeps the browser's process id and start time, so that the next
// owner can end a browser that a killed owner left behind.
import { createHmac, createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { writeAtomic } from '../lib/content/store.js';

export const RECORD = 'owner.json';
const TELL_MS = 2000;

export interface Proc {
  pid: number;
  /** Start time in clock ticks since boot (Linux), 0 where the system does not tell. */
  start: number;
}

interface Record {
  pid: number;
  start: number;
  token: string;
  browser: Proc | null;
}

/** The path as the kernel sees it, also for a folder that does not exist yet (its nearest existing parent is resolved). */
export function canonical(dir: string): string {
  let p = resolve(dir);
  const rest: string[] = [];
  for (;;) {
    try {
      p = realpathSync(p);
      break;
    } catch {
      const up = dirname(p);
      if (up === p) break;
      rest.unshift(basename(p));
      p = up;
    }
  }
  const full = join(p, ...rest);
  return process.platform === 'win32' ? full.toLowerCase() : full;
}

export function socketName(dir: string): string {
  const h = createHash('sha256').update(canonical(dir)).digest('hex').slice(0, 32);
  if (process.platform === 'win32') return `\\\\.\\pipe\\brevora-${h}`;
  const uid = process.getuid?.() ?? 0;
  if (process.platform === 'linux') return `\0brevora-${uid}-${h}`;
  return join(os.tmpdir(), `brevora-${uid}-${h}.sock`);
}

/** Start time of a live process, or null when no such process runs. */
export function procOf(pid: number): Proc | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (process.platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (f[0] === 'Z') return null; // a zombie has ended, only its parent has not reaped it
      return { pid, start: Number(f[19]) };
    } catch {
      return null;
    }
  }
  try {
    process.kill(pid, 0);
    return { pid, start: 0 };
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? { pid, start: 0 } : null;
  }
}

/** True when the recorded process is the very one still running (not a later process with a reused id). */
export function stillRuns(p: Proc | null | undefined): boolean {
  if (!p) return false;
  const now = procOf(p.pid);
  return now !== null && now.start === p.start;
}

function readRecord(file: string): Record | null {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    if (!r || typeof r !== 'object' || typeof r.token !== 'string' || typeof r.pid !== 'number') return null;
    const b = r.browser;
    const browser = b && typeof b.pid === 'number' && typeof b.start === 'number' ? { pid: b.pid, start: b.start } : null;
    return { pid: r.pid, start: Number(r.start) || 0, token: r.token, browser };
  } catch {
    return null;
  }
}

function proof(token: string, nonce: string): string {
  return createHmac('sha256', token).update('second-instance ' + nonce).digest('hex');
}

/** Ends a process and, where it leads one, its whole process group; waits until it is gone (at most `ms`). */
export async function endProc(p: Proc, ms = 3000): Promise<void> {
  if (!stillRuns(p)) return;
  try {
    if (process.platform !== 'win32') process.kill(-p.pid, 'SIGKILL');
  } catch {
    // not a group leader: end the process alone
  }
  try {
    process.kill(p.pid, 'SIGKILL');
  } catch {
    // already gone
  }
  const until = Date.now() + ms;
  while (stillRuns(p) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
}

export class InstanceLock {
  private constructor(
    private readonly server: net.Server,
    private readonly file: string,
    private readonly rec: Record,
  ) {}

  /**
   * Takes the lock of `userData`. Resolves null when another copy holds it; that copy is told first.
   * `engineDir` is the folder (inside the user-data folder) that holds the record.
   */
  static async take(userData: string, engineDir: string, onSecond: () => void): Promise<InstanceLock | null> {
    const name = socketName(userData);
    const file = join(engineDir, RECORD);
    const server = net.createServer();
    const bound = await listen(server, name);
    if (!bound) {
      await tellOwner(name, file);
      return null;
    }
    const old = readRecord(file);
    // Abstract sockets belong to one network namespace: a live owner elsewhere still holds the folder.
    if (old && old.pid !== process.pid && stillRuns({ pid: old.pid, start: old.start })) {
      await new Promise((r) => server.close(r));
      return null;
    }
    // A browser that a killed owner left behind is taken back before anything else uses the profile.
    if (old?.browser) await endProc(old.browser);
    const me = procOf(process.pid) ?? { pid: process.pid, start: 0 };
    const rec: Record = { pid: me.pid, start: me.start, token: randomBytes(24).toString('hex'), browser: null };
    mkdirSync(engineDir, { recursive: true });
    writeRecord(file, rec);
    const lock = new InstanceLock(server, file, rec);
    server.on('connection', (sock) => lock.answer(sock, onSecond));
    // The lock alone keeps no process alive.
    server.unref();
    return lock;
  }

  /** Notes the browser this owner started, so that a later owner can end it if this one is killed. */
  recordBrowser(p: Proc | null): void {
    this.rec.browser = p;
    writeRecord(this.file, this.rec);
  }

  /** Frees the name and removes the record. */
  async release(): Promise<void> {
    await new Promise((r) => this.server.close(r));
    try {
      rmSync(this.file, { force: true });
    } catch {
      // the folder may be gone already
    }
  }

  private answer(sock: net.Socket, onSecond: () => void): void {
    const nonce = randomBytes(16).toString('hex');
    const want = Buffer.from(proof(this.rec.token, nonce));
    let got = '';
    sock.setTimeout(TELL_MS, () => sock.destroy());
    sock.on('error', () => sock.destroy());
    sock.on('data', (d) => {
      got += d.toString('latin1');
      if (got.length > 256) return sock.destroy();
      const nl = got.indexOf('\n');
      if (nl < 0) return;
      const line = Buffer.from(got.slice(0, nl));
      const ok = line.length === want.length && timingSafeEqual(line, want);
      sock.end(ok ? 'ok\n' : 'no\n');
      if (ok) onSecond();
    });
    sock.write(nonce + '\n');
  }
}

function writeRecord(file: string, rec: Record): void {
  try {
    writeAtomic(file, JSON.stringify(rec));
  } catch {
    // without the record only the take-back after a kill is lost
  }
}

function listen(server: net.Server, name: string): Promise<boolean> {
  return new Promise((res, rej) => {
    const onErr = (e: NodeJS.ErrnoException): void => {
      server.off('listening', onOk);
      if (e.code === 'EADDRINUSE') res(false);
      else rej(e);
    };
    const onOk = (): void => {
      server.off('error', onErr);
      res(true);
    };
    server.once('error', onErr);
    server.once('listening', onOk);
    // A socket file (neither Linux nor Windows) outlives a killed owner: remove it when nobody answers on it.
    if (!name.startsWith('\0') && !name.startsWith('\\\\') && existsSync(name)) {
      const probe = net.connect(name);
      probe.once('connect', () => {
        probe.destroy();
        server.off('error', onErr);
        server.off('listening', onOk);
        res(false);
      });
      probe.once('error', () => {
        rmSync(name, { force: true });
        server.listen(name);
      });
      return;
    }
    server.listen(name);
  });
}

/** Wakes the owner: answers its challenge with the record's token. Never writes a file. */
async function tellOwner(name: string, file: string): Promise<void> {
  const until = Date.now() + TELL_MS;
  let rec = readRecord(file);
  // The owner writes its record right after it took the name; a copy started in the same instant waits for it.
  while (!rec && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 25));
    rec = readRecord(file);
  }
  if (!rec) return;
  const token = rec.token;
  await new Promise<void>((done) => {
    const sock = net.connect(name);
    let buf = '';
    const end = (): void => {
      sock.destroy();
      done();
    };
    sock.setTimeout(Math.max(1, until - Date.now()), end);
    sock.on('error', end);
    sock.on('close', end);
    sock.on('data', (d) => {
      buf += d.toString('latin1');
      const nl = buf.indexOf('\n');
      if (nl < 0) {
        if (buf.length > 256) end();
        return;
      }
      const nonce = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      if (nonce === 'ok' || nonce === 'no') return end();
      sock.write(proof(token, nonce) + '\n');
    });
  });
}
