// The flight school's lessons: what a flight must reach to pass.
export const LESSONS = Object.freeze({
  takeoff: { title: 'Взлёт', minAlt: 120, minSpeed: 20 },
  cruise: { title: 'Полёт по прямой', minAlt: 150, minSpeed: 35 },
  glide: { title: 'Планирование', minAlt: 60, minSpeed: 15 },
});
