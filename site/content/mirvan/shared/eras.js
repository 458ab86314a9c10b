// The eras of Mirvan's sea, shared by the page and its server.
(function (root) {
  var ERAS = [
    { id: 'sail', title: 'Парусники', speed: 8 },
    { id: 'steam', title: 'Пароходы', speed: 14 },
    { id: 'diesel', title: 'Дизели', speed: 22 },
    { id: 'atom', title: 'Атомный флот', speed: 30 },
  ];
  var eras = {
    ERAS: ERAS,
    era: function (n) {
      return ERAS[Math.max(0, Math.min(ERAS.length - 1, n | 0))];
    },
  };
  if (typeof module === 'object' && module.exports) module.exports = eras;
  else root.MirvanEras = eras;
})(this);
