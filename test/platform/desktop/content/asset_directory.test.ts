import assert from "node:assert/strict";
import { mkdirSync, renameSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { AssetLoadError, type AssetFile } from "../../../../src/platform/asset_bundle.ts";
import { DirectoryAssetBundle } from "../../../../src/platform/desktop/content/asset_directory.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";

/**
 * The links start from assets/www: in.txt stays inside the bundle, out.txt and dir-out lead to the
 * fixture's root, and sibling.txt leads to assets-private. The secrets really exist, so a key that
 * got through would open a file and fail its test, not be refused merely because nothing is there.
 */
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
/**
 * Opened after the fixture is written, so that the listing holds its files.
 */
const bundle = DirectoryAssetBundle.open(fixture.dir);
after(() => fixture.remove());

/** Everything a stream of the file yields, in one buffer. */
async function streamed(file: AssetFile, start = 0, end = file.size): Promise<string> {
  const pieces: Uint8Array[] = [];
  for await (const piece of file.stream(start, end)) pieces.push(piece);
  return Buffer.concat(pieces).toString();
}

async function streamedBytes(file: AssetFile, start: number, end: number): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  for await (const piece of file.stream(start, end)) pieces.push(piece);
  return Buffer.concat(pieces);
}

async function contentOf(from: DirectoryAssetBundle, key: string): Promise<string> {
  return streamed(await from.open(key));
}

/**
 * A file above fileLimit is streamed instead of kept: digits.txt has 10 bytes against a limit of
 * 4.
 */
const STREAMED = { fileLimit: 4, budget: 1024 };

describe("asset folder", () => {
  it("opens packaged files by key, the key taken as the file's name", async () => {
    assert.equal(await contentOf(bundle, "assets/www/index.html"), "start");
    assert.equal(await contentOf(bundle, "assets/www/a b.png"), "png");
    assert.equal(await contentOf(bundle, "assets/www/in.txt"), "start");
    // Unescaping is the content server's: to the bundle, "%20" is three characters of a name.
    await assert.rejects(bundle.open("assets/www/a%20b.png"), AssetLoadError);
  });

  it("opens an empty file as no bytes", async () => {
    for (const each of [bundle, DirectoryAssetBundle.open(fixture.dir, STREAMED)]) {
      const file = await each.open("assets/www/empty.txt");
      assert.equal(file.size, 0);
      // Asking for more than the file holds gives what there is, here nothing, and does not fail.
      assert.equal((await file.head(12)).length, 0);
      assert.equal(await streamed(file), "");
    }
  });

  // The same reads whether the file is kept in memory or streamed from the disk.
  for (const [kept, cache] of [["kept", undefined], ["streamed from the disk", STREAMED]] as const) {
    it(`reads the head and ranges of a file ${kept}`, async () => {
      const from = DirectoryAssetBundle.open(fixture.dir, cache);
      // The end is exclusive, as in slice: [7, 10] gives "789" and [3, 4] the single byte "3".
      const ranges = [[0, 3], [7, 10], [3, 4], [0, 10]] as const;
      // Each range opens the file for itself and all four are read at once, so a read position
      // shared between them would mix up the parts.
      const parts = await Promise.all(ranges.map(async ([start, end]) => streamed(await from.open("assets/www/digits.txt"), start, end)));
      assert.deepEqual(parts, ["012", "789", "3", "0123456789"]);
      const file = await from.open("assets/www/digits.txt");
      assert.equal(file.size, 10);
      // bytes is set only for a file kept in memory; this shows that the case really runs the way
      // its name says.
      assert.equal((file.bytes === undefined), cache !== undefined);
      assert.equal(Buffer.from(await file.head(4)).toString(), "0123");
      assert.equal(Buffer.from(await file.head(12)).toString(), "0123456789");
      await file.close();
      // Closing a second time must be harmless, kept or streamed.
      await file.close();
    });
  }

  it("tells a file gone since the listing from one that cannot be read, with the cause", async () => {
    const changing = makeAppDir({ "assets/www/gone.txt": "gone", "assets/www/folder.txt": "folder", "assets/www/big.txt": "0123456789" });
    try {
      // With a limit of 8, folder.txt at 6 bytes is small enough to keep and big.txt at 10 bytes
      // is streamed, so the failures below cover both ways of reading.
      const listed = DirectoryAssetBundle.open(changing.dir, { fileLimit: 8, budget: 1024 });
      rmSync(join(changing.dir, "assets/www/gone.txt"));
      // Both names stay in the listing while a folder takes the file's place on disk, so the error
      // comes from reading and not from looking up the key.
      for (const name of ["folder.txt", "big.txt"]) {
        rmSync(join(changing.dir, "assets/www", name));
        mkdirSync(join(changing.dir, "assets/www", name));
      }
      // Builds the check for assert.rejects, which needs true back to accept the error. The reason
      // is the bundle's own word, and the code comes from the file system error kept as its cause.
      const failure = (reason: string, code: string) => (error: AssetLoadError) => {
        assert.ok(error instanceof AssetLoadError);
        assert.equal(error.reason, reason);
        assert.equal((error.cause as NodeJS.ErrnoException).code, code);
        return true;
      };
      await assert.rejects(listed.open("assets/www/gone.txt"), failure("missing", "ENOENT"));
      // One small enough to keep, one streamed: a folder in the file's place cannot be read either way.
      await assert.rejects(listed.open("assets/www/folder.txt"), failure("unreadable", "EISDIR"));
      await assert.rejects(listed.open("assets/www/big.txt"), failure("unreadable", "EISDIR"));
    } finally {
      changing.remove();
    }
  });

  it("streams a file opened before it was removed, as it was", async () => {
    const changing = makeAppDir({ "assets/www/big.txt": "0123456789" });
    try {
      const file = await DirectoryAssetBundle.open(changing.dir, STREAMED).open("assets/www/big.txt");
      // The open descriptor keeps the data reachable after the name is gone, so the read below
      // still gets bytes 2 up to but not including 9.
      rmSync(join(changing.dir, "assets/www/big.txt"));
      assert.equal(await streamed(file, 2, 9), "2345678");
    } finally {
      changing.remove();
    }
  });

  it("starts each range of a file on the disk with a small piece, and keeps the file readable after a stream is stopped", async () => {
    const size = 3 * 1024 * 1024 + 5;
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
    const big = makeAppDir({ "assets/www/video.webm": bytes });
    try {
      const from = DirectoryAssetBundle.open(big.dir, STREAMED);
      // A player waits for the first bytes of its head, index and seek requests: none may wait for a whole piece's read.
      for (const [start, end] of [[0, size], [2 * 1024 * 1024 + 3, size], [10, 20]] as const) {
        const file = await from.open("assets/www/video.webm");
        const pieces: Uint8Array[] = [];
        for await (const piece of file.stream(start, end)) pieces.push(piece);
        assert.ok((pieces[0]?.length ?? 0) <= 64 * 1024, `the first piece of ${start}-${end} is ${pieces[0]?.length} bytes`);
        assert.ok(Buffer.concat(pieces).equals(bytes.subarray(start, end)), `${start}-${end}`);
      }
      // A client that goes away stops its stream; the next answers of the same file still read.
      const stopped = await from.open("assets/www/video.webm");
      for await (const piece of stopped.stream(0, size)) if (piece.length > 0) break;
      const parts = await Promise.all([[1024 * 1024, 2 * 1024 * 1024], [5, 70_000]].map(async ([start, end]) => {
        const pieces: Uint8Array[] = [];
        for await (const piece of (await from.open("assets/www/video.webm")).stream(start ?? 0, end ?? 0)) pieces.push(piece);
        return Buffer.concat(pieces);
      }));
      assert.ok(parts[0]?.equals(bytes.subarray(1024 * 1024, 2 * 1024 * 1024)));
      assert.ok(parts[1]?.equals(bytes.subarray(5, 70_000)));
      // The first piece of the range the opener names is in hand once the file is open, as the head's is.
      const index = size - 1000;
      const opened = await Promise.all([from.open("assets/www/video.webm", index), from.open("assets/www/video.webm")]);
      truncateSync(join(big.dir, "assets/www/video.webm"), 0);
      const [named, unnamed] = await Promise.all(opened.map((file) => streamed(file, index, size)));
      assert.equal(named, bytes.subarray(index, size).toString(), "read at the opening");
      assert.equal(unnamed, "", "read only once asked for, and the file is empty by then");
    } finally {
      big.remove();
    }
  });

  it("held open, serves the files as they were at the start once an upgrade has replaced and removed them", async () => {
    const installed = makeAppDir({ "assets/www/index.html": "<script src=app.1.js>", "assets/www/app.1.js": "one()", "assets/www/big.bin": "0123456789" });
    try {
      // Kept in memory after a first read, or streamed from the disk at each request: held either way.
      for (const cache of [undefined, STREAMED]) {
        const bundle = DirectoryAssetBundle.open(installed.dir, cache, true);
        const www = join(installed.dir, "assets/www");
        // What dpkg does: each new file is written beside the old and renamed over it; files the new version lacks go.
        for (const [name, text] of [["index.html", "<script src=app.2.js>"], ["big.bin", "abcdefghij"], ["app.2.js", "two()"]] as const) {
          writeFileSync(join(www, `${name}.dpkg-new`), text);
          renameSync(join(www, `${name}.dpkg-new`), join(www, name));
        }
        rmSync(join(www, "app.1.js"));
        assert.equal(await contentOf(bundle, "assets/www/index.html"), "<script src=app.1.js>");
        assert.equal(await contentOf(bundle, "assets/www/app.1.js"), "one()");
        const big = await bundle.open("assets/www/big.bin");
        assert.deepEqual([big.size, await streamed(big, 3, 7), await contentOf(bundle, "assets/www/big.bin")], [10, "3456", "0123456789"]);
        await assert.rejects(bundle.open("assets/www/app.2.js"), AssetLoadError, "a file of the new version is not the running app's");
        // Back as installed, for the next round.
        writeFileSync(join(www, "index.html"), "<script src=app.1.js>");
        writeFileSync(join(www, "app.1.js"), "one()");
        writeFileSync(join(www, "big.bin"), "0123456789");
        rmSync(join(www, "app.2.js"));
      }
    } finally {
      installed.remove();
    }
  });

  it("held open, keeps serving a big file after its streams are stopped, with its first bytes and size of the start", async () => {
    const size = 3 * 1024 * 1024;
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 13 + (i >> 9)) & 0xff;
    const installed = makeAppDir({ "assets/www/video.webm": bytes, "assets/www/other.bin": Buffer.alloc(size, 7) });
    try {
      const held = DirectoryAssetBundle.open(installed.dir, { fileLimit: 4, budget: 1024 * 1024 }, true);
      // Stopped past its first piece, as a player stops a seek: the read stream is torn down mid-way.
      for (let round = 0; round < 3; round++) {
        for await (const piece of (await held.open("assets/www/video.webm")).stream(0, size)) if (piece.length > 64 * 1024) break;
        // A file opened per request in between would take a descriptor number let go by mistake.
        await streamed(await DirectoryAssetBundle.open(installed.dir, STREAMED).open("assets/www/other.bin"), 0, 10);
      }
      const again = await held.open("assets/www/video.webm", size - 5000);
      assert.ok(Buffer.from(await streamedBytes(again, size - 5000, size)).equals(bytes.subarray(size - 5000)));
      // Its first bytes were read once: written over in place since, the held file still types and starts as it did.
      writeFileSync(join(installed.dir, "assets/www/video.webm"), Buffer.alloc(size, 1), { flag: "r+" });
      const later = await held.open("assets/www/video.webm");
      assert.ok(Buffer.from(await later.head(16)).equals(bytes.subarray(0, 16)));
      await later.close();
      // Cut short in place, it still has its size of the start, and an answer it cannot fill fails instead of ending early.
      truncateSync(join(installed.dir, "assets/www/video.webm"), size / 2);
      for (const start of [0, size - 1000]) {
        const cut = await held.open("assets/www/video.webm", start);
        assert.equal(cut.size, size);
        await assert.rejects(streamedBytes(cut, start, size), AssetLoadError, `from ${start}`);
      }
    } finally {
      installed.remove();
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
      // Only the error's class is checked, so a key may be refused for either reason.
      await assert.rejects(bundle.open(key), AssetLoadError);
    });
  }
});
