// The Chromium shell's cookie store: get/set/remove, change notifications derived from the store (our own writes,
// responses that set cookies, scripts), and the store surviving a quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromium, type ChromiumShell } from '../../app/shell/chromium.js';
import { cookieFor } from '../../app/shell/chromium-cookies.js';
import type { Cookie, CookieCause } from '../../app/shell/port.js';
import { pages, until } from './procs.js';

/**
 * Name, value, cause, and whether the cookie was removed (true) or stored (false).
 */
type Change = [string, string, CookieCause, boolean];

/**
 * Starts a shell on the given folder. ended is handed out as a function because a plain boolean
 * would be copied while still false, and the waits after quit would not see it change.
 */
async function shellOn(ud: string): Promise<{ p: ChromiumShell; ended: () => boolean }> {
  let ended = false;
  const p = createChromium({ env: { ...process.env, DISPLAY: '' }, exitProcess: () => (ended = true) });
  p.setUserData(ud);
  await p.whenReady();
  return { p, ended: () => ended };
}

test('which cookies go with an address', () => {
  // The base is a host-only, non-secure cookie of a.test for the path /, and each case overrides
  // only the fields it is about.
  const c = (o: Partial<Cookie>): Cookie => ({ name: 'n', value: 'v', path: '/', secure: false, hostOnly: true, domain: 'a.test', ...o });
  // Each row holds the overrides, the address and the expected answer. Matching respects
  // boundaries: .a.test covers a.test and b.a.test but not xa.test, and /app covers /app/x but not
  // /apple. A secure cookie is withheld from plain http, except on the loopback address.
  const cases: [Partial<Cookie>, string, boolean][] = [
    [{}, 'http://a.test/', true],
    [{}, 'http://b.a.test/', false],
    [{ hostOnly: false, domain: '.a.test' }, 'http://b.a.test/x', true],
    [{ hostOnly: false, domain: '.a.test' }, 'http://a.test/', true],
    [{ hostOnly: false, domain: '.a.test' }, 'http://xa.test/', false],
    [{ path: '/app' }, 'http://a.test/app', true],
    [{ path: '/app' }, 'http://a.test/app/x', true],
    [{ path: '/app' }, 'http://a.test/apple', false],
    [{ path: '/app/' }, 'http://a.test/app/x', true],
    [{ secure: true }, 'http://a.test/', false],
    [{ secure: true }, 'https://a.test/', true],
    [{ secure: true, domain: '127.0.0.1' }, 'http://127.0.0.1:9/', true],
    [{ domain: 'A.TEST' }, 'http://a.test/', true],
  ];
  for (const [o, url, want] of cases) assert.equal(cookieFor(c(o), new URL(url)), want, JSON.stringify([o, url]));
});

test('changes of every kind are told with their cause; remove takes exactly the cookies of the address', async (t) => {
  const ud = mkdtempSync(join(tmpdir(), 'brv-ck-'));
  t.after(() => rmSync(ud, { recursive: true, force: true }));
  const site = await pages({
    '/set': (_q, s) => s.writeHead(200, { 'set-cookie': ['r=1; Path=/', 'h=2; Path=/; HttpOnly'], 'content-type': 'text/html' }).end('set'),
    '/del': (_q, s) => s.writeHead(200, { 'set-cookie': 'r=; Path=/; Max-Age=0', 'content-type': 'text/html' }).end('del'),
    '/fetch': (_q, s) => s.writeHead(200, { 'set-cookie': 'f=3; Path=/', 'content-type': 'text/plain' }).end('ok'),
    '/': '<title>x</title>',
  });
  t.after(() => site.close());
  const { p, ended } = await shellOn(ud);
  t.after(() => p.browser?.kill());
  const seen: Change[] = [];
  p.cookies.on('changed', (c, cause, removed) => seen.push([c.name, c.value, cause, removed]));
  // Waits for at least n changes, then 50 ms more so that surplus ones arrive too, and empties the
  // list. Comparing the result exactly therefore also fails on a duplicate notice, and the next
  // call starts from nothing.
  const take = async (n: number, ms = 3000): Promise<Change[]> => {
    await until(() => seen.length >= n, ms);
    await new Promise((r) => setTimeout(r, 50));
    return seen.splice(0);
  };
  const url = site.base + '/';

  // expirationDate is in seconds while Date.now() is in milliseconds, hence the division. Having a
  // date is what makes this a persistent cookie, so session is false below.
  await p.cookies.set({ url, name: 'a', value: '1', expirationDate: Date.now() / 1000 + 3600 });
  assert.deepEqual(await take(1), [['a', '1', 'explicit', false]]);
  const [a] = await p.cookies.get({ url, name: 'a' });
  assert.equal(a.value, '1');
  assert.equal(a.hostOnly, true);
  assert.equal(a.session, false);
  // The expected date is computed anew after the set, so a few seconds of difference are allowed.
  assert.ok(Math.abs(a.expirationDate! - (Date.now() / 1000 + 3600)) < 5);

  await p.cookies.set({ url, name: 'a', value: '2' });
  // Replacing a cookie is told as two changes in this order: the old value removed as overwrite,
  // then the new value stored as explicit.
  assert.deepEqual(await take(2), [
    ['a', '1', 'overwrite', true],
    ['a', '2', 'explicit', false],
  ]);

  // A page's response sets cookies: told soon after, long before the poll.
  const w = p.createWindow({ width: 400, height: 300, show: false });
  await w.page.loadURL(site.base + '/set');
  // The 250 ms limit is the point of this check: a notice that came only with the slower poll
  // could miss it. The names are sorted because the order of the two cookies does not matter.
  const fromResponse = await take(2, 250);
  assert.deepEqual(fromResponse.map((c) => c[0]).sort(), ['h', 'r']);
  assert.equal((await p.cookies.get({ url, name: 'h' }))[0].httpOnly, true);
  // A fetch of the page too.
  await w.page.executeJavaScript(`fetch('/fetch').then((r) => r.text())`);
  assert.deepEqual(await take(1, 250), [['f', '3', 'explicit', false]]);
  // A script's cookie is seen by the poll.
  await w.page.executeJavaScript(`document.cookie = 'js=4; path=/'`);
  assert.deepEqual(await take(1, 1500), [['js', '4', 'explicit', false]]);
  // The site deletes a cookie by setting it expired.
  await w.page.loadURL(site.base + '/del');
  // The removal carries the value the cookie had, 1, and not the empty value from the response
  // that deleted it.
  assert.deepEqual(await take(1, 1500), [['r', '1', 'expired-overwrite', true]]);

  // remove: the named cookie of that address only, the HTTP-only one too; the others stay.
  await p.cookies.set({ url: 'http://sub.brevora.test/', domain: '.brevora.test', name: 's', value: 'site', secure: false });
  await p.cookies.set({ url: 'https://brevora.test/', name: 's', value: 'host', secure: true, sameSite: 'no_restriction' });
  // Drops the notices of the two sets, so that the take after remove counts removals only.
  seen.splice(0);
  assert.deepEqual(
    (await p.cookies.get({ url: 'https://brevora.test/x', name: 's' })).map((c) => c.value).sort(),
    ['host', 'site'],
  );
  assert.deepEqual((await p.cookies.get({ url: 'http://other.brevora.test/', name: 's' })).map((c) => c.value), ['site']);
  // Both cookies go with this address, so a single remove takes both and tells each one.
  await p.cookies.remove('https://brevora.test/', 's');
  assert.deepEqual((await take(2)).sort(), [
    ['s', 'host', 'explicit', true],
    ['s', 'site', 'explicit', true],
  ]);
  await p.cookies.remove(url, 'h');
  assert.deepEqual(await take(1), [['h', '2', 'explicit', true]]);
  // r was deleted by the site and h by remove just above, while both s cookies belonged to another
  // host; a, f and js are what is left here.
  assert.deepEqual((await p.cookies.get({ url })).map((c) => c.name).sort(), ['a', 'f', 'js']);
  // A cookie the store refuses is an error, not a silent success.
  await assert.rejects(p.cookies.set({ url: 'http://a.test/', name: 'x', value: 'y', domain: 'other.test' }));
  await assert.rejects(p.cookies.set({ url, name: 'bad;', value: 'y' }));
  // Asked by name without an address, so the refused cookie would be found under whatever domain
  // it had been stored.
  assert.equal((await p.cookies.get({ name: 'x' })).length, 0);
  p.quit();
  await until(ended, 8000);
});

test('persistent cookies survive a quit and the next start sees them', async (t) => {
  const ud = mkdtempSync(join(tmpdir(), 'brv-ck2-'));
  t.after(() => rmSync(ud, { recursive: true, force: true }));
  const one = await shellOn(ud);
  t.after(() => one.p.browser?.kill());
  // The date a day ahead matters: without one this would be a session cookie, which is not meant
  // to outlive the browser.
  await one.p.cookies.set({ url: 'https://brevora.test/', name: 'ss', value: 'keep', secure: true, httpOnly: true, expirationDate: Date.now() / 1000 + 86400 });
  await one.p.cookies.flushStore();
  one.p.quit();
  // The first shell must have ended before the second starts, since both use the same user folder.
  await until(one.ended, 8000);
  const two = await shellOn(ud);
  t.after(() => two.p.browser?.kill());
  const got = await two.p.cookies.get({ url: 'https://brevora.test/', name: 'ss' });
  assert.equal(got.length, 1);
  assert.equal(got[0].value, 'keep');
  assert.equal(got[0].httpOnly, true);
  two.p.quit();
  await until(two.ended, 8000);
});
