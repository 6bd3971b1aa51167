// The floor of the app's start: the built launcher starting the same Chromium with the app's
// flags (the test hooks' among them) on a profile of its own, up to its about:blank page, and
// nothing else. Prints "ready <epoch ms>" on stderr, then waits for its stdin to close.
import { findChromium } from "../dist/desktop/linux/find_chromium.js";
import { launchBrowser } from "../dist/desktop/browser/launch.js";
import { parseTestHooks, testHookFlags } from "../dist/desktop/browser/test_hooks.js";

const [profileDir, devtoolsPort] = process.argv.slice(2);
const hooks = parseTestHooks(process.env);
const launched = await launchBrowser({
  executablePath: findChromium(process.env),
  profileDir,
  mode: "headless",
  devtoolsPort: Number(devtoolsPort),
  // As the app's with the DevTools port open: the shell shares the service's renderer.
  isolatedOrigin: null,
  extraArgs: hooks ? testHookFlags(hooks) : [],
  env: process.env,
  asRoot: process.getuid?.() === 0,
  log: { log: () => {} },
});
await launched.page.evaluate("document.readyState");
process.stderr.write(`ready ${Date.now()}\n`);
process.stdin.resume();
process.stdin.on("end", () => void launched.context.close().then(() => process.exit(0)));
