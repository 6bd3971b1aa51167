// Run before every document of the window, frames of other sites included.
// The host refuses every HTTP request to a printer's port, but a WebSocket's
// handshake is not one it can pause: here the page itself refuses it, as
// Chromium does for a port it never lets pages use. The host hears of each
// refusal on the console, under the token it writes in place of the
// placeholder, which no page script can read.
(function () {
  var token = "__VENDALUX_PORT_TOKEN__";
  var report = console.debug.bind(console);
  var Native = window.WebSocket;
  if (typeof Native !== "function") return;
  var printerPort = function (url) {
    try {
      return new window.URL(String(url), window.location.href).port === "9100";
    } catch {
      return false;
    }
  };
  var Guarded = function WebSocket(url, protocols) {
    if (printerPort(url)) {
      report(
        token + " " + window.location.origin + " " + new window.URL(String(url), window.location.href).host,
      );
      throw new window.DOMException(
        "Failed to construct 'WebSocket': The port 9100 is not allowed.",
        "SyntaxError",
      );
    }
    return arguments.length > 1 ? new Native(url, protocols) : new Native(url);
  };
  Guarded.prototype = Native.prototype;
  ["CONNECTING", "OPEN", "CLOSING", "CLOSED"].forEach(function (name) {
    Object.defineProperty(Guarded, name, { value: Native[name] });
  });
  // The native constructor stays out of reach, its prototype's included.
  Object.defineProperty(Native.prototype, "constructor", {
    value: Guarded,
    writable: true,
    configurable: true,
  });
  Object.defineProperty(window, "WebSocket", { value: Guarded, writable: true, configurable: true });
})();
