/*
 * Checks that packageFolders turns bundler inputs into a sorted list of package folders: sources
 * outside node_modules give nothing, and the innermost node_modules decides, so b inside a is
 * listed beside a itself.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { packageFolders } from "../../scripts/build.ts";

describe("the bundle's npm packages", () => {
  it("are the package folders of its inputs, nested and scoped ones included, each once", () => {
    const inputs = [
      "src/platform/desktop/launcher.ts",
      "node_modules/x11/lib/xcore.js",
      "node_modules/x11/lib/ext/dpms.js",
      "node_modules/@scope/pkg/index.js",
      "node_modules/a/node_modules/b/lib/b.js",
      "node_modules/a/index.js",
    ];
    assert.deepEqual(packageFolders(inputs), ["node_modules/@scope/pkg", "node_modules/a", "node_modules/a/node_modules/b", "node_modules/x11"]);
  });
});
