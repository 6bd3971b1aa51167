/*
 * Turns the page's state into a widget tree: a scaffold with a toolbar over a stack of the web
 * view, an optional cover for loading or failure, and the offline banner. Nothing is remembered
 * here between redraws; the flags on the page are read again each time, so a change shows only
 * once a redraw follows it. Presses go the other way: each button's action runs detached under the
 * button's own label, and the actions change the page's state or open its dialogs.
 */
import type { IconButtonWidget, Widget } from "../../platform/widgets.ts";
import { column, text } from "../../platform/widgets.ts";
import { PrintMethod } from "../../printing/printer_types.ts";
import { _showAboutDialog } from "./about_dialog.ts";
import { _showAonTestDialog } from "./aon/aon_diagnostics.ts";
import type { _HomePageWidgetState } from "./home_page_state.ts";
import { _showPaperSizeDialog } from "./printer_config/paper_size_dialog.ts";
import { _showPrinterSettingsDialog } from "./printer_config/printer_settings_dialog.ts";
import { _testPrinter } from "./print_jobs/printer_test_page.ts";
import { runDetached } from "./run_detached.ts";
import { _showUrlDialog } from "./web_container/url_dialog.ts";
import { _reloadWebView } from "./web_container/web_container.ts";
import { networkErrorExplanation } from "./web_container/network_error_text.ts";

export const TOOLBAR_HEIGHT = 48;
export const TOOLBAR_BLUE = "#2196F3";
const WHITE = "#FFFFFF";
const ORANGE = "#FF9800";
/** The banner's and the retry line's colours are dark enough for their text at 4.5:1. */
const DARK_ORANGE = "#A84300";
const TEXT_BLUE = "#1976D2";
const GREY = "#757575";
const PRIMARY = "#2196F3";
export const OFFLINE_BANNER_TEXT = "Sin conexión - La app sigue funcionando";
export const BANNER_SLIDE_MS = 300;

/** Runs a toolbar action; an action that fails leaves a log line, never an unhandled rejection. */
function action(page: _HomePageWidgetState, what: string, run: () => unknown): () => void {
  // Nothing runs until the press. The closure returns no promise to the widget, so a failing async
  // action has to be dealt with by runDetached.
  return () => runDetached(page, what, run);
}

function toolbarButton(
  page: _HomePageWidgetState,
  icon: string,
  tooltip: string,
  run: () => unknown,
  color = WHITE,
): IconButtonWidget {
  // The tooltip doubles as the action's name for runDetached, so changing a tooltip also changes
  // the name used there.
  return { kind: "iconButton", icon, tooltip, color, onPressed: action(page, tooltip, run) };
}

export function toolbarActions(page: _HomePageWidgetState): IconButtonWidget[] {
  const buttons = [
    toolbarButton(page, "print", "Configurar impresoras", () => _showPrinterSettingsDialog(page)),
    toolbarButton(page, "print_outlined", "Probar impresora", () => _testPrinter(page)),
  ];
  // Both conditions are needed: the method alone does not prove that the device has the printer.
  // With both the bar has seven buttons, this one third; otherwise it has six.
  if (page._printMethod === PrintMethod.aon && page._isAonDevice) {
    buttons.push(toolbarButton(page, "bug_report", "Pruebas AON", () => _showAonTestDialog(page), ORANGE));
  }
  buttons.push(
    toolbarButton(page, "straighten", "Tamaño de papel", () => _showPaperSizeDialog(page)),
    toolbarButton(page, "link", "Cambiar URL", () => _showUrlDialog(page)),
    toolbarButton(page, "info", "Acerca de", () => _showAboutDialog(page)),
    toolbarButton(page, "refresh", "Recargar página", () => _reloadWebView(page)),
  );
  return buttons;
}

/** The web view is shown once loaded, or while neither loading nor failed; otherwise kept alive unseen. */
function webViewLayer(page: _HomePageWidgetState): Widget {
  // Without a controller there is no web view to place; an empty column fills the bottom layer
  // instead.
  if (!page._webViewController) return column([]);
  // During the first load _hasLoadedOnce is false and _isLoading true, so the view stays hidden.
  // After one successful load it stays shown, even while a later reload runs or fails.
  const shown = page._hasLoadedOnce || (!page._isLoading && !page._hasError);
  return { kind: "offstage", hidden: !shown, child: { kind: "webView" } };
}

/** Both spinners pulse with the page's one repeating animation. */
function spinner(page: _HomePageWidgetState, color: string, size: number): Widget {
  // Before initState has set the animation there is no period, and the key is then left out rather
  // than set to undefined.
  const periodMs = page._animationController?.periodMs;
  return periodMs === undefined
    ? { kind: "spinner", color, size }
    : { kind: "spinner", color, size, periodMs };
}

/**
 * Picks the cover in a fixed order: none after a first successful load, then the failure panel,
 * then the loading panel. Failure is tested before loading, so with both flags set the failure
 * panel stays up. Null tells build to add no layer.
 */
export function _buildLoadingErrorWidget(page: _HomePageWidgetState): Widget | null {
  if (page._hasLoadedOnce) return null;
  if (page._hasError) {
    const children: Widget[] = [
      { kind: "icon", icon: "cloud_off", color: ORANGE, size: 80 },
      {
        ...text("Conectando con Vendalux Cloud...", { bold: true, size: 20, align: "center" }),
        heading: true,
      },
      text(page._errorMessage, { color: GREY, align: "center" }),
    ];
    const explanation = networkErrorExplanation(page._errorMessage);
    if (explanation) children.push(text(explanation, { size: 14, align: "center" }));
    // At 0 the line is left out, so pressing the button below, which resets the count, also
    // removes it until the count rises again.
    if (page._autoRetryAttempts > 0) {
      children.push(
        text(`Reintentando automáticamente... (intento ${page._autoRetryAttempts})`, {
          color: TEXT_BLUE,
          align: "center",
        }),
      );
    }
    children.push(spinner(page, TOOLBAR_BLUE, 24), {
      kind: "button",
      label: "Reintentar ahora",
      variant: "elevated",
      icon: "refresh",
      onPressed: action(page, "Reintentar ahora", () => {
        // A press starts a fresh series of automatic retries.
        page.setState(() => {
          page._autoRetryAttempts = 0;
        });
        // Comes after the reset, so the reload already finds the count at 0.
        _reloadWebView(page);
      }),
    });
    return column(children, { align: "center", gap: 16, padding: 24, backgroundColor: WHITE });
  }
  if (page._isLoading) {
    return column(
      [
        spinner(page, PRIMARY, 48),
        { ...text("Cargando Vendalux...", { size: 18, align: "center" }), heading: true },
        text(`https://${page._baseUrl}`, { color: GREY, align: "center" }),
      ],
      { align: "center", gap: 16, padding: 24, backgroundColor: WHITE },
    );
  }
  // Neither loaded, loading nor failed: in this same case webViewLayer leaves an existing web view
  // visible, so nothing may cover it.
  return null;
}

function offlineBanner(page: _HomePageWidgetState): Widget {
  // The banner is part of the tree even while connected; only visible changes, which leaves a
  // widget in place to slide in and out.
  return {
    kind: "slide",
    visible: !page._isConnected,
    durationMs: BANNER_SLIDE_MS,
    child: {
      kind: "banner",
      icon: "wifi_off",
      text: OFFLINE_BANNER_TEXT,
      backgroundColor: DARK_ORANGE,
      textColor: WHITE,
    },
  };
}

/** The home screen, drawn from state on every redraw. */
export function build(page: _HomePageWidgetState): Widget {
  // The list runs from back to front. The banner goes in last so that the loading or failure panel
  // does not hide it.
  const layers: Widget[] = [webViewLayer(page)];
  const cover = _buildLoadingErrorWidget(page);
  if (cover) layers.push(cover);
  layers.push(offlineBanner(page));
  return {
    kind: "scaffold",
    appBar: {
      height: TOOLBAR_HEIGHT,
      backgroundColor: TOOLBAR_BLUE,
      foregroundColor: WHITE,
      actions: toolbarActions(page),
    },
    body: { kind: "stack", children: layers },
  };
}
