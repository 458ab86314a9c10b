// The steps before ready on a platform whose ready never comes: the application events are answered already,
// a second copy's start among them, and what it does once the window and tray exist.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Platform } from '../../app/shell/port.js';
import { prepare } from '../../app/startup.js';
import { readEnv } from '../../app/env.js';
import { tmpDir } from '../helpers/tmp.js';

test('before ready: every application event has its handler, the second copy one included', async (t) => {
  const ud = tmpDir(t);
  const handlers = new Map<string, ((...a: unknown[]) => void)[]>();
  const port = {
    kind: 'chromium',
    packaged: false,
    version: '1.0.0',
    resourcesPath: ud,
    utility: null,
    cookies: {},
    getUserData: () => ud,
    setUserData: () => {},
    requestSingleInstanceLock: async () => true,
    appendSwitch: () => {},
    whenReady: () => new Promise<void>(() => {}),
    removeMenu: () => {},
    on: (ev: string, fn: (...a: unknown[]) => void) => handlers.set(ev, [...(handlers.get(ev) ?? []), fn]),
    quit: () => {},
    exit: () => {},
    relaunch: () => {},
    onProxyLogin: () => {},
    handleSync: () => {},
  } as unknown as Platform;
  const pre = await prepare(port, readEnv({ BRV_USERDATA: ud, BRV_HIDDEN: '1' }));
  assert.ok(pre);
  for (const ev of ['second-instance', 'window-all-closed', 'before-quit', 'will-quit', 'child-process-gone'])
    assert.ok(handlers.get(ev)?.length, `${ev} is answered before ready`);
  // A second copy during start-up, before the main window: nothing to show yet, and nothing breaks.
  for (const fn of handlers.get('second-instance')!) fn();
  // Once the start-up sequence has the window and the tray, a second copy brings the window back.
  let shown = 0;
  pre.run.showMain = () => void shown++;
  for (const fn of handlers.get('second-instance')!) fn();
  assert.equal(shown, 1);
});
