/*
 * Exercises the private file helpers on real folders, with links and a FIFO planted where the
 * helpers will work. The tests that touch the disk take a new folder from fresh, which records it
 * so that the after hook can remove it. They plant something first, call the helper, then check
 * both the planted entry and whatever it points to.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { lstatSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { readPrivateFile, temporaryNameFor, writePrivateFileAtomic } from "../../../../src/platform/desktop/data/private_file.ts";
import { tempDir } from "../../../helpers/desktop.ts";

describe("private file writes", () => {
  const dirs: string[] = [];
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  const fresh = (): string => {
    const dir = tempDir("vaelin-private-");
    dirs.push(dir);
    return dir;
  };

  it("never opens a link planted at the temporary name, nor writes what it names", async () => {
    const dir = fresh();
    const target = join(dir, "root-owned");
    writeFileSync(target, "keep me", { mode: 0o644 });
    const temporary = temporaryNameFor("store.json");
    symlinkSync(target, join(dir, temporary));
    // Passing the temporary name in lets the test plant a link there beforehand. EEXIST means the
    // name was found taken, where an ordinary open would have followed the link and written to its
    // target.
    await assert.rejects(writePrivateFileAtomic(dir, "store.json", "{}", temporary), { code: "EEXIST" });
    assert.equal(readFileSync(target, "utf8"), "keep me");
    assert.ok(lstatSync(join(dir, temporary)).isSymbolicLink(), "someone else's link is not ours to remove");
    assert.deepEqual(readdirSync(dir).sort(), ["root-owned", temporary].sort());
  });

  it("replaces a link at the target itself, leaving what it named alone, in a 0600 file", async () => {
    const dir = fresh();
    const target = join(dir, "root-owned");
    writeFileSync(target, "keep me");
    symlinkSync(target, join(dir, "store.json"));
    await writePrivateFileAtomic(dir, "store.json", '{"a":"1"}');
    assert.equal(readFileSync(target, "utf8"), "keep me");
    // lstatSync does not follow links, so isFile holds only if the link itself gave way to a real
    // file.
    assert.ok(lstatSync(join(dir, "store.json")).isFile());
    assert.equal(statSync(join(dir, "store.json")).mode & 0o777, 0o600);
    assert.equal(readFileSync(join(dir, "store.json"), "utf8"), '{"a":"1"}');
  });

  it("draws temporary names nobody can guess", () => {
    const names = new Set(Array.from({ length: 100 }, () => temporaryNameFor("store.json")));
    assert.equal(names.size, 100);
    for (const name of names) assert.match(name, /^store\.json\.tmp-[0-9a-f]{32}$/);
  });

  it("reads neither a planted FIFO nor anything but a regular file, and does not wait on one", () => {
    const dir = fresh();
    const fifo = join(dir, "store.json");
    assert.equal(spawnSync("mkfifo", [fifo]).status, 0, "mkfifo");
    // Opening a FIFO for reading normally blocks until a writer comes, and in a synchronous call
    // that would stall the whole test process. The pattern starts with the error's name because
    // assert.throws matches it against the error as a string.
    assert.throws(() => readPrivateFile(fifo, "key-value store"), /^UnsafePathError: The key-value store \S+ is not a regular file\.$/);
  });
});
