import type { SymbolRequest } from "./symbol_drawing.ts";

/** What GS ( k set and stored for one symbol kind; ESC @ gives fresh ones. */
export interface QrSettings {
  model: 1 | 2 | "micro";
  moduleSize: number;
  errorCorrection: "L" | "M" | "Q" | "H";
  data: Uint8Array | null;
}

export interface Pdf417Settings {
  columns: number;
  rows: number;
  moduleWidth: number;
  /** Row height in module widths. */
  rowHeight: number;
  /** A level 0 to 8, or null when a ratio was asked for, which the encoder's own choice stands in for. */
  level: number | null;
  truncated: boolean;
  data: Uint8Array | null;
}

export interface TwoDCodeState {
  qr: QrSettings;
  pdf417: Pdf417Settings;
}

export function defaultTwoDCodes(): TwoDCodeState {
  return {
    qr: { model: 2, moduleSize: 3, errorCorrection: "L", data: null },
    pdf417: { columns: 0, rows: 0, moduleWidth: 3, rowHeight: 3, level: null, truncated: false, data: null },
  };
}

/** What one GS ( k command asks of the printer. */
export type TwoDCodeAction =
  | { readonly kind: "set" }
  | {
      readonly kind: "print";
      readonly name: string;
      readonly request: SymbolRequest;
      readonly moduleWidth: number;
      readonly moduleHeight: number;
      /** What the picture does otherwise than the printer would, said once a job. */
      readonly note?: string;
    }
  | { readonly kind: "warn"; readonly message: string; readonly once?: boolean };

const SYMBOLS: Readonly<Record<number, string>> = {
  48: "PDF417",
  49: "QR Code",
  50: "MaxiCode",
  51: "GS1 DataBar stacked",
  52: "Composite Symbology",
  53: "Aztec Code",
  54: "DataMatrix",
};

/** One character a byte, as the encoder's binary text takes it; up to 64 KiB, too many to spread into a call. */
const latin1 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("latin1");

/** Runs one GS ( k command: `params` is cn, fn and the function's own bytes. */
export function twoDCodeCommand(state: TwoDCodeState, params: Uint8Array): TwoDCodeAction {
  const [cn, fn] = [params[0], params[1]];
  if (cn === undefined || fn === undefined)
    return { kind: "warn", message: "GS ( k without a function skipped" };
  const name = SYMBOLS[cn];
  if (cn === 49) return qrCommand(state.qr, fn, params.subarray(2));
  if (cn === 48) return pdf417Command(state.pdf417, fn, params.subarray(2));
  return {
    kind: "warn",
    message: `GS ( k ${name ?? `symbol ${cn}`} not printed`,
    once: true,
  };
}

function range(name: string, n: number | undefined, low: number, high: number): string | null {
  return n === undefined || n < low || n > high ? `${name} ${n ?? "missing"} out of range; ignored` : null;
}

function qrCommand(qr: QrSettings, fn: number, rest: Uint8Array): TwoDCodeAction {
  const n = rest[0];
  const warn = (message: string): TwoDCodeAction => ({ kind: "warn", message: `GS ( k QR Code ${message}` });
  switch (fn) {
    case 65: {
      // Model: n1 49, 50, 51 for model 1, model 2 and Micro QR; n2 is 0.
      const bad = range("model", n, 49, 51);
      if (bad) return warn(bad);
      qr.model = n === 49 ? 1 : n === 50 ? 2 : "micro";
      return { kind: "set" };
    }
    case 67: {
      const bad = range("module size", n, 1, 16);
      if (bad) return warn(bad);
      qr.moduleSize = n!;
      return { kind: "set" };
    }
    case 69: {
      const bad = range("error correction", n, 48, 51);
      if (bad) return warn(bad);
      qr.errorCorrection = (["L", "M", "Q", "H"] as const)[n! - 48]!;
      return { kind: "set" };
    }
    case 80:
      // m is 48; the data follows.
      qr.data = rest.slice(1);
      return { kind: "set" };
    case 81: {
      if (qr.data === null || qr.data.length === 0)
        return warn("printed with no data stored; nothing printed");
      const micro = qr.model === "micro";
      const options: Record<string, string | boolean> = { binarytext: true };
      // Micro QR has no level H; the printer takes Q there.
      options.eclevel = micro && qr.errorCorrection === "H" ? "Q" : qr.errorCorrection;
      return {
        kind: "print",
        name: micro ? "Micro QR Code" : "QR Code",
        request: { bcid: micro ? "microqrcode" : "qrcode", text: latin1(qr.data), options },
        moduleWidth: qr.moduleSize,
        moduleHeight: qr.moduleSize,
        ...(qr.model === 1 ? { note: "GS ( k QR Code model 1 drawn as model 2" } : {}),
      };
    }
    case 82:
      return { kind: "warn", message: "GS ( k QR Code size information not answered", once: true };
  }
  return warn(`function ${fn} skipped`);
}

function pdf417Command(pdf: Pdf417Settings, fn: number, rest: Uint8Array): TwoDCodeAction {
  const n = rest[0];
  const warn = (message: string): TwoDCodeAction => ({ kind: "warn", message: `GS ( k PDF417 ${message}` });
  switch (fn) {
    case 65: {
      const bad = range("number of columns", n, 0, 30);
      if (bad) return warn(bad);
      pdf.columns = n!;
      return { kind: "set" };
    }
    case 66: {
      const bad = n === 0 ? null : range("number of rows", n, 3, 90);
      if (bad) return warn(bad);
      pdf.rows = n!;
      return { kind: "set" };
    }
    case 67: {
      const bad = range("module width", n, 2, 8);
      if (bad) return warn(bad);
      pdf.moduleWidth = n!;
      return { kind: "set" };
    }
    case 68: {
      const bad = range("row height", n, 2, 8);
      if (bad) return warn(bad);
      pdf.rowHeight = n!;
      return { kind: "set" };
    }
    case 69: {
      // m 48: a level, n 48 to 56; m 49: a ratio of n × 10 %, n 1 to 40.
      const level = rest[1];
      if (n === 48) {
        const bad = range("error correction level", level, 48, 56);
        if (bad) return warn(bad);
        pdf.level = level! - 48;
      } else if (n === 49) {
        const bad = range("error correction ratio", level, 1, 40);
        if (bad) return warn(bad);
        pdf.level = null;
      } else return warn(`error correction mode ${n ?? "missing"} ignored`);
      return { kind: "set" };
    }
    case 70: {
      const bad = range("option", n, 0, 1);
      if (bad) return warn(bad);
      pdf.truncated = n === 1;
      return { kind: "set" };
    }
    case 80:
      pdf.data = rest.slice(1);
      return { kind: "set" };
    case 81: {
      if (pdf.data === null || pdf.data.length === 0)
        return warn("printed with no data stored; nothing printed");
      const options: Record<string, string | number | boolean> = { binarytext: true, rowmult: 1 };
      if (pdf.columns > 0) options.columns = pdf.columns;
      if (pdf.rows > 0) options.rows = pdf.rows;
      if (pdf.level !== null) options.eclevel = pdf.level;
      return {
        kind: "print",
        name: "PDF417",
        request: { bcid: pdf.truncated ? "pdf417compact" : "pdf417", text: latin1(pdf.data), options },
        moduleWidth: pdf.moduleWidth,
        moduleHeight: pdf.moduleWidth * pdf.rowHeight,
      };
    }
    case 82:
      return { kind: "warn", message: "GS ( k PDF417 size information not answered", once: true };
  }
  return warn(`function ${fn} skipped`);
}
