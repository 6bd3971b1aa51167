/*
 * Checks how messages on the three page channels are treated: which notifications become toasts,
 * which leave a log line, and from which origin a message is accepted. Each test starts its own
 * home page, posts through the fake web view and reads toasts and log. The accepted origin comes
 * from the service address in force, so saving another address changes who is heard.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { settle } from "../../platform/virtual_clock.ts";
import { SERVICE_ORIGIN, startHomePage } from "./harness.ts";

describe("notifications from the page", () => {
  // There are three outcomes. Text that is not JSON, a value that is no object, or a message that
  // is no string is logged; an object lacking one of the two keys is dropped silently; the rest
  // becomes a toast. An unknown type falls back to INFO, and since the match is case-sensitive,
  // "SUCCESS" does too. A null type still counts as present.
  const cases: { message: string; toast: string | null; logged: boolean }[] = [
    {
      message: '{"type":"success","message":"Venta guardada"}',
      toast: "SUCCESS Venta guardada",
      logged: false,
    },
    { message: '{"type":"error","message":"Sin stock"}', toast: "ERROR Sin stock", logged: false },
    {
      message: '{"type":"warning","message":"Caja casi llena"}',
      toast: "WARNING Caja casi llena",
      logged: false,
    },
    { message: '{"type":"info","message":"..."}', toast: "INFO ...", logged: false },
    { message: '{"type":"SUCCESS","message":"Mayúsculas"}', toast: "INFO Mayúsculas", logged: false },
    { message: '{"type":"otro","message":"Otro"}', toast: "INFO Otro", logged: false },
    { message: '{"type":7,"message":"Número"}', toast: "INFO Número", logged: false },
    { message: '{"message":"Tipo nulo","type":null}', toast: "INFO Tipo nulo", logged: false },
    { message: '{"type":"success","message":12}', toast: null, logged: true },
    { message: '{"type":"success","message":null}', toast: null, logged: true },
    { message: '["success","hola"]', toast: null, logged: true },
    { message: "no es JSON", toast: null, logged: true },
    { message: '"texto"', toast: null, logged: true },
    { message: '{"type":"success"}', toast: null, logged: false },
    { message: '{"message":"sin tipo"}', toast: null, logged: false },
  ];
  for (const c of cases) {
    test(c.message, async () => {
      const { platform, view, log } = await startHomePage();
      // The log may already hold start-up lines, so only what comes after this mark is judged.
      const before = log.length;
      view.post("AppNotification", c.message, SERVICE_ORIGIN);
      // Nothing is awaited after the post: a notification is handled before post returns.
      assert.deepEqual(platform.toasts.entries, c.toast === null ? [] : [c.toast]);
      const lines = log.slice(before);
      if (c.logged) {
        assert.equal(lines.length, 1);
        assert.match(lines[0] ?? "", /^Error procesando notificación web: ./);
      } else {
        assert.deepEqual(lines, []);
      }
    });
  }
});

describe("channel origins", () => {
  test("messages from another origin are dropped with a log line, on every channel", async () => {
    const { platform, view, log } = await startHomePage();
    // The whole origin has to match. These differ by host, by scheme, by port and by subdomain;
    // "null" is what browsers send for an opaque origin.
    const others = [
      "https://evil.example",
      "http://demo.vendalux.localhost",
      "https://demo.vendalux.localhost:8443",
      "https://otra.vendalux.localhost",
      "null",
    ];
    for (const origin of others) {
      for (const channel of ["PrintHandler", "PrintHandler2", "AppNotification"]) {
        view.post(channel, '{"type":"error","message":"x"}', origin);
      }
    }
    await settle();
    assert.deepEqual(platform.toasts.entries, []);
    assert.equal(log.filter((l) => l.startsWith("Mensaje en ")).length, others.length * 3);
    assert.ok(
      log.includes("Mensaje en PrintHandler descartado: origen https://evil.example no es el del servicio"),
    );
  });

  test("the service origin follows the address, whatever case it was typed in", async () => {
    const { platform, view, screen, dialog } = await startHomePage();
    screen.tap("Cambiar URL");
    dialog.enterText("empresa", "Tienda.Centro");
    dialog.tap("GUARDAR");
    // No settling between the tap and the posts: the new address decides about origins as soon as
    // GUARDAR has been handled. The typed capitals must not matter, because the origin arrives in
    // lower case.
    platform.toasts.clear();
    view.post("AppNotification", '{"type":"info","message":"viejo"}', SERVICE_ORIGIN);
    view.post(
      "AppNotification",
      '{"type":"info","message":"nuevo"}',
      "https://tienda.centro.vendalux.localhost",
    );
    assert.deepEqual(platform.toasts.entries, ["INFO nuevo"]);
  });

  test("print requests from the service reach the print job handlers", async () => {
    const { platform, view } = await startHomePage();
    view.post("PrintHandler", "{}", SERVICE_ORIGIN);
    view.post("PrintHandler2", "{}", SERVICE_ORIGIN);
    await settle();
    // The start toast appears before the job's content is judged, so an empty object is enough
    // here. The slice leaves out whatever the jobs report afterwards.
    assert.deepEqual(platform.toasts.entries.slice(0, 2), [
      "INFO Procesando impresión...",
      "INFO Procesando comanda...",
    ]);
  });
});
