// What the host needs only once the browser is up: loaded while Chromium starts, so that its
// start is not kept waiting for the app's own modules.
export { AppSession, releasePrinters } from "./app_session.ts";
export { startDemoPrinter } from "./demo/demo_printer.ts";
export { DemoService } from "./demo/demo_service.ts";
export {
  demoOrigin,
  isOnDemo,
  KITCHEN_PRINTER_NAME,
  kitchenPrinterAddress,
  seedVirtualPrinter,
  usesKitchenPrinter,
  VIRTUAL_PRINTER_NAME,
} from "./demo/demo_settings.ts";
export { WorkerThreadImageWorker } from "./image_worker/worker_image_worker.ts";
export { JsonFileSettingsStore } from "./settings/json_file_settings_store.ts";
export { previewRenderer } from "./preview_renderer.ts";
export { decodePaperWidth, SettingsKey } from "../config/stored_settings.ts";
export { printableDots } from "../preview/escpos/model.ts";
export { LogoCache } from "../printing/images/logo_cache.ts";
export { warmUpReceipts } from "../printing/receipt/warm_up.ts";
export { FileLogoStore } from "./logo_store.ts";
export { appVersion } from "./app_version.ts";
