// The printer as a device: initialisation, cuts, the drawer pulse, real-time
// and status commands (never answered: nobody reads back), macros and panel.
import { command, DLE, ESC, GS, hex, skipping, type Command } from "./command_table.ts";
import type { InterpreterJob } from "./interpreter_job.ts";
import { defaultCodeSettings } from "./code_settings.ts";
import { defaultPrintMode } from "./print_mode.ts";

function initialise(job: InterpreterJob): void {
  job.mode = defaultPrintMode();
  job.paper.clearLine();
  job.graphics = [];
  job.codes = defaultCodeSettings();
  job.x = 0;
}

function cutCommand(job: InterpreterJob): void {
  const m = job.byte();
  switch (m) {
    case 0x00:
    case 0x30:
      job.cut(false);
      return;
    case 0x01:
    case 0x31:
      job.cut(true);
      return;
    case 0x41:
    case 0x42:
    case 0x61:
    case 0x62:
    case 0x67:
    case 0x68: {
      const feed = job.byte();
      job.printLine(feed);
      job.cut(m === 0x42 || m === 0x62 || m === 0x68);
      return;
    }
  }
  job.warn(`GS V with an unknown cut 0x${hex(m)} taken as a full cut`);
  job.cut(false);
}

/** A status request: read, and left unanswered. */
function unanswered(name: string, parameters: number): (job: InterpreterJob) => void {
  return (job) => {
    job.skip(parameters);
    job.warnOnce(`${name} not answered`);
  };
}

export const DEVICE_COMMANDS: readonly Command[] = [
  command(ESC, "@", initialise),
  command(ESC, "i", (job) => job.cut(false)),
  command(ESC, "m", (job) => job.cut(true)),
  command(GS, "V", cutCommand),
  command(ESC, "p", (job) => {
    const pin = job.byte() & 1 ? 5 : 2;
    const on = job.byte();
    const off = job.byte();
    job.drawerPulse(pin, on * 2, off * 2);
  }),
  command(DLE, 0x14, (job) => {
    const fn = job.byte();
    const m = job.byte();
    const t = job.byte();
    if (fn === 1) job.drawerPulse(m & 1 ? 5 : 2, t * 100, t * 100);
    else job.skipped(`DLE DC4 function ${fn}`);
  }),
  command(DLE, 0x04, unanswered(`DLE EOT (transmit real-time status)`, 1)),
  // ENQ: recover from an error, which this printer never has.
  command(DLE, 0x05, skipping(1)),
  command(ESC, "v", unanswered(`ESC v (transmit paper sensor status)`, 0)),
  command(ESC, "u", unanswered(`ESC u (transmit peripheral device status)`, 1)),
  command(GS, "I", unanswered(`GS I (transmit printer ID)`, 1)),
  command(GS, "r", unanswered(`GS r (transmit status)`, 1)),
  // c 3 n, c 4 n, c 5 n: paper sensors and panel keys, which paper does not show.
  command(ESC, "c", skipping(2)),
  command(ESC, "=", (job) => {
    if ((job.byte() & 1) === 0) job.skipped(`ESC = (select peripheral device) turning the printer off`);
  }),
  command(ESC, "K", (job) => {
    job.skip(1);
    job.skipped(`ESC K`);
  }),
  command(GS, "^", (job) => {
    job.skip(3);
    job.skipped(`GS ^ (execute macro)`);
  }),
  command(GS, ":", (job) => job.skipped(`GS : (start or end macro definition)`)),
  // Automatic status back, smoothing, head control.
  command(GS, "a", skipping(1)),
  command(GS, "b", skipping(1)),
  command(GS, "E", skipping(1)),
];
