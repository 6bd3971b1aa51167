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
const CUFE = "0".repeat(96);

/** A receipt with every section, a logo and a QR code, as a shop's first one would be. */
const WARM_UP_RECEIPT = JSON.stringify({
  image: WARM_UP_LOGO,
  text: [
    { align: "center", bold: true, content: "TIENDA" },
    { align: "left", content: "=====" },
    { align: "right", content: "Caja 1" },
  ],
  products: Array.from({ length: 6 }, (_, i) => ({
    name: `Artículo de nombre largo número ${i + 1}`,
    quantity: i + 1,
    price: "1500",
    subtotal: String(1500 * (i + 1)),
    ...(i === 0 ? { imei: "356938035643809" } : {}),
  })),
  totals: { subtotal: "31500", tax: "5985", tax_rate: 19, discount: "500", grand_total: "36985" },
  payments: [{ method: "Efectivo", amount: "40000" }],
  cufe: CUFE,
  qr: `https://catalogo-vpfe.dian.gov.co/document/searchqr?documentkey=${CUFE}`,
  footer: "¡Gracias por su compra!",
});

/**
 * Lays out throwaway receipts with a logo and a QR code, on a cache of their
 * own, and drops the bytes. The first receipt of a process costs many times a
 * later one (the QR library's first symbols, the decoder's first picture, code
 * run for the first time); an app that does this while it waits at start
 * has its first receipt cost what the others do. Toasts and log lines of the
 * warm-up are the caller's to keep or drop.
 */
export async function warmUpReceipts(ctx: RenderContext, rounds = 3): Promise<void> {
  const own: RenderContext = { ...ctx, logoCache: new LogoCache() };
  for (let i = 0; i < rounds; i++) {
    for (const width of [PaperWidth.mm58, PaperWidth.mm80]) {
      // A cache of its own, emptied each round, so that the logo's whole road is taken every time.
      await _generatePrintBytes(
        WARM_UP_RECEIPT,
        width,
        i === 0 ? own : { ...own, logoCache: new LogoCache() },
      );
    }
  }
}
