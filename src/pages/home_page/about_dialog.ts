import { column, text, textButton } from "../../platform/widgets.ts";
import type { _HomePageWidgetState } from "./home_page_state.ts";

/**
 * The pieces are joined without a separator, so each but the last must end in a space.
 */
export const ABOUT_TEXT =
  "Vendalux Cloud es una aplicación de punto de venta en la nube para pequeñas y medianas empresas. " +
  "Esta versión de Lumeo incluye las funcionalidades Básicas. " +
  "Si requiere más funcionalidades, por favor contacte a nuestro equipo de soporte.";

export function _showAboutDialog(page: _HomePageWidgetState): void {
  page.platform.screen.showDialog((dialog) => ({
    kind: "dialog",
    title: text("Acerca de Vendalux"),
    content: column(
      [
        column([{ kind: "icon", icon: "point_of_sale", color: "#FFFFFF", size: 40 }], {
          align: "center",
          padding: 16,
          backgroundColor: "#2196F3",
        }),
        text("Vendalux Cloud Android", { bold: true, size: 18, align: "center" }),
        text("Versión 1.0.1", { align: "center" }),
        text(ABOUT_TEXT, { align: "center" }),
        text("© 2025 Vendalux. Todos los derechos reservados.", { size: 12, italic: true, align: "center" }),
      ],
      { align: "center", gap: 12 },
    ),
    actions: [textButton("CERRAR", () => dialog.close())],
  }));
}
