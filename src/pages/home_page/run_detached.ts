import { errorText } from "../../platform/errors.ts";
import type { _HomePageWidgetState } from "./home_page_state.ts";

/**
 * Starts `work` without waiting for it (a tap handler, a step of the
 * start-up). A failure, thrown at once or later, leaves one log line
 * "Error en <what>: ..." instead of an unhandled rejection.
 */
export function runDetached(page: _HomePageWidgetState, what: string, work: () => unknown): void {
  const report = (error: unknown): void => page.platform.log.log(`Error en ${what}: ${errorText(error)}`);
  try {
    Promise.resolve(work()).catch(report);
  } catch (error) {
    report(error);
  }
}
