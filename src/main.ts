import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { PaperWidth } from "./printing/printer_types.ts";
import { renderMessage } from "./desktop/render_message.ts";

// Until the desktop host exists, starting the app prints the bundled example receipt to a file.
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const example = join(root, "examples", "receipt.json");
const target = join(root, "out", "receipt-58mm.bin");

const { bytes, messages } = await renderMessage(await readFile(example, "utf8"), {
  kind: "receipt",
  paperWidth: PaperWidth.mm58,
  at: null,
});
for (const line of messages) console.error(line);
if (!bytes) {
  console.error(`The example receipt ${relative(root, example)} could not be laid out.`);
  process.exitCode = 1;
} else {
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, bytes);
  console.log(
    `Wrote ${bytes.length} bytes of ESC/POS to ${relative(root, target)}: the example receipt ` +
      `${relative(root, example)} laid out for a 58 mm roll.\n` +
      `To print it on a network printer: nc PRINTER_IP 9100 < ${relative(root, target)}\n` +
      `Other widths and documents: npm run --silent render -- --help`,
  );
}
