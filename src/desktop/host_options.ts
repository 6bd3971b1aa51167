import { isIPv4 } from "node:net";
import { parseOptions, UsageError } from "../cli/command_line.ts";

/** How the host runs; the app's own settings live in the settings store, not here. */
export interface HostOptions {
  /** A normal window instead of kiosk full screen, for development. */
  readonly windowed: boolean;
  /** No window at all. */
  readonly headless: boolean;
  /** The folder that holds everything the app writes, or null for the user's folders. */
  readonly profile: string | null;
  /** Chromium's remote debugging port on 127.0.0.1, or null when closed. */
  readonly devtoolsPort: number | null;
  /** The loopback address of the demo's virtual printer, or null for 127.0.0.1. */
  readonly virtualPrinterIp: string | null;
  /** The service's base domain, over companion.json; checked with the files. */
  readonly serviceDomain: string | null;
  /** The default company host (or only the company's name), over companion.json. */
  readonly company: string | null;
  /** The shell in a renderer process of its own also with `devtoolsPort` open (it always is without). */
  readonly isolateShell: boolean;
}

export const HOST_USAGE = `Usage: npm start -- [--windowed | --headless] [--profile DIR] [--devtools-port PORT]
                    [--virtual-printer-ip 127.0.0.N] [--service-domain NAME] [--company NAME]
                    [--isolate-shell]

Shows the Vendalux Cloud point of sale full screen (kiosk) and prints its receipts on this
machine's printers. The app's own settings are changed in the app and kept in its settings file.

  --windowed            a normal window instead of full screen, for development
  --headless            no window at all (also used, with a note, when there is no display)
  --profile DIR         keep everything the app writes in DIR (settings.json, browser/,
                        companion.log) instead of the user's folders: a fresh install for
                        tests and demos
  --devtools-port PORT  open Chromium's remote debugging on 127.0.0.1:PORT only (1-65535),
                        to inspect the cloud application through chrome://inspect
  --virtual-printer-ip 127.0.0.N
                        on the demo, the virtual printer listens on port 9100 of this
                        loopback address instead of 127.0.0.1
  --service-domain NAME the service's base domain (vendalux.cloud), over companion.json
  --company NAME        the company host loaded until an address is saved in the app
                        (miempresa.vendalux.cloud, or just miempresa), over companion.json
  --isolate-shell       with --devtools-port, keep the toolbar and dialogs in a renderer process
                        of their own, as they always are without it, so that a page that never
                        yields cannot freeze them
  --help                show this text

The service is set in companion.json, {"serviceBaseDomain": ..., "defaultCompanyHost": ...}:
/etc/vendalux-companion/companion.json for the machine, and the user's own in
~/.config/vendalux-companion/ (DIR/companion.json with --profile), which wins.`;

const OPTIONS = {
  windowed: { type: "boolean", default: false },
  headless: { type: "boolean", default: false },
  profile: { type: "string" },
  "devtools-port": { type: "string" },
  "virtual-printer-ip": { type: "string" },
  "service-domain": { type: "string" },
  company: { type: "string" },
  "isolate-shell": { type: "boolean", default: false },
  help: { type: "boolean", short: "h", default: false },
} as const;

/** The host's command line; a bad one throws {@link UsageError}. */
export function parseHostOptions(argv: readonly string[]): HostOptions | "help" {
  const values = parseOptions(argv, OPTIONS);
  if (values.help) return "help";
  if (values.windowed && values.headless) {
    throw new UsageError("--windowed and --headless cannot be used together");
  }
  if (values.profile !== undefined && values.profile.trim() === "") {
    throw new UsageError("--profile needs a folder");
  }
  return {
    windowed: values.windowed,
    headless: values.headless,
    profile: values.profile ?? null,
    devtoolsPort: values["devtools-port"] === undefined ? null : devtoolsPort(values["devtools-port"]),
    virtualPrinterIp:
      values["virtual-printer-ip"] === undefined ? null : virtualPrinterIp(values["virtual-printer-ip"]),
    serviceDomain: values["service-domain"] ?? null,
    company: values.company ?? null,
    isolateShell: values["isolate-shell"],
  };
}

function devtoolsPort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new UsageError(`--devtools-port must be a port number from 1 to 65535, not ${text}`);
  }
  return port;
}

/**
 * A dotted IPv4 address in 127.0.0.0/8: the virtual printer takes jobs from
 * this machine only, and the app stores a network printer as dotted IPv4.
 */
function virtualPrinterIp(text: string): string {
  if (!isIPv4(text) || text.split(".")[0] !== "127") {
    throw new UsageError(`--virtual-printer-ip must be a loopback address such as 127.0.0.2, not ${text}`);
  }
  return text;
}
