// Where things go on the paper: positions, margins, line spacing and feeds,
// and the page-mode commands, which standard mode reads past.
import { command, ESC, GS, skipping, type Command } from "./command_table.ts";
import { DEFAULT_LINE_SPACING } from "./print_mode.ts";

export const LAYOUT_COMMANDS: readonly Command[] = [
  command(ESC, "$", (job) => {
    const position = job.word();
    if (position < job.areaWidth) job.moveTo(position);
    else job.warn(`ESC $ ${position} past the printing area ignored`);
  }),
  command(ESC, "\\", (job) => {
    const raw = job.word();
    const target = job.x + (raw >= 0x8000 ? raw - 0x10000 : raw);
    if (target >= 0 && target < job.areaWidth) job.moveTo(target);
    else job.warn(`ESC \\ outside the printing area ignored`);
  }),
  command(ESC, "2", (job) => (job.mode.lineSpacing = DEFAULT_LINE_SPACING)),
  command(ESC, "3", (job) => (job.mode.lineSpacing = job.byte())),
  command(ESC, "J", (job) => job.printLine(job.byte())),
  command(ESC, "d", (job) => job.printLine(job.byte() * job.mode.lineSpacing)),
  command(ESC, "e", (job) => {
    job.skip(1);
    job.skipped(`ESC e (print and reverse feed)`);
  }),
  command(GS, "L", (job) => (job.mode.leftMargin = job.word())),
  command(GS, "W", (job) => (job.mode.areaWidth = job.word())),
  command(GS, "P", (job) => {
    const x = job.byte();
    const y = job.byte();
    if (x !== 0 || y !== 0) job.skipped(`GS P (set motion units); positions read in dots`);
  }),
  // Page mode: its area, its direction, its vertical positions.
  command(ESC, "L", (job) =>
    job.warnOnce(`ESC L (page mode) is not supported; printing on as in standard mode`),
  ),
  command(ESC, "W", skipping(8)),
  command(ESC, "T", skipping(1)),
  command(GS, "$", skipping(2)),
  command(GS, "\\", skipping(2)),
  // Standard mode, the only one here; return home, for impact printers.
  command(ESC, "S", () => {}),
  command(ESC, "<", () => {}),
  // Unidirectional printing, which paper does not show.
  command(ESC, "U", skipping(1)),
];
