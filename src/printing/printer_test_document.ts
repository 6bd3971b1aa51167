/*
 * Turns the current printer settings into the bytes of a printed self-check, and gives print
 * methods their display names. composeTestPage opens a writer and an output for the roll width,
 * then adds each part in the order it appears on paper, so moving a call moves its print. The one
 * wait after the start is for the QR image. Nothing is sent from here: the caller receives the
 * finished bytes.
 */
import { startDocument } from "./escpos/document_start.ts";
import type { EscPosStyle } from "./escpos/style.ts";
import { _getDividerLine } from "./geometry.ts";
import { _generateQRImage } from "./images/qr.ts";
import { printableText } from "./printable_text.ts";
import { paperRoll } from "./paper_rolls.ts";
import { type PaperWidth, PrintMethod } from "./printer_types.ts";
import type { RenderContext } from "./renderer.ts";

/**
 * Keyed by every PrintMethod, so a new method does not compile until it has its label.
 */
const METHOD_LABELS: Readonly<Record<PrintMethod, string>> = {
  [PrintMethod.usb]: "USB",
  [PrintMethod.network]: "Red TCP/IP",
  [PrintMethod.bluetooth]: "Bluetooth",
  [PrintMethod.aon]: "AON Integrada",
};

export function printMethodLabel(method: PrintMethod): string {
  // A number outside the enum, such as a stored position that matches no method, is shown as
  // "USB".
  return METHOD_LABELS[method] ?? "USB";
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "2025-03-05 09:07:03". */
function localDateTime(d: Date): string {
  // getMonth counts from 0, so March gives 2 and needs the + 1 to print as "03".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The configuration the test page prints. */
export interface TestPageSettings {
  readonly paperWidth: PaperWidth;
  readonly printMethod: PrintMethod;
  readonly openCashDrawer: boolean;
  /** Host name only. */
  readonly baseUrl: string;
}

const CENTRED: EscPosStyle = { align: "center" };
const HEADING: EscPosStyle = { underline: true, align: "center" };

/**
 * The printer test page: the configuration in force, a sample of text
 * styles, a three-column table and a QR code of the service address. Fails
 * when the profile does not load in 5 s or the writer refuses a text.
 */
export async function composeTestPage(settings: TestPageSettings, ctx: RenderContext): Promise<Uint8Array> {
  // textTo, rowTo and imageTo write into `out` themselves; emptyLines, feed and cut only return
  // bytes, which print nothing until they are appended.
  const { writer: w, out } = await startDocument(settings.paperWidth, ctx.clock);
  const divider = _getDividerLine(settings.paperWidth);
  w.textTo(out, "PRUEBA DE IMPRESORA", { bold: true, align: "center", height: 2, width: 1 });
  w.textTo(out, divider, CENTRED);
  w.textTo(out, "Información del sistema", HEADING);
  w.textTo(out, `Fecha: ${localDateTime(ctx.clock.now())}`);
  w.textTo(out, `Tamaño de papel: ${paperRoll(settings.paperWidth).label}`);
  w.textTo(out, `Método: ${printMethodLabel(settings.printMethod)}`);
  w.textTo(out, `Cajón: ${settings.openCashDrawer ? "Habilitado" : "Deshabilitado"}`);
  // The stored address can be edited by hand: it prints as text, never as a command.
  w.textTo(out, `URL activa: https://${printableText(settings.baseUrl)}`);
  out.append(w.emptyLines(1));
  w.textTo(out, "PRUEBA DE ESTILOS", HEADING);
  w.textTo(out, "Texto normal");
  w.textTo(out, "Texto en negrita", { bold: true });
  w.textTo(out, "Texto subrayado", { underline: true });
  w.textTo(out, "Texto grande", { height: 2, width: 1 });
  w.textTo(out, "Texto centrado", CENTRED);
  w.textTo(out, "Texto a la derecha", { align: "right" });
  out.append(w.emptyLines(1));
  w.textTo(out, "PRUEBA DE TABLA", HEADING);
  // Widths are twelfths of the line and add up to 12 (6 + 2 + 4); the rows below repeat them so
  // that the cells stay under their headings.
  w.rowTo(out, [
    { text: "Producto", width: 6, style: { bold: true, align: "left" } },
    { text: "Cant", width: 2, style: { bold: true, align: "center" } },
    { text: "Precio", width: 4, style: { bold: true, align: "right" } },
  ]);
  for (const [name, quantity, price] of [
    ["Producto 1", "2", "10.00"],
    ["Producto 2", "1", "20.00"],
  ] as const) {
    w.rowTo(out, [
      { text: name, width: 6, style: { align: "left" } },
      { text: quantity, width: 2, style: { align: "center" } },
      { text: price, width: 4, style: { align: "right" } },
    ]);
  }
  out.append(w.emptyLines(1));
  w.textTo(out, "PRUEBA DE QR", HEADING);
  const code = await _generateQRImage(`https://${settings.baseUrl}`, ctx);
  // Without an image the code is left out and the page still runs to its closing lines.
  if (code) w.imageTo(out, code);
  w.textTo(out, divider, CENTRED);
  w.textTo(out, "Prueba completada", { bold: true, align: "center" });
  // The cutter sits beyond the print head, so the paper moves on first; otherwise the cut would
  // fall through the last lines.
  out.append(w.feed(3));
  out.append(w.cut());
  return out.finish();
}
