/*
 * Drives the AON diagnostics dialog on a scripted platform and checks the toasts and dialogs that
 * result. Each test opens the dialog on a fresh page with prepared answers for the platform calls,
 * taps a tile by its title, and lets the test clock run the pending work. The answers then show up
 * as toast entries or as a second dialog, which a helper flattens into lines of text for
 * comparison. Time passes only when a test moves the clock, so the five-second limit is checked to
 * the millisecond without waiting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { _showAonTestDialog } from "../../../src/pages/home_page/aon/aon_diagnostics.ts";
import { PlatformException } from "../../../src/platform/method_channel.ts";
import type { DialogWidget, Widget } from "../../../src/platform/widgets.ts";
import { walk } from "../../platform/widget_view.ts";
import { harness, never, scriptAon, tap, topDialog } from "./helpers.ts";

/**
 * Opens the dialog on a new harness whose page is already marked as an AON device. The answers are
 * keyed by platform method name and are in place before the dialog opens.
 */
function diagnostics(answers: Parameters<typeof scriptAon>[1]) {
  const h = harness((p) => (p._isAonDevice = true));
  scriptAon(h.platform, answers);
  _showAonTestDialog(h.page);
  return h;
}

/** The dialog as lines: texts, and icons as "[name color]", row by row. */
function lines(dialog: DialogWidget): string[] {
  const out: string[] = [];
  const visit = (w: Widget): void => {
    // A row becomes one line, its children joined by spaces, such as "[check_circle #4CAF50]
    // MyService". A child that is neither icon nor text appears as its kind in angle brackets, so
    // it still shows in a comparison.
    if (w.kind === "row") {
      out.push(
        w.children
          .map((c) =>
            c.kind === "icon" ? `[${c.icon} ${c.color}]` : c.kind === "text" ? c.text : `<${c.kind}>`,
          )
          .join(" "),
      );
    } else if (w.kind === "column") w.children.forEach(visit);
    else if (w.kind === "text") out.push(w.text);
    else if (w.kind === "divider") out.push("---");
    else if (w.kind === "listTile") out.push(`${w.title} | ${w.subtitle ?? ""}`);
  };
  // The title comes first, then the content. The action buttons are not included, so a test that
  // cares about them must look at dialog.actions.
  visit(dialog.title);
  visit(dialog.content);
  return out;
}

test("the diagnostics dialog: title, explanation, three action tiles and Cerrar", () => {
  const { platform } = diagnostics({});
  const dialog = topDialog(platform);
  assert.deepEqual(lines(dialog), [
    "[troubleshoot #FF9800] Diagnóstico AON",
    "Herramientas de diagnóstico para la impresora integrada AON.",
    "Imprimir texto de prueba | Envía ESC/POS simple vía code 1 (batchSpecifyPrintMode)",
    "Estado del servicio | Binders, descriptores y código AIDL activo",
    "Reconectar servicio | Fuerza reconexión al servicio SRPrinter",
  ]);
  // The tiles are collected by walking the tree because the flattened lines show neither their
  // frame nor their leading icon.
  const tiles = walk(dialog).filter((n) => n.kind === "listTile");
  // The kind checks narrow the types; a tile whose leading widget is not an icon gives false and
  // fails the comparison.
  assert.deepEqual(
    tiles.map((t) => t.kind === "listTile" && [t.framed, t.leading?.kind === "icon" && t.leading.icon]),
    [
      [true, "print"],
      [true, "info"],
      [true, "refresh"],
    ],
  );
  assert.deepEqual(
    dialog.actions.map((a) => a.kind === "button" && a.label),
    ["Cerrar"],
  );
  tap(platform, "Cerrar");
  assert.equal(platform.screen.dialogs.length, 0);
});

test("test print: closes the dialog first, then toasts by printOk", async (t) => {
  // Each case holds a name, the answer to testInitAndPrint and the last toast. Success needs the
  // boolean true: a missing printOk and the text "true" both end in the error toast.
  const cases: [string, () => Promise<unknown>, string][] = [
    ["printed", async () => ({ printOk: true }), "SUCCESS Impresión OK"],
    ["no printOk", async () => ({}), "ERROR Error al imprimir"],
    ["printOk as text", async () => ({ printOk: "true" }), "ERROR Error al imprimir"],
    [
      "platform error",
      () => Promise.reject(new PlatformException("E", "sin papel")),
      "ERROR Error: Exception: Error en testInitAndPrint: sin papel",
    ],
  ];
  for (const [name, answer, last] of cases) {
    await t.test(name, async () => {
      const { platform } = diagnostics({ testInitAndPrint: answer });
      tap(platform, "Imprimir texto de prueba");
      // The dialog must be gone right after the tap, before the clock has run and the answer has
      // been handled.
      assert.equal(platform.screen.dialogs.length, 0);
      await platform.clock.runAll();
      // The whole list is compared, so the progress toast must come first and nothing may follow
      // the result.
      assert.deepEqual(platform.toasts.entries, ["INFO Imprimiendo prueba...", last]);
    });
  }
});

test("reconnection: the two flags as text, null when missing", async (t) => {
  // A flag missing from the answer is shown as the word null, not as false.
  for (const [answer, toast] of [
    [{ myServiceBound: true, printerServiceBound: false }, "INFO MyService: true, PrinterService: false"],
    [{}, "INFO MyService: null, PrinterService: null"],
  ] as const) {
    await t.test(toast, async () => {
      const { page, platform } = diagnostics({ connectPrinterService: async () => answer });
      tap(platform, "Reconectar servicio");
      await platform.clock.runAll();
      assert.deepEqual(platform.toasts.entries, ["INFO Reconectando...", toast]);
      // The page stays marked as an AON device even when the answer carries no flags or reports a
      // service as unbound.
      assert.equal(page._isAonDevice, true);
    });
  }
});

test("status query: the status dialog shows flags, descriptors and the print code", async (t) => {
  // The second case fixes the fallbacks: the text "true" gets the red icon like a false flag, a
  // descriptor that is null or absent reads "null", and a missing print code reads "N/A".
  const cases: [string, Record<string, unknown>, string[]][] = [
    [
      "full answer",
      {
        myServiceBound: true,
        printerServiceBound: true,
        isAonDevice: true,
        myServiceDescriptor: "com.aon.IMyService",
        printerServiceDescriptor: "recieptservice.com.recieptservice.PrinterInterface",
        transactionCodePrint: 1,
      },
      [
        "Estado AON",
        "[check_circle #4CAF50] MyService",
        "[check_circle #4CAF50] PrinterService",
        "[check_circle #4CAF50] Es dispositivo AON",
        "---",
        "Descriptor MyService:",
        "com.aon.IMyService",
        "Descriptor PrinterService:",
        "recieptservice.com.recieptservice.PrinterInterface",
        "---",
        "Código de impresión: 1",
      ],
    ],
    [
      "no descriptors, no code, not an AON device",
      { myServiceBound: true, printerServiceBound: "true", isAonDevice: false, myServiceDescriptor: null },
      [
        "Estado AON",
        "[check_circle #4CAF50] MyService",
        "[cancel #F44336] PrinterService",
        "[cancel #F44336] Es dispositivo AON",
        "---",
        "Descriptor MyService:",
        "null",
        "Descriptor PrinterService:",
        "null",
        "---",
        "Código de impresión: N/A",
      ],
    ],
  ];
  for (const [name, answer, expected] of cases) {
    await t.test(name, async () => {
      const { page, platform } = diagnostics({ getServiceStatus: async () => answer });
      tap(platform, "Estado del servicio");
      await platform.clock.runAll();
      assert.deepEqual(platform.toasts.entries, []);
      // One dialog is left, so the diagnostics dialog has closed and the status dialog does not
      // lie on top of it.
      assert.equal(platform.screen.dialogs.length, 1);
      assert.deepEqual(lines(topDialog(platform)), expected);
      assert.equal(page._isAonDevice, true);
      tap(platform, "OK");
      assert.equal(platform.screen.dialogs.length, 0);
    });
  }
});

test("a status query that never answers: the red toast after 5 s and no status dialog", async () => {
  // The answer is a promise that never settles, so nothing but the time limit can end the query.
  const { platform } = diagnostics({ getServiceStatus: () => never() });
  tap(platform, "Estado del servicio");
  // One millisecond short of the limit nothing may have been shown; the next step reaches exactly
  // 5,000 ms and brings the toast.
  await platform.clock.advance(4_999);
  assert.deepEqual(platform.toasts.entries, []);
  await platform.clock.advance(1);
  assert.deepEqual(platform.toasts.entries, [
    "ERROR Error: Exception: Error/Timeout en getServiceStatus: Tiempo de espera agotado (5 s)",
  ]);
  // The diagnostics dialog closed with the tap and the failure opens none in its place, so the
  // screen is empty.
  assert.equal(platform.screen.dialogs.length, 0);
});
