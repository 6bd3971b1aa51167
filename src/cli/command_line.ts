import { parseArgs, type ParseArgsConfig } from "node:util";
import { errorText } from "../platform/errors.ts";

/** A command line a tool cannot take: the tool shows its usage and exits with status 2. */
export class UsageError extends Error {}

type Options = NonNullable<ParseArgsConfig["options"]>;

/** Named options only, no positionals; whatever parseArgs refuses is a {@link UsageError}. */
export function parseOptions<O extends Options>(argv: readonly string[], options: O) {
  try {
    return parseArgs({ args: argv, options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new UsageError(errorText(error));
  }
}
