/*
 * Tests the helpers that prepare a staged folder for a .deb: modes, times, sorted listing,
 * checksums, installed size and the build date. The tree tests each work on a new temporary tree,
 * because normaliseTree changes modes and times in place; the trees are collected in one array and
 * removed at the end. The expected sizes and paths follow from what stagedTree writes, so a change
 * there has to be carried into the assertions.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { installedSizeKiB, isProgram, md5sums, normaliseTree, sourceDateEpoch, walkTree } from "../../scripts/packaging/deb.ts";

/** A small staged tree: a program, a script, a file npm marked executable, plain files, a DEBIAN folder. */
function stagedTree(): string {
  const root = mkdtempSync(join(tmpdir(), "vaelin-tree-"));
  const put = (path: string, data: string | Buffer, mode: number): void => {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), data);
    // The mode is set in a separate step because one given at file creation would be cut down by
    // the umask, while chmod applies it exactly.
    chmodSync(join(root, path), mode);
  };
  // Four bytes of ELF magic mark this as a program, and 3000 zero bytes bring it to 3004, which
  // the size test rounds up to 3 KiB.
  put("usr/lib/app/node", Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46]), Buffer.alloc(3000)]), 0o700);
  put("usr/bin/app", "#!/bin/sh\nexec true\n", 0o775);
  // The wasm magic is neither ELF nor a "#!" line, so 0777 alone must not make this a program.
  put("usr/lib/app/codec.wasm", Buffer.from([0, 0x61, 0x73, 0x6d]), 0o777);
  put("usr/lib/app/b.js", "b", 0o600);
  put("usr/lib/app/a.js", "a", 0o666);
  // The opposite case: a "#!" line without the executable bit. It stays 0644, so a script needs
  // both.
  put("usr/lib/app/not-run.sh", "#!/bin/sh\n", 0o644);
  put("DEBIAN/control", "Package: app\n", 0o600);
  chmodSync(join(root, "usr/lib"), 0o700);
  return root;
}

describe("the staged package tree", () => {
  const roots: string[] = [];
  after(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));
  const fresh = (): string => {
    const root = stagedTree();
    roots.push(root);
    return root;
  };

  it("gets Debian's modes whatever the umask and npm left: programs 0755, everything else 0644, folders 0755", () => {
    const root = fresh();
    normaliseTree(root, 1_700_000_000);
    const cases: [string, number][] = [
      ["usr/lib/app/node", 0o755],
      ["usr/bin/app", 0o755],
      ["usr/lib/app/codec.wasm", 0o644],
      ["usr/lib/app/b.js", 0o644],
      ["usr/lib/app/a.js", 0o644],
      ["usr/lib/app/not-run.sh", 0o644],
      ["usr/lib", 0o755],
      ["", 0o755],
    ];
    // The mask drops the file type bits from st_mode but keeps setuid, setgid and sticky, so a
    // leftover special bit would fail the comparison too.
    for (const [path, mode] of cases) assert.equal(statSync(join(root, path)).mode & 0o7777, mode, path || "the root");
  });

  it("gets one modification time on every file and folder, the folders' own included", () => {
    const root = fresh();
    normaliseTree(root, 1_700_000_000);
    // The time is passed in seconds and read back in milliseconds. walkTree does not list the root
    // itself, hence the separate check below.
    for (const { path } of walkTree(root)) assert.equal(statSync(join(root, path)).mtimeMs, 1_700_000_000_000, path);
    assert.equal(statSync(root).mtimeMs, 1_700_000_000_000);
  });

  it("tells programs from files that only carry the executable bit", () => {
    const root = fresh();
    assert.equal(isProgram(join(root, "usr/lib/app/node")), true);
    assert.equal(isProgram(join(root, "usr/bin/app")), true);
    assert.equal(isProgram(join(root, "usr/lib/app/codec.wasm")), false);
    assert.equal(isProgram(join(root, "usr/lib/app/not-run.sh")), false);
  });

  it("lists entries sorted, folders before their contents, DEBIAN left out of sizes and sums", () => {
    const root = fresh();
    const paths = walkTree(root, ["DEBIAN"]).map((entry) => entry.path);
    assert.deepEqual(paths, [
      "usr",
      "usr/bin",
      "usr/bin/app",
      "usr/lib",
      "usr/lib/app",
      "usr/lib/app/a.js",
      "usr/lib/app/b.js",
      "usr/lib/app/codec.wasm",
      "usr/lib/app/node",
      "usr/lib/app/not-run.sh",
    ]);
    // Each line is a hash, two spaces and a path, the form md5sum reads. Folders have no sum, so
    // six of the ten entries remain.
    assert.deepEqual(
      md5sums(root).split("\n").filter(Boolean).map((line) => line.split("  ")[1]),
      ["usr/bin/app", "usr/lib/app/a.js", "usr/lib/app/b.js", "usr/lib/app/codec.wasm", "usr/lib/app/node", "usr/lib/app/not-run.sh"],
    );
    assert.match(md5sums(root), /^0cc175b9c0f1b6a831c399e269772661 {2}usr\/lib\/app\/a\.js$/m, "md5 of \"a\"");
    // 4 folders, the 3004-byte program as 3 KiB, five small files as 1 KiB each.
    assert.equal(installedSizeKiB(root), 4 + 3 + 5);
  });

  it("refuses a link, which would make the package depend on what it points at on the build machine", () => {
    const root = fresh();
    symlinkSync("/etc/hostname", join(root, "usr/lib/app/link"));
    assert.throws(() => walkTree(root), /usr\/lib\/app\/link/);
  });
});

describe("the build's date", () => {
  it("is SOURCE_DATE_EPOCH when given, in whole seconds only", () => {
    // The folder does not exist, which shows that it is not consulted when the variable is set.
    assert.equal(sourceDateEpoch("/nonexistent", { SOURCE_DATE_EPOCH: "1700000000" }), 1_700_000_000);
    for (const bad of ["1.5", "-3", "yesterday"]) assert.throws(() => sourceDateEpoch("/nonexistent", { SOURCE_DATE_EPOCH: bad }), /whole seconds/);
  });

  it("is the commit's time otherwise, and a folder without commits says so", () => {
    // Two levels up is the repository root, so this test needs a checkout with at least one
    // commit.
    const epoch = sourceDateEpoch(join(import.meta.dirname, "..", ".."), {});
    assert.ok(Number.isInteger(epoch) && epoch > 1_500_000_000);
    // Git looks for a repository in parent folders as well, so this relies on the temporary folder
    // not lying inside one.
    const empty = mkdtempSync(join(tmpdir(), "vaelin-nogit-"));
    try {
      assert.throws(() => sourceDateEpoch(empty, {}), /git/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
