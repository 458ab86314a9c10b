/*
 * Checks the diagnostics module from two sides: its pure functions through tables of input and
 * expected result, and labFetch through real requests to servers started inside the tests. For the
 * site tests, login posts a name and turns the Set-Cookie headers of the answer into the cookies
 * that labFetch then sends. These tests also change an account in place and read the site's record
 * of requests, so the order of calls within a test matters. The failure test uses a bare HTTP
 * server instead, whose reply is chosen by a shared variable set before each request.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { EXPS, cookieHeader, expOf, flagsText, hasLogin, labFetch, labOf, labSaved, type LabCookie } from '../../../app/lib/diag/lab.js';
import { startSite, type Site } from '../../../site/server.js';
import { accountControl } from '../../../site/services/account.js';
import { testCa } from '../../helpers/ca.js';

test('the experiment table, the one in force, switch texts', () => {
  assert.deepEqual(Object.keys(EXPS), ['A', 'B', 'C', 'D', 'E1', 'E2', 'E3', 'F']);
  assert.equal(flagsText('E2'), '--disable-gpu-vsync --disable-frame-rate-limit');
  assert.equal(flagsText('F'), '--enable-features=UseCompositorClockVSyncInterval');
  // A known experiment without switches and an unknown name both give the empty string, so the
  // result alone cannot tell them apart.
  assert.equal(flagsText('B'), '');
  assert.equal(flagsText('Z'), '');
  const on = { lab: { on: true, at: 1 } };
  // A choice counts only while lab.on is exactly true; the string 'true' still gives A. With the
  // lab on, a known exp wins, and an unknown one such as Z falls back to the frames setting:
  // 'desync' gives B, no setting gives A.
  const rows: [Record<string, unknown>, string][] = [
    [{}, 'A'],
    [{ exp: 'E1' }, 'A'],
    [{ exp: 'E1', lab: { on: false } }, 'A'],
    [{ exp: 'E1', lab: { on: 'true' } }, 'A'],
    [{ ...on, exp: 'E1' }, 'E1'],
    [{ ...on, exp: 'Z', frames: 'desync' }, 'B'],
    [{ ...on, frames: 'desync' }, 'B'],
    [{ frames: 'desync' }, 'A'],
    [{ ...on, exp: 'Z' }, 'A'],
  ];
  for (const [cfg, want] of rows) assert.equal(expOf(cfg), want, JSON.stringify(cfg));
  assert.equal(labSaved({ lab: null }), false);
});

test('the access rule', () => {
  // The root and tester flags must be real booleans, so 'yes' is refused. Otherwise a non-empty
  // roles list in an entry of cs is needed, and an entry with del: true adds nothing. Malformed
  // shapes (null entries, roles as a string, cs as an object) must give false instead of throwing.
  const rows: [unknown, boolean][] = [
    [null, false],
    [undefined, false],
    [{ id: 1 }, false],
    [{ root: true }, true],
    [{ tester: true }, true],
    [{ root: 'yes' }, false],
    [{ cs: [{ roles: ['pilot'] }] }, true],
    [{ cs: [{ roles: [] }] }, false],
    [{ cs: [{ del: true, roles: ['pilot'] }, { roles: [] }] }, false],
    [{ cs: [{ del: 1, roles: ['pilot'] }, { del: false, roles: ['x'] }] }, true],
    [{ cs: [null, 'x', { roles: 'pilot' }] }, false],
    [{ cs: {} }, false],
  ];
  for (const [acc, want] of rows) assert.equal(labOf(acc as never), want, JSON.stringify(acc));
});

test('login cookies and the cookie header', () => {
  const c = (name: string, value: string): LabCookie => ({ name, value });
  assert.equal(hasLogin([]), false);
  // A login cookie with an empty value does not count as a login, and neither does a cookie with
  // another name.
  assert.equal(hasLogin([c('s', ''), c('ss', ''), c('x', '1')]), false);
  assert.equal(hasLogin([c('ss', 'b')]), true);
  assert.equal(hasLogin([c('S', 'b')]), false);
  // The empty cookie is left out of the header, and the value 'b=c' goes in as it is, with its own
  // equals sign.
  assert.equal(cookieHeader([c('s', 'a'), c('e', ''), c('ss', 'b=c')]), 's=a; ss=b=c');
});

/** Logs in on the site and returns the login cookies it set. */
function login(site: Site, name: string, ca?: string): Promise<LabCookie[]> {
  const u = new URL(site.url + '/account/login');
  const body = new URLSearchParams({ name }).toString();
  // Node's http.request throws on an https: URL, so the module has to follow the protocol of the
  // site.
  const mod = u.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const r = mod.request(u, { method: 'POST', ca, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      // The body is not needed but must be drained, or the response never ends and keeps its
      // socket busy.
      res.resume();
      // Node does not follow redirects by itself, so this is the redirect answer that carries the
      // login cookies.
      assert.equal(res.statusCode, 302);
      resolve(
        (res.headers['set-cookie'] ?? []).map((h) => {
          const [nv] = h.split(';');
          // Cuts at the first equals sign only: 's=a=b; Path=/' becomes the name 's' and the value
          // 'a=b'.
          const i = nv.indexOf('=');
          return { name: nv.slice(0, i), value: nv.slice(i + 1) };
        }),
      );
    });
    r.on('error', reject);
    r.end(body);
  });
}

test('the account service decides: accounts with and without roles, a guest asks nothing', async (t) => {
  // Port 0 lets the system pick a free port, so the address must be read from site.url.
  const site = await startSite({ port: 0 });
  t.after(() => site.close());
  const ctl = accountControl(site);
  const rows: [string, { on: boolean; guest: boolean; id: unknown }][] = [
    ['root', { on: true, guest: false, id: 'root' }],
    ['tester', { on: true, guest: false, id: 'tester' }],
    ['pilot', { on: true, guest: false, id: 'pilot' }],
    ['former', { on: false, guest: false, id: 'former' }],
    ['Ivan', { on: false, guest: false, id: 'Ivan' }],
  ];
  for (const [name, want] of rows) {
    const ck = await login(site, name);
    assert.deepEqual(await labFetch(site.url + '/', [...ck, { name: 'other', value: 'x' }]), want, name);
  }
  // Losing the role shows at the next question.
  const ck = await login(site, 'pilot');
  // The account changes while the cookie stays the same, so the false below cannot come from roles
  // remembered at login.
  ctl.accounts.get('pilot')!.cs[0].roles = [];
  assert.equal((await labFetch(site.url, ck)).on, false);
  // A login the site no longer knows: an answer without an account.
  assert.deepEqual(await labFetch(site.url, [{ name: 's', value: 'stale' }]), { on: false, guest: true, id: 0 });
  // Without a login cookie no request is made at all.
  const before = ctl.me;
  assert.deepEqual(await labFetch(site.url, [{ name: 's', value: '' }, { name: 'x', value: '1' }]), { on: false, guest: true, id: 0 });
  assert.equal(ctl.me, before);
  // The guest call just above sent nothing, so the last recorded question is still the one with
  // the stale cookie.
  const seen = site.seen.filter((s) => s.path === '/account/api/me').at(-1)!;
  assert.equal(seen.headers['cache-control'], 'no-cache');
  assert.equal(seen.headers.cookie, 's=stale');
});

test('over https with the site certificate checked', async (t) => {
  const ca = testCa();
  const site = await startSite({ port: 0, tls: { key: ca.key, cert: ca.cert } });
  t.after(() => site.close());
  const ck = await login(site, 'tester', ca.ca);
  assert.equal((await labFetch(site.url, ck, 6000, { ca: ca.ca })).on, true);
  // The same request without the test CA must fail, which proves that the certificate is checked.
  // The pattern allows for several wordings of the TLS error.
  await assert.rejects(labFetch(site.url, ck, 6000), /self-signed|unable to verify|certificate/);
});

test('failures: status, foreign bodies, silence, an unsendable cookie', async (t) => {
  // The server reads this when a request arrives, so the requests must run one at a time; the loop
  // below awaits each before changing it.
  let mode = '';
  const srv = http.createServer((req, res) => {
    if (mode === 'silent') return; // never answers
    if (mode === '503') return void res.writeHead(503).end('busy');
    res.writeHead(200, { 'content-type': 'application/json' });
    if (mode === 'big') {
      // Sends 20 chunks of 64 KiB, 1,310,720 bytes of spaces, ahead of a valid object. Leading
      // spaces are legal JSON, so only the size can make this answer fail.
      const chunk = Buffer.alloc(64 * 1024, 32);
      for (let i = 0; i < 20; i++) res.write(chunk);
      return void res.end('{"acc":null}');
    }
    res.end(mode);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  t.after(() => {
    // close() only stops new connections; a socket left open, as by the silent mode, could keep
    // the process alive.
    srv.closeAllConnections();
    srv.close();
  });
  const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  const ck = [{ name: 's', value: 'a' }];
  // A pattern means the call must reject with that message, an object that it must resolve.
  // Parsing as JSON is not enough: '[]', 'null' and an object without acc are refused just like
  // HTML.
  const rows: [string, RegExp | { on: boolean }][] = [
    ['503', /http 503$/],
    ['{"x":1}', /не тот ответ$/],
    ['[]', /не тот ответ$/],
    ['<html>', /не тот ответ$/],
    ['null', /не тот ответ$/],
    ['{"acc":{"tester":true,"id":7}}', { on: true }],
    ['silent', /нет ответа за 300 мс/],
    ['big', /слишком большой ответ/],
  ];
  for (const [m, want] of rows) {
    mode = m;
    const p = labFetch(url, ck, 300);
    if (want instanceof RegExp) await assert.rejects(p, want, m);
    else assert.equal((await p).on, want.on);
  }
  // Node throws on a line break in a header value. That has to arrive as a rejected promise,
  // because a synchronous throw would escape before assert.rejects is called.
  await assert.rejects(labFetch(url, [{ name: 's', value: 'a\r\nx: y' }], 300));
  await assert.rejects(labFetch('ftp://127.0.0.1', ck, 300), /unsupported/);
});
