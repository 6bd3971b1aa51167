/**
 * A logo as kept between runs: the page's whole base64 text, the width limit
 * it was prepared for, and the bytes of its raster (line spacing, stripes,
 * line spacing back) for a picture of width × height dots.
 */
export interface StoredLogo {
  readonly text: string;
  readonly maxWidth: number;
  readonly width: number;
  readonly height: number;
  readonly raster: Uint8Array;
}

/**
 * Where the host keeps the logos the page prepared, so that the next run
 * prints them without decoding them again. Neither operation fails.
 */
export interface LogoStore {
  /** The logos an earlier run of this same build kept; none when there are none or they cannot be trusted. */
  load(): Promise<readonly StoredLogo[]>;
  /**
   * Keeps the logos `logos` lists, in place of the ones kept before, once the
   * printer has the bytes in hand: it is called then, so that nothing is
   * copied in front of a document.
   */
  keep(logos: () => readonly StoredLogo[]): void;
}
