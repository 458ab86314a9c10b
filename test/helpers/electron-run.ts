// Runs the compiled program the way Electron runs an ES-module entry: 'electron' resolves to the model, then the
// entry is imported, and only once that import has settled is ready emitted (docs/tutorial/esm.md: the ready event
// comes after the entry's top-level await has resolved; lib/browser/init.ts loads the entry, then app ready).
// Argument: the entry file. The test talks to it over the IPC channel (see answer()).
import { register } from 'node:module';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

register('./electron-hook.js', import.meta.url);
Object.defineProperty(process.versions, 'electron', { value: '45.8.2', enumerable: true });
const entry = resolve(process.argv[2]);
const m = await import('./electron-model.js');
m.nameFromPackage(entry);
// The last report carries the model's state as the app ends; the process ends once it is written.
m.state.onExit = (code) => {
  report({ ev: 'exit', code, value: snapshot() }, () => process.exit(code));
};
const send = process.send?.bind(process);
function report(msg: unknown, then?: () => void): void {
  if (send) send(msg, undefined, {}, () => then?.());
  else then?.();
}
process.on('message', (msg: { op: string; id?: number; label?: string; channel?: string; url?: string }) => {
  try {
    report({ ev: 'answer', op: msg.op, value: answer(msg) });
  } catch (e) {
    report({ ev: 'answer', op: msg.op, error: String(e) });
  }
});
process.channel?.unref();

function snapshot() {
  const s = m.state;
  return {
    ready: s.ready,
    name: s.name,
    userData: m.app.getPath('userData'),
    switches: Object.fromEntries(s.switches),
    proxyAsked: s.proxyAsked,
    menu: s.menu,
    quitStage: s.quitStage,
    willQuit: s.willQuit,
    appId: s.appId,
    opened: s.opened,
    unloads: s.unloads,
    focused: s.focused?.id ?? null,
    windows: s.windows.map((w) => ({
      id: w.id,
      title: w.title,
      visible: w.visible,
      maximized: w.max,
      shownBlank: w.shownBlank,
      parent: w.parent?.id ?? null,
      url: w.webContents.url,
      views: w.children.map((v) => (v instanceof m.ModelView ? { id: v.webContents.id, url: v.webContents.url, title: v.webContents.title, preload: v.webContents.prefs.preload ?? '' } : null)),
    })),
    trays: s.trays.filter((t) => !t.dead).map((t) => ({ tip: t.tip, menu: (t.menu?.template ?? []).map((i) => i.label ?? i.type ?? '') })),
    forks: s.forks.map((f) => ({
      modulePath: f.modulePath,
      serviceName: f.options.serviceName,
      runAsNode: f.env.ELECTRON_RUN_AS_NODE ?? null,
      pid: f.pid ?? null,
      posted: f.posted,
      killed: f.killed,
      endedWithApp: f.endedWithApp,
      exit: f.exit,
    })),
  };
}

function wc(id: number | undefined) {
  for (const w of m.state.windows) {
    if (w.webContents.id === id) return w.webContents;
    for (const v of w.children) if (v instanceof m.ModelView && v.webContents.id === id) return v.webContents;
  }
  throw new Error('no page ' + id);
}

function answer(msg: { op: string; id?: number; label?: string; channel?: string; url?: string }): unknown {
  switch (msg.op) {
    case 'state':
      return snapshot();
    case 'sendSync':
      return wc(msg.id).sendSync(msg.channel ?? '');
    case 'load':
      // A load of the page: its redirects go through the page rules; its end is seen in the state.
      wc(msg.id).loadURL(msg.url ?? '').catch(() => {});
      return null;
    case 'close':
      m.state.windows.find((w) => w.id === msg.id)?.close();
      return snapshot();
    case 'tray-item': {
      const t = m.state.trays.find((x) => !x.dead);
      const item = t?.menu?.template.find((i) => i.label === msg.label);
      if (!item?.click) throw new Error('no tray item ' + msg.label);
      // A menu item's click gets the item, the focused window and the keyboard event; the program uses none.
      (item.click as () => void)();
      return snapshot();
    }
    default:
      throw new Error('unknown op ' + msg.op);
  }
}

await import(pathToFileURL(entry).href);
report({ ev: 'loaded' });
m.emitReady();
