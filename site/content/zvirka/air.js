// The air: density by height, used by the flight model.
export function density(alt) {
  return 1.225 * Math.exp(-Math.max(0, alt) / 8500);
}
