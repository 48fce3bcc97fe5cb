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

// Which folder of the desktop host may import which (paths inside src/platform/desktop/):
//
// | folder              | imports, besides its own folder, the platform's interfaces, Node and packages |
// | ------------------- | ------------------------------------------------------------------------------ |
// | browser/injected/   | nothing else: it runs in the page (no Node, no package, no host)               |
// | content/            | nothing else                                                                   |
// | data/               | content/ and the shared top-level files (app_identity.ts)                      |
// | display/            | the shared top-level files; never browser/, data/ or content/                  |
// | browser/            | data/ and the shared top-level files; never display/ or content/               |
// | top-level files     | any folder; only launcher.ts imports host.ts                                   |
//
// No folder imports the wiring: host.ts and launcher.ts start the app and join the folders in the
// start's stages (spawn_stage.ts, window_stage.ts, compose_app.ts), and desktop_surface.ts and
// desktop_services.ts give the platform's interfaces from a folder's parts.
const WIRING = {
  regex: "^\\.\\./(host|launcher|spawn_stage|window_stage|compose_app|desktop_surface|desktop_services)\\.ts$",
  message: "Layer rule: no folder of src/platform/desktop/ imports the wiring (host.ts, launcher.ts, the start's stages, desktop_surface.ts, desktop_services.ts).",
};
const DESKTOP_FOLDERS = {
  "src/platform/desktop/browser/injected/*.ts": [
    { regex: "^(?!\\./)", message: "Layer rule: the page-side scripts (desktop/browser/injected/) run in the page: they import only each other, never Node, a package or the host." },
  ],
  "src/platform/desktop/content/**/*.ts": [
    { regex: "^\\.\\./(?!\\.\\./)", message: "Layer rule: desktop/content/ imports only its own folder and the platform's interfaces." },
  ],
  "src/platform/desktop/data/**/*.ts": [{ regex: "^\\.\\./(browser|display)/", message: "Layer rule: desktop/data/ imports no browser/ or display/." }, WIRING],
  "src/platform/desktop/display/**/*.ts": [{ regex: "^\\.\\./(browser|data|content)/", message: "Layer rule: desktop/display/ imports no browser/, data/ or content/." }, WIRING],
  "src/platform/desktop/browser/*.ts": [{ regex: "^\\.\\./(display|content)/", message: "Layer rule: desktop/browser/ imports no display/ or content/." }, WIRING],
};
const ONLY_LAUNCHER_STARTS = { regex: "^\\./(host|launcher)\\.ts$", message: "Layer rule: only launcher.ts imports host.ts, and nothing imports launcher.ts." };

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
    files: ["src/platform/desktop/*.ts"],
    ignores: ["src/platform/desktop/launcher.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [NOTHING_OUTSIDE_SRC, ONLY_LAUNCHER_STARTS] }] },
  },
  ...Object.entries(DESKTOP_FOLDERS).map(([files, patterns]) => ({
    files: [files],
    rules: { "no-restricted-imports": ["error", { patterns: [NOTHING_OUTSIDE_SRC, ...patterns] }] },
  })),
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
