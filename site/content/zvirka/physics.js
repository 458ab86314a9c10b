// Zvirka's flight model: one fixed time step of speed and height, the same on the page and the server.
import { PARAMS } from './flightparams.js';
import { density } from './air.js';

export function start() {
  return { x: 0, alt: 100, speed: 30, time: 0 };
}

/** One step with throttle and pitch in -1…1; the ground stops the glider. */
export function step(s, ctl, p = PARAMS) {
  const th = Math.max(0, Math.min(1, Number(ctl.throttle) || 0));
  const pitch = Math.max(-1, Math.min(1, Number(ctl.pitch) || 0));
  const rho = density(s.alt) / 1.225;
  const acc = (th * p.thrust - p.drag * rho * s.speed * s.speed) / p.mass - p.g * pitch * 0.5;
  const speed = Math.max(0, s.speed + acc * p.dt);
  const climb = speed > p.stall ? speed * pitch * p.lift : -p.g;
  const alt = Math.max(0, s.alt + climb * p.dt);
  return { x: s.x + speed * p.dt, alt, speed, time: s.time + p.dt };
}

export function fly(s, ctl, n) {
  let cur = s;
  for (let i = 0; i < n; i++) cur = step(cur, ctl);
  return cur;
}
