/*
 * Tests the key-value store kept as store.json in a data directory: what a resolved write
 * promises, how failures are told, and what on disk stops the store from opening. A value is
 * visible in memory as soon as it is set, while its promise follows the outcome of the write to
 * disk, so many cases compare the store's view with the file's. Failures are produced with real
 * folders, sparse files, links and killed processes. Messages go to a callback given at opening,
 * which some cases collect in order to count them.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { checkKeyValueStore, FileKeyValueBackend, FileKeyValueStore, STORE_SIZE_LIMIT } from "../../../../src/platform/desktop/data/key_value_file.ts";
import { REPO, spawnApp, tempDir } from "../../../helpers/desktop.ts";
import { otherUserUnavailable } from "../../../helpers/other_user.ts";
import { asOtherUser, otherUsersFolder } from "../helpers/attacker.ts";

/**
 * Reads the file past the store, so it shows what a later start would find and not what is in
 * memory.
 */
const onDisk = (dir: string): unknown => JSON.parse(readFileSync(join(dir, "store.json"), "utf8"));

describe("file key-value store", () => {
  it("keeps entries across reopenings, readable by the user alone", async () => {
    // The data folder does not exist yet, so its 0700 mode, checked below, comes from the code
    // under test.
    const dir = join(tempDir("vaelin-store-"), "data");
    const backend = new FileKeyValueBackend(dir, () => undefined);
    backend.register();
    const store = await backend.getInstance();
    // One instance must be shared: two stores on one file would each write their own set of
    // entries over the other's.
    assert.equal(await backend.getInstance(), store);
    // The promise is dropped on purpose, to read the value back before the write can have
    // finished.
    void store.setString("userState", '{"action":"login"}');
    assert.equal(store.getString("userState"), '{"action":"login"}'); // seen at once, before it is on disk
    await store.setString("userProtocal", "true");
    await backend.flush();
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(join(dir, "store.json")).mode & 0o777, 0o600);
    // A second store object has to read the file, so the values cannot come from the first one's
    // memory.
    const reopened = FileKeyValueStore.open(dir, () => undefined);
    assert.equal(reopened.getString("userState"), '{"action":"login"}');
    assert.equal(reopened.getString("userProtocal"), "true");
    assert.equal(reopened.getString("missing"), undefined);
  });

  it("sets an unreadable file aside and starts empty, saying so", () => {
    const dir = tempDir("vaelin-store-");
    // Broken JSON does not stop the opening, unlike the size and file-kind problems further down:
    // the file is moved aside and the store starts empty.
    writeFileSync(join(dir, "store.json"), "{not json");
    const lines: string[] = [];
    const store = FileKeyValueStore.open(dir, (line) => lines.push(line));
    assert.equal(store.getString("userState"), undefined);
    assert.equal(lines.length, 1);
    // Takes the new path from the message itself, so reading it below also proves that the message
    // names the right place.
    const aside = /moved to (\S+store\.json\.unreadable-\d+)\.$/.exec(lines[0] ?? "")?.[1];
    assert.ok(aside !== undefined, lines[0]);
    assert.match(lines[0] ?? "", /could not be read \(.*\); it was moved to /);
    assert.equal(existsSync(join(dir, "store.json")), false, "the unreadable file is no longer in the store's place");
    assert.equal(readFileSync(aside, "utf8"), "{not json", "it is kept whole beside it");
  });

  it("never loses a value whose write resolved when the writer is killed at any point of overlapping writes", async () => {
    const dir = tempDir("vaelin-store-");
    const writer = join(REPO, "test", "helpers", "store_writer.ts");
    // Returns the number in the stored value. A file cut short fails in JSON.parse, and a damaged
    // value fails the pattern, so each call also checks that the file is whole.
    const storedN = (): number => {
      const entries = JSON.parse(readFileSync(join(dir, "store.json"), "utf8")) as Record<string, string>;
      assert.match(entries.userState ?? "", /^\{"action":"login","n":\d+,"pad":"x+"\}$/);
      return (JSON.parse(entries.userState ?? "") as { n: number }).n;
    };
    // Summed over the rounds and checked at the end, since the case would prove nothing if every
    // kill came before the first acknowledged write.
    let acknowledgedAtKill = 0;
    // The rounds share one directory, so each writer opens what the previous killed one left.
    for (let round = 0; round < 20; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", writer, dir], { stdio: ["ignore", "pipe", "inherit"] });
      let output = "";
      const ready = new Promise<void>((resolve) => {
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes("ready\n")) resolve();
        });
      });
      await ready;
      // Kill points spread over the burst: right away, mid-write, between writes.
      await new Promise((resolve) => setTimeout(resolve, (round * 7) % 60));
      child.kill("SIGKILL");
      await new Promise((resolve) => child.on("exit", resolve));
      assert.doesNotMatch(output, /^failed /m);
      // The leading 0 covers a writer killed before it saved anything; Math.max of nothing would
      // be -Infinity.
      const acknowledged = Math.max(0, ...[...output.matchAll(/^saved (\d+)$/gm)].map((match) => Number(match[1])));
      acknowledgedAtKill += acknowledged;
      // The file may be ahead of the last acknowledged value, because a write can reach the disk
      // just before the kill stops its report. It may never be behind.
      assert.ok(storedN() >= acknowledged, `round ${round}: the file holds value ${storedN()}, but value ${acknowledged} was acknowledged`);
    }
    assert.ok(acknowledgedAtKill > 0, "some kills came after acknowledged writes");
    FileKeyValueStore.open(dir, () => undefined);
    assert.deepEqual(readdirSync(dir).filter((name) => name !== "store.json"), [], "temporary files of killed writers are cleared");
  });

  it("is not spoilt by a failed write: said once, flush rejects with the cause, the next good write saves everything", async () => {
    const dir = tempDir("vaelin-store-");
    const lines: string[] = [];
    const backend = new FileKeyValueBackend(dir, (line) => lines.push(line));
    const store = await backend.getInstance();
    await store.setString("a", "1");
    // A full folder where the file goes makes the rename fail, as a full disk makes the write fail.
    const block = (): void => {
      // This removes the saved file too, so entry "a" can return to the disk only from the store's
      // memory.
      rmSync(join(dir, "store.json"));
      mkdirSync(join(dir, "store.json"));
      writeFileSync(join(dir, "store.json", "occupied"), "");
    };
    const unblock = (): void => rmSync(join(dir, "store.json"), { recursive: true });
    block();
    // A value whose write failed is not acknowledged: the caller hears the cause.
    for (const [key, value] of [["b", "2"], ["c", "3"]] as const) {
      // The caller's error says that the entries stay in memory, while the logged line says that
      // the next write tries again. The original error stays reachable as the cause.
      await assert.rejects(store.setString(key, value), (error) => {
        assert.ok(error instanceof Error);
        assert.match(error.message, /^Could not save the key-value store to \S+store\.json: .*EISDIR.*; its entries stay in memory for the next write\.$/);
        assert.equal((error.cause as NodeJS.ErrnoException).code, "EISDIR");
        return true;
      });
    }
    assert.equal(store.getString("c"), "3");
    // Two writes have failed by now, but only the first is logged.
    assert.equal(lines.length, 1, lines.join("\n"));
    assert.match(lines[0] ?? "", /^Could not save the key-value store to \S+store\.json: .*EISDIR.*; the next write tries again\.$/);
    // Both levels must reject while entries are unsaved; a flush that resolved here would tell a
    // closing app that all is on disk.
    for (const flush of [() => store.flush(), () => backend.flush()]) {
      await assert.rejects(flush(), (error) => {
        assert.ok(error instanceof Error && error.cause instanceof Error);
        assert.equal((error.cause as NodeJS.ErrnoException).code, "EISDIR");
        return true;
      });
    }
    unblock();
    // Only "d" is set, yet all four entries reach the file: a write saves the whole set, so one
    // good write makes up for the failed ones.
    await store.setString("d", "4");
    assert.deepEqual(onDisk(dir), { a: "1", b: "2", c: "3", d: "4" });
    // A single line since the first failure shows that the second failed write and both flushes
    // added none.
    assert.deepEqual(lines.slice(1), [`The key-value store ${join(dir, "store.json")} is saved again.`]);
    // At the end, flush itself gives entries whose write failed their last try.
    block();
    await assert.rejects(store.setString("e", "5"), /EISDIR/);
    unblock();
    // Nothing new is set after unblocking, so "e" can get to the disk only because flush itself
    // writes again.
    await backend.flush();
    assert.deepEqual(onDisk(dir), { a: "1", b: "2", c: "3", d: "4", e: "5" });
    // The four lines are the first failure, saved again, the failure of "e", and saved again after
    // the flush.
    assert.equal(lines.length, 4, "a new failure after a good write is said again, once");
    assert.deepEqual(readdirSync(dir), ["store.json"], "no temporary file of the failed writes stays");
  });

  it("keeps the text entries of a file that holds others, and says so once", async () => {
    const dir = tempDir("vaelin-store-");
    writeFileSync(join(dir, "store.json"), JSON.stringify({ userState: "kept", count: 3, flag: true, nested: { a: "b" } }), { mode: 0o600 });
    const lines: string[] = [];
    const store = FileKeyValueStore.open(dir, (line) => lines.push(line));
    // The numbers, flags and objects are named once at opening; getString then treats them as
    // missing.
    assert.deepEqual(lines, [
      `The key-value store ${join(dir, "store.json")} holds 3 entries that are not text ("count", "flag", "nested"); they are left out, the others kept.`,
    ]);
    assert.equal(store.getString("userState"), "kept");
    assert.equal(store.getString("count"), undefined);
    await store.setString("userProtocal", "true");
    await store.flush();
    // The next write drops the three other entries from the file for good, since it writes only
    // what the store holds.
    assert.deepEqual(onDisk(dir), { userState: "kept", userProtocal: "true" });
    assert.equal(lines.length, 1);
  });

  it("removes at open only the temporary files of its own writes, and never what a link there names", () => {
    const dir = tempDir("vaelin-store-");
    const target = join(dir, "not-the-store");
    writeFileSync(target, "keep me");
    // Both names end in 32 hexadecimal digits, 16 twice and then "f" 32 times, which is the form
    // that marks a temporary file of the store.
    const ours = ["store.json.tmp-" + "0123456789abcdef".repeat(2), "store.json.tmp-" + "f".repeat(32)];
    // Near misses: a suffix that is too short, one without the tmp part, and unrelated names. All
    // must survive.
    const others = ["store.json.tmp-short", "store.json.123", "notes.txt", "not-the-store"];
    writeFileSync(join(dir, ours[0] ?? ""), "half a write");
    // A link under a temporary name is removed itself; the file it points to must keep its
    // content.
    symlinkSync(target, join(dir, ours[1] ?? ""));
    // The fourth name is the link's target, already written above; writing it here would wipe the
    // text checked at the end.
    for (const name of others.slice(0, 3)) writeFileSync(join(dir, name), "");
    FileKeyValueStore.open(dir, () => undefined);
    // No store.json is listed either: opening an empty store does not create the file.
    assert.deepEqual(readdirSync(dir).sort(), [...others].sort());
    assert.equal(readFileSync(target, "utf8"), "keep me");
  });

  describe("a store that could not be opened stops the start in one line naming it, changing nothing:", () => {
    const temporary = "store.json.tmp-" + "ab".repeat(16);
    // Each row plants one obstacle in a fresh directory and gives the message expected. The row
    // names complete the sentence begun in the title above.
    const cases: { name: string; plant: (dir: string) => void; says: RegExp }[] = [
      {
        name: "a 3 GiB sparse file",
        plant: (dir) => {
          writeFileSync(join(dir, "store.json"), "", { mode: 0o600 });
          // Truncating upwards makes a sparse file: its size reads as 3 GiB while it takes almost
          // no disk space.
          truncateSync(join(dir, "store.json"), 3 * 1024 ** 3);
        },
        says: /^Could not read the key-value store: The key-value store \S+\/store\.json is 3 GiB, more than the 64 MiB it may hold; move it away/,
      },
      {
        name: "one byte above the limit",
        plant: (dir) => {
          writeFileSync(join(dir, "store.json"), "", { mode: 0o600 });
          // The limit is 64 * 1024 * 1024 = 67108864 bytes, so this file has 67108865. Rounded,
          // that still reads 64.0 MiB, and only the byte count in the message shows the excess.
          truncateSync(join(dir, "store.json"), STORE_SIZE_LIMIT + 1);
        },
        says: /store\.json is 64\.0 MiB \(67108865 bytes\), more than the 64 MiB it may hold/,
      },
      { name: "a folder at the store's path", plant: (dir) => mkdirSync(join(dir, "store.json")), says: /The key-value store \S+\/store\.json is not a regular file\.$/ },
      { name: "a FIFO at the store's path", plant: (dir) => execFileSync("mkfifo", ["-m", "600", join(dir, "store.json")]), says: /store\.json is not a regular file\.$/ },
      {
        name: "a folder at a temporary file's name",
        // The name has the form of a temporary file, but it is a folder with something in it,
        // which opening must report and not delete.
        plant: (dir) => mkdirSync(join(dir, temporary, "inside"), { recursive: true }),
        says: new RegExp(`^Could not read the key-value store: The temporary file \\S+/${temporary} of store\\.json is not a regular file; .*remove it by hand\\.$`),
      },
    ];
    for (const { name, plant, says } of cases) {
      it(name, () => {
        const dir = tempDir("vaelin-store-");
        // An unrelated file, so the listings compared below also cover something that is not the
        // store's.
        writeFileSync(join(dir, "device-id"), "kept\n", { mode: 0o600 });
        plant(dir);
        const before = readdirSync(dir, { recursive: true }).sort();
        // The check made on its own and the real opening must refuse with the same message, and
        // neither may add or remove anything.
        for (const use of [() => checkKeyValueStore(dir), () => FileKeyValueStore.open(dir, () => undefined)]) {
          assert.throws(use, (error) => {
            assert.ok(error instanceof Error);
            assert.match(error.message, says);
            assert.doesNotMatch(error.message, /\n/);
            return true;
          });
        }
        assert.deepEqual(readdirSync(dir, { recursive: true }).sort(), before);
      });
    }

    it("a store at the limit, leftover temporary files and links pass the check, which leaves them for the open to clear", () => {
      const dir = tempDir("vaelin-store-");
      writeFileSync(join(dir, "store.json"), "", { mode: 0o600 });
      // Exactly at the limit is still allowed. The content is all zero bytes and not JSON, so the
      // check passes on size and kind without judging the text.
      truncateSync(join(dir, "store.json"), STORE_SIZE_LIMIT);
      writeFileSync(join(dir, temporary), "half a write", { mode: 0o600 });
      // A link that leads nowhere is accepted at a temporary name, unlike a folder, because
      // removing it touches nothing else.
      symlinkSync("/nowhere", join(dir, "store.json.tmp-" + "cd".repeat(16)));
      checkKeyValueStore(dir);
      // The store, the temporary file and the link are all still there: the check deletes nothing.
      assert.equal(readdirSync(dir).length, 3);
      // A directory that does not exist must not throw, since a first start has none yet.
      checkKeyValueStore(join(dir, "missing"));
    });

    it("the app itself, started on a 3 GiB store, before its browser launches", async () => {
      const dataDir = tempDir("vaelin-store-start-");
      writeFileSync(join(dataDir, "store.json"), "", { mode: 0o600 });
      truncateSync(join(dataDir, "store.json"), 3 * 1024 ** 3);
      const app = spawnApp(REPO, dataDir);
      assert.equal(await app.exited, 1);
      assert.match(app.errors(), /^Vaelin could not start: Could not read the key-value store: The key-value store \S+ is 3 GiB, more than the 64 MiB it may hold; [^\n]*\n$/);
      // The browser's profile folder is left out of the comparison. Nothing else may appear, so
      // the store has to be checked before the lock file and the device id are made.
      assert.deepEqual(readdirSync(dataDir).filter((name) => name !== "chromium-profile").sort(), ["store.json"], "no lock file, no device id");
    });
  });

  it("never writes a store above the limit, which the next start would refuse; the entries stay in memory", async () => {
    const dir = tempDir("vaelin-store-");
    const store = FileKeyValueStore.open(dir, () => undefined);
    await store.setString("userProtocal", "true");
    // The value alone fills the limit, so its key, the quotes and the braces push the file above
    // it.
    const huge = "x".repeat(STORE_SIZE_LIMIT);
    await assert.rejects(store.setString("userState", huge), /the entries take 64\.0 MiB \(\d+ bytes\), more than the 64 MiB the store may hold/);
    // The refused value is still what the store returns; only the file keeps its earlier state.
    assert.equal(store.getString("userState"), huge);
    assert.deepEqual(onDisk(dir), { userProtocal: "true" });
    // A refusal does not stick: once a small value replaces the huge one, the whole set fits and
    // is written.
    await store.setString("userState", "smaller");
    assert.deepEqual(onDisk(dir), { userProtocal: "true", userState: "smaller" });
  });

  it("acknowledges a value set while an earlier write is under way only once a write that holds it is saved", async () => {
    const dir = tempDir("vaelin-store-");
    const store = FileKeyValueStore.open(dir, () => undefined);
    // The first write is under way when the second value arrives; the second's own round fails (too big to save).
    const first = store.setString("userProtocal", "true");
    const second = store.setString("userState", "x".repeat(STORE_SIZE_LIMIT));
    // The first write resolves although the huge value was already set, so its round holds only
    // the entries from before.
    await first;
    // If the success of the round under way also settled this promise, the caller would take a
    // value for saved that no file holds.
    await assert.rejects(second, /more than the 64 MiB the store may hold/);
    // The huge value is still in memory and still too big, so flush has to reject as well.
    await assert.rejects(store.flush(), /holds unsaved entries/);
    assert.deepEqual(onDisk(dir), { userProtocal: "true" });
  });

  describe("never reads or writes through a link, nor in a folder another user can change:", () => {
    const scratch = tempDir("vaelin-store-attack-");
    after(() => rmSync(scratch, { recursive: true, force: true }));
    const rootOnly = join(scratch, "root-only");
    // Each case writes this file afresh, outside the data directory, so any change to it must have
    // come through a link.
    const planted = (): void => writeFileSync(rootOnly, '{"secret":"root\'s"}', { mode: 0o600 });

    it("a store file that links to a root-owned file", () => {
      planted();
      const dir = tempDir("vaelin-store-");
      symlinkSync(rootOnly, join(dir, "store.json"));
      // A pattern given to assert.throws is tested against the error as a string, hence the
      // leading "Error: ". A link stops the opening; it is not moved aside as broken JSON is.
      assert.throws(() => FileKeyValueStore.open(dir, () => undefined), /^Error: Could not read the key-value store: The key-value store \S+ is a symbolic link;/);
      assert.ok(lstatSync(join(dir, "store.json")).isSymbolicLink());
      assert.equal(readFileSync(rootOnly, "utf8"), '{"secret":"root\'s"}');
    });

    it("another user's folder with links planted at the store and at temporary names", { skip: otherUserUnavailable() }, async () => {
      planted();
      const dir = otherUsersFolder();
      after(() => rmSync(dir, { recursive: true, force: true }));
      asOtherUser("ln", "-s", rootOnly, join(dir, "store.json"));
      // These names lack the tmp part, while the next link has the full temporary form, which
      // opening would clear in the user's own folder.
      for (let n = 0; n < 20; n++) asOtherUser("ln", "-s", rootOnly, join(dir, `store.json.${n}`));
      asOtherUser("ln", "-s", rootOnly, join(dir, "store.json.tmp-" + "a".repeat(32)));
      const before = readdirSync(dir).sort();
      const backend = new FileKeyValueBackend(dir, () => undefined);
      // register throws directly and getInstance rejects. Both must refuse the folder for its
      // owner, before anything in it is cleared or read.
      assert.throws(() => backend.register(), /The data directory \S+ belongs to user 65534, not to the user running Vaelin/);
      await assert.rejects(backend.getInstance(), /belongs to user 65534/);
      assert.deepEqual(readdirSync(dir).sort(), before, "nothing there removed or added");
      assert.equal(readFileSync(rootOnly, "utf8"), '{"secret":"root\'s"}');
    });
  });
});
