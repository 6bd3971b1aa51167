// Run before every document of the window, frames of other sites included.
// The host refuses every HTTP request to a printer's port, but a WebSocket's
// handshake and WebRTC's connections (to a TURN or STUN server, to a remote
// candidate over TCP) are not requests it can pause: here the page itself
// refuses them, as Chromium does for a port it never lets pages use. The host
// hears of each refusal on the console, under the token it writes in place
// of the placeholder, which no page script can read.
(function () {
  // A window, or a worker (the host runs this in each worker before its own script).
  var scope = globalThis;
  var token = "__VENDALUX_PORT_TOKEN__";
  var report = console.debug.bind(console);
  var refused = function (host, kind) {
    report(token + " " + scope.location.origin + " " + host.replace(/\s+/g, "") + " " + kind);
  };
  // Leading digits, as WebRTC's own parser reads them; a malformed port that
  // Chromium would refuse anyway may be refused here too.
  var printerPort = function (port) {
    return scope.parseInt(String(port), 10) === 9100;
  };
  var notAllowed = function (what, name) {
    return new scope.DOMException(what + ": The port 9100 is not allowed.", name);
  };

  /** Stands in for `Native`: same prototype, statics and `instanceof`, the native out of reach. */
  var replaceConstructor = function (name, Native, Guarded) {
    Guarded.prototype = Native.prototype;
    Object.setPrototypeOf(Guarded, Object.getPrototypeOf(Native));
    Object.getOwnPropertyNames(Native).forEach(function (key) {
      if (key === "prototype" || key === "length" || key === "name") return;
      Object.defineProperty(Guarded, key, Object.getOwnPropertyDescriptor(Native, key));
    });
    Object.defineProperty(Native.prototype, "constructor", {
      value: Guarded,
      writable: true,
      configurable: true,
    });
    Object.defineProperty(scope, name, { value: Guarded, writable: true, configurable: true });
  };

  var NativeSocket = scope.WebSocket;
  if (typeof NativeSocket === "function") {
    replaceConstructor("WebSocket", NativeSocket, function WebSocket(url) {
      if (!new.target) return NativeSocket.apply(this, arguments);
      var args = Array.prototype.slice.call(arguments);
      var target = null;
      try {
        target = new scope.URL(String(url), scope.document ? scope.document.baseURI : scope.location.href);
      } catch {
        // Chromium's own error for a malformed address.
      }
      if (target !== null) {
        if (target.port === "9100") {
          refused(target.host, "WebSocket");
          throw notAllowed("Failed to construct 'WebSocket'", "SyntaxError");
        }
        // The address as checked, not as a second reading of the page's value.
        args[0] = target.href;
      }
      return Reflect.construct(NativeSocket, args, new.target);
    });
  }

  var NativePeer = scope.RTCPeerConnection;
  if (typeof NativePeer !== "function") return;

  // "turn:host:9100?transport=tcp", "stun:[::1]:9100": the host and port, when the port is a printer's.
  var iceServerHost = function (url) {
    var authority = url.replace(/^\s*[a-z]+:/i, "").split("?")[0];
    authority = authority.slice(authority.lastIndexOf("@") + 1);
    var colon = authority.lastIndexOf(":");
    if (colon < 0 || authority.lastIndexOf("]") > colon) return null;
    return printerPort(authority.slice(colon + 1)) ? authority.trim() : null;
  };
  // "candidate:1 1 tcp 2122260223 192.168.1.50 9100 typ host tcptype passive"
  var candidateHost = function (line) {
    var fields = line
      .replace(/^\s*(a=)?candidate:/i, "")
      .trim()
      .split(/\s+/);
    return fields.length > 5 && printerPort(fields[5]) ? fields[4] + ":" + fields[5] : null;
  };

  var own = function (value) {
    var copy = {};
    for (var key in value) copy[key] = value[key];
    return copy;
  };
  var sequence = function (value, what) {
    if (value === null || typeof value !== "object" || typeof value[Symbol.iterator] !== "function") {
      throw new TypeError(what + ": The provided value cannot be converted to a sequence.");
    }
    return Array.from(value);
  };

  /**
   * The configuration as read once, so that a getter or an iterable cannot show
   * this check one server and Chromium another; throws when a server names a
   * printer's port.
   */
  var checkedConfiguration = function (config, what) {
    if (config === null || typeof config !== "object") return config;
    var copy = own(config);
    if (!("iceServers" in copy)) copy.iceServers = config.iceServers;
    var servers = copy.iceServers;
    if (servers === undefined || servers === null) return copy;
    copy.iceServers = sequence(servers, what).map(function (server) {
      if (server === null || typeof server !== "object") return server;
      var entry = own(server);
      ["urls", "url", "username", "credential"].forEach(function (key) {
        if (!(key in entry)) entry[key] = server[key];
      });
      ["urls", "url"].forEach(function (key) {
        var value = entry[key];
        if (value === undefined) return;
        var listed =
          typeof value === "object" && value !== null && typeof value[Symbol.iterator] === "function";
        var urls = listed ? Array.from(value, String) : [String(value)];
        urls.forEach(function (url) {
          var host = iceServerHost(url);
          if (host === null) return;
          refused(host, "WebRTC");
          throw notAllowed(what, "SyntaxError");
        });
        entry[key] = listed ? urls : urls[0];
      });
      return entry;
    });
    return copy;
  };

  replaceConstructor("RTCPeerConnection", NativePeer, function RTCPeerConnection(config) {
    if (!new.target) return NativePeer.apply(this, arguments);
    var args = Array.prototype.slice.call(arguments);
    if (args.length > 0) args[0] = checkedConfiguration(config, "Failed to construct 'RTCPeerConnection'");
    return Reflect.construct(NativePeer, args, new.target);
  });
  if (scope.webkitRTCPeerConnection === NativePeer) {
    Object.defineProperty(scope, "webkitRTCPeerConnection", {
      value: scope.RTCPeerConnection,
      writable: true,
      configurable: true,
    });
  }

  var proto = NativePeer.prototype;
  var method = function (name, wrap) {
    var native = proto[name];
    if (typeof native !== "function") return;
    Object.defineProperty(proto, name, {
      value: wrap(native),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  };
  var failed = function (what, failure) {
    var error = notAllowed("Failed to execute '" + what + "' on 'RTCPeerConnection'", "OperationError");
    if (typeof failure !== "function") return Promise.reject(error);
    scope.setTimeout(function () {
      failure(error);
    }, 0);
    return Promise.resolve();
  };

  method("setConfiguration", function (native) {
    return function setConfiguration(config) {
      var what = "Failed to execute 'setConfiguration' on 'RTCPeerConnection'";
      return native.call(this, checkedConfiguration(config, what));
    };
  });
  method("setRemoteDescription", function (native) {
    return function setRemoteDescription(description) {
      var args = Array.prototype.slice.call(arguments);
      if (description !== null && typeof description === "object") {
        var copy = { type: description.type, sdp: description.sdp };
        var lines = typeof copy.sdp === "string" ? copy.sdp.split(/\r?\n/) : [];
        for (var i = 0; i < lines.length; i++) {
          var host = /^\s*a=candidate:/i.test(lines[i]) ? candidateHost(lines[i]) : null;
          if (host !== null) {
            refused(host, "WebRTC");
            return failed("setRemoteDescription", args[2]);
          }
        }
        args[0] = copy;
      }
      return native.apply(this, args);
    };
  });
  method("addIceCandidate", function (native) {
    return function addIceCandidate(candidate) {
      var args = Array.prototype.slice.call(arguments);
      if (candidate !== null && typeof candidate === "object") {
        var copy = {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
          usernameFragment: candidate.usernameFragment,
        };
        var host = typeof copy.candidate === "string" ? candidateHost(copy.candidate) : null;
        if (host !== null) {
          refused(host, "WebRTC");
          return failed("addIceCandidate", args[2]);
        }
        args[0] = copy;
      }
      return native.apply(this, args);
    };
  });
})();
