/*
 * Checks what the app does on a host whose method channels have no native code behind them. The
 * first test calls such channels directly and expects the missing plugin error; the second mounts
 * the home page on them and follows the effect through the AON device check, the screen, the
 * toasts and the settings dialog.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { NoNativeMethodChannels } from "../../src/desktop/method_channels.ts";
import { AON_CHANNEL_NAME } from "../../src/pages/home_page/aon/aon_printer_service.ts";
import { MissingPluginException } from "../../src/platform/method_channel.ts";
import { HomePageWidget } from "../../src/pages/home_page/home_page_widget.ts";
import { PrintMethod } from "../../src/printing/printer_types.ts";
import { createTestPlatform } from "../platform/test_platform.ts";
import { settle } from "../platform/virtual_clock.ts";
import { WidgetView } from "../platform/widget_view.ts";
import { SERVICE_ORIGIN } from "../pages/web_container/harness.ts";

test("every call on every channel fails as a channel with no native handler", async () => {
  const channels = new NoNativeMethodChannels();
  for (const [name, method] of [
    [AON_CHANNEL_NAME, "checkSerialPortAvailable"],
    [AON_CHANNEL_NAME, "printToSerialPort"],
    ["another/channel", "anything"],
  ] as const) {
    const channel = channels.channel(name);
    assert.equal(channel.name, name);
    // The validator has to return true: `assert.rejects` treats any other result as a failed
    // check, even when the assertions inside it passed.
    await assert.rejects(channel.invokeMethod(method, { data: new Uint8Array(1) }), (error: unknown) => {
      assert.ok(error instanceof MissingPluginException);
      assert.equal(
        error.message,
        `MissingPluginException(No implementation found for method ${method} on channel ${name})`,
      );
      return true;
    });
  }
});

test("on a PC the app is on a device without the AON printer, even with aon stored as the method", async () => {
  // The copy is shallow, so it shares its settings, log and toasts with the test platform and
  // differs in the channels alone. The stored method has to be set before the mount, which starts
  // the page reading it.
  const platform = { ...createTestPlatform(), methodChannels: new NoNativeMethodChannels() };
  platform.settings.values.set("printMethod", PrintMethod.aon);
  const page = HomePageWidget.mount(platform).currentState;
  await settle();
  assert.ok(page);
  const screen = new WidgetView(() => platform.screen.page(), "home screen");
  const dialog = new WidgetView(() => platform.screen.topDialog(), "dialog");

  assert.equal(page._printMethod, PrintMethod.aon);
  assert.equal(page._isAonDevice, false);
  assert.deepEqual(
    platform.log.lines.filter((line) => /AON/.test(line)),
    [],
    "the failed check is swallowed without a line",
  );
  assert.deepEqual(platform.toasts.entries, []);
  assert.equal(screen.has({ tooltip: "Pruebas AON" }), false);

  // A receipt is refused as an unusable configuration, and the settings open with AON not selectable.
  platform.webViews.view!.post("PrintHandler", '{"text":[{"content":"Hola"}]}', SERVICE_ORIGIN);
  await settle();
  assert.deepEqual(platform.toasts.entries, [
    "INFO Procesando impresión...",
    "WARNING No hay impresora configurada. Configure una primero.",
  ]);
  assert.equal(dialog.has("Configuración de Impresora"), true);
  // The stored choice stays selected although it is disabled: the dialog shows what is configured
  // and does not switch the method by itself.
  assert.deepEqual(dialog.radio("AON Integrada"), {
    selected: true,
    enabled: false,
    subtitle: "No disponible en este dispositivo",
  });
});
