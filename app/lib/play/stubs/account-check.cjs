// Account service of a game server played on this PC: there is none. Every player is a guest with a
// callsign; bans, play time, summaries and task snapshots exist only online. The application writes this
// module over the site's one of the same name in the server folder.
'use strict';

const nothing = () => {};
const later = (v) => () => Promise.resolve(v);

const base = {
  check: later(null),
  nameTaken: later(false),
  csMap: () => Promise.resolve({}),
  playStop: () => 0,
  playingNow: () => 0,
  hidden: () => false,
  gate: () => false,
  banOf: () => null,
  bansInfo: () => ({ n: 0, at: 0 }),
  forget: nothing,
  report: nothing,
  playStart: nothing,
  onPurge: nothing,
  taskSnapshot: nothing,
  mark: nothing,
  PORT: 0,
  local: true,
};

// A newer server may ask for an operation this stub lacks: it gets one that does nothing. "then" stays
// absent so that the module is never taken for a promise.
const NOT_OPS = new Set(['then', '__esModule', 'default', 'toJSON']);
module.exports = new Proxy(base, {
  get(t, k) {
    if (k in t) return t[k];
    if (typeof k !== 'string' || NOT_OPS.has(k)) return undefined;
    return nothing;
  },
});

// "stop" from the application and the end of the application: the server's own stop path, then its end.
require('./lifeline.cjs');
