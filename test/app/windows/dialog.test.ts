// The app dialog on a real title-bar window of the Chromium shell, headless: the layer over the whole window, the
// card's texts and key hints, Enter/Esc/Tab and clicks, the queue of one window, a window closed during a question,
// hidden windows and hidden mode.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Frames, webPrefs } from '../../../app/windows/pagescript.js';
import { Windows, pageOf, type BrvWin } from '../../../app/windows/windows.js';
import { appDialog, answerOf, DIALOG_HTML, type DialogDeps, type DialogOptions } from '../../../app/windows/dialog.js';
import type { Page } from '../../../app/shell/port.js';
import { headlessShell, pages, until } from '../../shell/procs.js';

/**
 * The title matters: win() waits for it to know that the page has loaded.
 */
const site = await pages({ '/': '<title>Портал</title><p>портал</p>' });
const { shell } = await headlessShell('brv-dlg-', site);

const wins: BrvWin[] = [];
const windows = new Windows({
  port: shell,
  log: () => {},
  hidden: false,
  wins,
  origin: () => site.base,
  exp: () => 'A',
  site: 'brevora.ru',
  frames: new Frames({ env: () => '', frames: () => 'sync' }),
  pagePrefs: webPrefs(false),
});
/**
 * Neither hidden nor ask is set, so questions are really drawn. Tests that need another mode
 * spread this object into a changed copy.
 */
const deps: DialogDeps = { port: shell, hidden: false, ask: false, pageOf };

/**
 * Waits for visibility as well as the title, because a question on a hidden window is answered
 * with cancel and would never draw a layer.
 */
async function win(): Promise<BrvWin> {
  const w = windows.openWindow(site.base + '/');
  await until(() => w.isVisible() && pageOf(w).getTitle() === 'Портал', 8000);
  return w;
}

/** The layer's page once its card is drawn. */
async function layer(w: BrvWin, n = 2): Promise<Page> {
  // The window's own page is views[0], so the default n of 2 means one layer on top of it.
  await until(() => w.views.length === n, 5000);
  const p = w.views[n - 1].page;
  // The script can fail while the page is still loading; the catch turns that into "not yet" and
  // the polling goes on.
  await until(() => p.executeJavaScript<boolean>(`document.body.classList.contains('on')`).catch(() => false), 5000);
  return p;
}

/**
 * Reads everything in one call, so the values belong to one moment. focus is the index of the
 * focused button, or -1 if none has it; width is the computed max-width, not the drawn width.
 */
const card = (p: Page) =>
  p.executeJavaScript<{ icon: string; msg: string; detail: string; buttons: string[]; keys: string; focus: number; width: number; role: string | null }>(`({
    icon: document.getElementById('icon').textContent, msg: document.getElementById('message').textContent,
    detail: document.getElementById('detail').textContent,
    buttons: [...document.querySelectorAll('#buttons button')].map((b) => b.textContent),
    keys: document.getElementById('keys').textContent,
    focus: [...document.querySelectorAll('#buttons button')].indexOf(document.activeElement),
    width: parseFloat(getComputedStyle(document.getElementById('card')).maxWidth),
    role: document.getElementById('card').getAttribute('role') + ' ' + document.getElementById('card').getAttribute('aria-modal') })`);

const key = (p: Page, k: string) => p.sendInputEvent({ type: 'keyDown', keyCode: k });

/**
 * def and cancel are indexes into buttons. The <, > and & in the second label check that labels
 * are shown as text and not parsed as markup.
 */
const Q: DialogOptions = {
  kind: 'warn',
  message: 'Сменить режим?',
  detail: 'Бой закончится;\nопыт останется.',
  buttons: [{ t: 'Отмена' }, { t: 'Сменить <сейчас> & всё', main: true, ic: '⇄', sub: 'игра начнётся заново' }],
  def: 1,
  cancel: 0,
};

test('the card: icon, texts with their line breaks, the main button, the hints; Enter answers def, Esc cancel', { timeout: 40_000 }, async () => {
  const w = await win();
  try {
    const a = appDialog(deps, w, Q);
    const p = await layer(w);
    // The layer covers the whole window, title bar included, and follows its size.
    assert.deepEqual(w.views[1].getBounds(), { x: 0, y: 0, width: w.getContentSize()[0], height: w.getContentSize()[1] });
    // Leaving the maximized state changes the content size; the layer follows a little later,
    // hence the wait before the exact bounds are compared.
    w.unmaximize();
    await until(() => w.views[1].getBounds().width === w.getContentSize()[0], 3000);
    assert.deepEqual(w.views[1].getBounds(), { x: 0, y: 0, width: 1366, height: 820 });
    const c = await card(p);
    // textContent joins a button's icon, label and sub-line without gaps. The hint drops <, > and
    // & from the label, so "<сейчас> & всё" becomes "сейчас  всё" with two spaces where the &
    // stood.
    assert.deepEqual(c, {
      icon: '⚠\uFE0F',
      msg: 'Сменить режим?',
      detail: 'Бой закончится;\nопыт останется.',
      buttons: ['Отмена', '⇄Сменить <сейчас> & всёигра начнётся заново'],
      keys: 'Enter — «Сменить сейчас  всё» · Esc — «Отмена»',
      focus: 1,
      width: 480,
      role: 'alertdialog true',
    });
    assert.equal(await p.executeJavaScript(`getComputedStyle(document.getElementById('detail')).whiteSpace`), 'pre-line');
    const dir = process.env.BRV_SNAP_DIR;
    if (dir) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'dialog.png'), (await w.capture({ width: 1366, height: 820 }))!);
    }
    await key(p, 'Enter');
    assert.equal(await a, 1);
    // Checked without waiting: the layer must be off the window by the time the answer arrives.
    // Only the destruction of its page may come later.
    assert.equal(w.views.length, 1, 'no layer left');
    assert.equal(w.brvAsk, undefined);
    await until(() => p.isDestroyed(), 3000);

    const b = appDialog(deps, w, Q);
    await key(await layer(w), 'Escape');
    assert.equal(await b, 0);
  } finally {
    w.destroy();
  }
});

test('Tab to a button and Enter answers that one; a click answers its button, and only the first answer counts', { timeout: 40_000 }, async () => {
  const w = await win();
  try {
    // With neither def nor cancel given, Enter stands for button 0 and Escape for the last one,
    // here 2.
    const three: DialogOptions = { kind: 'ask', message: 'Нет связи', buttons: [{ t: 'Ждать' }, { t: 'Локально' }, { t: 'Снова', main: true }] };
    const a = appDialog(deps, w, three);
    const p = await layer(w);
    const c = await card(p);
    assert.equal(c.icon, '❔');
    assert.equal(c.width, 600);
    // def 0 and cancel the last: both hints.
    assert.equal(c.keys, 'Enter — «Ждать» · Esc — «Снова»');
    // The main button has no ic of its own here, so it shows ✓.
    assert.equal(c.buttons[2], '✓Снова');
    // Focus starts on def, button 0. Two Tabs reach 2, the third wraps to 0, the fourth reaches 1,
    // and Enter then answers 1 although def is 0.
    await key(p, 'Tab');
    await key(p, 'Tab');
    assert.equal((await card(p)).focus, 2);
    await key(p, 'Tab');
    assert.equal((await card(p)).focus, 0, 'Tab stays among the buttons');
    await key(p, 'Tab');
    await key(p, 'Enter');
    assert.equal(await a, 1);

    const b = appDialog(deps, w, three);
    const p2 = await layer(w);
    // Both clicks happen inside one script, so the second comes before the program can take the
    // layer away. The answer must still be 2, from the first click.
    await p2.executeJavaScript(`document.querySelectorAll('#buttons button')[2].click(); document.querySelectorAll('#buttons button')[0].click(); location.hash`);
    assert.equal(await b, 2);
    // One button is both def and cancel: only the Enter hint.
    const c1 = appDialog(deps, w, { kind: 'info', message: 'Не хватает файлов игр', buttons: [{ t: 'Понятно', main: true }], def: 0, cancel: 0 });
    const p3 = await layer(w);
    assert.equal((await card(p3)).keys, 'Enter — «Понятно»');
    assert.equal((await card(p3)).icon, 'ℹ\uFE0F');
    // Escape works even though the hint leaves it out.
    await key(p3, 'Escape');
    assert.equal(await c1, 0);
  } finally {
    w.destroy();
  }
});

test('two questions for one window come one after the other; closing the window answers cancel and leaves no layer', { timeout: 40_000 }, async () => {
  const w = await win();
  try {
    // Neither call is awaited, so both questions are pending on the window together.
    const first = appDialog(deps, w, { message: 'Первый', buttons: [{ t: 'А' }, { t: 'Б' }] });
    const second = appDialog(deps, w, { message: 'Второй', buttons: [{ t: 'В' }, { t: 'Г' }], def: 1 });
    const p = await layer(w);
    assert.equal((await card(p)).msg, 'Первый');
    // A question that is shown adds its layer at once; the second has been asked before the first showed.
    assert.equal(w.views.length, 2, 'the second waits');
    await key(p, 'Enter');
    assert.equal(await first, 0);
    const p2 = await layer(w);
    assert.equal((await card(p2)).msg, 'Второй');
    await key(p2, 'Enter');
    assert.equal(await second, 1);

    // cancel is 1, which is neither the default def (0) nor the last button (2), so the answer 1
    // can only come from cancel.
    const third = appDialog(deps, w, { message: 'Третий', buttons: [{ t: 'Д' }, { t: 'Е' }, { t: 'Ж' }], cancel: 1 });
    const p3 = await layer(w);
    w.close();
    assert.equal(await third, 1);
    await until(() => p3.isDestroyed(), 3000);
  } finally {
    // The test closes the window itself; this destroys it only when a step before that has failed.
    if (!w.isDestroyed()) w.destroy();
  }
  // A window that is gone, or hidden, answers cancel at once and shows nothing.
  assert.equal(await appDialog(deps, w, { buttons: [{ t: 'a' }, { t: 'b' }] }), 1);
  assert.equal(await appDialog(deps, null, { buttons: [{ t: 'a' }, { t: 'b' }, { t: 'c' }], cancel: 0 }), 0);
});

test('a hidden window answers cancel at once; hidden mode answers auto, else def, unless BRV_ASK', { timeout: 40_000 }, async () => {
  const w = await win();
  try {
    w.hide();
    // No cancel is given, so the answer is the last index, 1.
    assert.equal(await appDialog(deps, w, { buttons: [{ t: 'a' }, { t: 'b' }] }), 1);
    assert.equal(w.views.length, 1);
    w.show();
    const hid = { ...deps, hidden: true };
    // The three rules give different numbers here: auto is 2, def is 1 and cancel, left out, would
    // also be 2. The next call drops auto and must give 1, which rules out cancel.
    assert.equal(await appDialog(hid, w, { buttons: [{ t: 'a' }, { t: 'b' }, { t: 'c' }], def: 1, auto: 2 }), 2);
    assert.equal(await appDialog(hid, w, { buttons: [{ t: 'a' }, { t: 'b' }, { t: 'c' }], def: 1 }), 1);
    assert.equal(w.views.length, 1);
    // With ask set the question is drawn even in hidden mode and auto is ignored: Escape gives 1,
    // not the 0 of auto.
    const asked = appDialog({ ...hid, ask: true }, w, { buttons: [{ t: 'a' }, { t: 'b' }], auto: 0 });
    await key(await layer(w), 'Escape');
    assert.equal(await asked, 1);
  } finally {
    w.destroy();
  }
});

test('the page: a "d" that is no JSON shows an empty dialog whose OK answers 0; answers are read from the fragment', { timeout: 40_000 }, async () => {
  // A bare shell window loads the dialog page directly, without appDialog, to test the page's own
  // handling of its "d" parameter.
  const w = shell.createWindow({ width: 600, height: 400, show: true });
  try {
    // Broken JSON, valid JSON that is an array, and an empty value.
    for (const d of ['{not json', '[1,2]', '']) {
      await w.page.loadURL(pathToFileURL(DIALOG_HTML).href + '?d=' + encodeURIComponent(d));
      const c = await card(w.page);
      assert.deepEqual([c.msg, c.detail, c.buttons, c.keys, c.icon], ['', '', ['OK'], 'Enter — «OK»', '❔'], d);
      const sent: string[] = [];
      const on = (u: string) => sent.push(u);
      // Listening starts before the key, because the answer is a change of the fragment that could
      // otherwise be missed.
      w.page.on('did-navigate-in-page', on);
      await key(w.page, 'Escape');
      await until(() => sent.length === 1, 3000);
      w.page.off('did-navigate-in-page', on);
      assert.equal(answerOf(sent[0]), 0);
    }
    // Only a fragment of the form r-index-number is an answer. Index 0 is a real answer and null
    // means none, so the two must not be mixed up by a truthiness test.
    const cases: [string, number | null][] = [
      ['file:///d.html?d=x#r-2-1712345678901', 2],
      ['file:///d.html#r-0-1', 0],
      ['file:///d.html#x-1', null],
      ['file:///d.html', null],
    ];
    for (const [u, n] of cases) assert.equal(answerOf(u), n, u);
  } finally {
    w.destroy();
  }
});
