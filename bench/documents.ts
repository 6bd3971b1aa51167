// The documents the benchmarks lay out: a 20-item receipt with and without a
// logo and QR code (and with a second logo), and a 20-item kitchen order.
import { PNG } from "pngjs";

/**
 * Draws a chequerboard with no randomness, so the same arguments give the same pixels. `squares`
 * is the side of one square in pixels, not a count: changing it alone yields a different picture
 * of the same size, which callers use to get a logo not printed before.
 */
export function logoBase64(width: number, height: number, squares = 16): string {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // With squares of 16, the pixel at x 20, y 5 falls in column 1 and row 0; the parities
      // differ, so it is light (240).
      const on = Math.floor(x / squares) % 2 === Math.floor(y / squares) % 2;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = on ? 20 : 240;
      // Every seventh diagonal is fully transparent, such as x 3, y 4, so whoever decodes the logo
      // has an alpha channel to deal with.
      png.data[i + 3] = (x + y) % 7 === 0 ? 0 : 255;
    }
  }
  return PNG.sync.write(png).toString("base64");
}

export const cufe =
  "9a8b7c6d5e4f3a2b1c0d9e8f7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d1e0f9a8b7c6d5e4f3a2b1c0d9e8f7a6b5c4d3e2f";
/**
 * Item fields vary with the index: `i` = 5 gives quantity 2, price "2750", subtotal "5500" and a
 * 15-digit `imei`. Both payments add up to the grand total, 292500.
 */
export const receipt = {
  text: [
    { align: "center", bold: true, content: "VENDALUX DEMO" },
    { align: "center", content: "NIT 900.123.456-7" },
    { align: "center", content: "Calle 10 # 5-23, Bogotá" },
    { align: "left", content: "=====" },
    { align: "left", content: "Factura electrónica FE-1024" },
    { align: "right", content: "Caja 2" },
  ],
  products: Array.from({ length: 20 }, (_, i) => ({
    name: i % 3 === 0 ? `Producto de nombre largo número ${i + 1}` : `Artículo ${i + 1}`,
    quantity: (i % 4) + 1,
    price: String(1500 + 250 * i),
    subtotal: String((1500 + 250 * i) * ((i % 4) + 1)),
    ...(i % 5 === 0 ? { imei: `35693803564${3800 + i}` } : {}),
  })),
  totals: {
    subtotal: "250000",
    tax: "47500",
    tax_rate: 19,
    discount: "5000",
    shipping: "",
    grand_total: "292500",
  },
  payments: [
    { method: "Efectivo", amount: "200000" },
    { method: "Tarjeta débito", amount: "92500" },
  ],
  cufe,
  footer: "¡Gracias por su compra!\n\nConserve este documento para cambios y garantías durante 30 días.",
};
/**
 * The spread is shallow: `text`, `products` and the other nested values are shared with `receipt`,
 * so changing them here changes them there.
 */
export const withImages = {
  ...receipt,
  image: logoBase64(368, 120),
  qr: `https://catalogo-vpfe.dian.gov.co/document/searchqr?documentkey=${cufe}`,
};
/** The same receipt with another logo of the same size: new to a process that printed the first. */
export const withOtherLogo = { ...withImages, image: logoBase64(368, 120, 12) };
/**
 * Toppings alternate between a two-entry list and null, so both forms are laid out.
 */
export const kitchen = {
  text: [
    { align: "center", bold: true, size: "large", content: "COMANDA #58" },
    { align: "left", content: "Mesa 4 - Mesero: Ana" },
  ],
  products: Array.from({ length: 20 }, (_, i) => ({
    name: i % 3 === 0 ? `Hamburguesa doble con queso y tocineta ${i + 1}` : `Plato ${i + 1}`,
    quantity: (i % 3) + 1,
    toppings: i % 2 === 0 ? ["Sin cebolla", "Extra salsa"] : null,
  })),
};
