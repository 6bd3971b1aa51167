import { createRequire } from "node:module";

/** What bwip-js gives for a symbol: bar and space widths of a linear code, or the modules of a matrix. */
type RawSymbol =
  { readonly sbs: readonly number[] } | { readonly pixs: readonly number[]; readonly pixx: number };

interface BwipJs {
  raw(options: Record<string, string | number | boolean> & { bcid: string; text: string }): RawSymbol[];
}

// The encoder is large (a quarter of a second to load): only a stream with a code pays for it.
let bwipjs: BwipJs | null = null;
function encoder(): BwipJs {
  bwipjs ??= createRequire(import.meta.url)("bwip-js") as BwipJs;
  return bwipjs;
}

/** A picture of dots, one byte each, row by row. */
export interface Dots {
  readonly width: number;
  readonly height: number;
  readonly dots: Uint8Array;
}

export interface SymbolRequest {
  /** The encoder's name for the symbology, e.g. "code128", "qrcode". */
  readonly bcid: string;
  readonly text: string;
  readonly options?: Readonly<Record<string, string | number | boolean>>;
}

/** The error text of the encoder, which names what it refused. */
export class SymbolError extends Error {}

function encode(request: SymbolRequest): RawSymbol {
  let symbols: RawSymbol[];
  try {
    symbols = encoder().raw({ ...request.options, bcid: request.bcid, text: request.text });
  } catch (error) {
    // bwip-js throws texts as well as errors, "bwipp.xxx: reason".
    const text = error instanceof Error ? error.message : String(error);
    throw new SymbolError(text.replace(/^bwipp\.\w+#?\d*:\s*/, ""));
  }
  const symbol = symbols[0];
  if (symbol === undefined) throw new SymbolError("no symbol");
  return symbol;
}

/** A linear code: each module `moduleWidth` dots wide, every bar `height` dots high. */
export function drawLinear(request: SymbolRequest, moduleWidth: number, height: number): Dots {
  const symbol = encode(request);
  if (!("sbs" in symbol)) throw new SymbolError(`${request.bcid} is no linear code`);
  const width = symbol.sbs.reduce((sum, modules) => sum + modules, 0) * moduleWidth;
  const row = new Uint8Array(width);
  let x = 0;
  symbol.sbs.forEach((modules, i) => {
    const span = Math.round(modules * moduleWidth);
    if (i % 2 === 0) row.fill(1, x, x + span);
    x += span;
  });
  const dots = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) dots.set(row, y * width);
  return { width, height, dots };
}

/** A matrix code: each module `moduleWidth` dots wide and `moduleHeight` dots high. */
export function drawMatrix(request: SymbolRequest, moduleWidth: number, moduleHeight: number): Dots {
  const symbol = encode(request);
  if (!("pixs" in symbol)) throw new SymbolError(`${request.bcid} is no matrix code`);
  const columns = symbol.pixx;
  const rows = Math.floor(symbol.pixs.length / columns);
  const width = columns * moduleWidth;
  const height = rows * moduleHeight;
  const dots = new Uint8Array(width * height);
  for (let r = 0; r < rows; r++) {
    const line = new Uint8Array(width);
    for (let c = 0; c < columns; c++)
      if (symbol.pixs[r * columns + c] === 1) line.fill(1, c * moduleWidth, (c + 1) * moduleWidth);
    for (let y = 0; y < moduleHeight; y++) dots.set(line, (r * moduleHeight + y) * width);
  }
  return { width, height, dots };
}
