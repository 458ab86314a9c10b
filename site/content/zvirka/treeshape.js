// Heights of the forest under the flight path, from a fixed seed so every PC sees the same trees.
export function treeHeight(x) {
  const n = Math.sin(x * 0.013) * 43758.5453;
  return 6 + 10 * (n - Math.floor(n));
}
