/*
 * Turns an ESC/POS byte stream into printed pages and warnings, one command at a time. Plain bytes
 * become characters or line feeds, while a prefix byte and the one after it select a handler from
 * a table merged from the command families. Commands that carry their own length go through a
 * second table, keyed by name. All handlers share one `InterpreterJob`, which holds the read
 * position, the settings and the paper, and each must consume exactly its own parameters for the
 * next command to be read correctly.
 */
import { BARCODE_COMMANDS, BARCODE_FUNCTIONS } from "./barcode_commands.ts";
import {
  commandLetter,
  DLE,
  ESC,
  FS,
  GS,
  hex,
  PREFIX_NAMES,
  type Command,
  type Prefix,
  type Run,
  type RunFunction,
} from "./command_table.ts";
import { DEVICE_COMMANDS } from "./device_commands.ts";
import { IMAGE_COMMANDS, IMAGE_FUNCTIONS } from "./image_commands.ts";
import { InterpreterJob, Truncated, type InterpretOptions } from "./interpreter_job.ts";
import { LAYOUT_COMMANDS } from "./layout_commands.ts";
import type { PrintResult } from "./model.ts";
import { tab, TEXT_COMMANDS } from "./text_commands.ts";

export { MAX_PAPER_LENGTH, type InterpretOptions } from "./interpreter_job.ts";

/**
 * Reads an ESC/POS byte stream the way a thermal receipt printer would and answers what it put
 * on the paper. Never throws: what it cannot print becomes a warning.
 */
export function interpretEscPos(
  input: Uint8Array | readonly number[],
  options: InterpretOptions = {},
): PrintResult {
  const bytes = input instanceof Uint8Array ? input : Uint8Array.from(input);
  const job = new InterpreterJob(bytes, options);
  try {
    while (job.pos < job.bytes.length) {
      // Warnings name this offset, so it is set before the command's first byte is read.
      job.start = job.pos;
      step(job);
    }
  } catch (error) {
    // Only `Truncated` means that the stream ended early; what was printed before it is kept.
    if (!(error instanceof Truncated)) throw error;
    job.warn(`command cut short by the end of the data`);
  }
  // The paper warns through the job, so it is finished before the warnings are collected.
  const pages = job.paper.finish();
  return { pages, warnings: job.finishWarnings(), cutOff: job.paper.cutOff };
}

function step(job: InterpreterJob): void {
  const b = job.byte();
  switch (b) {
    case 0x0a:
    case 0x0c:
      job.printLine(job.mode.lineSpacing);
      return;
    // A carriage return does nothing, so CR LF advances one line, not two.
    case 0x0d:
    case 0x18:
    case 0x00:
      return;
    case 0x09:
      tab(job);
      return;
    case ESC:
    case GS:
    case FS:
    case DLE:
      prefixed(job, b);
      return;
  }
  if (b < 0x20) {
    job.warnOnce(`control byte 0x${hex(b)} ignored`);
    return;
  }
  // `readChar` may read on past `b` when it starts a UTF-8 sequence.
  job.printChar(job.readChar(b));
}

function prefixed(job: InterpreterJob, prefix: Prefix): void {
  const byte = job.byte();
  const run = COMMANDS.get(prefix * 256 + byte);
  if (run) {
    run(job);
    return;
  }
  if (prefix === DLE) {
    // A lone DLE is an ordinary control byte; the next byte is read on its own.
    job.pos--;
    job.warnOnce(`control byte 0x10 ignored`);
    return;
  }
  // Just the two bytes are passed over; how many parameters follow is unknown, so the next byte is
  // read as new input.
  job.warnOnce(`unknown command ${PREFIX_NAMES[prefix]} 0x${hex(byte)} skipped`);
}

/** ESC (, GS (, GS 8 and FS (: fn, then a length, then that many bytes for the function. */
function functionCommand(name: string, lengthBytes: 2 | 4): Run {
  return (job) => {
    const fn = job.byte();
    // Lengths come low byte first: 0x2c 0x01 is 44 + 256 = 300. Multiplying keeps a high fourth
    // byte positive, where a 32-bit shift would turn it negative.
    const length =
      lengthBytes === 2
        ? job.word()
        : job.byte() + 256 * job.byte() + 65536 * job.byte() + 16777216 * job.byte();
    // Taken before the lookup, so an unknown function is skipped whole and reading goes on after
    // it.
    const params = job.take(length);
    const written = `${name} ${commandLetter(fn)}`;
    const run = FUNCTIONS.get(written);
    if (run) run(job, params);
    else job.skipped(written);
  };
}

const FAMILIES: readonly (readonly Command[])[] = [
  TEXT_COMMANDS,
  LAYOUT_COMMANDS,
  IMAGE_COMMANDS,
  BARCODE_COMMANDS,
  DEVICE_COMMANDS,
  [
    { prefix: ESC, byte: 0x28, run: functionCommand("ESC (", 2) },
    { prefix: GS, byte: 0x28, run: functionCommand("GS (", 2) },
    { prefix: GS, byte: 0x38, run: functionCommand("GS 8", 4) },
    { prefix: FS, byte: 0x28, run: functionCommand("FS (", 2) },
  ],
];

const COMMANDS = new Map<number, Run>();
for (const { prefix, byte, run } of FAMILIES.flat()) {
  const key = prefix * 256 + byte;
  // Checked once as the module loads, so the order of the families never decides which handler
  // wins.
  if (COMMANDS.has(key)) throw new Error(`${PREFIX_NAMES[prefix]} ${commandLetter(byte)} is in two families`);
  COMMANDS.set(key, run);
}

const FUNCTIONS = new Map<string, RunFunction>(
  [...IMAGE_FUNCTIONS, ...BARCODE_FUNCTIONS].map(({ name, run }) => [name, run]),
);
