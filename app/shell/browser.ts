// Starting and ending Debian's Chromium for the Chromium shell, driven over its debugging pipe.
//
// The pipe (file descriptors 3 and 4) opens no local port that anyone else could drive, and Chromium ends by itself
// when the pipe closes, which is what happens when this process dies, even by SIGKILL ("Connection terminated while
// reading from pipe"; the browser and its helpers are gone within a fraction of a second). Chromium runs in a process
// group of its own, so that ending it also ends every helper it started.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Cdp, type Json } from './cdp.js';
import { procOf, type Proc } from './lock.js';

export interface LaunchOptions {
  exe: string;
  profile: string;
  headless: boolean;
  /** Engine switches as name → value ('' for a switch without value). */
  switches: [string, string][];
  /** Milliseconds to wait for the browser's first answer. */
  timeoutMs?: number;
  /** The browser's environment (DISPLAY and the rest); this process's when not given. */
  env?: NodeJS.ProcessEnv;
  /**
   * With a display: the address of the one window the browser starts with, an app window out of sight. Pages
   * opened from an app window as pop-ups are app windows too: no tab strip, no address bar, nothing but the page.
   */
  app?: string;
}

export interface Browser {
  cdp: Cdp;
  proc: Proc;
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  version: Json;
  /** Asks the browser to close, then ends its process group if it has not ended within `ms`. */
  close(ms?: number): Promise<void>;
  /** Ends the browser and its helpers at once. */
  kill(): void;
}

/** Chromium as this machine has it: BRV_CHROMIUM, else `chromium` on PATH. */
export function findChromium(setting: string, pathVar = process.env.PATH ?? ''): string | null {
  if (setting) return setting;
  const names = process.platform === 'win32' ? ['chrome.exe', 'chromium.exe'] : ['chromium', 'chromium-browser'];
  for (const dir of pathVar.split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // next
      }
    }
  }
  return null;
}

/** Where windows out of sight are put on a real screen (far beyond any monitor). */
export const AWAY = -30000;

/** Chromium takes only the last of a repeated switch; feature lists are joined so that every caller's stays. */
const LISTS = new Set(['enable-features', 'disable-features', 'disable-blink-features', 'enable-blink-features']);

export function switchArgs(switches: [string, string][]): string[] {
  const merged = new Map<string, string>();
  for (const [name, value] of switches) {
    const prev = merged.get(name);
    merged.set(name, prev && LISTS.has(name) && value ? `${prev},${value}` : value);
  }
  return [...merged].map(([n, v]) => (v === '' ? `--${n}` : `--${n}=${v}`));
}

export function browserArgs(o: LaunchOptions): string[] {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-back-forward-cache',
    '--disable-auto-reload',
    '--password-store=basic',
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profile}`,
  ];
  if (o.app) args.push(`--app=${o.app}`, `--window-position=${AWAY},${AWAY}`, '--window-size=1,1');
  else args.push('--no-startup-window');
  if (o.headless) args.push('--headless', '--disable-gpu', '--screen-info={1920x1080}');
  // Chromium refuses to start as root with its sandbox; users are never root, so only then is it turned off.
  // A visible browser would then warn of the switch in a bar over every page; --test-type keeps that bar away.
  if (process.getuid?.() === 0) args.push('--no-sandbox', ...(o.app ? ['--test-type'] : []));
  // One frame host per page for navigations within a site: with a new host for every document, DevTools moves a
  // page's session to the next document as soon as it is ready to commit, and a prompt the previous one shows
  // meanwhile (a key asked about from a page of another site) can no longer be answered; that renderer then waits
  // in the prompt and never commits the next document.
  return [...args, ...switchArgs([['disable-features', 'RenderDocument'], ...o.switches])];
}

/** Chromium's own profile lock: ours is held already, and the browser that held theirs has been ended. */
export function clearProfileLock(profile: string): void {
  for (const f of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
    try {
      rmSync(join(profile, f), { force: true });
    } catch {
      // a lock we cannot remove is reported by Chromium itself
    }
  }
}

export async function launch(o: LaunchOptions): Promise<Browser> {
  clearProfileLock(o.profile);
  const child = spawn(o.exe, browserArgs(o), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
    env: o.env ?? process.env,
  });
  // Kept short: only for the message when the start fails; the rest is read and dropped so Chromium never blocks.
  let tail = '';
  child.stderr!.on('data', (d: Buffer) => {
    tail = (tail + d.toString('utf8')).slice(-4000);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((res) => {
    child.once('exit', (code, signal) => res({ code, signal }));
  });
  const spawnErr = new Promise<never>((_, rej) => child.once('error', rej));
  spawnErr.catch(() => {});
  const cdp = new Cdp(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const pid = child.pid ?? 0;
  const proc = procOf(pid) ?? { pid, start: 0 };
  let timer: NodeJS.Timeout | undefined;
  const kill = (): void => {
    try {
      if (process.platform !== 'win32') process.kill(-pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      // gone already
    }
  };
  const early = (): Error => new Error(`chromium ended at start: ${tail.trim().split('\n').slice(-3).join(' | ')}`);
  try {
    const version = await Promise.race([
      // A pipe that closes first means the browser ended: its own last words say why.
      cdp.send('Browser.getVersion').catch(async (e: Error) => {
        await Promise.race([exited, new Promise((r) => setTimeout(r, 1000))]);
        throw tail ? early() : e;
      }),
      spawnErr,
      exited.then((e) => {
        throw new Error(`chromium ended at start (${e.code ?? e.signal}): ${tail.trim().split('\n').slice(-3).join(' | ')}`);
      }),
      new Promise<never>((_, rej) => {
        timer = setTimeout(() => rej(new Error('chromium did not answer')), o.timeoutMs ?? 30000);
      }),
    ]);
    clearTimeout(timer);
    let ended = false;
    void exited.then(() => (ended = true));
    return {
      cdp,
      proc,
      child,
      exited,
      version,
      kill,
      async close(ms = 5000) {
        if (ended) return;
        cdp.send('Browser.close').catch(() => {});
        let t: NodeJS.Timeout | undefined;
        const late = await Promise.race([
          exited.then(() => false),
          new Promise<boolean>((r) => {
            t = setTimeout(() => r(true), ms);
          }),
        ]);
        clearTimeout(t);
        if (late) {
          kill();
          await exited;
        }
      },
    };
  } catch (e) {
    clearTimeout(timer);
    kill();
    throw e;
  }
}
