// Barcodes (GS k), 2D codes (GS ( k) and the settings that shape them
// (GS H, f, h, w). Read past, not drawn yet.
import { command, GS, skipping, type Command, type CommandFunction } from "./command_table.ts";
import type { InterpreterJob } from "./interpreter_job.ts";

function barcode(job: InterpreterJob): void {
  const m = job.byte();
  if (m <= 6) {
    while (job.byte() !== 0);
  } else {
    job.skip(job.byte());
  }
  job.warnOnce(`GS k (barcode) not printed`);
}

export const BARCODE_COMMANDS: readonly Command[] = [
  command(GS, "k", barcode),
  // Where the digits go, their font, the height, the module width.
  command(GS, "H", skipping(1)),
  command(GS, "f", skipping(1)),
  command(GS, "h", skipping(1)),
  command(GS, "w", skipping(1)),
];

export const BARCODE_FUNCTIONS: readonly CommandFunction[] = [
  { name: "GS ( k", run: (job) => job.warnOnce(`GS ( k (2D code) not printed`) },
];
