export type PosAlign = "left" | "center" | "right";
export type PosFont = "A" | "B";
export type PosSize = 1 | 2;

/** An "align" value of the page as the writer's alignment; anything but "center" and "right" is left. */
export function posAlign(align: string | null): PosAlign {
  return align === "center" ? "center" : align === "right" ? "right" : "left";
}

/** Attributes left out take their defaults; a style without a font keeps the font last selected. */
export interface EscPosStyle {
  readonly bold?: boolean;
  readonly reverse?: boolean;
  readonly underline?: boolean;
  readonly align?: PosAlign;
  readonly height?: PosSize;
  readonly width?: PosSize;
  readonly font?: PosFont;
}

/** One cell of a row; `width` is in twelfths of the line. */
export interface EscPosColumn {
  readonly text: string;
  readonly width: number;
  readonly style?: EscPosStyle;
}

/**
 * The same style with every attribute spelt out (font left unnamed when it
 * is), so that all styles share one shape and the writer reads them fast.
 */
export function escPosStyle(style: EscPosStyle): EscPosStyle {
  return {
    bold: style.bold ?? false,
    reverse: style.reverse ?? false,
    underline: style.underline ?? false,
    align: style.align ?? "left",
    height: style.height ?? 1,
    width: style.width ?? 1,
    font: style.font,
  };
}
