import { WorkerThreadImageWorker } from "../desktop/image_worker/worker_image_worker.ts";

// The image thread starts before the renderers load, so that loading its
// decoder overlaps ours: a logo is what a start of this tool waits for.
const imageWorker = new WorkerThreadImageWorker();
void imageWorker.start().catch(() => {});
try {
  const { processIo, runRenderTool } = await import("../desktop/render_command.ts");
  process.exitCode = await runRenderTool(process.argv.slice(2), processIo, imageWorker);
} finally {
  await imageWorker.close();
}
