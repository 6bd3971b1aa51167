// Makes the README's pictures: the app on the demo with a sale in the cart, and the receipt the
// virtual printer printed for it. It runs the built app headless on a fresh profile, as a new
// user would, and drives it through a DevTools client.
//
//   npm run pictures            # writes docs/pictures/app.png and docs/pictures/receipt.png
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { DEFAULT_COMPANY_HOST } from "../src/config/build_settings.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = join(root, "docs", "pictures");
const DEMO = `https://${DEFAULT_COMPANY_HOST}/`;
const WINDOW = { width: 1280, height: 800 };

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** The newcomer's printer address, unless another app already has its port. */
async function printerAddress(): Promise<string> {
  const probe = net.createServer();
  const free = await new Promise<boolean>((resolve) => {
    probe.once("error", () => resolve(false));
    probe.listen(9100, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
  if (free) return "127.0.0.1";
  console.error("127.0.0.1:9100 is taken; the pictures use a virtual printer on 127.0.0.77");
  return "127.0.0.77";
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`never happened: ${what}`);
}

const profile = mkdtempSync(join(tmpdir(), "vendalux-pictures-"));
const devtoolsPort = await freePort();
const app = spawn(
  process.execPath,
  [
    join(root, "dist", "main.js"),
    "--headless",
    "--profile",
    profile,
    "--devtools-port",
    String(devtoolsPort),
    "--virtual-printer-ip",
    await printerAddress(),
  ],
  { stdio: ["ignore", "inherit", "pipe"] },
);
let log = "";
app.stderr.setEncoding("utf8").on("data", (chunk: string) => (log += chunk));
const ended = new Promise<number | null>((resolve) => app.once("exit", resolve));

try {
  await Promise.race([
    until(() => log.includes("Vendalux Cloud en marcha"), "the app's start"),
    ended.then((code) => Promise.reject(new Error(`the app ended (${code}):\n${log}`))),
  ]);
  if (!log.includes("Impresora virtual en ")) throw new Error(`the virtual printer did not start:\n${log}`);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
  const shell = browser.contexts()[0]?.pages()[0];
  if (!shell) throw new Error("the app's browser has no page");
  await shell.setViewportSize(WINDOW);

  // Receipts on an 80 mm roll, the common till size: the virtual printer follows the app's paper.
  await shell.getByRole("button", { name: "Tamaño de papel", exact: true }).click();
  const paper = shell.getByRole("dialog", { name: /Seleccionar tamaño de papel/ });
  await paper.getByText("80mm").click();
  await paper.getByRole("button", { name: "GUARDAR" }).click();
  await paper.waitFor({ state: "detached" });

  let demo = shell.frame({ name: "vendalux-service" });
  await until(() => (demo = shell.frame({ name: "vendalux-service" }))?.url() === DEMO, "the demo");
  if (!demo) throw new Error("no demo frame");
  for (const product of [/Hamburguesa clásica/, /Capuchino/, /Capuchino/, /Celular Android/]) {
    await demo.getByRole("button", { name: product }).click();
  }
  await demo.getByLabel("Nota para cocina: Hamburguesa clásica").fill("Sin cebolla");
  await demo.getByLabel("Cliente").fill("Ana Pérez");
  await demo.getByLabel("Recibido").fill("850000");

  // The kitchen order keeps the cart on screen, with the app's toasts over it.
  await demo.getByRole("button", { name: "Enviar a cocina" }).click();
  await shell.locator('.toast[data-kind="SUCCESS"]').waitFor({ state: "visible" });
  await demo.getByText("Comanda impresa en cocina.").waitFor({ state: "visible" });
  await shell.waitForTimeout(400); // the toast's slide-in
  mkdirSync(out, { recursive: true });
  // A palette of 256 colours keeps the flat colours of the screen and halves the file.
  await sharp(await shell.screenshot())
    .png({ palette: true, compressionLevel: 9, effort: 10 })
    .toFile(join(out, "app.png"));

  await demo.getByRole("button", { name: "Cobrar" }).click();
  await demo.getByText("Recibo impreso.").waitFor({ state: "visible" });
  // The kitchen order went to the kitchen's own virtual printer: the receipt is the first job here.
  const receipt = join(profile, "virtual-printer", "job-0001");
  await until(() => existsSync(join(receipt, "job.json")), "the receipt on the virtual printer");
  copyFileSync(join(receipt, "page-1.png"), join(out, "receipt.png"));
  await browser.close();
  console.log(`Wrote ${join(out, "app.png")} and ${join(out, "receipt.png")}`);
} finally {
  app.kill("SIGTERM");
  await ended;
  rmSync(profile, { recursive: true, force: true });
}
