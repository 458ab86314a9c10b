import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SITE_URL } from '../../../app/env.js';
import { SITE_HOST, mapSiteUrl, creatorUrl, cookieTwin, Twins, type TwinCookieRec, type TwinStore } from '../../../app/lib/server/hosts.js';

const H = SITE_HOST;

test('the site host is the built-in site address host, whatever BRV_REMOTE says', () => {
  assert.equal(SITE_HOST, new URL(SITE_URL).hostname);
  assert.match(SITE_HOST, /^[a-z0-9.-]+$/);
});

test('mapSiteUrl and creatorUrl over one table of addresses', () => {
  // The columns are the address, the local path and the creator address; no row has both results.
  // A path prefix is added once only, so `/account/login` and `/login` on the account host both
  // end at `/account/login`. Creator names of 3 and 9 characters pass while 2 and 31 fail, yet
  // `g7` passes as a g with digits. Names nested deeper give null in both columns.
  const rows: [string, string | null, string | null][] = [
    [`https://${H}/`, '/', null],
    [`https://${H}`, '/', null],
    [`http://www.${H}:8080/`, '/', null],
    [`https://WWW.${H.toUpperCase()}/A?b=1`, '/A?b=1', null],
    [`https://zvk.${H}/index.html?a=1#b`, '/zvirka/index.html?a=1#b', null],
    [`https://valtors.${H}/x`, '/valtor/x', null],
    [`https://tromel.${H}/`, '/tromel/', null],
    [`https://account.${H}/account/login`, '/account/login', null],
    [`https://account.${H}/login`, '/account/login', null],
    [`https://account.${H}/`, '/account/', null],
    [`https://statistics.${H}/`, '/account/stats.html', null],
    [`https://statistics.${H}/account/`, '/account/stats.html', null],
    [`https://admin.${H}/`, '/account/admin.html', null],
    [`https://admin.${H}/x`, '/account/x', null],
    [`https://demo.${H}/`, null, null],
    [`https://cdn.${H}/`, null, null],
    [`https://g7.${H}/play?x=1`, null, `https://g7.${H}/play?x=1`],
    [`http://G12.${H}`, null, `http://g12.${H}/`],
    [`https://abc.${H}/`, null, `https://abc.${H}/`],
    [`https://my-game-1.${H}/`, null, `https://my-game-1.${H}/`],
    [`https://ab.${H}/`, null, null],
    [`https://a.b.${H}/`, null, null],
    [`https://x.zvk.${H}/`, null, null],
    [`https://${'a'.repeat(31)}.${H}/`, null, null],
    [`https://example.org/`, null, null],
    [`https://evil${H}/`, null, null],
    [`https://${H}.evil.org/`, null, null],
    [`ftp://${H}/`, null, null],
    [`ftp://g7.${H}/`, null, null],
    ['not a url', null, null],
    ['', null, null],
  ];
  for (const [addr, mapped, creator] of rows) {
    assert.equal(mapSiteUrl(addr), mapped, `map ${addr}`);
    assert.equal(creatorUrl(addr), creator, `creator ${addr}`);
  }
  // The second argument takes the place of the built-in host, and the same short names apply under
  // it.
  assert.equal(mapSiteUrl('https://zvk.test.site/a', 'test.site'), '/zvirka/a');
});

test('cookieTwin: only s and ss on path / of 127.0.0.1 or the site host', () => {
  const rows: [TwinCookieRec | null, string | null][] = [
    [{ name: 's', value: '1', domain: '127.0.0.1', path: '/' }, 'site'],
    [{ name: 'ss', value: '1', domain: '127.0.0.1' }, 'site'],
    [{ name: 's', value: '1', domain: '.' + H, path: '/' }, 'local'],
    [{ name: 's', value: '1', domain: H.toUpperCase(), path: '/' }, 'local'],
    [{ name: 's', value: '1', domain: 'zvk.' + H, path: '/' }, null],
    [{ name: 's', value: '1', domain: '127.0.0.1', path: '/account' }, null],
    [{ name: 't', value: '1', domain: '127.0.0.1', path: '/' }, null],
    [{ name: 'S', value: '1', domain: '127.0.0.1', path: '/' }, null],
    [{ name: 's', value: '1', domain: 'localhost', path: '/' }, null],
    [null, null],
  ];
  for (const [c, want] of rows) assert.equal(cookieTwin(c), want, JSON.stringify(c));
});

/** A cookie store in memory with Electron's change events (a removal before an overwrite). */
function memStore() {
  type C = TwinCookieRec & { secure?: boolean; httpOnly?: boolean; sameSite?: string };
  const jar = new Map<string, C>();
  const fns: ((c: TwinCookieRec, cause: string, removed: boolean) => void)[] = [];
  const key = (domain: string, name: string, path = '/') => domain + '|' + name + (path === '/' ? '' : '|' + path);
  // Events fire after the current code has run, so a listener may see a jar that is already newer
  // than the cookie it is handed.
  const emit = (c: C, cause: string, removed: boolean) => setImmediate(() => fns.forEach((f) => f(c, cause, removed)));
  const matches = (c: C, url: string) => {
    const host = new URL(url).hostname;
    const d = c.domain!.replace(/^\./, '');
    // A leading dot makes the cookie valid for the host and its subdomains; without it only the
    // exact host matches. Path and scheme play no part.
    return c.domain!.startsWith('.') ? host === d || host.endsWith('.' + d) : host === d;
  };
  let writes = 0;
  const store: TwinStore & { writes(): number; put(c: C): void; del(domain: string, name: string, cause?: string, path?: string): void } = {
    async get(f) {
      return [...jar.values()].filter((c) => (!f.url || matches(c, f.url)) && (!f.name || c.name === f.name));
    },
    async set(d) {
      // Only `set` and `remove` count as writes. The tests change cookies through `put` and `del`,
      // so the counter shows what Twins did and nothing else.
      writes++;
      // Without a domain the cookie is stored under the bare host name of the url, which makes it
      // host-only.
      store.put({ name: d.name, value: d.value, domain: d.domain ?? new URL(d.url).hostname, path: d.path ?? '/', secure: d.secure, httpOnly: d.httpOnly, sameSite: d.sameSite, expirationDate: d.expirationDate });
    },
    async remove(url, name) {
      writes++;
      // Works on a copy of the values, as `del` takes entries out of the jar during the loop.
      for (const c of [...jar.values()]) if (c.name === name && matches(c, url)) store.del(c.domain!, name, 'explicit', c.path);
    },
    on(_ev, fn) {
      fns.push(fn);
    },
    writes: () => writes,
    put(c) {
      const k = key(c.domain!, c.name, c.path);
      const old = jar.get(k);
      // The old cookie is reported as removed before the new one is announced. A listener that
      // took this 'overwrite' for a logout would delete the copy on the other side.
      if (old) emit(old, 'overwrite', true);
      jar.set(k, c);
      emit(c, 'explicit', false);
    },
    del(domain, name, cause = 'explicit', path = '/') {
      const k = key(domain, name, path);
      const old = jar.get(k);
      if (!old) return;
      jar.delete(k);
      emit(old, cause, true);
    },
  };
  return { store, jar };
}

const settle = () => new Promise((r) => setTimeout(r, 30));

test('twins: first pass, login, change, logout in both directions, echoes end without a second write', async () => {
  const { store, jar } = memStore();
  const logs: string[] = [];
  let origin = '';
  const tw = new Twins({ store, origin: () => origin, log: (...p) => logs.push(p.join(' ')) });
  store.put({ name: 's', value: 'early', domain: '127.0.0.1', path: '/' });
  store.put({ name: 't', value: 'x', domain: '127.0.0.1', path: '/' });
  store.put({ name: 's', value: 'deep', domain: '127.0.0.1', path: '/account' });
  await settle();
  // not running yet: nothing is copied
  await tw.twinCookie({ name: 's', value: 'early', domain: '127.0.0.1', path: '/' }, false);
  assert.equal(store.writes(), 0);
  origin = 'http://127.0.0.1:38214';
  let ready = false;
  // The flag is set by a callback instead of awaiting the promise here, which would block: only
  // the `twinCookies` call below lets it resolve.
  void tw.twinReady.then(() => (ready = true));
  await tw.twinCookies();
  await Promise.resolve();
  assert.ok(tw.twinDone && ready);
  await settle();
  // Looked up anew each time, because every write puts a new object into the jar.
  const site = () => jar.get('.' + H + '|s');
  assert.deepEqual(
    { ...site() },
    { name: 's', value: 'early', domain: '.' + H, path: '/', secure: true, httpOnly: true, sameSite: 'lax', expirationDate: undefined },
  );
  assert.equal(jar.get('.' + H + '|t'), undefined);
  // The cookie `t` and the `s` on `/account` cause no write either.
  assert.equal(store.writes(), 1, 'one copy, its echo ends without a write');

  // a new value on 127.0.0.1 (renewed login) with an expiry
  store.put({ name: 's', value: 'v2', domain: '127.0.0.1', path: '/', expirationDate: 2e9 });
  await settle();
  assert.equal(site()?.value, 'v2');
  assert.equal(site()?.expirationDate, 2e9);
  // The overwrite raised two events, a removal and a new value, but only the new value led to a
  // write.
  assert.equal(store.writes(), 2);

  // a login inside a creator's game: ss on the site host's domain reaches 127.0.0.1 as a host-only cookie
  store.put({ name: 'ss', value: 'g', domain: '.' + H, path: '/' });
  await settle();
  const local = jar.get('127.0.0.1|ss');
  assert.equal(local?.value, 'g');
  // The copy must not be marked secure, since the local origin is plain http.
  assert.equal(local?.secure, undefined);
  assert.equal(store.writes(), 3);

  // logout on the site: an expired overwrite removes, and the copy goes too
  store.del('.' + H, 'ss', 'expired-overwrite');
  await settle();
  assert.equal(jar.get('127.0.0.1|ss'), undefined);
  store.del('127.0.0.1', 's', 'explicit');
  await settle();
  assert.equal(site(), undefined);
  // The sum is one write for the first pass, one for the new value, one for `ss` and one for each
  // of the two logouts.
  assert.equal(store.writes(), 5);
  assert.deepEqual(logs, []);
});

test('twins: quick successive values of one cookie leave the newest on both sides', async () => {
  const { store, jar } = memStore();
  const tw = new Twins({ store, origin: () => 'http://127.0.0.1:1' });
  await tw.twinCookies();
  // All three are put before any event fires, so the jar holds `c` while events for `a` and `b`
  // are still to come. Acting on those late events must not bring an older value back.
  for (const v of ['a', 'b', 'c']) store.put({ name: 's', value: v, domain: '127.0.0.1', path: '/' });
  await settle();
  await settle();
  assert.equal(jar.get('127.0.0.1|s')?.value, 'c');
  assert.equal(jar.get('.' + H + '|s')?.value, 'c');
});

test('twins: store failures are logged and the first pass still releases', async () => {
  const { store } = memStore();
  const logs: string[] = [];
  // Only `get` fails. Events still come from the working store, so its `put` below reaches these
  // Twins.
  const broken: TwinStore = { ...store, get: async () => Promise.reject(new Error('store gone')), on: store.on };
  const tw = new Twins({ store: broken, origin: () => 'http://127.0.0.1:1', log: (...p) => logs.push(p.join(' ')) });
  await tw.twinCookies();
  // The first pass counts as done even though it failed, so that whatever waits for it isn't held
  // up forever.
  assert.equal(tw.twinDone, true);
  assert.deepEqual(logs, ['cookie twin start: store gone']);
  store.put({ name: 's', value: 'a', domain: '127.0.0.1', path: '/' });
  await settle();
  // The failed start doesn't stop the listening: a later change is still handled, and its own
  // failure is logged once instead of being thrown.
  assert.deepEqual(logs, ['cookie twin start: store gone', 'cookie twin: store gone']);
});
