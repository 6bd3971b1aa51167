// Pictures: bit images (ESC *), raster images (GS v 0) and the graphics
// functions of GS ( L and GS 8 L; the downloaded and NV images are read past.
import { BIT_IMAGE_MODES, bitImageDots, rasterDots, rasterScale } from "./bit_images.ts";
import { command, ESC, FS, GS, hex, type Command, type CommandFunction } from "./command_table.ts";
import {
  GRAPHICS_FUNCTIONS,
  graphicsDots,
  graphicsFunction,
  graphicsSize,
  PRINT_GRAPHICS,
  readStoreRaster,
  STORE_RASTER_GRAPHICS,
} from "./graphics.ts";
import type { InterpreterJob } from "./interpreter_job.ts";

/**
 * The picture joins the current line at `job.x` and moves it on, so text and further bit images
 * can follow beside it; `raster` instead takes lines of its own through `placePicture`.
 */
function bitImage(job: InterpreterJob): void {
  const m = job.byte();
  const columns = job.word();
  const mode = BIT_IMAGE_MODES.get(m);
  if (mode === undefined) {
    // The length depends on the mode: an unknown one leaves nothing safe to skip.
    job.warn(`ESC * with unknown mode ${m}; the rest of the data is not printed`);
    // At the end of the bytes the loop in `interpretEscPos` stops normally, without the warning
    // for a cut-short command.
    job.pos = job.bytes.length;
    return;
  }
  // With 24 rows a column takes 3 bytes, so 100 columns take 300. All are taken before clipping,
  // so the next command is found even when nothing is printed.
  const data = job.take((columns * mode.rows) / 8);
  const width = columns * mode.x;
  // With `x` at 500 in an area of 576, a picture 200 wide keeps 76 dots. `x` can already lie past
  // the area, which would make the difference negative, hence the 0.
  const fit = Math.max(0, Math.min(width, job.areaWidth - job.x));
  if (fit < width) job.warn(`bit image clipped at the edge of the printing area`);
  if (fit === 0) return;
  job.startLine();
  job.paper.addImage(job.x, fit, mode.rows * mode.y, bitImageDots(data, columns, mode, fit));
  job.x += fit;
}

function raster(job: InterpreterJob): void {
  const sub = job.byte();
  if (sub !== 0x30 && sub !== 0x00) {
    job.warnOnce(`unknown command GS v 0x${hex(sub)} skipped`);
    return;
  }
  const scale = rasterScale(job.byte());
  const bytesWide = job.word();
  const rows = job.word();
  const data = job.take(bytesWide * rows);
  // The width counts whole bytes: 72 bytes make 576 dots before scaling. `placePicture` decides
  // `fit` and passes it to the callback, which is not needed when nothing fits.
  job.placePicture("raster image", bytesWide * 8 * scale.x, rows * scale.y, (fit) =>
    rasterDots(data, bytesWide, rows, scale, fit),
  );
}

/** GS ( L and GS 8 L: `params` is m, fn and the function's parameters. */
function graphicsCommand(job: InterpreterJob, command: string, params: Uint8Array): void {
  if (params.length < 2) {
    job.warn(`${command} without a function skipped`);
    return;
  }
  const fn = graphicsFunction(params[1]!);
  const name = `${command} function ${fn} (${GRAPHICS_FUNCTIONS.get(fn) ?? "unknown"})`;
  if (params[0] !== 48 || !GRAPHICS_FUNCTIONS.has(fn)) {
    // Gives the function number as it was sent, not as `graphicsFunction` mapped it.
    job.skipped(`${command} with m ${params[0]} and function ${params[1]}`);
    return;
  }
  if (fn === STORE_RASTER_GRAPHICS) {
    const stored = readStoreRaster(params.subarray(2));
    // A string is the reason for skipping. Otherwise each colour is held once: the first stored
    // stays until function 50 empties the buffer.
    if (typeof stored === "string") job.warn(`${name} ${stored}; skipped`);
    else if (job.graphics.some((layer) => layer.colour === stored.colour))
      job.warn(`${name}: colour ${stored.colour - 48} is already stored; this one is ignored`);
    else job.graphics.push(stored);
    return;
  }
  if (fn === PRINT_GRAPHICS) {
    printGraphics(job, name);
    return;
  }
  job.skipped(name);
}

function printGraphics(job: InterpreterJob, name: string): void {
  const stored = job.graphics;
  // A new array, not a cleared one: the paint callback below still reads the old one through
  // `stored`.
  job.graphics = [];
  if (stored.length === 0) {
    job.warn(`${name} with no graphics stored; nothing printed`);
    return;
  }
  const { width, height } = graphicsSize(stored);
  job.placePicture("graphics", width, height, (fit) => graphicsDots(stored, fit, height));
}

export const IMAGE_COMMANDS: readonly Command[] = [
  command(ESC, "*", bitImage),
  command(GS, "v", raster),
  command(GS, "*", (job) => {
    const x = job.byte();
    const y = job.byte();
    // `x` and `y` count units of 8 dots, so 2 by 3 is 16 by 24 dots, or 48 bytes.
    job.skip(x * y * 8);
    job.skipped(`GS * (define downloaded bit image)`);
  }),
  command(GS, "/", (job) => {
    job.skip(1);
    job.warnOnce(`GS / (print downloaded bit image) not printed`);
  }),
  command(FS, "p", (job) => {
    job.skip(2);
    job.warnOnce(`FS p (print NV bit image) not printed`);
  }),
  command(FS, "q", (job) => {
    const count = job.byte();
    // Each image carries its own size, so the next one is found only by skipping them in turn.
    for (let i = 0; i < count; i++) {
      const x = job.word();
      const y = job.word();
      job.skip(x * y * 8);
    }
    job.skipped(`FS q (define NV bit images)`);
  }),
];

/**
 * The names must equal those `functionCommand` builds, as they are the keys of its lookup.
 */
export const IMAGE_FUNCTIONS: readonly CommandFunction[] = [
  { name: "GS ( L", run: (job, params) => graphicsCommand(job, "GS ( L", params) },
  { name: "GS 8 L", run: (job, params) => graphicsCommand(job, "GS 8 L", params) },
];
