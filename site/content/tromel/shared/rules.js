// Rules of Tromel shared by the page and its server: board size, scoring of a round.
(function (root) {
  var kinds = typeof require === 'function' ? require('./units/kinds.js') : root.TromelKinds;
  var SIZE = 7;
  var MAX_SCORE = 999;
  /** Points of a round: each placed piece counts its kind's worth; out-of-board cells count nothing. */
  function score(cells) {
    if (!Array.isArray(cells)) return 0;
    var sum = 0;
    for (var i = 0; i < cells.length && i < SIZE * SIZE; i++) {
      var c = cells[i];
      if (!c || c.x < 0 || c.y < 0 || c.x >= SIZE || c.y >= SIZE) continue;
      sum += kinds.worth(c.kind);
    }
    return Math.min(sum, MAX_SCORE);
  }
  var rules = { SIZE: SIZE, MAX_SCORE: MAX_SCORE, score: score };
  if (typeof module === 'object' && module.exports) module.exports = rules;
  else root.TromelRules = rules;
})(this);
