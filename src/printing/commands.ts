import { ESC, LF } from "./escpos/control_codes.ts";

// Fixed ESC/POS sequences the program builds itself; each call returns a new list.

/** ESC @: initialise the printer. */
export function _getPrinterInitCommand(): number[] {
  return [ESC, 64];
}

/** ESC 2: default line spacing. */
export function _getDefaultLineSpacingCommand(): number[] {
  return [ESC, 50];
}

/** ESC @ twice, ESC 2, ESC t 16 (WPC1252), ESC ! 0 (font A, normal size, no emphasis). */
export function _getFullInitSequence(): number[] {
  return [
    ..._getPrinterInitCommand(),
    ..._getPrinterInitCommand(),
    ..._getDefaultLineSpacingCommand(),
    ...[ESC, 116, 16],
    ...[ESC, 33, 0],
  ];
}

/** LF, then ESC J 0: print the buffer and feed nothing. */
export function _getFlushBufferCommand(): number[] {
  return [LF, ESC, 74, 0];
}

/** ESC p 0 25 250: pulse on pin 2, 50 ms on, 500 ms off. */
export function _getCashDrawerCommand(): number[] {
  return [ESC, 112, 0, 25, 250];
}
