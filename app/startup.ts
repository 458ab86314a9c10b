// The start of the program: environment, lock, error rule, switches, then the start-up sequence and the quit order.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page, Platform } from './shell/port.js';
import { readEnv, type Env, CHECK_MS, BUILT_FEED } from './env.js';
import { createLog, type Log } from './log.js';
import { createSettings, type Settings } from './settings.js';
import { Content, contentDir, migrate } from './lib/content/store.js';
import { Versions, SELF_CHECK_DELAY_MS, SWITCH_MS } from './content/versions.js';
import { listen, type ServerHandle } from './lib/server/server.js';
import { Guides } from './lib/content/guides.js';
import { Updates } from './content/update.js';
import { loadSelfUpdater } from './shell/updater.js';
import { setupOffNet, Modes, type OffSetup } from './play/modes.js';
import { utilityStarter } from './lib/play/gamehost.js';
import { Frames, webPrefs } from './windows/pagescript.js';
import { Windows, pageOf, type BrvWin } from './windows/windows.js';
import { winShot } from './windows/winshot.js';
import { startCookieCopies } from './server/cookies.js';
import type { Twins } from './lib/server/hosts.js';
import { Lab, Graphics } from './about/lab.js';
import { Bench, benchAbout, CHAIN_DELAY_MS } from './about/bench.js';
import { About } from './about/about.js';
import { aboutHooks } from './about/lab.js';
import { thanksFetch, thanksSaved } from './about/thanks.js';
import { Policy } from './windows/policy.js';
import { guardPage } from './windows/guard.js';
import { appDialog, type DialogOptions } from './windows/dialog.js';
import { TrayCtl } from './windows/tray.js';
import { ICON } from './windows/windows.js';

/** What the running program holds; only start-up wires it together. */
export interface App {
  env: Env;
  port: Platform;
  userData: string;
  log: Log;
  cfg: Settings;
  content?: Content;
  local?: ServerHandle;
  guides?: Guides;
  versions?: Versions;
  updates?: Updates;
  /** Play without the site: game-server host, LAN, callsigns, network modes. */
  off?: OffSetup;
  /** The mode switch and the game-socket watch; the windows and the dialog attach themselves. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  modes?: Modes<any>;
  /** The application windows in the order they opened; the first is the main window. */
  wins: BrvWin[];
  windows?: Windows;
  /** The login-cookie copies; a creator's game waits for their first pass (twinReady). */
  twins?: Twins;
  /** The answer to the page script's brv-frames request, with the benchmark pages. */
  frames?: Frames;
  /** Run once when the main window's page has finished its first load. */
  firstLoad: (() => void)[];
  quitting: boolean;
  relaunching: boolean;
  FLAGS: string;
  /** Experiments and the role; graphics and monitors; the frame benchmark. */
  lab?: Lab;
  graphics?: Graphics;
  bench?: Bench<BrvWin>;
  /** The About window's owner, once it is made. */
  about?: About<BrvWin>;
  /** The page policy, the close-to-tray rule with the tray icon, and the app dialog. */
  policy?: Policy;
  tray?: TrayCtl<BrvWin>;
  ask?: (w: BrvWin | null | undefined, o: DialogOptions) => Promise<number>;
  /** Work that must finish before the process ends (game servers, LAN); each says whether it has any. */
  stoppers: { busy(): boolean; stop(): Promise<unknown> }[];
  timers: NodeJS.Timeout[];
}

/** The longest the quit waits for the registered stoppers. */
export const QUIT_WAIT_MS = 5000;
/** A start with experiment switches counts as good after this long of a loaded main window. */
export const FLAGS_OK_MS = 10_000;

/**
 * Everything before the engine is ready: data folder, lock, error rule, switches, guards, events, the page script's
 * answer. The entry awaits this while it loads; null when this copy must not go on (another copy runs).
 */
export async function prepare(port: Platform, env: Env = readEnv()): Promise<App | null> {
  // 2. A data folder of its own gives an independent copy; a relative one is taken from the working folder.
  if (env.USERDATA) port.setUserData(resolve(env.USERDATA));
  // 3. A second copy only wakes the first: nothing of this start runs, nothing is written.
  if (!(await port.requestSingleInstanceLock())) {
    port.exit(0);
    return null;
  }
  const userData = port.getUserData();
  mkdirSync(userData, { recursive: true });
  const log = createLog(join(userData, 'app.log'));
  // Every change through setSetting brings the tray icon in line.
  const cfg = createSettings(join(userData, 'app.json'), () => app.tray?.syncTray());
  const app: App = { env, port, userData, log, cfg, wins: [], firstLoad: [], quitting: false, relaunching: false, FLAGS: '', stoppers: [], timers: [] };

  // 4. No error box ever: it would stop the program until someone closes it.
  process.on('uncaughtException', (e) => log('main error: ' + errText(e)));
  process.on('unhandledRejection', (e) => log('main error: ' + errText(e)));

  // 5.
  if (env.HIDDEN) port.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
  if (!env.GPU_LOW) port.appendSwitch('force_high_performance_gpu');

  // 6. The guards, and the chosen experiment's switches; a normal quit and a GPU crash are answered there too.
  const lab = new Lab({ cfg, log, env, port, cookies: port.cookies, state: app, origin: () => app.local?.origin ?? '', aboutReload: () => app.about?.aboutReload() ?? null });
  app.lab = lab;
  lab.startFlags();
  lab.install();

  // 7.
  installEvents(app);
  app.frames = new Frames({ env: () => env.FRAMES, frames: () => cfg.settings().frames });
  app.frames.install(port);
  return app;
}

/**
 * 8. The start-up sequence once the engine is ready. Never awaited from the entry's top level: Electron emits ready
 * only after an ES-module entry has finished loading.
 */
export function startWhenReady(app: App): Promise<App | null> {
  const { port, log } = app;
  return port
    .whenReady()
    .then(() => sequence(app))
    .then(
      () => app,
      (e: unknown) => {
        // A step without its own handling stops the sequence: no window opens, and the program ends.
        log('main error: ' + errText(e));
        app.quitting = true;
        port.exit(1);
        return null;
      },
    );
}

function errText(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

function installEvents(app: App): void {
  const { port } = app;
  port.on('window-all-closed', () => port.quit());
  // A second copy brings the window back, out of the tray too; before the main window exists nothing happens.
  port.on('second-instance', () => app.tray?.showMain());
  port.on('before-quit', () => {
    app.quitting = true;
  });
  let held = false;
  port.on('will-quit', (ev) => {
    if (held) return;
    const busy = app.stoppers.filter((s) => s.busy());
    for (const t of app.timers) clearInterval(t);
    if (busy.length === 0) return;
    held = true;
    ev.preventDefault();
    const limit = new Promise((r) => setTimeout(r, QUIT_WAIT_MS).unref());
    Promise.race([Promise.allSettled(busy.map((s) => s.stop())), limit]).then(() => port.quit());
  });
}

async function sequence(app: App): Promise<void> {
  const { env, port, log, cfg, userData } = app;
  // 1.
  port.removeMenu();
  // 2.
  const dir = contentDir(env, userData);
  const moved = migrate(join(userData, 'content'), dir);
  if (moved.how !== 'none') log(`content moved (${moved.how}): files ${moved.files}, failed ${moved.failed} -> ${dir}`);
  // 3.
  const content = new Content(dir, env.REMOTE, env.MANIFEST || null, { log });
  app.content = content;
  // Windows, update progress and the app dialog hook in here as they come.
  const versions = new Versions({
    content,
    log,
    pages: () => app.wins.filter((w) => !w.isDestroyed()).map((w) => pageOf(w).getURL()),
    refreshGuides: () => app.guides?.refresh(),
    pushUpd: () => app.updates?.pushUpd(),
  });
  app.versions = versions;
  // The windows' set and the About page hook in here as they come.
  const updates = new Updates({ version: port.version, content: () => app.content, wins: () => app.wins, aboutPage: () => app.about?.page() ?? null, gameOpen: () => versions.gameOpen(), log });
  app.updates = updates;
  content.on('progress', (p) => updates.progress(p));
  content.on('ready', (v, st) => {
    log(`content ready ${v.id}: ${st.files} files, ${st.bytes} bytes`);
    versions.maybeSwitch(false);
  });
  content.on('fail', (e) => log('content check: ' + e.message));
  // 4. An installed build carries its seed among the resources.
  const seed = env.SEED || (port.packaged ? join(port.resourcesPath, 'seed') : '');
  if (seed) {
    const t0 = Date.now();
    try {
      const st = await content.seedFrom(seed);
      if (st)
        log(
          `seed ${st.id}: moved ${st.moved}, copied ${st.copied}, had ${st.have}, bad ${st.bad}, missing ${st.missing}, ${st.bytes} bytes, ${Date.now() - t0} ms, ${st.used ? 'active' : 'kept current'}`,
        );
    } catch (e) {
      log('seed: ' + (e as Error).message);
    }
  }
  // 5. The seed's guides are the first source.
  const guides = new Guides(join(userData, 'guides'), seed || null, env.REMOTE, log);
  app.guides = guides;
  // 6. Announcements reach the class network only in what users run (Electron on Windows); elsewhere, our build
  // machines and the Electron model among them, they stay on loopback.
  const network = port.kind === 'electron' && process.platform === 'win32';
  const off = setupOffNet({ userData, env, content, cfg, log, stoppers: app.stoppers, network, starter: port.utility ? utilityStarter(port.utility) : undefined });
  app.off = off;
  // 7.
  app.local = await listen(
    {
      content,
      remote: env.REMOTE,
      guides,
      log,
      appApi: (req, res, url) => off.offnet.appApi(req, res, url),
      wsRoute: (url) => off.offnet.wsRoute(url),
      offNet: (req) => off.offnet.offNet(req),
      gate: (url) => off.offnet.gate(url),
      onWs: (ev, path) => app.modes?.wsWatch(ev, path),
      onDocument: (p) => versions.onDocument(p),
      onLive: (p) => versions.onLive(p),
      ports: env.PORTS,
      readCfg: cfg.readCfg,
      update: cfg.update,
    },
    env.portFixed,
  );
  const local = app.local;
  app.modes = new Modes({ offnet: off.offnet, games: off.games.games, origin: () => local.origin, remote: env.REMOTE, probe: (p) => local.probeWs(p), log, wsWait: env.WS_WAIT });
  // 8.
  log(`start ${port.version} ${app.local.origin} content ${content.active?.id ?? 'none'}`);
  // 9. Without waiting.
  const graphics = new Graphics({
    gpu: port,
    screen: () => port.displays,
    log,
    shell: port.kind === 'electron' ? 'Electron' : 'Chromium',
    systemRoot: env.SystemRoot,
    mainBounds: () => app.windows?.mainWin()?.getBounds() ?? null,
  });
  app.graphics = graphics;
  void graphics.startLog(cfg.settings().exp, app.FLAGS);
  // 10.
  const policy = new Policy({
    port,
    log,
    version: port.version,
    wins: app.wins,
    origin: () => local.origin,
    ownGameRule: (w, u) => app.windows!.ownGameRule(w, u),
    openWindow: (u) => app.windows!.openWindow(u),
    isGameUrl: (u) => app.windows!.isGameUrl(u),
    toTray: (w, ev) => app.tray?.toTray(w, ev),
    maybeSwitch: () => versions.maybeSwitch(false),
    pagePrefs: webPrefs(env.HIDDEN),
    icon: ICON,
  });
  policy.install();
  app.policy = policy;
  // 11. The copies are in step before the first page can open a creator's game.
  app.twins = await startCookieCopies({ cookies: port.cookies, origin: () => local.origin, log });
  policy.setTwins(app.twins);
  // 12. The role is asked now and after every change of login.
  void app.lab!.labWatch();
  // 13.
  const modes = app.modes;
  const windows = new Windows({
    port,
    log,
    hidden: env.HIDDEN,
    wins: app.wins,
    origin: () => local.origin,
    exp: () => cfg.settings().exp,
    site: env.REMOTE,
    frames: app.frames!,
    pagePrefs: webPrefs(env.HIDDEN),
    switchMode: (w, page, mode) => modes.switchMode(w, page, mode),
    modeView: (page) => modes.modeView(page),
    wire: (w) => policy.wire(w),
    aboutWindow: (w) => void app.about?.aboutWindow(w),
  });
  app.windows = windows;
  // The questions of the mode switch, the self-check and the updater are asked in the app dialog.
  const ask = (w: BrvWin | null | undefined, o: DialogOptions): Promise<number> => appDialog({ port, hidden: env.HIDDEN, ask: env.ASK, pageOf }, w, o);
  app.ask = ask;
  modes.attach({ wins: () => app.wins, pageOf, ask });
  versions.opts.ask = (o) => ask(windows.mainWin(), o);
  const bench = new Bench<BrvWin>({
    cfg,
    log,
    env,
    version: port.version,
    FLAGS: () => app.FLAGS,
    origin: () => local.origin,
    wins: () => app.wins,
    pageOf,
    isGameUrl: (u) => windows.isGameUrl(u),
    openWindow: (u, o) => windows.openWindow(u, o),
    gameWindow: (u, o) => windows.gameWindow(u, o),
    unregister: (p) => app.frames!.unregister(p as Parameters<Frames['unregister']>[0]),
    hzOf: (b) => port.displays.getDisplayMatching(b).displayFrequency,
    dispNow: (b, w) => graphics.dispNow(b, w),
    gpuPath: () => graphics.gpuPath(),
    relaunchNow: (r) => app.lab!.relaunchNow(r),
    about: benchAbout<BrvWin>(() => app.about),
  });
  app.bench = bench;
  app.lab!.d.bench = bench;
  const thanksFile = join(userData, 'thanks.json');
  app.about = new About<BrvWin>({
    version: port.version,
    log,
    hidden: env.HIDDEN,
    origin: () => local.origin,
    settings: cfg.settings,
    readCfg: cfg.readCfg,
    setSetting: cfg.setSetting,
    content: () => app.content,
    updates,
    packaged: port.packaged,
    lastCheck: () => versions.lastCheckText,
    selfCheck: (full, p) => versions.selfCheck(full, p),
    thanksSaved: () => thanksSaved(thanksFile),
    thanksFetch: () => thanksFetch({ remote: env.REMOTE, file: thanksFile, log }),
    mainWin: () => windows.mainWin(),
    createWindow: (parent, o) => {
      const w = port.createWindow({ ...o, icon: ICON, ...(parent && !parent.isDestroyed() ? { parent } : {}) });
      guardPage(w.page);
      return w;
    },
    workAreaHeight: () => port.displays.getPrimaryDisplay().workArea.height,
    loadInWindow: (w, url) => void pageOf(w).loadURL(url).catch(() => {}),
    openExternal: (u) => port.openExternal(u),
    clipboard: (t) => port.writeClipboard(t),
    markQuitting: () => {
      app.quitting = true;
    },
    ...aboutHooks({ lab: app.lab!, graphics, bench, benchS: env.BENCH_S, about: () => app.about }),
  });
  // 15's tray: closing to it, its menu, and the main window brought back.
  app.tray = new TrayCtl<BrvWin>({
    port,
    log,
    icon: ICON,
    settings: cfg.settings,
    mainWin: () => windows.mainWin(),
    pageOf,
    quitting: () => app.quitting,
    quit: () => {
      app.quitting = true;
      port.quit();
    },
    about: { close: () => app.about?.close(), open: (w, check) => void app.about?.aboutWindow(w, check) },
  });
  // 14. A run with switches has proven itself after 10 s of a working window; a pending queue goes on.
  app.firstLoad.push(() => {
    app.timers.push(setTimeout(() => app.lab!.flagsOk(), FLAGS_OK_MS));
    app.timers.push(setTimeout(() => bench.benchChain().catch((e: Error) => log('bench chain: ' + e.message)), CHAIN_DELAY_MS));
  });
  const main = windows.openWindow(local.origin + '/');
  // 15. Once more when the window shows, so that no icon stays for a window that is not hidden.
  app.tray.syncTray();
  main.once('show', () => app.tray?.syncTray());
  // 14.
  main.brvPage!.page.once('did-finish-load', () => {
    for (const fn of app.firstLoad) fn();
  });
  // 16.
  const quick = setTimeout(() => {
    versions.selfCheck(false).catch((e: Error) => log('verify: ' + e.message));
  }, SELF_CHECK_DELAY_MS);
  app.timers.push(quick);
  // 17.
  void content.check();
  // 18. The refresh logs its own outcome.
  guides.refresh().catch(() => {});
  // 19.
  app.timers.push(
    setInterval(() => void content.check(), CHECK_MS),
    setInterval(() => versions.maybeSwitch(false), SWITCH_MS),
  );
  // 20. Only an installed build updates itself; the Chromium shell says in the log that it has no updater.
  if (!env.NO_UPDATE && (port.packaged || port.kind === 'chromium')) {
    void updates
      .startUpdater({
        load: () => loadSelfUpdater(port.kind),
        feed: env.FEED === BUILT_FEED && !env.remoteSet ? null : env.FEED,
        installed: port.packaged,
        hidden: env.HIDDEN,
        mainWin: () => app.windows?.mainWin() ?? null,
        ask: (w, o) => ask(w, o),
        quitting: () => {
          app.quitting = true;
        },
      })
      .then(() => {
        if (updates.checkTimer) app.timers.push(updates.checkTimer);
      });
  }
  // 21.
  if (env.WINSHOT) {
    winShot({ target: env.WINSHOT, log, mainWin: () => windows.mainWin(), aboutPage: () => (app.about?.page() as Page | null | undefined) ?? null, scale: () => port.primaryScale() });
  }
}
