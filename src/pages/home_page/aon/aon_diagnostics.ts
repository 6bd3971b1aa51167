/*
 * Offers a menu of checks for the integrated AON printer and shows what each one answers. A tap
 * starts a detached action, which first closes the menu and then makes one call through a freshly
 * made AonPrinterService. The test print and the reconnection report by toast, while the status
 * query opens a second dialog built from the answer map. The actions share no state here beyond
 * the page and the menu's handle.
 */
import type { AonResultMap } from "./aon_printer_service.ts";
import { AonPrinterService, isOn, valueText } from "./aon_printer_service.ts";
import { errorText } from "../../../platform/errors.ts";
import type { DialogHandle } from "../../../platform/screen.ts";
import { ToastType } from "../../../platform/toasts.ts";
import type { ListTileWidget, RowWidget } from "../../../platform/widgets.ts";
import { column, text, textButton } from "../../../platform/widgets.ts";
import { GREEN, RED, divider, icon } from "../dialog_parts.ts";
import { _showToast, type _HomePageWidgetState } from "../home_page_state.ts";
import { runDetached } from "../run_detached.ts";

const ORANGE = "#FF9800";
const BLUE = "#2196F3";
const DARK_GREY = "#757575";
const SMALL_GREY = { size: 12, muted: true } as const;

/** Runs an action a tap handler cannot wait for; every action reports its own failures by toast. */
function detach(page: _HomePageWidgetState, action: () => Promise<void>): void {
  // The label is the same for all three actions, so it does not tell which one ran.
  runDetached(page, "diagnóstico AON", action);
}

/** One action of the diagnostics dialog: a framed tile that runs `action` when tapped anywhere. */
export function _aonTestButton(
  description: string,
  iconName: string,
  title: string,
  action: () => void,
): ListTileWidget {
  return {
    kind: "listTile",
    framed: true,
    leading: icon(iconName, BLUE),
    title,
    subtitle: description,
    trailing: icon("chevron_right", DARK_GREY, 16),
    onTap: action,
  };
}

/**
 * Each tile hands the menu's own handle to its action, because the action, not the tile, closes
 * the menu.
 */
export function _showAonTestDialog(page: _HomePageWidgetState): void {
  page.platform.screen.showDialog((dialog) => ({
    kind: "dialog",
    title: { kind: "row", gap: 8, children: [icon("troubleshoot", ORANGE), text("Diagnóstico AON")] },
    content: column(
      [
        text("Herramientas de diagnóstico para la impresora integrada AON.", SMALL_GREY),
        _aonTestButton(
          "Envía ESC/POS simple vía code 1 (batchSpecifyPrintMode)",
          "print",
          "Imprimir texto de prueba",
          () => detach(page, () => runTestPrint(page, dialog)),
        ),
        _aonTestButton("Binders, descriptores y código AIDL activo", "info", "Estado del servicio", () =>
          detach(page, () => runStatusQuery(page, dialog)),
        ),
        _aonTestButton("Fuerza reconexión al servicio SRPrinter", "refresh", "Reconectar servicio", () =>
          detach(page, () => runReconnection(page, dialog)),
        ),
      ],
      { scroll: true, align: "stretch", gap: 8 },
    ),
    actions: [textButton("Cerrar", () => dialog.close())],
  }));
}

async function runTestPrint(page: _HomePageWidgetState, dialog: DialogHandle): Promise<void> {
  // Closing comes before the call, which may take up to 15 seconds, so the menu does not stay open
  // over the progress toast.
  dialog.close();
  _showToast(page, "Imprimiendo prueba...", ToastType.INFO);
  try {
    const answer = await AonPrinterService.of(page.platform).testInitAndPrint();
    // An answer without a boolean true under printOk, such as a missing key or the text "true",
    // counts as a failed print. Time-outs and channel errors throw instead and reach the catch
    // below.
    if (isOn(answer, "printOk")) _showToast(page, "Impresión OK", ToastType.SUCCESS);
    else _showToast(page, "Error al imprimir", ToastType.ERROR);
  } catch (error) {
    _showToast(page, `Error: ${errorText(error)}`, ToastType.ERROR);
  }
}

async function runStatusQuery(page: _HomePageWidgetState, dialog: DialogHandle): Promise<void> {
  dialog.close();
  let status: AonResultMap;
  try {
    status = await AonPrinterService.of(page.platform).getServiceStatus();
  } catch (error) {
    _showToast(page, `Error: ${errorText(error)}`, ToastType.ERROR);
    // Without this return, status would be unassigned at the call below. That call sits outside
    // the try, so an error while building the dialog is not reported as a failed query.
    return;
  }
  _showAonStatusDialog(page, status);
}

async function runReconnection(page: _HomePageWidgetState, dialog: DialogHandle): Promise<void> {
  dialog.close();
  _showToast(page, "Reconectando...", ToastType.INFO);
  try {
    const answer = await AonPrinterService.of(page.platform).connectPrinterService();
    // An answer counts as information even when a service is not bound. If myServiceBound is
    // missing and printerServiceBound is true, the toast reads "MyService: null, PrinterService:
    // true".
    const myService = valueText(answer, "myServiceBound");
    const printerService = valueText(answer, "printerServiceBound");
    _showToast(page, `MyService: ${myService}, PrinterService: ${printerService}`, ToastType.INFO);
  } catch (error) {
    _showToast(page, `Error: ${errorText(error)}`, ToastType.ERROR);
  }
}

/** A green check when the flag is the boolean true, otherwise a red cross, before the label. */
export function _statusRow(label: string, flag: unknown): RowWidget {
  // This is the same strict rule as isOn: a key missing from the status arrives as undefined and
  // gets the cross, so a cross can mean "not reported" as well as false.
  const on = flag === true;
  return {
    kind: "row",
    gap: 8,
    children: [icon(on ? "check_circle" : "cancel", on ? GREEN : RED), text(label)],
  };
}

export function _showAonStatusDialog(page: _HomePageWidgetState, status: AonResultMap): void {
  const code = status.get("transactionCodePrint");
  // The check comes first because valueText would turn a missing code into "null". Only undefined
  // and null become "N/A", so a code of 0 is still shown as "0". The descriptors below have no
  // such check and read "null" when missing.
  const codeText = code === undefined || code === null ? "N/A" : valueText(status, "transactionCodePrint");
  page.platform.screen.showDialog((dialog) => ({
    kind: "dialog",
    title: text("Estado AON"),
    content: column(
      [
        _statusRow("MyService", status.get("myServiceBound")),
        _statusRow("PrinterService", status.get("printerServiceBound")),
        _statusRow("Es dispositivo AON", status.get("isAonDevice")),
        divider,
        text("Descriptor MyService:", SMALL_GREY),
        text(valueText(status, "myServiceDescriptor")),
        text("Descriptor PrinterService:", SMALL_GREY),
        text(valueText(status, "printerServiceDescriptor")),
        divider,
        text(`Código de impresión: ${codeText}`, { bold: true }),
      ],
      { align: "start", gap: 8 },
    ),
    actions: [textButton("OK", () => dialog.close())],
  }));
}
