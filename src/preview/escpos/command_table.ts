import type { InterpreterJob } from "./interpreter_job.ts";

export const ESC = 0x1b;
export const GS = 0x1d;
export const FS = 0x1c;
export const DLE = 0x10;
export type Prefix = typeof ESC | typeof GS | typeof FS | typeof DLE;

export const PREFIX_NAMES: Readonly<Record<Prefix, string>> = {
  [ESC]: "ESC",
  [GS]: "GS",
  [FS]: "FS",
  [DLE]: "DLE",
};

/** What a command does once its prefix and command byte are read: it reads its own parameters. */
export type Run = (job: InterpreterJob) => void;

/** A function of GS ( or GS 8, given the bytes its length names (m, fn and the rest). */
export type RunFunction = (job: InterpreterJob, params: Uint8Array) => void;

export interface Command {
  readonly prefix: Prefix;
  readonly byte: number;
  readonly run: Run;
}

/** A function by its name as written, such as "GS ( k". */
export interface CommandFunction {
  readonly name: string;
  readonly run: RunFunction;
}

/** A command by its prefix and its command byte, given as the character it is written with or a number. */
export function command(prefix: Prefix, byte: string | number, run: Run): Command {
  return { prefix, byte: typeof byte === "string" ? byte.charCodeAt(0) : byte, run };
}

/** Reads past `count` parameter bytes and does nothing. */
export function skipping(count: number): Run {
  return (job) => job.skip(count);
}

/** The byte after a command's prefix as it is written, a letter or a hex number. */
export function commandLetter(byte: number): string {
  return byte > 0x20 && byte < 0x7f ? String.fromCharCode(byte) : `0x${hex(byte)}`;
}

export function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, "0");
}
