import { mkdir, readdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorText } from "../../platform/errors.ts";
import type { PrinterEvent } from "../escpos/model.ts";
import type { PaintedJob, Painter } from "./paint_job.ts";

export interface StoredPage {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly cut: "full" | "partial" | null;
  readonly events: readonly PrinterEvent[];
}

/** What the virtual printer keeps of one job, also written beside it as job.json. */
export interface JobRecord {
  readonly id: number;
  readonly folder: string;
  readonly receivedAt: string;
  readonly from: string;
  readonly bytes: number;
  /** Set when the sender went away abruptly, sent more than the printer keeps or took too long. */
  readonly incomplete: string | null;
  /** Set when the job ran past the paper a job may use, or could not be painted: what was not. */
  readonly cutOff: string | null;
  readonly pages: readonly StoredPage[];
  readonly warnings: readonly string[];
}

export interface ReceivedJob {
  readonly bytes: Uint8Array;
  readonly receivedAt: Date;
  readonly from: string;
  readonly incomplete: string | null;
}

const JOB_FOLDER = /^job-(\d{4,9})$/;

/** Keeps each job in a folder of its own: the bytes as received, one PNG per page, and job.json. */
export class JobStore {
  private nextId = 1;

  private constructor(
    readonly dir: string,
    private readonly widthDots: number,
    private readonly paint: Painter,
    readonly earlier: readonly JobRecord[],
  ) {
    for (const job of earlier) this.nextId = Math.max(this.nextId, job.id + 1);
  }

  /** Opens `dir`, creating it, and reads the jobs already kept there; `paint` pictures new ones. */
  static async open(dir: string, widthDots: number, paint: Painter): Promise<JobStore> {
    await mkdir(dir, { recursive: true });
    const earlier: JobRecord[] = [];
    for (const name of await readdir(dir)) {
      const match = JOB_FOLDER.exec(name);
      if (match === null) continue;
      const record = await readRecord(join(dir, name, "job.json"));
      if (record !== null && record.folder === name && record.id === Number(match[1])) earlier.push(record);
    }
    earlier.sort((a, b) => a.id - b.id);
    return new JobStore(dir, widthDots, paint, earlier);
  }

  /** Keeps the bytes, then the pictures. The painter may take `job.bytes` for its own. */
  async keep(job: ReceivedJob): Promise<JobRecord> {
    const id = this.nextId++;
    const folder = `job-${String(id).padStart(4, "0")}`;
    const path = join(this.dir, folder);
    const size = job.bytes.length;
    await mkdir(path, { recursive: true });
    await writeFile(join(path, "job.bin"), job.bytes);
    let painted: PaintedJob;
    try {
      painted = await this.paint(job.bytes, this.widthDots);
    } catch (error) {
      // The bytes are kept; only the pictures are missing.
      painted = { pages: [], warnings: [], cutOff: `all of it: ${errorText(error)}` };
    }
    const pages: StoredPage[] = painted.pages.map((page, index) => ({
      file: `page-${index + 1}.png`,
      width: page.width,
      height: page.height,
      cut: page.cut,
      events: page.events,
    }));
    const record: JobRecord = {
      id,
      folder,
      receivedAt: job.receivedAt.toISOString(),
      from: job.from,
      bytes: size,
      incomplete: job.incomplete,
      cutOff: painted.cutOff,
      pages,
      warnings: painted.warnings,
    };
    await Promise.all(
      painted.pages.map((page, index) => writeFile(join(path, pages[index]!.file), page.png)),
    );
    // Last and whole: a reader that finds job.json finds the pages and never half a record.
    const partial = join(path, "job.json.partial");
    await writeFile(partial, JSON.stringify(record, null, 2) + "\n");
    await rename(partial, join(path, "job.json"));
    return record;
  }
}

async function readRecord(path: string): Promise<JobRecord | null> {
  try {
    return parseJobRecord(await readFile(path, "utf8"));
  } catch {
    return null;
  }
}

/** A job.json as written by {@link JobStore.keep}, or `null` for anything else. */
export function parseJobRecord(text: string): JobRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // Records written before jobs could be cut off have no cutOff.
  return isJobRecord(value) ? { ...value, cutOff: value.cutOff ?? null } : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isJobRecord(value: unknown): value is Omit<JobRecord, "cutOff"> & { cutOff?: string | null } {
  if (!isObject(value)) return false;
  const { id, folder, receivedAt, from, bytes, incomplete, cutOff, pages, warnings } = value;
  return (
    (cutOff === undefined || cutOff === null || typeof cutOff === "string") &&
    Number.isInteger(id) &&
    typeof folder === "string" &&
    typeof receivedAt === "string" &&
    typeof from === "string" &&
    Number.isInteger(bytes) &&
    (incomplete === null || typeof incomplete === "string") &&
    Array.isArray(warnings) &&
    warnings.every((warning) => typeof warning === "string") &&
    Array.isArray(pages) &&
    pages.every(isStoredPage)
  );
}

function isStoredPage(value: unknown): value is StoredPage {
  if (!isObject(value)) return false;
  const { file, width, height, cut, events } = value;
  return (
    typeof file === "string" &&
    /^page-\d+\.png$/.test(file) &&
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    (cut === null || cut === "full" || cut === "partial") &&
    Array.isArray(events) &&
    events.every(isEvent)
  );
}

function isEvent(value: unknown): value is PrinterEvent {
  if (!isObject(value) || typeof value.y !== "number") return false;
  if (value.kind === "cut") return typeof value.partial === "boolean";
  return (
    value.kind === "drawerPulse" &&
    (value.pin === 2 || value.pin === 5) &&
    typeof value.onMs === "number" &&
    typeof value.offMs === "number"
  );
}
