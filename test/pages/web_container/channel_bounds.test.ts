/*
 * Checks two limits on what the page may send: the length of one message and the number of print
 * jobs in hand. Each test posts from the service origin through the fake web view, lets the
 * handlers settle and reads toasts, log and page callbacks. Both limits are imported from the
 * source, so the tests follow when a constant changes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { MAX_PRINT_JOBS_IN_HAND } from "../../../src/pages/home_page/web_container/web_bridge.ts";
import { MAX_CHANNEL_MESSAGE_CHARS } from "../../../src/platform/web_view.ts";
import { settle } from "../../platform/virtual_clock.ts";
import { pageCallbacks } from "../print_jobs/helpers.ts";
import { SERVICE_ORIGIN, startHomePage } from "./harness.ts";

const receipt = readFileSync(new URL("../../../examples/receipt.json", import.meta.url), "utf8");
/**
 * With these stored printer settings a receipt job gets as far as printerLink.onConnect, where the
 * last test holds it.
 */
const NETWORK = { printMethod: 1, selectedNetworkPrinterIp: "127.0.0.9" };
const TOO_LONG = `Mensaje demasiado largo: el máximo es ${MAX_CHANNEL_MESSAGE_CHARS} caracteres`;

test("a message past the limit is refused before it is read: the page hears on the print channels, the log on every one", async () => {
  const cases = [
    { channel: "PrintHandler", callbacks: [`error ${TOO_LONG}`] },
    { channel: "PrintHandler2", callbacks: [`error ${TOO_LONG}`] },
    { channel: "AppNotification", callbacks: [] },
  ];
  // One character over is the shortest refused length; the next test shows that the limit itself
  // still passes.
  const long = "x".repeat(MAX_CHANNEL_MESSAGE_CHARS + 1);
  for (const c of cases) {
    const { platform, view, log } = await startHomePage(NETWORK);
    view.post(c.channel, long, SERVICE_ORIGIN);
    await settle();
    assert.deepEqual(platform.toasts.entries, [], c.channel);
    assert.deepEqual(pageCallbacks(view), c.callbacks, c.channel);
    assert.ok(
      log.includes(`Mensaje en ${c.channel} rechazado: más de ${MAX_CHANNEL_MESSAGE_CHARS} caracteres`),
    );
  }
});

test("a message of exactly the limit is a job like any other", async () => {
  const { platform, view } = await startHomePage(NETWORK);
  view.post("PrintHandler", "x".repeat(MAX_CHANNEL_MESSAGE_CHARS), SERVICE_ORIGIN);
  await settle();
  assert.equal(platform.toasts.entries[0], "INFO Procesando impresión...");
  // The text of x's is not JSON, so failing in the parser proves that the length check let it
  // through.
  assert.match(platform.toasts.entries[1] ?? "", /^ERROR Error generando datos de impresión: JSON no válido/);
});

test("past a fixed number of jobs in hand the rest are refused at once, and once they end the next one is taken", async () => {
  const { platform, view, log } = await startHomePage(NETWORK);
  let release = () => {};
  // Jobs wait on this promise until release is called. The executor runs at once, so release
  // already holds the real resolver when the loop below starts.
  const stuck = new Promise<boolean>((resolve) => (release = () => resolve(true)));
  platform.printerLink.onConnect = () => stuck;
  const extra = 5;
  for (let i = 0; i < MAX_PRINT_JOBS_IN_HAND + extra; i++) view.post("PrintHandler", receipt, SERVICE_ORIGIN);
  await settle();
  const refused = `Demasiados trabajos de impresión en espera (${MAX_PRINT_JOBS_IN_HAND}); no se imprimió`;
  assert.deepEqual(pageCallbacks(view), Array(extra).fill(`error ${refused}`));
  assert.equal(
    platform.toasts.entries.filter((t) => t === "INFO Procesando impresión...").length,
    MAX_PRINT_JOBS_IN_HAND,
  );
  assert.equal(log.filter((l) => l.startsWith("Mensaje en PrintHandler rechazado")).length, extra);

  release();
  // The held jobs have to end before their places are free again. Clearing the toasts then makes
  // entry 0 belong to the new job.
  await platform.clock.runAll();
  platform.toasts.clear();
  view.post("PrintHandler2", receipt, SERVICE_ORIGIN);
  await settle();
  assert.equal(platform.toasts.entries[0], "INFO Procesando comanda...");
});
