import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Chrome, type Tab } from '../../helpers/chrome.js';
import { offApp, type OffApp } from '../../helpers/offapp.js';
import { startSite } from '../../../site/server.js';
import { accountControl } from '../../../site/services/account.js';
import { tmpDir } from '../../helpers/tmp.js';
import { Modes, type ModePage } from '../../../app/play/modes.js';
import { MSG as OFF } from '../../../app/lib/play/offnet.js';
import { GAMES } from '../../../app/lib/play/gamehost.js';
import { freeUdp } from '../../helpers/udp.js';
import { contrastOf, smallTextsUnder } from '../../helpers/contrast.js';

type T = Parameters<typeof tmpDir>[0];
let chrome: Chrome;
before(async () => {
  chrome = await Chrome.launch();
});
after(() => chrome?.close());

async function app(t: T, o: { udp?: number; tag?: string; remote?: string; modes?: Record<string, string> } = {}): Promise<OffApp> {
  const a = await offApp({ dir: tmpDir(t, 'brv-lobby-'), udp: o.udp ?? (await freeUdp()), tag: o.tag, remote: o.remote });
  t.after(() => a.close());
  if (o.modes) a.cfg.update({ modes: o.modes });
  return a;
}
async function tab(t: T): Promise<Tab> {
  const p = await chrome.page(900, 900);
  t.after(() => p.close());
  return p;
}
const text = (p: Tab, sel: string) => p.eval<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
const shown = (p: Tab, sel: string) => p.eval<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.closest('[hidden]'); })()`);
const click = (p: Tab, sel: string) => p.eval(`document.querySelector(${JSON.stringify(sel)}).click()`);
const type = async (p: Tab, sel: string, s: string) => {
  await p.eval(`document.querySelector(${JSON.stringify(sel)}).focus()`);
  await p.send('Input.insertText', { text: s });
};
const ENTER: [string, string, number] = ['Enter', 'Enter', 13];
const ESC: [string, string, number] = ['Escape', 'Escape', 27];
const TAB: [string, string, number] = ['Tab', 'Tab', 9];
const DOWN: [string, string, number] = ['ArrowDown', 'ArrowDown', 40];
const UP: [string, string, number] = ['ArrowUp', 'ArrowUp', 38];
const SPACE: [string, string, number] = [' ', 'Space', 32];
/** Enter as a keyboard gives it, with its character: that is what presses a focused button. */
const press = async (p: Tab) => {
  for (const type of ['keyDown', 'keyUp']) await p.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) });
};
/** Screenshots for people to look at; not part of the repository. */
const SHOTS = join(import.meta.dirname ?? '.', '..', '..', '..', 'shots');
const today = new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'long' }).format(new Date());
/** The names in the callsign list, in their order, with their marks. */
const rows = (p: Tab) =>
  p.eval<string[]>(`[...document.querySelectorAll('#cslist li')].map((li) => [
    li.querySelector('.nm').textContent,
    li.classList.contains('gone') ? 'gone' : li.querySelector('input:checked') ? 'chosen' : 'live',
    li.querySelector('small').textContent,
    li.querySelector('button')?.textContent ?? '',
  ].join(' | '))`);

test('mode «Локально»: the start page leads to the lobby, a callsign is added, play starts the server and the game opens with its socket', async (t) => {
  const a = await app(t, { modes: { tromel: 'loc' } });
  const p = await tab(t);
  await p.goto(a.origin + '/tromel/');
  assert.equal(await p.eval('location.pathname + location.search'), '/__app/lobby.html?game=tromel');
  await p.until(`document.title !== 'Игра без сайта — Brevora'`);
  assert.equal(await p.eval('document.title'), 'Локальная игра — «Тромель»');
  assert.equal(await text(p, '#heading'), '«Тромель» — локальная игра');
  assert.equal(await text(p, '#line'), 'Сервер игры работает на этом компьютере, интернет не нужен.');
  assert.equal(await p.eval(`document.getElementById('icon').className`), 'icon loc');
  assert.deepEqual([await shown(p, '#locCard'), await shown(p, '#lanCard'), await shown(p, '#csEmpty'), await shown(p, '#acct')], [true, false, true, false]);
  assert.equal(await text(p, '#csEmpty'), 'На этом компьютере ещё никто не играл без сайта — добавьте позывной.');
  assert.equal(await p.eval(`document.getElementById('play').disabled`), true);
  assert.equal(await text(p, '#playSub'), 'Сначала выберите или добавьте позывной');
  assert.match(String(await text(p, 'footer')), /^Только в Интернете: вход в аккаунт, «Баг» и «Идея»/);
  assert.deepEqual(
    await p.eval(`(() => { const i = document.getElementById('newName'); return [i.maxLength, i.placeholder, i.autocomplete, i.spellcheck]; })()`),
    [40, 'Новый позывной', 'off', false],
  );

  // A refused name shows its message; typing clears it.
  await type(p, '#newName', 'Я');
  await click(p, '#add');
  await p.until(`document.getElementById('err').textContent === 'Позывной — от 2 знаков'`);
  await type(p, '#newName', 'ж & "Ко"');
  assert.equal(await text(p, '#err'), '');
  await p.key(...ENTER);
  await p.until(`document.querySelectorAll('#cslist li').length === 1`);
  assert.deepEqual(await rows(p), [`Яж & "Ко" | chosen | играл ${today} | ✕`]);
  assert.equal(await p.eval(`document.getElementById('newName').value`), '');
  assert.equal(await text(p, '#playSub'), 'Под позывным «Яж & "Ко"» · сервер игры — на этом ПК');
  assert.equal(await p.eval(`document.querySelector('#cslist button.x').title`), 'Удалить позывной (60 дней можно восстановить)');
  writeFileSync(join(tmpdir(), 'brv-lobby-loc.png'), await p.png());

  await click(p, '#play');
  await p.until(`location.pathname === '/tromel/'`, 10000);
  await p.until(`document.getElementById('net')?.textContent === 'tromel /tromel/ws hello'`, 5000);
  assert.deepEqual(a.offnet.sel('tromel'), { name: 'Яж & "Ко"', role: 'loc' });
});

test('deleting asks in the page\'s own dialog with its keys; a callsign being deleted cannot be chosen; restoring chooses it', async (t) => {
  const a = await app(t, { modes: { tromel: 'loc' } });
  a.callsigns.use('tromel', 'Первый', Date.now() - 1000);
  a.callsigns.use('tromel', 'Второй', Date.now() - 2000);
  const p = await tab(t);
  await p.goto(a.origin + '/__app/lobby.html?game=tromel');
  await p.until(`document.querySelectorAll('#cslist li').length === 2`);
  assert.deepEqual(await rows(p), [`Первый | chosen | играл ${today} | ✕`, `Второй | live | играл ${today} | ✕`]);
  await p.eval(`window.seen = []; window.addEventListener('keydown', (e) => seen.push(e.key)); document.addEventListener('keydown', (e) => seen.push('doc ' + e.key), true)`);
  const open = async () => {
    await click(p, '#cslist li:first-child button.x');
    await p.until(`!document.getElementById('dlg').hidden`);
  };
  const closedAs = async () => {
    await p.until(`document.getElementById('dlg').hidden`);
    return a.callsigns.list('tromel').some((c) => c.until !== undefined);
  };

  await open();
  assert.equal(await text(p, '#dlgHead'), 'Удалить позывной «Первый»?');
  assert.equal(
    await text(p, '#dlgText'),
    'Он будет удаляться 60 дней: играть им нельзя, имя занято, в любой момент можно восстановить. Потом он сотрётся вместе со своим прогрессом на этом компьютере.',
  );
  assert.equal(await text(p, '#dlgLbl'), 'Удалить');
  assert.equal(await text(p, '#dlgSub'), '60 дней можно восстановить');
  assert.equal(await p.eval('document.activeElement.id'), 'dlgYes', 'the focus starts on the main button');
  writeFileSync(join(tmpdir(), 'brv-lobby-dialog.png'), await p.png());
  await p.key(...ESC);
  assert.equal(await closedAs(), false, 'Esc says no');

  await open();
  await p.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 4, y: 4, button: 'left', clickCount: 1 });
  await p.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 4, y: 4, button: 'left', clickCount: 1 });
  assert.equal(await closedAs(), false, 'a click outside says no');

  await open();
  await p.key(...TAB);
  assert.equal(await p.eval('document.activeElement.id'), 'dlgNo');
  await p.key(...ENTER);
  assert.equal(await closedAs(), false, 'Enter on «Отмена» says no');
  assert.deepEqual(await p.eval('seen'), [], 'the dialog took its keys before the page');

  await open();
  await p.key(...ENTER);
  // The deletion is posted after the dialog closes: wait for the list to show it.
  await p.until(`document.querySelector('#cslist li.gone') !== null`);
  assert.equal(await closedAs(), true, 'Enter says yes');
  const until = a.callsigns.list('tromel').find((c) => c.name === 'Первый')!.until!;
  const gone = new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'long' }).format(new Date(until));
  assert.deepEqual(await rows(p), [`Второй | chosen | играл ${today} | ✕`, `Первый | gone | удаляется · сотрётся вместе с прогрессом ${gone} | Восстановить`]);
  assert.equal(await p.eval(`document.querySelector('#cslist li.gone input')`), null, 'no radio button');
  assert.equal(await text(p, '#playSub'), 'Под позывным «Второй» · сервер игры — на этом ПК');

  await click(p, '#cslist li.gone button');
  await p.until(`document.querySelector('#cslist li.gone') === null`);
  assert.equal(await p.eval(`document.querySelector('#cslist input:checked').closest('li').querySelector('.nm').textContent`), 'Первый', 'restoring chooses it');
});

test('mode LAN: hosts heard on loopback, «Войти» only where versions fit, their texts escaped, the list refreshed, own game', async (t) => {
  const udp = await freeUdp();
  const modes = { tromel: 'lan' };
  const a = await app(t, { udp, modes });
  const b = await app(t, { udp, modes, tag: 'another version' });
  a.callsigns.use('tromel', 'Штурман');
  const p = await tab(t);
  await p.goto(a.origin + '/__app/lobby.html?game=tromel');
  await p.until(`document.title === 'Игра по локальной сети — «Тромель»'`);
  assert.equal(await text(p, '#heading'), '«Тромель» — игра по локальной сети');
  assert.equal(await text(p, '#line'), 'Один компьютер создаёт игру, остальные в той же сети находят её здесь и подключаются. Интернет не нужен.');
  assert.equal(await p.eval(`document.getElementById('icon').className`), 'icon lan');
  assert.deepEqual([await shown(p, '#locCard'), await shown(p, '#lanCard'), await shown(p, '#hostsEmpty .spin')], [false, true, true]);
  assert.equal(await text(p, '#hostsEmpty'), 'Ищу игры в локальной сети… Пока никто не создал игру.');
  assert.equal(await text(p, '#hostLbl'), 'Создать игру на этом компьютере');
  assert.equal(await text(p, '#hostSub'), 'Другие компьютеры сети увидят её в этом списке');

  // Another PC with another version creates its game: the list shows it by itself, without «Войти».
  assert.equal((await b.offnet.play('tromel', { name: 'Сова', role: 'host' })).ok, true);
  await p.until(`document.querySelectorAll('#hosts li').length === 1`, 5000);
  assert.equal(await text(p, '#hosts li b'), 'Игра «Сова»');
  assert.equal(await text(p, '#hosts li small'), '127.0.0.1 · подключено компьютеров: 1');
  assert.equal(await text(p, '#hosts li .warnline'), 'Другая версия игры — обновите приложение на этом или том компьютере');
  assert.equal(await p.eval(`document.querySelector('#hosts li button').disabled`), true);

  // A host whose announced texts hold markup: shown as text, nothing of it becomes part of the page.
  const evil = '<img src=x onerror="window.owned=1">&"';
  const sock = dgram.createSocket('udp4');
  await new Promise<void>((r) => sock.bind(0, () => r()));
  sock.setBroadcast(true);
  const shout = () => sock.send(JSON.stringify({ brv: 'lan', v: 1, id: 'evil"><b>', game: 'tromel', name: evil, port: 9, ver: '', n: 2, max: 17 }), udp, '127.255.255.255');
  shout();
  const timer = setInterval(shout, 500);
  t.after(() => {
    clearInterval(timer);
    sock.close();
  });
  await p.until(`document.querySelectorAll('#hosts li').length === 2`, 5000);
  const names = await p.eval<string[]>(`[...document.querySelectorAll('#hosts li b')].map((b) => b.textContent)`);
  assert.deepEqual(names.sort(), [`Игра «${evil.slice(0, 24)}»`, 'Игра «Сова»'].sort());
  assert.equal(await p.eval(`document.querySelectorAll('#hosts img, #hosts li b b').length`), 0);
  assert.equal(await p.eval('window.owned'), undefined);
  assert.equal(await p.eval(`document.querySelector('#hosts button:not([disabled])').dataset.join`), 'evil"><b>', 'versions fit: «Войти» enabled');

  // Joining a host that does not answer: its message, names as text, in the LAN card beside its buttons.
  await click(p, '#hosts button:not([disabled])');
  await p.until(`document.getElementById('lanMsg').textContent !== ''`, 6000);
  assert.equal(await text(p, '#lanMsg'), `Компьютер «${evil.slice(0, 24)}» не отвечает. Проверьте, что он в той же сети и его игра открыта`);
  assert.equal(await text(p, '#err'), '');
  assert.equal(await p.eval(`document.querySelectorAll('img').length`), 0);
  assert.equal(await p.eval('location.pathname'), '/__app/lobby.html');

  // This PC creates its own game, and its lobby then offers the way back.
  await click(p, '#hostBtn');
  await p.until(`location.pathname === '/tromel/'`, 10000);
  await p.until(`document.getElementById('net')?.textContent === 'tromel /tromel/ws hello'`, 5000);
  assert.equal(a.lan.hosting?.game, 'tromel');
  await p.goto(a.origin + '/__app/lobby.html?game=tromel');
  await p.until(`document.getElementById('hostLbl').textContent === 'Вернуться в свою игру'`);
  assert.equal(await text(p, '#hostSub'), 'Ваша игра видна в сети · игроков: 1');
  writeFileSync(join(tmpdir(), 'brv-lobby-lan.png'), await p.png());
});

test('a button that is off says why, readably: «Играть» and «Создать игру» without a callsign, «Войти» of a host row too', async (t) => {
  const udp = await freeUdp();
  const a = await app(t, { udp, modes: { tromel: 'lan', zvk: 'loc' } });
  const b = await app(t, { udp, modes: { tromel: 'lan' } });
  assert.equal((await b.offnet.play('tromel', { name: 'Сова', role: 'host' })).ok, true);
  const p = await tab(t);
  const NEED = 'Сначала выберите или добавьте позывной';
  // [lobby, the button that is off, where its reason is shown]
  const cases: [string, string, string][] = [
    ['zvk', '#play', '#playSub'],
    ['tromel', '#hostBtn', '#hostSub'],
    ['tromel', '#hosts li button', '#hosts li .why'],
  ];
  for (const [game, button, reason] of cases) {
    await p.goto(a.origin + '/__app/lobby.html?game=' + game);
    await p.until(`!!document.querySelector(${JSON.stringify(button)})`, 8000);
    assert.equal(await p.eval(`document.querySelector(${JSON.stringify(button)}).disabled`), true, button);
    assert.equal(await shown(p, reason), true, `${reason} is shown`);
    assert.equal(await text(p, reason), NEED, reason);
    const ratio = await p.eval<number>(contrastOf(reason));
    assert.ok(ratio >= 4.5, `${reason}: contrast ${ratio.toFixed(2)}:1`);
    // Every other small text of the lobby is readable as well.
    assert.deepEqual(await p.eval<string[]>(smallTextsUnder(4.5)), [], game);
  }
  // Once a callsign is chosen the row's reason goes and «Войти» is on.
  await p.eval(`document.getElementById('newName').focus()`);
  await type(p, '#newName', 'Штурман');
  await click(p, '#add');
  await p.until(`!document.querySelector('#hosts li button').disabled`, 5000);
  assert.equal(await shown(p, '#hosts li .why'), false);
  assert.equal(await text(p, '#hostSub'), 'Другие компьютеры сети увидят её в этом списке');
});

test('without the server files: both message spots say so, «Играть» brings back the server\'s message, the host button stays off', async (t) => {
  const a = await app(t, { modes: { kolbra: 'loc', mirvan: 'lan' } });
  a.callsigns.use('kolbra', 'Кок');
  a.callsigns.use('mirvan', 'Кок');
  const p = await tab(t);
  await p.goto(a.origin + '/__app/lobby.html?game=kolbra');
  const missing = 'Файлы сервера игры ещё не скачаны — подключитесь к интернету один раз.';
  await p.until(`document.getElementById('locMsg').textContent === ${JSON.stringify(missing)}`);
  assert.equal(await p.eval(`document.getElementById('play').disabled`), false);
  await click(p, '#play');
  await p.until(`document.getElementById('err').textContent !== ''`, 5000);
  assert.equal(await text(p, '#err'), 'Не удалось запустить сервер игры: файлы сервера игры ещё не скачаны в приложение — нужна связь с сайтом');
  assert.equal(await text(p, '#locMsg'), '');
  assert.equal(await p.eval('location.pathname'), '/__app/lobby.html');

  await p.goto(a.origin + '/__app/lobby.html?game=mirvan');
  await p.until(`document.getElementById('lanMsg').textContent === ${JSON.stringify(missing)}`);
  assert.equal(await p.eval(`document.getElementById('hostBtn').disabled`), true);
});

test('a slow server start: the waiting text of the game with seconds, every play button off until it is up', async (t) => {
  const a = await app(t, { modes: { valtors: 'loc' } });
  a.callsigns.use('valtors', 'Танкист');
  const p = await tab(t);
  await p.goto(a.origin + '/__app/lobby.html?game=valtors');
  await p.until(`!document.getElementById('play').disabled`);
  await click(p, '#play');
  await p.until(`document.querySelector('#locMsg .spin') !== null`);
  assert.equal(await text(p, '#locMsg'), 'Готовим поле боя: строим карты… (5–15 секунд)');
  assert.equal(await p.eval(`document.getElementById('play').disabled`), true);
  await p.until(`/ · 2 с$/.test(document.getElementById('locMsg').textContent)`, 4000);
  assert.equal(await text(p, '#locMsg'), 'Готовим поле боя: строим карты… (5–15 секунд) · 2 с');
  await p.until(`location.pathname === '/valtor/'`, 15000);
});

test('mode «Интернет» goes straight on to the game; a game outside the table is named so', async (t) => {
  const a = await app(t);
  const p = await tab(t);
  await p.goto(a.origin + '/__app/lobby.html?game=zvk');
  await p.until(`location.pathname === '/zvirka/'`);
  assert.match(String(await p.eval('document.body.textContent')), /zvirka start/);
  await p.goto(a.origin + '/__app/lobby.html?game=pong');
  await p.until(`document.getElementById('heading').textContent === 'нет такой игры'`);
  assert.equal(await p.eval('document.title'), 'Игра без сайта — Brevora');
  assert.equal(await shown(p, '#locCard'), false);
  await p.goto(a.origin + '/__app/lobby.html');
  // Without a game the lobby is tromel's, which is in mode net.
  await p.until(`location.pathname === '/tromel/'`, 5000);
});

test('the account callsign from the site: listed first as «из аккаунта», chosen, without «✕», and playing adds it', async (t) => {
  const site = await startSite({});
  t.after(() => site.close());
  const ctl = accountControl(site);
  const name = 'Ас & "Бэ"';
  ctl.accounts.set('acc', {
    id: 'acc',
    root: false,
    tester: false,
    cs: [
      { game: 'tromel', name: 'Старый', del: false, last: 1, roles: [] },
      { game: 'tromel', name, del: false, last: 5, roles: [] },
      { game: 'tromel', name: 'Удалённый', del: true, last: 9, roles: [] },
      { game: 'zvk', name: 'Пилот', del: false, last: 9, roles: [] },
    ],
  });
  ctl.sessions.set('sess1', { name: 'acc', ss: 'ss1' });
  const a = await app(t, { remote: site.url, modes: { tromel: 'loc' } });
  a.callsigns.use('tromel', 'Местный');
  const p = await tab(t);
  for (const [k, v] of [['s', 'sess1'], ['ss', 'ss1']]) await p.send('Network.setCookie', { name: k, value: v, url: a.origin + '/' });
  await p.goto(a.origin + '/__app/lobby.html?game=tromel');
  await p.until(`!document.getElementById('acct').hidden`, 5000);
  assert.equal(await text(p, '#acct'), `👤 В приложении выполнен вход: позывной «${name}» в этой игре. Здесь он — локальный: прогресс отдельный от сетевого.`);
  assert.equal(await text(p, '#acct b'), name);
  await p.until(`document.querySelectorAll('#cslist li').length === 2`);
  assert.deepEqual(await rows(p), [`${name} | chosen | ещё не играл на этом ПК | `, `Местный | live | играл ${today} | ✕`]);
  assert.equal(await text(p, '#cslist li .tag'), 'из аккаунта');
  await click(p, '#play');
  await p.until(`location.pathname === '/tromel/'`, 10000);
  assert.deepEqual(a.callsigns.list('tromel').map((c) => c.name), [name, 'Местный']);
});

test('the keyboard: arrows walk the callsigns, the refresh keeps the focus on «Войти», the dialog gives the focus back, full hosts and join errors in the LAN card', async (t) => {
  const udp = await freeUdp();
  const a = await app(t, { udp, modes: { tromel: 'lan' } });
  const now = Date.now();
  for (const [i, n] of ['Альфа', 'Бета', 'Гамма', 'Дельта'].entries()) a.callsigns.use('tromel', n, now - i * 1000);
  a.callsigns.remove('tromel', 'Гамма', now);
  const p = await tab(t);
  await p.goto(a.origin + '/__app/lobby.html?game=tromel');
  await p.until(`document.querySelectorAll('#cslist li').length === 4`);
  const focus = () =>
    p.eval<string>(`(() => { const e = document.activeElement; const li = e.closest('li'); const nm = li && li.querySelector('.nm'); return e.tagName.toLowerCase() + ':' + (nm ? nm.textContent : li ? li.dataset.k : e.id); })()`);
  const chosenName = () => p.eval<string>(`document.querySelector('#cslist input:checked').closest('li').querySelector('.nm').textContent`);

  // The arrow keys go through every live callsign and round again, skipping the one being deleted.
  await p.eval(`document.querySelector('#cslist input').focus()`);
  const walk: string[] = [];
  for (const k of [DOWN, DOWN, DOWN, UP, UP]) {
    await p.key(...k);
    walk.push(`${await focus()} ${await chosenName()}`);
  }
  assert.deepEqual(walk, ['input:Бета Бета', 'input:Дельта Дельта', 'input:Альфа Альфа', 'input:Дельта Дельта', 'input:Бета Бета']);
  assert.equal(await text(p, '#hostSub'), 'Другие компьютеры сети увидят её в этом списке');

  // Two hosts heard: one full, one with room.
  const sock = dgram.createSocket('udp4');
  await new Promise<void>((r) => sock.bind(0, () => r()));
  sock.setBroadcast(true);
  const hosts = [
    { id: 'h-full', name: 'Полный', n: 3, max: 3 },
    { id: 'h-room', name: 'Свободный', n: 1, max: 17 },
  ];
  const shout = () => {
    for (const h of hosts) sock.send(JSON.stringify({ brv: 'lan', v: 1, game: 'tromel', port: 9, ver: '', ...h }), udp, '127.255.255.255');
  };
  shout();
  const timer = setInterval(shout, 400);
  t.after(() => {
    clearInterval(timer);
    sock.close();
  });
  await p.until(`document.querySelectorAll('#hosts li').length === 2`, 5000);
  const hostRow = (id: string) =>
    p.eval<{ small: string; warn: string; shown: boolean; color: string; disabled: boolean; title: string }>(`(() => {
      const li = document.querySelector('#hosts li[data-k=${JSON.stringify(id)}]');
      const w = li.querySelector('.warnline'), b = li.querySelector('button');
      return { small: li.querySelector('small').textContent, warn: w.textContent, shown: !w.hidden, color: getComputedStyle(w).color, disabled: b.disabled, title: b.title };
    })()`);
  const FULL = 'Мест нет — к этому компьютеру подключено наибольшее число игроков';
  assert.deepEqual(await hostRow('h-full'), { small: '127.0.0.1 · подключено компьютеров: 3 из 3', warn: FULL, shown: true, color: 'rgb(251, 191, 36)', disabled: true, title: FULL });
  assert.deepEqual(await hostRow('h-room'), { small: '127.0.0.1 · подключено компьютеров: 1', warn: '', shown: false, color: 'rgb(251, 191, 36)', disabled: false, title: '' });

  // The refresh comes every 1.5 s: the focused «Войти» stays focused, its row is the same element.
  await p.eval(`window.row = document.querySelector('#hosts li[data-k="h-room"]'); row.querySelector('button').focus(); window.states = 0;
    const f = window.fetch; window.fetch = (u, o) => { if (String(u).startsWith('/__app/state')) states++; return f(u, o); };`);
  hosts[1].n = 2;
  await p.until(`states >= 2 && document.querySelector('#hosts li[data-k="h-room"] small').textContent.endsWith(': 2')`, 6000);
  assert.equal(await p.eval(`document.activeElement === row.querySelector('button') && row.isConnected`), true);
  assert.equal(await focus(), 'button:h-room');
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, 'lobby-focus-join.png'), await p.png());
  }

  // Enter on «Войти»: the host does not answer, and the message shows in the LAN card, not in the callsign card.
  await press(p);
  await p.until(`document.getElementById('lanMsg').textContent !== ''`, 6000);
  assert.equal(await text(p, '#lanMsg'), 'Компьютер «Свободный» не отвечает. Проверьте, что он в той же сети и его игра открыта');
  assert.equal(await p.eval(`getComputedStyle(document.getElementById('lanMsg')).color`), 'rgb(248, 113, 113)');
  assert.equal(await text(p, '#err'), '');
  assert.equal(await focus(), 'button:h-room', 'the focus is still on «Войти»');

  // The dialog gives the focus back to the «✕» that opened it; after a deletion, to that row's «Восстановить».
  await p.eval(`[...document.querySelectorAll('#cslist li')].find((li) => li.querySelector('.nm').textContent === 'Бета').querySelector('button.x').focus()`);
  await p.key(...SPACE);
  await p.until(`!document.getElementById('dlg').hidden`);
  assert.equal(await p.eval('document.activeElement.id'), 'dlgYes');
  writeFileSync(join(SHOTS, 'lobby-dialog.png'), await p.png());
  await p.key(...ESC);
  await p.until(`document.getElementById('dlg').hidden`);
  assert.equal(await p.eval(`document.activeElement.className + ' ' + document.activeElement.closest('li').querySelector('.nm').textContent`), 'x Бета');
  await press(p);
  await p.until(`!document.getElementById('dlg').hidden`);
  await press(p);
  await p.until(`[...document.querySelectorAll('#cslist li.gone .nm')].some((n) => n.textContent === 'Бета')`);
  assert.equal(await p.eval(`document.activeElement.textContent + ' ' + document.activeElement.closest('li').querySelector('.nm').textContent`), 'Восстановить Бета');
  await press(p);
  await p.until(`document.querySelectorAll('#cslist li.gone').length === 1`);
  assert.equal(await chosenName(), 'Бета', 'restored by Enter, and chosen');
  assert.equal(await focus(), 'input:Бета', 'the focus stays on the restored row');
});

test('a game server that crashes mid-game sends the open game back to the lobby, which says the game stopped on this PC', async (t) => {
  const a = await app(t, { modes: { tromel: 'loc' } });
  const p = await tab(t);
  // The window as the modes see it: the tab's address follows its main frame's navigations.
  let url = '';
  p.on('Page.frameNavigated', (e) => {
    const f = e.frame as { url: string; parentId?: string };
    if (!f.parentId) url = f.url;
  });
  const page: ModePage = { getURL: () => url, loadURL: (u) => p.goto(u), reload: () => {}, isDestroyed: () => p.closed };
  const win = { isDestroyed: () => p.closed };
  const logs: string[] = [];
  new Modes({
    offnet: a.offnet,
    games: GAMES,
    origin: () => a.origin,
    remote: 'http://127.0.0.1:9',
    probe: async () => false,
    log: (...x) => logs.push(x.join(' ')),
    wins: () => [win],
    pageOf: () => page,
  });

  await p.goto(a.origin + '/tromel/');
  await p.until(`document.querySelector('#cslist') && document.title !== 'Игра без сайта — Brevora'`);
  assert.equal(await shown(p, '#down'), false, 'nothing to say before a crash');
  await type(p, '#newName', 'Оля');
  await p.key(...ENTER);
  await p.until(`document.querySelectorAll('#cslist li').length === 1`);
  await click(p, '#play');
  await p.until(`location.pathname === '/tromel/'`, 10000);
  await p.until(`document.getElementById('net')?.textContent === 'tromel /tromel/ws hello'`, 5000);

  process.kill(a.host.running('tromel')!.proc!.pid!, 'SIGKILL');
  await p.until(`location.pathname + location.search === '/__app/lobby.html?game=tromel'`, 5000);
  await p.until(`!document.getElementById('down').hidden`, 5000);
  assert.equal(await text(p, '#down'), OFF.down);
  assert.equal(await text(p, '#down'), 'Игра на этом компьютере остановилась: её сервер неожиданно завершился. Можно начать заново.');
  assert.equal(await p.eval(`getComputedStyle(document.getElementById('down')).color`), 'rgb(251, 191, 36)', 'in the warning colour');
  assert.ok(logs.includes('tromel: server gone, page back to the lobby'), logs.join('\n'));
  writeFileSync(join(tmpdir(), 'brv-lobby-down.png'), await p.png());

  // The callsign is still chosen: «Играть» starts a new server, the game opens again and the line is gone.
  await p.until(`!document.getElementById('play').disabled`);
  await click(p, '#play');
  await p.until(`location.pathname === '/tromel/'`, 10000);
  await p.until(`document.getElementById('net')?.textContent === 'tromel /tromel/ws hello'`, 5000);
  await p.goto(a.origin + '/__app/lobby.html?game=tromel');
  await p.until(`document.title !== 'Игра без сайта — Brevora'`);
  assert.equal(await shown(p, '#down'), false);
});
