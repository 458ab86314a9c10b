// The lobby: choose a callsign of this PC, then play locally, create a LAN game or join one.
// Everything comes from the lobby API on this page's own origin; every text put into the page is escaped.
'use strict';
(() => {
  const $ = (id) => document.getElementById(id);
  const game = new URLSearchParams(location.search).get('game') || 'tromel';
  const MISSING = 'Файлы сервера игры ещё не скачаны — подключитесь к интернету один раз.';
  const esc = (s) =>
    String(s ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  // Names compare as callsign keys do, but runs of spaces stay apart.
  const nk = (s) => String(s ?? '').trim().toLowerCase().replace(/ё/g, 'е');
  const dayFmt = new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'long' });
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
    if (!busy) {
      for (const id of ['locMsg', 'lanMsg']) {
        if (!s.avail) $(id).textContent = MISSING;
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
    $('cslist').innerHTML = list
      .map((c, i) => {
        const gone = c.until !== undefined || c.del !== undefined;
        if (gone) {
          return `<li class="gone"><span class="what"><span class="nm">${esc(c.name)}</span><small>удаляется · сотрётся вместе с прогрессом ${esc(day(c.until))}</small></span><button type="button" data-res="${i}">Восстановить</button></li>`;
        }
        const on = nk(c.name) === nk(chosen) ? ' checked' : '';
        const when = c.fresh ? 'ещё не играл на этом ПК' : 'играл ' + day(c.last);
        const tag = c.acct ? ' <span class="tag">из аккаунта</span>' : '';
        const x = c.fresh ? '' : `<button type="button" class="x" data-del="${i}" title="Удалить позывной (60 дней можно восстановить)">✕</button>`;
        return `<li><label><input type="radio" name="cs" value="${i}"${on}><span class="nm">${esc(c.name)}</span>${tag}<small>${esc(when)}</small></label>${x}</li>`;
      })
      .join('');
    $('play').disabled = !chosen || busy;
    $('playSub').textContent = chosen ? `Под позывным «${chosen}» · сервер игры — на этом ПК` : 'Сначала выберите или добавьте позывной';
    drawHostBtn();
  }

  function drawHostBtn() {
    if (!st) return;
    const h = st.lan && st.lan.hosting;
    $('hostLbl').textContent = h ? 'Вернуться в свою игру' : 'Создать игру на этом компьютере';
    $('hostSub').textContent = h ? 'Ваша игра видна в сети · игроков: ' + h.n : 'Другие компьютеры сети увидят её в этом списке';
    $('hostBtn').disabled = !chosen || busy || !st.avail;
  }

  function drawHosts() {
    if (!st || !st.lan) return;
    const hosts = Array.isArray(st.lan.hosts) ? st.lan.hosts : [];
    $('hostsEmpty').hidden = hosts.length > 0;
    $('hosts').innerHTML = hosts
      .map((h) => {
        const warn = h.ok ? '' : '<small class="warnline">Другая версия игры — обновите приложение на этом или том компьютере</small>';
        const dis = !h.ok || !chosen || busy ? ' disabled' : '';
        return `<li><span class="host"><b>Игра «${esc(h.name)}»</b><small>${esc(h.addr)} · подключено компьютеров: ${esc(h.n)}</small>${warn}</span><button type="button" data-join="${esc(h.id)}"${dis}>Войти</button></li>`;
      })
      .join('');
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
      text: `Он будет удаляться ${days} дней: играть им нельзя, имя занято, в любой момент можно восстановить. Потом он сотрётся вместе со своим прогрессом на этом компьютере.`,
      label: 'Удалить',
      sub: `${days} дней можно восстановить`,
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
    busy = true;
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
      setErr(r.error);
      drawCs();
      drawHosts();
      return;
    }
    location.href = r.url;
  }

  // The page's own question: Esc says no, Enter yes unless on «Отмена», a click outside no.
  let answer = null;
  function ask(o) {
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
  $('cslist').addEventListener('change', (e) => {
    const c = rows[Number(e.target.value)];
    if (!c) return;
    chosen = c.name;
    drawCs();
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
