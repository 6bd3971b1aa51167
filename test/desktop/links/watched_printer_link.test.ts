/*
 * Checks when a callback given to `whenIdle` runs while a printer link is connecting or sending. A
 * scripted link sits under the watched one, and its `onConnect` and `onSend` return promises that
 * the tests settle by hand, so a job stands still until it is told to go on. The virtual clock
 * drives the wait limit, while `nextTurn` gives real event loop turns to the promise steps.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { setImmediate as nextTurn } from "node:timers/promises";
import { WatchedPrinterLink } from "../../../src/desktop/links/watched_printer_link.ts";
import { PrinterLinkType } from "../../../src/platform/printer_link.ts";
import { ScriptedPrinterLink } from "../../platform/scripted_printer_link.ts";
import { VirtualClock } from "../../platform/virtual_clock.ts";

const target = {
  type: PrinterLinkType.network,
  ipAddress: "127.0.0.1",
  port: 9100,
  timeoutMs: 5000,
} as const;

/**
 * A Promise runs its executor at once, so `settle` is already the real resolver when the object is
 * returned; the empty function only gives the variable a first value.
 */
function pending() {
  let settle = (_ok: boolean) => {};
  const promise = new Promise<boolean>((resolve) => (settle = resolve));
  return { promise, settle };
}

test("what waits for the link runs once a connect and the send that follows it are done", async () => {
  const clock = new VirtualClock();
  const scripted = new ScriptedPrinterLink(clock);
  const link = new WatchedPrinterLink(scripted, clock);
  const ran: string[] = [];
  link.whenIdle(() => ran.push("idle at once"), 50);
  assert.deepEqual(ran, ["idle at once"]);

  const connected = pending();
  const sent = pending();
  scripted.onConnect = () => connected.promise;
  scripted.onSend = () => sent.promise;
  // A job: connect, then send a few promise steps later, then disconnect.
  const job = (async () => {
    if (await link.connect(target)) await link.send(PrinterLinkType.network, Uint8Array.of(1));
    await link.disconnect(PrinterLinkType.network);
  })();
  // The job has already run up to its unanswered connect, since an async function runs
  // synchronously to its first await. Registered before the job, this callback would find an idle
  // link and run at once.
  link.whenIdle(() => ran.push("after the bytes"), 50);
  connected.settle(true);
  await nextTurn();
  await nextTurn();
  assert.deepEqual(ran, ["idle at once"], "between the connect and its send");
  sent.settle(true);
  await job;
  await nextTurn();
  assert.deepEqual(ran, ["idle at once", "after the bytes"]);
  assert.equal(clock.pendingTimers, 0);
});

test("a printer slow to answer holds what waits no longer than the limit, and a failed send frees it too", async () => {
  const clock = new VirtualClock();
  const scripted = new ScriptedPrinterLink(clock);
  const link = new WatchedPrinterLink(scripted, clock);
  const ran: string[] = [];
  const note = (what: string) => () => void ran.push(what);
  const connected = pending();
  scripted.onConnect = () => connected.promise;
  const connecting = link.connect(target);
  link.whenIdle(note("late"), 50);
  await clock.advance(49);
  assert.deepEqual(ran, []);
  // After 49 ms the callback still waits; one more reaches the limit of 50 although the connect
  // has no answer yet.
  await clock.advance(1);
  assert.deepEqual(ran, ["late"]);
  connected.settle(false);
  await connecting;
  await nextTurn();
  assert.deepEqual(ran, ["late"], "once only");

  scripted.onSend = () => Promise.reject(new Error("roto"));
  const sending = assert.rejects(link.send(PrinterLinkType.network, Uint8Array.of(1)), /roto/);
  link.whenIdle(note("after the failure"), 50);
  await sending;
  await nextTurn();
  assert.deepEqual(ran, ["late", "after the failure"]);
});
