import type { PrintedImage } from "./model.ts";

/**
 * Bit-image stripes printed one under the other, at the same place and width, are one picture
 * cut into lines by the sender: join them back.
 */
export function mergeStripes(images: readonly PrintedImage[]): PrintedImage[] {
  const merged: PrintedImage[] = [];
  let open: PrintedImage[] = [];
  const close = (): void => {
    if (open.length === 0) return;
    const first = open[0]!;
    if (open.length === 1) {
      merged.push(first);
    } else {
      const height = open.reduce((sum, stripe) => sum + stripe.height, 0);
      const dots = new Uint8Array(first.width * height);
      let offset = 0;
      for (const stripe of open) {
        dots.set(stripe.dots, offset);
        offset += stripe.dots.length;
      }
      merged.push({ ...first, height, dots });
    }
    open = [];
  };
  for (const image of images) {
    const last = open[open.length - 1];
    const continues =
      last !== undefined &&
      image.source === "bitImage" &&
      image.x === last.x &&
      image.width === last.width &&
      image.y === last.y + last.height;
    if (!continues) close();
    if (image.source === "bitImage") open.push(image);
    else merged.push(image);
  }
  close();
  return merged;
}
