/*
 * Answers each message from the main thread with one posted reply, either a painted job or an
 * error text. The reply repeats the request's numeric id so that the two can be matched. A failure
 * in painting is caught and sent as text, because an uncaught error would end the thread.
 */
import { parentPort } from "node:worker_threads";
import { errorText } from "../../platform/errors.ts";
import { paintJob } from "./paint_job.ts";

const port = parentPort;
if (!port) throw new Error("paint_worker_thread must run on a worker thread");

port.on("message", (raw: unknown) => {
  const request = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  const { id, bytes, widthDots } = request;
  if (typeof id !== "number" || !(bytes instanceof Uint8Array) || typeof widthDots !== "number") {
    // With no numeric id to repeat, the reply carries -1.
    port.postMessage({ id: typeof id === "number" ? id : -1, error: "not a job to paint" });
    return;
  }
  let painted;
  try {
    painted = paintJob(bytes, widthDots);
  } catch (error) {
    port.postMessage({ id, error: errorText(error) });
    return;
  }
  // Pictures in buffers of their own, so that they move to the main thread without a copy.
  const pages = painted.pages.map((page) => ({ ...page, png: new Uint8Array(page.png) }));
  // The second argument moves the pictures' buffers: they are detached here afterwards, and a
  // buffer listed twice would make the call throw.
  port.postMessage(
    { id, job: { ...painted, pages } },
    pages.map((page) => page.png.buffer),
  );
});
