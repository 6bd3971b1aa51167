/*
 * Exports the flat ESLint configuration: the recommended JavaScript and TypeScript rules first,
 * then entries that add rules or globals for the files they name. Where several entries match a
 * file they are merged in order, a later one winning. The layer rule is loaded from the repository
 * as a plugin, and it is also run on the map file, because it checks the map itself there.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import layers from "./layers.rule.js";

/**
 * An entry with nothing but ignores takes those paths out of the whole run.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "out/", "dist/", "**/*.min.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    // Which folder may import which: the map is layers.config.js.
    files: ["src/**/*.{ts,mts,cts,js,mjs,cjs}", "layers.config.js"],
    plugins: { layers },
    rules: { "layers/allowed-imports": "error" },
  },
  {
    files: ["scripts/**/*.mjs", "bench/**/*.mjs"],
    languageOptions: {
      globals: { process: "readonly", console: "readonly", Buffer: "readonly", performance: "readonly" },
    },
  },
  {
    // Everything under src/web/ runs in the browser: its own globals, no Node.
    files: ["src/web/**/*.js"],
    languageOptions: {
      sourceType: "module",
      globals: Object.fromEntries(
        [
          "window",
          "document",
          "console",
          "localStorage",
          "fetch",
          "crypto",
          "TextEncoder",
          "btoa",
          "setTimeout",
          "clearTimeout",
          "HTMLElement",
          "ResizeObserver",
        ].map((g) => [g, "readonly"]),
      ),
    },
  },
);
