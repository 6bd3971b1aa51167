import type { RenderContext } from "../../../printing/renderer.ts";
import { _showToast, type _HomePageWidgetState } from "../home_page_state.ts";

/** What the renderers may use of the page: its toasts, debug log, clock, image worker and logo cache. */
export function pageRenderContext(page: _HomePageWidgetState): RenderContext {
  return {
    showToast: (message, type) => _showToast(page, message, type),
    log: (line) => page.platform.log.log(line),
    clock: page.platform.clock,
    imageWorker: page.platform.imageWorker,
    logoCache: page._logoCache,
    unknownFields: (warnings) =>
      page.platform.log.log(`Unknown fields in the message: ${warnings.join(" | ")}`),
  };
}
