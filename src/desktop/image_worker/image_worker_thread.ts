import { parentPort } from "node:worker_threads";
import { _processImageInWorker } from "./process_image.ts";
import type { DecodedImage } from "../../platform/image_worker.ts";

/** One job as the main thread posts it. */
interface Job {
  readonly id: number;
  readonly imageData: Uint8Array;
  readonly maxWidth: number;
}

/**
 * A shop prints the same logo on every receipt, so the thread keeps the last
 * answer and gives it again when the same bytes come with the same width;
 * only answers up to this size are kept.
 */
const CACHE_LIMIT_BYTES = 8 * 1024 * 1024;
let last: { readonly job: Job; readonly image: DecodedImage | null } | null = null;

async function prepare(job: Job): Promise<DecodedImage | null> {
  if (last && last.job.maxWidth === job.maxWidth && sameBytes(last.job.imageData, job.imageData))
    return last.image;
  const image = await _processImageInWorker({ imageData: job.imageData, maxWidth: job.maxWidth });
  last = image && image.data.byteLength > CACHE_LIMIT_BYTES ? null : { job, image };
  return image;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}

function parseJob(raw: unknown): Job | string {
  if (typeof raw !== "object" || raw === null) return "mensaje no válido";
  const { id, imageData, maxWidth } = raw as Record<string, unknown>;
  if (typeof id !== "number") return "mensaje sin id";
  if (!(imageData instanceof Uint8Array)) return "imageData no es una lista de bytes";
  if (typeof maxWidth !== "number") return "maxWidth no es un número";
  return { id, imageData, maxWidth };
}

function idOf(raw: unknown): number {
  const id = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>).id : undefined;
  return typeof id === "number" ? id : -1;
}

const port = parentPort;
if (!port) throw new Error("image_worker_thread must run on a worker thread");

const answer = async (raw: unknown): Promise<void> => {
  const job = parseJob(raw);
  if (typeof job === "string") {
    port.postMessage({ id: idOf(raw), error: job });
    return;
  }
  let image: DecodedImage | null;
  try {
    image = await prepare(job);
  } catch (error) {
    port.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
    return;
  }
  if (!image) {
    port.postMessage({ id: job.id, image: null });
    return;
  }
  // The kept answer stays here; the main thread gets a copy moved over without a second copy.
  const data = new Uint8Array(image.data);
  port.postMessage({ id: job.id, image: { width: image.width, height: image.height, data } }, [data.buffer]);
};

/** One job at a time, in order, so that only one decoded picture is held at once. */
let queue: Promise<void> = Promise.resolve();

port.on("message", (raw: unknown) => {
  queue = queue
    .then(() => answer(raw))
    .catch((error: unknown) => {
      // An answer that could not be posted still ends its job, and the jobs behind it go on.
      port.postMessage({ id: idOf(raw), error: error instanceof Error ? error.message : String(error) });
    });
});
