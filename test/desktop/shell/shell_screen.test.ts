/*
 * Runs ShellScreen and ShellToasts against an in-memory connection that stands where the window's
 * document would be. A test gives the screen a builder, awaits settle so that queued redraws
 * finish, and reads what was sent through updates, last and shown. Input goes the other way: emit
 * or raw hands an event to the screen, and the handlers found by control id run before the call
 * returns. Handlers change local variables that the builders read, so a change shows up only after
 * another build. The toast tests swap in a virtual clock, which makes lifetimes exact to the
 * millisecond.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ShellScreen } from "../../../src/desktop/shell/shell_screen.ts";
import { ShellToasts } from "../../../src/desktop/shell/shell_toasts.ts";
import type { DialogHandle } from "../../../src/platform/screen.ts";
import { makeToast, ToastType } from "../../../src/platform/toasts.ts";
import type { DialogWidget } from "../../../src/platform/widgets.ts";
import { column, text, textButton } from "../../../src/platform/widgets.ts";
import { RecordingLog } from "../../platform/recorders.ts";
import { settle, VirtualClock } from "../../platform/virtual_clock.ts";
import { idsOf, MemoryConnection } from "./memory_connection.ts";

/**
 * Builds a new connection, log and screen for every test, because the tests count updates, compare
 * whole logs and rely on event numbers that begin afresh.
 */
function setup() {
  const connection = new MemoryConnection();
  const log = new RecordingLog();
  const screen = new ShellScreen(connection, { log });
  return { connection, log, screen };
}

/**
 * Returns a dialog builder, not a dialog: the screen calls it with the dialog's own handle, so the
 * button can close the dialog it sits in. Passing onClose replaces that close, it does not add to
 * it.
 */
const simpleDialog = (title: string, onClose?: (d: DialogHandle) => void) => (d: DialogHandle) =>
  ({
    kind: "dialog",
    title: text(title),
    content: text("..."),
    actions: [textButton("CERRAR", () => (onClose ? onClose(d) : d.close()))],
  }) satisfies DialogWidget;

describe("shell screen: redraws", () => {
  test("many requests in one turn make one build, and only changed parts are sent again", async () => {
    const { connection, screen } = setup();
    let label = "uno";
    let builds = 0;
    // Setting the root asks for a draw by itself, and that draw merges with the five requests
    // below into a single build.
    screen.setRoot(() => {
      builds++;
      return text(label);
    });
    for (let i = 0; i < 5; i++) screen.requestRedraw();
    await settle();
    assert.equal(builds, 1);
    assert.equal(connection.updates.length, 1);
    assert.deepEqual(connection.last.root, text("uno"));
    assert.deepEqual(connection.last.dialogs, []);

    screen.requestRedraw();
    await settle();
    assert.equal(builds, 2);
    // The builder did run, as the count of 2 shows, but its result equals the tree already sent,
    // so there is nothing to send.
    assert.equal(connection.updates.length, 1, "an unchanged screen sends nothing");

    label = "dos";
    screen.requestRedraw();
    await settle();
    // The comparison covers the whole update: the dialogs key must be absent, since only the root
    // changed. The handled number is still 0 because no event has been emitted.
    assert.deepEqual(connection.last, { handled: 0, root: text("dos") });
  });

  test("a builder that throws keeps the last good screen, and says so in the log", async () => {
    const { connection, screen, log } = setup();
    // Switched on only after one good build, so there is a screen to fall back on when the builder
    // starts to throw.
    let fail = false;
    let pressed = 0;
    screen.setRoot(() => {
      if (fail) throw new Error("boom");
      return textButton("OK", () => pressed++);
    });
    await settle();
    fail = true;
    screen.requestRedraw();
    await settle();
    // Still the one update from the first build: the failed build sends neither a partial nor an
    // empty tree.
    assert.equal(connection.updates.length, 1);
    assert.deepEqual(log.lines, ["Error dibujando la pantalla: boom"]);
    // The id comes from the tree still on display, so this press checks that the failed build did
    // not drop the handlers of the last good one.
    const id = idsOf(connection.shown.root).get("button:OK");
    connection.emit({ type: "press", id });
    assert.equal(pressed, 1, "the controls on screen still work");
  });
});

describe("shell screen: dialogs", () => {
  test("built again on page redraws and their own setState; close is final and settles `closed`", async () => {
    const { connection, screen } = setup();
    screen.setRoot(() => text("page"));
    let builds = 0;
    let count = 0;
    // The builder reads count each time it runs, so the text shows whether the dialog was really
    // built again or an earlier result was reused.
    const handle = screen.showDialog(() => {
      builds++;
      return { kind: "dialog", title: text("Contador"), content: text(String(count)), actions: [] };
    });
    await settle();
    assert.equal(builds, 1);
    assert.equal(connection.shown.dialogs.length, 1);

    screen.requestRedraw();
    await settle();
    assert.equal(builds, 2, "a page redraw rebuilds the dialog");
    // The callback raises count from 0 to 1 before the rebuild, which is why the third build shows
    // "1". No page redraw is requested here.
    handle.setState(() => count++);
    await settle();
    assert.equal(builds, 3);
    assert.deepEqual(connection.shown.dialogs[0]?.dialog.content, text("1"));

    handle.close();
    // A second close must be harmless, as a button and a dismissal can both end the same dialog.
    handle.close();
    handle.setState(() => count++);
    // This await would never finish if close left the promise pending, so reaching the next line
    // is part of the test.
    await handle.closed;
    await settle();
    assert.equal(handle.isOpen, false);
    assert.equal(count, 1, "setState on a closed dialog changes nothing");
    assert.deepEqual(connection.shown.dialogs, []);
    assert.equal(screen.openDialogs, 0);
  });

  // The first row leaves the option undefined to pin down the default: a dialog opened with no
  // options can be dismissed.
  const dismissals = [
    { what: "barrier tap on a dismissible dialog", dismissible: undefined, reason: "barrier", closes: true },
    { what: "Escape on a dismissible dialog", dismissible: true, reason: "escape", closes: true },
    { what: "barrier tap on a fixed dialog", dismissible: false, reason: "barrier", closes: false },
    { what: "Escape on a fixed dialog", dismissible: false, reason: "escape", closes: false },
  ] as const;
  for (const c of dismissals) {
    test(`${c.what} ${c.closes ? "closes it" : "does nothing"}`, async () => {
      const { connection, screen } = setup();
      // For the undefined row the key is left out altogether, so the screen sees the same options
      // as from a caller who passes none.
      const options = c.dismissible === undefined ? {} : { barrierDismissible: c.dismissible };
      const handle = screen.showDialog(simpleDialog("Uno"), options);
      await settle();
      const id = connection.shown.dialogs[0]?.id;
      connection.emit({ type: "dismiss", dialog: id, reason: c.reason });
      // Read with no settle in between: a dismissal changes isOpen during the event itself, not at
      // the next redraw.
      assert.equal(handle.isOpen, !c.closes);
    });
  }

  test("only the uppermost dialog takes input; the page under a dialog takes none", async () => {
    const { connection, screen } = setup();
    let pagePresses = 0;
    screen.setRoot(() => textButton("PÁGINA", () => pagePresses++));
    await settle();
    // Taken before any dialog opens and used again after both have closed; the id stays valid
    // because the page's tree does not change meanwhile.
    const pageButton = idsOf(connection.shown.root).get("button:PÁGINA");

    const lower = screen.showDialog(simpleDialog("Abajo"));
    const upper = screen.showDialog(simpleDialog("Arriba"));
    await settle();
    // The shown list runs from the lowest dialog to the uppermost, in the order they were opened.
    const [low, up] = connection.shown.dialogs;
    assert.ok(low && up);
    // Three inputs that must all be refused while the upper dialog is open: a button in the lower
    // dialog, a tap on the lower one's barrier, and the page's button.
    connection.emit({ type: "press", id: idsOf(low.dialog).get("button:CERRAR") });
    connection.emit({ type: "dismiss", dialog: low.id, reason: "barrier" });
    connection.emit({ type: "press", id: pageButton });
    assert.equal(lower.isOpen, true);
    assert.equal(pagePresses, 0);

    connection.emit({ type: "press", id: idsOf(up.dialog).get("button:CERRAR") });
    assert.equal(upper.isOpen, false);
    // The lower dialog takes input as soon as the upper one closes, without waiting for a redraw:
    // the id read earlier works at once.
    connection.emit({ type: "press", id: idsOf(low.dialog).get("button:CERRAR") });
    assert.equal(lower.isOpen, false);
    await settle();
    connection.emit({ type: "press", id: pageButton });
    // Exactly one press: the earlier one, refused while the dialogs were open, was dropped and not
    // kept for later.
    assert.equal(pagePresses, 1);
  });
});

describe("shell screen: events", () => {
  test("a tap from a tree that has since changed runs nothing; the same control after a redraw still runs", async () => {
    const { connection, screen } = setup();
    // The handlers splice this array in place and the builder maps over it again, so each build
    // shows the printers that are left.
    const printers = ["Caja", "Cocina", "Barra"];
    const removed: string[] = [];
    screen.setRoot(() =>
      column(
        printers.map((name) => ({
          kind: "listTile",
          title: name,
          trailing: {
            kind: "iconButton",
            icon: "delete",
            tooltip: "Eliminar",
            // The handler keeps the name, not the row number, and looks up the position when
            // pressed, so it removes its own printer even after the rows have shifted.
            onPressed: () => {
              removed.push(name);
              printers.splice(printers.indexOf(name), 1);
              screen.requestRedraw();
            },
          },
        })),
      ),
    );
    await settle();
    // The rows share one tooltip, so the ids are taken in document order from the serialised tree:
    // any quoted string with a "#" that ends in "Eliminar". The tree is read on each call, so the
    // result follows the latest redraw.
    const deleteIds = () =>
      [...JSON.stringify(connection.shown.root).matchAll(/"([^"]*#[^"]*Eliminar)"/g)].map((m) => m[1]);
    const [firstDelete] = deleteIds();
    connection.emit({ type: "press", id: firstDelete });
    await settle();
    assert.deepEqual(removed, ["Caja"]);

    // A second tap on the old first entry: "Cocina" has moved into its place and stays.
    connection.emit({ type: "press", id: firstDelete });
    assert.deepEqual(removed, ["Caja"]);

    screen.requestRedraw();
    await settle();
    // After the first removal the list is Cocina, Barra, so index 1 is Barra. The redraw just
    // before changed nothing on screen, and the press must still run.
    connection.emit({ type: "press", id: deleteIds()[1] });
    assert.deepEqual(removed, ["Caja", "Barra"]);
  });

  test("switches take the document's value, and chosen or disabled radios do nothing", async () => {
    const { connection, screen } = setup();
    const calls: string[] = [];
    let on = false;
    screen.setRoot(() =>
      column([
        { kind: "switchTile", title: "Cajón", value: on, onChanged: (v) => calls.push(`switch ${v}`) },
        {
          kind: "radioTile",
          title: "USB",
          selected: true,
          enabled: true,
          onSelected: () => calls.push("USB"),
        },
        {
          kind: "radioTile",
          title: "AON",
          selected: false,
          enabled: false,
          onSelected: () => calls.push("AON"),
        },
        {
          kind: "radioTile",
          title: "Red",
          selected: false,
          enabled: true,
          onSelected: () => calls.push("Red"),
        },
      ]),
    );
    await settle();
    const ids = idsOf(connection.shown.root);
    // The switch already shows false, so this event calls nothing; the next one passes on its own
    // value, true. That is why the list below holds a single switch entry.
    connection.emit({ type: "toggle", id: ids.get("switchTile:Cajón"), value: false });
    connection.emit({ type: "toggle", id: ids.get("switchTile:Cajón"), value: true });
    // USB is already selected and AON is disabled, so of the three presses only the one on Red may
    // reach its handler.
    for (const radio of ["USB", "AON", "Red"])
      connection.emit({ type: "press", id: ids.get(`radioTile:${radio}`) });
    // A handler of the wrong kind is no match.
    connection.emit({ type: "text", id: ids.get("switchTile:Cajón"), text: "x" });
    assert.deepEqual(calls, ["switch true", "Red"]);
    on = true;
  });

  test("typing reaches onChanged in order, and each text is echoed with the number Node has handled", async () => {
    const { connection, screen } = setup();
    const typed: string[] = [];
    let value = "";
    // The field is controlled by the page: onChanged stores the text in value, and the next build
    // sends it back as the echo.
    screen.showDialog(() => ({
      kind: "dialog",
      title: text("Configurar URL"),
      content: {
        kind: "textField",
        id: "companyName",
        value,
        keyboard: "url",
        onChanged: (t) => {
          typed.push(t);
          value = t;
        },
      },
      actions: [],
    }));
    await settle();
    // Counted after the first draw, so that the checks below measure only the updates caused by
    // typing.
    const before = connection.updates.length;
    const id = idsOf(connection.shown.dialogs).get("textField:companyName");
    let seq = 0;
    // There is no settle between the events, so they arrive as one burst. emit returns the number
    // of its event, and seq ends up holding that of the last one.
    for (const t of ["m", "mi", "mie"]) seq = connection.emit({ type: "text", id, text: t });
    await settle();
    assert.deepEqual(typed, ["m", "mi", "mie"]);
    assert.equal(connection.updates.length, before + 1, "one echo for the burst");
    // The update names the last event it takes into account. That lets the document tell an echo
    // of its newest text from one that is already out of date.
    assert.equal(connection.last.handled, seq);
    assert.equal((connection.last.dialogs?.[0]?.dialog.content as { value: string }).value, "mie");

    // A field whose page keeps the text unchanged is still echoed, so the document can settle.
    value = "mie";
    connection.emit({ type: "text", id, text: "mie" });
    await settle();
    assert.equal(connection.updates.length, before + 2);
    // An unchanged tree is normally left out of an update, as the first test shows. After a text
    // event the dialogs must be sent even though they equal the previous ones.
    assert.ok(connection.last.dialogs);
  });

  test("malformed or unknown events are ignored; a malformed one leaves a log line", async () => {
    const { connection, screen, log } = setup();
    let pressed = 0;
    screen.setRoot(() => textButton("OK", () => pressed++));
    await settle();
    // Each string breaks one thing: the JSON itself, the outer shape, a missing id, a number that
    // is zero or fractional, a value of the wrong type, a negative dialog number, or an unknown
    // type.
    for (const raw of [
      "not json",
      "[]",
      "null",
      '{"type":"press","seq":1}',
      '{"type":"press","seq":0,"id":"r#button:OK"}',
      '{"type":"press","seq":1.5,"id":"r#button:OK"}',
      '{"type":"toggle","seq":1,"id":"r#button:OK","value":"yes"}',
      '{"type":"dismiss","seq":1,"dialog":-1,"reason":"barrier"}',
      '{"type":"launch","seq":1}',
    ]) {
      connection.raw(raw);
    }
    // These events are well formed but point at nothing: an unknown control, a dialog that is not
    // open, an unknown prefix, an id without "#".
    for (const id of ["r#button:NO", "d99#button:OK", "x#button:OK", "r"])
      connection.emit({ type: "press", id });
    connection.emit({ type: "dismiss", dialog: 99, reason: "escape" });
    assert.equal(pressed, 0);
    // One line for each of the nine raw strings and none for the events with unknown targets,
    // which are dropped silently.
    assert.equal(log.lines.length, 9);
    assert.ok(log.lines.every((line) => line.startsWith("Evento de la ventana ignorado: ")));
    // The same id that the malformed presses carried now works, so the zero above came from
    // rejecting those events and not from a wrong id.
    connection.emit({ type: "press", id: "r#button:OK" });
    assert.equal(pressed, 1);
  });

  test("a handler that throws is logged and the screen goes on", async () => {
    const { connection, screen, log } = setup();
    screen.setRoot(() =>
      textButton("MAL", () => {
        throw new Error("falló");
      }),
    );
    await settle();
    // emit returns normally although the handler throws; an error that escaped the screen would
    // fail the test on this line.
    connection.emit({ type: "press", id: idsOf(connection.shown.root).get("button:MAL") });
    assert.deepEqual(log.lines, ["Error en la acción de la ventana: falló"]);
  });

  test("a document that (re)loads gets the whole state again, its event numbers from the start", async () => {
    const { connection, screen } = setup();
    screen.setRoot(() => text("page"));
    screen.setFrame({ title: "Vendalux Cloud", themeMode: "dark", themeAnimationMs: 200 });
    screen.showDialog(simpleDialog("Abierto"));
    await settle();
    // No control has this id, yet the event counts as handled: the number goes from 0 to 1
    // although no handler ran.
    connection.emit({ type: "press", id: "r#nothing" });
    await settle();
    assert.equal(connection.last.handled, 1);

    // A newly loaded document knows nothing, so root, dialogs and frame all go out again although
    // none has changed, and the handled number drops from 1 back to 0.
    connection.ready();
    await settle();
    const again = connection.last;
    assert.equal(again.handled, 0);
    assert.deepEqual(again.root, text("page"));
    assert.equal(again.dialogs?.length, 1);
    assert.deepEqual(again.frame, { title: "Vendalux Cloud", themeMode: "dark", themeAnimationMs: 200 });
  });
});

describe("shell toasts", () => {
  const setupToasts = () => {
    const connection = new MemoryConnection();
    const clock = new VirtualClock();
    const toasts = new ShellToasts(connection, clock);
    // Reads the messages from the latest update only, and gives an empty list when nothing has
    // been sent or that update carries no toasts.
    const shown = () => (connection.updates.at(-1)?.toasts ?? []).map((t) => t.message);
    return { connection, clock, toasts, shown };
  };

  test("at most three at once, newest last: a fourth pushes the oldest out at once", async () => {
    const { toasts, shown, connection } = setupToasts();
    for (const [message, type] of [
      ["Procesando impresión...", ToastType.INFO],
      ["Impresión exitosa", ToastType.SUCCESS],
      ["Configure una impresora", ToastType.WARNING],
      ["Error en impresión de red: x", ToastType.ERROR],
    ] as const) {
      // All four are shown without a pause, so the first is pushed out before anything is sent and
      // never reaches the document.
      toasts.show(makeToast(message, type));
    }
    await settle();
    assert.equal(connection.updates.length, 1, "one update for the whole burst");
    assert.deepEqual(shown(), [
      "Impresión exitosa",
      "Configure una impresora",
      "Error en impresión de red: x",
    ]);
    // The id is 4 although only three toasts remain: numbers follow the order of the show calls,
    // and a toast that was pushed out keeps its number used up.
    assert.deepEqual(connection.last.toasts?.at(-1), {
      id: 4,
      message: "Error en impresión de red: x",
      kind: "ERROR",
      textColor: "#FFFFFF",
      backgroundColor: "#D32F2F",
      fontSize: 16,
    });
  });

  test("each stays 3.5 s from its own start on the platform clock, and a reloaded document gets them again", async () => {
    const { toasts, shown, clock, connection } = setupToasts();
    toasts.show(makeToast("uno", ToastType.INFO));
    await clock.advance(1000);
    toasts.show(makeToast("dos", ToastType.INFO));
    // "uno" starts at 0 and ends at 3500 ms; "dos" starts at 1000 and ends at 4500. This step
    // reaches 3499, the last millisecond with both on screen.
    await clock.advance(2499);
    assert.deepEqual(shown(), ["uno", "dos"]);
    await clock.advance(1);
    assert.deepEqual(shown(), ["dos"]);
    connection.ready();
    assert.deepEqual(shown(), ["dos"]);
    // Reaches 4500 ms. The reload at 3500 did not restart the lifetime of "dos", or it would still
    // be showing.
    await clock.advance(1000);
    assert.deepEqual(shown(), []);
    assert.equal(clock.pendingTimers, 0);
  });
});
