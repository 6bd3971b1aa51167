/*
 * Turns command-line options and a message from stdin or a watched file into ESC/POS bytes, and
 * optionally pictures of the paper. Control runs from runRenderTool through option parsing to
 * renderOnce, which calls renderMessage and then writes the bytes before drawing from them;
 * watching calls renderOnce again for changed text. Arguments are checked before any input is
 * read. Status 0 means done, 1 a failed rendering or write, and 2 wrong usage. Messages go to
 * stderr, so stdout carries nothing but bytes.
 */
import { writeFile } from "node:fs/promises";
import { parseOptions, UsageError } from "../cli/command_line.ts";
import { takePreviewArgs, type PreviewTargets } from "../cli/preview_options.ts";
import { readStdinBytes } from "../cli/stdin.ts";
import { RENDER_KINDS, renderMessage, type RenderOptions } from "./render_message.ts";
import type { ImageWorker } from "../platform/image_worker.ts";
import { errorText } from "../platform/errors.ts";
import { WIDTH_OF_MILLIMETRES } from "../printing/paper_rolls.ts";
import type { PaperWidth } from "../printing/printer_types.ts";

/**
 * The interpolated word stays in the text as a placeholder, which usage() replaces with the real
 * kinds.
 */
const USAGE = `Usage: npm run --silent render -- [--kind KIND] [--width 58|72|80] [--at YYYY-MM-DDTHH:MM] [--out FILE] < message.json
       npm run --silent render -- --watch message.json --png OUT.png [--out FILE] [--kind KIND] [--width 58|72|80]

Lays out a message as the app would print it and writes the ESC/POS bytes to stdout (or FILE).
KIND is one of: ${"KINDS"} (default receipt). --at fixes the printed-at time, in local time.
Exits 1, writing no bytes, when the message cannot be printed; the reason goes to stderr.
Members of the message that the app ignores are named on stderr; they change nothing.
--png FILE also writes a picture of the paper (pages one under the other); --png-dir DIR one per page.
Bytes are never written to a terminal: give --out or --png there.
--watch FILE reads the message from FILE and renders it again on every save, until Ctrl+C.`;

const TERMINAL_REFUSED =
  "Not writing ESC/POS bytes to a terminal: give --out FILE for the bytes or --png FILE for a picture.";

/**
 * Widened to string keys so that the raw option text can be looked up.
 */
const WIDTHS: Readonly<Record<string, PaperWidth>> = WIDTH_OF_MILLIMETRES;

/**
 * Extends RenderOptions, so the parsed arguments can be handed to renderMessage as they are. A
 * null `out` means no file was named.
 */
export interface RenderArgs extends RenderOptions {
  readonly out: string | null;
  /** The message file to render on every save, or null for one message from stdin. */
  readonly watch: string | null;
}

/**
 * A string pattern replaces only its first match, so the placeholder must stay ahead of any other
 * "KINDS" in the text; "KIND" alone does not match.
 */
export function usage(): string {
  return USAGE.replace("KINDS", Object.keys(RENDER_KINDS).join(", "));
}

export function parseRenderArgs(argv: readonly string[]): RenderArgs | "help" {
  const values = parseOptions(argv, {
    kind: { type: "string", default: "receipt" },
    width: { type: "string", default: "58" },
    at: { type: "string" },
    out: { type: "string" },
    watch: { type: "string" },
    help: { type: "boolean", short: "h", default: false },
  });
  // Comes before the value checks, so --help together with an unknown --kind still gives help.
  if (values.help) return "help";
  if (!Object.hasOwn(RENDER_KINDS, values.kind)) {
    throw new UsageError(`Unknown --kind ${values.kind}; use one of ${Object.keys(RENDER_KINDS).join(", ")}`);
  }
  // The own-key test keeps inherited names such as "toString" from passing as a width.
  const paperWidth = Object.hasOwn(WIDTHS, values.width) ? WIDTHS[values.width] : undefined;
  if (paperWidth === undefined) throw new UsageError(`Unknown --width ${values.width}; use 58, 72 or 80`);
  return {
    kind: values.kind,
    paperWidth,
    at: values.at === undefined ? null : parseLocalTime(values.at),
    out: values.out ?? null,
    watch: values.watch ?? null,
  };
}

/** YYYY-MM-DDTHH:MM as a local time; impossible dates such as 2025-02-30 are refused. */
export function parseLocalTime(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (m) {
    const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
    // Months count from 0 here. Date rolls impossible values over instead of failing: 2025-02-30
    // becomes 2 March, whose month 2 differs from mo - 1 = 1, so the comparison below refuses it.
    // The same comparison catches hour 24, local times skipped by a clock change, and years 0000
    // to 0099, which Date reads as 19xx.
    const date = new Date(y, mo - 1, d, h, mi);
    if (
      date.getFullYear() === y &&
      date.getMonth() === mo - 1 &&
      date.getDate() === d &&
      date.getHours() === h &&
      date.getMinutes() === mi
    ) {
      return date;
    }
  }
  throw new UsageError(`--at ${text} is no local time of the form YYYY-MM-DDTHH:MM`);
}

/**
 * Texts given to writeError must bring their own line break. Files named by options are written
 * directly, not through this interface.
 */
export interface ToolIo {
  readInput(): Promise<string>;
  writeOutput(bytes: Uint8Array): Promise<void>;
  writeError(text: string): void;
  /** Standard output is a terminal, where raw bytes would only garble the screen. */
  readonly outputIsTerminal?: boolean;
  /** Settles when the user asks a watching tool to stop; the process's signals by default. */
  stopRequested?(): Promise<void>;
}

/** The command: returns the exit status. A worker given is the caller's to close. */
export async function runRenderTool(
  argv: readonly string[],
  io: ToolIo,
  imageWorker?: ImageWorker,
): Promise<number> {
  let args: RenderArgs | "help";
  let previews: PreviewTargets;
  try {
    // The picture options are split off first, as parseRenderArgs declares none of them.
    const split = takePreviewArgs(argv);
    previews = split.targets;
    args = parseRenderArgs(split.rest);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.writeError(`${error.message}\n\n${usage()}\n`);
    return 2;
  }
  if (args === "help") {
    io.writeError(`${usage()}\n`);
    return 0;
  }
  const pictures = previews.png !== undefined || previews.pngDir !== undefined;
  // Bytes need somewhere to go: `--watch m.json` alone is refused even when stdout is a pipe,
  // while adding --png or --out lets it through.
  if (args.out === null && (args.watch !== null || io.outputIsTerminal === true) && !pictures) {
    io.writeError(
      `${args.watch !== null ? "--watch needs --out or --png." : TERMINAL_REFUSED}\n\n${usage()}\n`,
    );
    return 2;
  }
  // Beside a picture, bytes go to stdout only when asked for there (a pipe, a file).
  const target = {
    ...args,
    toStdout: args.out === null && args.watch === null && io.outputIsTerminal !== true,
  };
  if (args.watch !== null) {
    const { watchAndRender } = await import("./render_watch.ts");
    const file = args.watch;
    return watchAndRender(file, {
      render: (message) => renderOnce(message, target, previews, io, imageWorker),
      report: (line) => io.writeError(`${line}\n`),
      stop: io.stopRequested?.() ?? stopSignal(),
    });
  }
  // The test page takes no message, so stdin is not read and the command does not wait for it.
  const message = args.kind === "test-page" ? "" : await io.readInput();
  return renderOnce(message, target, previews, io, imageWorker);
}

/** Lays one message out and writes what was asked for; the exit status. */
async function renderOnce(
  message: string,
  args: RenderArgs & { readonly toStdout: boolean },
  previews: PreviewTargets,
  io: ToolIo,
  imageWorker: ImageWorker | undefined,
): Promise<number> {
  const report = (line: string) => io.writeError(`${line}\n`);
  const { bytes } = await renderMessage(message, args, report, imageWorker);
  // Returning before any write leaves an earlier output file as it was.
  if (!bytes) return 1;
  const { out } = args;
  try {
    // A named file wins over stdout; with neither, the bytes serve only the picture.
    if (out !== null) await writeFile(out, bytes);
    else if (args.toStdout) await io.writeOutput(bytes);
  } catch (error) {
    report(`Cannot write ${out ?? "stdout"}: ${errorText(error)}`);
    return 1;
  }
  const preview = { ...previews, utf8: args.kind === "aon-receipt" };
  try {
    // Drawing pulls in the font and PNG code: loaded only when a picture is asked for.
    if (preview.png !== undefined || preview.pngDir !== undefined) {
      const { writeRequestedPreviews } = await import("../preview/escpos/preview.ts");
      await writeRequestedPreviews(bytes, args.paperWidth, preview, report);
    }
  } catch (error) {
    // The bytes may already be written by now; status 1 does not undo that.
    report(`Cannot write ${preview.png ?? preview.pngDir}: ${errorText(error)}`);
    return 1;
  }
  return 0;
}

function stopSignal(): Promise<void> {
  return new Promise((resolve) => {
    // Each handler serves one signal. It replaces the default exit, letting the watch close and
    // return 0.
    process.once("SIGINT", () => resolve());
    process.once("SIGTERM", () => resolve());
  });
}

export const processIo: ToolIo = {
  readInput: async () => (await readStdinBytes()).toString("utf8"),
  // Settles in the write callback, so a failed write reaches renderOnce and becomes status 1.
  writeOutput: (bytes) =>
    new Promise((resolveWrite, reject) =>
      process.stdout.write(bytes, (e) => (e ? reject(e) : resolveWrite())),
    ),
  writeError: (text) => void process.stderr.write(text),
  outputIsTerminal: process.stdout.isTTY === true,
};
