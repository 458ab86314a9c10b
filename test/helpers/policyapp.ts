// The page policy on a real Chromium shell: the development site, a local server that forwards to it, the site's
// host names sent to the site by the engine's resolver (every other name resolves nowhere), windows and the policy.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromium, type ChromiumShell } from '../../app/shell/chromium.js';
import type { CrPage } from '../../app/shell/chromium-page.js';
import type { Page } from '../../app/shell/port.js';
import { Content } from '../../app/lib/content/store.js';
import { createServer, type ServerHandle } from '../../app/lib/server/server.js';
import { SITE_HOST } from '../../app/lib/server/hosts.js';
import { Frames, webPrefs } from '../../app/windows/pagescript.js';
import { Windows, type BrvWin } from '../../app/windows/windows.js';
import { Policy, type PolicyDeps } from '../../app/windows/policy.js';
import { startSite, type Site } from '../../site/server.js';
import { until } from '../shell/procs.js';

export interface PolicyApp {
  site: Site;
  local: ServerHandle;
  shell: ChromiumShell;
  wins: BrvWin[];
  windows: Windows;
  policy: Policy;
  logs: string[];
  /** Releases the login-cookie copies (they start not in step). */
  twinsDone(): void;
  close(): Promise<void>;
}

export interface PolicyAppOptions {
  /** Creator host names (one label) that the engine sends to a dead port. */
  dead?: string[];
  deadPort?: number;
  /** Creator origins that the engine takes for secure (as they are over https on the real site). */
  secure?: string[];
  /** The local origin the policy believes in (a dead one for the offline page); the real local server's if absent. */
  origin?: () => string;
  /** The games the offline page offers «Локально», and what playing one does. */
  local?: PolicyDeps['local'];
}

export async function policyApp(o: PolicyAppOptions = {}): Promise<PolicyApp> {
  const site = await startSite();
  const cache = mkdtempSync(join(tmpdir(), 'brv-pol-c-'));
  const ud = mkdtempSync(join(tmpdir(), 'brv-pol-u-'));
  const local = await createServer({ content: new Content(cache, site.url), remote: site.url, port: 0 });
  const shell = createChromium({ env: { ...process.env, DISPLAY: '' }, exitProcess: () => {} });
  shell.setUserData(ud);
  const rules = [
    ...(o.dead ?? []).map((n) => `MAP ${n}.${SITE_HOST} 127.0.0.1:${o.deadPort}`),
    `MAP ${SITE_HOST} 127.0.0.1:${site.port}`,
    `MAP *.${SITE_HOST} 127.0.0.1:${site.port}`,
    // Nothing of these tests may leave the machine: any other name resolves nowhere.
    'MAP * ~NOTFOUND',
    'EXCLUDE 127.0.0.1',
  ];
  shell.appendSwitch('host-resolver-rules', rules.join(', '));
  if (o.secure?.length) shell.appendSwitch('unsafely-treat-insecure-origin-as-secure', o.secure.join(','));
  await shell.whenReady();
  const logs: string[] = [];
  const log = (...p: unknown[]): void => void logs.push(p.join(' '));
  const wins: BrvWin[] = [];
  const origin = o.origin ?? (() => local.origin);
  const policy = new Policy({
    port: shell,
    log,
    version: '9.8.7',
    wins,
    origin,
    pagePrefs: webPrefs(false),
    local: o.local,
  });
  policy.install();
  const windows = new Windows({
    port: shell,
    log,
    hidden: false,
    wins,
    origin,
    exp: () => 'A',
    site: 'brevora.ru',
    frames: new Frames({ env: () => '', frames: () => 'sync' }),
    pagePrefs: webPrefs(false),
    wire: (w) => policy.wire(w),
  });
  policy.connect(windows);
  let release!: () => void;
  const tw = { twinDone: false, twinReady: new Promise<void>((r) => (release = r)) };
  policy.setTwins(tw);
  return {
    site,
    local,
    shell,
    wins,
    windows,
    policy,
    logs,
    twinsDone() {
      tw.twinDone = true;
      release();
    },
    async close() {
      for (const w of [...wins]) if (!w.isDestroyed()) w.destroy();
      shell.quit();
      await until(() => shell.browser?.child.exitCode !== null, 8000).catch(() => shell.browser?.kill());
      await local.close();
      await site.close();
      rmSync(cache, { recursive: true, force: true });
      rmSync(ud, { recursive: true, force: true });
    },
  };
}

/** A test page of the site, served at /t/<name> (and so through the local server). */
export function sitePage(site: Site, name: string, html: string | ((host: string) => string), headers: Record<string, string> = {}): void {
  site.route('GET', '/t/' + name, (req, res) => {
    const body = typeof html === 'function' ? html(String(req.headers.host ?? '')) : html;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers }).end(body);
  });
}

/** The page's DevTools session, for input as a user makes it. */
function sessionOf(page: Page) {
  const s = (page as CrPage).session;
  if (!s) throw new Error('page has no session yet');
  return s;
}

const MODS = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;
type Mod = keyof typeof MODS;
const bits = (mods: Mod[]): number => mods.reduce((n, m) => n | MODS[m], 0);

/** A click at the centre of the element, with modifiers and a button, through the engine's input. */
export async function clickAt(page: Page, selector: string, mods: Mod[] = [], button: 'left' | 'middle' = 'left'): Promise<void> {
  const r = await page.executeJavaScript<{ x: number; y: number } | null>(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const b = e.getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`,
  );
  if (!r) throw new Error('no element ' + selector);
  const s = sessionOf(page);
  const modifiers = bits(mods);
  const buttons = button === 'middle' ? 4 : 1;
  await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: r.x, y: r.y, modifiers });
  await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: r.x, y: r.y, button, buttons, clickCount: 1, modifiers });
  await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: r.x, y: r.y, button, buttons: 0, clickCount: 1, modifiers });
}

const KEYS: Record<string, { key: string; code: string; vk: number }> = {
  F5: { key: 'F5', code: 'F5', vk: 116 },
  F11: { key: 'F11', code: 'F11', vk: 122 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', vk: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', vk: 39 },
};

/** A key press (down and up) as the user types it, with modifiers. */
export async function press(page: Page, name: string, mods: Mod[] = []): Promise<void> {
  const k = KEYS[name] ?? { key: mods.includes('shift') ? name.toUpperCase() : name.toLowerCase(), code: 'Key' + name.toUpperCase(), vk: name.toUpperCase().charCodeAt(0) };
  const s = sessionOf(page);
  const modifiers = bits(mods);
  await s.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: k.key, code: k.code, windowsVirtualKeyCode: k.vk, nativeVirtualKeyCode: k.vk, modifiers });
  await s.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k.key, code: k.code, windowsVirtualKeyCode: k.vk, nativeVirtualKeyCode: k.vk, modifiers });
}

export { until };
