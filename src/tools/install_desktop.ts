/*
 * Writes or removes the app's Linux desktop entries and reports the outcome as an exit status. The
 * entry point at the end takes a mode word off the command line and hands the remaining options to
 * runInstallDesktop, which works out the file paths from the environment and home folder before it
 * touches anything.
 */
import { homedir } from "node:os";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseOptions, UsageError } from "../cli/command_line.ts";
import {
  appCommand,
  desktopEntryFiles,
  installDesktopEntries,
  uninstallDesktopEntries,
} from "../desktop/linux/desktop_entry.ts";
import { errorText } from "../platform/errors.ts";

const USAGE = `Usage: npm run install-desktop [-- --autostart]
       npm run uninstall-desktop

install-desktop writes a desktop entry for the app to your applications folder; with --autostart
it also writes an autostart entry, so the app starts full screen when you log in (a kiosk).
uninstall-desktop removes both.`;

export async function runInstallDesktop(argv: readonly string[], remove: boolean): Promise<number> {
  try {
    const values = parseOptions(argv, {
      autostart: { type: "boolean", default: false },
      help: { type: "boolean", short: "h", default: false },
    });
    // Help is answered before the options are checked against each other, so it works in both
    // modes.
    if (values.help) {
      console.log(USAGE);
      return 0;
    }
    if (remove && values.autostart) throw new UsageError("--autostart goes with install-desktop only");
    const files = desktopEntryFiles(process.env, homedir());
    if (remove) {
      await uninstallDesktopEntries(files);
      console.log(`Removed ${files.app} and ${files.autostart} (if they were there).`);
    } else {
      for (const file of await installDesktopEntries(files, appCommand(), values.autostart)) {
        console.log(`Wrote ${file}`);
      }
    }
    return 0;
  } catch (error) {
    // Bad arguments give 2 and the usage text; any other failure gives 1 and just its message.
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    console.error(errorText(error));
    return 1;
  }
}

// Runs only when this module is the script that was started, so importing it has no side effects.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // The mode word has to come first, because it is cut off before the options are parsed.
  const [mode, ...rest] = process.argv.slice(2);
  process.exitCode = await runInstallDesktop(rest, mode === "uninstall");
}
