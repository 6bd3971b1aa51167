// One fresh process of the built code, as the app runs it: the message is read,
// the image worker started and the receipts warmed up as the app does, then the
// first receipt is timed from its message to its bytes, then the hundredth, then
// one with a logo new to the process. Prints one line of JSON for
// bench/first_receipt.ts.
//
// With a store file as its argument it keeps its logos there as the app does:
// read while the worker starts, filled into the page's logo cache, and written
// as it closes; the file an earlier run left gives the first receipt its logo.
import { setImmediate as nextTurn } from "node:timers/promises";
import { appVersion } from "../dist/desktop/app_version.js";
import { WorkerThreadImageWorker } from "../dist/desktop/image_worker/worker_image_worker.js";
import { FileLogoStore } from "../dist/desktop/logo_store.js";
import { systemClock } from "../dist/desktop/system_clock.js";
import { pageLogoCache } from "../dist/pages/home_page/print_jobs/page_logo_cache.js";
import { LogoCache } from "../dist/printing/images/logo_cache.js";
import { PaperWidth } from "../dist/printing/printer_types.js";
import { _generatePrintBytes } from "../dist/printing/receipt/receipt_renderer.js";
import { warmUpReceipts } from "../dist/printing/receipt/warm_up.js";

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const [message, otherLogo] = JSON.parse(Buffer.concat(chunks).toString("utf8"));
const storeFile = process.argv[2];

const fail = (text) => {
  throw new Error(`unexpected toast or log line: ${text}`);
};
// Read while the worker starts, as the app reads it while Chromium starts.
const store = storeFile
  ? new FileLogoStore({ file: storeFile, version: appVersion(), clock: systemClock, log: { log: fail } })
  : null;
void store?.load();
const worker = new WorkerThreadImageWorker();
const starting = performance.now();
await worker.start();
const startMs = performance.now() - starting;
const ctx = {
  showToast: fail,
  log: fail,
  clock: systemClock,
  imageWorker: worker,
  logoCache: store
    ? pageLogoCache({
        logoStore: store.waitingFor((then) => then()),
        log: { log: (line) => line.startsWith("Logos guardados cargados") || fail(line) },
      })
    : new LogoCache(),
};

// As the app does while its splash is shown.
const warming = performance.now();
await warmUpReceipts({ ...ctx, showToast: () => {}, log: () => {} });
const warmUpMs = performance.now() - warming;
// The page has long had the kept logos by its first message; here too, whatever the machine's load.
await store?.load();
await nextTurn();

const timed = async (text = message) => {
  const start = performance.now();
  const bytes = await _generatePrintBytes(text, PaperWidth.mm58, ctx);
  const ms = performance.now() - start;
  if (!bytes) throw new Error("the receipt yielded no bytes");
  return ms;
};
try {
  const first = await timed();
  for (let i = 2; i < 100; i++) await timed();
  const hundredth = await timed();
  const newLogo = await timed(otherLogo);
  console.log(JSON.stringify({ startMs, warmUpMs, first, hundredth, newLogo }));
} finally {
  await store?.close();
  await worker.close();
}
