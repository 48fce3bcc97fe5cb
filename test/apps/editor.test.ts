// Monaco's editor with its JSON language service, which runs in the editor's worker: a value of
// the wrong type by the document's schema gets its squiggle and message, as the user sees them.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { editor } from "./apps.ts";
import { packagesMissing, runApp } from "./real_app.ts";

describe("Monaco", { skip: packagesMissing }, () => {
  it("checks the document in its language service's worker and marks the wrong value", async () => {
    const folder = editor();
    try {
      const { result: said, app } = await runApp(folder);
      const result = said as { markers: { line: number; message: string }[]; shown: string; workerFailures: number };
      await app.stop();
      assert.equal(result.workerFailures, 0, "the worker failed, and Monaco ran its service in the page");
      assert.deepEqual(result.markers.map((marker) => marker.line), [2]);
      assert.match(result.markers[0]?.message ?? "", /Incorrect type\. Expected "number"/);
      assert.match(result.shown.replace(/\s/g, " "), /"count": "three"/);
    } finally {
      folder.remove();
    }
  });
});
