export type PosAlign = "left" | "center" | "right";
export type PosFont = "A" | "B";
export type PosSize = 1 | 2;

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
