import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { AssetLoadError } from "../../../../src/platform/asset_bundle.ts";
import { DirectoryAssetBundle } from "../../../../src/platform/desktop/content/asset_directory.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";

const fixture = makeAppDir({
  "assets/www/index.html": "start",
  "assets/www/a b.png": "png",
  "assets/www/empty.txt": "",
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

  it("fails for an empty file", async () => {
    await assert.rejects(bundle.load("assets/www/empty.txt"), (error: AssetLoadError) => error.message.includes("empty"));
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
    });
  }
});
