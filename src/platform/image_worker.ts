/** A decoded picture: `data` holds width × height RGBA pixels, row by row from the top. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** What the background worker is given to prepare a logo. */
export interface LogoMessage {
  readonly imageData: Uint8Array;
  readonly maxWidth: number;
}

/**
 * Runs the logo preparation off the event loop. The worker gets a copy of
 * the message and answers the image, or null when the bytes are no image.
 */
export interface ImageWorker {
  processImage(message: LogoMessage): Promise<DecodedImage | null>;
}
