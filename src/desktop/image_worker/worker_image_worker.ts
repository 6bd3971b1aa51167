import { Worker } from "node:worker_threads";
import type { Clock, Timer } from "../../platform/clock.ts";
import type { DecodedImage, ImageWorker, LogoMessage } from "../../platform/image_worker.ts";

// Built, the thread runs its compiled module; from the sources (tests, development) it needs
// the bootstrap, since a worker does not inherit the TypeScript loader of its parent.
const DEFAULT_SCRIPT = import.meta.url.endsWith(".ts")
  ? new URL("./image_worker_bootstrap.mjs", import.meta.url)
  : new URL("./image_worker_thread.js", import.meta.url);

/** A white 1 × 1 PNG. */
export const WARM_UP_PICTURE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADUlEQVQImWP4////fwAJ+wP9CNHoHgAAAABJRU5ErkJggg==",
  "base64",
);

interface PendingJob {
  resolve(image: DecodedImage | null): void;
  reject(error: Error): void;
  readonly timer: Timer | null;
}

export interface WorkerThreadImageWorkerOptions {
  /** The worker entry; tests give one that misbehaves. */
  readonly script?: URL;
  /**
   * With a clock, a job still unanswered after `jobLimitMs` (default 10 s)
   * stops the thread, so that a decoder stuck on one file does not leave
   * every later logo waiting behind it.
   */
  readonly clock?: Clock;
  readonly jobLimitMs?: number;
}

/** One running thread and the jobs it still owes an answer. */
interface Thread {
  readonly worker: Worker;
  readonly pending: Map<number, PendingJob>;
  /** Settles once the thread has answered its first job (see {@link WorkerThreadImageWorker.start}). */
  ready: Promise<void> | null;
}

/**
 * Prepares logos on one long-lived worker thread. Each job gets a copy of
 * its bytes; a thread that crashes fails its open jobs and is replaced on the
 * next call. The thread does not keep the process alive while it is idle.
 */
export class WorkerThreadImageWorker implements ImageWorker {
  private thread: Thread | null = null;
  private nextId = 1;
  private closed = false;

  private readonly script: URL;
  private readonly clock: Clock | null;
  private readonly jobLimitMs: number;

  constructor(options: WorkerThreadImageWorkerOptions = {}) {
    this.script = options.script ?? DEFAULT_SCRIPT;
    this.clock = options.clock ?? null;
    this.jobLimitMs = options.jobLimitMs ?? 10_000;
  }

  /**
   * Starts the thread ahead of the first logo, so that the first receipt does
   * not wait for it to load: resolves once the thread answers, and rejects
   * when it fails to start or is closed first. Calling it again while the
   * thread runs gives the same promise; after a crash it starts a new thread.
   */
  start(): Promise<void> {
    if (this.closed) return Promise.reject(new Error("El procesador de imágenes está cerrado"));
    const thread = this.thread ?? this.startThread();
    // A real if tiny picture: the decoder's first run costs tens of milliseconds, paid here
    // rather than by the first logo.
    thread.ready ??= this.processImage({ imageData: WARM_UP_PICTURE, maxWidth: 1 }).then(
      () => undefined,
      (error: unknown) => {
        // An answer, even a refusal, shows the thread is up; only a lost thread is a failure.
        if (this.thread !== thread) throw error;
      },
    );
    return thread.ready;
  }

  processImage(message: LogoMessage): Promise<DecodedImage | null> {
    if (this.closed) return Promise.reject(new Error("El procesador de imágenes está cerrado"));
    const thread = this.thread ?? this.startThread();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // A copy of our own, so the caller's buffer stays usable and unshared.
      const imageData = new Uint8Array(message.imageData);
      try {
        thread.worker.postMessage({ id, imageData, maxWidth: message.maxWidth }, [imageData.buffer]);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const timer =
        this.clock?.startTimer(this.jobLimitMs, () => {
          this.fail(thread, new Error(`El proceso de imágenes no respondió en ${this.jobLimitMs / 1000} s`));
          void thread.worker.terminate();
        }) ?? null;
      thread.pending.set(id, { resolve, reject, timer });
      if (thread.pending.size === 1) thread.worker.ref();
    });
  }

  /** Stops the thread; open jobs fail, later calls are refused. */
  async close(): Promise<void> {
    this.closed = true;
    const thread = this.thread;
    if (!thread) return;
    this.fail(thread, new Error("El procesador de imágenes se cerró"));
    await thread.worker.terminate();
  }

  private startThread(): Thread {
    const worker = new Worker(this.script);
    const thread: Thread = { worker, pending: new Map(), ready: null };
    worker.unref();
    worker.on("message", (reply: unknown) => this.settle(thread, reply));
    worker.on("error", (error: Error) => this.fail(thread, error));
    worker.on("messageerror", (error: Error) => this.fail(thread, error));
    worker.on("exit", (code: number) =>
      this.fail(thread, new Error(`El proceso de imágenes terminó inesperadamente (código ${code})`)),
    );
    this.thread = thread;
    return thread;
  }

  private settle(thread: Thread, reply: unknown): void {
    const parsed = parseReply(reply);
    if (!parsed) {
      this.fail(thread, new Error("Respuesta no válida del proceso de imágenes"));
      void thread.worker.terminate();
      return;
    }
    const job = thread.pending.get(parsed.id);
    if (!job) return;
    thread.pending.delete(parsed.id);
    job.timer?.cancel();
    if (thread.pending.size === 0) thread.worker.unref();
    if ("error" in parsed) job.reject(new Error(parsed.error));
    else job.resolve(parsed.image);
  }

  /** Fails every open job of `thread` and forgets the thread, so the next call starts a fresh one. */
  private fail(thread: Thread, error: Error): void {
    if (this.thread === thread) this.thread = null;
    const jobs = Array.from(thread.pending.values());
    thread.pending.clear();
    thread.worker.unref();
    for (const job of jobs) {
      job.timer?.cancel();
      job.reject(error);
    }
  }
}

type Reply =
  | { readonly id: number; readonly image: DecodedImage | null }
  | { readonly id: number; readonly error: string };

function parseReply(raw: unknown): Reply | null {
  if (typeof raw !== "object" || raw === null) return null;
  const { id, image, error } = raw as Record<string, unknown>;
  if (typeof id !== "number") return null;
  if (typeof error === "string") return { id, error };
  if (image === null) return { id, image: null };
  if (typeof image !== "object" || image === undefined) return null;
  const { width, height, data } = image as Record<string, unknown>;
  if (!Number.isInteger(width) || !Number.isInteger(height) || !(data instanceof Uint8Array)) return null;
  const w = width as number;
  const h = height as number;
  if (w < 0 || h < 0 || data.length !== w * h * 4) return null;
  return { id, image: { width: w, height: h, data } };
}
