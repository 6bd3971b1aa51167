// What the host takes from Linux before it launches the browser. Apart from the rest of
// linux_system.ts, whose printer links and network watch Chromium's start need not wait for.
export { findChromium } from "./find_chromium.ts";
export { ensureHostFolders, hostPaths } from "./paths.ts";
export { acquireInstanceLock } from "./instance_lock.ts";
