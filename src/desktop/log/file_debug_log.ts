import { open, rename, type FileHandle } from "node:fs/promises";
import type { Clock } from "../../platform/clock.ts";
import type { DebugLog } from "../../platform/debug_log.ts";
import { errorText } from "../../platform/errors.ts";
import { systemClock } from "../system_clock.ts";

export interface FileDebugLogOptions {
  readonly file: string;
  /** Gives the local time each line is stamped with. */
  readonly clock?: Pick<Clock, "now">;
  /** Where each line is echoed; the process's stderr by default. */
  readonly stderr?: { write(text: string): unknown };
  /** Past this size the file is renamed to `<file>.1`, replacing the older one, and a new file begun. */
  readonly maxBytes?: number;
}

export const LOG_MAX_BYTES = 1024 * 1024;
/** Lines waiting for a slow disk beyond this are dropped, and the drop is noted, rather than held. */
const MAX_PENDING_BYTES = 4 * 1024 * 1024;

/**
 * The debug log: each line with its local time to stderr and appended to a
 * file, which is capped by keeping one older file beside it. Lines are
 * written to the file in the background, in order; logging never throws.
 */
export class FileDebugLog implements DebugLog {
  private readonly file: string;
  private readonly clock: Pick<Clock, "now">;
  private readonly stderr: { write(text: string): unknown };
  private readonly maxBytes: number;
  private pending: string[] = [];
  private pendingBytes = 0;
  private dropped = 0;
  private handle: FileHandle | null = null;
  private size = 0;
  private writing: Promise<void> | null = null;
  private failing = false;
  private closed = false;

  constructor(options: FileDebugLogOptions) {
    this.file = options.file;
    this.clock = options.clock ?? systemClock;
    this.maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
    if (options.stderr) {
      this.stderr = options.stderr;
    } else {
      ignoreStderrErrors();
      this.stderr = process.stderr;
    }
  }

  log(line: string): void {
    try {
      const text = `${stamp(this.clock.now())} ${String(line).replace(/\r\n|\r|\n/g, "\n    ")}\n`;
      this.echo(text);
      if (this.closed) return;
      if (this.pendingBytes > MAX_PENDING_BYTES) {
        this.dropped++;
        return;
      }
      this.pending.push(text);
      this.pendingBytes += text.length;
      this.writing ??= this.drain();
    } catch {
      // The log is the last place to report a failure; it has none of its own.
    }
  }

  /** Writes out what is waiting and closes the file; later lines go to stderr only. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.writing) await this.writing;
    const handle = this.handle;
    this.handle = null;
    await handle?.close().catch(() => {});
  }

  private echo(text: string): void {
    try {
      this.stderr.write(text);
    } catch {
      // stderr is gone; the file still has the line.
    }
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      if (this.dropped > 0) {
        this.pending.push(
          `${stamp(this.clock.now())} (${this.dropped} log lines dropped: the log file is too slow)\n`,
        );
        this.dropped = 0;
      }
      const lines = this.pending;
      this.pending = [];
      this.pendingBytes = 0;
      try {
        await this.append(lines);
        this.failing = false;
      } catch (error) {
        await this.handle?.close().catch(() => {});
        this.handle = null;
        if (!this.failing) {
          this.failing = true;
          this.echo(
            `${stamp(this.clock.now())} Log file ${this.file} cannot be written: ${errorText(error)}\n`,
          );
        }
      }
    }
    this.writing = null;
  }

  /** Writes the lines in as few writes as the cap allows, starting a new file whenever the next line would not fit. */
  private async append(lines: readonly string[]): Promise<void> {
    if (this.handle === null) await this.openFile();
    let chunk: Buffer[] = [];
    let chunkBytes = 0;
    for (const line of lines) {
      const bytes = Buffer.from(line, "utf8");
      if (this.size + chunkBytes > 0 && this.size + chunkBytes + bytes.length > this.maxBytes) {
        await this.write(chunk, chunkBytes);
        [chunk, chunkBytes] = [[], 0];
        await this.rotate();
      }
      chunk.push(bytes);
      chunkBytes += bytes.length;
    }
    await this.write(chunk, chunkBytes);
  }

  private async write(chunk: readonly Buffer[], bytes: number): Promise<void> {
    if (bytes === 0) return;
    await this.handle!.appendFile(Buffer.concat(chunk, bytes));
    this.size += bytes;
  }

  private async rotate(): Promise<void> {
    await this.handle?.close();
    this.handle = null;
    await rename(this.file, `${this.file}.1`);
    await this.openFile();
  }

  private async openFile(): Promise<void> {
    const handle = await open(this.file, "a", 0o600);
    try {
      this.size = (await handle.stat()).size;
    } catch (error) {
      await handle.close();
      throw error;
    }
    this.handle = handle;
  }
}

let stderrErrorsIgnored = false;

/** A closed stderr (the launcher went away) must not bring the app down. */
function ignoreStderrErrors(): void {
  if (stderrErrorsIgnored) return;
  stderrErrorsIgnored = true;
  process.stderr.on("error", () => {});
}

/** Local date and time to the millisecond. */
function stamp(at: Date): string {
  const two = (n: number): string => String(n).padStart(2, "0");
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, "0")}`
  );
}
