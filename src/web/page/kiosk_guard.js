// Run before every document of the kiosk window, frames of other sites
// included: the browser's own accelerators and gestures (print preview, file
// dialogs, DevTools, zoom, tabs, history...) are stopped by taking the
// event's default action, which Chromium in full screen leaves to the page
// first. The event still reaches the page's own listeners, so its shortcuts
// keep working. Each stop is told to the host on the console, under the
// token the host writes in place of the placeholder, which no page script
// can read.
(function () {
  var token = "__VENDALUX_KIOSK_TOKEN__";
  var report = console.debug.bind(console);
  var told = function (what) {
    report(token + " " + what);
  };

  var KEY = {
    BACKSPACE: 8,
    TAB: 9,
    ESCAPE: 27,
    PAGE_UP: 33,
    PAGE_DOWN: 34,
    HOME: 36,
    LEFT: 37,
    RIGHT: 39,
    DELETE: 46,
    ZERO: 48,
    NINE: 57,
    NUMPAD_ZERO: 96,
    NUMPAD_PLUS: 107,
    NUMPAD_MINUS: 109,
    F1: 112,
    F3: 114,
    F6: 117,
    F7: 118,
    F10: 121,
    F11: 122,
    F12: 123,
    BROWSER_BACK: 166,
    BROWSER_FORWARD: 167,
    BROWSER_REFRESH: 168,
    BROWSER_SEARCH: 170,
    BROWSER_FAVORITES: 171,
    BROWSER_HOME: 172,
    EQUALS: 187,
    MINUS: 189,
    FIREFOX_EQUALS: 61,
    FIREFOX_MINUS: 173,
  };
  var letter = function (c) {
    return c.charCodeAt(0);
  };
  // Ctrl with a letter, as Chromium's accelerators on Linux have them. Editing keys
  // (A, C, V, X, Z, Y) and reload (R) are the page's; closing the window (W) is
  // left to the host, which opens it again.
  var CTRL_LETTERS = "DEFGHJKLNOPSTU";
  var CTRL_SHIFT_LETTERS = "ABCDGIJMNOPQT";
  var ALT_LETTERS = "DEF";

  var zoomKey = function (code) {
    return (
      code === KEY.EQUALS ||
      code === KEY.MINUS ||
      code === KEY.NUMPAD_PLUS ||
      code === KEY.NUMPAD_MINUS ||
      code === KEY.FIREFOX_EQUALS ||
      code === KEY.FIREFOX_MINUS ||
      code === KEY.ZERO ||
      code === KEY.NUMPAD_ZERO
    );
  };

  var browserKey = function (e) {
    var code = e.keyCode;
    var ctrl = e.ctrlKey || e.metaKey;
    if (code === KEY.BROWSER_BACK || code === KEY.BROWSER_FORWARD || code === KEY.BROWSER_HOME) return true;
    if (code === KEY.BROWSER_SEARCH || code === KEY.BROWSER_FAVORITES) return true;
    if (e.altKey && !ctrl) {
      if (code === KEY.LEFT || code === KEY.RIGHT || code === KEY.HOME) return true;
      return !e.shiftKey && ALT_LETTERS.indexOf(String.fromCharCode(code)) >= 0;
    }
    if (ctrl && !e.altKey) {
      if (zoomKey(code)) return true;
      if (code >= KEY.ZERO + 1 && code <= KEY.NINE) return true;
      if (code === KEY.TAB || code === KEY.PAGE_UP || code === KEY.PAGE_DOWN) return true;
      if (e.shiftKey && (code === KEY.DELETE || code === KEY.BACKSPACE)) return true;
      var letters = e.shiftKey ? CTRL_SHIFT_LETTERS : CTRL_LETTERS;
      return code >= letter("A") && code <= letter("Z") && letters.indexOf(String.fromCharCode(code)) >= 0;
    }
    if (e.shiftKey && code === KEY.ESCAPE) return true;
    if (e.shiftKey && code === KEY.F10) return false;
    return (
      code === KEY.F1 ||
      code === KEY.F3 ||
      code === KEY.F6 ||
      code === KEY.F7 ||
      code === KEY.F10 ||
      code === KEY.F11 ||
      code === KEY.F12
    );
  };

  var keyName = function (e) {
    var parts = [];
    if (e.ctrlKey) parts.push("Ctrl");
    if (e.metaKey) parts.push("Meta");
    if (e.altKey) parts.push("Alt");
    if (e.shiftKey) parts.push("Shift");
    parts.push(e.key && e.key.length === 1 ? e.key.toUpperCase() : e.key || String(e.keyCode));
    return parts.join("+");
  };

  window.addEventListener(
    "keydown",
    function (e) {
      if (!browserKey(e)) return;
      e.preventDefault();
      told("tecla " + keyName(e));
    },
    true,
  );

  // Ctrl with the wheel (a touchpad's pinch comes the same way) zooms the whole window.
  window.addEventListener(
    "wheel",
    function (e) {
      if (!e.ctrlKey) return;
      e.preventDefault();
      told("zoom con la rueda");
    },
    { capture: true, passive: false },
  );

  // The mouse's back and forward buttons: Chromium goes back or forward unless
  // the page cancels their mouseup. A cancelled pointerdown means no mouseup at
  // all, so the pointerdown of these buttons is kept from being cancelled, by
  // the page's own listeners too (a touch screen's page often cancels them all).
  var sideButton = function (e) {
    return e.button === 3 || e.button === 4;
  };
  window.addEventListener(
    "pointerdown",
    function (e) {
      if (!sideButton(e)) return;
      Object.defineProperty(e, "preventDefault", { value: function () {} });
      Object.defineProperty(e, "returnValue", {
        get: function () {
          return true;
        },
        set: function () {},
      });
    },
    true,
  );
  ["mousedown", "auxclick"].forEach(function (type) {
    window.addEventListener(
      type,
      function (e) {
        if (sideButton(e)) e.preventDefault();
      },
      true,
    );
  });
  window.addEventListener(
    "mouseup",
    function (e) {
      if (!sideButton(e)) return;
      e.preventDefault();
      told(e.button === 3 ? "botón atrás del ratón" : "botón adelante del ratón");
    },
    true,
  );

  // The browser's own menu (back, save, print, inspect); the page's own menus still hear the event.
  window.addEventListener(
    "contextmenu",
    function (e) {
      e.preventDefault();
      told("menú contextual");
    },
    true,
  );

  // A file or link dropped where the page takes nothing would be opened in its place.
  window.addEventListener(
    "dragover",
    function (e) {
      e.preventDefault();
    },
    true,
  );
  window.addEventListener(
    "drop",
    function (e) {
      e.preventDefault();
      told("soltar un archivo o enlace");
    },
    true,
  );

  // A till has no print dialog.
  var print = function () {
    told("window.print()");
  };
  try {
    Object.defineProperty(window, "print", {
      configurable: false,
      enumerable: true,
      get: function () {
        return print;
      },
      set: function () {},
    });
  } catch {
    // Already fixed by an earlier run in this document.
  }
})();
