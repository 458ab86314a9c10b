// The platform the program runs on: Electron when it runs inside Electron, else the Chromium shell.
import type { Platform } from './port.js';

export async function loadPlatform(): Promise<Platform> {
  if (process.versions.electron) {
    const { createElectron } = await import('./electron.js');
    return createElectron();
  }
  const { createChromium } = await import('./chromium.js');
  return createChromium();
}
