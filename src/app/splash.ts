import { column, type Widget } from "../platform/widgets.ts";

export const SPLASH_ASSET = "assets/images/tavrel.jpg";

/** The splash picture, cropped to fill the whole screen. */
export function splashScreen(): Widget {
  return column([{ kind: "image", asset: SPLASH_ASSET, fit: "cover" }], { backgroundColor: "transparent" });
}
