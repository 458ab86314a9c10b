// Flight parameters of the Zvirka glider, shared by the page and the server.
export const PARAMS = Object.freeze({
  mass: 320,
  thrust: 1400,
  drag: 0.045,
  lift: 0.62,
  stall: 14,
  g: 9.81,
  dt: 0.05,
});
