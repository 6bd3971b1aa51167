/*
 * Runs a receipt printer on this machine from the command line. The arguments are parsed and
 * checked first, and a bad one raises a UsageError before any server or worker exists. The server
 * is then started with an image worker behind its preview renderer, and each finished job is
 * reported as one line of text through the caller's output function. Whoever gets the returned
 * printer must close it, which also closes the worker; as a command, the process does so on SIGINT
 * or SIGTERM.
 */
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { isRollMillimetres, PRINTABLE_DOTS, type RollMillimetres } from "../preview/escpos/model.ts";
import type { JobRecord } from "../preview/virtual_printer/job_store.ts";
import { loopbackAddress, urlHost } from "../preview/virtual_printer/loopback.ts";
import type { SwitchState } from "../preview/virtual_printer/printer_switches.ts";
import {
  NotLoopbackError,
  startVirtualPrinter,
  type VirtualPrinter,
} from "../preview/virtual_printer/printer_server.ts";
import { errorText } from "../platform/errors.ts";
import { systemClock } from "../desktop/system_clock.ts";
import { WorkerThreadImageWorker } from "../desktop/image_worker/worker_image_worker.ts";
import { previewRenderer } from "../desktop/preview_renderer.ts";
import { parseOptions, UsageError } from "../cli/command_line.ts";

const USAGE = `Usage: npm run printer -- [--host 127.0.0.1] [--port 9100] [--width 58|72|80] [--dir FOLDER] [--http-port 9180]
                         [--paper-out] [--paper-near-end] [--cover-open]

A network receipt printer on this machine: raw ESC/POS jobs on the port, one folder per job
(the bytes, one PNG per cut page, job.json), and a live page of the receipts on the HTTP port.
It answers status requests (DLE EOT) as an Epson-compatible printer does; --paper-out,
--paper-near-end and --cover-open start it in that state, and the live page switches them.
A job sent while it has no paper is not kept.
Only loopback addresses (127.0.0.0/8, ::1) are accepted.`;

export interface PrinterArgs {
  readonly host: string;
  readonly port: number;
  readonly httpPort: number;
  readonly width: RollMillimetres;
  readonly dir: string;
  readonly switches: SwitchState;
}

export function parsePrinterArgs(argv: readonly string[]): PrinterArgs | "help" {
  const values = parseOptions(argv, {
    host: { type: "string", default: "127.0.0.1" },
    port: { type: "string", default: "9100" },
    "http-port": { type: "string", default: "9180" },
    width: { type: "string", default: "80" },
    dir: { type: "string", default: "out/virtual-printer" },
    "paper-out": { type: "boolean", default: false },
    "paper-near-end": { type: "boolean", default: false },
    "cover-open": { type: "boolean", default: false },
    help: { type: "boolean", short: "h", default: false },
  });
  // Help is answered before the checks, so --help together with a bad --width still prints the
  // usage.
  if (values.help) return "help";
  if (loopbackAddress(values.host) === null) {
    throw new UsageError(new NotLoopbackError(values.host).message);
  }
  const width = Number(values.width);
  // The guard also narrows the number to RollMillimetres, the type that the lookup in
  // PRINTABLE_DOTS needs.
  if (!isRollMillimetres(width)) throw new UsageError(`--width must be 58, 72 or 80, not ${values.width}`);
  return {
    host: values.host,
    port: portNumber("--port", values.port),
    httpPort: portNumber("--http-port", values["http-port"]),
    width,
    dir: resolve(values.dir),
    switches: {
      paperOut: values["paper-out"],
      paperNearEnd: values["paper-near-end"],
      coverOpen: values["cover-open"],
    },
  };
}

function portNumber(name: string, text: string): number {
  // The pattern refuses text that Number alone would accept, such as an empty string (0), "1e3" or
  // "0x50". "99999" passes it and is stopped by the range check.
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  // Written as a negated range because NaN fails both comparisons: "port < 0 || port > 65535"
  // would let it through.
  if (!(port >= 0 && port <= 65535))
    throw new UsageError(`${name} must be a port number from 0 to 65535, not ${text}`);
  return port;
}

/** The switches that are on, as the live page names them; null when none is. */
function describeSwitches(state: SwitchState): string | null {
  const on = [
    state.paperOut ? "Sin papel" : null,
    state.paperNearEnd ? "Papel por acabarse" : null,
    state.coverOpen ? "Tapa abierta" : null,
  ].filter((name) => name !== null);
  return on.length === 0 ? null : on.join(", ");
}

export function describeJob(job: JobRecord): string {
  // Drawer pulses are gathered from all pages in page order, and each gets its own entry in the
  // line.
  const pulses = job.pages.flatMap((page) => page.events.filter((event) => event.kind === "drawerPulse"));
  const cuts = job.pages.filter((page) => page.cut !== null).length;
  const parts = [
    `${job.pages.length} page${job.pages.length === 1 ? "" : "s"}`,
    `${cuts} cut${cuts === 1 ? "" : "s"}`,
    ...pulses.map((pulse) => `cash drawer pulse (pin ${pulse.pin}, ${pulse.onMs} ms)`),
  ];
  if (job.warnings.length > 0) parts.push(`${job.warnings.length} warnings`);
  if (job.incomplete !== null) parts.push(`incomplete: ${job.incomplete}`);
  if (job.cutOff !== null) parts.push(`cut off: ${job.cutOff}`);
  // A job of two pages with one cut and no pulses reads "2 pages, 1 cut" between the sender and
  // the folder; warnings, incomplete and cut-off notes follow only when present.
  return `Job ${job.id}: ${job.bytes} bytes from ${job.from}: ${parts.join(", ")} -> ${job.folder}`;
}

/**
 * Resolves to null when only the usage was printed. Argument and start-up errors reject, and the
 * caller decides how to show them.
 */
export async function runVirtualPrinter(
  argv: readonly string[],
  out: (line: string) => void,
): Promise<VirtualPrinter | null> {
  const args = parsePrinterArgs(argv);
  if (args === "help") {
    out(USAGE);
    return null;
  }
  const widthDots = PRINTABLE_DOTS[args.width];
  // Started by the first preview with a logo, not before.
  const imageWorker = new WorkerThreadImageWorker({ clock: systemClock });
  const printer = await startVirtualPrinter({
    host: args.host,
    port: args.port,
    httpPort: args.httpPort,
    widthDots,
    dir: args.dir,
    clock: systemClock,
    onJob: (job) => out(describeJob(job)),
    onError: out,
    switches: args.switches,
    renderMessage: previewRenderer(imageWorker),
  }).catch(async (error: unknown) => {
    // When the start fails the caller receives no printer to close, so the worker is closed here
    // before the same error goes on.
    await imageWorker.close();
    throw error;
  });
  out(
    `Virtual printer (${args.width} mm, ${widthDots} dots) listening on ${urlHost(printer.address)}:${printer.port}`,
  );
  out(`Jobs are kept in ${args.dir}`);
  out(`Live page: ${printer.pageUrl}`);
  const on = describeSwitches(args.switches);
  if (on !== null) out(`Status: ${on}`);
  return {
    ...printer,
    // The printer closes first because its preview renderer uses the worker.
    async close() {
      await printer.close();
      await imageWorker.close();
    },
  };
}

async function main(): Promise<void> {
  let printer: VirtualPrinter | null;
  try {
    printer = await runVirtualPrinter(process.argv.slice(2), (line) => console.log(line));
  } catch (error) {
    console.error(`virtual printer: ${errorText(error)}`);
    if (error instanceof UsageError) console.error(USAGE);
    // Exit code 2 marks wrong arguments and 1 any other failure. Setting exitCode instead of
    // calling exit lets pending error output be written.
    process.exitCode = error instanceof UsageError ? 2 : 1;
    return;
  }
  if (printer === null) return;
  const stop = (): void => {
    void printer.close().then(() => process.exit(0));
  };
  // With once, the handler is gone after the first signal, so a second Ctrl+C during a slow close
  // gets Node's default and ends the process.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Starts only when run as the script, so importing the module has no effect. The path is made an
// absolute file URL to be comparable with import.meta.url.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href)
  void main();
