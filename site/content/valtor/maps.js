// Valtor's battlefield generator: a height map by midpoint displacement from a seed, the same on every PC.
function rng(seed) {
  // Zero would stay zero through the shifts and XORs below, so seed 0 becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/** A square height map of side 2^n + 1 with heights 0…255, and the cells a tank can cross. */
export function makeMap(seed, n = 7) {
  // With n = 7 the side is 129. The 2^n spacing halves evenly down to 1, so each pass lands on
  // whole cells.
  const size = (1 << n) + 1;
  const h = new Float32Array(size * size);
  const r = rng(seed);
  const at = (x, y) => h[y * size + x];
  const set = (x, y, v) => (h[y * size + x] = v);
  set(0, 0, r());
  set(size - 1, 0, r());
  set(0, size - 1, r());
  set(size - 1, size - 1, r());
  // Centres of squares are filled before edge midpoints, which read them. The order of the `r()`
  // calls is part of the result: changing it gives other maps for the same seeds.
  for (let step = size - 1, amp = 0.5; step > 1; step >>= 1, amp *= 0.55) {
    const half = step >> 1;
    for (let y = half; y < size; y += step)
      for (let x = half; x < size; x += step) {
        const v = (at(x - half, y - half) + at(x + half, y - half) + at(x - half, y + half) + at(x + half, y + half)) / 4;
        set(x, y, v + (r() - 0.5) * amp);
      }
    for (let y = 0; y < size; y += half)
      for (let x = (y / half) % 2 === 0 ? half : 0; x < size; x += step) {
        let sum = 0;
        let k = 0;
        for (const [dx, dy] of [[-half, 0], [half, 0], [0, -half], [0, half]]) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx >= 0 && yy >= 0 && xx < size && yy < size) {
            sum += at(xx, yy);
            k++;
          }
        }
        // On the border one neighbour falls outside, so the sum is divided by the number found, 3
        // instead of 4.
        set(x, y, sum / k + (r() - 0.5) * amp);
      }
  }
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of h) {
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  const heights = new Uint8Array(size * size);
  let open = 0;
  for (let i = 0; i < h.length; i++) {
    // Stretches the lowest cell to 0 and the highest to 255; `|| 1` avoids 0 / 0 on a flat field.
    heights[i] = Math.round(((h[i] - lo) / (hi - lo || 1)) * 255);
    if (heights[i] < 200) open++;
  }
  return { seed, size, heights, open };
}
