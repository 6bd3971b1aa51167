import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The layers, from the inside out. An import that runs back up, or a core
// module that reaches for Node or a native package, fails the lint.
const layer = (name) => ({ regex: `(^|/)${name}/`, message: `This layer may not import src/${name}/.` });
const node = [
  { regex: "^node:", message: "The core stays portable: Node modules belong to a host." },
  {
    regex: `^(${builtinModules.join("|")})(/|$)`,
    message: "The core stays portable: Node modules belong to a host.",
  },
  {
    regex: "^(sharp|usocket|dbus-next|playwright-core|pngjs|jpeg-js|opentype\\.js|write-file-atomic)(/|$)",
    message: "The core stays portable: native and Node-only packages belong to a host.",
  },
];
const restrict = (files, patterns) => ({
  files,
  rules: { "no-restricted-imports": ["error", { patterns }] },
});
const core = ["src/printing/**", "src/platform/**", "src/pages/**", "src/app/**", "src/*.ts"];

export default tseslint.config(
  { ignores: ["node_modules/", "out/", "dist/", "**/*.min.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  restrict(["src/**"], [layer("tools")]),
  restrict(
    core.filter((f) => f !== "src/*.ts"),
    [layer("tools"), layer("desktop"), ...node],
  ),
  restrict(
    ["src/aon_printer_service.ts", "src/build_settings.ts"],
    [layer("tools"), layer("desktop"), ...node],
  ),
  restrict(
    ["src/printing/**"],
    [layer("tools"), layer("desktop"), layer("pages"), layer("app"), layer("preview"), layer("cli"), ...node],
  ),
  restrict(
    ["src/platform/**"],
    [
      { regex: "^\\.\\./", message: "src/platform/ holds interfaces only and imports only src/platform/." },
      ...node,
    ],
  ),
  restrict(
    ["src/pages/**"],
    [layer("tools"), layer("desktop"), layer("app"), layer("preview"), layer("cli"), ...node],
  ),
  restrict(["src/app/**"], [layer("tools"), layer("desktop"), layer("preview"), layer("cli"), ...node]),
  restrict(
    ["src/preview/**", "src/cli/**"],
    [layer("tools"), layer("desktop"), layer("pages"), layer("app")],
  ),
  restrict(["src/desktop/**"], [layer("tools")]),
  {
    files: ["scripts/**/*.mjs", "bench/**/*.mjs"],
    languageOptions: {
      globals: { process: "readonly", console: "readonly", Buffer: "readonly", performance: "readonly" },
    },
  },
  {
    files: ["src/web/demo/**/*.js"],
    languageOptions: {
      sourceType: "module",
      globals: Object.fromEntries(
        ["window", "document", "localStorage", "fetch", "crypto", "TextEncoder", "btoa"].map((g) => [
          g,
          "readonly",
        ]),
      ),
    },
  },
  {
    // The shell document's modules run in the browser.
    files: ["src/web/shell/**/*.js"],
    languageOptions: {
      sourceType: "module",
      globals: {
        window: "readonly",
        document: "readonly",
        console: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        HTMLElement: "readonly",
        ResizeObserver: "readonly",
      },
    },
  },
  {
    files: ["src/web/page/**/*.js"],
    languageOptions: { sourceType: "script", globals: { window: "readonly", document: "readonly" } },
  },
);
