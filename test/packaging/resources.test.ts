// The installer's own resources against the program: firewall ports from the LAN module, the icon from the page icon.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GW_PORTS, UDP_PORT } from '../../app/lib/play/lan.js';
import { ICON_ICO, ICON_PNG, SIZES, makeIco, readIco } from '../../scripts/icon.js';
import { decodePng } from '../../app/shell/png.js';
import { unpacked } from '../../app/lib/unpacked.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

test('the firewall rules of the installer open exactly the LAN ports of the program', () => {
  const nsh = readFileSync(join(ROOT, 'packaging', 'installer.nsh'), 'utf8');
  // Gives the quoted value of a `!define` line, or undefined when there is no such line, which
  // then fails the comparison.
  const def = (name: string) => new RegExp(`^!define ${name} "([^"]+)"$`, 'm').exec(nsh)?.[1];
  assert.equal(def('BRV_FW_UDP_PORT'), String(UDP_PORT));
  // Sorts a copy, so the program's own list keeps its order. The numeric comparison is needed
  // because the default sort compares as text and puts 10000 before 9000.
  const gw = [...GW_PORTS].sort((a, b) => a - b);
  // The rule names only the first and last port, so a gap would open a port that the program does
  // not use. Ports 5000 and 5002 would be compared with 5000 and 5001 and fail.
  assert.deepEqual(gw, Array.from({ length: gw.length }, (_, i) => gw[0] + i), 'the gateway ports form one range');
  assert.equal(def('BRV_FW_TCP_PORTS'), `${gw[0]}-${gw[gw.length - 1]}`);
  // Added on install and removed on uninstall, both left alone by an update.
  for (const m of ['customInstall', 'customUnInstall']) assert.match(nsh, new RegExp(`!macro ${m}\\n[\\s\\S]*?\\$\\{ifNot\\} \\$\\{isUpdated\\}[\\s\\S]*?!macroend`), m);
});

test('icon.ico is made from the current page icon, with every size Windows asks for', () => {
  const ico = readFileSync(ICON_ICO);
  // Compares whole files byte by byte, so any change to the page icon needs a newly made
  // `icon.ico`.
  assert.deepEqual(ico, makeIco(readFileSync(ICON_PNG)), 'stale: run npm run icon');
  const entries = readIco(ico);
  assert.deepEqual(entries.map((e) => e.size), SIZES);
  // The size in the icon's directory and the size of the image are stored separately; both must
  // agree, and the image must be square.
  for (const e of entries) {
    const img = decodePng(e.png);
    assert.equal(img.width, e.size);
    assert.equal(img.height, e.size);
  }
});

test('unpacked: paths inside app.asar go to app.asar.unpacked, others stay', () => {
  const cases: [string, string][] = [
    ['C:\\Users\\p\\AppData\\Local\\Programs\\Brevora\\resources\\app.asar\\build\\app\\lib\\fetchworker.js', 'C:\\Users\\p\\AppData\\Local\\Programs\\Brevora\\resources\\app.asar.unpacked\\build\\app\\lib\\fetchworker.js'],
    ['/opt/brevora/resources/app.asar/build/app/lib/fetchworker.js', '/opt/brevora/resources/app.asar.unpacked/build/app/lib/fetchworker.js'],
    ['/opt/brevora/resources/app.asar.unpacked/build/app/lib/fetchworker.js', '/opt/brevora/resources/app.asar.unpacked/build/app/lib/fetchworker.js'],
    ['/work/build/app/lib/fetchworker.js', '/work/build/app/lib/fetchworker.js'],
    ['/work/my-app.asar/x.js', '/work/my-app.asar/x.js'],
  ];
  // The cases cover both separators, a path already unpacked, which must not get the suffix twice,
  // and `my-app.asar`, where the name is only the end of a longer folder name.
  for (const [from, to] of cases) assert.equal(unpacked(from), to, from);
});
