// Checks a flight-parameter set before the relay trusts it.
export function checkSet(p) {
  const bad = [];
  for (const k of ['mass', 'thrust', 'drag', 'lift', 'stall', 'g', 'dt']) {
    if (!(typeof p[k] === 'number' && p[k] > 0 && Number.isFinite(p[k]))) bad.push(k);
  }
  return bad;
}
