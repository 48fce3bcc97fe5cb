import assert from "node:assert/strict";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { AssetLoadError } from "../../../../src/platform/asset_bundle.ts";
import { DirectoryAssetBundle } from "../../../../src/platform/desktop/content/asset_directory.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";

const fixture = makeAppDir({
  "assets/www/index.html": "start",
  "assets/www/a b.png": "png",
  "assets/www/empty.txt": "",
  "assets/www/digits.txt": "0123456789",
  "assets/www/in.txt": { symlinkTo: "index.html" },
  "assets/www/out.txt": { symlinkTo: "../../secret.txt" },
  "assets/www/dir-out": { symlinkTo: "../.." },
  "assets/www-private/secret.txt": "private",
  // A sibling of the bundle whose name starts with the bundle's own.
  "assets/www/sibling.txt": { symlinkTo: "../../assets-private/secret.txt" },
  "assets-private/secret.txt": "sibling",
  "secret.txt": "outside",
});
const bundle = DirectoryAssetBundle.open(fixture.dir);
after(() => fixture.remove());

describe("asset folder", () => {
  it("loads packaged files by key, unescaping a key the browser escaped", async () => {
    assert.equal(Buffer.from(await bundle.load("assets/www/index.html")).toString(), "start");
    assert.equal(Buffer.from(await bundle.load("assets/www/a%20b.png")).toString(), "png");
    assert.equal(Buffer.from(await bundle.load("assets/www/in.txt")).toString(), "start");
  });

  it("loads an empty file as no bytes", async () => {
    assert.equal((await bundle.load("assets/www/empty.txt")).length, 0);
    assert.equal((await bundle.openFile("assets/www/empty.txt")).size, 0);
  });

  // The same reads whether the file is kept in memory or too large to keep (read from the disk each time).
  for (const [kept, cache] of [["kept", undefined], ["too large to keep", { fileLimit: 4, budget: 1024 }]] as const) {
    it(`reads parts of a file ${kept}`, async () => {
      const file = await DirectoryAssetBundle.open(fixture.dir, cache).openFile("assets/www/digits.txt");
      assert.equal(file.size, 10);
      const parts = await Promise.all([file.read(0, 3), file.read(7, 10), file.read(3, 4), file.read(10, 10), file.read(0, 10)]);
      assert.deepEqual(
        parts.map((part) => Buffer.from(part).toString()),
        ["012", "789", "3", "", "0123456789"],
      );
    });
  }

  it("tells a file gone since the listing from one that cannot be read, with the cause", async () => {
    const changing = makeAppDir({ "assets/www/gone.txt": "gone", "assets/www/folder.txt": "folder", "assets/www/big.txt": "0123456789" });
    try {
      const listed = DirectoryAssetBundle.open(changing.dir, { fileLimit: 4, budget: 1024 });
      const big = await listed.openFile("assets/www/big.txt");
      rmSync(join(changing.dir, "assets/www/gone.txt"));
      rmSync(join(changing.dir, "assets/www/folder.txt"));
      mkdirSync(join(changing.dir, "assets/www/folder.txt"));
      rmSync(join(changing.dir, "assets/www/big.txt"));
      mkdirSync(join(changing.dir, "assets/www/big.txt"));
      const failure = (reason: string, code: string) => (error: AssetLoadError) => {
        assert.ok(error instanceof AssetLoadError);
        assert.equal(error.reason, reason);
        assert.equal((error.cause as NodeJS.ErrnoException).code, code);
        return true;
      };
      await assert.rejects(listed.load("assets/www/gone.txt"), failure("missing", "ENOENT"));
      await assert.rejects(listed.openFile("assets/www/gone.txt"), failure("missing", "ENOENT"));
      await assert.rejects(listed.load("assets/www/folder.txt"), failure("unreadable", "EISDIR"));
      await assert.rejects(big.read(0, 2), failure("unreadable", "EISDIR"));
    } finally {
      changing.remove();
    }
  });

  // Keys are opaque: none of these may reach a file outside the folder, whatever they spell.
  const keys = [
    "assets/www/../../secret.txt",
    "assets/../secret.txt",
    "assets/www/%2e%2e/%2e%2e/secret.txt",
    "assets/www/..%2f..%2fsecret.txt",
    "assets/www/..\\..\\secret.txt",
    "assets/www//../../secret.txt",
    "assets/www/out.txt",
    "assets/www/sibling.txt",
    "assets/www/dir-out/secret.txt",
    "assets/www/\0/../../secret.txt",
    `${fixture.dir}/secret.txt`,
    "/etc/passwd",
    "../secret.txt",
    "secret.txt",
    "assets/www/%zz",
  ];
  for (const key of keys) {
    it(`refuses ${JSON.stringify(key)}`, async () => {
      await assert.rejects(bundle.load(key), AssetLoadError);
      await assert.rejects(bundle.openFile(key), AssetLoadError);
    });
  }
});
