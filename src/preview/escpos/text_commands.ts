// Characters and how they look: print modes, sizes, fonts, code tables, tabs,
// and the character sets this printer reads as single bytes.
import { command, ESC, FS, GS, skipping, hex, type Command } from "./command_table.ts";
import type { InterpreterJob } from "./interpreter_job.ts";
import { applyCharacterSize, applySelectPrintModes, FONT_CELLS, settingDigit } from "./print_mode.ts";

/** HT: on to the next tab stop inside the printing area, if there is one. */
export function tab(job: InterpreterJob): void {
  // An empty list is not null, so after an ESC D without stops nothing is found here and HT leaves
  // the position alone.
  const stops = job.mode.tabStops ?? defaultTabStops(job.areaWidth);
  // Taking the first match relies on the stops ascending. Both bounds are strict: from x = 96 with
  // stops 96 and 192, the move goes to 192.
  const next = stops.find((stop) => stop > job.x && stop < job.areaWidth);
  if (next !== undefined) job.moveTo(next);
}

function defaultTabStops(areaWidth: number): number[] {
  // Font A sets the step whatever font is selected: 8 × 12 = 96 dots, so an area of 576 gets 96 to
  // 480, without 576 itself.
  const step = 8 * FONT_CELLS.A.width;
  const stops: number[] = [];
  for (let stop = step; stop < areaWidth; stop += step) stops.push(stop);
  return stops;
}

function setTabs(job: InterpreterJob): void {
  const stops: number[] = [];
  // Columns become dots with the font, spacing and width in force now; a later change of these
  // does not move the stops. In plain font A, columns 8 and 16 give 96 and 192.
  const cell = (FONT_CELLS[job.mode.font].width + job.mode.charSpacing) * job.mode.widthScale;
  for (;;) {
    // Reading goes on to the 0 even past 32 stops, or the leftover bytes would be taken for text
    // or commands.
    const n = job.byte();
    if (n === 0) break;
    // A column not beyond the last kept one is passed over, which keeps the list ascending: 8, 4,
    // 16 stores only 8 and 16.
    if (stops.length < 32 && (stops.length === 0 || n * cell > stops[stops.length - 1]!))
      stops.push(n * cell);
  }
  job.mode.tabStops = stops;
}

function skipUserCharacters(job: InterpreterJob): void {
  const height = job.byte();
  const first = job.byte();
  const last = job.byte();
  // Each character brings its own width byte, then width × height bytes of dots. With height 3 and
  // widths 12 and 10, that is 1 + 36 + 1 + 30 bytes.
  for (let code = first; code <= last; code++) job.skip(job.byte() * height);
  job.skipped(`ESC & (define user-defined characters)`);
}

/** A setting that this preview does not show, named when it is turned on. */
function unshownWhenOn(name: string): (job: InterpreterJob) => void {
  return (job) => {
    // Only the lowest bit counts, so "0" (0x30) is off and "1" (0x31) is on.
    if ((job.byte() & 1) === 1) job.skipped(name);
  };
}

export const TEXT_COMMANDS: readonly Command[] = [
  command(ESC, "!", (job) => applySelectPrintModes(job.mode, job.byte())),
  command(ESC, " ", (job) => (job.mode.charSpacing = job.byte())),
  command(ESC, "a", (job) => {
    const n = settingDigit(job.byte());
    if (n === null) job.warn(`ESC a with an unknown alignment ignored`);
    else job.mode.align = n === 0 ? "left" : n === 1 ? "center" : "right";
  }),
  command(ESC, "E", (job) => (job.mode.bold = (job.byte() & 1) === 1)),
  command(ESC, "G", (job) => (job.mode.doubleStrike = (job.byte() & 1) === 1)),
  command(ESC, "-", (job) => {
    const n = settingDigit(job.byte());
    if (n === null) job.warn(`ESC - with an unknown thickness ignored`);
    else job.mode.underline = n as 0 | 1 | 2;
  }),
  command(ESC, "M", (job) => {
    const n = settingDigit(job.byte());
    // Both 1 and 2 select font B.
    if (n === null) job.warn(`ESC M with an unknown font ignored`);
    else job.mode.font = n === 0 ? "A" : "B";
  }),
  command(ESC, "t", (job) => (job.mode.codeTable = job.byte())),
  command(ESC, "D", setTabs),
  command(ESC, "&", skipUserCharacters),
  command(ESC, "%", unshownWhenOn(`ESC % (select the user-defined character set)`)),
  command(ESC, "R", (job) => {
    if (job.byte() !== 0) job.skipped(`ESC R (select an international character set); read as USA`);
  }),
  command(ESC, "r", unshownWhenOn(`ESC r (select the second print colour); printed black`)),
  command(ESC, "V", unshownWhenOn(`ESC V (90° clockwise rotation); printed upright`)),
  command(ESC, "{", unshownWhenOn(`ESC { (upside-down printing); printed upright`)),
  // Cancel a user-defined character, of which there are none here.
  command(ESC, "?", skipping(1)),
  command(GS, "!", (job) => {
    const n = job.byte();
    // A refused size such as 0x08, nine times the height, leaves both scales as they were.
    if (!applyCharacterSize(job.mode, n)) job.warn(`GS ! 0x${hex(n)} is not a character size`);
  }),
  command(GS, "B", (job) => (job.mode.reverse = (job.byte() & 1) === 1)),
  command(FS, ".", () => {}),
  command(FS, "&", (job) => job.warnOnce(`FS & (Kanji mode) is not supported; text read as single bytes`)),
  // Kanji settings, of no effect outside Kanji mode.
  command(FS, "!", skipping(1)),
  command(FS, "-", skipping(1)),
  command(FS, "C", skipping(1)),
  command(FS, "W", skipping(1)),
  command(FS, "S", skipping(2)),
  // One user-defined Kanji.
  command(FS, "2", skipping(2 + 72)),
];
