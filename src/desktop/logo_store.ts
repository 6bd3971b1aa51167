import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import type { Clock, Timer } from "../platform/clock.ts";
import type { DebugLog } from "../platform/debug_log.ts";
import { errorText } from "../platform/errors.ts";
import type { LogoStore, StoredLogo } from "../platform/logo_store.ts";
import { DEFAULT_LOGO_CACHE_LIMITS, type LogoCacheLimits } from "../printing/images/logo_cache.ts";
import { writeFileAtomic } from "./settings/atomic_file.ts";

/**
 * The layout of the file and the image code behind its rasters: raised
 * whenever either changes, so that no build trusts what another one made.
 */
export const LOGO_STORE_FORMAT = 1;

/** How long after a new logo the store is written: by then its receipt's bytes have gone. */
export const KEEP_DELAY_MS = 2_000;

/** The longest a write waits for the printer to finish a connect or send. */
export const KEEP_WAIT_LIMIT_MS = 30_000;

const MAGIC = Buffer.from("VLXLOGOS", "latin1");
const DIGEST_BYTES = 32;
const BASE64_TEXT = /^[A-Za-z0-9+/=]+$/;
/** Room in the file beyond the texts and rasters the limits allow: headers, sizes, the digest. */
const FRAMING_SLACK = 64 * 1024;

/** Runs `then` once the printer is not busy with a document. */
export type WhenIdle = (then: () => void) => void;

export interface FileLogoStoreOptions {
  readonly file: string;
  /** The version of the app; logos kept by another are not loaded. Settles to null when unknown. */
  readonly version: Promise<string | null> | string;
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly limits?: LogoCacheLimits;
}

/**
 * The logos a run prepared, in one file of the app's cache folder, for the
 * next run to print without decoding them. The file is read once, checked
 * from end to end (a digest over it all, the format and the app's version,
 * every size and count) and ignored as a whole when anything is amiss. It is
 * written whole, atomically, a while after a new logo, once the printer is
 * idle: never in front of a document's bytes.
 */
export class FileLogoStore {
  readonly #options: FileLogoStoreOptions;
  readonly #limits: LogoCacheLimits;
  #loaded: Promise<readonly StoredLogo[]> | null = null;
  /** The page's logos as they are now, once it has kept one. */
  #latest: (() => readonly StoredLogo[]) | null = null;
  #pending = false;
  #timer: Timer | null = null;
  #writing: Promise<void> = Promise.resolve();

  constructor(options: FileLogoStoreOptions) {
    this.#options = options;
    this.#limits = options.limits ?? DEFAULT_LOGO_CACHE_LIMITS;
  }

  /** The logos kept by an earlier run of this version, read once, or the ones kept since. */
  load(): Promise<readonly StoredLogo[]> {
    // A window opened again in this run starts from the logos kept since, not from what the start read.
    if (this.#latest) return Promise.resolve(this.#latest());
    this.#loaded ??= this.#read();
    return this.#loaded;
  }

  /** The store as the page sees it: writes wait for `whenIdle`. */
  waitingFor(whenIdle: WhenIdle): LogoStore {
    return { load: () => this.load(), keep: (logos) => this.keep(logos, whenIdle) };
  }

  /**
   * Writes the logos `logos` lists in place of the file's, {@link KEEP_DELAY_MS}
   * later and once the printer is idle; they are listed only then.
   */
  keep(logos: () => readonly StoredLogo[], whenIdle: WhenIdle): void {
    this.#latest = logos;
    this.#pending = true;
    if (this.#timer) return;
    this.#timer = this.#options.clock.startTimer(KEEP_DELAY_MS, () => {
      this.#timer = null;
      whenIdle(() => {
        this.#writing = this.#writing.then(() => this.#write());
      });
    });
  }

  /**
   * Writes what is still waiting now, for an app that closes right after its
   * first receipt: called once the printers are let go, it is in front of no
   * document. Settles once the file is written.
   */
  async close(): Promise<void> {
    this.#timer?.cancel();
    this.#timer = null;
    this.#writing = this.#writing.then(() => this.#write());
    await this.#writing;
  }

  async #write(): Promise<void> {
    const logos = this.#pending ? this.#latest : null;
    this.#pending = false;
    if (!logos) return;
    try {
      const version = await this.#options.version;
      if (version === null) return;
      await writeFileAtomic(this.#options.file, encodeLogoStore(logos(), version, this.#limits), 0o600);
    } catch (error) {
      this.#options.log.log(`Los logos no se pudieron guardar: ${errorText(error)}`);
    }
  }

  async #read(): Promise<readonly StoredLogo[]> {
    const { file, log } = this.#options;
    const ignored = (why: string): readonly StoredLogo[] => {
      log.log(`Logos guardados ignorados (${file}): ${why}`);
      return [];
    };
    let bytes: Uint8Array;
    try {
      const read = await readBounded(file, this.#limits.bytes + FRAMING_SLACK);
      if (read === "missing") return [];
      if (read === "too large") return ignored("el archivo es más grande de lo que cabe en la caché");
      bytes = read;
    } catch (error) {
      return ignored(`no se pudo leer: ${errorText(error)}`);
    }
    const version = await this.#options.version;
    if (version === null) return ignored("no se conoce la versión de la aplicación");
    const decoded = decodeLogoStore(bytes, version, this.#limits);
    return typeof decoded === "string" ? ignored(decoded) : decoded;
  }
}

/** The file's bytes; "missing" when there is none, "too large" past `limit` bytes. */
async function readBounded(file: string, limit: number): Promise<Uint8Array | "missing" | "too large"> {
  let handle;
  try {
    handle = await open(file, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "missing";
    throw error;
  }
  try {
    const { size } = await handle.stat();
    if (size > limit) return "too large";
    const bytes = Buffer.alloc(size);
    let at = 0;
    while (at < size) {
      const { bytesRead } = await handle.read(bytes, at, size - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    return bytes.subarray(0, at);
  } finally {
    await handle.close();
  }
}

/**
 * The file: "VLXLOGOS", the format (u32), the app's version (u8 length,
 * UTF-8), the number of logos (u32); for each logo its base64 text (u32
 * length, ASCII) and its rasters (u16 count; each: width limit u16, width
 * u16, height u32, raster u32 length and bytes); then the SHA-256 of all that.
 * Numbers are big-endian. The logos stay in the order given, least recently
 * used first, and within the limits, the oldest dropped first.
 */
export function encodeLogoStore(
  logos: readonly StoredLogo[],
  version: string,
  limits: LogoCacheLimits = DEFAULT_LOGO_CACHE_LIMITS,
): Uint8Array {
  const byText = new Map<string, StoredLogo[]>();
  for (const logo of logos) {
    // Only what a page's base64 can be: the file holds the texts as ASCII.
    if (!BASE64_TEXT.test(logo.text)) continue;
    const widths = byText.get(logo.text);
    if (!widths) byText.set(logo.text, [logo]);
    else if (!widths.some((w) => w.maxWidth === logo.maxWidth)) widths.push(logo);
  }
  const groups = [...byText.values()];
  const bytesOf = (group: StoredLogo[]) =>
    group[0]!.text.length + group.reduce((sum, logo) => sum + logo.raster.length, 0);
  let total = groups.reduce((sum, group) => sum + bytesOf(group), 0);
  while (groups.length > 0 && (groups.length > limits.entries || total > limits.bytes)) {
    total -= bytesOf(groups.shift()!);
  }
  const versionBytes = Buffer.from(version, "utf8");
  if (versionBytes.length > 0xff) throw new Error("versión de la aplicación demasiado larga");
  const parts: Uint8Array[] = [
    MAGIC,
    u32(LOGO_STORE_FORMAT),
    Uint8Array.of(versionBytes.length),
    versionBytes,
  ];
  parts.push(u32(groups.length));
  for (const group of groups) {
    const text = Buffer.from(group[0]!.text, "latin1");
    parts.push(u32(text.length), text, u16(group.length));
    for (const logo of group) {
      parts.push(u16(logo.maxWidth), u16(logo.width), u32(logo.height), u32(logo.raster.length), logo.raster);
    }
  }
  const body = Buffer.concat(parts);
  return Buffer.concat([body, createHash("sha256").update(body).digest()]);
}

/**
 * The logos of a file written by {@link encodeLogoStore} for this `version`,
 * or why it is not one: every count and size is checked against what is left
 * of the file and against the limits before it is used.
 */
export function decodeLogoStore(
  bytes: Uint8Array,
  version: string,
  limits: LogoCacheLimits = DEFAULT_LOGO_CACHE_LIMITS,
): StoredLogo[] | string {
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (file.length < MAGIC.length + DIGEST_BYTES || !file.subarray(0, MAGIC.length).equals(MAGIC)) {
    return "no es un archivo de logos";
  }
  const body = file.subarray(0, file.length - DIGEST_BYTES);
  const digest = createHash("sha256").update(body).digest();
  if (!digest.equals(file.subarray(body.length))) return "el archivo está cortado o dañado";
  let at = MAGIC.length;
  const take = (n: number): Buffer | null => {
    if (n > body.length - at) return null;
    at += n;
    return body.subarray(at - n, at);
  };
  const num = (n: 1 | 2 | 4): number | null => {
    const b = take(n);
    return b === null ? null : b.readUIntBE(0, n);
  };
  const format = num(4);
  const versionLength = num(1);
  const stored = versionLength === null ? null : take(versionLength);
  if (format === null || stored === null) return "el archivo está cortado o dañado";
  const storedVersion = stored.toString("utf8");
  if (format !== LOGO_STORE_FORMAT || storedVersion !== version) {
    return `de otra versión de la aplicación (${storedVersion}, formato ${format})`;
  }
  const count = num(4);
  if (count === null) return "el archivo está cortado o dañado";
  if (count > limits.entries) return `${count} logos, más de los ${limits.entries} que caben`;
  const logos: StoredLogo[] = [];
  const texts = new Set<string>();
  let total = 0;
  for (let i = 0; i < count; i++) {
    const textLength = num(4);
    const textBytes = textLength === null ? null : take(textLength);
    const widths = num(2);
    if (textBytes === null || widths === null) return "el archivo está cortado o dañado";
    if (textBytes.some((b) => b > 0x7f)) return "un logo no es un texto en base64";
    const text = textBytes.toString("latin1");
    if (texts.has(text)) return "un logo aparece dos veces";
    texts.add(text);
    total += text.length;
    const seen = new Set<number>();
    for (let w = 0; w < widths; w++) {
      const maxWidth = num(2);
      const width = num(2);
      const height = num(4);
      const rasterLength = num(4);
      const raster = rasterLength === null ? null : take(rasterLength);
      if (maxWidth === null || width === null || height === null || raster === null) {
        return "el archivo está cortado o dañado";
      }
      if (seen.has(maxWidth)) return "un logo tiene dos veces el mismo ancho";
      seen.add(maxWidth);
      total += raster.length;
      // Copied out, so the entries do not hold the whole file.
      logos.push({ text, maxWidth, width, height, raster: Uint8Array.from(raster) });
    }
    if (total > limits.bytes) return `los logos pasan de los ${limits.bytes} bytes que caben`;
  }
  if (at !== body.length) return "el archivo tiene bytes de más";
  return logos;
}

function u32(n: number): Uint8Array {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

function u16(n: number): Uint8Array {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
}
