import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LoginStore, LOGIN_SEALED, LOGIN_TEXT } from '../../../app/lib/net/login.js';
import { app, emitReady, model } from '../../helpers/electron-model.js';
import { tmpDir } from '../../helpers/tmp.js';

test('the proxy log-in: sealed with the user-bound encryption at the first read, the text file gone, never in the log', (t) => {
  void app;
  emitReady();
  const box = () => (model.safeStorage.isEncryptionAvailable() ? { seal: (s: string) => model.safeStorage.encryptString(s), open: (b: Buffer) => model.safeStorage.decryptString(b) } : null);
  const dir = tmpDir(t);
  const logs: string[] = [];
  const store = new LoginStore(dir, (...p) => logs.push(p.join(' ')), box);
  assert.equal(store.get(), null, 'nothing stored');
  writeFileSync(join(dir, LOGIN_TEXT), 'school:Секрет-42\n');
  assert.deepEqual(store.get(), { user: 'school', pass: 'Секрет-42' });
  assert.equal(existsSync(join(dir, LOGIN_TEXT)), false, 'the clear text is removed');
  const sealed = readFileSync(join(dir, LOGIN_SEALED));
  assert.ok(!sealed.includes(Buffer.from('Секрет-42')) && !sealed.includes(Buffer.from('school')), 'the sealed file holds no clear text');
  assert.deepEqual(new LoginStore(dir, () => {}, box).get(), { user: 'school', pass: 'Секрет-42' }, 'read again in a new run');
  // a damaged sealed file reads as none, with one line
  writeFileSync(join(dir, LOGIN_SEALED), Buffer.from('not sealed by this user at all'));
  assert.equal(store.get(), null);
  assert.equal(store.get(), null);
  assert.ok(!logs.join('\n').includes('Секрет'), logs.join(' | '));
  assert.equal(logs.filter((l) => l.includes('cannot be opened')).length, 1, logs.join(' | '));

  // without such encryption the text file stays where it is, readable by its owner only
  const plain = tmpDir(t);
  writeFileSync(join(plain, LOGIN_TEXT), 'a:b');
  assert.deepEqual(new LoginStore(plain, () => {}, () => null).get(), { user: 'a', pass: 'b' });
  // (Windows has no such modes; the folder's own rights hold there)
  if (process.platform !== 'win32') assert.equal(statSync(join(plain, LOGIN_TEXT)).mode & 0o077, 0);
});
