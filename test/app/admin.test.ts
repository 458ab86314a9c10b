// The administrator's policies, read through a stand-in of reg.exe (a real child process printing what reg.exe
// prints) and through BRV_POLICY, and how they sit in front of app.json.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readPolicy, parseRegQuery, proxyValue, POLICY_KEY } from '../../app/admin.js';
import { createSettings } from '../../app/settings.js';
import { tmpDir } from '../helpers/tmp.js';

type T = Parameters<typeof tmpDir>[0];

/** A stand-in reg.exe: prints the bytes given, as reg.exe prints them, and ends with the code. */
function regExe(t: T, out: Buffer | string, code = 0, err = ''): string {
  const dir = tmpDir(t);
  writeFileSync(join(dir, 'out'), out);
  writeFileSync(join(dir, 'err'), err);
  const exe = join(dir, 'reg.exe');
  // It also notes its arguments, so the test sees the key that was asked for.
  writeFileSync(exe, `#!/bin/sh\necho "$@" > '${dir}/args'\ncat '${dir}/out'\ncat '${dir}/err' >&2\nexit ${code}\n`);
  chmodSync(exe, 0o755);
  return exe;
}

/** reg.exe query's output for values (name, type, data): CRLF lines, four spaces between the columns. */
const regOut = (vals: [string, string, string][]): string =>
  '\r\n' + POLICY_KEY.replace('HKLM', 'HKEY_LOCAL_MACHINE') + '\r\n' + vals.map(([n, ty, d]) => `    ${n}    ${ty}    ${d}`).join('\r\n') + '\r\n\r\n';

const ENV = { ProgramData: 'C:\\ProgramData', SystemRoot: 'C:\\Windows' };

test('policies from the registry: every key and type as reg.exe prints them', (t) => {
  const cases: { name: string; vals: [string, string, string][]; want: object; ignored?: RegExp }[] = [
    {
      name: 'every key, strings and DWORDs',
      vals: [['update', 'REG_SZ', 'off'], ['lanShare', 'REG_DWORD', '0x0'], ['lanPlay', 'REG_DWORD', '0x1'], ['proxy', 'REG_SZ', 'http://proxy.school.local:3128'], ['content', 'REG_SZ', 'D:\\Brevora games\\content']],
      want: { update: 'off', lanShare: false, lanPlay: true, proxy: 'http://proxy.school.local:3128', content: 'D:\\Brevora games\\content' },
    },
    { name: 'an expandable path takes the variable', vals: [['content', 'REG_EXPAND_SZ', '%ProgramData%\\Brevora\\content']], want: { content: 'C:\\ProgramData\\Brevora\\content' } },
    { name: 'names without regard to case, flags as text', vals: [['LANPLAY', 'REG_SZ', 'false'], ['Update', 'REG_SZ', 'ON'], ['proxy', 'REG_SZ', 'direct']], want: { lanPlay: false, update: 'on', proxy: 'direct' } },
    { name: 'a default value and unknown names are passed over', vals: [['(Default)', 'REG_SZ', 'x'], ['colour', 'REG_SZ', 'red'], ['proxy', 'REG_SZ', 'system']], want: { proxy: 'system' } },
    {
      name: 'values that mean nothing are ignored, each named in the one line',
      vals: [['update', 'REG_SZ', 'maybe'], ['lanPlay', 'REG_DWORD', '0x2'], ['proxy', 'REG_SZ', 'socks5://p:1080'], ['content', 'REG_SZ', 'games\\content'], ['lanShare', 'REG_BINARY', '00'], ['lanShare2', 'REG_SZ', '']],
      want: {},
      ignored: /; ignored update="maybe" lanPlay=2 proxy="socks5:\/\/p:1080" content="games\\\\content" lanShare=null$/,
    },
    { name: 'an empty string value', vals: [['content', 'REG_SZ', '']], want: {}, ignored: /ignored content=""$/ },
  ];
  for (const c of cases) {
    const exe = regExe(t, regOut(c.vals));
    const r = readPolicy({ platform: 'win32', env: ENV, regExe: exe });
    assert.deepEqual(r.policy, c.want, c.name);
    assert.equal(readFileSync(join(exe, '..', 'args'), 'utf8').trim(), 'query ' + POLICY_KEY, c.name);
    assert.ok(r.line.startsWith('policy: ' + POLICY_KEY + ': '), r.line);
    assert.equal(r.line.split('\n').length, 1);
    if (c.ignored) assert.match(r.line, c.ignored, c.name);
    else assert.doesNotMatch(r.line, /ignored/, c.name);
  }
});

test('policies from the registry: a path in Cyrillic, in UTF-8 and in the console code page 866', (t) => {
  const path = 'D:\\Игры\\Brevora';
  const text = regOut([['content', 'REG_SZ', path]]);
  // The same text in code page 866, byte by byte (the letters used here only).
  const cp866 = Buffer.from([...text].map((ch) => ('АБВГДЕЖЗИЙКЛМНОП'.includes(ch) ? 0x80 + 'АБВГДЕЖЗИЙКЛМНОП'.indexOf(ch) : 'абвгдежзийклмноп'.includes(ch) ? 0xa0 + 'абвгдежзийклмноп'.indexOf(ch) : 'рстуфхцчшщъыьэюя'.includes(ch) ? 0xe0 + 'рстуфхцчшщъыьэюя'.indexOf(ch) : ch.charCodeAt(0))));
  for (const out of [Buffer.from(text, 'utf8'), cp866]) {
    assert.deepEqual(readPolicy({ platform: 'win32', env: ENV, regExe: regExe(t, out) }).policy, { content: path });
  }
});

test('policies from the registry: no key, a failing or hanging reg.exe leave no policy and one line', (t) => {
  const none = readPolicy({ platform: 'win32', env: ENV, regExe: regExe(t, '', 1, 'ERROR: The system was unable to find the specified registry key or value.\r\n') });
  assert.deepEqual(none, { policy: {}, line: `policy: none (${POLICY_KEY} not set)` });
  const odd = readPolicy({ platform: 'win32', env: ENV, regExe: regExe(t, regOut([['update', 'REG_SZ', 'off']]), 5) });
  assert.deepEqual(odd.policy, {}, 'output of a failed run is not trusted');
  assert.match(odd.line, /unreadable, exit 5\)$/);
  const missing = readPolicy({ platform: 'win32', env: ENV, regExe: join(tmpDir(t), 'no-reg.exe') });
  assert.deepEqual(missing.policy, {});
  assert.match(missing.line, /^policy: .* not read: .*ENOENT/);
  const dir = tmpDir(t);
  const slow = join(dir, 'reg.exe');
  writeFileSync(slow, '#!/bin/sh\nexec sleep 5\n');
  chmodSync(slow, 0o755);
  const t0 = Date.now();
  const hung = readPolicy({ platform: 'win32', env: ENV, regExe: slow, timeoutMs: 300 });
  assert.deepEqual(hung.policy, {});
  assert.match(hung.line, /not read/);
  assert.ok(Date.now() - t0 < 4000, 'the start does not wait for a hung reg.exe');
});

test('policies from BRV_POLICY: the same keys; missing or malformed files are ignored with one line', (t) => {
  const dir = tmpDir(t);
  const file = join(dir, 'policy.json');
  const cases: [string | null, object, RegExp][] = [
    [JSON.stringify({ update: 'off', lanShare: 0, lanPlay: false, proxy: 'http://10.0.0.1:8080/', content: '/srv/brevora' }), { update: 'off', lanShare: false, lanPlay: false, proxy: 'http://10.0.0.1:8080', content: '/srv/brevora' }, /^policy: .*policy\.json: update=off lanShare=false lanPlay=false proxy=http:\/\/10\.0\.0\.1:8080 content=\/srv\/brevora$/],
    [JSON.stringify({ update: true, lanPlay: 'yes', content: 'relative/dir' }), { update: 'on' }, /: update=on; ignored lanPlay="yes" content="relative\/dir"$/],
    [JSON.stringify({}), {}, /: nothing set$/],
    [null, {}, /^policy: none \(.*policy\.json\.absent missing\)$/],
    ['{"update": "off"', {}, /^policy: .*policy\.json ignored: /],
    ['["update"]', {}, /ignored: not a JSON object$/],
    ['null', {}, /ignored: not a JSON object$/],
  ];
  for (const [text, want, line] of cases) {
    const f = text === null ? file + '.absent' : file;
    if (text !== null) writeFileSync(file, text);
    const r = readPolicy({ platform: 'linux', env: { BRV_POLICY: f } });
    assert.deepEqual(r.policy, want, String(text));
    assert.match(r.line, line, String(text));
  }
  assert.deepEqual(readPolicy({ platform: 'linux', env: {} }), { policy: {}, line: '' }, 'no source, nothing to say');
  // On Windows only the registry counts: a pupil's own BRV_POLICY changes nothing.
  writeFileSync(file, JSON.stringify({ proxy: 'http://evil:1' }));
  const win = readPolicy({ platform: 'win32', env: { ...ENV, BRV_POLICY: file }, regExe: regExe(t, '', 1) });
  assert.deepEqual(win.policy, {});
});

test('proxy values: the setting\'s forms only', () => {
  const cases: [unknown, string | null][] = [
    ['system', 'system'],
    [' direct ', 'direct'],
    ['http://proxy:3128', 'http://proxy:3128'],
    ['HTTP://Proxy:03128/', 'http://Proxy:3128'],
    ['http://[fd00::1]:8080', 'http://[fd00::1]:8080'],
    ['http://proxy', null],
    ['http://proxy:0', null],
    ['http://proxy:70000', null],
    ['http://user:pw@proxy:3128', null],
    ['http://proxy:3128/path', null],
    ['https://proxy.school:443', 'https://proxy.school:443'],
    ['socks5://proxy:1080', null],
    ['System', null],
    [3128, null],
  ];
  for (const [v, want] of cases) assert.equal(proxyValue(v), want, String(v));
});

test('reg.exe query output: spaces inside data, an empty value, sub-keys', () => {
  const out = '\r\nHKEY_LOCAL_MACHINE\\Software\\Policies\\Brevora\r\n    content    REG_SZ    C:\\My  Games\\x\r\n    proxy    REG_SZ    \r\n    empty    REG_SZ\r\n\r\nHKEY_LOCAL_MACHINE\\Software\\Policies\\Brevora\\Sub\r\n';
  assert.deepEqual(parseRegQuery(out), {
    content: { reg: 'REG_SZ', data: 'C:\\My  Games\\x' },
    proxy: { reg: 'REG_SZ', data: '' },
    empty: { reg: 'REG_SZ', data: '' },
  });
});

test('a policy beats app.json for every reader, and never lands in the file', (t) => {
  const file = join(tmpDir(t), 'app.json');
  writeFileSync(file, JSON.stringify({ proxy: 'direct', lanShare: true, close: 'tray' }));
  const s = createSettings(file, undefined, { proxy: 'http://proxy:3128', lanShare: false, lanPlay: false, update: 'off', content: '/c' });
  const cfg = s.readCfg();
  assert.equal(cfg.proxy, 'http://proxy:3128');
  assert.equal(s.proxy(), 'http://proxy:3128', 'the route to the site reads the policy too');
  assert.equal(cfg.lanShare, false);
  assert.equal(cfg.lanPlay, false);
  assert.equal('update' in cfg || 'content' in cfg, false, 'start-up decides those, they are no settings');
  // A whole record written back (as the network modes do) keeps the file's own values under the policy.
  cfg.modes = { tromel: 'loc' };
  s.writeCfg(cfg);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { proxy: 'direct', lanShare: true, close: 'tray', modes: { tromel: 'loc' } });
  s.setSetting('close', 'exit');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { proxy: 'direct', lanShare: true, close: 'exit', modes: { tromel: 'loc' } });
  assert.equal(s.readCfg().proxy, 'http://proxy:3128');
  // Without the policy the user's own choice is there again.
  assert.equal(createSettings(file).readCfg().proxy, 'direct');
});
