import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const CORE = "the core (src/main.ts, src/http/, src/page/) imports only the core and src/platform/'s interface files";

const NOTHING_OUTSIDE_SRC = {
  regex: "^(\\.\\./)+(test|bench|stress|scripts)(/|$)",
  message: "Layer rule: nothing under src/ imports test/, bench/, stress/ or scripts/.",
};
const NO_HOST = "Layer rule: the platform interfaces (src/platform/*.ts, src/platform/ui/) import no host.";
// Any folder of src/platform/ but ui/ is a host: "./desktop/..." from src/platform/, "../desktop/..." from ui/.
const INTERFACES_IMPORT_NO_HOST = { regex: "^\\./(?!ui/)[^/]+/", message: NO_HOST };
const UI_IMPORTS_NO_HOST = { regex: "^\\.\\./(?!ui/)[^./][^/]*/", message: NO_HOST };
const CORE_IMPORTS_ONLY_CORE = [
  { regex: "(^|/)platform/(?!ui/)[^/]+/", message: `Layer rule: ${CORE}, never a host such as src/platform/desktop/.` },
  { regex: "^node:", message: `Layer rule: ${CORE}, never node: modules (the host brings the runtime).` },
  { regex: "^(?!node:)[^./]", message: `Layer rule: ${CORE}, never a package (a host wraps what it needs).` },
];

export default tseslint.config(
  { ignores: ["node_modules/", "assets/", "docs/", "tmp/", "dist/"] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
      "@typescript-eslint/no-confusing-void-expression": "off",
      // An async function that only throws is how "fails before its first wait" reads here.
      "@typescript-eslint/require-await": "off",
    },
  },
  // Layer rules. A later block's patterns replace an earlier one's, so each group lists all of its own.
  {
    files: ["src/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [NOTHING_OUTSIDE_SRC] }] },
  },
  {
    files: ["src/platform/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [NOTHING_OUTSIDE_SRC, INTERFACES_IMPORT_NO_HOST] }] },
  },
  {
    files: ["src/platform/ui/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [NOTHING_OUTSIDE_SRC, UI_IMPORTS_NO_HOST] }] },
  },
  {
    files: ["src/main.ts", "src/http/**/*.ts", "src/page/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [NOTHING_OUTSIDE_SRC, ...CORE_IMPORTS_ONLY_CORE] }] },
  },
  {
    files: ["test/**/*.ts"],
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        { allowForKnownSafeCalls: [{ from: "package", package: "node:test", name: ["describe", "it", "test"] }] },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { process: "readonly", console: "readonly", setImmediate: "readonly", setTimeout: "readonly", clearTimeout: "readonly" } },
  },
  {
    // Runs inside the browser page, not in Node.
    files: ["src/platform/desktop/browser/injected/*.ts"],
    languageOptions: { globals: { ...globals.browser } },
  },
);
