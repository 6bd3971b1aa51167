/*
 * Shows the dialog for setting the service address and applies the result. The typed text lives in
 * a variable shared by the text field and the save action; saving checks it, updates the page's
 * host, stores the preferences, closes the dialog and loads the web view, in that order.
 */
import { ToastType } from "../../../platform/toasts.ts";
import { column, text, textButton } from "../../../platform/widgets.ts";
import { _showToast, type _HomePageWidgetState } from "../home_page_state.ts";
import { companyHostFromInput } from "../../../config/service_address.ts";
import { _savePreferences } from "../printer_config/settings_persistence.ts";
import { _loadWebView } from "./web_container.ts";

export const URL_FIELD_ID = "companyName";

/** The service-address dialog: the cashier types only the company's part of the host. */
export function _showUrlDialog(page: _HomePageWidgetState): void {
  const dot = page._baseUrl.indexOf(".");
  // Only the part before the first dot is offered for editing: "empresa.dominio" has its dot at
  // index 7 and gives "empresa". A host without a dot is shown whole.
  let typed = dot === -1 ? page._baseUrl : page._baseUrl.slice(0, dot);

  const save = (close: () => void): void => {
    // Text that cannot be a host name would load another site than the service.
    const host = companyHostFromInput(typed, page._serviceBaseDomain);
    // Returning before close() leaves the dialog open with the typed text, so the cashier can
    // correct it.
    if (host === null) {
      _showToast(page, "Debe ingresar una URL válida de Vendalux Cloud", ToastType.ERROR);
      return;
    }
    page.setState(() => {
      page._baseUrl = host;
    });
    // Started after the new host is set and not waited for, so closing and loading do not depend
    // on storage.
    void _savePreferences(page);
    close();
    _showToast(page, `URL configurada: https://${page._baseUrl}`, ToastType.SUCCESS);
    _loadWebView(page);
  };

  page.platform.screen.showDialog((dialog) => ({
    kind: "dialog",
    title: text("Configurar URL"),
    content: column([
      text("Ingrese la Url de Vendalux Cloud:"),
      {
        kind: "textField",
        id: URL_FIELD_ID,
        value: typed,
        hint: "empresa",
        prefix: "https://",
        suffix: `.${page._serviceBaseDomain}`,
        keyboard: "url",
        autofocus: true,
        onChanged: (value) => {
          typed = value;
        },
      },
    ]),
    actions: [
      textButton("CANCELAR", () => dialog.close()),
      textButton("GUARDAR", () => save(() => dialog.close())),
    ],
  }));
}
