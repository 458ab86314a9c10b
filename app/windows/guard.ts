// The guard of the program's own pages (title bar, app dialog, About window): they stay what they are.
import type { Page } from '../shell/port.js';

/** Guards a page of the program's own: it never navigates away by itself and opens no window. */
export function guardPage(page: Page): void {
  page.on('will-navigate', (ev) => ev.preventDefault());
  page.on('will-redirect', (ev) => ev.preventDefault());
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
}
