// A short flight that must stay in the air: run by the page at load and by the server at start.
import { fly, start } from './physics.js';

export function selfTest() {
  const end = fly(start(), { throttle: 0.8, pitch: 0.05 }, 200);
  return end.alt > 0 && end.speed > 0 ? '' : 'the reference flight fell';
}
