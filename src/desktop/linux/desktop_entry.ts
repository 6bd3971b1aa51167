import { mkdir, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { xdgBase } from "./paths.ts";

const ENTRY_NAME = "vendalux-companion.desktop";

/** Where the entries go: the user's applications folder and, for a kiosk, the autostart folder. */
export function desktopEntryFiles(env: NodeJS.ProcessEnv, home: string): { app: string; autostart: string } {
  return {
    app: join(xdgBase(env.XDG_DATA_HOME, home, ".local/share"), "applications", ENTRY_NAME),
    autostart: join(xdgBase(env.XDG_CONFIG_HOME, home, ".config"), "autostart", ENTRY_NAME),
  };
}

/**
 * One argument of an Exec line: quoted when it holds anything but plain
 * characters, with the escapes desktop entries ask for, so a path with
 * spaces, quotes or dollar signs reaches the program as it is.
 */
export function execArgument(arg: string): string {
  const escaped = arg.replace(/%/g, "%%");
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped)) return escaped;
  const quoted = `"${escaped.replace(/(["`$\\])/g, "\\$1")}"`;
  // The value as a whole is a string of the entry file, whose own escape is the backslash.
  return quoted.replace(/\\/g, "\\\\");
}

export interface AppCommand {
  /** Absolute path of the program, then its arguments. */
  readonly argv: readonly string[];
  readonly icon: string;
}

/** The built app started by this Node with absolute paths, so the entry works from any folder. */
export function appCommand(): AppCommand {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
  return {
    argv: [process.execPath, join(root, "scripts", "ensure_build.mjs"), "dist/main.js"],
    icon: join(root, "assets", "icons", "vendalux-companion.svg"),
  };
}

export function desktopEntry(command: AppCommand, autostart: boolean): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.5",
    "Name=Vendalux Cloud",
    "GenericName=Punto de venta",
    "Comment=Punto de venta en la nube con impresión de recibos",
    `Exec=${command.argv.map(execArgument).join(" ")}`,
    `Icon=${command.icon}`,
    "Terminal=false",
    "Categories=Office;Finance;",
    "StartupNotify=true",
  ];
  if (autostart) lines.push("X-GNOME-Autostart-enabled=true");
  return `${lines.join("\n")}\n`;
}

export async function installDesktopEntries(
  files: { app: string; autostart: string },
  command: AppCommand,
  autostart: boolean,
): Promise<string[]> {
  const written = [];
  for (const [file, isAutostart] of autostart
    ? ([
        [files.app, false],
        [files.autostart, true],
      ] as const)
    : ([[files.app, false]] as const)) {
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, desktopEntry(command, isAutostart), { mode: 0o644 });
    written.push(file);
  }
  return written;
}

export async function uninstallDesktopEntries(files: { app: string; autostart: string }): Promise<void> {
  await rm(files.app, { force: true });
  await rm(files.autostart, { force: true });
}
