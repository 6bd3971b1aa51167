/*
 * Finds Bluetooth printers through the page's printer link and lets the user pick one. A scan
 * empties the page's device list, fills it as devices arrive and reports the count in a toast; the
 * dialog then draws whatever that list holds when it is built, so callers run the scan first and
 * open the dialog after it. Picking a device writes its address and name to the page, saves them
 * and closes the dialog. Searching again closes the dialog, repeats the scan and opens a new one.
 */
import { withTimeoutOr } from "../../../platform/clock.ts";
import { errorText } from "../../../platform/errors.ts";
import { ToastType } from "../../../platform/toasts.ts";
import type { DialogHandle } from "../../../platform/screen.ts";
import type { DialogWidget, ListTileWidget, Widget } from "../../../platform/widgets.ts";
import { column, text, textButton } from "../../../platform/widgets.ts";
import {
  PrinterLinkType,
  type DiscoveryUnavailable,
  type PrinterLinkDevice,
} from "../../../platform/printer_link.ts";
import { _showToast, type _HomePageWidgetState } from "../home_page_state.ts";
import { _savePrinterConfiguration } from "./settings_persistence.ts";
import { GREEN, GREY, icon, iconTitle } from "../dialog_parts.ts";
import { runDetached } from "../run_detached.ts";

const SCAN_LIMIT_MS = 10_000;

/**
 * Each scan gets a number so that devices a previous, timed-out discovery
 * still delivers do not land in the list of a newer scan.
 */
const scanGenerations = new WeakMap<_HomePageWidgetState, number>();

/** Lists the paired Bluetooth devices into `_bluetoothDevices`; ends after at most 10 s, never fails. */
export async function _scanBluetoothDevices(page: _HomePageWidgetState): Promise<void> {
  _showToast(page, "Buscando dispositivos Bluetooth...", ToastType.INFO);
  try {
    // A page without an entry counts as 0, so its first scan is number 1 and the next one 2. The
    // number is raised before discovery starts, which turns any older loop stale at once.
    const generation = (scanGenerations.get(page) ?? 0) + 1;
    scanGenerations.set(page, generation);
    // The reason is cleared together with the list; otherwise an earlier "adapter off" would still
    // show under the result of a scan that did run.
    page.setState(() => {
      page._bluetoothDevices = [];
      page._bluetoothUnavailable = null;
    });

    const discovery = (async () => {
      // The iterator is stepped by hand because a for await loop drops the generator's return
      // value, and that value carries the reason why discovery was unavailable.
      const devices = page._printerLink.discover(PrinterLinkType.bluetooth)[Symbol.asyncIterator]();
      for (;;) {
        const step = await devices.next();
        // Checked after every await, since a newer scan may have begun meanwhile. With scan 2
        // running, a device that reaches the loop of scan 1 is dropped, and that loop goes on only
        // to drain its iterator. A timeout alone does not change the number, so late devices still
        // join the list until another scan starts.
        if (scanGenerations.get(page) !== generation) {
          if (step.done) return;
          continue;
        }
        if (step.done) {
          const unavailable = step.value?.unavailable ?? null;
          if (unavailable) page.setState(() => (page._bluetoothUnavailable = unavailable));
          return;
        }
        const device = step.value;
        // The address is the identity of a device: one reported twice keeps its first entry, even
        // if the second report has another name.
        page.setState(() => {
          if (!page._bluetoothDevices.some((known) => known.address === device.address)) {
            page._bluetoothDevices.push(device);
          }
        });
      }
    })();
    // Discovery that ends in time yields false and the time limit yields true, so the result tells
    // only which came first. The loop itself is not cancelled by the limit.
    const timedOut = await withTimeoutOr(
      page.platform.clock,
      discovery.then(() => false),
      SCAN_LIMIT_MS,
      true,
    );
    if (timedOut) {
      // The discovery goes on past the limit; a failure it meets later has no one left to tell.
      discovery.catch((error: unknown) =>
        page.platform.log.log(`Error buscando Bluetooth tras el límite: ${errorText(error)}`),
      );
    }

    // After a timeout this counts the devices gathered so far, so a slow discovery with two hits
    // still reports 2. An unavailable adapter also ends here with 0; its cause is shown in the
    // dialog, not in the toast.
    const found = page._bluetoothDevices.length;
    if (found > 0) {
      _showToast(page, `Encontrados ${found} dispositivos Bluetooth`, ToastType.SUCCESS);
    } else {
      _showToast(page, "No se encontraron dispositivos Bluetooth emparejados", ToastType.WARNING);
    }
  } catch (error) {
    _showToast(page, `Error buscando Bluetooth: ${errorText(error)}`, ToastType.ERROR);
  }
}

/** The devices of the last scan; tapping one makes it the Bluetooth printer and saves that at once. */
export function _showBluetoothDevicesDialog(page: _HomePageWidgetState): void {
  page.platform.screen.showDialog((dialog) => buildBluetoothDevicesDialog(page, dialog));
}

function deviceEntry(
  page: _HomePageWidgetState,
  dialog: DialogHandle,
  device: PrinterLinkDevice,
): ListTileWidget {
  // Compared by address, so a device that was renamed since it was chosen is still marked.
  const chosen = device.address === page._selectedBluetoothAddress;
  return {
    kind: "listTile",
    leading: icon(chosen ? "bluetooth_connected" : "bluetooth"),
    title: device.name,
    subtitle: device.address ?? "",
    ...(chosen ? { trailing: icon("check_circle", GREEN) } : {}),
    selected: chosen,
    onTap: () => {
      dialog.setState(() =>
        page.setState(() => {
          page._selectedBluetoothAddress = device.address;
          page._selectedBluetoothName = device.name;
        }),
      );
      // Must follow the assignments above: the save reads the page's fields as soon as it is
      // called, before its first await.
      void _savePrinterConfiguration(page);
      dialog.close();
      _showToast(page, `Dispositivo seleccionado: ${device.name}`, ToastType.SUCCESS);
    },
  };
}

/** The cause, in the cashier's words, of a search that could not run. */
export function unavailableText(unavailable: DiscoveryUnavailable): string {
  // Every cause other than "adapterOff" gets the general wording.
  return unavailable === "adapterOff"
    ? "Adaptador Bluetooth apagado"
    : "Bluetooth no disponible en este equipo";
}

function buildBluetoothDevicesDialog(page: _HomePageWidgetState, dialog: DialogHandle): DialogWidget {
  const devices = page._bluetoothDevices;
  // The unavailability reason belongs to the empty view only; once at least one device is listed
  // it is not shown.
  const content: Widget =
    devices.length > 0
      ? column(
          devices.map((device) => deviceEntry(page, dialog, device)),
          { scroll: true },
        )
      : column(
          [
            icon("bluetooth_searching", GREY, 64),
            text("No se encontraron dispositivos"),
            text("Asegúrese de que la impresora esté encendida y emparejada", {
              size: 12,
              muted: true,
              align: "center",
            }),
            ...(page._bluetoothUnavailable
              ? [text(unavailableText(page._bluetoothUnavailable), { size: 14, align: "center" })]
              : []),
          ],
          { align: "center", gap: 8 },
        );

  return {
    kind: "dialog",
    title: iconTitle("bluetooth", "Dispositivos Bluetooth"),
    content,
    actions: [
      textButton("BUSCAR DE NUEVO", () => {
        // Closed before the scan, so the old list is not on screen while it is being emptied and
        // refilled.
        dialog.close();
        runDetached(page, "diálogo", async () => {
          await _scanBluetoothDevices(page);
          // The scan can take up to 10 s, and the user may have left the page by then.
          if (page.mounted) _showBluetoothDevicesDialog(page);
        });
      }),
      textButton("CERRAR", () => dialog.close()),
    ],
  };
}
