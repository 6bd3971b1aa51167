/*
 * Keeps the list of saved network printers and the one chosen from it. One dialog adds a printer
 * after checking its IP; the other lists the saved ones for choosing or deleting, and leads to the
 * first. Both work directly on the page's printer list and selected IP and start a save after each
 * change. Deleting also touches the kitchen printer when it points to the same IP.
 */
import { ToastType } from "../../../platform/toasts.ts";
import type { DialogHandle } from "../../../platform/screen.ts";
import type { DialogWidget, ListTileWidget, TextFieldWidget } from "../../../platform/widgets.ts";
import { column, elevatedButton, text, textButton } from "../../../platform/widgets.ts";
import type { NetworkPrinterEntry } from "../../../printing/printer_types.ts";
import { _showToast, type _HomePageWidgetState } from "../home_page_state.ts";
import { _saveKitchenPrinter, _savePrinterConfiguration } from "./settings_persistence.ts";
import { GREEN, RED, icon } from "../dialog_parts.ts";

/**
 * Checks the shape only: four groups of one to three digits, with nothing before or after them.
 * The range is checked separately.
 */
const IPV4_FORM = /^(\d{1,3}\.){3}\d{1,3}$/;

/** A dotted IPv4 address: four decimal parts of 0 to 255; leading zeros are accepted (010 is 10). */
export function _isValidIp(text: string): boolean {
  if (!IPV4_FORM.test(text)) return false;
  // A part such as 300 passes the pattern and is refused here. Negative numbers cannot reach this
  // point, so the upper bound is enough.
  return text.split(".").every((part) => Number.parseInt(part, 10) <= 255);
}

/** Adds a named printer to `_networkPrinters` and makes it the chosen one. */
export function _showAddNetworkPrinterDialog(page: _HomePageWidgetState): void {
  // Held outside the dialog's builder, so text already typed survives when the builder runs again.
  let name = "";
  let ip = "";

  page.platform.screen.showDialog((dialog) => {
    const field = (
      id: string,
      value: string,
      label: string,
      hint: string,
      keyboard: TextFieldWidget["keyboard"],
      onChanged: (text: string) => void,
      autofocus = false,
    ): TextFieldWidget => ({ kind: "textField", id, value, label, hint, keyboard, autofocus, onChanged });

    const add = (): void => {
      // Spaces around the IP are forgiven, and it is the trimmed text that gets checked, stored
      // and selected.
      const address = ip.trim();
      if (address === "" || !_isValidIp(address)) {
        _showToast(page, "Ingrese una IP válida (ej: 192.168.1.100)", ToastType.ERROR);
        // Leaves the dialog open with the typed text, so the user can correct the IP.
        return;
      }
      const trimmedName = name.trim();
      const printerName = trimmedName === "" ? `Impresora ${address}` : trimmedName;
      // The new entry and its selection change together, so the selected IP has its entry in the
      // list by the time the page is redrawn and the save below reads both.
      page.setState(() => {
        page._networkPrinters.push({ name: printerName, ip: address });
        page._selectedNetworkPrinterIp = address;
      });
      void _savePrinterConfiguration(page);
      dialog.close();
      _showToast(page, `Impresora agregada: ${printerName} (${address})`, ToastType.SUCCESS);
    };

    return {
      kind: "dialog",
      title: text("Agregar impresora de red"),
      content: column(
        [
          field("name", name, "Nombre (opcional)", "Ej: Cocina, Caja 1", "text", (t) => (name = t)),
          field("ip", ip, "Dirección IP", "192.168.1.100", "number", (t) => (ip = t), true),
          text(`Puerto por defecto: ${page._printerPort}`, { size: 12, muted: true }),
        ],
        { gap: 12 },
      ),
      actions: [textButton("CANCELAR", () => dialog.close()), elevatedButton("AGREGAR", add)],
    };
  });
}

/** The saved network printers: tap one to choose it, or delete it. */
export function _showNetworkPrintersListDialog(page: _HomePageWidgetState): void {
  page.platform.screen.showDialog((dialog) => buildNetworkPrintersList(page, dialog));
}

function printerEntry(
  page: _HomePageWidgetState,
  dialog: DialogHandle,
  printer: NetworkPrinterEntry,
): ListTileWidget {
  // The selection is held as an IP, not as a position, so deleting other entries does not shift
  // it.
  const chosen = printer.ip === page._selectedNetworkPrinterIp;
  return {
    kind: "listTile",
    leading: chosen ? icon("check_circle", GREEN) : icon("print"),
    title: printer.name === "" ? "Sin nombre" : printer.name,
    subtitle: printer.ip,
    selected: chosen,
    trailing: {
      kind: "iconButton",
      icon: "delete",
      tooltip: "Eliminar",
      color: RED,
      onPressed: () => {
        // Removed by identity, which is its position even when two entries look alike.
        const index = page._networkPrinters.indexOf(printer);
        // The entry may already be gone, for instance after a second tap on the same button.
        // Without this return, splice(-1, 1) would delete the last printer of the list instead.
        if (index < 0) return;
        const kitchen = page._kitchenPrinter;
        // Worked out before the change, because the update below sets the kitchen printer to null
        // and the later save still has to know whether it was affected.
        const wasKitchen = kitchen?.type === "network" && kitchen.ip === printer.ip;
        dialog.setState(() =>
          page.setState(() => {
            page._networkPrinters.splice(index, 1);
            // Clears the selection if it pointed to this IP, so the page does not keep a printer
            // that was just deleted. The next line does the same for the kitchen, which falls back
            // to the receipts' printer.
            if (page._selectedNetworkPrinterIp === printer.ip) page._selectedNetworkPrinterIp = null;
            if (wasKitchen) page._kitchenPrinter = null;
          }),
        );
        void _savePrinterConfiguration(page);
        // The kitchen printer has its own stored key, which the printer configuration save does
        // not write.
        if (wasKitchen) void _saveKitchenPrinter(page);
        _showToast(page, "Impresora eliminada", ToastType.INFO);
      },
    },
    onTap: () => {
      // The page's field is changed inside the dialog's own update, so both are told of the new
      // choice.
      dialog.setState(() => page.setState(() => (page._selectedNetworkPrinterIp = printer.ip)));
      void _savePrinterConfiguration(page);
      dialog.close();
      _showToast(page, `Impresora seleccionada: ${printer.name}`, ToastType.SUCCESS);
    },
  };
}

function buildNetworkPrintersList(page: _HomePageWidgetState, dialog: DialogHandle): DialogWidget {
  const printers = page._networkPrinters;
  return {
    kind: "dialog",
    title: text("Impresoras de red"),
    content:
      printers.length === 0
        ? text("No hay impresoras guardadas")
        : column(
            printers.map((printer) => printerEntry(page, dialog, printer)),
            { scroll: true },
          ),
    actions: [
      textButton("AGREGAR NUEVA", () => {
        // The add dialog replaces this one; it does not return to the list after adding.
        dialog.close();
        _showAddNetworkPrinterDialog(page);
      }),
      textButton("CERRAR", () => dialog.close()),
    ],
  };
}
