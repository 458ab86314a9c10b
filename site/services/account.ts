// The site's account service: login form and logout setting the login cookies s and ss on the site host's
// domain, /account/api/me answering from them, redirects to its own origin and to portal sub-domains.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { Site } from '../site.js';
import { SITE_HOST } from '../../app/lib/server/hosts.js';

/**
 * /account/api/me sends this object whole as acc, so a field added here also reaches the browser.
 */
export interface Account {
  id: string;
  root: boolean;
  tester: boolean;
  cs: { game: string; name: string; del: boolean; last: number; roles: string[] }[];
}

export interface AccountControl {
  /** The domain the login cookies are set for. */
  domain: string;
  /** Accounts by name; a login with an unknown name makes a plain one. */
  accounts: Map<string, Account>;
  /** Live sessions: s → { account name, ss }. */
  sessions: Map<string, { name: string; ss: string }>;
  /** /account/api/me requests seen. */
  me: number;
}

/**
 * Keyed weakly by site, so several sites in one process keep separate accounts and sessions, and
 * the state can be collected with its site.
 */
const controls = new WeakMap<Site, AccountControl>();

/**
 * Creates the state on first use and returns the same object afterwards, so changes made through
 * it are seen by the routes of accountService.
 */
export function accountControl(site: Site): AccountControl {
  let c = controls.get(site);
  if (!c) {
    c = { domain: SITE_HOST, accounts: new Map(), sessions: new Map(), me: 0 };
    controls.set(site, c);
  }
  return c;
}

/** Headers the real site sends that bind a browser to its https transport. */
const TRANSPORT = {
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'alt-svc': 'h3=":443"; ma=86400',
};
const MONTH_S = 30 * 24 * 3600;
/**
 * Counted in bytes as received, before any form decoding.
 */
const BODY_MAX = 16 * 1024;
/**
 * One to 24 letters of any script, digits, spaces, underscores, dots or hyphens. The u flag is
 * required for \p and makes a letter outside the basic plane count as one.
 */
const NAME_RE = /^[\p{L}\p{N} _.-]{1,24}$/u;

/** Where /account/go/<name> sends the browser: the site's own origin, portal sub-domains, and others. */
export function goTargets(site: Site, host: string): Record<string, string> {
  // Built anew for each call, so a changed domain takes effect at once. Keys must be lowercase
  // letters, since the route accepts no others.
  return {
    home: site.url + '/',
    account: site.url + '/account/',
    zvk: `https://zvk.${host}/index.html?a=1#b`,
    stats: `https://statistics.${host}/`,
    www: `http://www.${host}/`,
    creator: `https://g7.${host}/play`,
    foreign: 'https://example.org/x',
    relative: '/account/',
  };
}

/**
 * Splits each part at its first "=", so "s=ab; ss=c=d" gives s → ab and ss → c=d. Parts without a
 * name are skipped, and of duplicate names the last wins.
 */
function cookiesOf(req: http.IncomingMessage): Map<string, string> {
  const m = new Map<string, string>();
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) m.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return m;
}

/**
 * Never rejects: an oversized body or a stream error gives null. An oversized body is still read
 * to its end, but chunks past the limit are not kept, so memory stays bounded.
 */
function readForm(req: http.IncomingMessage): Promise<URLSearchParams | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= BODY_MAX) parts.push(c);
    });
    req.on('end', () => resolve(size > BODY_MAX ? null : new URLSearchParams(Buffer.concat(parts).toString('utf8'))));
    req.on('error', () => resolve(null));
  });
}

/**
 * Uses numeric references, so "<" becomes "&#60;"; the quotes are covered as well, for text placed
 * in attributes.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

const LOGIN_HTML = (msg: string) => `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Вход — Brevora</title><link rel="stylesheet" href="/style.css"></head>
<body><header><img src="/logo.svg" alt=""><h1>Вход</h1></header><main>
${msg ? `<p class="err">${esc(msg)}</p>` : ''}
<form method="post" action="/account/login"><label>Имя <input name="name" id="name" maxlength="24" autocomplete="username"></label>
<button type="submit" id="go">Войти</button></form>
<form method="post" action="/account/renew"><button type="submit" id="renew">Обновить вход</button></form>
<form method="post" action="/account/logout"><button type="submit" id="logout">Выйти</button></form>
<p id="who">…</p><p><a href="/">На главную</a></p></main>
<script>fetch('/account/api/me').then(r=>r.json()).then(j=>{document.getElementById('who').textContent=j.acc?('Вы вошли: '+j.acc.id):'Вы не вошли.'}).catch(()=>{document.getElementById('who').textContent='Служба недоступна.'})</script>
</body></html>`;

export function accountService(site: Site): void {
  const c = accountControl(site);
  const token = () => randomBytes(16).toString('hex');
  // Sets or, with maxAge 0, expires both cookies. Domain and Path must be the same in both cases,
  // because a browser removes a cookie only when they match the stored one.
  const setLogin = (s: string, ss: string, maxAge: number): string[] => {
    const tail = `; Domain=${c.domain}; Path=/; Secure`;
    const life = maxAge > 0 ? `; Max-Age=${maxAge}` : '; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT';
    return [`s=${s}${tail}; HttpOnly; SameSite=Lax${life}`, `ss=${ss}${tail}; HttpOnly; SameSite=Lax${life}`];
  };
  // A login needs both cookies: s finds the record and ss must equal the value stored in it. The
  // result includes s, so that renew and logout can delete the entry.
  const session = (req: http.IncomingMessage) => {
    const ck = cookiesOf(req);
    const s = ck.get('s');
    const rec = s ? c.sessions.get(s) : undefined;
    return rec && rec.ss === ck.get('ss') ? { s: s!, ...rec } : null;
  };
  const redirect = (res: http.ServerResponse, to: string, cookies: string[] = []) => {
    // An array makes Node send one Set-Cookie line per cookie; they cannot be joined into one.
    res.writeHead(302, { location: to, 'cache-control': 'no-store', ...TRANSPORT, ...(cookies.length ? { 'set-cookie': cookies } : {}) });
    res.end();
  };
  const page = (res: http.ServerResponse, status: number, html: string) => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...TRANSPORT });
    res.end(html);
  };

  site.route('GET', '/account/login', (_req, res) => page(res, 200, LOGIN_HTML('')));
  site.route('POST', '/account/login', async (req, res) => {
    const form = await readForm(req);
    // A form that could not be read becomes an empty name, which NAME_RE refuses, so it ends in
    // the same 400 page.
    const name = (form?.get('name') ?? '').trim();
    if (!NAME_RE.test(name)) return page(res, 400, LOGIN_HTML('Введите имя.'));
    // An existing account is left alone, so the root, tester and cs values prepared for a name
    // survive its login.
    if (!c.accounts.has(name)) c.accounts.set(name, { id: name, root: false, tester: false, cs: [] });
    const s = token();
    const ss = token();
    c.sessions.set(s, { name, ss });
    redirect(res, site.url + '/account/', setLogin(s, ss, MONTH_S));
  });
  // A renewed login: a new value of s for the same account.
  site.route('POST', '/account/renew', (req, res) => {
    const cur = session(req);
    if (!cur) return redirect(res, site.url + '/account/login');
    // The old s stops working at once, while ss carries over to the new record and cookie.
    c.sessions.delete(cur.s);
    const s = token();
    c.sessions.set(s, { name: cur.name, ss: cur.ss });
    redirect(res, site.url + '/account/', setLogin(s, cur.ss, MONTH_S));
  });
  site.route('POST', '/account/logout', (req, res) => {
    const cur = session(req);
    if (cur) c.sessions.delete(cur.s);
    // The cookies are expired even when no session matched, which also clears stale ones from the
    // browser.
    redirect(res, site.url + '/', setLogin('', '', 0));
  });
  site.route('GET', '/account/api/me', (req, res) => {
    // Counted before the session lookup, so requests without a login count too.
    c.me++;
    const cur = session(req);
    // A session whose account was removed from the map answers like no login: status 200 with acc
    // null.
    const acc = cur ? (c.accounts.get(cur.name) ?? null) : null;
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...TRANSPORT });
    res.end(JSON.stringify({ acc }));
  });
  site.route('GET', /^\/account\/go\/[a-z]+$/, (_req, res, url) => {
    const to = goTargets(site, c.domain)[url.pathname.slice('/account/go/'.length)];
    // Passes a name without a target on to the later routes and the content files.
    if (!to) return false;
    redirect(res, to);
  });
  // A page that names no caching rule of its own.
  site.route('GET', '/account/plain.html', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...TRANSPORT });
    res.end('<!doctype html><title>plain</title><p>plain</p>');
  });
}
