/*
 * Runs the receipt and kitchen order renderers and reads their bytes back through interpretEscPos,
 * so the checks concern what lands on paper rather than which commands were sent. A receipt goes
 * through printed, which demands one fully cut page without warnings, and lines groups its runs so
 * that columns can be compared. QR codes are checked by painting the page and decoding it, logos
 * dot by dot. Kitchen orders call their own renderer directly.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import jsQRModule from "jsqr";
import { PNG } from "pngjs";
import { _generateKitchenOrderBytes } from "../../src/printing/kitchen_renderer.ts";
import { _processImageInWorker } from "../../src/desktop/image_worker/process_image.ts";
import { PaperWidth } from "../../src/printing/printer_types.ts";
import { _generatePrintBytes } from "../../src/printing/receipt/receipt_renderer.ts";
import { interpretEscPos } from "../../src/preview/escpos/interpreter.ts";
import type { PrintedPage, TextRun } from "../../src/preview/escpos/model.ts";
import { paintPage } from "../../src/preview/escpos/paper_png.ts";
import { testRenderContext } from "../printing/render_helpers.ts";
import { rowsOf, speckledPicture } from "./escpos_fixtures.ts";

/**
 * The default import yields the module's exports object, and the decoder is its default property.
 */
const jsQR = jsQRModule.default;

/**
 * The renderer gets the first value and the interpreter the second, so each pair must describe the
 * same paper.
 */
const WIDTHS = [
  [PaperWidth.mm58, 384],
  [PaperWidth.mm72, 512],
  [PaperWidth.mm80, 576],
] as const;

/**
 * The first name is long enough to wrap at each width tested. The sums agree: 7000 + 1500 = 8500,
 * 19 % of that is 1615, and together they make 10115.
 */
const RECEIPT = {
  text: [
    { content: "Tienda Vendalux", bold: true, align: "center" },
    { content: "NIT 900.123.456-7", align: "center" },
  ],
  products: [
    {
      name: "Café tinto grande con leche deslactosada y canela",
      quantity: 2,
      price: "3500",
      subtotal: "7000",
    },
    { name: "Pan", quantity: 1, price: "1500", subtotal: "1500" },
  ],
  totals: { subtotal: 8500, tax: 1615, tax_rate: 19, grand_total: 10115 },
  payments: [{ method: "Efectivo", amount: "20000" }],
  cufe: "fe8b2c1a9d7e4f60b3a5c0d1e2f3a4b5fe8b2c1a9d7e4f60",
  qr: "https://catalogo-vpfe.dian.gov.co/document/searchqr?documentkey=fe8b2c1a9d7e4f60",
  footer: "Gracias por su compra, vuelva pronto",
};

/**
 * Image messages are answered by calling the processing function directly in this process. If no
 * bytes come back, the collected toasts become the failure message.
 */
async function printed(doc: object, paperWidth: PaperWidth, widthDots: number): Promise<PrintedPage> {
  const t = testRenderContext();
  t.worker.answer = async (message) => _processImageInWorker(message);
  const bytes = await _generatePrintBytes(JSON.stringify(doc), paperWidth, t.ctx);
  assert.ok(bytes, `rendered: ${t.toasts.entries.join()}`);
  const result = interpretEscPos(bytes, { widthDots });
  assert.deepEqual(result.warnings, []);
  assert.equal(result.pages.length, 1);
  assert.equal(result.pages[0]!.cut, "full");
  return result.pages[0]!;
}

/**
 * A Map keeps insertion order, so lines come out in the order their first run was read, and the
 * runs within a line keep theirs.
 */
function lines(page: PrintedPage): TextRun[][] {
  const byLine = new Map<number, TextRun[]>();
  for (const run of page.texts) byLine.set(run.line, [...(byLine.get(run.line) ?? []), run]);
  return [...byLine.values()];
}

describe("our receipts as the printer reads them", () => {
  for (const [paperWidth, widthDots] of WIDTHS) {
    it(`keep every column inside ${widthDots} dots, wrap long names inside their column, right-align amounts`, async () => {
      const page = await printed(RECEIPT, paperWidth, widthDots);
      for (const run of page.texts) {
        assert.ok(run.x >= 0 && run.x + run.width <= widthDots, `${run.text} at ${run.x}+${run.width}`);
      }
      const rows = lines(page);
      const coffee = rows.findIndex((row) => row[0]!.text.startsWith("Café"));
      const [name, quantity, price, total] = rows[coffee]!;
      assert.deepEqual([quantity!.text, price!.text, total!.text], ["2", "$3.500", "$7.000"]);
      // The amounts end a few dots before the edge of the paper.
      const gap = widthDots - (total!.x + total!.width);
      assert.ok(gap >= 3 && gap <= 8, `gap ${gap}`);
      // The name goes on under itself, alone on its lines, until the next product.
      const rest: string[] = [];
      // A product's first line has several columns, a continuation of its name just one run, so a
      // longer row marks the next product.
      for (const row of rows.slice(coffee + 1)) {
        if (row.length > 1) break;
        assert.equal(row[0]!.x, name!.x);
        rest.push(row[0]!.text);
      }
      assert.ok(rest.length >= 1);
      // Joining with spaces restores the name only if it was broken between words.
      assert.equal([name!.text, ...rest].join(" "), RECEIPT.products[0]!.name);
      assert.ok(rows.at(-1)![0]!.text.startsWith("Impreso: "));
      assert.equal(rows.at(-1)![0]!.style.font, "B");
    });
  }

  it("continues an amount too long for its column inside that column on the next line", async () => {
    const doc = { products: [{ name: "Audífonos", quantity: 1, price: "89900", subtotal: "89900" }] };
    const rows = lines(await printed(doc, PaperWidth.mm58, 384));
    const first = rows.findIndex((row) => row[0]!.text === "Audífonos");
    const price = rows[first]![2]!;
    const [rest] = rows[first + 1]!;
    // Unlike a name, the amount is joined without a space, because it breaks between its own
    // characters. The 12 dots of slack below are one plain character.
    assert.equal(price.text + rest!.text, "$89.900");
    assert.ok(rest!.x >= price.x && rest!.x + rest!.width <= price.x + price.width + 12, `at ${rest!.x}`);
  });

  it("prints the header centred and bold, the product head in reverse, the total in double size", async () => {
    const page = await printed(RECEIPT, PaperWidth.mm80, 576);
    const find = (text: string): TextRun => {
      const run = page.texts.find((candidate) => candidate.text.includes(text));
      assert.ok(run, text);
      return run;
    };
    const title = find("Tienda Vendalux");
    assert.equal(title.style.bold, true);
    // 288 is the middle of 576 dots, and 6 is half a plain character.
    assert.equal(Math.abs(title.x + title.width / 2 - 288) <= 6, true, `centre ${title.x + title.width / 2}`);
    assert.equal(find("Producto").style.reverse, true);
    assert.equal(find("Pan").style.reverse, false);
    const grand = find("$10.115");
    assert.deepEqual([grand.style.widthScale, grand.style.heightScale], [2, 2]);
  });

  for (const [paperWidth, widthDots] of WIDTHS) {
    it(`prints a QR code that decodes back to its data on ${widthDots} dots`, async () => {
      const page = await printed({ cufe: "abc", qr: RECEIPT.qr }, paperWidth, widthDots);
      assert.equal(page.images.length, 1);
      const image = page.images[0]!;
      // The code is 200 dots wide on the narrowest paper and 240 on the others, so centring puts
      // it at 92, 136 or 168.
      const side = paperWidth === PaperWidth.mm58 ? 200 : 240;
      assert.equal(image.width, side);
      assert.equal(image.x, Math.floor((widthDots - side) / 2));
      const bitmap = paintPage(page);
      const rgba = new Uint8ClampedArray(bitmap.dots.length * 4);
      // Each dot becomes four bytes, 0 for black and 255 for white: dot 5 fills bytes 20 to 23.
      bitmap.dots.forEach((dot, i) => rgba.fill(dot === 1 ? 0 : 255, i * 4, i * 4 + 4));
      assert.equal(jsQR(rgba, bitmap.width, bitmap.height)?.data, RECEIPT.qr);
    });
  }

  it("gives back the logo dot for dot from the stripes it was sent in", async () => {
    const picture = speckledPicture(90, 53);
    const png = new PNG({ width: 90, height: 53 });
    // Fills the three colour bytes of each pixel and leaves the fourth, alpha, to the loop below.
    // The pixel at x 2, y 1 starts at byte (90 + 2) × 4 = 368.
    picture.forEach((row, y) =>
      row.forEach((dot, x) => png.data.fill(dot === 1 ? 0 : 255, (y * 90 + x) * 4, (y * 90 + x) * 4 + 3)),
    );
    for (let i = 3; i < png.data.length; i += 4) png.data[i] = 255;
    const image = PNG.sync.write(png).toString("base64");
    const page = await printed({ image, footer: "fin" }, PaperWidth.mm58, 384);
    assert.equal(page.images.length, 1);
    const logo = page.images[0]!;
    // 53 rows need three stripes of 24, hence the height of 72 with 19 blank rows at the end; 147
    // is (384 − 90) / 2.
    assert.deepEqual([logo.x, logo.width, logo.height], [147, 90, 72]);
    assert.deepEqual(rowsOf(logo.dots, 90, 0, 0, 90, 53), picture);
    assert.ok(logo.dots.subarray(90 * 53).every((dot) => dot === 0));
  });
});

describe("our kitchen orders as the printer reads them", () => {
  it("fit the paper, keep every part of the order and end with a cut", async () => {
    const t = testRenderContext();
    const order = {
      text: [{ content: "MESA 4", bold: true, align: "center" }],
      products: [
        { name: "Bandeja paisa con chicharrón y aguacate extra", quantity: 2, toppings: ["sin arroz"] },
      ],
    };
    for (const [paperWidth, widthDots] of WIDTHS) {
      const bytes = await _generateKitchenOrderBytes(JSON.stringify(order), paperWidth, t.ctx);
      assert.ok(bytes, t.toasts.entries.join());
      const result = interpretEscPos(bytes, { widthDots });
      assert.deepEqual(result.warnings, []);
      assert.equal(result.pages.length, 1);
      assert.equal(result.pages[0]!.cut, "full");
      const texts = result.pages[0]!.texts;
      for (const run of texts) assert.ok(run.x + run.width <= widthDots, run.text);
      // Runs are joined with spaces, so a part split between words still matches, while one split
      // inside a word does not.
      const all = texts.map((run) => run.text).join(" ");
      for (const part of ["MESA 4", "chicharrón", "sin arroz"])
        assert.ok(all.includes(part), `${part} in ${all}`);
    }
  });
});
