import { readStdinBytes } from "../cli/stdin.ts";
import { WorkerThreadImageWorker } from "../desktop/image_worker/worker_image_worker.ts";

const argv = process.argv.slice(2);
const imageWorker = new WorkerThreadImageWorker();
// The message is read while the renderers load, and a logo in it starts the
// image thread at once, so loading its decoder overlaps ours. A document
// without a picture never starts the thread, which could not be stopped
// quickly while it loads.
const takesNoInput = argv.some(
  (arg) => arg === "--help" || arg === "-h" || arg.endsWith("test-page") || arg.startsWith("--watch"),
);
const input = takesNoInput ? null : readStdinBytes().then((bytes) => bytes.toString("utf8"));
input?.then(
  (text) => {
    if (text.includes('"image"')) imageWorker.start().catch(() => {});
  },
  // Reported where the message is read, if it is.
  () => {},
);
const { processIo, runRenderTool } = await import("../desktop/render_command.ts");
const io = input ? { ...processIo, readInput: () => input } : processIo;
try {
  process.exitCode = await runRenderTool(argv, io, imageWorker);
} finally {
  // A bad argument ends the tool before it reads the message: it must not wait for one.
  process.stdin.destroy();
  await imageWorker.close();
}
