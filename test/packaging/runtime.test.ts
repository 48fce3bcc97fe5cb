/*
 * Checks the two conditions on the Node.js that goes into the package: a new enough version, and a
 * licence file found in the folders around the executable.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { currentRuntime, findNodeLicense } from "../../scripts/packaging/runtime.ts";
import { isSupportedNode } from "../../scripts/node_version.ts";

describe("the shipped runtime", () => {
  it("must be Node.js 20.19 or newer", () => {
    // Parts have to be compared as numbers, major first: v21.0.0 passes although its minor is
    // below 19, and v2.19.0 fails although its minor is not. The leading v is optional.
    const cases: [string, boolean][] = [
      ["v20.19.0", true],
      ["20.20.2", true],
      ["v21.0.0", true],
      ["v22.1.0", true],
      ["v20.18.3", false],
      ["v18.20.4", false],
      ["v2.19.0", false],
    ];
    for (const [version, supported] of cases) assert.equal(isSupportedNode(version), supported, version);
    // The message has to name the version found and then the one required.
    assert.throws(() => currentRuntime(process.execPath, "v18.20.4"), /v18\.20\.4.*20\.19/);
  });

  describe("licence", () => {
    const prefix = mkdtempSync(join(tmpdir(), "vaelin-node-"));
    after(() => rmSync(prefix, { recursive: true, force: true }));
    mkdirSync(join(prefix, "bin"));
    const node = join(prefix, "bin", "node");
    // An empty file will do, as the search works from the executable's path.
    writeFileSync(node, "");

    it("is found where each kind of install puts it, the release tarball's place first", () => {
      assert.throws(() => findNodeLicense(node), /licence was not found beside/);
      mkdirSync(join(prefix, "share/doc/nodejs"), { recursive: true });
      writeFileSync(join(prefix, "share/doc/nodejs/LICENSE"), "packaged");
      assert.equal(findNodeLicense(node), join(prefix, "share/doc/nodejs/LICENSE"));
      // The earlier file stays in place, so this result shows which location wins when both exist.
      writeFileSync(join(prefix, "LICENSE"), "tarball");
      assert.equal(findNodeLicense(node), join(prefix, "LICENSE"));
    });
  });
});
