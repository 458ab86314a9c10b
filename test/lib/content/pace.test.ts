// The periodic check's schedule on a clock of the test's own: spread, the pause after failures, many PCs at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CheckTimer, nextPause, pauseUntil, spreadPeriod, type Random } from '../../../app/lib/content/pace.js';

const PERIOD = 300_000;

/** A clock whose timers run in time order when `run` moves it on. */
function clock() {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimer: (fn: () => void, ms: number) => {
      timers.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimer: (h: unknown) => void timers.delete(h as number),
    run(until: number) {
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | null = null;
        for (const e of timers) if (!next || e[1].at < next[1].at) next = e;
        if (!next || next[1].at > until) break;
        timers.delete(next[0]);
        now = next[1].at;
        next[1].fn();
      }
      now = until;
    },
  };
}

/** A seeded random source, so that a failure shows the same numbers again. */
function seeded(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

test('the periodic check: a spread of a tenth either way, the first one within a tenth, or at once', () => {
  const rows: [string, number[], boolean, number[]][] = [
    // draws, spread start, times of the first checks
    ['lowest draws', [0, 0, 0], true, [0, 270_000, 540_000]],
    ['middle draws', [0.5, 0.5, 0.5], true, [15_000, 315_000, 615_000]],
    ['highest draws', [0.9999, 0.9999, 0.9999], true, [29_997, 359_991, 689_985]],
    ['at once, no content yet', [0.5, 0.5], false, [0, 300_000]],
  ];
  for (const [name, draws, spread, want] of rows) {
    const c = clock();
    const at: number[] = [];
    let d = 0;
    const timer: CheckTimer = new CheckTimer({
      period: PERIOD,
      check: () => {
        at.push(c.now());
        if (at.length === want.length) timer.stop();
      },
      holdUntil: () => 0,
      random: () => draws[d++] ?? 0.5,
      ...c,
    });
    timer.start(spread);
    c.run(10 * PERIOD);
    assert.deepEqual(at, want, name);
  }
});

test('a check due in the pause after a failure goes once the pause has passed, not a period later', () => {
  // The site is away for the first 20 minutes; each check takes 2 s; the pause's ceiling is at its 5-minute cap.
  const c = clock();
  const at: number[] = [];
  let retryAt = 0;
  const timer = new CheckTimer({
    period: PERIOD,
    check: () => {
      at.push(c.now());
      // The failure is known when the check ends, and the pause is counted from there: the whole ceiling.
      retryAt = c.now() < 20 * 60_000 ? c.now() + 2000 + PERIOD : 0;
    },
    holdUntil: () => retryAt,
    random: () => 0.5,
    ...c,
  });
  timer.start(false);
  c.run(30 * 60_000);
  timer.stop();
  const gaps = at.slice(1).map((t, i) => t - at[i]);
  // Every gap is the pause (302 s), never two periods.
  assert.deepEqual(gaps.slice(0, 4), [302_000, 302_000, 302_000, 302_000]);
  assert.ok(Math.max(...gaps) < 2 * PERIOD, JSON.stringify(gaps));
});

test('1000 PCs after a 20-minute outage come back spread over the spread window, never a tenth of them in one second', (t) => {
  const PCS = 1000;
  const down = 30 * 60_000;
  const up = down + 20 * 60_000;
  const random = seeded(20261231);
  const c = clock();
  const back: number[] = [];
  for (let i = 0; i < PCS; i++) {
    // Every PC was switched on in the same second, with content: the worst case, all in step at first.
    let pause = 0;
    let retryAt = 0;
    let returned = false;
    new CheckTimer({
      period: PERIOD,
      check: () => {
        const now = c.now();
        if (now >= down && now < up) {
          pause = nextPause(pause, [30_000, 300_000]);
          retryAt = pauseUntil(now, pause, 0, random);
          return;
        }
        pause = retryAt = 0;
        if (now >= up && !returned) {
          returned = true;
          back.push(now);
        }
      },
      holdUntil: () => retryAt,
      random,
      ...c,
    }).start(true);
  }
  c.run(up + 3 * PERIOD);
  assert.equal(back.length, PCS, 'every PC came back');
  const span = Math.max(...back) - Math.min(...back);
  // The spread window: a tenth of the period either way.
  assert.ok(span >= 2 * PERIOD * 0.1, `spread over ${span} ms`);
  const perSecond = new Map<number, number>();
  for (const t of back) perSecond.set(Math.floor(t / 1000), (perSecond.get(Math.floor(t / 1000)) ?? 0) + 1);
  const most = Math.max(...perSecond.values());
  t.diagnostic(`back over ${span} ms, at most ${most} in one second`);
  assert.ok(most <= PCS / 10, `${most} in one second`);
  // The spread of a single period stays within its tenth either way.
  for (let i = 0; i < 1000; i++) {
    const p = spreadPeriod(PERIOD, random);
    assert.ok(p >= 270_000 && p <= 330_000, String(p));
  }
});
