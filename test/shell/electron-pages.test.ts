// Pages on the model of Electron with the adapter: a page that asks to stay, redirects, a load that fails after
// it has begun to show, and the program's first-load mark on top of them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as M from '../helpers/electron-model.js';
import { ElectronShell } from '../../app/shell/electron.js';
import type { Page } from '../../app/shell/port.js';
import { Policy, isOffline, onFirstLoad } from '../../app/windows/policy.js';
import type { BrvWin } from '../../app/windows/windows.js';
import { tmpDir } from '../helpers/tmp.js';

const STAY = '<title>stay</title><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>';

async function pages(t: { after(fn: () => void): void }) {
  const srv = http.createServer((req, res) => {
    const go = (status: number, to: string) => res.writeHead(status, { location: to, 'content-length': 0 }).end();
    switch (req.url) {
      case '/stay':
        return void res.end(STAY);
      case '/r301':
        return go(301, '/r302');
      case '/r302':
        return go(302, '/plain?from=302');
      case '/loop':
        return go(302, '/loop');
      case '/away':
        return go(302, 'https://example.org/x');
      case '/far':
        return go(302, 'http://brevora.invalid/x');
      case '/reset':
        // The document has begun: headers and a part of the body, then the connection breaks.
        res.writeHead(200, { 'content-type': 'text/html', 'content-length': 5000 });
        res.write('<title>half</title>');
        return void setTimeout(() => req.socket.destroy(), 30);
      default:
        return void res.end('<title>plain</title>');
    }
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  t.after(() => srv.close());
  const dead = http.createServer();
  await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
  const deadUrl = `http://127.0.0.1:${(dead.address() as AddressInfo).port}/`;
  await new Promise((r) => dead.close(r));
  return { base: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`, deadUrl };
}

function setup(t: { after(fn: () => void): void }) {
  M.state.appData = tmpDir(t);
  if (!M.state.ready) M.emitReady();
  const shell = new ElectronShell(M.model);
  const lines: string[] = [];
  shell.setLog((l) => lines.push(l));
  return { shell, lines };
}

/** What a page reports, as short texts. */
function record(wc: M.ModelWebContents): string[] {
  const seen: string[] = [];
  wc.on('did-navigate', (_e, url: string) => seen.push('navigate ' + url));
  wc.on('did-fail-load', (_e, code: number, desc: string) => seen.push(`fail ${code} ${JSON.stringify(desc)}`));
  wc.on('did-finish-load', () => seen.push('finish'));
  wc.on('will-redirect', (_e, url: string) => seen.push('redirect ' + url));
  return seen;
}

const settle = () => new Promise((r) => setTimeout(r, 150));
/** The page's next finished load, or the end of a wait far longer than a local load takes. */
const loaded = (p: Page) =>
  new Promise<void>((r) => {
    const timer = setTimeout(r, 3000);
    p.once('did-finish-load', () => (clearTimeout(timer), r()));
  });

test('a page that asks to stay: Electron refuses every step away without a word; the adapter leaves it and logs it', async (t) => {
  const { base } = await pages(t);
  setup(t);
  // Electron alone: no will-prevent-unload listener.
  const bw = new M.ModelWindow({ show: false });
  const wc = bw.webContents;
  await wc.loadURL(base + '/plain');
  await wc.loadURL(base + '/stay');
  const seen = record(wc);
  const refused: [string, () => unknown][] = [
    ['load', () => wc.loadURL(base + '/plain').catch((e: { errno: number }) => seen.push('rejected ' + e.errno))],
    ['reload', () => wc.reload()],
    ['back', () => wc.navigationHistory.goBack()],
    ['close', () => bw.close()],
  ];
  for (const [what, act] of refused) {
    act();
    await settle();
    assert.equal(wc.getURL(), base + '/stay', what);
  }
  assert.equal(bw.isDestroyed(), false, 'the window stays');
  // A refused load ends as aborted, which the page policy ignores; the other steps say nothing at all.
  assert.deepEqual(seen, ['fail -3 "ERR_ABORTED"', 'rejected -3']);
  assert.deepEqual(
    M.state.unloads.splice(0).map((u) => u.left),
    [false, false, false, false],
  );
  bw.destroy();

  // The adapter: the program's own steps (Home or a mode switch or the offline page, Back, F5, closing a game
  // window) leave the page, and the log says for what.
  const { shell, lines } = setup(t);
  const w = shell.createWindow({ show: false });
  const page = w.page;
  await page.loadURL(base + '/plain');
  await page.loadURL(base + '/stay');
  const steps: [string, () => Promise<unknown> | void, string, string][] = [
    ['load', () => page.loadURL(base + '/plain'), base + '/plain', 'a load of ' + base + '/plain'],
    ['back', () => page.goBack(), base + '/plain', 'a step back'],
    ['reload', () => page.reload(), base + '/stay', 'a reload'],
  ];
  for (const [what, act, url, why] of steps) {
    if (page.getURL() !== base + '/stay') await page.loadURL(base + '/stay');
    lines.length = 0;
    const done = loaded(page);
    void act();
    await done;
    assert.equal(page.getURL(), url, what);
    assert.deepEqual(lines, [`page asked to stay, left for ${why}: ${base}/stay`], what);
  }
  lines.length = 0;
  w.close();
  assert.equal(w.isDestroyed(), true, 'the window closed');
  assert.deepEqual(lines, [`page asked to stay, left for closing its window: ${base}/stay`]);
  assert.ok(M.state.unloads.splice(0).every((u) => u.left));
});

test('redirects: followed with will-redirect for each step; a cancel aborts the load; endless or unreachable ones fail', async (t) => {
  const { base } = await pages(t);
  const { shell } = setup(t);
  const w = shell.createWindow({ show: false });
  const wc = M.state.windows.at(-1)!.webContents;
  const seen = record(wc);
  const redirects: string[] = [];
  w.page.on('will-redirect', (e) => {
    redirects.push(e.url);
    if (!e.url.startsWith(base)) e.preventDefault();
  });
  const rows: [string, string, string[], string | null][] = [
    ['/r301', base + '/plain?from=302', [`redirect ${base}/r302`, `redirect ${base}/plain?from=302`, `navigate ${base}/plain?from=302`, 'finish'], null],
    // Cancelled by the listener: aborted, no did-fail-load, the page stays where it was.
    ['/away', base + '/plain?from=302', ['redirect https://example.org/x'], 'ERR_ABORTED'],
    ['/loop', base + '/loop', [...Array(20).fill(`redirect ${base}/loop`), 'fail -310 "ERR_TOO_MANY_REDIRECTS"', 'finish'], 'ERR_TOO_MANY_REDIRECTS'],
  ];
  for (const [path, url, events, error] of rows) {
    seen.length = 0;
    const err = await w.page.loadURL(base + path).then(
      () => null,
      (e: { code: string }) => e.code,
    );
    assert.deepEqual([err, wc.getURL(), seen], [error, url, events], path);
  }
  assert.deepEqual(redirects.slice(0, 3), [`${base}/r302`, `${base}/plain?from=302`, 'https://example.org/x']);
  // A host other than this machine: the model fails it without a name lookup.
  const bare = new M.ModelWindow({ show: false });
  const far = record(bare.webContents);
  await bare.webContents.loadURL(base + '/far').catch(() => {});
  assert.deepEqual(far, ['redirect http://brevora.invalid/x', 'fail -105 "ERR_NAME_NOT_RESOLVED"', 'finish']);
});

test('a failed first load: Electron reports it (after the commit without a name), then the error page; the first-load mark waits for a good load', async (t) => {
  const { base, deadUrl } = await pages(t);
  const cases: [string, string[], string][] = [
    [base + '/reset', [`navigate ${base}/reset`, 'fail -101 ""', 'finish'], 'ERR_CONNECTION_RESET'],
    [deadUrl, ['fail -102 "ERR_CONNECTION_REFUSED"', 'finish'], 'ERR_CONNECTION_REFUSED'],
  ];
  for (const [url, events, name] of cases) {
    const { shell } = setup(t);
    // Electron's events as they come.
    const bare = new M.ModelWindow({ show: false });
    const seen = record(bare.webContents);
    await bare.webContents.loadURL(url).catch(() => {});
    assert.deepEqual(seen, events, url);
    bare.destroy();

    // The program's page rule and its first-load mark.
    const logs: string[] = [];
    const policy = new Policy({
      port: shell,
      log: (...p) => logs.push(p.join(' ')),
      version: '1.0.0',
      wins: [],
      origin: () => base,
      windows: { ownGameRule: () => false, openWindow: () => assert.fail('no window'), isGameUrl: () => false },
      pagePrefs: {},
    });
    const w = shell.createWindow({ show: false }) as BrvWin;
    policy.wire(w);
    const firsts: string[] = [];
    onFirstLoad(w.page, () => firsts.push(w.page.getURL()));
    const finished = new Promise<void>((r) => {
      const on = () => {
        if (!isOffline(w.page.getURL())) return;
        w.page.off('did-finish-load', on);
        r();
      };
      w.page.on('did-finish-load', on);
    });
    await w.page.loadURL(url).catch(() => {});
    await finished;
    assert.equal(new URL(w.page.getURL()).searchParams.get('e'), name, 'the offline page names the failure');
    await settle();
    assert.deepEqual(firsts, [], 'neither the failed load nor the offline page counts');
    await w.page.loadURL(base + '/plain');
    await w.page.loadURL(base + '/');
    assert.deepEqual(firsts, [base + '/plain'], 'the first good load, once');
    w.destroy();
  }
});
