// The page script: runs in every portal page and each of its frames before the page's own code, in a world of its
// own. It asks the program how game frames are to be drawn and adapts the page's drawing surfaces (and, in a
// benchmark window, cuts the page off from the network), gives the page the application's scrollbars, marks the
// page as shown inside the application, and takes the wording of new tabs and windows off the portal's own links.
//
// Two hosts run it. Under Electron it is the sandboxed preload: `require('electron')` gives the synchronous request
// and the way into the page's world. Under the Chromium shell it is registered twice, once for the page's world and
// once for an isolated one; the shell hands it `BRV` with the world it runs in and its synchronous request.
/* global BRV */
(function (host) {
  'use strict';

  // The portal's own host (the program's build constant); links there and to its sub-domains are the portal's.
  var SITE = 'brevora.ru';

  // ---- In the page's world: the answer to brv-frames decides what is wrapped ----

  // Runs in the page's world; self-contained, since Electron hands it over as source.
  function pageWorld(answer) {
    var desync = typeof answer === 'string' && answer.indexOf('desync') === 0;
    var bench = typeof answer === 'string' && /-bench$/.test(answer);
    var wrap = function (proto, fn) {
      if (!proto || typeof proto.getContext !== 'function') return;
      var orig = proto.getContext;
      var wrapped = fn(orig);
      Object.defineProperty(proto, 'getContext', { value: wrapped, writable: true, configurable: true, enumerable: false });
    };
    if (bench) {
      try {
        // A socket that never connects: the benchmark pilot plays offline and never enters the players' world.
        var Sock = function WebSocket(url) {
          if (!(this instanceof Sock)) throw new TypeError("Failed to construct 'WebSocket': Please use the 'new' operator");
          var state = 0;
          var type = 'blob';
          var self = this;
          Object.defineProperties(self, {
            url: { get: function () { return String(url); }, enumerable: true },
            readyState: { get: function () { return state; }, enumerable: true },
            bufferedAmount: { get: function () { return 0; }, enumerable: true },
            protocol: { get: function () { return ''; }, enumerable: true },
            extensions: { get: function () { return ''; }, enumerable: true },
            binaryType: { get: function () { return type; }, set: function (v) { type = String(v); }, enumerable: true },
          });
          self.onopen = self.onmessage = self.onerror = self.onclose = null;
          self.send = function () {};
          self.close = function () { state = 3; };
          self.addEventListener = function () {};
          self.removeEventListener = function () {};
          self.dispatchEvent = function () { return true; };
        };
        var consts = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 };
        for (var k in consts) {
          Object.defineProperty(Sock, k, { value: consts[k], enumerable: true });
          Object.defineProperty(Sock.prototype, k, { value: consts[k], enumerable: true });
        }
        window.WebSocket = Sock;
      } catch (e) {
        // the page keeps its own socket
      }
      try {
        // The surface a game draws on carries the kind of its first context, for the benchmark to find it.
        var mark = function (orig) {
          return function getContext(type) {
            var ctx = orig.apply(this, arguments);
            if (ctx && !('__brvKind' in this)) {
              try {
                Object.defineProperty(this, '__brvKind', { value: String(type), configurable: true, writable: true });
              } catch (e) {
                // a frozen surface keeps no mark
              }
            }
            return ctx;
          };
        };
        wrap(window.HTMLCanvasElement && HTMLCanvasElement.prototype, mark);
        wrap(window.OffscreenCanvas && OffscreenCanvas.prototype, mark);
      } catch (e) {
        // no marks
      }
    }
    if (!desync) {
      try {
        // Ordinary output: a request for low-latency drawing is dropped, everything else passes as it was.
        var calm = function (orig) {
          return function getContext(type, attrs) {
            if (attrs && typeof attrs === 'object' && attrs.desynchronized) {
              var copy = Object.create(attrs);
              Object.defineProperty(copy, 'desynchronized', { value: false, enumerable: true });
              var args = Array.prototype.slice.call(arguments);
              args[1] = copy;
              return orig.apply(this, args);
            }
            return orig.apply(this, arguments);
          };
        };
        wrap(window.HTMLCanvasElement && HTMLCanvasElement.prototype, calm);
        wrap(window.OffscreenCanvas && OffscreenCanvas.prototype, calm);
      } catch (e) {
        // the page draws as it asked
      }
    }
  }

  // ---- In the script's own world: scrollbars, the mark, the links ----

  var SCROLL =
    '::-webkit-scrollbar{width:10px;height:10px}' +
    '::-webkit-scrollbar-track{background:#0b1120}' +
    '::-webkit-scrollbar-corner{background:#0b1120}' +
    '::-webkit-scrollbar-thumb{background:#22365c;border-radius:999px;border:2px solid #0b1120;min-height:32px;min-width:32px}' +
    '::-webkit-scrollbar-thumb:hover{background:#2f4b7e}' +
    '::-webkit-scrollbar-thumb:active{background:#3b5f9c}' +
    '::-webkit-scrollbar-button{display:none;width:0;height:0}';

  var L = '[а-яёa-z0-9]';
  var PHRASE = new RegExp(
    ',?\\s*(?:(?<!' + L + ')в\\s+)?(?<!' + L + ')(?:новой|новом|новым|отдельной|отдельном|отдельным)\\s+(?:вкладке|вкладкой|вкладку|окне|окном|окно)(?!' + L + ')',
    'gi',
  );
  var DUP = /^(?:(?:в\s+)?(?:нов|отдельн)[а-яё]*\s+(?:вкладк|окн)[а-яё]*|страницей|оригинал)\s*↗$/i;
  var TIP = /вкладк|окн/i;
  var MARKS = /↗|вкладк|окн/i;

  function noTabs(s) {
    return s.replace(PHRASE, '');
  }

  function own(a) {
    var href = a.getAttribute('href');
    if (href === null || href === '') return true;
    var u;
    try {
      u = new URL(href, document.baseURI);
    } catch (e) {
      return true;
    }
    if (u.protocol === 'blob:' || u.protocol === 'data:' || u.protocol === 'javascript:') return true;
    // The document's own origin: a srcdoc or blank frame has its parent's, while its address says none.
    if (u.origin === (self.origin || location.origin)) return true;
    var h = u.hostname.toLowerCase();
    return h === SITE || h.slice(-SITE.length - 1) === '.' + SITE;
  }

  function tooltip(el) {
    var t = el.getAttribute('title');
    if (!t || !TIP.test(t)) return;
    var n = noTabs(t).replace(/\s{2,}/g, ' ');
    if (n !== t) el.setAttribute('title', n);
  }

  function link(a) {
    var text = a.textContent || '';
    if (!MARKS.test(text) || !own(a)) return;
    if (DUP.test(text.trim())) {
      a.style.setProperty('display', 'none', 'important');
      a.setAttribute('data-brv-app', 'hid');
      return;
    }
    var walk = document.createTreeWalker(a, NodeFilter.SHOW_TEXT);
    var pieces = [];
    for (var n = walk.nextNode(); n; n = walk.nextNode()) if (MARKS.test(n.data)) pieces.push(n);
    for (var i = 0; i < pieces.length; i++) {
      var p = pieces[i];
      var s = p.data.replace(/\s*↗\s*/g, ' ');
      s = noTabs(s).replace(/\s+/g, ' ');
      s = s.replace(/^\s+/, p.previousSibling ? ' ' : '').replace(/\s+$/, p.nextSibling ? ' ' : '');
      if (s !== p.data) p.data = s;
    }
  }

  function processTree(root) {
    if (!root || root.nodeType !== 1) return;
    var list = [root];
    var found = root.querySelectorAll('[title], a');
    for (var i = 0; i < found.length; i++) list.push(found[i]);
    for (var j = 0; j < list.length; j++) {
      var el = list[j];
      try {
        if (el.hasAttribute('title')) tooltip(el);
        if (el.localName === 'a') link(el);
      } catch (e) {
        // one element's fault leaves the others done
      }
    }
  }

  function ownWorld() {
    var style = null;
    try {
      style = document.createElement('style');
      style.textContent = SCROLL;
      var put = function () {
        var root = document.documentElement;
        if (!root) return false;
        // First in the document, so the page's own rules of the same weight come later and win.
        root.insertBefore(style, root.firstChild);
        return true;
      };
      if (!put()) {
        var mo = new MutationObserver(function () {
          if (put()) mo.disconnect();
        });
        mo.observe(document, { childList: true });
      }
    } catch (e) {
      // default scrollbars
    }

    var pending = new Set();
    var timer = 0;
    var flush = function () {
      timer = 0;
      var list = Array.from(pending);
      pending.clear();
      for (var i = 0; i < list.length; i++) if (list[i].isConnected) processTree(list[i]);
    };
    var parsed = function () {
      try {
        if (style && document.head && style.parentNode !== document.head) document.head.insertBefore(style, document.head.firstChild);
      } catch (e) {
        // it stays where it is
      }
      try {
        document.documentElement.classList.add('brv-app');
      } catch (e) {
        // no mark
      }
      var body = document.body;
      if (!body) return;
      try {
        processTree(body);
      } catch (e) {
        // labels stay as they are
      }
      try {
        // Added elements are corrected in batches, at most once per 150 ms: a game that rebuilds its scoreboard
        // every frame must not pay for this in every frame.
        new MutationObserver(function (recs) {
          for (var i = 0; i < recs.length; i++) {
            var added = recs[i].addedNodes;
            for (var j = 0; j < added.length; j++) if (added[j].nodeType === 1) pending.add(added[j]);
          }
          if (pending.size && !timer) timer = setTimeout(flush, 150);
        }).observe(body, { childList: true, subtree: true });
      } catch (e) {
        // no watch
      }
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', parsed, { once: true });
    else parsed();
  }

  // ---- Start ----

  if (host.world !== 'isolated') {
    var answer = null;
    try {
      answer = host.ask('brv-frames');
    } catch (e) {
      answer = null;
    }
    if (typeof answer !== 'string') answer = 'sync';
    try {
      host.main(pageWorld, answer);
    } catch (e) {
      // the page draws as it asked
    }
  }
  if (host.world !== 'main') ownWorld();
})(
  typeof BRV !== 'undefined'
    ? {
        world: BRV.world,
        ask: BRV.ask,
        main: function (fn, arg) {
          fn(arg);
        },
      }
    : (function () {
        var electron = require('electron');
        return {
          world: 'both',
          ask: function (ch) {
            return electron.ipcRenderer.sendSync(ch);
          },
          main: function (fn, arg) {
            electron.contextBridge.executeInMainWorld({ func: fn, args: [arg] });
          },
        };
      })(),
);
