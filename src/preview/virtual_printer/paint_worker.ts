import { Worker } from "node:worker_threads";
import type { Clock, Timer } from "../../platform/clock.ts";
import type { PrinterEvent } from "../escpos/model.ts";
import type { PaintedJob, PaintedPage } from "./paint_job.ts";

// Built, the thread runs its compiled module; from the sources (tests, development) it needs the
// bootstrap, since a worker does not inherit the TypeScript loader of its parent.
const DEFAULT_SCRIPT = import.meta.url.endsWith(".ts")
  ? new URL("./paint_worker_bootstrap.mjs", import.meta.url)
  : new URL("./paint_worker_thread.js", import.meta.url);

export interface PaintWorkerOptions {
  readonly clock: Clock;
  /** A job still being painted after this long stops the thread and fails; default 30 s. */
  readonly timeLimitMs?: number;
  /** The heap the thread may use, in megabytes; a job that needs more fails. Default 256. */
  readonly heapLimitMb?: number;
  /** The thread's entry; tests give one that misbehaves. */
  readonly script?: URL;
}

interface Queued {
  readonly bytes: Uint8Array;
  readonly widthDots: number;
  resolve(job: PaintedJob): void;
  reject(error: Error): void;
}

interface Running {
  readonly id: number;
  readonly job: Queued;
  readonly timer: Timer;
  readonly worker: Worker;
}

/**
 * Paints jobs on one worker thread, one job at a time, so that reading the bytes, painting the
 * pages and encoding them never hold the event loop. Each job is bounded in time and heap: a job
 * past either fails, and the next one gets a fresh thread. The thread does not keep the process
 * alive while it is idle.
 */
export class PaintWorker {
  private worker: Worker | null = null;
  private running: Running | null = null;
  private readonly queue: Queued[] = [];
  private nextId = 1;
  private closed = false;
  private readonly timeLimitMs: number;
  private readonly heapLimitMb: number;

  constructor(private readonly options: PaintWorkerOptions) {
    this.timeLimitMs = options.timeLimitMs ?? 30_000;
    this.heapLimitMb = options.heapLimitMb ?? 256;
  }

  /** Paints `bytes`; an array buffer that `bytes` fills alone is moved to the thread, not copied. */
  paint(bytes: Uint8Array, widthDots: number): Promise<PaintedJob> {
    if (this.closed) return Promise.reject(new Error("the painter is closed"));
    return new Promise((resolve, reject) => {
      this.queue.push({ bytes, widthDots, resolve, reject });
      this.next();
    });
  }

  /** Stops the thread; jobs not painted yet fail. */
  async close(): Promise<void> {
    this.closed = true;
    const error = new Error("the painter is closed");
    for (const job of this.queue.splice(0)) job.reject(error);
    const worker = this.worker;
    if (this.running !== null) this.stop(this.running.worker, error);
    await worker?.terminate();
  }

  private next(): void {
    if (this.running !== null || this.closed) return;
    const job = this.queue.shift();
    if (job === undefined) return;
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    const timer = this.options.clock.startTimer(this.timeLimitMs, () =>
      this.stop(worker, new Error(`painting it took more than ${this.timeLimitMs / 1000} s`)),
    );
    this.running = { id, job, timer, worker };
    worker.ref();
    const { bytes } = job;
    const alone = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    try {
      worker.postMessage(
        { id, bytes, widthDots: job.widthDots },
        alone && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [],
      );
    } catch (error) {
      this.stop(worker, error instanceof Error ? error : new Error(String(error)));
    }
  }

  private start(): Worker {
    const worker = new Worker(this.options.script ?? DEFAULT_SCRIPT, {
      resourceLimits: { maxOldGenerationSizeMb: this.heapLimitMb },
    });
    worker.unref();
    worker.on("message", (reply: unknown) => this.settle(worker, reply));
    worker.on("error", (error: Error & { code?: string }) =>
      this.stop(
        worker,
        error.code === "ERR_WORKER_OUT_OF_MEMORY"
          ? new Error(`painting it needed more than ${this.heapLimitMb} MB`)
          : error,
      ),
    );
    worker.on("exit", (code: number) => this.stop(worker, new Error(`the painter stopped (code ${code})`)));
    this.worker = worker;
    return worker;
  }

  private settle(worker: Worker, reply: unknown): void {
    const running = this.running;
    if (running === null || running.worker !== worker) return;
    const parsed = parseReply(reply);
    if (parsed === null || parsed.id !== running.id) {
      this.stop(worker, new Error("the painter answered something else than the job"));
      return;
    }
    running.timer.cancel();
    this.running = null;
    worker.unref();
    if ("error" in parsed) running.job.reject(new Error(parsed.error));
    else running.job.resolve(parsed.job);
    this.next();
  }

  /** Fails the job running on `worker`, if any, and ends the thread; the next job starts a new one. */
  private stop(worker: Worker, error: Error): void {
    if (this.worker === worker) this.worker = null;
    const running = this.running;
    if (running !== null && running.worker === worker) {
      running.timer.cancel();
      this.running = null;
      running.job.reject(error);
    }
    worker.unref();
    void worker.terminate();
    this.next();
  }
}

type Reply =
  { readonly id: number; readonly job: PaintedJob } | { readonly id: number; readonly error: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function parseReply(raw: unknown): Reply | null {
  if (!isObject(raw) || typeof raw.id !== "number") return null;
  if (typeof raw.error === "string") return { id: raw.id, error: raw.error };
  const job = raw.job;
  if (!isObject(job) || !Array.isArray(job.pages) || !Array.isArray(job.warnings)) return null;
  if (!job.warnings.every((warning) => typeof warning === "string")) return null;
  if (job.cutOff !== null && typeof job.cutOff !== "string") return null;
  const pages: PaintedPage[] = [];
  for (const page of job.pages as unknown[]) {
    if (!isObject(page) || !(page.png instanceof Uint8Array) || !Array.isArray(page.events)) return null;
    const { width, height, cut } = page;
    if (!Number.isInteger(width) || !Number.isInteger(height)) return null;
    if (cut !== null && cut !== "full" && cut !== "partial") return null;
    pages.push({
      width: width as number,
      height: height as number,
      cut,
      events: page.events as PrinterEvent[],
      png: page.png,
    });
  }
  return { id: raw.id, job: { pages, warnings: job.warnings as string[], cutOff: job.cutOff } };
}
