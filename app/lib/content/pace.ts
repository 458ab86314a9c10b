// How often the program asks the site: the spread of the periodic check, the pause after failed checks (full
// jitter) and the site's own Retry-After, so that PCs that lost the site together do not come back together.

export { RETRY_AFTER_MAX_MS, retryAfterMs, retryAfterOf, withRetryAfter } from './fetch.js';

/** A random number in [0, 1). */
export type Random = () => number;

/** The spread of a period either way, as a part of it. */
export const SPREAD = 0.1;

/** A period with a random spread of a tenth of it either way. */
export function spreadPeriod(period: number, random: Random = Math.random): number {
  return Math.round(period * (1 + SPREAD * (2 * random() - 1)));
}

/** The wait for the first check after start: anywhere within a tenth of the period. */
export function firstDelay(period: number, random: Random = Math.random): number {
  return Math.floor(period * SPREAD * random());
}

/** The next ceiling of the pause after a failed check: the first one, then doubling up to the longest. */
export function nextPause(prev: number, [first, most]: readonly [number, number]): number {
  return prev ? Math.min(most, prev * 2) : first;
}

/** Until when checks wait after a failure: full jitter under the ceiling, and never before the site asked. */
export function pauseUntil(now: number, ceiling: number, retryAfter: number, random: Random = Math.random): number {
  return now + Math.max(Math.floor(ceiling * random()), retryAfter);
}

export interface CheckTimerOptions {
  /** The period of the check (5 minutes). */
  period: number;
  /** Starts a check; the timer does not wait for it. */
  check: () => unknown;
  /** Until when checks wait after a failure (ms since 1970); 0 or a past time when they do not. */
  holdUntil: () => number;
  now?: () => number;
  random?: Random;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * The periodic check: every period with a random spread of a tenth either way. A check due while the pause
 * after a failure lasts goes as soon as the pause has passed, not a period later.
 */
export class CheckTimer {
  private handle: unknown = null;
  private stopped = false;
  private readonly now: () => number;
  private readonly random: Random;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly o: CheckTimerOptions) {
    this.now = o.now ?? Date.now;
    this.random = o.random ?? Math.random;
    this.setTimer =
      o.setTimer ??
      ((fn, ms) => {
        const t = setTimeout(fn, ms);
        t.unref();
        return t;
      });
    this.clearTimer = o.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  }

  /** The first check at once, or (`spread`) somewhere within a tenth of the period; then the periodic ones. */
  start(spread = true): void {
    this.stopped = false;
    if (spread) this.arm(firstDelay(this.o.period, this.random));
    else this.tick();
  }

  stop(): void {
    this.stopped = true;
    if (this.handle !== null) this.clearTimer(this.handle);
    this.handle = null;
  }

  private arm(ms: number): void {
    if (this.stopped) return;
    if (this.handle !== null) this.clearTimer(this.handle);
    this.handle = this.setTimer(() => {
      this.handle = null;
      this.tick();
    }, Math.max(0, ms));
  }

  private tick(): void {
    if (this.stopped) return;
    const wait = this.o.holdUntil() - this.now();
    if (wait > 0) return this.arm(wait);
    try {
      this.o.check();
    } finally {
      this.arm(spreadPeriod(this.o.period, this.random));
    }
  }
}
