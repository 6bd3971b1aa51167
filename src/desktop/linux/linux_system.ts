// What the desktop host takes from Linux: the host imports these from here (the start's
// part from linux_start.ts, before the browser is launched), so a host for another system
// has this one list to match. The TCP link alone reads tcp_send_queue.ts directly, which
// answers null on any other system.
export { acquireInstanceLock, ensureHostFolders, findChromium, hostPaths } from "./linux_start.ts";
export { SystemConnectivity, type InterfaceSource } from "./system_connectivity.ts";
export { createDesktopPrinterLink } from "./desktop_printer_link.ts";
export { fitWindowsToScreen } from "./x11_screen_fit.ts";
