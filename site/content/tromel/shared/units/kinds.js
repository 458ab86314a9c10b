// Kinds of Tromel pieces and their worth, shared by the page and its server.
(function (root) {
  var WORTH = { stone: 1, tower: 3, bridge: 5 };
  var kinds = {
    WORTH: WORTH,
    worth: function (k) {
      return Object.prototype.hasOwnProperty.call(WORTH, k) ? WORTH[k] : 0;
    },
  };
  if (typeof module === 'object' && module.exports) module.exports = kinds;
  else root.TromelKinds = kinds;
})(this);
