import type { ImageRaster } from "./raster.ts";

export interface LogoCacheLimits {
  /** Most logo texts kept (each with its rasters for the widths it was printed at). */
  readonly entries: number;
  /** Most bytes kept, texts and rasters together. */
  readonly bytes: number;
}

/** A shop prints one or two logos; a few megabytes hold those with room to spare. */
export const DEFAULT_LOGO_CACHE_LIMITS: LogoCacheLimits = { entries: 8, bytes: 4 * 1024 * 1024 };

interface Logo {
  /** Our own copy of the text, the map's key. */
  readonly text: string;
  readonly rasters: Map<number, ImageRaster>;
  bytes: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * A text cut out of a page's message may share the message's storage; a copy
 * made from bytes keeps the cache from holding whole messages alive.
 */
function ownCopy(text: string): string {
  const copy = decoder.decode(encoder.encode(text));
  // Base64 is ASCII; a text with a lone surrogate would not come back the same.
  return copy === text ? copy : text;
}

/**
 * The logos printed lately, as rasters ready to send, found by the whole
 * base64 text and the width limit. Preparing a logo is a pure function of
 * both, so a hit prints the bytes a trip to the worker would have given; a
 * text is never shortened to a hash, which could let another logo answer. The
 * least recently used logos go first when there are too many or too many bytes.
 */
export class LogoCache {
  readonly #limits: LogoCacheLimits;
  // In order of use, the least recent first.
  readonly #logos = new Map<string, Logo>();
  #bytes = 0;

  constructor(limits: LogoCacheLimits = DEFAULT_LOGO_CACHE_LIMITS) {
    this.#limits = limits;
  }

  get(text: string, maxWidth: number): ImageRaster | null {
    const logo = this.#logos.get(text);
    const raster = logo?.rasters.get(maxWidth);
    if (!logo || !raster) return null;
    this.#logos.delete(logo.text);
    this.#logos.set(logo.text, logo);
    return raster;
  }

  set(text: string, maxWidth: number, raster: ImageRaster): void {
    // One logo larger than the whole cache is not kept, rather than pushing out every other.
    if (text.length + raster.byteLength > this.#limits.bytes || this.#limits.entries < 1) return;
    const known = this.#logos.get(text);
    if (known) {
      this.#logos.delete(known.text);
      this.#bytes -= known.bytes;
    }
    const logo = known ?? { text: ownCopy(text), rasters: new Map(), bytes: 0 };
    logo.rasters.set(maxWidth, raster);
    logo.bytes = logo.text.length;
    for (const kept of logo.rasters.values()) logo.bytes += kept.byteLength;
    if (logo.bytes > this.#limits.bytes) {
      // Its other widths would make it too large: it keeps only the new one.
      logo.rasters.clear();
      logo.rasters.set(maxWidth, raster);
      logo.bytes = logo.text.length + raster.byteLength;
    }
    this.#logos.set(logo.text, logo);
    this.#bytes += logo.bytes;
    for (const [oldest, old] of this.#logos) {
      if (this.#logos.size <= this.#limits.entries && this.#bytes <= this.#limits.bytes) break;
      this.#logos.delete(oldest);
      this.#bytes -= old.bytes;
    }
  }

  /** Logos and bytes kept. */
  get size(): { readonly entries: number; readonly bytes: number } {
    return { entries: this.#logos.size, bytes: this.#bytes };
  }
}
