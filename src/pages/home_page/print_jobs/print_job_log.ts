import type { Clock } from "../../../platform/clock.ts";
import type { DebugLog } from "../../../platform/debug_log.ts";
import { printMethodLabel } from "../../../printing/printer_test_document.ts";
import type { PrintMethod } from "../../../printing/printer_types.ts";

/** What a job printed, as its log line names it. */
export type JobDocument = "recibo" | "comanda" | "prueba" | "AON";

/**
 * One print job's line in the log, written once when the job ends: what,
 * how, to which printer, how big, how long, and how it ended. It names no
 * page text but the printer's.
 */
export class PrintJobRecord {
  /** The printer tried last; none before one is. */
  printer: string | null = null;
  bytes = 0;
  private failure: string | null = "sin resultado";
  private readonly startedMs: number;
  private written = false;

  constructor(
    private readonly document: JobDocument,
    /** The method the job ends up using; a kitchen printer of its own has its own. */
    public method: PrintMethod,
    private readonly clock: Clock,
    private readonly log: DebugLog,
  ) {
    this.startedMs = clock.now().getTime();
  }

  printed(): void {
    this.failure = null;
  }

  failed(cause: string): void {
    this.failure = cause;
  }

  /** Writes the line; a second call writes nothing. */
  end(): void {
    if (this.written) return;
    this.written = true;
    const ms = this.clock.now().getTime() - this.startedMs;
    const outcome = this.failure === null ? "impreso" : `fallido: ${this.failure}`;
    const method = printMethodLabel(this.method);
    this.log.log(
      `Trabajo de impresión: ${this.document}, ${method}, ${this.printer ?? "ninguna"}, ${this.bytes} bytes, ${ms} ms, ${outcome}`,
    );
  }
}
