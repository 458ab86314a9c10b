// The page script's main-process side: the page settings that carry it, and the answer to its brv-frames request.
import { PAGES } from '../lib/root.js';
import { join } from 'node:path';
import { EXPS, isExp, type ExpId } from '../lib/diag/lab.js';
import type { Page, PagePrefs, WindowPort } from '../shell/port.js';

/** The script file itself (read from the source tree). */
export const PAGE_SCRIPT = join(PAGES, 'pagescript.js');

/** The one synchronous request of the page script. */
export const FRAMES = 'brv-frames';

/** Settings of every portal page: isolated and sandboxed, no spell-check, the page script, throttled unless hidden. */
export function webPrefs(hidden: boolean): PagePrefs {
  return { preload: PAGE_SCRIPT, sandbox: true, contextIsolation: true, spellcheck: false, backgroundThrottling: !hidden };
}

export interface FramesDeps {
  /** BRV_FRAMES when it is exactly "sync" or "desync", else "". */
  env: () => 'sync' | 'desync' | '';
  /** The frames value of the experiment in force (the settings). */
  frames: () => 'sync' | 'desync';
}

/** Pages of benchmark windows, with the experiment each one measures. */
export class Frames {
  private readonly bench = new Map<number, ExpId>();
  private port: Pick<WindowPort, 'handleSync' | 'syncChanged'> | null = null;

  constructor(private readonly d: FramesDeps) {}

  /** Marks a page as a benchmark window's page (its window registers it when it opens, the benchmark removes it). */
  register(page: Page, exp: string): void {
    if (isExp(exp)) this.bench.set(page.id, exp);
    this.changed();
  }

  unregister(page: Page): void {
    this.bench.delete(page.id);
    this.changed();
  }

  /** The answer may have changed (a benchmark window, the experiment in the settings): the shell is told. */
  changed(): void {
    this.port?.syncChanged?.();
  }

  isBench(page: Page): boolean {
    return this.bench.has(page.id);
  }

  answer(page: Page | null): string {
    const exp = page ? this.bench.get(page.id) : undefined;
    if (exp) return EXPS[exp].frames + '-bench';
    const env = this.d.env();
    if (env === 'sync' || env === 'desync') return env;
    return this.d.frames();
  }

  /** Answers the request for every page from now on. */
  install(port: Pick<WindowPort, 'handleSync' | 'syncChanged'>): void {
    this.port = port;
    port.handleSync(FRAMES, (page) => this.answer(page));
  }
}
