import type { ByteList } from "../byte_list.ts";
import type { EscPosWriter } from "../escpos/escpos_writer.ts";
import type { PaperWidth } from "../printer_types.ts";
import type { QrImageOutcome } from "../images/qr.ts";
import type { RenderContext } from "../renderer.ts";

/** What the sections of one receipt share; nothing of it outlives the call. */
export interface ReceiptSectionState {
  readonly writer: EscPosWriter;
  readonly out: ByteList;
  readonly paperWidth: PaperWidth;
  readonly ctx: RenderContext;
  readonly formatCurrency: (text: string) => string;
  /** The QR image made while the logo worker ran, for the CUFE section to print or report. */
  readonly qrMadeEarly: {
    readonly data: string;
    readonly size: number;
    readonly outcome: QrImageOutcome;
  } | null;
}
