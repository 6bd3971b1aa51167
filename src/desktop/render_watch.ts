import { watch } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, dirname, resolve } from "node:path";
import { errorText } from "../platform/errors.ts";

export interface WatchedRender {
  /** Renders one message; the exit status it would have alone. */
  render(message: string): Promise<number>;
  report(line: string): void;
  /** Settles when the user asks to stop. */
  readonly stop: Promise<void>;
}

/**
 * Renders the message in `file` now and again after every save, until asked
 * to stop. The folder is watched rather than the file, since editors save by
 * writing a new file over the old one. Saves that come while a rendering
 * runs make one more rendering after it, of the file as it is then.
 */
export async function watchAndRender(file: string, job: WatchedRender): Promise<number> {
  const path = resolve(file);
  const name = basename(path);
  let running = false;
  let again = false;
  let last: string | null = null;

  const renderNow = async (): Promise<void> => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        let message: string;
        try {
          message = await readFile(path, "utf8");
        } catch (error) {
          job.report(`Cannot read ${file}: ${errorText(error)}`);
          continue;
        }
        // An editor's save often comes as several events for the same text.
        if (message === last) continue;
        last = message;
        const status = await job.render(message);
        job.report(
          `${file}: ${status === 0 ? "rendered" : "not printable"} at ${new Date().toLocaleTimeString()}`,
        );
      } while (again);
    } finally {
      running = false;
    }
  };

  let watcher;
  try {
    watcher = watch(dirname(path), (_event, changed) => {
      if (changed === null || changed === name) void renderNow();
    });
  } catch (error) {
    job.report(`Cannot watch ${file}: ${errorText(error)}`);
    return 1;
  }
  const failed = new Promise<number>((resolveFailure) =>
    watcher.on("error", (error) => {
      job.report(`Cannot watch ${file}: ${errorText(error)}`);
      resolveFailure(1);
    }),
  );
  job.report(`Watching ${file}; Ctrl+C stops.`);
  await renderNow();
  try {
    return await Promise.race([job.stop.then(() => 0), failed]);
  } finally {
    watcher.close();
  }
}
