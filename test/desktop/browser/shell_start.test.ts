/*
 * Starts the shell in a real browser window and checks from a separate protocol session that the
 * splash was painted before the shell's document took over. The session writes lifecycle events
 * and top-level navigations into one list, so positions in that list give their order. It has to
 * note the first document's loader and enable its events before the shell starts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { ShellBrowser } from "../../../src/desktop/browser/shell_browser.ts";
import { launchTestWindow, SHELL_ORIGIN, TEST_SHELL } from "./harness.ts";

const splashFile = fileURLToPath(new URL("../../../assets/images/tavrel.jpg", import.meta.url));

test("the splash is painted on the window's first page before the shell replaces it, and the start settles then", async () => {
  const { launched, log, remove } = await launchTestWindow();
  let browser: ShellBrowser | null = null;
  try {
    // A client of the test's own on the window, to see what the window shows and in what order.
    const watch = await launched.context.newCDPSession(launched.page);
    const seen: string[] = [];
    const { frameTree } = await watch.send("Page.getFrameTree");
    // The loader id names the document, not the frame. It is what tells a paint of the first page
    // from a paint of the shell, as both happen in the same frame.
    const blank = frameTree.frame.loaderId;
    watch.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (frameId === frameTree.frame.id) seen.push(`${loaderId === blank ? "blank" : "other"} ${name}`);
    });
    watch.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) seen.push(`navigated ${frame.url}`);
    });
    // The listeners are already in place, so events sent as soon as these are enabled are recorded
    // too.
    await watch.send("Page.enable");
    await watch.send("Page.setLifecycleEventsEnabled", { enabled: true });

    let shellLoaded = false;
    const started = await ShellBrowser.start(launched, {
      shellOrigin: SHELL_ORIGIN,
      resolveAsset: (pathname) =>
        pathname === "/"
          ? TEST_SHELL
          : pathname === "/splash.jpg"
            ? { file: splashFile, contentType: "image/jpeg" }
            : null,
      splash: "/splash.jpg",
      log,
    });
    browser = started.browser;
    started.loaded.then(
      () => (shellLoaded = true),
      () => {},
    );
    // The root may start its second now: the splash is up and the shell is still to come.
    assert.equal(shellLoaded, false);
    await started.loaded;
    const painted = seen.indexOf("blank firstImagePaint");
    const navigated = seen.indexOf(`navigated ${SHELL_ORIGIN}/`);
    // `indexOf` gives -1 for an entry that never came, so a missing paint fails the first half and
    // a missing navigation the second. The whole list is the failure message.
    assert.ok(painted >= 0 && navigated > painted, seen.join("\n"));
    await watch.detach();
  } finally {
    // A started browser is closed through its own `close`; if the start failed, `browser` is still
    // null and the context is closed directly.
    await (browser?.close() ?? launched.context.close());
    remove();
  }
});
