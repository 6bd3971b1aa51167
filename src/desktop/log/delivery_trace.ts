import { writeFileSync } from "node:fs";
import type { JobTrace, JobTraceStep } from "../../platform/job_trace.ts";

/** The steps of one job, each as epoch milliseconds; `idle` is the next turn after its end. */
export type TracedJob = Partial<Record<JobTraceStep | "idle", number>>;

/** Epoch milliseconds with their fraction, as a page's `performance.timeOrigin + performance.now()`. */
const now = (): number => performance.timeOrigin + performance.now();

/**
 * A trace of where each print job's time goes, kept in memory and written to
 * a file as one JSON object a line when the process ends. Jobs are taken one
 * at a time: a step belongs to the job begun last. A message's arrival is
 * noted for the job it starts, if it starts one.
 */
export class DeliveryTrace implements JobTrace {
  private arrived: number | undefined;
  private job: TracedJob | null = null;
  private readonly jobs: TracedJob[] = [];

  constructor(private readonly file: string) {
    process.once("exit", () => this.write());
  }

  mark(step: JobTraceStep): void {
    const at = now();
    if (step === "arrived") {
      this.arrived = at;
      return;
    }
    if (step === "handled") {
      this.job = { arrived: this.arrived, handled: at };
      this.arrived = undefined;
      this.jobs.push(this.job);
      return;
    }
    const job = this.job;
    if (job === null) return;
    job[step] = at;
    if (step === "ended") setImmediate(() => (job.idle = now()));
  }

  private write(): void {
    try {
      writeFileSync(this.file, this.jobs.map((job) => `${JSON.stringify(job)}\n`).join(""));
    } catch (error) {
      process.stderr.write(`The delivery trace was not written to ${this.file}: ${String(error)}\n`);
    }
  }
}

const traces = new Map<string, DeliveryTrace>();

/**
 * The trace `VENDALUX_TRACE_DELIVERY` asks for (the file it names), or none;
 * a window opened again in the same run goes on with the same one.
 */
export function deliveryTraceOf(env: NodeJS.ProcessEnv): DeliveryTrace | undefined {
  const file = env.VENDALUX_TRACE_DELIVERY;
  if (!file) return undefined;
  let trace = traces.get(file);
  if (!trace) {
    trace = new DeliveryTrace(file);
    traces.set(file, trace);
  }
  return trace;
}
