// The flight school's judge: whether a flight passes a lesson.
import { LESSONS } from './lessons.js';

export function grade(id, flight) {
  if (!Object.prototype.hasOwnProperty.call(LESSONS, id)) return { ok: false, why: 'no such lesson' };
  const l = LESSONS[id];
  if (!(flight.alt >= l.minAlt)) return { ok: false, why: 'too low' };
  if (!(flight.speed >= l.minSpeed)) return { ok: false, why: 'too slow' };
  return { ok: true, why: '' };
}
