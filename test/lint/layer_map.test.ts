/*
 * Runs the project's ESLint setup over short code samples and checks what the rule
 * layers/allowed-imports reports. A helper lints a string as if it stood at a given path under the
 * repository root and hands back that rule's messages, which a table of cases compares with a
 * pattern or with silence. The samples are never written to disk, so the path passed along is what
 * places them in a folder. The last test turns the same rule on layers.config.js itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";

/**
 * The URL ends in a slash and so does this path, which is why a relative file name can be appended
 * without a separator.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));
const eslint = new ESLint({ cwd: root });

async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  // Messages of other rules are dropped, so a sample may break them without failing a case.
  return (result?.messages ?? []).filter((m) => m.ruleId === "layers/allowed-imports").map((m) => m.message);
}

test("the layer map: what each folder may import, by import, export, import() and require()", async () => {
  const page = "src/pages/home_page/web_container/probe.ts";
  // A null pattern means the import is allowed and the rule must stay silent.
  const cases: [file: string, code: string, error: RegExp | null][] = [
    [page, `import { ToastType } from "../../../platform/toasts.ts";\nvoid ToastType;`, null],
    [page, `export { x } from "../print_jobs/print_jobs.ts";`, null],
    [
      page,
      `import { runHost } from "../../../desktop/host.ts";\nvoid runHost;`,
      /may not import src\/desktop\/host\.ts/,
    ],
    [page, `export * from "../../../desktop/host.ts";`, /may not import src\/desktop\/host\.ts/],
    [page, `export const m = () => import("../../../tools/send.ts");`, /may not import src\/tools\/send\.ts/],
    [page, `import { readFileSync } from "node:fs";\nvoid readFileSync;`, /Node's module "node:fs"/],
    [page, `import { readFileSync } from "fs";\nvoid readFileSync;`, /Node's module "fs"/],
    [page, `const name = "x";\nexport const m = () => import(name);`, /named by an expression/],
    [
      "src/printing/probe.ts",
      `import { printableDots } from "../preview/escpos/model.ts";\nvoid printableDots;`,
      /may not/,
    ],
    [
      "src/printing/probe.ts",
      `import { SHELL_HOST } from "../config/build_settings.ts";\nvoid SHELL_HOST;`,
      /may not import src\/config\/build_settings\.ts/,
    ],
    // An entry may allow one file of a folder and not the rest.
    [
      "src/desktop/log/probe.ts",
      `import { systemClock } from "../system_clock.ts";\nvoid systemClock;`,
      null,
    ],
    ["src/desktop/log/probe.ts", `import { runHost } from "../host.ts";\nvoid runHost;`, /may not/],
    ["src/preview/escpos/probe.ts", `import bwipjs from "bwip-js";\nvoid bwipjs;`, null],
    ["src/printing/images/probe.ts", `import QRCode from "qrcode";\nvoid QRCode;`, /the package "qrcode"/],
    [
      "src/desktop/linux/bluetooth/probe.ts",
      `import { createRequire } from "node:module";\nexport const u: unknown = createRequire(import.meta.url)("usocket");`,
      null,
    ],
    [
      "src/desktop/linux/usb/probe.ts",
      `import { createRequire } from "node:module";\nexport const u: unknown = createRequire(import.meta.url)("usocket");`,
      /the package "usocket"/,
    ],
    ["src/web/page/probe.js", `import "node:fs";`, /Node's module/],
    ["src/web/shell/probe.js", `import { render } from "preact";\nvoid render;`, null],
    ["src/unmapped/probe.ts", `export const x = 1;`, /src\/unmapped has no entry in the layer map/],
  ];
  for (const [file, code, error] of cases) {
    const errors = await layerErrors(file, code);
    // A forbidden sample must give exactly one message: a second report for the same import fails
    // the case even if the first one matches.
    if (error === null) assert.deepEqual(errors, [], `${file}: ${code}`);
    else
      assert.ok(
        errors.length === 1 && error.test(errors[0] ?? ""),
        `${file}: ${code} gave ${JSON.stringify(errors)}`,
      );
  }
});

test("an error names the entry it is held to, and the map itself has no stale entry", async () => {
  const [error] = await layerErrors("src/config/probe.ts", `import "../desktop/host.ts";`);
  // The pattern leaves the number after layers.config.js open, so entries can move within the map
  // without breaking this test.
  assert.match(
    error ?? "",
    /^src\/config may not import src\/desktop\/host\.ts: its entry at layers\.config\.js:\d+ /,
  );
  // The real text of the map is linted under its real path, so the result covers the entries as
  // they stand now.
  const map = readFileSync(`${root}layers.config.js`, "utf8");
  assert.deepEqual(await layerErrors("layers.config.js", map), []);
});
