import assert from "node:assert/strict";
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { ESLint } from "eslint";
import { REPO } from "../helpers/desktop.ts";

const CORE = /Layer rule: the core \(src\/main\.ts, src\/http\/, src\/page\/\) imports only the core and src\/platform\/'s interface files, never /;
const NO_HOST = /Layer rule: the platform interfaces \(src\/platform\/\*\.ts, src\/platform\/ui\/\) import no host\.$/;
const OUTSIDE = /Layer rule: nothing under src\/ imports test\/, bench\/, stress\/ or scripts\/\.$/;
const IN_PAGE = /Layer rule: the page-side scripts \(desktop\/browser\/injected\/\) run in the page: they import only each other, never Node, a package or the host\.$/;
const CONTENT = /Layer rule: desktop\/content\/ imports only its own folder and the platform's interfaces\.$/;
const DATA = /Layer rule: desktop\/data\/ imports no browser\/ or display\/\.$/;
const DISPLAY = /Layer rule: desktop\/display\/ imports no browser\/, data\/ or content\/\.$/;
const BROWSER = /Layer rule: desktop\/browser\/ imports no display\/ or content\/\.$/;
const WIRING = /Layer rule: no folder of src\/platform\/desktop\/ imports the wiring \(host\.ts, launcher\.ts, the start's stages, desktop_surface\.ts, desktop_services\.ts\)\.$/;
const STARTS = /Layer rule: only launcher\.ts imports host\.ts, and nothing imports launcher\.ts\.$/;

// Each import is planted in a file of its own in the folder whose rule it breaks (or keeps).
const cases: { folder: string; from: string; says: RegExp | undefined }[] = [
  { folder: "src/page", from: "../platform/desktop/console_line.ts", says: CORE },
  { folder: "src/http", from: "../platform/desktop/data/key_value_file.ts", says: CORE },
  { folder: "src/page", from: "node:fs", says: CORE },
  { folder: "src/http", from: "mime-types", says: CORE },
  { folder: "src/page", from: "../../stress/random.ts", says: OUTSIDE },
  { folder: "src/platform", from: "./desktop/console_line.ts", says: NO_HOST },
  { folder: "src/platform/ui", from: "../desktop/console_line.ts", says: NO_HOST },
  { folder: "src/platform/ui", from: "../../../test/helpers/desktop.ts", says: OUTSIDE },
  { folder: "src/platform/desktop", from: "../../../test/helpers/desktop.ts", says: OUTSIDE },
  { folder: "src/platform/desktop/data", from: "../../../../scripts/build.ts", says: OUTSIDE },
  { folder: "src/platform/desktop", from: "../../../bench/bare_chromium.ts", says: OUTSIDE },
  // The desktop host's folders.
  { folder: "src/platform/desktop/browser/injected", from: "node:fs", says: IN_PAGE },
  { folder: "src/platform/desktop/browser/injected", from: "esbuild", says: IN_PAGE },
  { folder: "src/platform/desktop/browser/injected", from: "../cdp.ts", says: IN_PAGE },
  { folder: "src/platform/desktop/content", from: "../data/private_file.ts", says: CONTENT },
  { folder: "src/platform/desktop/content", from: "../console_line.ts", says: CONTENT },
  { folder: "src/platform/desktop/data", from: "../browser/cdp.ts", says: DATA },
  { folder: "src/platform/desktop/data", from: "../display/png_pixels.ts", says: DATA },
  { folder: "src/platform/desktop/display", from: "../browser/window_bounds.ts", says: DISPLAY },
  { folder: "src/platform/desktop/display", from: "../data/data_dir.ts", says: DISPLAY },
  { folder: "src/platform/desktop/browser", from: "../display/phone_screen.ts", says: BROWSER },
  { folder: "src/platform/desktop/browser", from: "../content/loopback_http.ts", says: BROWSER },
  { folder: "src/platform/desktop/data", from: "../host.ts", says: WIRING },
  { folder: "src/platform/desktop/browser", from: "../spawn_stage.ts", says: WIRING },
  { folder: "src/platform/desktop/display", from: "../desktop_services.ts", says: WIRING },
  { folder: "src/platform/desktop/browser", from: "../desktop_surface.ts", says: WIRING },
  { folder: "src/platform/desktop", from: "./host.ts", says: STARTS },
  { folder: "src/platform/desktop", from: "./launcher.ts", says: STARTS },
  // What each layer may import.
  { folder: "src/page", from: "../platform/services.ts", says: undefined },
  { folder: "src/page", from: "../platform/ui/state.ts", says: undefined },
  { folder: "src/http", from: "../page/page_state.ts", says: undefined },
  { folder: "src/platform/ui", from: "../services.ts", says: undefined },
  { folder: "src/platform", from: "./ui/state.ts", says: undefined },
  { folder: "src/platform/desktop", from: "node:fs", says: undefined },
  { folder: "src/platform/desktop", from: "../services.ts", says: undefined },
  { folder: "src/platform/desktop/browser/injected", from: "./names.ts", says: undefined },
  { folder: "src/platform/desktop/content", from: "../../http_layer.ts", says: undefined },
  { folder: "src/platform/desktop/data", from: "../content/loopback_http.ts", says: undefined },
  { folder: "src/platform/desktop/data", from: "../app_identity.ts", says: undefined },
  { folder: "src/platform/desktop/display", from: "../app_identity.ts", says: undefined },
  { folder: "src/platform/desktop/browser", from: "../data/private_file.ts", says: undefined },
  { folder: "src/platform/desktop/browser", from: "./injected/names.ts", says: undefined },
  { folder: "src/platform/desktop", from: "./browser/chromium_window.ts", says: undefined },
  { folder: "src/platform/desktop", from: "./display/phone_screen.ts", says: undefined },
];

describe("the lint step enforces the layer rules", () => {
  // Planted in a copy of the tree, with the checkout's lint and type settings: the checkout is
  // never written, and a planted file that outlived a run could not break its lint.
  const tree = mkdtempSync(join(tmpdir(), "vaelin-layers-"));
  after(() => rmSync(tree, { recursive: true, force: true }));
  const planted = cases.map((entry, index) => ({ ...entry, path: join(tree, entry.folder, `planted_import_${index}.ts`) }));

  it("fails each forbidden import with the message that names its rule, and passes the allowed ones", async () => {
    cpSync(join(REPO, "src"), join(tree, "src"), { recursive: true });
    for (const file of ["eslint.config.js", "tsconfig.json", "package.json"]) cpSync(join(REPO, file), join(tree, file));
    symlinkSync(join(REPO, "node_modules"), join(tree, "node_modules"));
    for (const { path, from } of planted) writeFileSync(path, `export * from ${JSON.stringify(from)};\nimport type * as planted from ${JSON.stringify(from)};\nexport type Planted = typeof planted;\n`);
    const results = await new ESLint({ cwd: tree }).lintFiles(planted.map(({ path }) => path));
    for (const { folder, from, says, path } of planted) {
      const messages = results.find((result) => result.filePath === path)?.messages ?? [];
      assert.ok(messages.every((message) => message.ruleId !== null), `${folder} ${from}: ${messages.map((m) => m.message).join("; ")}`); // parsed, linted
      const layer = messages.filter((message) => message.ruleId === "no-restricted-imports");
      if (says === undefined) {
        assert.deepEqual(layer.map((message) => message.message), [], `${folder} may import ${from}`);
      } else {
        // Both the re-export and the type-only import are caught.
        assert.equal(layer.length, 2, `${folder} importing ${from}: ${JSON.stringify(messages.map((m) => m.message))}`);
        for (const message of layer) assert.match(message.message, says, `${folder} importing ${from}`);
      }
    }
  });
});
