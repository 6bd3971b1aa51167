import { runHost } from "./desktop/host.ts";

// The first Ctrl+C or SIGTERM closes the app in order; a second one ends it at once.
const stopRequested = new Promise<string>((resolve) => {
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, () => resolve(signal));
});

const code = await runHost(process.argv.slice(2), {
  env: process.env,
  stdout: process.stdout,
  stderr: process.stderr,
  stopRequested,
});
// Timers of toasts or links that are still pending have nothing left to do.
process.exit(code);
