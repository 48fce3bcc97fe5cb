/*
 * Runs setup.mjs in throwaway checkouts whose PATH holds only stub programs, and checks its exit
 * status and messages. The first suite keeps the dependencies current and varies the browser,
 * comparing set-up's answer with that of findChromium. The second keeps a browser present and
 * varies node_modules and the lock file. Both build their shared fixtures while the suite is being
 * defined, before its tests run, and remove them afterwards.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { findChromium } from "../../src/platform/desktop/browser/chromium_search.ts";
import { REPO, tempDir } from "../helpers/desktop.ts";

/**
 * The script comes from the real repository, while the working directory given to each run picks
 * the checkout it acts on.
 */
const SETUP = join(REPO, "scripts", "setup.mjs");

describe("set-up and launcher agree on which Chromium is there", () => {
  const scratch = tempDir("vaelin-setup-test-");
  after(() => rmSync(scratch, { recursive: true, force: true }));
  // A checkout whose npm dependencies are installed and current, so set-up only looks for a browser.
  const checkout = join(scratch, "checkout");
  mkdirSync(join(checkout, "node_modules"), { recursive: true });
  writeFileSync(join(checkout, "package-lock.json"), "{}");
  // The stamp holds the hex SHA-256 of the lock's content and a newline. It must be computed from
  // the same "{}" written above, or set-up would take the dependencies for outdated.
  writeFileSync(join(checkout, "node_modules", ".vaelin-lock.sha256"), `${createHash("sha256").update("{}").digest("hex")}\n`);

  // Makes a directory of executable stubs, named after its contents. A repeated list of names
  // would throw, as mkdirSync does not accept an existing directory here.
  const binWith = (names: readonly string[]): string => {
    const bin = join(scratch, `bin-${names.join("-") || "empty"}`);
    mkdirSync(bin);
    for (const name of names) writeFileSync(join(bin, name), "#!/bin/sh\n", { mode: 0o755 });
    return bin;
  };

  const cases: { name: string; onPath: string[]; found: boolean }[] = [
    { name: "only google-chrome-stable", onPath: ["google-chrome-stable"], found: true },
    { name: "only chromium-browser", onPath: ["chromium-browser"], found: true },
    // No apt-get on this PATH either, so set-up must stop and say what to install.
    { name: "none of them", onPath: ["firefox"], found: false },
  ];
  for (const item of cases) {
    it(item.name, () => {
      const bin = binWith(item.onPath);
      // PATH is the stub directory alone, so a browser installed on the machine cannot change the
      // result. Node itself still starts because execPath is an absolute path.
      const result = spawnSync(process.execPath, [SETUP], { cwd: checkout, env: { PATH: bin, HOME: scratch }, encoding: "utf8" });
      assert.equal(findChromium(bin) !== undefined, item.found, "the launcher");
      assert.equal(result.status, item.found ? 0 : 1, result.stdout + result.stderr);
      if (!item.found) assert.match(result.stderr, /^Chromium was not found on PATH \(chromium, chromium-browser, google-chrome, google-chrome-stable\)\./);
      assert.doesNotMatch(result.stdout, /npm ci/, "the dependencies were left alone");
    });
  }
});

describe("set-up and the installed dependencies", () => {
  const scratch = tempDir("vaelin-setup-deps-");
  after(() => rmSync(scratch, { recursive: true, force: true }));
  const bin = join(scratch, "bin");
  mkdirSync(bin);
  // A browser on PATH, so only the dependencies are in question; npm is one that says it ran.
  writeFileSync(join(bin, "chromium"), "#!/bin/sh\n", { mode: 0o755 });
  // The stub echoes its arguments, so a call of `npm ci` shows up as "npm-ran ci" in set-up's
  // output, with nothing downloaded.
  writeFileSync(join(bin, "npm"), "#!/bin/sh\necho npm-ran \"$@\"\n", { mode: 0o755 });
  const setUp = (checkout: string) => spawnSync(process.execPath, [SETUP], { cwd: checkout, env: { PATH: bin, HOME: scratch }, encoding: "utf8" });

  it("installs when the lock's content changed, whatever the files' times say, and not again after", () => {
    const checkout = join(scratch, "changed");
    mkdirSync(join(checkout, "node_modules"), { recursive: true });
    // This stamp belongs to a lock of "{}", while the lock written next has other content, so the
    // hashes differ and an install is due.
    writeFileSync(join(checkout, "node_modules", ".vaelin-lock.sha256"), `${createHash("sha256").update("{}").digest("hex")}\n`);
    writeFileSync(join(checkout, "package-lock.json"), '{"lockfileVersion":3}');
    const first = setUp(checkout);
    assert.equal(first.status, 0, first.stderr);
    assert.match(first.stdout, /npm-ran ci/);
    // The npm stub writes no files, so this second run stays quiet only if set-up itself recorded
    // the new lock's hash after the first.
    assert.doesNotMatch(setUp(checkout).stdout, /npm-ran/);
  });

  it("leaves a linked node_modules of another lock alone and says how to go on", () => {
    const shared = join(scratch, "shared-modules");
    mkdirSync(shared);
    // This directory carries no stamp, so nothing ties it to the checkout's lock.
    writeFileSync(join(shared, "a-package"), "kept");
    const checkout = join(scratch, "linked");
    mkdirSync(checkout);
    symlinkSync(shared, join(checkout, "node_modules"));
    writeFileSync(join(checkout, "package-lock.json"), '{"lockfileVersion":3}');
    const result = setUp(checkout);
    assert.equal(result.status, 1);
    assert.match(result.stderr, /^node_modules links to .*shared-modules, installed from another package-lock\.json\./);
    assert.doesNotMatch(result.stdout, /npm-ran/);
    // The exact listing shows that the install neither emptied the link's target nor left a stamp
    // in it.
    assert.deepEqual(readdirSync(shared), ["a-package"]);
  });
});
