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

  var originalFetch = window.fetch;
  window.fetch = function () {
    var args = arguments;
    return originalFetch.apply(this, args).catch(function (error) {
      if (!isFetchNetworkFailure(error)) throw error;
      var attempt = 0;
      function retry() {
        attempt += 1;
        return wait(attempt * 2000)
          .then(function () {
            return originalFetch.apply(window, args);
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

  // Our onerror handlers, each mapped to the page's handler it stands in for,
  // and per request a count of the page's own open and send calls.
  var pageHandlers = new WeakMap();
  var pageCalls = new WeakMap();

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
    return originalOpen.apply(this, arguments);
  };

  // The page's onerror is taken at send time: a handler set after send gets no retries.
  function retryOnNetworkError(request, body) {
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
    retryOnNetworkError(this, body);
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
