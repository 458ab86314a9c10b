// Traffic statistics of the site's build, reduced for the sample site to the send gate.
'use strict';
module.exports = {
  local: false,
  CUR: [5],
  WIN: [60],
  get machine() {
    return { sec: Math.floor(Date.now() / 1000) };
  },
  attach: () => ({ tag() {}, config: { cur: 5, win: 60, botLag: 0, botCpu: 0 }, ok: (ws) => !!ws && ws.readyState === 1 }),
};
