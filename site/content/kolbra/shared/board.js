// Kolbra's board, shared by the page and its server: the snake's steps and where they are allowed.
(function (root) {
  var W = 24;
  var H = 16;
  var STEP = { up: [0, -1], down: [0, 1], left: [-1, 0], right: [1, 0] };
  function move(p, dir) {
    var d = STEP[dir];
    if (!d) return p;
    return [(p[0] + d[0] + W) % W, (p[1] + d[1] + H) % H];
  }
  var board = { W: W, H: H, move: move };
  if (typeof module === 'object' && module.exports) module.exports = board;
  else root.KolbraBoard = board;
})(this);
