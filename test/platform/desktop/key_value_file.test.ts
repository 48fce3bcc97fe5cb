/*
 * Checks that the file store gives back what was written, both at once from memory and later from
 * disk, and that it survives damage and killed writers. Reopening with `FileKeyValueStore.open`
 * stands for a new start, since it goes round the instance that the backend hands out repeatedly.
 * The tests also look at `store.json` and its folder directly, for permissions and leftovers.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { FileKeyValueBackend, FileKeyValueStore } from "../../../src/platform/desktop/key_value_file.ts";
import { REPO, tempDir } from "../../helpers/desktop.ts";

describe("file key-value store", () => {
  it("keeps entries across reopenings, readable by the user alone", async () => {
    const dir = join(tempDir("vaelin-store-"), "data");
    const backend = new FileKeyValueBackend(dir, () => undefined);
    backend.register();
    const store = await backend.getInstance();
    assert.equal(await backend.getInstance(), store);
    // Deliberately not awaited: the next line must read the value before the write has finished.
    void store.setString("userState", '{"action":"login"}');
    assert.equal(store.getString("userState"), '{"action":"login"}'); // seen at once, before it is on disk
    await store.setString("userProtocal", "true");
    await backend.flush();
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(join(dir, "store.json")).mode & 0o777, 0o600);
    const reopened = FileKeyValueStore.open(dir, () => undefined);
    assert.equal(reopened.getString("userState"), '{"action":"login"}');
    assert.equal(reopened.getString("userProtocal"), "true");
    assert.equal(reopened.getString("missing"), undefined);
  });

  it("sets an unreadable file aside and starts empty, saying so", () => {
    const dir = tempDir("vaelin-store-");
    writeFileSync(join(dir, "store.json"), "{not json");
    const lines: string[] = [];
    const store = FileKeyValueStore.open(dir, (line) => lines.push(line));
    assert.equal(store.getString("userState"), undefined);
    assert.match(lines[0] ?? "", /could not be read .* moved to .*store\.json\.unreadable-/);
  });

  it("always holds a value that was written when the writer is killed mid-burst", async () => {
    const dir = tempDir("vaelin-store-");
    const writer = join(REPO, "test", "helpers", "store_writer.ts");
    for (let round = 0; round < 15; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", writer, dir], { stdio: ["ignore", "pipe", "inherit"] });
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      // The first output shows that the writer is running; a random wait of up to 60 ms then moves
      // the kill to a different point of the burst in each of the 15 rounds.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
      child.kill("SIGKILL");
      await new Promise((resolve) => child.on("exit", resolve));
      const text = readFileSync(join(dir, "store.json"), "utf8");
      // A half-written file would throw here, and the pattern below accepts only a complete value.
      const entries = JSON.parse(text) as Record<string, string>;
      assert.match(entries.userState ?? "", /^\{"action":"login","n":\d+,"pad":"x+"\}$/);
    }
    // Opening the store is what clears the killed writers' temporary files, so it must come before
    // the listing.
    FileKeyValueStore.open(dir, () => undefined);
    assert.deepEqual(readdirSync(dir).filter((name) => name !== "store.json"), [], "temporary files of killed writers are cleared");
  });
});
