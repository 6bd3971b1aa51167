/*
 * Checks the four-byte status answer in both directions. Fixed bytes are parsed, compared with
 * READY plus the expected changes, and turned into the message for the cashier, while malformed
 * answers must give null. The last test encodes a state one byte per status kind and parses it
 * back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  parseRealTimeStatus,
  READY,
  statusAnswer,
  statusFault,
  STATUS_KINDS,
  type PrinterStatus,
} from "../../src/printing/printer_status.ts";

test("the four answers read as the printer meant them, and name the fault a cashier reads", () => {
  // Each row holds the bytes, the fields that differ from READY, and the message. In the fourth
  // byte 0x72 gives paperOut and a message; 0x1e gives paperNearEnd, which names no fault.
  const cases: [number[], Partial<PrinterStatus>, string | null][] = [
    [[0x12, 0x12, 0x12, 0x12], {}, null],
    // Drawer pin 3 high and the feed button are not faults.
    [[0x56, 0x1a, 0x12, 0x12], {}, null],
    [[0x1a, 0x32, 0x12, 0x72], { offline: true, paperOut: true }, "Impresora sin papel"],
    // The roll sensor alone says so too, before the printer stops.
    [[0x12, 0x12, 0x12, 0x72], { paperOut: true }, "Impresora sin papel"],
    [[0x12, 0x12, 0x12, 0x1e], { paperNearEnd: true }, null],
    [[0x1a, 0x16, 0x12, 0x12], { offline: true, coverOpen: true }, "Tapa de la impresora abierta"],
    [
      [0x1a, 0x52, 0x7a, 0x12],
      {
        offline: true,
        errorOccurred: true,
        autoCutterError: true,
        unrecoverableError: true,
        autoRecoverableError: true,
      },
      "Impresora con error: error del cortador automático, error irrecuperable, error recuperable automáticamente (por ejemplo, cabezal recalentado)",
    ],
    [
      [0x1a, 0x52, 0x12, 0x12],
      { offline: true, errorOccurred: true },
      "Impresora con error: sin detalle del error",
    ],
  ];
  for (const [answer, meant, fault] of cases) {
    const status = parseRealTimeStatus(Uint8Array.from(answer));
    // Compares the whole object, so a flag raised by mistake fails too, and a null status stops
    // here before statusFault reads it.
    assert.deepEqual(status, { ...READY, ...meant }, answer.join(" "));
    assert.equal(statusFault(status!), fault);
  }
});

test("anything but four status bytes is no answer", () => {
  // Length alone does not decide: the last two rows have four bytes and are still refused.
  for (const answer of [
    [],
    [0x12, 0x12, 0x12],
    [0x12, 0x12, 0x12, 0x12, 0x12],
    [0x10, 0x04, 0x01, 0x10],
    [0x13, 0x12, 0x12, 0x12],
  ]) {
    assert.equal(parseRealTimeStatus(Uint8Array.from(answer)), null, answer.join(" "));
  }
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 8 }), (bytes) => {
      const status = parseRealTimeStatus(bytes);
      return status === null || bytes.length === 4;
    }),
  );
});

test("the virtual printer's answers read back as the state it is in", () => {
  fc.assert(
    fc.property(fc.boolean(), fc.boolean(), fc.boolean(), (paperOut, paperNearEnd, coverOpen) => {
      const state = { ...READY, paperOut, paperNearEnd, coverOpen };
      const status = parseRealTimeStatus(Uint8Array.from(STATUS_KINDS, (n) => statusAnswer(state, n)));
      assert.ok(status);
      assert.equal(status.paperOut, paperOut);
      assert.equal(status.paperNearEnd, paperNearEnd);
      assert.equal(status.coverOpen, coverOpen);
      // The state leaves offline as READY has it, so the encoder must derive it; paper near its
      // end does not count.
      assert.equal(status.offline, paperOut || coverOpen);
    }),
  );
});
