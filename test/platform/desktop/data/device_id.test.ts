/*
 * Checks how DesktopDeviceInfo finds the device id: it is read from the file device-id in the data
 * directory, or made and stored there when that file is missing, blank or a link to nothing. A
 * test prepares the folder, calls androidInfo, and then looks at both the answer and the file. A
 * second instance on the same folder stands for a later run, so an id that both give must have
 * come from disk. Failures are expected as PlatformException.
 */
import assert from "node:assert/strict";
import { lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { DesktopDeviceInfo } from "../../../../src/platform/desktop/data/device_id.ts";
import { PlatformException } from "../../../../src/platform/services.ts";
import { tempDir } from "../../../helpers/desktop.ts";
import { otherUserUnavailable } from "../../../helpers/other_user.ts";
import { asOtherUser, otherUsersFolder } from "../helpers/attacker.ts";

/**
 * A random (version 4) UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("device id", () => {
  const scratch = tempDir("vaelin-device-id-");
  after(() => rmSync(scratch, { recursive: true, force: true }));
  let count = 0;
  const fresh = (): string => {
    const dir = join(scratch, `case-${++count}`);
    mkdirSync(dir, { mode: 0o700 });
    return dir;
  };
  const idFile = (dir: string): string => join(dir, "device-id");

  it("is made once, kept for later runs in a file of the user's alone, one id for calls made together", async () => {
    const dir = fresh();
    const first = new DesktopDeviceInfo(dir);
    // All five calls start before any answer is awaited, so an instance that made an id for each
    // call would give different ones here.
    const together = await Promise.all(Array.from({ length: 5 }, () => first.androidInfo()));
    const { id } = together[0] ?? assert.fail("no answer");
    assert.match(id, UUID);
    const later = await Promise.all([1, 2].map(() => new DesktopDeviceInfo(dir).androidInfo()));
    // The five answers of the first instance and the two of later ones must shrink to a single id.
    assert.deepEqual(new Set([...together, ...later].map((answer) => answer.id)), new Set([id]));
    assert.equal(readFileSync(idFile(dir), "utf8"), id + "\n");
    assert.equal(statSync(idFile(dir)).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ["device-id"], "no temporary file stays");
  });

  it("is read without its trailing newline and nothing else taken off", async () => {
    for (const [stored, id] of [
      ["stored-id\n", "stored-id"],
      ["stored-id", "stored-id"],
      [" stored id \n", " stored id "],
    ] as const) {
      // In the third case the blanks around the id survive and only the newline goes, so a plain
      // trim would fail here.
      const dir = fresh();
      writeFileSync(idFile(dir), stored, { mode: 0o600 });
      assert.deepEqual(await new DesktopDeviceInfo(dir).androidInfo(), { id }, JSON.stringify(stored));
      assert.equal(readFileSync(idFile(dir), "utf8"), stored, "the file is left as it was");
    }
  });

  describe("replaces what an interrupted write leaves with a new id, once:", () => {
    // A file holding nothing but blanks counts as having no id, although blanks around a real id
    // are kept.
    const leftovers: [string, (file: string) => void][] = [
      ["an empty file", (file) => writeFileSync(file, "", { mode: 0o600 })],
      ["a file of blanks", (file) => writeFileSync(file, " \n\t\n", { mode: 0o600 })],
      ["a link to nothing", (file) => symlinkSync(join(file, "..", "gone"), file)],
    ];
    for (const [name, leave] of leftovers) {
      it(name, async () => {
        const dir = fresh();
        leave(idFile(dir));
        const info = new DesktopDeviceInfo(dir);
        const [first, second] = await Promise.all([info.androidInfo(), info.androidInfo()]);
        assert.match(first.id, UUID);
        assert.equal(second.id, first.id);
        // lstat is needed here, as stat would follow a link and report a regular file.
        assert.ok(lstatSync(idFile(dir)).isFile(), "a file of its own, not a link");
        assert.equal(readFileSync(idFile(dir), "utf8"), first.id + "\n");
        assert.deepEqual(readdirSync(dir), ["device-id"], "nothing written through the link");
        assert.deepEqual(await new DesktopDeviceInfo(dir).androidInfo(), first, "the next run keeps it");
      });
    }
  });

  it("fails as the platform when the data directory cannot hold it", async () => {
    const holder = fresh();
    // A folder in the id file's place can be neither read nor replaced as a file, which gives a
    // second way to fail beside the missing directory.
    mkdirSync(idFile(holder));
    for (const dir of [join(scratch, "missing"), holder]) {
      await assert.rejects(new DesktopDeviceInfo(dir).androidInfo(), (error) => {
        assert.ok(error instanceof PlatformException);
        assert.equal(error.code, "device-id-unavailable");
        assert.ok(error.cause !== undefined);
        return true;
      });
    }
  });

  it("never reads a link to a root-only file planted in another user's folder", { skip: otherUserUnavailable() }, async () => {
    const secret = join(scratch, "root-only");
    writeFileSync(secret, "root's secret\n", { mode: 0o600 });
    const dir = otherUsersFolder();
    after(() => rmSync(dir, { recursive: true, force: true }));
    // The link is made by the other user, in that user's folder. File permissions would not
    // protect the target from a test running as root, so the refusal has to come from the
    // ownership check.
    asOtherUser("ln", "-s", secret, idFile(dir));
    await assert.rejects(new DesktopDeviceInfo(dir).androidInfo(), (error) => {
      assert.ok(error instanceof PlatformException);
      assert.doesNotMatch(error.message, /secret\n|root's secret/);
      assert.match(error.message, /belongs to user 65534/);
      return true;
    });
    const own = fresh();
    // Now the folder is the user's own, so the link itself must be the reason. Its target exists,
    // unlike the link to nothing above, which is replaced with a new id.
    symlinkSync(secret, idFile(own));
    await assert.rejects(new DesktopDeviceInfo(own).androidInfo(), /device id file \S+ is a symbolic link/);
    assert.equal(readlinkSync(idFile(own)), secret, "the link is left alone");
    assert.equal(readFileSync(secret, "utf8"), "root's secret\n");
  });
});
