// One fresh process of the built code, as the app runs it: the message is read,
// the image worker started as the app starts it, then the first receipt is timed
// from its message to its bytes, and then the hundredth. Prints one line of JSON
// for bench/first_receipt.ts.
import { WorkerThreadImageWorker } from "../dist/desktop/image_worker/worker_image_worker.js";
import { systemClock } from "../dist/desktop/system_clock.js";
import { LogoCache } from "../dist/printing/images/logo_cache.js";
import { PaperWidth } from "../dist/printing/printer_types.js";
import { _generatePrintBytes } from "../dist/printing/receipt/receipt_renderer.js";

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const message = Buffer.concat(chunks).toString("utf8");

const worker = new WorkerThreadImageWorker();
const starting = performance.now();
await worker.start();
const startMs = performance.now() - starting;
const fail = (text) => {
  throw new Error(`unexpected toast or log line: ${text}`);
};
const ctx = {
  showToast: fail,
  log: fail,
  clock: systemClock,
  imageWorker: worker,
  logoCache: new LogoCache(),
};

const timed = async () => {
  const start = performance.now();
  const bytes = await _generatePrintBytes(message, PaperWidth.mm58, ctx);
  const ms = performance.now() - start;
  if (!bytes) throw new Error("the receipt yielded no bytes");
  return ms;
};
try {
  const first = await timed();
  for (let i = 2; i < 100; i++) await timed();
  const hundredth = await timed();
  console.log(JSON.stringify({ startMs, first, hundredth }));
} finally {
  await worker.close();
}
