/*
 * Checks that a batching connection joins the partial updates of one turn into one, and sends it
 * only when the turn has ended and the printer is free. The test holds both kinds of callback in
 * queues and runs them by hand, so no timer decides the order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BatchedShellConnection } from "../../../src/desktop/shell/batched_shell_connection.ts";
import type { WireToast } from "../../../src/desktop/shell/protocol.ts";
import { MemoryConnection } from "./memory_connection.ts";

const toast = (id: number): WireToast => ({
  id,
  message: `t${id}`,
  kind: "INFO",
  textColor: "#FFFFFF",
  backgroundColor: "#2196F3",
  fontSize: 16,
});

/** A batcher whose turns and whose wait for the printer a test runs by hand. */
function batched() {
  const wire = new MemoryConnection();
  const turns: (() => void)[] = [];
  const free: (() => void)[] = [];
  const connection = new BatchedShellConnection(wire, {
    schedule: (flush) => turns.push(flush),
    whenFree: (then) => free.push(then),
  });
  // splice(0) empties the queue before running it, so a callback queued during the run waits for
  // the next call.
  const nextTurn = () => turns.splice(0).forEach((flush) => flush());
  const printerDone = () => free.splice(0).forEach((then) => then());
  return { wire, connection, nextTurn, printerDone };
}

test("what is sent in one turn goes as one update: each part's last state wins, and none is lost", () => {
  const { wire, connection, nextTurn, printerDone } = batched();
  connection.send({ toasts: [toast(1)] });
  connection.send({ root: { kind: "text", text: "a" } as never, handled: 3 });
  // An undefined root counts as absent, so the text "a" sent before it survives, while the new
  // toasts replace the earlier list whole.
  connection.send({ toasts: [toast(1), toast(2)], root: undefined });
  // handled goes from 3 to 4, and the empty dialogs list is a value that must arrive.
  connection.send({ handled: 4, dialogs: [] });
  assert.equal(wire.updates.length, 0, "nothing before the turn ends");
  nextTurn();
  assert.equal(wire.updates.length, 0, "nor while a document goes to the printer");
  // Sent while waiting: it joins the same update.
  connection.send({ toasts: [toast(1), toast(2), toast(3)] });
  printerDone();
  assert.deepEqual(wire.updates, [
    {
      toasts: [toast(1), toast(2), toast(3)],
      root: { kind: "text", text: "a" },
      handled: 4,
      dialogs: [],
    },
  ]);

  // The next turn's updates are its own; a null root is a value, not an absent part.
  connection.send({ root: null });
  nextTurn();
  printerDone();
  assert.deepEqual(wire.updates.slice(1), [{ root: null }]);
  nextTurn();
  printerDone();
  assert.equal(wire.updates.length, 2, "an empty turn sends nothing");
});
