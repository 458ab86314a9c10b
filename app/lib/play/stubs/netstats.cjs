// Traffic statistics of a game server played on this PC: none are kept or served here. Only the send gate
// remains, which the games need to behave: a slow connection skips frames, a stuck one is closed.
'use strict';

const nothing = () => {};
const NOT_OPS = new Set(['then', '__esModule', 'default', 'toJSON']);
const ops = (base) =>
  new Proxy(base, {
    get(t, k) {
      if (k in t) return t[k];
      if (typeof k !== 'string' || NOT_OPS.has(k)) return undefined;
      return nothing;
    },
  });

const OPEN = 1;
const DROP_BYTES = 4194304;
const SKIP_BYTES = 262144;

/** The send gate: may a frame go to this socket now? */
function ok(ws) {
  if (!ws || ws.readyState !== OPEN) return false;
  const queued = Number(ws.bufferedAmount) || 0;
  if (queued > DROP_BYTES) {
    try {
      ws.terminate();
    } catch {
      // already gone
    }
    return false;
  }
  return queued < SKIP_BYTES;
}

const CONFIG = { cur: 5, win: 60, botLag: 0, botCpu: 0 };

function attach() {
  // Servers read the config as a record or call for it: it answers both ways.
  const config = Object.assign(() => ({ ...CONFIG }), CONFIG);
  return ops({
    tag: nothing,
    admin: nothing,
    botKey: () => '',
    conn: () => null,
    config,
    ok,
  });
}

module.exports = ops({
  attach,
  isTester: () => false,
  get machine() {
    return { sec: Math.floor(Date.now() / 1000) };
  },
  CUR: [5],
  WIN: [60],
  local: true,
});
