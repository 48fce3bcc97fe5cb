/*
 * Fails when the stored table file differs by even one character from what registryModule()
 * generates now.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { it } from "node:test";
import { registryModule, TABLE_FILE } from "../../scripts/media-types.ts";

it("carries the registry's extension table as mime-types resolves it (npm run media-types renews it)", () => {
  assert.equal(readFileSync(TABLE_FILE, "utf8"), registryModule());
});
