// Run right after the bridge. Keeps the page's own requests alive through
// short network drop-outs by retrying them inside the page.
(function () {
  if (window.__offlineGuardInstalled) return;
  window.__offlineGuardInstalled = true;

  function wait(ms) {
    return new Promise(function (resolve) {
      window.setTimeout(resolve, ms);
    });
  }

  function isFetchNetworkFailure(error) {
    return (
      !!error &&
      error.name === "TypeError" &&
      typeof error.message === "string" &&
      error.message.indexOf("Failed to fetch") !== -1
    );
  }

  // HTTP lets a client repeat on its own only a request that does the same
  // when done twice: a sale posted again is a second sale. Any other request
  // goes ahead only when the page opts in with an Idempotency-Key header,
  // which tells the service to keep the first outcome.
  var IDEMPOTENT_METHODS = ["GET", "HEAD", "OPTIONS", "TRACE", "PUT", "DELETE"];
  var KEY_HEADER = "idempotency-key";
  var PageRequest = window.Request;
  var PageHeaders = window.Headers;

  function isRequest(value) {
    return typeof PageRequest === "function" && value instanceof PageRequest;
  }

  function isIdempotentMethod(method) {
    return IDEMPOTENT_METHODS.indexOf(String(method).toUpperCase()) !== -1;
  }

  // Method and headers as fetch takes them: those of init, else those of a Request.
  function fetchMayRepeat(input, init) {
    try {
      var request = isRequest(input) ? input : null;
      var method = init && init.method !== undefined ? init.method : request ? request.method : "GET";
      if (isIdempotentMethod(method)) return true;
      var headers =
        init && init.headers !== undefined ? new PageHeaders(init.headers) : request ? request.headers : null;
      return !!headers && headers.has(KEY_HEADER);
    } catch {
      // Arguments fetch itself refuses: its own error is the answer.
      return false;
    }
  }

  var originalFetch = window.fetch;
  window.fetch = function (input, init) {
    var args = arguments;
    if (!fetchMayRepeat(input, init)) return originalFetch.apply(this, args);
    // A Request's body can be read once: each retry sends a copy of the one the page gave.
    var spare = null;
    if (isRequest(input)) {
      try {
        spare = input.clone();
      } catch {
        spare = null;
      }
    }
    function retryArguments() {
      if (!spare) return args;
      var copy = Array.prototype.slice.call(args);
      copy[0] = spare.clone();
      return copy;
    }
    return originalFetch.apply(this, args).catch(function (error) {
      if (!isFetchNetworkFailure(error)) throw error;
      var attempt = 0;
      function retry() {
        attempt += 1;
        return wait(attempt * 2000)
          .then(function () {
            return originalFetch.apply(window, retryArguments());
          })
          .catch(function (retryError) {
            if (attempt < 3) return retry();
            throw retryError;
          });
      }
      return retry();
    });
  };

  var requestPrototype = window.XMLHttpRequest.prototype;
  var originalOpen = requestPrototype.open;
  var originalSend = requestPrototype.send;
  var originalSetRequestHeader = requestPrototype.setRequestHeader;

  // Our onerror handlers, each mapped to the page's handler it stands in for;
  // per request a count of the page's own open and send calls, and the
  // headers the page has set since its last open.
  var pageHandlers = new WeakMap();
  var pageCalls = new WeakMap();
  var pageHeaders = new WeakMap();

  function countPageCall(request) {
    var calls = (pageCalls.get(request) || 0) + 1;
    pageCalls.set(request, calls);
    return calls;
  }

  requestPrototype.open = function (method, url, async) {
    this._retryUrl = url;
    this._retryMethod = method;
    this._retryAsync = async;
    countPageCall(this);
    var result = originalOpen.apply(this, arguments);
    // Opening clears the request's headers; so does our record of them.
    pageHeaders.set(this, []);
    return result;
  };

  requestPrototype.setRequestHeader = function (name, value) {
    var result = originalSetRequestHeader.apply(this, arguments);
    var headers = pageHeaders.get(this);
    if (headers) headers.push([name, value]);
    return result;
  };

  // Only a request opened since the guard was installed is known well enough to send again.
  function requestMayRepeat(request, headers) {
    if (!pageHeaders.has(request)) return false;
    if (isIdempotentMethod(request._retryMethod)) return true;
    for (var i = 0; i < headers.length; i++) {
      if (String(headers[i][0]).toLowerCase() === KEY_HEADER) return true;
    }
    return false;
  }

  // The page's onerror is taken at send time: a handler set after send gets no retries.
  function retryOnNetworkError(request, body, headers) {
    var pageOnError = request.onerror;
    // A request object used again still holds our handler from its last send.
    if (pageHandlers.has(pageOnError)) pageOnError = pageHandlers.get(pageOnError);
    var sendCall = countPageCall(request);
    var retryCount = 0;
    var onerror = function (event) {
      if (retryCount < 2) {
        retryCount += 1;
        window.setTimeout(function () {
          // Opened, sent or aborted by the page meanwhile: the object carries
          // another request now, which must not be sent twice.
          if (pageCalls.get(request) !== sendCall || request.readyState !== 4) return;
          try {
            originalOpen.call(
              request,
              request._retryMethod,
              request._retryUrl,
              request._retryAsync !== false,
            );
            // Without them a retry would lose its Idempotency-Key or its Authorization.
            for (var i = 0; i < headers.length; i++) {
              originalSetRequestHeader.call(request, headers[i][0], headers[i][1]);
            }
            originalSend.call(request, body);
          } catch {
            if (pageOnError) pageOnError.call(request, event);
          }
        }, retryCount * 2000);
        return;
      }
      if (pageOnError) pageOnError.call(request, event);
    };
    pageHandlers.set(onerror, pageOnError);
    request.onerror = onerror;
  }

  requestPrototype.send = function (body) {
    var headers = (pageHeaders.get(this) || []).slice();
    if (requestMayRepeat(this, headers)) {
      retryOnNetworkError(this, body, headers);
    } else {
      countPageCall(this);
      // As without the guard: the page's own handler hears of the failure at once.
      if (pageHandlers.has(this.onerror)) this.onerror = pageHandlers.get(this.onerror);
    }
    return originalSend.apply(this, arguments);
  };

  window.addEventListener("unhandledrejection", function (event) {
    var reason = event.reason;
    var message = reason && typeof reason.message === "string" ? reason.message : "";
    if (
      message.indexOf("Failed to fetch") !== -1 ||
      message.indexOf("NetworkError") !== -1 ||
      message.indexOf("Network request failed") !== -1
    ) {
      event.preventDefault();
      window.console.warn("Red: Error suprimido, la app reintentará automáticamente");
    }
  });

  window.addEventListener("offline", function () {
    window.console.warn("Navegador detectó modo offline");
  });
  window.addEventListener("online", function () {
    window.console.warn("Navegador detectó modo online - reintentando pendientes");
  });
})();
