// The longest stretch the main loop was held by this process's own work, measured by a 1 ms timer. Where Linux tells
// how long the main thread waited for a processor (/proc/…/schedstat), that time is taken out of each gap: on a
// machine busy with other tests the scheduler's turns are not the code's holds.
import { readFileSync } from 'node:fs';

function waitedNs(): number | null {
  try {
    const f = readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ');
    return Number(f[1]);
  } catch {
    return null;
  }
}

export function loopHold(): { stop(): { held: number; wall: number; waited: boolean } } {
  let held = 0;
  let wall = 0;
  let last = performance.now();
  let lastWait = waitedNs();
  const probe = setInterval(() => {
    const now = performance.now();
    const w = lastWait === null ? null : waitedNs();
    const gap = now - last;
    wall = Math.max(wall, gap);
    held = Math.max(held, w === null || lastWait === null ? gap : gap - (w - lastWait) / 1e6);
    last = now;
    lastWait = w;
  }, 1);
  return {
    stop() {
      clearInterval(probe);
      return { held, wall, waited: lastWait !== null };
    },
  };
}
