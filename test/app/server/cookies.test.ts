// The login-cookie copies in real Chromium: a page of the local server logs in through the proxy to the
// development site, and the two copies of s stay equal through login, a renewed login and logout.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromium } from '../../../app/shell/chromium.js';
import type { Cookie } from '../../../app/shell/port.js';
import { startCookieCopies } from '../../../app/server/cookies.js';
import { SITE_HOST } from '../../../app/lib/server/hosts.js';
import { Content } from '../../../app/lib/content/store.js';
import { createServer } from '../../../app/lib/server/server.js';
import { startSite } from '../../../site/server.js';
import { until } from '../../shell/procs.js';

test('a login through the local server is copied to the site host and back; logout removes both', async (t) => {
  const site = await startSite();
  const cache = mkdtempSync(join(tmpdir(), 'brv-ckc-'));
  const ud = mkdtempSync(join(tmpdir(), 'brv-ckp-'));
  const h = await createServer({ content: new Content(cache, site.url), remote: site.url, port: 0 });
  const shell = createChromium({ env: { ...process.env, DISPLAY: '' }, exitProcess: () => {} });
  shell.setUserData(ud);
  // One hook in order: the browser ends before its profile is removed (it writes there until it has gone).
  t.after(async () => {
    shell.quit();
    await until(() => shell.browser?.child.exitCode !== null, 8000).catch(() => shell.browser?.kill());
    await h.close();
    await site.close();
    rmSync(cache, { recursive: true, force: true });
    rmSync(ud, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  await shell.whenReady();

  const ck = shell.cookies;
  // a login cookie kept from an earlier run is copied by the first pass
  await ck.set({ url: h.origin + '/', name: 'ss', value: 'old', path: '/', httpOnly: true });
  await ck.set({ url: h.origin + '/', name: 't', value: 'other', path: '/' });
  const logs: string[] = [];
  let writes = 0;
  ck.on('changed', (c, _cause, removed) => {
    if (c.domain?.replace(/^\./, '') === SITE_HOST || (c.domain === '127.0.0.1' && !removed)) writes++;
  });
  const twins = await startCookieCopies({ cookies: ck, origin: () => h.origin, log: (...p) => logs.push(p.join(' ')) });
  assert.equal(twins.twinDone, true);

  const local = async (name: string): Promise<Cookie | undefined> => (await ck.get({ url: h.origin + '/', name })).find((c) => c.domain === '127.0.0.1');
  const remote = async (name: string): Promise<Cookie | undefined> => (await ck.get({ url: `https://${SITE_HOST}/`, name }))[0];
  assert.equal((await remote('ss'))?.value, 'old');
  assert.equal(await remote('t'), undefined);

  const w = shell.createWindow({ width: 800, height: 600, show: false });
  const submit = async (form: string, name = '') => {
    await w.page.loadURL(h.origin + '/account/login');
    await w.page.executeJavaScript(
      `(() => { const f = document.querySelector('form[action="/account/${form}"]'); if (${JSON.stringify(name)}) document.getElementById('name').value = ${JSON.stringify(name)}; f.submit(); })()`,
    );
  };

  // login: the site's cookies for its own domain land on 127.0.0.1 through the proxy, and are copied back
  await submit('login', 'Ivan');
  const s1 = (await until(async () => {
    const l = await local('s');
    const r = await remote('s');
    return l && r && l.value === r.value ? l : undefined;
  }, 8000))!;
  const copy = (await remote('s'))!;
  assert.equal(copy.domain, '.' + SITE_HOST);
  assert.equal(copy.secure, true);
  assert.equal(copy.httpOnly, true);
  assert.equal(copy.path, '/');
  assert.ok(copy.expirationDate && s1.expirationDate && Math.abs(copy.expirationDate - s1.expirationDate) < 2);
  assert.equal((await remote('ss'))?.value, (await local('ss'))?.value);
  const me = (await until(async () => {
    const j = (await w.page.executeJavaScript(`fetch('/account/api/me').then((r) => r.json())`)) as { acc: { id: string } | null };
    return j.acc ? j : undefined;
  }, 5000))!;
  assert.equal(me.acc!.id, 'Ivan');

  // a renewed login: a new value of s on 127.0.0.1 reaches the site host's copy
  await submit('renew');
  const s2 = (await until(async () => {
    const l = await local('s');
    const r = await remote('s');
    return l && r && l.value !== s1.value && l.value === r.value ? l : undefined;
  }, 8000))!;
  assert.notEqual(s2.value, s1.value);

  // a login inside a creator's game changes ss on the site host's domain: the local copy follows
  await ck.set({ url: `https://${SITE_HOST}/`, domain: '.' + SITE_HOST, name: 'ss', value: 'fromgame', path: '/', secure: true, httpOnly: true });
  await until(async () => (await local('ss'))?.value === 'fromgame', 5000);

  // the copies settle: no write echoes back and forth
  await new Promise((r) => setTimeout(r, 300));
  const settled = writes;
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(writes, settled, 'no further writes once in step');

  // logout: the site expires both cookies on 127.0.0.1, and the copies on the site host go too
  await submit('logout');
  await until(async () => !(await local('s')) && !(await remote('s')) && !(await remote('ss')), 8000);
  assert.equal(await local('ss'), undefined);
  assert.deepEqual(logs, []);
});
