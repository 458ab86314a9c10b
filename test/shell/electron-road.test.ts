// The Electron adapter's part of the way to the site, on the model: the system's route answer, user-bound
// encryption, and the engine's proxy log-in answered once and not again right after a refusal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ElectronShell } from '../../app/shell/electron.js';
import * as M from '../helpers/electron-model.js';
import { tmpDir } from '../helpers/tmp.js';

function ev() {
  let p = false;
  return { preventDefault: () => void (p = true), get defaultPrevented() { return p; } };
}

test('Electron adapter: resolveProxy, safeStorage, and the proxy log-in of pages', async (t) => {
  M.state.appData = tmpDir(t);
  const shell = new ElectronShell(M.model);
  M.emitReady();
  M.state.proxyAnswer = (u) => (u.startsWith('https://brevora.ru') ? 'PROXY gw:3128; DIRECT' : 'DIRECT');
  assert.equal(await shell.resolveProxy('https://brevora.ru/'), 'PROXY gw:3128; DIRECT');
  assert.equal(await shell.resolveProxy('http://other.test/'), 'DIRECT');

  const box = shell.secrets()!;
  const sealed = box.seal('school:пароль');
  assert.ok(!sealed.includes(Buffer.from('пароль')));
  assert.equal(box.open(sealed), 'school:пароль');

  let login: { user: string; pass: string } | null = { user: 'school', pass: 'pw' };
  shell.onProxyLogin(() => login);
  const ask = (isProxy: boolean, host = 'gw') => {
    const e = ev();
    const got: (string | undefined)[][] = [];
    M.app.emit('login', e, null, {}, { isProxy, host, port: 3128, scheme: 'basic' }, (u?: string, p?: string) => got.push([u, p]));
    return { prevented: e.defaultPrevented, got };
  };
  const cases: { what: string; isProxy: boolean; host?: string; want: { prevented: boolean; got: (string | undefined)[][] } }[] = [
    { what: 'a site log-in is not ours', isProxy: false, want: { prevented: false, got: [] } },
    { what: 'the proxy asks', isProxy: true, want: { prevented: true, got: [['school', 'pw']] } },
    { what: 'it asks again at once: the log-in was refused', isProxy: true, want: { prevented: true, got: [[undefined, undefined]] } },
    { what: 'another proxy', isProxy: true, host: 'gw2', want: { prevented: true, got: [['school', 'pw']] } },
  ];
  for (const c of cases) assert.deepEqual(ask(c.isProxy, c.host), c.want, c.what);
  login = null;
  assert.deepEqual(ask(true, 'gw3'), { prevented: true, got: [[undefined, undefined]] }, 'nothing stored: refused');
});
