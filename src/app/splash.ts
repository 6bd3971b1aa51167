import { column, type Widget } from "../platform/widgets.ts";

export const SPLASH_ASSET = "assets/images/tavrel.jpg";
/** The splash drawn for any screen: a portrait picture blown up on a landscape one is blurred. */
export const SPLASH_VECTOR = "assets/images/tavrel.svg";

/** The splash picture, cropped to fill the whole screen. */
export function splashScreen(): Widget {
  return column([{ kind: "image", asset: SPLASH_ASSET, vector: SPLASH_VECTOR, fit: "cover" }], {
    backgroundColor: "transparent",
  });
}
