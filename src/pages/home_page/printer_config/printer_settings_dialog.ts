/*
 * Builds the main printer settings dialog from the page's current fields: print method, connection
 * details, cash drawer, paper size and kitchen printer. Radio and switch changes go to the page
 * and redraw the dialog, because the entries shown depend on the chosen method. The other entries
 * close this dialog and open a more specific one, preceded by a scan in the case of Bluetooth.
 * Saving starts two writes, one for the general preferences and one for the printer list and
 * selections.
 */
import { ToastType } from "../../../platform/toasts.ts";
import type { DialogHandle } from "../../../platform/screen.ts";
import type { DialogWidget, ListTileWidget, RadioTileWidget, Widget } from "../../../platform/widgets.ts";
import { column, elevatedButton, text, textButton } from "../../../platform/widgets.ts";
import { paperRoll } from "../../../printing/paper_rolls.ts";
import { PrintMethod } from "../../../printing/printer_types.ts";
import { _showToast, type _HomePageWidgetState } from "../home_page_state.ts";
import { _savePreferences, _savePrinterConfiguration } from "./settings_persistence.ts";
import { _scanBluetoothDevices, _showBluetoothDevicesDialog } from "./bluetooth_devices_dialog.ts";
import { _showAddNetworkPrinterDialog, _showNetworkPrintersListDialog } from "./network_printers_dialog.ts";
import { _showPaperSizeDialog } from "./paper_size_dialog.ts";
import { _showKitchenPrinterDialog, kitchenPrinterLabel } from "./kitchen_printer_dialog.ts";
import { divider, icon, iconTitle } from "../dialog_parts.ts";
import { runDetached } from "../run_detached.ts";

/**
 * How and where the app prints. The dialog edits the page's fields in place:
 * a radio or switch change is in force at once, and only "GUARDAR" stores it.
 */
export function _showPrinterSettingsDialog(page: _HomePageWidgetState): void {
  page.platform.screen.showDialog((dialog) => buildPrinterSettingsDialog(page, dialog));
}

function buildPrinterSettingsDialog(page: _HomePageWidgetState, dialog: DialogHandle): DialogWidget {
  // The page is changed first; the empty dialog update then only asks for a redraw, which reads
  // the new values. Without it the radio marks and the entries that depend on the method would
  // stay as they were.
  const change = (apply: () => void): void => {
    page.setState(apply);
    dialog.setState(() => {});
  };

  const methodChoice = (
    value: PrintMethod,
    title: string,
    subtitle: string,
    enabled: boolean,
  ): RadioTileWidget => ({
    kind: "radioTile",
    title,
    subtitle,
    selected: page._printMethod === value,
    enabled,
    onSelected: () => {
      // Repeats the widget's enabled flag, so a method that is not available on this device cannot
      // become the print method even if the callback is called.
      if (enabled) change(() => (page._printMethod = value));
    },
  });

  // Each of these entries leads to a dialog that takes this one's place.
  const entry = (iconName: string, title: string, next: () => void | Promise<void>, subtitle?: string) =>
    ({
      kind: "listTile",
      leading: icon(iconName),
      title,
      ...(subtitle === undefined ? {} : { subtitle }),
      onTap: () => {
        // Closing comes first so that two dialogs are not stacked. The next step may be
        // asynchronous, as the Bluetooth scan is, so it runs detached from the tap.
        dialog.close();
        runDetached(page, "diálogo", next);
      },
    }) satisfies ListTileWidget;

  // The subtitles show the current selection of each method, or ask for one while it is null. A
  // method can be chosen before its printer is configured; the entries for configuring it appear
  // only after that choice.
  const body: Widget[] = [
    text("Método de impresión:", { bold: true }),
    methodChoice(PrintMethod.usb, "USB", "Impresora conectada por USB", true),
    methodChoice(
      PrintMethod.network,
      "Red TCP/IP",
      page._selectedNetworkPrinterIp === null ? "Configure una IP" : `IP: ${page._selectedNetworkPrinterIp}`,
      true,
    ),
    methodChoice(
      PrintMethod.bluetooth,
      "Bluetooth",
      page._selectedBluetoothName === null
        ? "Configure un dispositivo"
        : `Dispositivo: ${page._selectedBluetoothName}`,
      true,
    ),
    methodChoice(
      PrintMethod.aon,
      "AON Integrada",
      page._isAonDevice ? "Impresora integrada detectada" : "No disponible en este dispositivo",
      page._isAonDevice,
    ),
    divider,
  ];

  // Reads the method at build time: switching from USB to network makes these two entries appear
  // on the redraw, and switching back removes them.
  if (page._printMethod === PrintMethod.network) {
    body.push(
      entry("add", "Agregar impresora de red", () => _showAddNetworkPrinterDialog(page)),
      entry(
        "list",
        "Ver impresoras guardadas",
        () => _showNetworkPrintersListDialog(page),
        `${page._networkPrinters.length} impresoras`,
      ),
    );
  }

  if (page._printMethod === PrintMethod.bluetooth) {
    body.push(
      entry("bluetooth_searching", "Buscar dispositivos Bluetooth", async () => {
        // The scan has to finish or reach its time limit first, as the device dialog draws the
        // list the scan leaves on the page. This dialog is already closed by then, so the page is
        // checked before another one opens.
        await _scanBluetoothDevices(page);
        if (page.mounted) _showBluetoothDevicesDialog(page);
      }),
    );
    // Information only: the tile has no tap action. Changing the device goes through the search
    // entry above.
    if (page._selectedBluetoothName !== null) {
      body.push({
        kind: "listTile",
        leading: icon("bluetooth_connected"),
        title: `Seleccionado: ${page._selectedBluetoothName}`,
        subtitle: page._selectedBluetoothAddress ?? "",
      });
    }
  }

  // These settings apply to every print method, so they stand outside the conditional parts.
  body.push(
    divider,
    {
      kind: "switchTile",
      title: "Abrir cajón de dinero",
      subtitle: "Enviar comando al imprimir",
      value: page._openCashDrawer,
      // Takes effect on the page at once; the stored value changes with the next preferences save.
      onChanged: (value) => change(() => (page._openCashDrawer = value)),
    },
    divider,
    entry(
      "straighten",
      "Tamaño de papel",
      () => _showPaperSizeDialog(page),
      paperRoll(page._paperWidth).label,
    ),
    divider,
    entry(
      "restaurant",
      "Impresora de cocina",
      () => _showKitchenPrinterDialog(page),
      kitchenPrinterLabel(page),
    ),
  );

  return {
    kind: "dialog",
    title: iconTitle("print", "Configuración de Impresora"),
    content: column(body, { scroll: true }),
    actions: [
      textButton("CANCELAR", () => dialog.close()),
      elevatedButton("GUARDAR", () => {
        // The two saves may overlap: they write different keys, and each takes its values from the
        // page before it first waits. The kitchen printer is in neither, as its own dialog saves
        // it when it is chosen.
        void _savePreferences(page);
        void _savePrinterConfiguration(page);
        dialog.close();
        _showToast(page, "Configuración guardada", ToastType.SUCCESS);
      }),
    ],
  };
}
