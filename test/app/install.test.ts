// A copy for all users against a copy per user: how the program tells them apart, whether the user may install
// updates (through a stand-in of whoami, a real child process), where the content and what grows are kept, and the
// move of what earlier versions kept in the roaming profile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isAdmin, perMachine, updateRule, contentPlace, localDir, moveSession, moveGameData, MACHINE_MARKER } from '../../app/install.js';
import { tmpDir } from '../helpers/tmp.js';

type T = Parameters<typeof tmpDir>[0];

function whoami(t: T, out: string, code = 0): string {
  const dir = tmpDir(t);
  writeFileSync(join(dir, 'out'), out);
  const exe = join(dir, 'whoami.exe');
  writeFileSync(exe, `#!/bin/sh\n[ "$*" = "/groups /fo csv /nh" ] || exit 9\ncat '${dir}/out'\nexit ${code}\n`);
  chmodSync(exe, 0o755);
  return exe;
}

const row = (name: string, sid: string, attrs: string) => `"${name}","Alias","${sid}","${attrs}"\r\n`;
const EVERYONE = row('Everyone', 'S-1-1-0', 'Mandatory group, Enabled by default, Enabled group');
const USERS = row('BUILTIN\\Users', 'S-1-5-32-545', 'Mandatory group, Enabled by default, Enabled group');

test('administrator: a member of Administrators, elevated or not, in any language; anything else is not', async (t) => {
  const cases: [string, string, number, boolean][] = [
    ['an administrator, not elevated (deny only)', EVERYONE + row('BUILTIN\\Administrators', 'S-1-5-32-544', 'Group used for deny only') + USERS, 0, true],
    ['an elevated administrator', EVERYONE + row('BUILTIN\\Administrators', 'S-1-5-32-544', 'Mandatory group, Enabled by default, Enabled group, Group owner') + row('Mandatory Label\\High Mandatory Level', 'S-1-16-12288', ''), 0, true],
    ['a Russian Windows', row('BUILTIN\\Администраторы', 'S-1-5-32-544', 'Группа, используемая только для запрета'), 0, true],
    ['a pupil', EVERYONE + USERS + row('Mandatory Label\\Medium Mandatory Level', 'S-1-16-8192', ''), 0, false],
    ['a group that only looks like it', row('BUILTIN\\Administrators', 'S-1-5-32-5440', 'Enabled group') + row('S-1-5-32-544', 'S-1-5-32-545', ''), 0, false],
    ['whoami failing', row('BUILTIN\\Administrators', 'S-1-5-32-544', 'Enabled group'), 1, false],
  ];
  for (const [name, out, code, want] of cases) {
    assert.equal(await isAdmin({ platform: 'win32', whoamiExe: whoami(t, out, code) }), want, name);
  }
  assert.equal(await isAdmin({ platform: 'win32', whoamiExe: join(tmpDir(t), 'none.exe') }), false, 'no whoami');
});

test('per-machine copy: the all-users installer\'s marker, or an executable under Program Files', (t) => {
  const res = tmpDir(t);
  const env = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' };
  const cases: [string, boolean, string, boolean][] = [
    ['per user', true, 'C:\\Users\\pupil\\AppData\\Local\\Programs\\Brevora\\Brevora.exe', false],
    ['Program Files', true, 'C:\\Program Files\\Brevora\\Brevora.exe', true],
    ['Program Files, other case', true, 'c:\\PROGRAM FILES\\Brevora\\Brevora.exe', true],
    ['Program Files (x86)', true, 'C:\\Program Files (x86)\\Brevora\\Brevora.exe', true],
    ['a folder that only starts alike', true, 'C:\\Program Files Games\\Brevora\\Brevora.exe', false],
    ['a development run under Program Files', false, 'C:\\Program Files\\nodejs\\node.exe', false],
  ];
  for (const [name, packaged, exe, want] of cases) assert.equal(perMachine({ packaged, resourcesPath: res, exe, env }), want, name);
  writeFileSync(join(res, MACHINE_MARKER), '');
  assert.equal(perMachine({ packaged: true, resourcesPath: res, exe: 'D:\\Apps\\Brevora\\Brevora.exe', env }), true, 'installed elsewhere with /D');
});

test('program updates: who installs them', () => {
  const cases: [Parameters<typeof updateRule>[0], string][] = [
    [{ noUpdate: false, policy: {}, machine: false, admin: false }, 'on'],
    [{ noUpdate: true, policy: {}, machine: false, admin: false }, 'off'],
    [{ noUpdate: false, policy: {}, machine: true, admin: false }, 'admin'],
    [{ noUpdate: false, policy: {}, machine: true, admin: true }, 'on'],
    [{ noUpdate: false, policy: { update: 'off' }, machine: false, admin: true }, 'admin'],
    [{ noUpdate: true, policy: { update: 'on' }, machine: false, admin: false }, 'on'],
    // The policy cannot give a pupil rights to Program Files.
    [{ noUpdate: false, policy: { update: 'on' }, machine: true, admin: false }, 'admin'],
  ];
  for (const [o, want] of cases) assert.equal(updateRule(o).rule, want, JSON.stringify(o));
});

test('folders: the content store and the local folder of each kind of copy', () => {
  const own = '/u/local/Brevora/content';
  const cases: [Parameters<typeof contentPlace>[0], string][] = [
    [{ policy: {}, CONTENT: '', machine: false, programData: 'C:\\ProgramData', own }, own],
    [{ policy: {}, CONTENT: '', machine: true, programData: 'C:\\ProgramData', own }, join('C:\\ProgramData', 'Brevora', 'content')],
    [{ policy: {}, CONTENT: '', machine: true, programData: '', own }, own],
    [{ policy: {}, CONTENT: '/c', machine: true, programData: 'C:\\ProgramData', own }, '/c'],
    [{ policy: { content: '/p' }, CONTENT: '/c', machine: true, programData: 'C:\\ProgramData', own }, '/p'],
  ];
  for (const [o, want] of cases) assert.equal(contentPlace(o), want, JSON.stringify(o));
  assert.equal(localDir({ USERDATA: '/u', LOCALAPPDATA: '/l' }, '/u'), join('/u', 'local'));
  assert.equal(localDir({ USERDATA: '', LOCALAPPDATA: '/l' }, '/r/Brevora'), join('/l', 'Brevora'));
  assert.equal(localDir({ USERDATA: '', LOCALAPPDATA: '' }, '/r/Brevora'), join('/r/Brevora', 'Brevora'));
});

test('the session of an earlier version leaves the roaming profile: storage moves, caches go, our files stay', (t) => {
  const ud = tmpDir(t);
  const session = join(tmpDir(t), 'session');
  const files: Record<string, string> = {
    'Local State': '{"os_crypt":{"encrypted_key":"k"}}',
    'Network/Cookies': 'cookies',
    'Local Storage/leveldb/000003.log': 'game settings',
    'IndexedDB/x/1': 'db',
    'Cache/Cache_Data/data_1': 'cache',
    'Code Cache/js/1': 'code',
    'GPUCache/data_0': 'gpu',
    'app.json': '{}',
    'app.log': 'log',
    'callsigns.json': '{}',
    'guides/zvk.json': '{}',
  };
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(join(ud, rel, '..'), { recursive: true });
    writeFileSync(join(ud, rel), text);
  }
  assert.equal(moveSession(ud, session), 4);
  for (const rel of ['Local State', 'Network/Cookies', 'Local Storage/leveldb/000003.log', 'IndexedDB/x/1']) assert.equal(readFileSync(join(session, rel), 'utf8'), files[rel], rel);
  assert.deepEqual(readdirSync(ud).sort(), ['app.json', 'app.log', 'callsigns.json', 'guides']);
  // Once moved, a later start leaves both alone, even if the old place holds something again.
  writeFileSync(join(ud, 'Local State'), 'new');
  assert.equal(moveSession(ud, session), 0);
  assert.equal(readFileSync(join(session, 'Local State'), 'utf8'), files['Local State']);
});

test('the game servers of an earlier version: their state moves, the laid-out servers are left to be made again', (t) => {
  const ud = tmpDir(t);
  const old = join(ud, 'local');
  const now = join(tmpDir(t), 'Brevora');
  mkdirSync(join(old, 'state', 'tromel'), { recursive: true });
  writeFileSync(join(old, 'state', 'tromel', 'profiles.json'), '{"пилот":1}');
  mkdirSync(join(old, 'srv', 'tromel-1'), { recursive: true });
  writeFileSync(join(old, 'srv', 'tromel-1', 'server.js'), '//');
  assert.equal(moveGameData(old, now), true);
  assert.equal(readFileSync(join(now, 'state', 'tromel', 'profiles.json'), 'utf8'), '{"пилот":1}');
  assert.equal(existsSync(old), false);
  assert.equal(existsSync(join(now, 'srv')), false);
  assert.equal(moveGameData(old, now), false, 'nothing left to move');
  assert.equal(moveGameData(now, now), false, 'a separate profile keeps its folder');
  assert.ok(existsSync(join(now, 'state')));
});
