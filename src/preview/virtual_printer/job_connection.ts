import type { Socket } from "node:net";
import type { Clock, Timer } from "../../platform/clock.ts";
import type { ConnectionBudget } from "./connection_budget.ts";
import { JobBytes } from "./job_bytes.ts";
import { StatusRequests, type PrinterSwitches } from "./printer_switches.ts";

export interface ConnectionLimits {
  readonly clock: Clock;
  /** Bytes kept of one job; what comes past it is dropped. */
  readonly maxJobBytes: number;
  /** A connection silent this long is closed. */
  readonly idleMs: number;
  /** A connection that has read this long is closed, however often bytes still come. */
  readonly maxJobMs: number;
  readonly onData?: (received: number) => void;
  /** What the printer answers to status requests; a job sent while it has no paper is not kept. */
  readonly switches?: PrinterSwitches;
}

/** What one connection sent, once it has closed. */
export interface ReceivedBytes {
  readonly bytes: JobBytes;
  /** The memory the budget counts for it, until the job is kept. */
  readonly charged: number;
  readonly from: string;
  readonly receivedAt: Date;
  readonly incomplete: string | null;
  /** Nothing to print: the connection only asked for the status, or the printer had no paper. */
  readonly nothingToPrint: boolean;
}

/**
 * Reads one job from a connection that starts paused: it reads while `budget` lets it, and ends
 * when the sender hangs up, falls silent or has been sending too long. The silence and the total
 * time count only while the connection reads: a wait for memory is the printer's, not the sender's.
 */
export function receiveJob(
  socket: Socket,
  limits: ConnectionLimits,
  budget: ConnectionBudget,
  onClose: (job: ReceivedBytes) => void,
): void {
  const { clock } = limits;
  const receivedAt = clock.now();
  const from = socket.remoteAddress ?? "unknown";
  const bytes = new JobBytes();
  let charged = 0;
  let incomplete: string | null = null;
  let idle: Timer | null = null;
  let total: Timer | null = null;
  let readMs = 0;
  let readingSince: number | null = null;
  const requests = new StatusRequests();
  let paperOutMeanwhile = false;

  const stopTimers = (): void => {
    idle?.cancel();
    total?.cancel();
    idle = total = null;
    if (readingSince !== null) readMs += clock.now().getTime() - readingSince;
    readingSince = null;
  };
  const startIdle = (): void => {
    idle?.cancel();
    idle = clock.startTimer(limits.idleMs, () => socket.destroy());
  };
  const flow = {
    setReading(reading: boolean): void {
      if (socket.destroyed) return;
      if (!reading) {
        stopTimers();
        socket.pause();
        return;
      }
      readingSince = clock.now().getTime();
      startIdle();
      total = clock.startTimer(Math.max(0, limits.maxJobMs - readMs), () => {
        incomplete ??= `still sending after ${limits.maxJobMs / 1000} s; the connection was closed`;
        socket.destroy();
      });
      socket.resume();
    },
  };

  socket.on("data", (chunk: Buffer) => {
    startIdle();
    if (limits.switches) {
      const { status } = limits.switches;
      const answers = requests.answers(chunk, status);
      if (answers.length > 0 && socket.writable) socket.write(Uint8Array.from(answers));
      if (status.paperOut) paperOutMeanwhile = true;
    }
    const room = limits.maxJobBytes - bytes.size;
    if (chunk.length > room) incomplete ??= `more than ${limits.maxJobBytes} bytes; the rest was dropped`;
    if (room > 0) {
      bytes.append(room >= chunk.length ? chunk : chunk.subarray(0, room));
      budget.received(flow, bytes.held - charged);
      charged = bytes.held;
    }
    limits.onData?.(bytes.size);
  });
  socket.on("error", (error) => {
    incomplete ??= `the connection broke: ${error.message}`;
  });
  socket.on("close", () => {
    stopTimers();
    budget.closed(flow, charged);
    const nothingToPrint = paperOutMeanwhile || requests.requestBytes === bytes.size;
    onClose({ bytes, charged, from, receivedAt, incomplete, nothingToPrint });
  });
  budget.add(flow);
}
