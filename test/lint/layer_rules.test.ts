import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { ESLint } from "eslint";
import { REPO } from "../helpers/desktop.ts";

const CORE = /Layer rule: the core \(src\/main\.ts, src\/http\/, src\/page\/\) imports only the core and src\/platform\/'s interface files, never /;
const NO_HOST = /Layer rule: the platform interfaces \(src\/platform\/\*\.ts, src\/platform\/ui\/\) import no host\.$/;
const OUTSIDE = /Layer rule: nothing under src\/ imports test\/, bench\/, stress\/ or scripts\/\.$/;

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
  // What each layer may import.
  { folder: "src/page", from: "../platform/services.ts", says: undefined },
  { folder: "src/page", from: "../platform/ui/state.ts", says: undefined },
  { folder: "src/http", from: "../page/page_state.ts", says: undefined },
  { folder: "src/platform/ui", from: "../services.ts", says: undefined },
  { folder: "src/platform", from: "./ui/state.ts", says: undefined },
  { folder: "src/platform/desktop", from: "node:fs", says: undefined },
  { folder: "src/platform/desktop", from: "../services.ts", says: undefined },
];

describe("the lint step enforces the layer rules", () => {
  const planted = cases.map((entry) => ({ ...entry, path: join(REPO, entry.folder, `planted_import_${randomBytes(6).toString("hex")}.ts`) }));
  after(() => {
    for (const { path } of planted) rmSync(path, { force: true });
  });

  it("fails each forbidden import with the message that names its rule, and passes the allowed ones", async () => {
    for (const { path, from } of planted) writeFileSync(path, `export * from ${JSON.stringify(from)};\nimport type * as planted from ${JSON.stringify(from)};\nexport type Planted = typeof planted;\n`);
    const results = await new ESLint({ cwd: REPO }).lintFiles(planted.map(({ path }) => path));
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
