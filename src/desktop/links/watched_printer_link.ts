import { onceWithin, type Clock } from "../../platform/clock.ts";
import type { JobTrace, JobTraceStep } from "../../platform/job_trace.ts";
import type {
  DiscoveryEnd,
  PrinterLink,
  PrinterLinkDevice,
  PrinterLinkTarget,
  PrinterLinkType,
} from "../../platform/printer_link.ts";

/**
 * A printer link that knows when a connect or a send is under way, so that
 * work that can wait (the shell's toasts and redraws) goes after a
 * document's bytes rather than before them.
 */
export class WatchedPrinterLink implements PrinterLink {
  private busy = 0;
  private waiting: (() => void)[] = [];

  constructor(
    private readonly link: PrinterLink,
    private readonly clock: Clock,
    private readonly trace?: JobTrace,
  ) {}

  discover(
    type: PrinterLinkType.usb | PrinterLinkType.bluetooth,
  ): AsyncIterable<PrinterLinkDevice, DiscoveryEnd | void> {
    return this.link.discover(type);
  }

  connect(target: PrinterLinkTarget): Promise<boolean> {
    return this.watch(() => this.link.connect(target), "connecting", "connected");
  }

  send(type: PrinterLinkType, bytes: Uint8Array, address?: string): Promise<boolean> {
    return this.watch(() => this.link.send(type, bytes, address), "writing", "written");
  }

  disconnect(type: PrinterLinkType, address?: string): Promise<boolean> {
    return this.link.disconnect(type, address);
  }

  // Waits on the printer's answer, not on bytes going out: the screen need not wait for them.
  exchange(
    type: PrinterLinkType,
    request: Uint8Array,
    length: number,
    address?: string,
  ): Promise<Uint8Array> {
    return this.link.exchange(type, request, length, address);
  }

  untaken(type: PrinterLinkType, known?: number | null, address?: string): Promise<number | null> {
    return this.link.untaken(type, known, address);
  }

  /**
   * Runs `then` once no connect or send is under way, or after `limitMs` at
   * the latest: a printer that is slow to answer (or paces its bytes) does
   * not hold the screen back for long.
   */
  whenIdle(then: () => void, limitMs: number): void {
    if (this.busy === 0) {
      then();
      return;
    }
    this.waiting.push(onceWithin(this.clock, limitMs, then));
  }

  private watch(
    operation: () => Promise<boolean>,
    begun: JobTraceStep,
    ended: JobTraceStep,
  ): Promise<boolean> {
    this.trace?.mark(begun);
    this.busy++;
    let result: Promise<boolean>;
    try {
      result = operation();
    } catch (error) {
      this.settled();
      throw error;
    }
    return result.finally(() => {
      this.trace?.mark(ended);
      this.settled();
    });
  }

  private settled(): void {
    if (--this.busy > 0) return;
    // A connect is followed by its send a few promise steps later, within the same turn: only a
    // link still idle on the next turn is idle.
    setImmediate(() => {
      if (this.busy > 0) return;
      for (const go of this.waiting.splice(0)) go();
    });
  }
}
