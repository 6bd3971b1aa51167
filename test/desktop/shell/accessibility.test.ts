/*
 * Opens the home screen in a real browser and checks what a person meets there: axe-core's serious
 * findings, text contrast, touch sizes and the place of a dialog that grows. One browser, one
 * server and one home page serve the whole suite, so what a test leaves behind is there for the
 * next, and dialogs are closed after each check. A table of openers drives the dialog checks.
 * After a change, connection.idle() is awaited before the page is read.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { _showAboutDialog } from "../../../src/pages/home_page/about_dialog.ts";
import { _showAonTestDialog } from "../../../src/pages/home_page/aon/aon_diagnostics.ts";
import { _showBluetoothDevicesDialog } from "../../../src/pages/home_page/printer_config/bluetooth_devices_dialog.ts";
import type { _HomePageWidgetState } from "../../../src/pages/home_page/home_page_state.ts";
import {
  _showAddNetworkPrinterDialog,
  _showNetworkPrintersListDialog,
} from "../../../src/pages/home_page/printer_config/network_printers_dialog.ts";
import { _showKitchenPrinterDialog } from "../../../src/pages/home_page/printer_config/kitchen_printer_dialog.ts";
import { _showPaperSizeDialog } from "../../../src/pages/home_page/printer_config/paper_size_dialog.ts";
import { _showPrinterSettingsDialog } from "../../../src/pages/home_page/printer_config/printer_settings_dialog.ts";
import { _showUrlDialog } from "../../../src/pages/home_page/web_container/url_dialog.ts";
import { makeToast, ToastType } from "../../../src/platform/toasts.ts";
import { PrintMethod } from "../../../src/printing/printer_types.ts";
import { launchBrowser, type Browser } from "../../web/chromium_host.ts";
import { animationsDone, contrastRatio, seriousViolations } from "./axe.ts";
import {
  openHomeInShell,
  probe,
  startShellServer,
  type Box,
  type ShellHome,
  type ShellServer,
} from "./shell_harness.ts";

const BLUETOOTH_PRINTER = { name: "Caja BT", vendorId: null, productId: null, address: "00:11:22:33:44:55" };

/** Each dialog of the shell, in the state that shows the most of it. */
const DIALOGS: readonly [string, (page: _HomePageWidgetState) => void][] = [
  [
    "printer settings, network",
    (page) => {
      // Fields set by an opener keep their values after its dialog closes, so an entry sets those
      // it depends on before it opens.
      page._printMethod = PrintMethod.network;
      _showPrinterSettingsDialog(page);
    },
  ],
  [
    "printer settings, Bluetooth",
    (page) => {
      page._printMethod = PrintMethod.bluetooth;
      page._selectedBluetoothName = BLUETOOTH_PRINTER.name;
      page._selectedBluetoothAddress = BLUETOOTH_PRINTER.address;
      _showPrinterSettingsDialog(page);
    },
  ],
  [
    "Bluetooth devices, none found",
    (page) => {
      page._bluetoothDevices = [];
      _showBluetoothDevicesDialog(page);
    },
  ],
  [
    "Bluetooth devices, one chosen",
    (page) => {
      page._bluetoothDevices = [BLUETOOTH_PRINTER];
      page._selectedBluetoothAddress = BLUETOOTH_PRINTER.address;
      _showBluetoothDevicesDialog(page);
    },
  ],
  ["add network printer", _showAddNetworkPrinterDialog],
  [
    "network printers, empty",
    (page) => {
      // The table is walked several times on the same page, and the kitchen printer entry leaves
      // one printer in the list, so the empty state has to be made again here.
      page._networkPrinters = [];
      _showNetworkPrintersListDialog(page);
    },
  ],
  [
    "network printers, one chosen",
    (page) => {
      page._networkPrinters = [
        { name: "Cocina", ip: "192.168.1.20" },
        { name: "Caja", ip: "192.168.1.21" },
      ];
      page._selectedNetworkPrinterIp = "192.168.1.20";
      _showNetworkPrintersListDialog(page);
    },
  ],
  [
    "kitchen printer",
    (page) => {
      page._networkPrinters = [{ name: "Cocina", ip: "192.168.1.20" }];
      _showKitchenPrinterDialog(page);
    },
  ],
  ["paper size", _showPaperSizeDialog],
  ["service address", _showUrlDialog],
  ["About", _showAboutDialog],
  [
    "AON tests",
    (page) => {
      page._isAonDevice = true;
      _showAonTestDialog(page);
    },
  ],
];

describe("the shell's screens for a finger and for the eye", () => {
  let browser: Browser;
  let server: ShellServer;
  let shell: ShellHome;
  before(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startShellServer()]);
    shell = await openHomeInShell(browser, server);
  });
  after(async () => {
    // The optional calls cover a setup that failed before the assignment, and a failed close of
    // the shell is swallowed so that the browser and the server are still closed.
    await shell?.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });

  const closeDialogs = async () => {
    // The count is read again after each Escape, so stacked dialogs go one by one. The loop ends
    // only at zero, so a dialog added to the table has to close on Escape.
    while (shell.screen.openDialogs > 0) {
      await shell.page.keyboard.press("Escape");
      await shell.connection.idle();
    }
  };

  test("axe-core finds nothing serious on the home screen, the error view, each dialog and the toasts", async () => {
    const { page, connection, state, view, toasts } = shell;
    // Comes first because a freshly opened home page still shows the loading view. Comparing with
    // an empty list makes a failure print the violations themselves.
    assert.deepEqual(await seriousViolations(page), [], "loading view");

    for (const [name, open] of DIALOGS) {
      state.setState(() => open(state));
      await connection.idle();
      // Without this check an opener that opened nothing would pass, as axe-core would see only
      // the home screen.
      assert.equal(shell.screen.openDialogs, 1, name);
      assert.deepEqual(await seriousViolations(page), [], name);
      await closeDialogs();
    }

    for (const type of [ToastType.SUCCESS, ToastType.ERROR, ToastType.WARNING, ToastType.INFO]) {
      toasts.show(makeToast(`Aviso ${ToastType[type]}`, type));
    }
    await connection.idle();
    assert.deepEqual(await seriousViolations(page), [], "toasts");

    // Left to the end, as the test does not bring the loading view back.
    view.resourceError("net::ERR_CONNECTION_REFUSED");
    await connection.idle();
    assert.ok(await page.getByRole("button", { name: "Reintentar ahora" }).isVisible());
    assert.deepEqual(await seriousViolations(page), [], "error view");
    const reason = await page.getByText("Error: net::ERR_CONNECTION_REFUSED", { exact: true }).boundingBox();
    const meaning = await page.getByText(/^El servidor rechazó la conexión/).boundingBox();
    // boundingBox gives null for an element that is not visible, hence the two guards. y grows
    // downwards: a reason at y 300 and 20 px high needs the explanation at 320 or more.
    assert.ok(
      reason && meaning && meaning.y >= reason.y + reason.height,
      "the explanation is under the reason",
    );
    assert.equal(await page.getByRole("main").count(), 1, "the error view is the page's main part");
    assert.equal(
      await page.getByRole("heading", { name: "Conectando con Vendalux Cloud..." }).count(),
      1,
      "its title is a heading",
    );
  });

  test("white toast text is at least 4.5:1 on each of the four colours", async () => {
    const { page, connection, toasts } = shell;
    const types = [ToastType.SUCCESS, ToastType.ERROR, ToastType.WARNING, ToastType.INFO];
    for (const type of types) toasts.show(makeToast(ToastType[type], type));
    await connection.idle();
    const rendered = (await page.evaluate(`[...document.querySelectorAll(".toast")].map((el) => {
      const s = getComputedStyle(el);
      return { kind: el.dataset.kind, background: s.backgroundColor, color: s.color };
    })`)) as { kind: string; background: string; color: string }[];
    // Three at most are on screen; the first one shown has been pushed out.
    assert.deepEqual(
      rendered.map((r) => r.kind),
      ["ERROR", "WARNING", "INFO"],
    );
    // SUCCESS went first and was pushed out, so it is shown again and read alone. The other
    // colours are already held as strings, so it does not matter which toast leaves now.
    toasts.show(makeToast("SUCCESS", ToastType.SUCCESS));
    await connection.idle();
    const success = (await page.evaluate(`(() => {
      const s = getComputedStyle(document.querySelector('.toast[data-kind="SUCCESS"]'));
      return { kind: "SUCCESS", background: s.backgroundColor, color: s.color };
    })()`)) as { kind: string; background: string; color: string };
    for (const { kind, background, color } of [success, ...rendered]) {
      assert.equal(color, "rgb(255, 255, 255)", kind);
      // White has luminance 1, so the ratio is 1.05 / (L + 0.05), and 4.5 allows a background
      // luminance L of about 0.183 at most. contrastRatio throws on a translucent colour, so such
      // a background fails too.
      const ratio = contrastRatio(color, background);
      assert.ok(ratio >= 4.5, `${kind}: ${background} gives ${ratio.toFixed(2)}:1`);
    }
  });

  test("a finger's sizes: dialog buttons and entries at least 48 px tall, and a dialog that grows stays put", async () => {
    const { page, connection, state } = shell;
    const toolbar = (await page.evaluate(`[...document.querySelectorAll("header .icon-button")].map((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, width: r.width, height: r.height };
    })`)) as { left: number; right: number; width: number; height: number }[];
    assert.equal(toolbar.length, 6);
    for (const [i, button] of toolbar.entries()) {
      assert.deepEqual([button.width, button.height], [48, 48]);
      // Buttons come in document order, so one that ends at 48 needs the next to start at 56 or
      // later; the last has no next.
      const next = toolbar[i + 1];
      if (next) assert.ok(next.left - button.right >= 8, "a gap between toolbar buttons");
    }

    for (const [name, open] of DIALOGS) {
      state.setState(() => open(state));
      await connection.idle();
      // A zoom still running scales the measured box: at 0.9 a 48 px button would read 43.2 px and
      // fail.
      await animationsDone(page);
      const heights = (await page.evaluate(`[...document.querySelectorAll(
        ".dialog .button, .dialog button.tile, .dialog .tile-main:is(button)"
      )].map((el) => [el.textContent.trim(), el.getBoundingClientRect().height])`)) as [string, number][];
      for (const [label, height] of heights)
        assert.ok(height >= 48, `${name}: "${label}" is ${height} px tall`);
      await closeDialogs();
    }

    // The table walk left Bluetooth as the method, so it is set to USB to make the click below a
    // real change.
    state.setState(() => (state._printMethod = PrintMethod.usb));
    state.setState(() => _showPrinterSettingsDialog(state));
    await connection.idle();
    await animationsDone(page);
    const before = await probe<Box>(page, 'box(".dialog")');
    await page.getByRole("radio", { name: /^Bluetooth/ }).click();
    await connection.idle();
    await animationsDone(page);
    // Shows that the dialog did change, else equal positions would prove nothing.
    assert.ok(await page.getByText("Buscar dispositivos Bluetooth").isVisible());
    const after = await probe<Box>(page, 'box(".dialog")');
    // A dialog kept centred would fail here: growing by 60 px would lift its top by 30.
    assert.equal(after.y, before.y, "the dialog's top edge stays under the finger");
    assert.equal(after.x, before.x);
    await closeDialogs();
  });

  test("in the dark theme too, axe-core finds nothing serious in any dialog", async () => {
    const { page, connection, state, screen } = shell;
    screen.setFrame({ title: "Vendalux Cloud", themeMode: "dark", themeAnimationMs: 0 });
    await connection.idle();
    try {
      // Proves the theme reached the document; otherwise the light colours would be checked a
      // second time.
      assert.equal(await page.evaluate("document.documentElement.dataset.theme"), "dark");
      for (const [name, open] of DIALOGS) {
        state.setState(() => open(state));
        await connection.idle();
        assert.deepEqual(await seriousViolations(page), [], name);
        await closeDialogs();
      }
    } finally {
      // Runs after a failure too, so the shared page goes back to the light theme.
      screen.setFrame({ title: "Vendalux Cloud", themeMode: "light", themeAnimationMs: 0 });
      await connection.idle();
    }
  });
});
