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
  /** Our own copy of the text. */
  readonly text: string;
  readonly sample: number;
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

/** Characters a sample reads, spread over the whole text. */
const SAMPLES = 64;

/**
 * A hash of the length and a few characters spread over the text: it costs
 * the same for any length, and only tells which kept logos are worth a full
 * comparison.
 */
function sampleOf(text: string): number {
  const n = text.length;
  let hash = (0x811c9dc5 ^ n) >>> 0;
  const step = n > SAMPLES ? (n - 1) / (SAMPLES - 1) : 1;
  for (let i = 0; i < Math.min(n, SAMPLES); i++) {
    hash = Math.imul(hash ^ text.charCodeAt(Math.floor(i * step)), 0x01000193);
  }
  return hash >>> 0;
}

/**
 * The logos printed lately, as rasters ready to send, found by the whole
 * base64 text and the width limit. Preparing a logo is a pure function of
 * both, so a hit prints the bytes a trip to the worker would have given. A
 * lookup costs the same whatever the logo's size: a sample of the text picks
 * the candidates, and a hit is confirmed by comparing the whole text, so that
 * another logo never answers. The least recently used logos go first when
 * there are too many or too many bytes; a logo larger than the whole cache is
 * kept on its own, the last such one only, so that it is not decoded again
 * for every receipt either.
 */
export class LogoCache {
  readonly #limits: LogoCacheLimits;
  // In order of use, the least recent first. A shop prints one or two logos: a walk over the
  // few kept is cheaper than a map keyed by long texts.
  readonly #logos = new Set<Logo>();
  #bytes = 0;
  #oversized: Logo | null = null;
  #onKept: (() => void) | null = null;

  constructor(limits: LogoCacheLimits = DEFAULT_LOGO_CACHE_LIMITS) {
    this.#limits = limits;
  }

  get(text: string, maxWidth: number): ImageRaster | null {
    const sample = sampleOf(text);
    const aside = this.#oversized;
    const large = aside && isLogoOf(aside, text, sample) ? aside.rasters.get(maxWidth) : undefined;
    if (large) return large;
    const logo = this.#find(text, sample);
    const raster = logo?.rasters.get(maxWidth);
    if (!logo || !raster) return null;
    this.#logos.delete(logo);
    this.#logos.add(logo);
    return raster;
  }

  set(text: string, maxWidth: number, raster: ImageRaster): void {
    if (this.#limits.entries < 1) return;
    const sample = sampleOf(text);
    // One logo larger than the whole cache does not push out every other.
    if (text.length + raster.byteLength > this.#limits.bytes) {
      const known = this.#oversized && isLogoOf(this.#oversized, text, sample) ? this.#oversized : null;
      this.#oversized = known ?? { text: ownCopy(text), sample, rasters: new Map(), bytes: 0 };
      this.#oversized.rasters.set(maxWidth, raster);
      this.#oversized.bytes = text.length;
      for (const kept of this.#oversized.rasters.values()) this.#oversized.bytes += kept.byteLength;
      return;
    }
    const known = this.#find(text, sample);
    if (known) {
      this.#logos.delete(known);
      this.#bytes -= known.bytes;
    }
    const logo = known ?? { text: ownCopy(text), sample, rasters: new Map(), bytes: 0 };
    logo.rasters.set(maxWidth, raster);
    logo.bytes = logo.text.length;
    for (const kept of logo.rasters.values()) logo.bytes += kept.byteLength;
    if (logo.bytes > this.#limits.bytes) {
      // Its other widths would make it too large: it keeps only the new one.
      logo.rasters.clear();
      logo.rasters.set(maxWidth, raster);
      logo.bytes = logo.text.length + raster.byteLength;
    }
    this.#logos.add(logo);
    this.#bytes += logo.bytes;
    for (const old of this.#logos) {
      if (this.#logos.size <= this.#limits.entries && this.#bytes <= this.#limits.bytes) break;
      this.#logos.delete(old);
      this.#bytes -= old.bytes;
    }
    this.#onKept?.();
  }

  /**
   * The logos kept within the limits, one entry per width, the least recently
   * used first: set in this order, they fill another cache as this one is.
   * The one larger logo kept aside is not among them.
   */
  kept(): { readonly text: string; readonly maxWidth: number; readonly raster: ImageRaster }[] {
    return [...this.#logos].flatMap((logo) =>
      [...logo.rasters].map(([maxWidth, raster]) => ({ text: logo.text, maxWidth, raster })),
    );
  }

  /** Tells `listener` after each logo kept within the limits; one listener, a second replaces it. */
  onKept(listener: (() => void) | null): void {
    this.#onKept = listener;
  }

  /** Logos and bytes kept within the limits, and the bytes of the one larger logo kept aside. */
  get size(): { readonly entries: number; readonly bytes: number; readonly oversizedBytes: number } {
    return { entries: this.#logos.size, bytes: this.#bytes, oversizedBytes: this.#oversized?.bytes ?? 0 };
  }

  #find(text: string, sample: number): Logo | null {
    for (const logo of this.#logos) if (isLogoOf(logo, text, sample)) return logo;
    return null;
  }
}

function isLogoOf(logo: Logo, text: string, sample: number): boolean {
  return logo.sample === sample && logo.text.length === text.length && logo.text === text;
}
