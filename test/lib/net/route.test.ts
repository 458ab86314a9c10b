import { test } from 'node:test';
import assert from 'node:assert/strict';
import { engineSwitches, envRoute, hopText, isLocalHost, noProxy, parseRoutes, readProxySetting } from '../../../app/lib/net/route.js';
import { Road } from '../../../app/lib/net/road.js';
import { parseLogin } from '../../../app/lib/net/login.js';

test('route lists as the system answers them: order kept, unusable entries left out, nothing usable is DIRECT', () => {
  const cases: [string, string][] = [
    ['DIRECT', 'DIRECT'],
    ['PROXY gw:3128', 'PROXY gw:3128'],
    ['PROXY a:3128; DIRECT', 'PROXY a:3128; DIRECT'],
    ['  proxy a:3128 ;  https b ; SOCKS5 c:1080;SOCKS d', 'PROXY a:3128; HTTPS b:443; SOCKS5 c:1080; SOCKS5 d:1080'],
    ['PROXY [fd00::1]:8080', 'PROXY fd00::1:8080'],
    ['QUIC q:443; PROXY a:99999; PROXY ok', 'PROXY ok:80'],
    ['', 'DIRECT'],
    ['garbage', 'DIRECT'],
  ];
  for (const [answer, want] of cases) assert.equal(parseRoutes(answer).map(hopText).join('; '), want, answer);
});

test('NO_PROXY as curl reads it, and what counts as loopback or LAN', () => {
  const np: [string, string, number, boolean][] = [
    ['*', 'brevora.ru', 443, true],
    ['brevora.ru', 'brevora.ru', 443, true],
    ['brevora.ru', 'cdn.brevora.ru', 443, true],
    ['.brevora.ru', 'cdn.brevora.ru', 443, true],
    ['*.brevora.ru', 'brevora.ru', 443, true],
    ['brevora.ru', 'notbrevora.ru', 443, false],
    ['example.org, brevora.ru:8443', 'brevora.ru', 443, false],
    ['example.org, brevora.ru:8443', 'brevora.ru', 8443, true],
    ['10.0.0.0/8', '10.20.30.40', 80, true],
    ['10.0.0.0/8', '11.0.0.1', 80, false],
    ['', 'brevora.ru', 443, false],
  ];
  for (const [list, host, port, want] of np) assert.equal(noProxy(list, host, port), want, `${list} ${host}:${port}`);
  const local: [string, boolean][] = [
    ['127.0.0.1', true],
    ['localhost', true],
    ['[::1]', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.5', true],
    ['169.254.9.9', true],
    ['fd12::5', true],
    ['fe80::1', true],
    ['school-pc', true],
    ['brevora.ru', false],
    ['8.8.8.8', false],
    ['2a00::1', false],
  ];
  for (const [host, want] of local) assert.equal(isLocalHost(host), want, host);
});

test('the environment: the variable of the scheme in either case, lower case first, ALL_PROXY behind them, NO_PROXY over all, log-in from the address', () => {
  const cases: [string, NodeJS.ProcessEnv, string, string | null][] = [
    ['https://brevora.ru/', { HTTPS_PROXY: 'http://gw:3128' }, 'PROXY gw:3128', null],
    ['wss://brevora.ru/x/ws', { https_proxy: 'gw:8080' }, 'PROXY gw:8080', null],
    ['https://brevora.ru/', { https_proxy: 'http://low:1', HTTPS_PROXY: 'http://up:2' }, 'PROXY low:1', null],
    ['http://brevora.ru/', { HTTPS_PROXY: 'http://gw:3128' }, 'DIRECT', null],
    ['ws://brevora.ru/', { HTTP_PROXY: 'http://gw:3128' }, 'PROXY gw:3128', null],
    ['https://brevora.ru/', { ALL_PROXY: 'socks5://s:1080' }, 'SOCKS5 s:1080', null],
    ['https://brevora.ru/', { HTTPS_PROXY: 'https://tls-gw' }, 'HTTPS tls-gw:443', null],
    ['https://brevora.ru/', { HTTPS_PROXY: 'http://gw:3128', NO_PROXY: '.brevora.ru' }, 'DIRECT', null],
    ['https://brevora.ru/', { HTTPS_PROXY: 'http://u%40s:p%3Aw@gw:3128' }, 'PROXY gw:3128', 'u@s:p:w'],
    ['https://brevora.ru/', {}, 'DIRECT', null],
  ];
  for (const [url, env, want, login] of cases) {
    const r = envRoute(new URL(url), env);
    assert.equal(r.answer, want, `${url} ${JSON.stringify(env)}`);
    assert.equal(r.login ? `${r.login.user}:${r.login.pass}` : null, login, url);
  }
});

test('the proxy setting: system, direct or an address; a log-in in app.json is not taken; the engine gets the same route', () => {
  const cases: [unknown, string, [string, string][]][] = [
    [undefined, 'system', []],
    ['system', 'system', []],
    ['direct', 'direct', [['no-proxy-server', '']]],
    ['http://gw:3128', 'http://gw:3128', [['proxy-server', 'http://gw:3128']]],
    ['gw:8080', 'http://gw:8080', [['proxy-server', 'http://gw:8080']]],
    ['http://user:secret@gw:3128', 'system', []],
    ['ftp://gw:21', 'system', []],
    [42, 'system', []],
  ];
  for (const [v, mode, sw] of cases) {
    const s = readProxySetting(v);
    assert.equal(s.mode === 'fixed' ? s.text : s.mode, mode, String(v));
    const got = engineSwitches(s, {}, false).filter(([k]) => k !== 'proxy-bypass-list');
    assert.deepEqual(got, sw, String(v));
  }
  // the Chromium shell is told what the environment says; Electron keeps Windows' own settings
  const env = { HTTPS_PROXY: 'http://gw:3128', http_proxy: 'http://plain:80', NO_PROXY: '.school.local' };
  const sw = new Map(engineSwitches({ mode: 'system' }, env, true));
  assert.equal(sw.get('proxy-server'), 'https=http://gw:3128;http=http://plain:80');
  assert.ok(sw.get('proxy-bypass-list')!.split(';').includes('<local>') && sw.get('proxy-bypass-list')!.includes('*.school.local'));
  assert.deepEqual(engineSwitches({ mode: 'system' }, env, false), []);
  assert.deepEqual(engineSwitches({ mode: 'system' }, { ...env, NO_PROXY: '*' }, true), []);
});

test('which source decides: the setting over the system, the system over the environment, loopback over all; answers kept per origin until a failure', async () => {
  let asked = 0;
  let setting: unknown = 'system';
  const road = new Road({
    env: { HTTPS_PROXY: 'http://env:1' },
    setting: () => setting,
    resolve: async () => (asked++, 'PROXY sys:2; DIRECT'),
  });
  assert.equal(await road.routes('https://brevora.ru/a'), 'PROXY sys:2; DIRECT');
  assert.equal(await road.routes('https://brevora.ru/b'), 'PROXY sys:2; DIRECT');
  assert.equal(await road.routes('wss://brevora.ru/x/ws'), 'PROXY sys:2; DIRECT');
  assert.equal(asked, 2, 'one question per origin while the answer is fresh');
  road.forget('https://brevora.ru');
  setting = 'http://pin:3';
  assert.equal(await road.routes('https://brevora.ru/'), 'PROXY pin:3');
  road.forget();
  setting = 'direct';
  assert.equal(await road.routes('https://brevora.ru/'), 'DIRECT');
  road.forget();
  assert.equal(await road.routes('http://127.0.0.1:5/'), 'DIRECT');
  const noSystem = new Road({ env: { HTTPS_PROXY: 'http://env:1' }, resolve: async () => Promise.reject(new Error('no session')) });
  assert.equal(await noSystem.routes('https://brevora.ru/'), 'PROXY env:1');
  // the log-in of a worker's plan is the header, never the password itself in the route text
  const withLogin = new Road({ env: {}, setting: () => 'http://gw:3128', login: () => ({ user: 'a', pass: 'b' }) });
  assert.deepEqual(await withLogin.planFor('https://brevora.ru/'), { answer: 'PROXY gw:3128', auth: 'Basic ' + Buffer.from('a:b').toString('base64') });
});

test('a stored log-in line: the first colon splits, the rest is the password', () => {
  const cases: [string, string | null][] = [
    ['school:secret', 'school|secret'],
    ['school:se:cr:et\r\nsecond line', 'school|se:cr:et'],
    ['\uFEFFuser:p', 'user|p'],
    ['nocolon', null],
    [':nouser', null],
  ];
  for (const [text, want] of cases) {
    const l = parseLogin(text);
    assert.equal(l ? `${l.user}|${l.pass}` : null, want, JSON.stringify(text));
  }
});
