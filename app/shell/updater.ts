// The platform's self-updater: electron-updater under Electron; the Chromium shell has none.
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
  setFeedURL(o: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<{ updateInfo?: { version?: string } } | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on<K extends keyof UpdaterEvents>(ev: K, fn: UpdaterEvents[K]): unknown;
}

/** The self-updater of the running shell; fails with the reason when there is none. */
export async function loadSelfUpdater(kind: 'electron' | 'chromium'): Promise<SelfUpdater> {
  if (kind !== 'electron') throw new Error('the Chromium shell has no self-updater');
  // Outside Electron, loading the package would try to fetch an Electron binary.
  if (!process.versions.electron) throw new Error('electron-updater needs Electron');
  const req = createRequire(import.meta.url);
  const mod = req('electron-updater') as { autoUpdater: SelfUpdater };
  return mod.autoUpdater;
}
