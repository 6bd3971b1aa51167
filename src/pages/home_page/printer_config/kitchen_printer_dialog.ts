/*
 * Lets the user choose which printer serves the kitchen and gives the text by which that choice is
 * shown. The page's kitchen printer is either null, meaning the receipts' printer, or a network or
 * Bluetooth printer. The dialog builds its radio list from the page's saved network printers and
 * its selected Bluetooth device, and marks the entry that equals the current choice. Selecting an
 * entry updates the page, saves, closes the dialog and confirms with a toast.
 */
import { ToastType } from "../../../platform/toasts.ts";
import type { DialogHandle } from "../../../platform/screen.ts";
import type { DialogWidget, RadioTileWidget } from "../../../platform/widgets.ts";
import { column, textButton } from "../../../platform/widgets.ts";
import type { KitchenPrinter } from "../../../printing/printer_types.ts";
import { _showToast, type _HomePageWidgetState } from "../home_page_state.ts";
import { _saveKitchenPrinter } from "./settings_persistence.ts";
import { iconTitle } from "../dialog_parts.ts";

export const SAME_AS_RECEIPTS = "La misma de los recibos";

/**
 * Equality by connection only: the IP for network printers, the address for Bluetooth ones. Names
 * are ignored, so a stored choice still matches after its device reports a new name.
 */
function samePrinter(a: KitchenPrinter | null, b: KitchenPrinter | null): boolean {
  // Null equals only null, which is what marks the first entry when no separate kitchen printer is
  // set.
  if (a === null || b === null) return a === b;
  if (a.type === "network") return b.type === "network" && a.ip === b.ip;
  return b.type === "bluetooth" && a.address === b.address;
}

/** How the kitchen printer is shown: the saved network printer's name and address, or the Bluetooth one's. */
export function kitchenPrinterLabel(page: _HomePageWidgetState): string {
  const printer = page._kitchenPrinter;
  if (printer === null) return SAME_AS_RECEIPTS;
  if (printer.type === "bluetooth") {
    return printer.name === "" ? printer.address : `${printer.name} (${printer.address})`;
  }
  // The kitchen choice stores just the IP, so the name is looked up in the saved list on each
  // call. An entry that is unnamed or no longer saved leaves the bare IP.
  const saved = page._networkPrinters.find((entry) => entry.ip === printer.ip);
  return saved && saved.name !== "" ? `${saved.name} (${printer.ip})` : printer.ip;
}

/** The kitchen's printer: the receipts' one, a saved network printer or the chosen Bluetooth printer. */
export function _showKitchenPrinterDialog(page: _HomePageWidgetState): void {
  page.platform.screen.showDialog((dialog) => buildKitchenPrinterDialog(page, dialog));
}

function buildKitchenPrinterDialog(page: _HomePageWidgetState, dialog: DialogHandle): DialogWidget {
  // A choice is in force and saved at once, as the saved printers' list is.
  const choice = (printer: KitchenPrinter | null, title: string, subtitle?: string): RadioTileWidget => ({
    kind: "radioTile",
    title,
    ...(subtitle === undefined ? {} : { subtitle }),
    selected: samePrinter(page._kitchenPrinter, printer),
    enabled: true,
    onSelected: () => {
      dialog.setState(() => page.setState(() => (page._kitchenPrinter = printer)));
      // Runs after the field is set, because the save picks up the current value when called; a
      // null choice removes the stored key. The toast's label below depends on the same order.
      void _saveKitchenPrinter(page);
      dialog.close();
      _showToast(page, `Impresora de cocina: ${kitchenPrinterLabel(page)}`, ToastType.SUCCESS);
    },
  });

  const choices = [
    choice(null, SAME_AS_RECEIPTS),
    ...page._networkPrinters.map((entry) =>
      choice(
        { type: "network", ip: entry.ip },
        entry.name === "" ? "Sin nombre" : entry.name,
        `IP: ${entry.ip}`,
      ),
    ),
  ];
  const btAddress = page._selectedBluetoothAddress;
  // Skips both null and an empty address, since a Bluetooth choice without an address could not be
  // told apart from another.
  if (btAddress) {
    const name = page._selectedBluetoothName ?? "";
    choices.push(
      choice({ type: "bluetooth", address: btAddress, name }, name || btAddress, `Bluetooth: ${btAddress}`),
    );
  }
  // A kitchen printer no longer among those (another Bluetooth printer chosen since) is still shown chosen.
  const current = page._kitchenPrinter;
  // Example: the kitchen uses device A and the Bluetooth selection has since moved to B. The list
  // then offers B but not A, nothing is selected, and A is appended so that the dialog still shows
  // what is in force. A null choice is already covered by the first entry.
  if (current !== null && !choices.some((c) => c.selected)) {
    choices.push(
      current.type === "network"
        ? choice(current, current.ip, `IP: ${current.ip}`)
        : choice(current, current.name || current.address, `Bluetooth: ${current.address}`),
    );
  }

  return {
    kind: "dialog",
    title: iconTitle("restaurant", "Impresora de cocina"),
    content: column(choices, { scroll: true }),
    actions: [textButton("CERRAR", () => dialog.close())],
  };
}
