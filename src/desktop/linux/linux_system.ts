// What the desktop host takes from Linux: the host imports these from here, so a
// host for another system has this one list to match. The TCP link alone reads
// tcp_send_queue.ts directly, which answers null on any other system.
export { findChromium } from "./find_chromium.ts";
export { ensureHostFolders, hostPaths } from "./paths.ts";
export { acquireInstanceLock } from "./instance_lock.ts";
export { SystemConnectivity, type InterfaceSource } from "./system_connectivity.ts";
export { createDesktopPrinterLink } from "./desktop_printer_link.ts";
export { fitWindowsToScreen } from "./x11_screen_fit.ts";
