// The start of the program: environment, lock, error rule, switches, then the start-up sequence and the quit order.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page, Platform } from './shell/port.js';
import { readEnv, type Env, CHECK_MS, BUILT_FEED } from './env.js';
import { createLog, type Log } from './log.js';
import { createSettings, type Settings } from './settings.js';
import { readPolicy, type Policy as AdminPolicy } from './admin.js';
import { contentPlace, isAdmin, localDir, moveGameData, moveSession, perMachine, updateRule, MACHINE_CHANNEL } from './install.js';
import { Content, contentDir, migrate } from './lib/content/store.js';
import { CheckTimer } from './lib/content/pace.js';
import { Versions, SELF_CHECK_DELAY_MS, SWITCH_MS } from './content/versions.js';
import { listen } from './lib/server/server.js';
import { Guides } from './lib/content/guides.js';
import { Updates } from './content/update.js';
import { loadSelfUpdater } from './shell/updater.js';
import { setupOffNet, Modes } from './play/modes.js';
import { utilityStarter } from './lib/play/gamehost.js';
import { LOBBY } from './lib/play/offnet.js';
import { shareContent } from './lib/content/peers.js';
import { Frames, webPrefs } from './windows/pagescript.js';
import { Windows, mainOf, pageOf, ICON, type BrvWin } from './windows/windows.js';
import { winShot } from './windows/winshot.js';
import { startCookieCopies } from './server/cookies.js';
import { Lab, Graphics, aboutHooks, type RunState } from './about/lab.js';
import { Bench, benchAbout, CHAIN_DELAY_MS } from './about/bench.js';
import { About } from './about/about.js';
import { thanksFetch, thanksSaved } from './about/thanks.js';
import { Policy, onFirstLoad } from './windows/policy.js';
import { guardPage } from './windows/guard.js';
import { appDialog, type DialogOptions } from './windows/dialog.js';
import { TrayCtl } from './windows/tray.js';
import { Road } from './lib/net/road.js';
import { LoginStore } from './lib/net/login.js';
import { trustSystem } from './lib/net/trust.js';
import { engineSwitches, readProxySetting } from './lib/net/route.js';
import { roadNote } from './content/roadnote.js';

/** Work that must finish before the process ends; each says whether it has any. */
export interface Stopper {
  busy(): boolean;
  stop(): Promise<unknown>;
}

/** The run's own state: quitting and relaunching, the experiment switches in force, what the quit waits for. */
export class Run implements RunState {
  quitting = false;
  relaunching = false;
  FLAGS = '';
  /** Game servers and LAN register here; the quit waits for the busy ones. */
  readonly stoppers: Stopper[] = [];
  /** Cleared when the quit begins. */
  readonly timers: NodeJS.Timeout[] = [];
  /** What a second copy's start does; set once the main window and the tray exist. */
  showMain: (() => void) | null = null;

  constructor(private readonly port: Pick<Platform, 'quit'>) {}

  /** Quits in the normal order; closing a window then no longer hides it in the tray. */
  quit(): void {
    this.quitting = true;
    this.port.quit();
  }
}

/** What the steps before ready hand to the start-up sequence. */
export interface Prepared {
  env: Env;
  port: Platform;
  userData: string;
  /** The user's local folder, outside the roaming profile. */
  local: string;
  /** The administrator's policy, read once at start. */
  policy: AdminPolicy;
  log: Log;
  cfg: Settings;
  run: Run;
  lab: Lab;
  /** The one way out to the site: route and trust. */
  road: Road;
  /** The site's certificate or the proxy stands in the way: the words for the Updates card and the offline page. */
  roadNote: () => string;
  /** The proxy log-in the administrator stored. */
  proxyLogin: () => { user: string; pass: string } | null;
  /** The answer to the page script's brv-frames request, with the benchmark pages. */
  frames: Frames;
}

/** The longest the quit waits for the registered stoppers. */
export const QUIT_WAIT_MS = 5000;
/** A start with experiment switches counts as good after this long of a loaded main window. */
export const FLAGS_OK_MS = 10_000;

/**
 * Everything before the engine is ready: data folder, lock, error rule, switches, guards, events, the page script's
 * answer. The entry awaits this while it loads; null when this copy must not go on (another copy runs).
 */
export async function prepare(port: Platform, env: Env = readEnv()): Promise<Prepared | null> {
  // A data folder of its own gives an independent copy; a relative one is taken from the working folder.
  if (env.USERDATA) port.setUserData(resolve(env.USERDATA));
  // What grows stays out of the roaming profile: the engine's storage and caches, the log's older file, game servers.
  const local = localDir(env, port.getUserData());
  // A separate profile (BRV_USERDATA) keeps its engine data where it always had it, inside its own folder.
  if (!env.USERDATA) port.setLocalData(local);
  // One copy per data folder: a second one only wakes the first, and nothing of this start runs or is written.
  if (!(await port.requestSingleInstanceLock())) {
    port.exit(0);
    return null;
  }
  const userData = port.getUserData();
  mkdirSync(userData, { recursive: true });
  const log = createLog(join(userData, 'app.log'), { older: join(local, 'app.log.1') });
  port.setLog?.((line) => log(line));
  // The administrator's policy sits in front of app.json and the environment.
  const pol = readPolicy({ env: process.env });
  if (pol.line) log(pol.line);
  const policy = pol.policy;
  const cfg = createSettings(join(userData, 'app.json'), undefined, policy);
  if (port.kind === 'electron' && !env.USERDATA) {
    const moved = moveSession(userData, join(local, 'session'));
    if (moved) log(`session moved: ${moved} entries -> ${join(local, 'session')}`);
  }
  const run = new Run(port);

  // No error box ever: it would stop the program until someone closes it.
  process.on('uncaughtException', (e) => log('main error: ' + errText(e)));
  process.on('unhandledRejection', (e) => log('main error: ' + errText(e)));

  // The system's certificate store is trusted beside Node's own; the engine gets the same route as Node.
  const roots = trustSystem((...p) => log(...p));
  const proxySetting = readProxySetting(cfg.proxy());
  for (const [k, v] of engineSwitches(proxySetting, process.env, port.kind === 'chromium')) port.appendSwitch(k, v || undefined);
  const logins = new LoginStore(userData, log, () => port.secrets());
  const road = new Road({
    log,
    resolve: port.kind === 'electron' ? (u) => port.resolveProxy(u) ?? Promise.reject(new Error('no system answer')) : null,
    setting: () => cfg.proxy(),
    login: () => logins.get(),
  });
  port.onProxyLogin(() => logins.get());
  log(`road: proxy setting ${proxySetting.mode === 'fixed' ? proxySetting.text : proxySetting.mode}, ${roots} trusted roots`);

  // Engine switches: off-screen windows keep drawing in hidden mode; the discrete graphics card unless told otherwise.
  if (env.HIDDEN) port.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
  if (!env.GPU_LOW) port.appendSwitch('force_high_performance_gpu');

  // The experiment guards and the chosen experiment's switches; a normal quit and a GPU crash are answered there too.
  const lab = new Lab({ cfg, log, env, port, cookies: port.cookies, state: run, road });
  lab.startFlags();
  lab.install();

  quitOrder(port, run);
  // A second copy brings the window back, out of the tray too; one started before the window exists changes nothing.
  port.on('second-instance', () => run.showMain?.());
  const frames = new Frames({ env: () => env.FRAMES, frames: () => cfg.settings().frames });
  frames.install(port);
  return { env, port, userData, local, policy, log, cfg, run, lab, road, roadNote: () => roadNote(road.trouble), proxyLogin: () => logins.get(), frames };
}

/**
 * The start-up sequence once the engine is ready. Never awaited from the entry's top level: Electron emits ready
 * only after an ES-module entry has finished loading.
 */
export function startWhenReady(pre: Prepared): Promise<Prepared | null> {
  const { port, log, run } = pre;
  return port
    .whenReady()
    .then(() => sequence(pre))
    .then(
      () => pre,
      (e: unknown) => {
        // A failure without its own handling stops the start: no window opens, and the program ends.
        log('main error: ' + errText(e));
        run.quitting = true;
        port.exit(1);
        return null;
      },
    );
}

function errText(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

/** The last window closing quits; a quit marks the run as quitting and waits for game servers and LAN, within its limit. */
function quitOrder(port: Platform, run: Run): void {
  port.on('window-all-closed', () => port.quit());
  port.on('before-quit', () => {
    run.quitting = true;
  });
  let held = false;
  port.on('will-quit', (ev) => {
    if (held) return;
    const busy = run.stoppers.filter((s) => s.busy());
    for (const t of run.timers) clearInterval(t);
    if (busy.length === 0) return;
    held = true;
    ev.preventDefault();
    const limit = new Promise((r) => setTimeout(r, QUIT_WAIT_MS).unref());
    Promise.race([Promise.allSettled(busy.map((s) => s.stop())), limit]).then(() => port.quit());
  });
}

/** The content folder, with an older cache moved into it. */
function contentFolder(env: Env, userData: string, log: Log, policy: AdminPolicy, machine: boolean): string {
  const dir = contentPlace({ policy, CONTENT: env.CONTENT, machine, programData: env.ProgramData, own: contentDir(env, userData) });
  const moved = migrate(join(userData, 'content'), dir);
  if (moved.how !== 'none') log(`content moved (${moved.how}): files ${moved.files}, failed ${moved.failed} -> ${dir}`);
  return dir;
}

/** The installer's seed, when there is one; a failure is logged and the start goes on. */
async function seedContent(content: Content, seed: string, log: Log): Promise<void> {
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

async function sequence(pre: Prepared): Promise<void> {
  const { env, port, log, cfg, userData, run, lab, frames, road } = pre;
  const pol = pre.policy;
  // A copy installed for every user of the PC: one content store for the PC, program updates by an administrator.
  const machine = perMachine({ packaged: port.packaged, resourcesPath: port.resourcesPath, exe: process.execPath, env: process.env });
  /** The application windows in the order they opened; the first is the main window. */
  const wins: BrvWin[] = [];
  // The questions of the mode switch, the self-check and the updater are asked in the app dialog.
  const ask = (w: BrvWin | null | undefined, o: DialogOptions): Promise<number> => appDialog({ port, hidden: env.HIDDEN, ask: env.ASK, pageOf }, w, o);

  // No menu bar in any window: the program's keys take the place of menu shortcuts.
  port.removeMenu();

  // The content store, the version switch and the update progress.
  // Other copies (other accounts on this PC) may run on the same folder: one writes, the others follow it.
  const content = new Content(contentFolder(env, userData, log, pol, machine), env.REMOTE, env.MANIFEST || null, { log, road, copies: true });
  // At quit the checks stop and the store ends its downloads, removing the partial files that cannot be continued.
  let checks: CheckTimer | null = null;
  run.stoppers.push({
    busy: () => true,
    stop: () => {
      checks?.stop();
      return content.close();
    },
  });
  const versions = new Versions({
    content,
    log,
    pages: () => wins.filter((w) => !w.isDestroyed()).map((w) => pageOf(w).getURL()),
    ask: (o) => ask(mainOf(wins), o),
  });
  const updates = new Updates({ version: port.version, content: () => content, wins: () => wins, gameOpen: () => versions.gameOpen(), log, roadNote: pre.roadNote });
  road.onTrouble(() => updates.pushUpd());
  content.on('progress', (p) => updates.progress(p));
  content.on('ready', (v, st) => {
    log(`content ready ${v.id}: ${st.files} files, ${st.bytes} bytes`);
    versions.maybeSwitch(false);
  });
  content.on('fail', (e) => log('content check: ' + e.message));

  // The seed: BRV_SEED, or the one an installed build carries among its resources.
  const seed = env.SEED || (port.packaged ? join(port.resourcesPath, 'seed') : '');
  if (seed) await seedContent(content, seed, log);

  // The offline game guides; the seed's guides are their first source.
  const guides = new Guides(join(userData, 'guides'), seed || null, env.REMOTE, log, { road });
  versions.connect({ pushUpd: () => updates.pushUpd(), refreshGuides: () => guides.refresh() });

  // Play without the site. Announcements reach the class network only in what users run (Electron on Windows);
  // elsewhere, our build machines and the Electron model among them, they stay on loopback.
  const network = port.kind === 'electron' && process.platform === 'win32';
  if (moveGameData(join(userData, 'local'), pre.local)) log(`game servers moved -> ${pre.local}`);
  const off = setupOffNet({
    userData,
    data: pre.local,
    env,
    content,
    cfg,
    log,
    stoppers: run.stoppers,
    network,
    starter: port.utility ? utilityStarter(port.utility) : undefined,
    lanPlay: () => cfg.readCfg().lanPlay !== false,
  });
  // Content from classmates: this PC offers its versions' blobs and borrows new ones, unless app.json or a policy says "lanShare": false.
  if (cfg.readCfg().lanShare !== false) {
    try {
      const sharing = await shareContent({ content, lan: off.lan, log, host: network ? '0.0.0.0' : '127.0.0.1' });
      run.stoppers.push({ busy: () => sharing.server.server.listening, stop: () => sharing.close() });
    } catch (e) {
      log('lan share: ' + (e as Error).message);
    }
  }
  const modes = new Modes<BrvWin>({ offnet: off.offnet, games: off.games.games, remote: env.REMOTE, log, wsWait: env.WS_WAIT, wins: () => wins, pageOf, ask });

  // The local server; the modes watch its game sockets.
  const local = await listen(
    {
      content,
      remote: env.REMOTE,
      guides,
      log,
      appApi: (req, res, url) => off.offnet.appApi(req, res, url),
      wsRoute: (url) => off.offnet.wsRoute(url),
      offNet: (req) => off.offnet.offNet(req),
      gate: (url) => off.offnet.gate(url),
      onWs: (ev, path) => modes.wsWatch(ev, path),
      onDocument: (p) => versions.onDocument(p),
      onLive: (p) => versions.onLive(p),
      ports: env.PORTS,
      dial: road.dial,
      readCfg: cfg.readCfg,
      update: cfg.update,
    },
    env.portFixed,
  );
  modes.connect(local);
  off.lan.appOrigin = () => local.origin;
  const origin = (): string => local.origin;
  log(`start ${port.version} ${local.origin} content ${content.active?.id ?? 'none'}`);

  // The graphics and monitor lines, without waiting for them.
  const graphics = new Graphics({
    gpu: port,
    screen: () => port.displays,
    log,
    shell: port.kind === 'electron' ? 'Electron' : 'Chromium',
    systemRoot: env.SystemRoot,
    mainBounds: () => mainOf(wins)?.getBounds() ?? null,
  });
  void graphics.startLog(cfg.settings().exp, run.FLAGS);

  // The permission rules for every page.
  // The offline page offers the games that play without the site, «Локально» on this PC.
  const offline = {
    games: (Object.keys(off.games.games) as (keyof typeof off.games.games)[]).map((k) => [k, off.games.games[k].name.replace(/[«»]/g, '')] as const),
    play: async (page: Page, game: string) => {
      await off.offnet.setMode(game, 'loc');
      await page.loadURL(origin() + LOBBY + game);
    },
  };
  const policy = new Policy({
    port,
    log,
    version: port.version,
    wins,
    origin,
    maybeSwitch: () => versions.maybeSwitch(false),
    pagePrefs: webPrefs(env.HIDDEN),
    icon: ICON,
    roadKind: () => road.trouble?.kind ?? '',
    local: offline,
    workArea: () => port.displays.getPrimaryDisplay().workArea,
  });
  policy.install();

  // The login-cookie copies are in step before the first page can open a creator's game.
  policy.setTwins(await startCookieCopies({ cookies: port.cookies, origin, log }));

  // The window side: the About window's owner, the windows with their bars, the benchmark and the tray.
  const thanksFile = join(userData, 'thanks.json');
  const about = new About<BrvWin>({
    version: port.version,
    log,
    hidden: env.HIDDEN,
    origin,
    settings: cfg.settings,
    readCfg: cfg.readCfg,
    setSetting: cfg.setSetting,
    content: () => content,
    updates,
    packaged: port.packaged,
    policy: pol,
    lastCheck: () => versions.lastCheckText,
    selfCheck: (full, p) => versions.selfCheck(full, p),
    thanksSaved: () => thanksSaved(thanksFile),
    thanksFetch: () => thanksFetch({ remote: env.REMOTE, file: thanksFile, log, road }),
    mainWin: () => mainOf(wins),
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
      run.quitting = true;
    },
    ...aboutHooks({ lab, graphics, benchS: env.BENCH_S }),
  });
  updates.connect(about);
  const windows = new Windows({
    port,
    log,
    hidden: env.HIDDEN,
    wins,
    origin,
    exp: () => cfg.settings().exp,
    site: env.REMOTE,
    frames,
    pagePrefs: webPrefs(env.HIDDEN),
    switchMode: (w, page, mode) => modes.switchMode(w, page, mode),
    modeView: (page) => modes.modeView(page),
    wire: (w) => policy.wire(w),
    aboutWindow: (w) => void about.aboutWindow(w),
    workArea: () => port.displays.getPrimaryDisplay().workArea,
  });
  const bench = new Bench<BrvWin>({
    cfg,
    log,
    env,
    version: port.version,
    FLAGS: () => run.FLAGS,
    origin,
    wins: () => wins,
    pageOf,
    isGameUrl: (u) => windows.isGameUrl(u),
    openWindow: (u, o) => windows.openWindow(u, o),
    gameWindow: (u, o) => windows.gameWindow(u, o),
    unregister: (p) => frames.unregister(p as Parameters<Frames['unregister']>[0]),
    hzOf: (b) => port.displays.getDisplayMatching(b).displayFrequency,
    dispNow: (b, w) => graphics.dispNow(b, w),
    gpuPath: () => graphics.gpuPath(),
    relaunchNow: (r) => lab.relaunchNow(r),
    about: benchAbout<BrvWin>(about),
  });
  about.connect({ benchRun: () => bench.busy() });
  // Closing to the tray, its menu, and the main window brought back.
  const tray = new TrayCtl<BrvWin>({
    port,
    log,
    icon: ICON,
    settings: cfg.settings,
    mainWin: () => mainOf(wins),
    pageOf,
    quitting: () => run.quitting,
    quit: () => run.quit(),
    about: { close: () => about.close(), open: (w, check) => void about.aboutWindow(w, check) },
    trayShown: () => port.trayShown !== false,
  });
  policy.connect(windows, tray);
  // A change of the close setting shows or removes the icon at once.
  cfg.onSet(() => {
    tray.syncTray();
    // The experiment's frames value is the page script's answer for the pages loaded from now on.
    frames.changed();
  });
  run.showMain = () => void tray.showMain();
  lab.connect({ origin, aboutReload: () => about.aboutReload(), bench });

  // The role is asked now and after every change of login.
  void lab.labWatch();

  // The main window on the local server's root; once its page has loaded, a run with switches has proven itself
  // after 10 s and a pending benchmark queue goes on.
  const main = windows.openWindow(local.origin + '/');
  onFirstLoad(main.brvPage!.page, () => {
    // What a pupil waits for: the time since the process started.
    log(`first load ${Math.round(performance.now())} ms ${main.brvPage!.page.getURL()}`);
    run.timers.push(setTimeout(() => lab.flagsOk(), FLAGS_OK_MS));
    run.timers.push(setTimeout(() => bench.benchChain().catch((e: Error) => log('bench chain: ' + e.message)), CHAIN_DELAY_MS));
  });

  // The tray icon in line; once more when the window shows, so that no icon stays for a window that is not hidden.
  tray.syncTray();
  main.once('show', () => tray.syncTray());

  // The quick file check a little after start.
  run.timers.push(
    setTimeout(() => {
      versions.selfCheck(false).catch((e: Error) => log('verify: ' + e.message));
    }, SELF_CHECK_DELAY_MS),
  );

  // The first content check and guide refresh (which logs its own outcome), then their timers. The checks are
  // spread so that PCs that lost the site together do not return in the same second; a PC without any content
  // checks at once, it has nothing to show without it.
  checks = new CheckTimer({ period: CHECK_MS, check: () => void content.check(), holdUntil: () => content.holdUntil() });
  checks.start(!!content.active);
  guides.refresh().catch(() => {});
  run.timers.push(setInterval(() => versions.maybeSwitch(false), SWITCH_MS));

  // Only an installed build updates itself; the Chromium shell says in the log that it has no updater. A copy for
  // all users leaves it to an administrator, and a policy may turn it off (or on) for everyone.
  const rule = updateRule({ noUpdate: env.NO_UPDATE, policy: pol, machine, admin: machine && port.packaged ? await isAdmin({ systemRoot: env.SystemRoot }) : false });
  if (rule.rule === 'admin') {
    updates.admin = true;
    log('updater: off, updates are installed by the administrator: ' + rule.why);
  } else if (rule.rule === 'on' && (port.packaged || port.kind === 'chromium')) {
    void updates
      .startUpdater({
        load: () => loadSelfUpdater(port.kind),
        feed: env.FEED === BUILT_FEED && !env.remoteSet ? null : env.FEED,
        channel: machine ? MACHINE_CHANNEL : undefined,
        installed: port.packaged,
        hidden: env.HIDDEN,
        mainWin: () => mainOf(wins),
        ask,
        proxyLogin: pre.proxyLogin,
        quitting: () => {
          run.quitting = true;
        },
      })
      .then(() => {
        if (updates.checkTimer) run.timers.push(updates.checkTimer);
      });
  }

  // Window snapshots for unattended runs.
  if (env.WINSHOT) {
    winShot({ target: env.WINSHOT, log, mainWin: () => mainOf(wins), aboutPage: () => (about.page() as Page | null) ?? null, scale: () => port.primaryScale() });
  }
}
