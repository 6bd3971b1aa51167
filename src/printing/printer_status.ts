import { DLE } from "./escpos/control_codes.ts";

/** EOT: with DLE, the real-time status request. */
const EOT = 4;

/**
 * The four real-time status requests, in the order of their answers: printer
 * (n = 1), offline cause (2), error cause (3), roll paper sensor (4).
 */
export const STATUS_KINDS = [1, 2, 3, 4] as const;
export type StatusKind = (typeof STATUS_KINDS)[number];

/** DLE EOT n for every kind, one after the other: the printer answers one byte each, in order. */
export function realTimeStatusRequest(): Uint8Array {
  return Uint8Array.from(STATUS_KINDS.flatMap((n) => [DLE, EOT, n]));
}

/** What a printer's real-time status tells; every field false is a printer ready to print. */
export interface PrinterStatus {
  readonly paperOut: boolean;
  readonly paperNearEnd: boolean;
  readonly coverOpen: boolean;
  readonly offline: boolean;
  readonly autoCutterError: boolean;
  readonly unrecoverableError: boolean;
  readonly autoRecoverableError: boolean;
  /** The offline cause says "error occurred"; the error cause may say which. */
  readonly errorOccurred: boolean;
}

export const READY: PrinterStatus = {
  paperOut: false,
  paperNearEnd: false,
  coverOpen: false,
  offline: false,
  autoCutterError: false,
  unrecoverableError: false,
  autoRecoverableError: false,
  errorOccurred: false,
};

// Every status byte has bit 1 and bit 4 set and bits 0 and 7 clear; anything else is not an answer.
const FIXED_MASK = 0b1001_0011;
const FIXED_BITS = 0b0001_0010;

const bit = (value: number, n: number): boolean => (value & (1 << n)) !== 0;

/** The status in four answer bytes (kinds 1 to 4 in order); null when they are not status answers. */
export function parseRealTimeStatus(answer: Uint8Array): PrinterStatus | null {
  if (answer.length !== STATUS_KINDS.length) return null;
  if (!answer.every((b) => (b & FIXED_MASK) === FIXED_BITS)) return null;
  const [printer, offline, error, paper] = answer as unknown as [number, number, number, number];
  return {
    offline: bit(printer, 3),
    coverOpen: bit(offline, 2),
    // Paper end stops printing (offline cause), or the roll sensor sees none.
    paperOut: bit(offline, 5) || (bit(paper, 5) && bit(paper, 6)),
    errorOccurred: bit(offline, 6),
    autoCutterError: bit(error, 3),
    unrecoverableError: bit(error, 5),
    autoRecoverableError: bit(error, 6),
    paperNearEnd: bit(paper, 2) && bit(paper, 3),
  };
}

/** The answer byte a printer in `status` gives to DLE EOT `kind`. */
export function statusAnswer(status: PrinterStatus, kind: StatusKind): number {
  const set = (...bits: [boolean, number][]): number =>
    bits.reduce((byte, [on, n]) => (on ? byte | (1 << n) : byte), FIXED_BITS);
  const anyError = status.autoCutterError || status.unrecoverableError || status.autoRecoverableError;
  const offline = status.offline || status.paperOut || status.coverOpen || anyError || status.errorOccurred;
  switch (kind) {
    case 1:
      return set([offline, 3]);
    case 2:
      return set([status.coverOpen, 2], [status.paperOut, 5], [anyError || status.errorOccurred, 6]);
    case 3:
      return set(
        [status.autoCutterError, 3],
        [status.unrecoverableError, 5],
        [status.autoRecoverableError, 6],
      );
    case 4:
      return set(
        [status.paperNearEnd, 2],
        [status.paperNearEnd, 3],
        [status.paperOut, 5],
        [status.paperOut, 6],
      );
  }
}

const PAPER_OUT = "Impresora sin papel";
const COVER_OPEN = "Tapa de la impresora abierta";
const IN_ERROR = "Impresora con error: ";

/** Whether `text` is one of the causes {@link statusFault} gives. */
export function isStatusFault(text: string): boolean {
  return text === PAPER_OUT || text === COVER_OPEN || text.startsWith(IN_ERROR);
}

/**
 * Why a printer in `status` cannot print, as the cashier reads it; null when
 * it can. Paper first, then the cover, then errors.
 */
export function statusFault(status: PrinterStatus): string | null {
  if (status.paperOut) return PAPER_OUT;
  if (status.coverOpen) return COVER_OPEN;
  const errors = [
    status.autoCutterError ? "error del cortador automático" : null,
    status.unrecoverableError ? "error irrecuperable" : null,
    status.autoRecoverableError
      ? "error recuperable automáticamente (por ejemplo, cabezal recalentado)"
      : null,
  ].filter((e) => e !== null);
  if (errors.length > 0) return `${IN_ERROR}${errors.join(", ")}`;
  if (status.errorOccurred) return `${IN_ERROR}sin detalle del error`;
  return null;
}
