// Run in the cloud application's page after every page load. The page may
// load it more than once per document; each run defines everything again.
(function () {
  window.printPOS = function (data) {
    if (window.PrintHandler) {
      window.PrintHandler.postMessage(data);
    } else {
      window.console.error("Vendalux: PrintHandler no está disponible");
    }
  };

  window.notifyApp = function (type, message) {
    if (window.AppNotification) {
      window.AppNotification.postMessage(JSON.stringify({ type: type, message: message }));
    }
  };

  // Uncaught page errors reach the cashier as a red toast.
  window.addEventListener("error", function (event) {
    window.notifyApp("error", "Vendalux Cloud: " + event.message);
  });

  window.notifyApp("info", "...");
})();
