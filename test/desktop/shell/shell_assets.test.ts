/*
 * Holds the shell host to its two input rules: resolveShellAsset turns a request path into a file
 * with its content type, or null, and parseShellEvent turns text from the document into an event,
 * or null. The asset tests start from the real index.html and style sheets, so a reference added
 * there fails here until it is served as well. The refusal list and the random texts cover the
 * other side, where null is the required answer. No server or browser runs.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { resolveShellAsset } from "../../../src/desktop/shell/shell_assets.ts";
import { parseShellEvent } from "../../../src/desktop/shell/protocol.ts";

/**
 * Three levels up from this file's folder is the root that holds src, so the paths do not depend
 * on the directory the tests are started from.
 */
const srcDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "src");
const shellDir = join(srcDir, "web", "shell");

describe("shell assets", () => {
  test("the document and every file it names are served, each with its type", () => {
    const html = readFileSync(join(shellDir, "index.html"), "utf8");
    // Collects only double-quoted href and src values that begin with a slash; relative names and
    // full URLs are not picked up.
    const named = [...html.matchAll(/(?:href|src)="(\/[^"]*)"/g)].map((m) => m[1] ?? "");
    // Without an import map the text falls back to "{}", imports is undefined and Object.values
    // throws below, so a lost map fails the test.
    const importMap = JSON.parse(/<script type="importmap">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "{}") as {
      imports: Record<string, string>;
    };
    const wanted = [
      ...named,
      ...Object.values(importMap.imports),
      "/",
      "/assets/images/tavrel.jpg",
      "/assets/images/tavrel.svg",
    ];
    // Guards against the pattern matching nothing: the three fixed paths alone would let the loop
    // pass.
    assert.ok(wanted.length > 10);
    for (const path of wanted) {
      const asset = resolveShellAsset(path);
      assert.ok(asset, `${path} is served`);
      assert.ok(statSync(asset.file).isFile(), `${path} is a file`);
    }
    assert.equal(resolveShellAsset("/")?.contentType, "text/html; charset=utf-8");
    assert.equal(resolveShellAsset("/shell.js")?.contentType, "text/javascript; charset=utf-8");
    // Browsers refuse a module script that lacks a JavaScript type, so .mjs must get the same type
    // as .js.
    assert.equal(
      resolveShellAsset("/node_modules/preact/dist/preact.mjs")?.contentType,
      "text/javascript; charset=utf-8",
    );
    assert.equal(resolveShellAsset("/shell.css")?.contentType, "text/css; charset=utf-8");
    assert.equal(resolveShellAsset("/assets/images/tavrel.jpg")?.contentType, "image/jpeg");
    assert.equal(resolveShellAsset("/assets/images/tavrel.svg")?.contentType, "image/svg+xml");
    assert.equal(
      resolveShellAsset("/node_modules/material-icons/iconfont/material-icons.woff2")?.contentType,
      "font/woff2",
    );
  });

  test("the fonts the style sheets point at are served too", () => {
    for (const sheet of [
      "/node_modules/material-icons/iconfont/filled.css",
      "/node_modules/material-icons/iconfont/outlined.css",
      "/node_modules/@fontsource/roboto/latin-400.css",
      "/node_modules/@fontsource/roboto/latin-700.css",
    ]) {
      const asset = resolveShellAsset(sheet);
      assert.ok(asset);
      // Keeps the trailing slash: for ".../roboto/latin-400.css" the base is ".../roboto/", and
      // the pattern below drops the leading "./" of each url, so the two join into a plain path.
      const base = sheet.slice(0, sheet.lastIndexOf("/") + 1);
      for (const [, url] of readFileSync(asset.file, "utf8").matchAll(/url\(["']?\.\/([^"')]+)["']?\)/g)) {
        assert.ok(resolveShellAsset(base + url), `${base + url} from ${sheet}`);
      }
    }
  });

  test("nothing outside the list: no traversal, escapes, folders or near misses", () => {
    // The match must be exact: letter case, a query, a trailing slash and percent escapes each
    // turn a served name into a refused one. The last two names exist on every plain object, so a
    // lookup that reached inherited properties would find them.
    for (const path of [
      "",
      "shell.js",
      "//shell.js",
      "/shell.js/",
      "/SHELL.JS",
      "/shell.js?x=1",
      "/shell%2Ejs",
      "/./shell.js",
      "/../package.json",
      "/%2e%2e/package.json",
      "/..%2fpackage.json",
      "/node_modules/",
      "/node_modules/preact",
      "/node_modules/preact/package.json",
      "/node_modules/preact/dist/",
      "/node_modules/preact/dist/../package.json",
      "/node_modules%2Fpreact%2Fdist%2Fpreact.mjs",
      "/node_modules/preact/dist/preact.mjs%00",
      "/node_modules\\preact\\dist\\preact.mjs",
      "/assets/",
      "/assets/images/",
      "/assets/images/../../package.json",
      "/protocol.ts",
      "/shell_assets.ts",
      "/etc/passwd",
      "/__proto__",
      "/constructor",
    ]) {
      assert.equal(resolveShellAsset(path), null, JSON.stringify(path));
    }
    assert.ok(existsSync(join(srcDir, "desktop", "shell", "protocol.ts")), "the host's sources stay private");
  });
});

describe("shell events from the document", () => {
  test("well-formed events are read as they are", () => {
    // An empty text and a false value must survive, which a truthiness check would drop, while the
    // unknown "extra" field is left out of the result.
    const cases: [string, unknown][] = [
      ['{"type":"ready"}', { type: "ready" }],
      ['{"type":"press","seq":3,"id":"r#x"}', { type: "press", seq: 3, id: "r#x" }],
      [
        '{"type":"toggle","seq":4,"id":"r#s","value":false}',
        { type: "toggle", seq: 4, id: "r#s", value: false },
      ],
      ['{"type":"text","seq":5,"id":"d1~ip","text":""}', { type: "text", seq: 5, id: "d1~ip", text: "" }],
      [
        '{"type":"dismiss","seq":6,"dialog":2,"reason":"escape","extra":1}',
        { type: "dismiss", seq: 6, dialog: 2, reason: "escape" },
      ],
    ];
    for (const [text, event] of cases) assert.deepEqual(parseShellEvent(text), event, text);
  });

  test("any text at all gives an event or null, never an exception", () => {
    // Real field names are mixed with random ones so that many objects come close to an event but
    // hold a wrong type or lack a field.
    const field = fc.oneof(
      fc.constantFrom("type", "seq", "id", "text", "value", "dialog", "reason"),
      fc.string({ maxLength: 6 }),
    );
    const value = fc.oneof(
      fc.constantFrom("ready", "press", "toggle", "text", "dismiss", "barrier", "escape"),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.string(),
      fc.array(fc.integer(), { maxLength: 2 }),
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.dictionary(field, value).map((o) => JSON.stringify(o)),
        ),
        (text) => {
          // An exception thrown here fails the property too, and fast-check then shrinks the text
          // to a small example.
          const event = parseShellEvent(text);
          return event === null || typeof event.type === "string";
        },
      ),
      { numRuns: 2000 },
    );
  });
});
