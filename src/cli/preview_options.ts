import { UsageError } from "./command_line.ts";

export interface PreviewTargets {
  /** One picture of the whole stream, pages one under the other with the cuts marked. */
  readonly png?: string;
  /** One picture per page, page-1.png, page-2.png, ... */
  readonly pngDir?: string;
  /** Text in UTF-8, as the AON receipt stream has it. */
  readonly utf8?: boolean;
}

/**
 * Takes --png FILE and --png-dir DIR out of a command line, for commands that show what they
 * printed; the rest of the arguments are left in order.
 */
export function takePreviewArgs(argv: readonly string[]): { rest: string[]; targets: PreviewTargets } {
  const rest: string[] = [];
  const targets: { png?: string; pngDir?: string } = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const match = /^--(png|png-dir)(?:=(.*))?$/.exec(arg);
    if (match === null) {
      rest.push(arg);
      continue;
    }
    const value = match[2] ?? argv[++i];
    if (value === undefined || value === "" || (match[2] === undefined && value.startsWith("--"))) {
      throw new UsageError(`--${match[1]} needs a ${match[1] === "png" ? "file" : "folder"}`);
    }
    if (match[1] === "png") targets.png = value;
    else targets.pngDir = value;
  }
  return { rest, targets };
}
