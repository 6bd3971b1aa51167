import { READY, statusAnswer, type PrinterStatus, type StatusKind } from "../../printing/printer_status.ts";

/** The states a user can put the virtual printer in, from its live page or its command line. */
export interface SwitchState {
  readonly paperOut: boolean;
  readonly paperNearEnd: boolean;
  readonly coverOpen: boolean;
}

export const SWITCH_NAMES = ["paperOut", "paperNearEnd", "coverOpen"] as const;

/** What the printer answers to status requests, as the switches stand. */
export class PrinterSwitches {
  private state: SwitchState;

  constructor(initial: Partial<SwitchState> = {}) {
    this.state = { paperOut: false, paperNearEnd: false, coverOpen: false, ...initial };
  }

  get current(): SwitchState {
    return this.state;
  }

  set(change: Partial<SwitchState>): void {
    this.state = { ...this.state, ...change };
  }

  get status(): PrinterStatus {
    return { ...READY, ...this.state };
  }
}

/** A switch change as a client sends it: only the known switches, each a boolean. */
export function parseSwitchChange(value: unknown): Partial<SwitchState> | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const change: Partial<Record<(typeof SWITCH_NAMES)[number], boolean>> = {};
  for (const [key, on] of Object.entries(value)) {
    if (!(SWITCH_NAMES as readonly string[]).includes(key) || typeof on !== "boolean") return null;
    change[key as (typeof SWITCH_NAMES)[number]] = on;
  }
  return change;
}

const DLE = 0x10;
const EOT = 0x04;

/**
 * Finds the real-time status requests (DLE EOT n) in a connection's bytes as
 * they come, however they are cut, and gives the answers, as a printer
 * answers them on receipt.
 */
export class StatusRequests {
  /** The last one or two bytes of a request cut by a chunk's end. */
  private partial: number[] = [];
  /** Bytes that were part of a request. */
  requestBytes = 0;

  answers(chunk: Uint8Array, status: PrinterStatus): number[] {
    const out: number[] = [];
    for (const byte of chunk) {
      const seen = [...this.partial, byte];
      if (seen.length === 1) {
        this.partial = byte === DLE ? seen : [];
      } else if (seen.length === 2) {
        this.partial = byte === EOT ? seen : byte === DLE ? [DLE] : [];
      } else {
        this.partial = byte === DLE ? [DLE] : [];
        if (byte >= 1 && byte <= 4) {
          out.push(statusAnswer(status, byte as StatusKind));
          this.requestBytes += 3;
          this.partial = [];
        }
      }
    }
    return out;
  }
}
