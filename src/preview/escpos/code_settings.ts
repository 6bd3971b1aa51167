import type { Font } from "./model.ts";
import { defaultTwoDCodes, type TwoDCodeState } from "./two_d_codes.ts";

/** The settings of GS H, GS f, GS h and GS w, and what GS ( k has stored; ESC @ puts them back. */
export interface CodeSettings {
  /** Where GS k prints its human-readable text. */
  hri: "none" | "above" | "below" | "both";
  hriFont: Font;
  /** GS h: bar height in dots. */
  height: number;
  /** GS w: the narrowest module in dots. */
  moduleWidth: number;
  readonly twoD: TwoDCodeState;
}

export function defaultCodeSettings(): CodeSettings {
  return { hri: "none", hriFont: "A", height: 162, moduleWidth: 3, twoD: defaultTwoDCodes() };
}
