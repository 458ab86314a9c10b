// The page script in real pages of the Chromium shell: the frames answer before the page's first line, benchmark
// pages cut off from the network, scrollbars, the mark, new-tab wording and the 150 ms batches; in every frame.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { Frames, PAGE_SCRIPT, webPrefs } from '../../../app/windows/pagescript.js';
import { SITE_HOST } from '../../../app/lib/server/hosts.js';
import type { Page } from '../../../app/shell/port.js';
import { headlessShell, pages } from '../../shell/procs.js';

// The page's first script reads what a game would get.
const GL = `<!doctype html><meta charset="utf-8"><title>gl</title><script>
  const c = document.createElement('canvas');
  const g = c.getContext('webgl', { desynchronized: true, antialias: false });
  const c2 = document.createElement('canvas');
  const d = c2.getContext('2d', { desynchronized: true });
  const o = new OffscreenCanvas(4, 4).getContext('2d', { desynchronized: true });
  window.got = { gl: g.getContextAttributes().desynchronized, aa: g.getContextAttributes().antialias,
    d2: d.getContextAttributes().desynchronized, off: o.getContextAttributes().desynchronized,
    kind: c.__brvKind, kind2: c2.__brvKind };
  const ws = new WebSocket('ws://127.0.0.1:9/x');
  window.sock = ws;
  ws.onopen = ws.onerror = ws.onclose = () => (window.fired = true);
</script>`;

const LINKS = `<!doctype html><meta charset="utf-8"><title>links</title><body>
<a id="a1" href="/x">Открыть в новой вкладке ↗</a>
<a id="a2" href="/y">отдельной вкладкой ↗</a>
<a id="a3" href="https://example.org/">Сайт ↗</a>
<a id="a4" href="/help" title="Справка (откроется в новом окне)">Справка</a>
<a id="a5" href="https://games.${SITE_HOST}/x">Игра ↗</a>
<a id="a6" href="/z"><b>★</b> Скачать ↗ <i>!</i></a>
<a id="a7" href="/w">В новом окне ↗</a>
<a id="a8" href="/o">Оригинал ↗</a>
<a id="a9">Открыть, в новом окне</a>
<a id="a10" href="https://${SITE_HOST.toUpperCase()}/p">Портал ↗</a>
<span id="s1" title="Откроется в новой вкладке">текст</span>
<div class="box" style="overflow:scroll;width:50px;height:50px"><div style="width:200px;height:200px"></div></div>
<style>.box::-webkit-scrollbar{width:20px}</style>
<iframe id="f1" srcdoc="<a id='l' href='/q'>Открыть в новой вкладке ↗</a>"></iframe>
</body>`;

let answer: '' | 'sync' | 'desync' = '';
let settingsFrames: 'sync' | 'desync' = 'sync';
const site = await pages({
  '/gl': GL,
  '/links': LINKS,
  '/frames': '<!doctype html><title>f</title><iframe id="x"></iframe>',
  '/score': `<!doctype html><meta charset="utf-8"><title>score</title><body><div id="board"></div><script>
    window.changes = [];
    new MutationObserver((recs) => { for (const r of recs) if (r.type === 'characterData') window.changes.push(performance.now()); })
      .observe(document.body, { subtree: true, characterData: true });
    const tick = () => { board.innerHTML = '<a href="/s">Счёт в новой вкладке ↗</a>'; requestAnimationFrame(tick); };
    tick();
  </script></body>`,
});
const frames = new Frames({ env: () => answer, frames: () => settingsFrames });
const { shell } = await headlessShell('brv-ps-', site, (s) => frames.install(s));

async function open(url: string, bench?: string): Promise<{ page: Page; close(): void }> {
  const w = shell.createWindow({ width: 900, height: 700, show: false, webPreferences: webPrefs(true) });
  if (bench) frames.register(w.page, bench);
  await w.page.loadURL(url);
  return { page: w.page, close: () => w.destroy() };
}

test('the frames answer: benchmark pages, then BRV_FRAMES, then the settings', () => {
  const f = new Frames({ env: () => answer, frames: () => settingsFrames });
  const page = { id: 991 } as Page;
  const other = { id: 992 } as Page;
  const cases: [typeof answer, typeof settingsFrames, string | null, string, string][] = [
    ['', 'sync', null, 'sync', 'sync'],
    ['', 'desync', null, 'desync', 'desync'],
    ['sync', 'desync', null, 'sync', 'sync'],
    ['desync', 'sync', null, 'desync', 'desync'],
    ['desync', 'desync', 'A', 'sync-bench', 'desync'],
    ['sync', 'sync', 'B', 'desync-bench', 'sync'],
    ['', 'sync', 'nonsense', 'sync', 'sync'],
  ];
  for (const [env, set, bench, want, wantOther] of cases) {
    answer = env;
    settingsFrames = set;
    f.unregister(page);
    if (bench) f.register(page, bench);
    assert.equal(f.answer(page), want, JSON.stringify([env, set, bench]));
    assert.equal(f.answer(other), wantOther);
    assert.equal(f.answer(null), wantOther);
  }
  answer = '';
  settingsFrames = 'sync';
});

test('the page script names the portal host of the build', () => {
  assert.match(readFileSync(PAGE_SCRIPT, 'utf8'), new RegExp(`var SITE = '${SITE_HOST.replace(/\./g, '\\.')}';`));
});

test('"sync" turns a low-latency request into an ordinary one before the page runs; "desync" keeps it', async () => {
  for (const [env, want] of [
    ['sync', false],
    ['desync', true],
  ] as const) {
    answer = env;
    const { page, close } = await open(site.base + '/gl');
    try {
      const got = await page.executeJavaScript<Record<string, unknown>>('window.got');
      assert.deepEqual({ gl: got.gl, d2: got.d2, off: got.off }, { gl: want, d2: want, off: want }, env);
      assert.equal(got.aa, false, 'other attributes pass unchanged');
      assert.equal(got.kind, undefined, 'no surface marks outside a benchmark');
    } finally {
      close();
    }
  }
  answer = '';
});

test('the answer is the one of each load, in one page and its frames, and no dialog ever carries it', async () => {
  const dialogs: string[] = [];
  const seen = (p: { message?: string }): void => void dialogs.push(String(p.message));
  const unseen = shell.browser!.cdp.on('Page.javascriptDialogOpening', seen);
  const w = shell.createWindow({ width: 900, height: 700, show: false, webPreferences: webPrefs(true) });
  try {
    // The same page loads again after each change, by the program, by a link and by a reload of its own. The
    // program tells the shell when the settings change; its own loads take the answer of the moment anyway.
    const loads: [typeof answer, boolean, string, () => Promise<unknown>][] = [
      ['sync', false, 'first load', () => w.page.loadURL(site.base + '/gl')],
      ['desync', false, 'the program loads it again', () => w.page.loadURL(site.base + '/gl?2')],
      ['sync', true, 'a link of the page', () => w.page.executeJavaScript(`location.href = ${JSON.stringify(site.base + '/gl?3')}`)],
      ['desync', true, 'the page reloads itself', () => w.page.executeJavaScript('location.reload()')],
    ];
    let at = '';
    for (const [env, tell, name, load] of loads) {
      answer = env;
      if (tell) frames.changed();
      const before = at;
      await load();
      // A load started by the page has begun when the document's own mark has changed.
      const end = Date.now() + 8000;
      for (;;) {
        at = await w.page.executeJavaScript<string>('document.readyState === "complete" ? String(performance.timeOrigin) : ""').catch(() => '');
        if ((at && at !== before) || Date.now() > end) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      const got = await w.page.executeJavaScript<Record<string, unknown>>('window.got');
      assert.equal(got.gl, env === 'desync', name);
    }
    // A frame loaded after a change takes the new answer.
    answer = 'sync';
    frames.changed();
    const frameGl = await w.page.executeJavaScript<boolean>(`new Promise((r) => { const f = document.createElement('iframe');
      f.onload = () => r(f.contentWindow.got.gl); f.src = '/gl?frame'; document.body.append(f); })`);
    assert.equal(frameGl, false, 'a frame loaded after the change');
    assert.deepEqual(dialogs, [], 'no dialog was opened for the answers');
  } finally {
    unseen();
    w.destroy();
    answer = '';
  }
});

test('a benchmark page: its socket stays CONNECTING for ever, surfaces carry their kind, frames come from the benchmark', async () => {
  answer = 'sync';
  const { page, close } = await open(site.base + '/gl', 'D');
  try {
    await new Promise((r) => setTimeout(r, 300));
    const s = await page.executeJavaScript<Record<string, unknown>>(`(() => { const s = window.sock; s.send('x');
      return { st: s.readyState, url: s.url, buf: s.bufferedAmount, proto: s.protocol, ext: s.extensions, type: s.binaryType,
        c: [WebSocket.CONNECTING, WebSocket.OPEN, WebSocket.CLOSING, WebSocket.CLOSED], fired: !!window.fired }; })()`);
    assert.deepEqual(s, { st: 0, url: 'ws://127.0.0.1:9/x', buf: 0, proto: '', ext: '', type: 'blob', c: [0, 1, 2, 3], fired: false });
    assert.equal(await page.executeJavaScript('(window.sock.close(), window.sock.readyState)'), 3);
    const got = await page.executeJavaScript<Record<string, unknown>>('window.got');
    // Experiment D draws with low latency: its benchmark page keeps the request although BRV_FRAMES says "sync".
    assert.deepEqual({ gl: got.gl, kind: got.kind, kind2: got.kind2 }, { gl: true, kind: 'webgl', kind2: '2d' });
  } finally {
    close();
    answer = '';
  }
});

test('links, tooltips, the mark and the scrollbars; in a frame too', async () => {
  const { page, close } = await open(site.base + '/links');
  try {
    const r = await page.executeJavaScript<Record<string, unknown>>(`(() => {
      const t = (id) => document.getElementById(id).textContent;
      const f = document.getElementById('f1').contentDocument;
      return {
        a1: t('a1'), a2: [getComputedStyle(a2).display, a2.getAttribute('data-brv-app')], a3: t('a3'),
        a4: a4.title, a5: t('a5'), a6: a6.innerHTML, a7: a7.getAttribute('data-brv-app'), a8: a8.getAttribute('data-brv-app'),
        a9: t('a9'), a10: t('a10'), s1: s1.title, cls: document.documentElement.className,
        bar: getComputedStyle(document.documentElement, '::-webkit-scrollbar').width,
        thumb: getComputedStyle(document.documentElement, '::-webkit-scrollbar-thumb').backgroundColor,
        box: getComputedStyle(document.querySelector('.box'), '::-webkit-scrollbar').width,
        frame: [f.documentElement.className, f.getElementById('l').textContent],
      };
    })()`);
    assert.deepEqual(r, {
      a1: 'Открыть',
      a2: ['none', 'hid'],
      a3: 'Сайт ↗',
      a4: 'Справка (откроется)',
      a5: 'Игра',
      a6: '<b>★</b> Скачать <i>!</i>',
      a7: 'hid',
      a8: 'hid',
      a9: 'Открыть',
      a10: 'Портал',
      s1: 'Откроется',
      cls: 'brv-app',
      bar: '10px',
      thumb: 'rgb(34, 54, 92)',
      box: '20px',
      frame: ['brv-app', 'Открыть'],
    });
  } finally {
    close();
  }
});

test('a frame of another site gets the script and the answer too', async () => {
  answer = 'sync';
  const { page, close } = await open(site.base + '/frames');
  try {
    // localhost is another site than 127.0.0.1: the frame runs in a process of its own.
    const other = site.base.replace('127.0.0.1', 'localhost') + '/gl';
    await page.executeJavaScript(`new Promise((r) => { const f = document.getElementById('x'); f.onload = r; f.src = ${JSON.stringify(other)}; })`);
    const ids = await shell.send('Target.getTargets', { filter: [{ type: 'iframe' }] });
    const frame = ids.targetInfos.find((t: { type: string; url: string }) => t.type === 'iframe' && t.url === other);
    assert.ok(frame, 'the frame is a target of its own');
    const { sessionId } = await shell.send('Target.attachToTarget', { targetId: frame.targetId, flatten: true });
    const r = await shell.browser!.cdp.send('Runtime.evaluate', { expression: 'JSON.stringify([window.got.gl, document.documentElement.className])', returnByValue: true }, sessionId);
    assert.equal(r.result.value, JSON.stringify([false, 'brv-app']));
  } finally {
    close();
    answer = '';
  }
});

test('added links are corrected in batches: a scoreboard rebuilt every frame costs at most one pass per 150 ms', async () => {
  const { page, close } = await open(site.base + '/score');
  try {
    await new Promise((r) => setTimeout(r, 1000));
    const times = await page.executeJavaScript<number[]>('window.changes.slice()');
    const frames = await page.executeJavaScript<string>('document.querySelector("#board a").textContent');
    assert.ok(times.length >= 3, 'corrections happened: ' + times.length);
    const passes: number[] = [];
    for (const t of times) if (!passes.length || t - passes[passes.length - 1] > 20) passes.push(t);
    assert.ok(passes.length <= 8, `${passes.length} passes in a second`);
    for (let i = 1; i < passes.length; i++) assert.ok(passes[i] - passes[i - 1] >= 140, `passes ${passes[i] - passes[i - 1]} ms apart`);
    assert.ok(frames === 'Счёт' || frames === 'Счёт в новой вкладке ↗');
  } finally {
    close();
  }
});
