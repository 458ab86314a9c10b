// The lobby: choose a callsign of this PC, then play locally, create a LAN game or join one.
// Everything comes from the lobby API on this page's own origin; every text put into the page is escaped.
'use strict';
(() => {
  const $ = (id) => document.getElementById(id);
  const game = new URLSearchParams(location.search).get('game') || 'tromel';
  const MISSING = 'Файлы сервера игры ещё не скачаны — подключитесь к интернету один раз.';
  const NEED_CS = 'Сначала выберите или добавьте позывной';
  const esc = (s) =>
    String(s ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  // Names compare as callsign keys do, but runs of spaces stay apart.
  const nk = (s) => String(s ?? '').trim().toLowerCase().replace(/ё/g, 'е');
  const dayFmt = new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'long' });
  // 1 (21) день, 2–4 дня, 5–20 дней
  const ruForm = new Intl.PluralRules('ru');
  const dayWord = (n) => ({ one: 'день', few: 'дня' })[ruForm.select(Math.abs(Math.trunc(Number(n) || 0)))] ?? 'дней';
  const day = (ms) => {
    try {
      return typeof ms === 'number' ? dayFmt.format(new Date(ms)) : '';
    } catch {
      return '';
    }
  };

  let st = null;
  let chosen = '';
  let acct = '';
  let busy = false;
  let poll = null;
  let rows = [];

  async function call(path, body) {
    let res;
    try {
      res = body
        ? await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ game, ...body }), cache: 'no-store' })
        : await fetch(path, { cache: 'no-store' });
    } catch (e) {
      return { error: 'Ошибка: ' + e.message };
    }
    try {
      const v = JSON.parse(await res.text());
      return v && typeof v === 'object' ? v : { error: 'Ошибка ' + res.status };
    } catch {
      return { error: 'Ошибка ' + res.status };
    }
  }
  const getState = () => call('/__app/state?game=' + encodeURIComponent(game));
  const setErr = (t) => ($('err').textContent = t || '');
  // The game's server on this PC ended during play: the page came back here.
  const drawDown = () => {
    $('down').textContent = (st && st.down) || '';
    $('down').hidden = !(st && st.down);
  };
  const showLanErr = (t) => {
    $('lanMsg').textContent = t || '';
    $('lanMsg').classList.toggle('bad', !!t);
  };

  async function load() {
    const s = await getState();
    if (s.error) {
      $('heading').textContent = s.error;
      return;
    }
    if (s.mode === 'net') {
      location.replace(s.url);
      return;
    }
    const first = !st;
    st = s;
    if (s.sel && !chosen) chosen = s.sel.name;
    const lan = s.mode === 'lan';
    document.title = (lan ? 'Игра по локальной сети' : 'Локальная игра') + ' — ' + s.title;
    $('heading').textContent = s.title + ' — ' + (lan ? 'игра по локальной сети' : 'локальная игра');
    $('line').textContent = lan
      ? 'Один компьютер создаёт игру, остальные в той же сети находят её здесь и подключаются. Интернет не нужен.'
      : 'Сервер игры работает на этом компьютере, интернет не нужен.';
    $('icon').className = 'icon ' + (lan ? 'lan' : 'loc');
    $('locCard').hidden = lan;
    $('lanCard').hidden = !lan;
    drawDown();
    if (!busy) {
      for (const id of ['locMsg', 'lanMsg']) {
        if (!s.avail) {
          $(id).textContent = MISSING;
          $(id).classList.remove('bad');
        }
        else if ($(id).textContent === MISSING) $(id).textContent = '';
      }
    }
    drawCs();
    if (lan) drawHosts();
    if (first && lan && !poll) {
      poll = setInterval(async () => {
        const n = await getState();
        if (n.error || !st) return;
        st = n;
        drawDown();
        drawHosts();
      }, 1500);
    }
  }

  function drawCs() {
    if (!st) return;
    const list = (Array.isArray(st.callsigns) ? st.callsigns : []).map((c) => ({ ...c }));
    if (acct) {
      const same = list.find((c) => nk(c.name) === nk(acct));
      if (same) same.acct = true;
      else list.unshift({ name: acct, acct: true, fresh: true });
    }
    const live = list.filter((c) => c.until === undefined && c.del === undefined);
    const hit = chosen ? live.find((c) => nk(c.name) === nk(chosen)) : null;
    chosen = hit ? hit.name : live[0] ? live[0].name : '';
    rows = list;
    $('csEmpty').hidden = list.length > 0;
    const back = focusKey($('cslist'));
    $('cslist').innerHTML = list
      .map((c, i) => {
        const gone = c.until !== undefined || c.del !== undefined;
        if (gone) {
          return `<li class="gone" data-k="${esc(nk(c.name))}"><span class="what"><span class="nm">${esc(c.name)}</span><small>удаляется · сотрётся вместе с прогрессом ${esc(day(c.until))}</small></span><button type="button" data-res="${i}" data-f="res">Восстановить</button></li>`;
        }
        const on = nk(c.name) === nk(chosen) ? ' checked' : '';
        const when = c.fresh ? 'ещё не играл на этом ПК' : 'играл ' + day(c.last);
        const tag = c.acct ? ' <span class="tag">из аккаунта</span>' : '';
        const x = c.fresh ? '' : `<button type="button" class="x" data-del="${i}" data-f="del" title="Удалить позывной (60 дней можно восстановить)" aria-label="Удалить позывной «${esc(c.name)}»">✕</button>`;
        return `<li data-k="${esc(nk(c.name))}"><label><input type="radio" name="cs" value="${i}" data-f="cs"${on}><span class="nm">${esc(c.name)}</span>${tag}<small>${esc(when)}</small></label>${x}</li>`;
      })
      .join('');
    back();
    drawChosen();
  }

  /** The play buttons and the line under «Играть», for the chosen callsign. */
  function drawChosen() {
    $('play').disabled = !chosen || busy;
    $('playSub').textContent = chosen ? `Под позывным «${chosen}» · сервер игры — на этом ПК` : NEED_CS;
    drawHostBtn();
    for (const b of $('hosts').querySelectorAll('button[data-join]')) joinState(b);
  }

  // A redraw of a list keeps the focus: on the same control of the same row, else on another control of that row.
  function focusKey(list) {
    const a = document.activeElement;
    const li = a && list.contains(a) ? a.closest('li[data-k]') : null;
    if (!li) return () => {};
    const k = li.dataset.k;
    const f = a.dataset.f;
    return () => {
      const row = [...list.querySelectorAll('li[data-k]')].find((x) => x.dataset.k === k);
      if (!row) return;
      const to = row.querySelector(`[data-f="${f}"]`) || row.querySelector('[data-f]:not([disabled])');
      if (to) to.focus();
    };
  }

  function drawHostBtn() {
    if (!st) return;
    const h = st.lan && st.lan.hosting;
    $('hostLbl').textContent = h ? 'Вернуться в свою игру' : 'Создать игру на этом компьютере';
    $('hostSub').textContent = h ? 'Ваша игра видна в сети · игроков: ' + h.n : chosen ? 'Другие компьютеры сети увидят её в этом списке' : NEED_CS;
    $('hostBtn').disabled = !chosen || busy || !st.avail;
  }

  const WARN_VER = 'Другая версия игры — обновите приложение на этом или том компьютере';
  const WARN_FULL = 'Мест нет — к этому компьютеру подключено наибольшее число игроков';
  const full = (h) => Number(h.max) > 0 && Number(h.n) >= Number(h.max);

  /** «Войти» of one host row: off while versions differ, the host is full, no callsign is chosen or a start runs. */
  function joinState(b) {
    const why = b.dataset.ver !== undefined ? WARN_VER : b.dataset.full !== undefined ? WARN_FULL : '';
    b.disabled = !!why || !chosen || busy;
    if (why) b.title = why;
    else b.removeAttribute('title');
    // The row's own warning line says the version and the full host; without a callsign the row says that.
    const line = b.closest('li') && b.closest('li').querySelector('.why');
    if (line) {
      line.textContent = !why && !chosen ? NEED_CS : '';
      line.hidden = !line.textContent;
    }
  }

  // The host rows are updated in place, so that a refresh never takes the focus away from a row's «Войти».
  function drawHosts() {
    if (!st || !st.lan) return;
    const hosts = Array.isArray(st.lan.hosts) ? st.lan.hosts.filter((h) => h && typeof h === 'object') : [];
    const ul = $('hosts');
    $('hostsEmpty').hidden = hosts.length > 0;
    const have = new Map([...ul.children].map((li) => [li.dataset.k, li]));
    const keep = new Set();
    let at = ul.firstElementChild;
    for (const h of hosts) {
      const k = String(h.id ?? '');
      if (keep.has(k)) continue;
      keep.add(k);
      let li = have.get(k);
      if (!li) {
        li = document.createElement('li');
        li.dataset.k = k;
        li.innerHTML = '<span class="host"><b></b><small class="addr"></small><small class="warnline"></small><small class="why" hidden></small></span><button type="button" data-f="join">Войти</button>';
        li.querySelector('button').dataset.join = k;
      }
      li.querySelector('b').textContent = `Игра «${String(h.name ?? '')}»`;
      const count = full(h) ? `${h.n} из ${h.max}` : String(h.n ?? '');
      li.querySelector('.addr').textContent = `${String(h.addr ?? '')} · подключено компьютеров: ${count}`;
      const warn = !h.ok ? WARN_VER : full(h) ? WARN_FULL : '';
      const w = li.querySelector('.warnline');
      w.textContent = warn;
      w.hidden = !warn;
      const b = li.querySelector('button');
      if (h.ok) delete b.dataset.ver;
      else b.dataset.ver = '';
      if (full(h)) b.dataset.full = '';
      else delete b.dataset.full;
      joinState(b);
      // Only a row out of place is moved: moving a row would take the focus from its button.
      if (li !== at) ul.insertBefore(li, at);
      else at = at.nextElementSibling;
    }
    for (const [k, li] of have) if (!keep.has(k)) li.remove();
    drawHostBtn();
  }

  async function add() {
    const name = $('newName').value.trim();
    if (!name) return;
    const r = await call('/__app/callsign', { name });
    if (r.error) return setErr(r.error);
    setErr('');
    $('newName').value = '';
    chosen = r.name;
    await load();
  }

  async function del(c) {
    const days = st.delDays;
    const yes = await ask({
      head: `Удалить позывной «${c.name}»?`,
      text: `Он будет удаляться ${days} ${dayWord(days)}: играть им нельзя, имя занято, в любой момент можно восстановить. Потом он сотрётся вместе со своим прогрессом на этом компьютере.`,
      label: 'Удалить',
      sub: `${days} ${dayWord(days)} можно восстановить`,
    });
    if (!yes) return;
    const r = await call('/__app/callsign/del', { name: c.name });
    if (r.error) return setErr(r.error);
    if (nk(c.name) === nk(chosen)) chosen = '';
    await load();
  }

  async function restore(c) {
    const r = await call('/__app/callsign/restore', { name: c.name });
    if (r.error) return setErr(r.error);
    chosen = r.name;
    await load();
  }

  async function play(role, id) {
    if (!chosen || busy) return;
    // The pressed button is disabled while the start runs, which takes the focus from it: given back on an error.
    const from = document.activeElement;
    busy = true;
    if ($('lanMsg').classList.contains('bad')) showLanErr('');
    drawCs();
    drawHosts();
    let tick = null;
    const spot = role === 'loc' ? $('locMsg') : role === 'host' ? $('lanMsg') : null;
    if (spot) {
      const t0 = Date.now();
      const text = (st && st.boot) || 'Запускаю сервер игры…';
      const show = () => {
        const s = (Date.now() - t0) / 1000;
        spot.innerHTML = `<span class="spin"></span>${esc(s >= 1.5 ? text + ' · ' + Math.round(s) + ' с' : text)}`;
      };
      show();
      tick = setInterval(show, 500);
    }
    setErr('');
    const r = await call('/__app/play', { name: chosen, role, id: id || '' });
    if (tick) clearInterval(tick);
    busy = false;
    if (r.error) {
      if (spot) spot.textContent = '';
      // A join fails at the host: its message belongs to the LAN card, next to the buttons there.
      if (role === 'join') showLanErr(r.error);
      else setErr(r.error);
      drawCs();
      drawHosts();
      if (from && from !== document.body && from.isConnected && !from.disabled && document.activeElement === document.body) from.focus();
      return;
    }
    location.href = r.url;
  }

  // The page's own question: Esc says no, Enter yes unless on «Отмена», a click outside no.
  let answer = null;
  let opener = null;
  function ask(o) {
    opener = document.activeElement;
    $('dlgHead').textContent = o.head;
    $('dlgText').textContent = o.text;
    $('dlgLbl').textContent = o.label;
    $('dlgSub').textContent = o.sub;
    $('dlg').hidden = false;
    $('dlgYes').focus();
    return new Promise((resolve) => (answer = resolve));
  }
  function answerDlg(v) {
    if (!answer) return;
    const a = answer;
    answer = null;
    $('dlg').hidden = true;
    // Back to what opened the dialog; a redraw that follows keeps it on that row (focusKey).
    if (opener && opener.isConnected && typeof opener.focus === 'function') opener.focus();
    opener = null;
    a(v);
  }
  window.addEventListener(
    'keydown',
    (e) => {
      if (!answer) return;
      if (e.key === 'Escape') answerDlg(false);
      else if (e.key === 'Enter') answerDlg(document.activeElement !== $('dlgNo'));
      else if (e.key === 'Tab') {
        // focus stays in the box
        const other = document.activeElement === $('dlgYes') ? $('dlgNo') : $('dlgYes');
        other.focus();
      } else return;
      e.preventDefault();
      e.stopPropagation();
    },
    true,
  );
  $('dlg').addEventListener('click', (e) => {
    if (e.target === $('dlg')) answerDlg(false);
  });
  $('dlgNo').addEventListener('click', () => answerDlg(false));
  $('dlgYes').addEventListener('click', () => answerDlg(true));

  $('add').addEventListener('click', add);
  $('newName').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') add();
  });
  $('newName').addEventListener('input', () => setErr(''));
  // Choosing does not redraw the list: the arrow keys go on from the radio button that has the focus.
  $('cslist').addEventListener('change', (e) => {
    const c = rows[Number(e.target.value)];
    if (!c) return;
    chosen = c.name;
    drawChosen();
  });
  $('cslist').addEventListener('click', (e) => {
    const b = e.target.closest('button');
    if (!b) return;
    const c = rows[Number(b.dataset.del ?? b.dataset.res)];
    if (!c) return;
    if (b.dataset.del !== undefined) del(c);
    else restore(c);
  });
  $('hosts').addEventListener('click', (e) => {
    const b = e.target.closest('button[data-join]');
    if (b && !b.disabled) play('join', b.dataset.join);
  });
  $('play').addEventListener('click', () => play('loc'));
  $('hostBtn').addEventListener('click', () => play('host'));

  // The account's callsign for this game, when the app is logged in to the site.
  (async () => {
    try {
      const r = await fetch('/account/api/me', { cache: 'no-store' });
      const j = JSON.parse(await r.text());
      const cs = j && j.acc && Array.isArray(j.acc.cs) ? j.acc.cs : [];
      const mine = cs
        .filter((c) => c && c.game === game && !c.del && typeof c.name === 'string')
        .sort((a, b) => (Number(b.last) || 0) - (Number(a.last) || 0));
      if (!mine.length) return;
      acct = mine[0].name;
      $('acct').innerHTML = `👤 В приложении выполнен вход: позывной «<b>${esc(acct)}</b>» в этой игре. Здесь он — локальный: прогресс отдельный от сетевого.`;
      $('acct').hidden = false;
      if (st && !st.sel) {
        chosen = acct;
        drawCs();
      }
    } catch {
      // no site, no login: the page stays as it is
    }
  })();
  load();
})();
