import { delay } from "../../platform/clock.ts";
import { LogoCache } from "../images/logo_cache.ts";
import { PaperWidth } from "../printer_types.ts";
import type { RenderContext } from "../renderer.ts";
import { _generatePrintBytes } from "./receipt_renderer.ts";

/**
 * A 400 × 120 PNG of two greys with see-through columns: wider than the
 * narrowest roll, so that it is shrunk, and large enough that the loops over
 * its pixels are run as often as a shop's logo runs them.
 */
const WARM_UP_LOGO =
  "iVBORw0KGgoAAAANSUhEUgAAAZAAAAB4CAMAAADrAVSlAAAACVBMVEVMaXEUFBTr6+vDx+ZNAAAAAXRSTlMAQObYZgAAAAlwSFlzAAAD6AAAA+gBtXtSawAAAPlJREFUeNrt2bENRDEIREFM/0U78PaALOZH9y70RCuq+n0nnx5uDwJEAwGigQDRQDaA5Ef+bz3cHgSIBgJEAwGigWwAMcwsdQ0EiAYCRAMBot1DLHUPAkQDAaKBANFA3EO0pQ7EgwDRQIBoIEC0e4ilroEA8SBANBAgGoh7iLbUgWggQDwIEA0EiHYPsdQ1ECAaCBANRANxD9GWOhANBIgGAkQD0e4hlroGAkQDAaKBANHuIdpSB6KBANFAgGgg7iHaUtdAgGggQDQQINo9xFLXQLQHAaKBANFA3EO0pQ5EAwHiQYBoIEC0e4ilroEA0UCAeBAgGsgPfQFLRgdY/dNCsAAAAABJRU5ErkJggg==";
/**
 * A receipt with every section, a logo and a QR code, as a shop's would be;
 * `n` varies its items, amounts in each form a page sends them, payments and
 * invoice code, so that the layout and the QR code see different content each
 * time, as they do in a shop.
 */
function warmUpReceipt(n: number): string {
  const cufe = ((n * 0x9e3779b1) >>> 0).toString(16).padStart(8, "0").repeat(12);
  const price = (i: number) => 1500 + 250 * ((n + i) % 7);
  const amount = (value: number, i: number) =>
    [String(value), value, value.toLocaleString("es-CO"), `$${value.toLocaleString("es-CO")}`][i % 4];
  return JSON.stringify({
    image: WARM_UP_LOGO,
    text: [
      { align: "center", bold: true, content: "TIENDA" },
      { align: "center", content: "NIT 900.000.000-1" },
      { align: "left", content: "=====" },
      { align: "left", content: `Factura electrónica FE-${100 + n}` },
      { align: "right", content: `Caja ${1 + (n % 3)}` },
    ],
    products: Array.from({ length: 4 + (n % 7) }, (_, i) => ({
      name: i % 2 ? `Artículo ${i + n}` : `Artículo de nombre bastante largo número ${i + 1}, talla única`,
      quantity: 1 + ((i + n) % 3),
      price: amount(price(i), i + n),
      subtotal: amount(price(i) * (1 + ((i + n) % 3)), i),
      ...(i === 1 ? { imei: "356938035643809" } : {}),
    })),
    totals: {
      subtotal: "31500",
      tax: "5985",
      tax_rate: 19,
      discount: n % 2 ? "" : "500",
      shipping: [null, "", "2000"][n % 3],
      grand_total: "36985",
    },
    payments: [
      { method: "Efectivo", amount: "40000" },
      ...(n % 2 ? [{ method: "Tarjeta débito", amount: "12400" }] : []),
    ],
    cufe,
    qr: `https://catalogo-vpfe.dian.gov.co/document/searchqr?documentkey=${cufe}`,
    footer: "¡Gracias por su compra!\n\nConserve este documento para cambios y garantías durante 30 días.",
  });
}

const WIDTHS = [PaperWidth.mm58, PaperWidth.mm80] as const;

/**
 * Receipts laid out after the ones that decode the logo, with the logo kept as
 * most of a shop's receipts have it: until their code has run this often, the
 * engine has not compiled it fully, and the first receipt costs several times
 * the hundredth. About 1 ms each, one an event-loop turn.
 */
export const KEPT_LOGO_ROUNDS = 40;

/**
 * Lays out throwaway receipts with a logo and a QR code, on a cache of their
 * own, and drops the bytes. The first receipt of a process costs many times a
 * later one (the QR code's first symbols, the decoder's first picture, code
 * run for the first time); an app that does this while it waits at start
 * has its first receipt cost what the others do. Toasts and log lines of the
 * warm-up are the caller's to keep or drop. Each receipt after the first
 * waits a turn of the event loop, so that a real one is not held behind them.
 */
export async function warmUpReceipts(
  ctx: RenderContext,
  rounds = 3,
  keptLogoRounds = KEPT_LOGO_ROUNDS,
): Promise<void> {
  const own: RenderContext = { ...ctx, logoCache: new LogoCache() };
  let n = 0;
  for (let i = 0; i < rounds; i++) {
    for (const width of WIDTHS) {
      if (n > 0) await delay(ctx.clock, 0);
      // A cache of its own, emptied each round, so that the logo's whole road is taken every time.
      await _generatePrintBytes(
        warmUpReceipt(n++),
        width,
        i === 0 ? own : { ...own, logoCache: new LogoCache() },
      );
    }
  }
  for (let i = 0; i < keptLogoRounds; i++) {
    await delay(ctx.clock, 0);
    await _generatePrintBytes(warmUpReceipt(n++), WIDTHS[i % WIDTHS.length]!, own);
  }
}
