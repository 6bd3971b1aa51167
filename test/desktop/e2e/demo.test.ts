/*
 * Takes the demo from a fresh profile through a sale, a kitchen order and a restart. The tests
 * share one app, one profile and the demo's frame, and run in order: the receipt must be the till
 * printer's first job, and the restart needs the settings seeded at the first start. Printed text
 * is checked from the job files that the virtual printers keep in the profile, read back through
 * the preview's ESC/POS interpreter. The restart puts a new app and frame in the shared variables,
 * so `after` stops the app that is then running.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { DEFAULT_COMPANY_HOST } from "../../../src/config/build_settings.ts";
import { interpretEscPos } from "../../../src/preview/escpos/interpreter.ts";
import { parseJobRecord, type JobRecord } from "../../../src/preview/virtual_printer/job_store.ts";
import { eventually } from "../../platform/eventually.ts";
import { loopback } from "../../platform/loopback.ts";
import type { SettingValue } from "../../../src/platform/settings_store.ts";
import { freshProfile, readSettings, startApp, writeSettings, type RunningApp } from "./app_harness.ts";

const DEMO = `https://${DEFAULT_COMPANY_HOST}`;
const PRINTER_IP = loopback(66);
// The kitchen's virtual printer takes the next address.
const KITCHEN_IP = loopback(67);

let app: RunningApp;
let demo: Frame;
const profile = freshProfile();
const jobsDir = join(profile.dir, "virtual-printer");
const kitchenJobsDir = join(profile.dir, "virtual-kitchen-printer");

/** A job a virtual printer has kept: its record, and its text as the printer read it, line by line. */
async function printedJob(id: number, dir = jobsDir): Promise<{ record: JobRecord; lines: string[] }> {
  // The number is padded to four digits, so job 1 is looked for in job-0001.
  const folder = join(dir, `job-${String(id).padStart(4, "0")}`);
  // job.json is written last, once the pictures are there. Painting takes seconds on a busy
  // machine; the bound only keeps a lost job from stalling the run.
  await eventually(() => existsSync(join(folder, "job.json")), `job ${id} kept in ${dir}`, {
    intervalMs: 20,
  });
  const record = parseJobRecord(readFileSync(join(folder, "job.json"), "utf8"));
  assert.ok(record, `job ${id} kept`);
  // Only the first page is read. Runs with the same line number are gathered in a Map, which keeps
  // the order in which lines were first met. Joining the runs with a space and collapsing the
  // white space turns a row of columns into text such as "Capuchino 1 $6.800 $6.800", whatever the
  // padding between them.
  const [page] = interpretEscPos(readFileSync(join(folder, "job.bin")), { widthDots: 384 }).pages;
  const byLine = new Map<number, string[]>();
  for (const run of page?.texts ?? []) byLine.set(run.line, [...(byLine.get(run.line) ?? []), run.text]);
  return { record, lines: [...byLine.values()].map((runs) => runs.join(" ").replace(/\s+/g, " ").trim()) };
}

/**
 * Gives a locator, which searches only when it is waited on, and takes `app` at the time of the
 * call, so it follows a restart.
 */
function greenToast(text: string) {
  return app.shell.locator('#shell-toasts .toast[data-kind="SUCCESS"]', { hasText: text });
}

before(async () => {
  // As a new user starts it: a fresh profile and no settings; the demo loses the answer to its first sale.
  app = await startApp({
    profile: profile.dir,
    hostMap: {},
    args: ["--virtual-printer-ip", PRINTER_IP],
    dropFirstDemoSaleAnswer: true,
  });
  demo = await app.service(DEMO);
});

after(async () => {
  await app?.stop();
  profile.remove();
});

test("a fresh profile of the demo has the virtual printer chosen, the kitchen's as kitchen printer, and nothing else stored", async () => {
  // The whole file is compared, so an extra key fails as a missing one does. The printers are
  // stored as JSON text inside the JSON, which makes the order of their keys and entries count
  // too.
  assert.deepEqual(readSettings(profile.dir), {
    printMethod: 1,
    networkPrinters: JSON.stringify([
      { name: "Impresora virtual", ip: PRINTER_IP },
      { name: "Cocina (virtual)", ip: KITCHEN_IP },
    ]),
    selectedNetworkPrinterIp: PRINTER_IP,
    kitchenPrinter: JSON.stringify({ type: "network", ip: KITCHEN_IP }),
  });
  for (const [name, ip] of [
    ["Impresora virtual", PRINTER_IP],
    ["Cocina \\(virtual\\)", KITCHEN_IP],
  ]) {
    // The address becomes part of a pattern, so its dots are escaped here; the kitchen name's
    // parentheses are escaped in the list above. A line logged before this call is found as well,
    // because the wait searches all the output so far.
    await app.waitForOutput(
      new RegExp(`${name} en ${ip!.replaceAll(".", "\\.")}:9100, página en vivo http://`),
    );
  }
  const livePage = /Cocina \(virtual\) en [\d.]+:9100, página en vivo (\S+),/.exec(app.output())?.[1];
  assert.ok(livePage);
  assert.match(await (await fetch(livePage)).text(), /<h1>Cocina \(virtual\)<\/h1>/);
});

test("two products and Cobrar: the sale whose answer was lost is repeated by the page, recorded once, and its receipt printed", async () => {
  // The two listeners below add a try when it ends, with null for one that finished and the error
  // text for one that failed. They must be in place before Cobrar is clicked, or the first try
  // could be missed.
  const posts: { key: string | undefined; failure: string | null }[] = [];
  app.shell.on("requestfinished", (request) => {
    if (request.method() === "POST" && request.url() === `${DEMO}/api/ventas`) {
      posts.push({ key: request.headers()["idempotency-key"], failure: null });
    }
  });
  app.shell.on("requestfailed", (request) => {
    if (request.method() === "POST" && request.url() === `${DEMO}/api/ventas`) {
      posts.push({ key: request.headers()["idempotency-key"], failure: request.failure()?.errorText ?? "?" });
    }
  });
  await demo.getByRole("button", { name: /Hamburguesa clásica/ }).click();
  await demo.getByRole("button", { name: /Capuchino/ }).click();
  await demo.getByRole("button", { name: "Cobrar" }).click();

  // The toast is the shell's word that the job was printed, and the text after it is the demo
  // page's own, so both ends of the print are checked.
  await greenToast(`Impresión completada en ${PRINTER_IP}`).waitFor({ state: "visible" });
  await demo.getByText("Recibo impreso.").waitFor({ state: "visible" });
  const { record, lines } = await printedJob(1);
  assert.equal(record.pages.length, 1);
  assert.equal(record.pages[0]?.cut, "full");
  assert.deepEqual(record.warnings, []);
  assert.ok(lines.includes("Hamburguesa 1 $22.00 $22.000"), lines.join("\n"));
  assert.ok(lines.includes("Capuchino 1 $6.800 $6.800"), lines.join("\n"));
  // One of each product was tapped: 22.000 + 6.800 = 28.800, which the API gives below as the
  // number 28800.
  assert.ok(lines.includes("TOTAL: $28.800"), lines.join("\n"));
  assert.ok(lines.includes("Factura electrónica FE-1025"), lines.join("\n"));

  // The first answer was lost after the sale was recorded; the page's retry, with the same key,
  // got the same invoice, and the API kept one sale.
  assert.deepEqual(
    posts.map(({ failure }) => failure),
    ["net::ERR_CONNECTION_CLOSED", null],
  );
  // The first key is checked for being there at all, since two missing keys would also be equal.
  assert.ok(posts[0]?.key && posts[0].key === posts[1]?.key, "both tries carry one Idempotency-Key");
  // The request is made inside the demo's frame, where the relative address resolves against the
  // demo's origin.
  const { ventas } = (await demo.evaluate(async () => (await fetch("/api/ventas")).json())) as {
    ventas: { number: string; lines: unknown; total: number }[];
  };
  assert.deepEqual(
    ventas.map(({ number, lines, total }) => ({ number, lines, total })),
    [
      {
        number: "FE-1025",
        lines: [
          { code: "COC-02", quantity: 1 },
          { code: "CAF-02", quantity: 1 },
        ],
        total: 28800,
      },
    ],
  );
});

test("Enviar a cocina prints the kitchen order, with the note as its topping, on the kitchen's virtual printer", async () => {
  // Two taps on one product raise its quantity instead of adding a second line, which the printed
  // "Sándwich de pollo 2" confirms.
  await demo.getByRole("button", { name: /Sándwich de pollo/ }).click();
  await demo.getByRole("button", { name: /Sándwich de pollo/ }).click();
  await demo.getByLabel("Nota para cocina: Sándwich de pollo").fill("Sin cebolla");
  await demo.getByRole("button", { name: "Enviar a cocina" }).click();

  await demo.getByText("Comanda impresa en cocina.").waitFor({ state: "visible" });
  await greenToast(`Impresión completada en ${KITCHEN_IP}`).waitFor({ state: "visible" });
  // Each virtual printer numbers its jobs in its own folder, so the kitchen's first order is job 1
  // although the till's printer already has a job 1.
  const { lines } = await printedJob(1, kitchenJobsDir);
  assert.ok(lines.includes("COMANDA #59"), lines.join("\n"));
  assert.ok(lines.includes("Sándwich de pollo 2"), lines.join("\n"));
  assert.ok(lines.includes("+ Sin cebolla"), lines.join("\n"));
  // The receipt was the till's job 1, so a kitchen order sent there by mistake would have become
  // job-0002.
  assert.equal(existsSync(join(jobsDir, "job-0002")), false, "the till's printer has the receipt only");
});

test("after a restart the cart is still there, and a profile that exists is not seeded again", async () => {
  // This product is put in the cart and not sold, so that the restart has something to bring back.
  await demo.getByRole("button", { name: /Agua mineral/ }).click();
  await demo.getByLabel("Cliente").fill("Ana Pérez");
  // The app must have exited before the settings are rewritten below, so that only the next start
  // reads them and the old process cannot write over them.
  assert.equal(await app.stop(), 0);
  // The cashier has since chosen another printer; the next start must keep that choice.
  const chosen = { ...readSettings(profile.dir), selectedNetworkPrinterIp: "10.20.30.40" };
  writeSettings(profile.dir, chosen as Record<string, SettingValue>);

  // The printer address is the same as at the first start, so a second seeding would put it back
  // as the selected printer and the comparison with `chosen` would fail.
  app = await startApp({ profile: profile.dir, hostMap: {}, args: ["--virtual-printer-ip", PRINTER_IP] });
  // The old frame belonged to the browser that has ended, so it is fetched anew from the new app.
  demo = await app.service(DEMO);
  await demo.getByText("Agua mineral").first().waitFor({ state: "visible" });
  assert.match(await demo.locator("#cart-lines").innerText(), /Agua mineral/);
  assert.equal(await demo.getByLabel("Cliente").inputValue(), "Ana Pérez");
  assert.deepEqual(readSettings(profile.dir), chosen);
  // Still the kitchen printer: its virtual printer starts again.
  await app.waitForOutput(/Cocina \(virtual\) en /);
});
