import { join } from "node:path";
import type { Clock } from "../../platform/clock.ts";
import type { DebugLog } from "../../platform/debug_log.ts";
import { errorText } from "../../platform/errors.ts";
import { urlHost } from "../../preview/virtual_printer/loopback.ts";
import {
  PortInUseError,
  startVirtualPrinter,
  type VirtualPrinter,
} from "../../preview/virtual_printer/printer_server.ts";
import type { MessageRenderer } from "../../preview/virtual_printer/preview_route.ts";

/** The port the app always prints to. */
export const PRINT_PORT = 9100;
/** The live page's usual port, as `npm run printer` has it. */
export const LIVE_PAGE_PORT = 9180;

export interface DemoPrinterOptions {
  /** How its log lines call it; the kitchen's also has it on its live page. */
  readonly name: string;
  readonly address: string;
  readonly dir: string;
  /** The roll the app prints on now: each job is painted on it. */
  readonly widthDots: () => number;
  readonly clock: Clock;
  readonly log: DebugLog;
  /** The title of its live page, when not the virtual printer's own. */
  readonly livePageName?: string;
  /** The live page's preview panel renders with it. */
  readonly renderMessage?: MessageRenderer;
}

/**
 * The demo's virtual printer, in this process: port 9100 of `address`, the
 * live page on its usual port or a free one. A print port held by another
 * program is said in one line and gives null: the app goes on without it.
 */
export async function startDemoPrinter(options: DemoPrinterOptions): Promise<VirtualPrinter | null> {
  const { name, address, dir, log } = options;
  const start = (httpPort: number) =>
    startVirtualPrinter({
      host: address,
      port: PRINT_PORT,
      httpPort,
      widthDots: options.widthDots,
      dir,
      clock: options.clock,
      ...(options.livePageName === undefined ? {} : { name: options.livePageName }),
      renderMessage: options.renderMessage,
      onJob: (job) => log.log(`${name}: trabajo ${job.id}, ${job.bytes} bytes, en ${join(dir, job.folder)}`),
      onError: (message) => log.log(`${name}: ${message}`),
    });
  let printer: VirtualPrinter;
  try {
    try {
      printer = await start(LIVE_PAGE_PORT);
    } catch (error) {
      if (!(error instanceof PortInUseError && error.which === "live page")) throw error;
      printer = await start(0);
    }
  } catch (error) {
    const why =
      error instanceof PortInUseError
        ? `el puerto ${error.port} de ${error.host} ya está en uso`
        : errorText(error);
    log.log(`${name} no iniciada (${why}); la aplicación sigue sin ella`);
    return null;
  }
  log.log(
    `${name} en ${urlHost(printer.address)}:${printer.port}, ` +
      `página en vivo ${printer.pageUrl}, trabajos en ${dir}`,
  );
  return printer;
}
