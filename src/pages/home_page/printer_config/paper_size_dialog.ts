/*
 * Offers the paper roll widths as radio choices, one for each entry of the width table, with
 * labels taken from the roll data. A choice goes straight to the page's paper width, and the save
 * button starts the write to the settings store. Cancelling just closes the dialog, so a width
 * picked before it stays in force for the running page.
 */
import { ToastType } from "../../../platform/toasts.ts";
import type { DialogHandle } from "../../../platform/screen.ts";
import type { RadioTileWidget } from "../../../platform/widgets.ts";
import { column, elevatedButton, text, textButton } from "../../../platform/widgets.ts";
import { PAPER_ROLLS, PAPER_WIDTHS, paperRoll } from "../../../printing/paper_rolls.ts";
import type { PaperWidth } from "../../../printing/printer_types.ts";
import { _showToast, type _HomePageWidgetState } from "../home_page_state.ts";
import { _savePreferences } from "./settings_persistence.ts";

/** The roll width; a choice is in force at once, "GUARDAR" stores it. */
export function _showPaperSizeDialog(page: _HomePageWidgetState): void {
  page.platform.screen.showDialog((dialog) => ({
    kind: "dialog",
    title: text("Seleccionar tamaño de papel"),
    content: column(
      PAPER_WIDTHS.map((width) => _buildPaperSizeOption(page, dialog, width, PAPER_ROLLS[width].choiceLabel)),
    ),
    actions: [
      textButton("CANCELAR", () => dialog.close()),
      elevatedButton("GUARDAR", () => {
        // Stores more than the width: the service host, print method and cash drawer switch are
        // written too, with the values the page holds at this moment.
        void _savePreferences(page);
        dialog.close();
        _showToast(
          page,
          `Tamaño de papel configurado: ${paperRoll(page._paperWidth).label}`,
          ToastType.SUCCESS,
        );
      }),
    ],
  }));
}

/** One radio choice of the paper size dialog, bound to `_paperWidth`. */
export function _buildPaperSizeOption(
  page: _HomePageWidgetState,
  dialog: DialogHandle,
  width: PaperWidth,
  label: string,
): RadioTileWidget {
  return {
    kind: "radioTile",
    title: label,
    selected: page._paperWidth === width,
    enabled: true,
    // Updating the dialog as well as the page moves the radio mark, since each option works out
    // its selected state when it is built.
    onSelected: () => dialog.setState(() => page.setState(() => (page._paperWidth = width))),
  };
}
