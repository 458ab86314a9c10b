// Closing to the tray: the close rule of application windows, the tray icon with its menu, and bringing the main
// window back (from the tray, or when a second copy of the program is started).
import type { Log } from '../log.js';
import type { Cancelable, Page, SystemPort, Tray, TrayItem, Win } from '../shell/port.js';

export const TRAY_TIP = 'Brevora';

export interface TrayDeps<W extends Win = Win> {
  port: Pick<SystemPort, 'createTray'>;
  log: Log;
  icon: string;
  /** The settings view: `close` and `trayMute`. */
  settings: () => { close: 'tray' | 'exit'; trayMute: boolean };
  mainWin: () => W | null;
  pageOf: (w: W) => Page;
  /** True once a quit is under way: closing is then never turned into hiding. */
  quitting: () => boolean;
  /** Sets `quitting` and quits the program. */
  quit: () => void;
  /** The About window: closed when the main window hides; opened for a window by the two About items. */
  about?: { close(): void; open(parent: W, autoCheck: boolean): void };
  /** False where the system shows no tray icon: a hidden window could not be brought back. Absent: shown. */
  trayShown?: () => boolean;
}

/** Logged once, the first time closing to the tray minimizes the window instead. */
export const NO_TRAY = 'tray: no tray icon on this system, the window is minimized instead of hidden';

export class TrayCtl<W extends Win = Win> {
  tray: Tray | null = null;
  private saidNoTray = false;

  constructor(readonly d: TrayDeps<W>) {}

  private muted(p: Page): boolean {
    try {
      return p.isAudioMuted();
    } catch {
      return false;
    }
  }

  /** The close rule, for every close request of every application window. */
  toTray(w: W, ev: Cancelable): void {
    const d = this.d;
    // Only the main window hides, only with the tray setting, never during a quit.
    if (d.quitting() || w !== d.mainWin() || d.settings().close !== 'tray') return;
    // Without an icon to bring it back, the only window is minimized instead of hidden.
    if (d.trayShown && !d.trayShown()) {
      ev.preventDefault();
      w.minimize();
      if (!this.saidNoTray) d.log(NO_TRAY);
      this.saidNoTray = true;
      return;
    }
    // Hidden instead of closed: the About window goes, the sound may be muted.
    ev.preventDefault();
    d.about?.close();
    w.hide();
    const page = d.pageOf(w);
    if (d.settings().trayMute) {
      try {
        page.setAudioMuted(true);
      } catch {
        // a page that is gone has nothing to mute
      }
    }
    this.syncTray();
    d.log(`hidden to tray, muted ${this.muted(page)}`);
  }

  /** Brings the main window back: from the tray, its menu, or a second start of the program. */
  showMain(): W | null {
    const d = this.d;
    // The main window, if there is one.
    const w = d.mainWin();
    if (!w || w.isDestroyed()) return null;
    // Visible, restored and focused.
    const was = w.isVisible();
    if (!was) w.show();
    if (w.isMinimized()) w.restore();
    w.focus();
    // Its sound comes back.
    let page: Page | null = null;
    try {
      page = d.pageOf(w);
      page.setAudioMuted(false);
    } catch {
      // ignored
    }
    // Logged only when it really was hidden.
    if (!was) d.log(`open from tray, muted ${page ? this.muted(page) : false}`);
    // The icon follows the window.
    this.syncTray();
    return w;
  }

  /** The icon exists exactly when closing goes to the tray or the main window is hidden. */
  syncTray(): void {
    const d = this.d;
    const main = d.mainWin();
    const wanted = d.settings().close === 'tray' || (!!main && !main.isDestroyed() && !main.isVisible());
    if (this.tray?.isDestroyed()) this.tray = null;
    if (wanted && !this.tray) {
      const t = d.port.createTray(d.icon);
      t.setToolTip(TRAY_TIP);
      t.on('click', () => void this.showMain());
      t.setContextMenu(this.menu());
      this.tray = t;
    } else if (!wanted && this.tray) {
      this.tray.destroy();
      this.tray = null;
    }
  }

  private about(autoCheck: boolean): void {
    const w = this.showMain();
    if (w) this.d.about?.open(w, autoCheck);
  }

  menu(): TrayItem[] {
    return [
      { label: 'Открыть', click: () => void this.showMain() },
      { label: 'О приложении', click: () => this.about(false) },
      { label: 'Проверить обновления', click: () => this.about(true) },
      { type: 'separator' },
      { label: 'Выйти', click: () => this.d.quit() },
    ];
  }

  /** Removes the icon (at quit). */
  destroy(): void {
    this.tray?.destroy();
    this.tray = null;
  }
}
