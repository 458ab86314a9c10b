// The platform's self-updater: electron-updater under Electron, held to the rules of an installed build; the Chromium
// shell has none.
import { createRequire } from 'node:module';

export interface UpdaterLogger {
  info(m: unknown): void;
  warn(m: unknown): void;
  error(m: unknown): void;
  debug?(m: unknown): void;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-not-available': (info: { version?: string }) => void;
  'update-available': (info: { version?: string }) => void;
  'download-progress': (p: { percent?: number; transferred?: number; total?: number; bytesPerSecond?: number }) => void;
  error: (e: Error) => void;
  'update-downloaded': (info: { version?: string }) => void;
  /** A log-in asked of its requests (Chromium's network stack): a proxy's too. */
  login: (authInfo: { isProxy?: boolean; host?: string }, cb: (user?: string, pass?: string) => void) => void;
}

export interface CheckResult {
  updateInfo?: { version?: string };
  /** The automatic download; it rejects when the download fails. */
  downloadPromise?: Promise<unknown> | null;
}

/** The part of electron-updater's AppUpdater the application uses. */
export interface SelfUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Never a web installer that fetches the package later. */
  disableWebInstaller: boolean;
  /** Always the whole package, never pieces of it against the installed one. */
  disableDifferentialDownload: boolean;
  logger: UpdaterLogger | null;
  setFeedURL(o: { provider: 'generic'; url: string; channel?: string }): void;
  checkForUpdates(): Promise<CheckResult | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on<K extends keyof UpdaterEvents>(ev: K, fn: UpdaterEvents[K]): unknown;
}

/** Answers null when the file is signed by one of the publishers, else why not. */
export type SignatureCheck = (publisherNames: string[], file: string) => Promise<string | null>;

/** electron-updater's updater as this module relies on it (its Windows updater has the signature check). */
export interface LibUpdater extends Omit<SelfUpdater, 'on'> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(ev: keyof UpdaterEvents, fn: (...a: any[]) => void): unknown;
  /** The parsed app-update.yml, read once; electron-updater keeps it public for this. */
  configOnDisk?: { value: Promise<unknown> };
  verifyUpdateCodeSignature?: SignatureCheck;
}

export interface GuardOptions {
  /** An installed build: the update configuration must name the publisher and an https feed. */
  installed: boolean;
  /** The Authenticode check in place of electron-updater's PowerShell one (only where there is no PowerShell). */
  signatureCheck?: SignatureCheck;
}

// electron-updater's PowerShell check lets an installer through when PowerShell cannot run; it says so in this warning.
const UNCHECKED = /Ignoring signature validation/;

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The publisher names of an update configuration, or none. */
function publishers(v: unknown): string[] {
  const a = Array.isArray(v) ? v : [v];
  return a.every((s) => typeof s === 'string' && s.trim() !== '') && a.length > 0 ? (a as string[]) : [];
}

/** electron-updater's updater, made safe to run in an installed build. */
class GuardedUpdater implements SelfUpdater {
  private out: UpdaterLogger | null = null;
  /** The warning of a signature check that did not run, while a check is under way. */
  private unchecked: string | null = null;

  constructor(private readonly u: LibUpdater, check: SignatureCheck) {
    u.logger = {
      info: (m) => this.out?.info(m),
      warn: (m) => {
        if (this.unchecked === '' && UNCHECKED.test(String(m))) this.unchecked = String(m).split('\n')[0];
        this.out?.warn(m);
      },
      error: (m) => this.out?.error(m),
      debug: (m) => this.out?.debug?.(m),
    };
    // A check that could not run refuses the installer instead of letting it through.
    u.verifyUpdateCodeSignature = async (names, file) => {
      this.unchecked = '';
      try {
        const r = await check(names, file);
        if (r !== null) return r;
        return this.unchecked ? 'the signature could not be checked: ' + this.unchecked : null;
      } finally {
        this.unchecked = null;
      }
    };
  }

  get autoDownload() { return this.u.autoDownload; }
  set autoDownload(v) { this.u.autoDownload = v; }
  get autoInstallOnAppQuit() { return this.u.autoInstallOnAppQuit; }
  set autoInstallOnAppQuit(v) { this.u.autoInstallOnAppQuit = v; }
  get disableWebInstaller() { return this.u.disableWebInstaller; }
  set disableWebInstaller(v) { this.u.disableWebInstaller = v; }
  get disableDifferentialDownload() { return this.u.disableDifferentialDownload; }
  set disableDifferentialDownload(v) { this.u.disableDifferentialDownload = v; }
  get logger() { return this.out; }
  set logger(l) { this.out = l; }

  setFeedURL(o: { provider: 'generic'; url: string; channel?: string }): void {
    this.u.setFeedURL(o);
  }

  async checkForUpdates(): Promise<CheckResult | null> {
    const r = await this.u.checkForUpdates();
    // A failed automatic download is reported through the 'error' event; its promise only needs a handler.
    r?.downloadPromise?.catch(() => {});
    return r;
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.u.quitAndInstall(isSilent, isForceRunAfter);
  }

  on<K extends keyof UpdaterEvents>(ev: K, fn: UpdaterEvents[K]): unknown {
    return this.u.on(ev, fn);
  }
}

/**
 * Wraps electron-updater's updater. In an installed build it refuses (with the reason) an update configuration without
 * a publisher to check the installer's signature against, or with a feed that is not https; the signature check is
 * never turned off, and one that cannot run refuses the installer.
 */
export async function guardUpdater(u: LibUpdater, o: GuardOptions): Promise<SelfUpdater> {
  const lib = u.verifyUpdateCodeSignature;
  if (typeof lib !== 'function') throw new Error('this updater checks no installer signature');
  if (o.installed) {
    if (!u.configOnDisk) throw new Error('the update configuration cannot be read');
    let cfg: unknown;
    try {
      cfg = await u.configOnDisk.value;
    } catch (e) {
      throw new Error('no update configuration: ' + msg(e));
    }
    const c = (cfg && typeof cfg === 'object' ? cfg : {}) as Record<string, unknown>;
    if (!publishers(c.publisherName).length) throw new Error('the update configuration names no publisher, so no installer signature could be checked');
    if (c.provider !== 'generic' || typeof c.url !== 'string' || !c.url.startsWith('https://')) {
      throw new Error(`the update configuration needs a generic https feed, not ${String(c.provider)} ${String(c.url)}`);
    }
  }
  return new GuardedUpdater(u, o.signatureCheck ?? lib);
}

/** The self-updater of the running shell; fails with the reason when there is none. */
export async function loadSelfUpdater(kind: 'electron' | 'chromium'): Promise<SelfUpdater> {
  if (kind !== 'electron') throw new Error('the Chromium shell has no self-updater');
  // Outside Electron, loading the package would try to fetch an Electron binary.
  if (!process.versions.electron) throw new Error('electron-updater needs Electron');
  const req = createRequire(import.meta.url);
  const mod = req('electron-updater') as { autoUpdater: LibUpdater };
  const { app } = req('electron') as { app: { isPackaged: boolean } };
  return guardUpdater(mod.autoUpdater, { installed: app.isPackaged });
}
