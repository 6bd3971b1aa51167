/*
 * Checks two preparations for a launch without starting a browser: which Chromium binary is
 * picked, and how the JSON in VENDALUX_TEST_HOOKS becomes command-line flags. The first runs
 * findChromium against a made-up list of files; the second passes literal settings through
 * parseTestHooks and then testHookFlags.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CHROMIUM_MISSING, DEBIAN_CHROMIUM, findChromium } from "../../../src/desktop/linux/find_chromium.ts";
import { parseTestHooks, testHookFlags } from "../../../src/desktop/browser/test_hooks.ts";

test("Chromium is CHROME_PATH, else Debian's binary, else chromium or chromium-browser on PATH", () => {
  // `found` is a path when it starts with a slash, otherwise the exact error message, or a pattern
  // for it. With PATH "/a:/b", /b/chromium wins over /a/chromium-browser: the first name is tried
  // in every directory before the second. The relative directory is passed over although `present`
  // lists a chromium in it.
  const cases: { env: NodeJS.ProcessEnv; present: string[]; found: string | RegExp }[] = [
    {
      env: { CHROME_PATH: "/opt/c/chrome" },
      present: ["/opt/c/chrome", DEBIAN_CHROMIUM],
      found: "/opt/c/chrome",
    },
    // A wrong setting is reported, not quietly replaced by some other browser.
    { env: { CHROME_PATH: "/opt/none" }, present: [DEBIAN_CHROMIUM], found: /CHROME_PATH is \/opt\/none/ },
    {
      env: { CHROME_PATH: "", PATH: "/usr/bin" },
      present: [DEBIAN_CHROMIUM, "/usr/bin/chromium"],
      found: DEBIAN_CHROMIUM,
    },
    { env: { PATH: "/a:/b" }, present: ["/b/chromium", "/a/chromium-browser"], found: "/b/chromium" },
    {
      env: { PATH: "relative:/b" },
      present: ["relative/chromium", "/b/chromium-browser"],
      found: "/b/chromium-browser",
    },
    { env: { PATH: "/a" }, present: [], found: CHROMIUM_MISSING },
  ];
  for (const { env, present, found } of cases) {
    // The second argument replaces the check for a file, so the outcome does not depend on what is
    // installed on the machine.
    const find = () => findChromium(env, (path) => present.includes(path));
    if (typeof found === "string" && found.startsWith("/")) assert.equal(find(), found, JSON.stringify(env));
    else assert.throws(find, typeof found === "string" ? { message: found } : found, JSON.stringify(env));
  }
});

test("the test hooks point only at loopback, and map every other name to nothing", () => {
  const hooks = parseTestHooks({
    VENDALUX_TEST_HOOKS: JSON.stringify({
      hostMap: { "shop.vendalux.localhost": "127.9.0.5:4431", "b.example.test": "[::1]:8443" },
      trustSpki: "A".repeat(43) + "=",
    }),
  });
  assert.ok(hooks);
  // Comparing the whole array also fixes the order: named hosts before the catch-all, and the
  // resolver rules as the first flag, which the `[0]` further down relies on.
  assert.deepEqual(testHookFlags(hooks), [
    "--host-resolver-rules=MAP shop.vendalux.localhost 127.9.0.5:4431, MAP b.example.test [::1]:8443, MAP * ~NOTFOUND",
    `--ignore-certificate-errors-spki-list=${"A".repeat(43)}=`,
  ]);
  assert.equal(parseTestHooks({}), null);
  // Hooks without a map (the demo's test) still leave no name to reach past loopback.
  const unmapped = parseTestHooks({
    VENDALUX_TEST_HOOKS: JSON.stringify({ trustSpki: "A".repeat(43) + "=" }),
  });
  assert.ok(unmapped);
  assert.equal(testHookFlags(unmapped)[0], "--host-resolver-rules=MAP * ~NOTFOUND");
  assert.equal(unmapped.watchdog, null);
  // These three times must come back unchanged; the refused list holds a watchdog with a zero time
  // and one without reloadMs.
  const quick = { checkMs: 100, silenceMs: 1000, reloadMs: 1000 };
  assert.deepEqual(
    parseTestHooks({ VENDALUX_TEST_HOOKS: JSON.stringify({ watchdog: quick }) })?.watchdog,
    quick,
  );

  const refused: unknown[] = [
    "not json",
    [],
    { hostMap: { "shop.vendalux.localhost": "10.0.0.5:443" } },
    { hostMap: { "shop.vendalux.localhost": "example.com:443" } },
    { hostMap: { "shop.vendalux.localhost": "127.0.0.1" } },
    { hostMap: { "shop.vendalux.localhost": "127.0.0.1:0" } },
    { hostMap: { "a b": "127.0.0.1:1" } },
    { hostMap: { "x, MAP * 8.8.8.8": "127.0.0.1:1" } },
    { trustSpki: "not a hash" },
    { network: { sysfsRoot: "" } },
    { dropFirstDemoSaleAnswer: "yes" },
    { watchdog: { checkMs: 100, silenceMs: 0, reloadMs: 100 } },
    { watchdog: { checkMs: 100, silenceMs: 100 } },
    { watchdog: [] },
  ];
  for (const value of refused) {
    // Strings go in as they are: JSON.stringify would turn "not json" into a valid JSON string,
    // and the parse failure would not be tested.
    const text = typeof value === "string" ? value : JSON.stringify(value);
    assert.throws(() => parseTestHooks({ VENDALUX_TEST_HOOKS: text }), Error, text);
  }
});
