/*
 * Checks on a real file system what prepareDataDir accepts, creates and refuses, and what
 * browserTempDir and defaultDataDir return. A case builds a layout in a folder of its own and
 * hands over the path. For a refusal, snapshot records the tree before and after the call, and
 * refusal turns the thrown error into a value whose message is matched. The expected texts contain
 * modes and owner ids, so the layouts must set these exactly, and some of them hold only when the
 * tests run as root.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { browserTempDir, DATA_ENTRIES, defaultDataDir, prepareDataDir } from "../../../../src/platform/desktop/data/data_dir.ts";
import { REPO, tempDir } from "../../../helpers/desktop.ts";
import { NOBODY, otherUserUnavailable } from "../../../helpers/other_user.ts";
import { otherUsersFolder } from "../helpers/attacker.ts";

const otherUserMissing = otherUserUnavailable();

/** Every path under `root` with its kind, owner and mode, links not followed: equal snapshots mean nothing changed. */
function snapshot(root: string): string[] {
  // lstat describes a link itself, so replacing a link or its target path shows up while the file
  // behind it is not looked at.
  const stats = lstatSync(root);
  // The mask 0o7777 keeps the sticky and set-id bits next to the permissions. File contents and
  // times are not part of the line, only the size is.
  const line = `${root} ${stats.isSymbolicLink() ? "link" : stats.isDirectory() ? "dir" : "file"} ${stats.uid} ${(stats.mode & 0o7777).toString(8)} ${stats.size}`;
  // Links end here too, so the walk cannot leave root or run in a circle.
  if (!stats.isDirectory()) return [line];
  // readdir promises no order, so names are sorted to make two snapshots comparable.
  return [line, ...readdirSync(root).sort().flatMap((name) => snapshot(join(root, name)))];
}

/**
 * Runs something that must throw and returns its error, after checking that the message is a
 * single line.
 */
function refusal(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof Error);
    assert.doesNotMatch(error.message, /\n/, "one line for the user");
    return error;
  }
  // This stands outside the try, because its own catch would otherwise take the assertion failure
  // for the refusal.
  assert.fail("the data directory was accepted");
}

describe("data directory", () => {
  const scratch = tempDir("vaelin-datadir-");
  after(() => rmSync(scratch, { recursive: true, force: true }));
  let count = 0;
  // Gives a new path on each call but creates nothing there, so the test decides what exists.
  const fresh = (): string => join(scratch, `case-${++count}`);

  it("creates the missing folders, the data directory and its browser profile with mode 0700", () => {
    const dataDir = join(fresh(), "share", "vaelin");
    // Under umask 022 a folder made with default permissions would get 0755, so finding 0700 shows
    // that the mode was asked for. The umask belongs to the whole process and must be put back.
    const previous = process.umask(0o022);
    try {
      assert.equal(prepareDataDir(dataDir), join(dataDir, DATA_ENTRIES.profile));
    } finally {
      process.umask(previous);
    }
    assert.equal(statSync(dataDir).mode & 0o7777, 0o700);
    assert.equal(statSync(join(dataDir, DATA_ENTRIES.profile)).mode & 0o7777, 0o700);
    assert.deepEqual(prepareDataDir(dataDir), join(dataDir, DATA_ENTRIES.profile), "a second start finds it all in order");
  });

  it("takes the user's own folder as it is, changing no mode it did not set", () => {
    const dataDir = fresh();
    mkdirSync(dataDir);
    // Mode 0750 lets the group read but not write, so the folder is acceptable, yet it differs
    // from the 0700 that a new one gets. An unwanted chmod would show.
    chmodSync(dataDir, 0o750);
    writeFileSync(join(dataDir, DATA_ENTRIES.store), "{}", { mode: 0o644 });
    prepareDataDir(dataDir);
    assert.equal(statSync(dataDir).mode & 0o7777, 0o750);
    assert.equal(statSync(join(dataDir, DATA_ENTRIES.store)).mode & 0o7777, 0o644);
  });

  it("gives the browser a private temporary folder inside, emptied of what an earlier browser left, or none when its socket would not fit", () => {
    const dataDir = fresh();
    prepareDataDir(dataDir);
    const temp = join(dataDir, DATA_ENTRIES.browserTemp);
    assert.equal(browserTempDir(dataDir), temp);
    assert.equal(statSync(temp).mode & 0o7777, 0o700);
    mkdirSync(join(temp, "org.chromium.Chromium.abcdef"));
    // The folder to be cleared holds a subfolder with a dangling link in it, so clearing must be
    // recursive and must not need the link's target.
    symlinkSync("/nonexistent", join(temp, "org.chromium.Chromium.abcdef", "SingletonSocket"));
    writeFileSync(join(temp, "left"), "x");
    assert.equal(browserTempDir(dataDir), temp);
    assert.deepEqual(readdirSync(temp), []);
    // A Unix socket's path holds 107 bytes: TMPDIR/org.chromium.Chromium.XXXXXX/SingletonSocket must fit.
    const tail = "/org.chromium.Chromium.XXXXXX/SingletonSocket".length;
    // The tail is 45 bytes long, so a temporary folder path of 107 - 45 = 62 bytes gives a socket
    // path of exactly 107 and fits. With 63 bytes it comes to 108 and does not.
    for (const [length, fits] of [[107 - tail, true], [108 - tail, false]] as const) {
      // Solves for the length of the middle folder name, so that scratch, a slash, the name, a
      // slash and the entry add up to length. The scratch path has to be short enough, since
      // repeat throws on a negative count.
      const padding = length - `${scratch}/`.length - `/${DATA_ENTRIES.browserTemp}`.length;
      const deep = join(scratch, "d".repeat(padding));
      prepareDataDir(deep);
      mkdirSync(join(deep, DATA_ENTRIES.browserTemp), { mode: 0o700 });
      // This file tells the two outcomes apart: it is gone when the folder is used and still there
      // when undefined is returned.
      writeFileSync(join(deep, DATA_ENTRIES.browserTemp, "kept"), "x");
      assert.equal(browserTempDir(deep), fits ? join(deep, DATA_ENTRIES.browserTemp) : undefined, `${length} bytes`);
      assert.deepEqual(readdirSync(join(deep, DATA_ENTRIES.browserTemp)), fits ? [] : ["kept"], "an unused folder is left as it is");
    }
  });

  it("accepts a device id file that is a link to nothing, leaving it for the device id to replace", () => {
    // What an interrupted write leaves; a link to a file is refused (below).
    const dataDir = fresh();
    mkdirSync(dataDir, { mode: 0o700 });
    const link = join(dataDir, DATA_ENTRIES.deviceId);
    symlinkSync(join(dataDir, "gone"), link);
    assert.equal(prepareDataDir(dataDir), join(dataDir, DATA_ENTRIES.profile));
    // The link must still name the same target: preparing the directory neither removes nor
    // rewrites it.
    assert.equal(readlinkSync(link), join(dataDir, "gone"));
    assert.equal(existsSync(join(dataDir, "gone")), false, "nothing made through the link");
  });

  // Whoever can write a folder can rename what lies in it and put something else in its place, so
  // one writable folder anywhere above is enough for a refusal. The sticky bit changes that, since
  // in such a folder users can rename or delete only their own entries; this is why mode 1777 is
  // taken here.
  describe("judges the folders above it as OpenSSH judges a key's path", () => {
    // Each case builds under a private folder of its own: `root/...`; `dataDir` is relative to it.
    const cases: { name: string; build: (root: string) => void; dataDir: string; refused?: RegExp }[] = [
      { name: "a sticky folder that every user may write, as /tmp", build: (root) => (mkdirSync(join(root, "shared")), chmodSync(join(root, "shared"), 0o1777)), dataDir: "shared/vaelin" },
      {
        name: "a link to a folder of the user's own",
        build: (root) => (mkdirSync(join(root, "real")), symlinkSync(join(root, "real"), join(root, "link"))),
        dataDir: "link/vaelin",
      },
      {
        name: "a folder its group may write",
        // The mode is set by a separate chmod because mkdir's mode passes through the umask: under
        // 022 a requested 0775 would become 0755, and there would be nothing to refuse.
        build: (root) => (mkdirSync(join(root, "team")), chmodSync(join(root, "team"), 0o775)),
        dataDir: "team/vaelin",
        refused: /^The folder \S+\/team above the data directory \S+\/team\/vaelin can be changed by its group \(mode 775\), who could swap the data directory for another; make it writable by its owner alone \(chmod go-w\)/,
      },
      {
        name: "a folder every user may write, some levels up, with the data directory already there",
        // Only the outermost folder is opened up, while the two inside it stay at 0700. The
        // message must name open, so the check cannot stop at the nearest parent.
        build: (root) => (mkdirSync(join(root, "open", "deep", "vaelin"), { recursive: true, mode: 0o700 }), chmodSync(join(root, "open"), 0o777)),
        dataDir: "open/deep/vaelin",
        refused: /^The folder \S+\/open above the data directory \S+ can be changed by its group and every user \(mode 777\)/,
      },
      {
        name: "a link that leads through a folder every user may write",
        build: (root) => {
          mkdirSync(join(root, "open", "inner"), { recursive: true });
          chmodSync(join(root, "open"), 0o777);
          // The relative target is resolved from the folder that holds the link. The path
          // link/vaelin never mentions open, so only following the link brings that folder to
          // light.
          symlinkSync("open/inner", join(root, "link"));
        },
        dataDir: "link/vaelin",
        refused: /^The folder \S+\/open above the data directory \S+\/link\/vaelin can be changed by its group and every user/,
      },
      {
        name: "an absolute link into a folder every user may write",
        build: (root) => {
          mkdirSync(join(root, "open", "inner"), { recursive: true });
          chmodSync(join(root, "open"), 0o777);
          // The same layout with an absolute target, which is resolved from the file system's root
          // and not from the link's folder.
          symlinkSync(join(root, "open", "inner"), join(root, "link"));
        },
        dataDir: "link/vaelin",
        refused: /^The folder \S+\/open above the data directory \S+\/link\/vaelin can be changed by its group and every user/,
      },
      {
        name: "a link whose target climbs out through .. into a folder every user may write",
        build: (root) => {
          mkdirSync(join(root, "open", "a"), { recursive: true });
          mkdirSync(join(root, "mine"));
          chmodSync(join(root, "open"), 0o777);
          // From mine, the target goes up to root and down into open, so the data directory really
          // lies in open/a/vaelin. The folder mine itself is not open to others and gives no
          // reason to refuse.
          symlinkSync("../open/a", join(root, "mine", "up"));
        },
        dataDir: "mine/up/vaelin",
        refused: /^The folder \S+\/open above/,
      },
      {
        name: "a folder of another user",
        build: (root) => (mkdirSync(join(root, "theirs")), chownSync(join(root, "theirs"), NOBODY.uid, NOBODY.gid)),
        dataDir: "theirs/vaelin",
        refused: /^The folder \S+\/theirs above the data directory \S+ belongs to user 65534/,
      },
    ];
    for (const item of cases) {
      // Whether a case depends on the second user is read from its name, so a case that changes
      // owners must keep "another user" in it.
      it(`${item.refused === undefined ? "takes" : "refuses, changing nothing,"} ${item.name}`, { skip: item.name.includes("another user") && otherUserMissing }, () => {
        const root = fresh();
        // Mode 0700 on the case's own root keeps it out of the verdict, leaving the built folders
        // as the only difference between cases.
        mkdirSync(root, { mode: 0o700 });
        item.build(root);
        const dataDir = join(root, item.dataDir);
        if (item.refused === undefined) {
          assert.equal(prepareDataDir(dataDir), join(dataDir, DATA_ENTRIES.profile));
          return;
        }
        // Taken after the build step, so that only what prepareDataDir does can make a difference.
        const before = snapshot(root);
        assert.match(refusal(() => prepareDataDir(dataDir)).message, item.refused);
        assert.deepEqual(snapshot(root), before);
      });
    }
  });

  describe("refuses, in one line and changing nothing on disk,", () => {
    const cases: { name: string; refused: RegExp; make: (dir: string) => string }[] = [
      {
        name: "a shared folder with mode 1777",
        refused: /can be changed by its group and every user \(mode 1777\)/,
        // Mode 1777 is accepted for a folder above, but not for the data directory itself: the
        // sticky bit does not stop others from adding files to it.
        make: (dir) => (mkdirSync(dir), chmodSync(dir, 0o1777), dir),
      },
      { name: "root's folder with mode 0775", refused: /can be changed by its group \(mode 775\)/, make: (dir) => (mkdirSync(dir), chmodSync(dir, 0o775), dir) },
      { name: "root's folder with mode 0757", refused: /can be changed by every user \(mode 757\)/, make: (dir) => (mkdirSync(dir), chmodSync(dir, 0o757), dir) },
      {
        name: "a symbolic link to a private folder",
        refused: /is a symbolic link/,
        // The link's target is a private folder that would pass by itself, so the link is the only
        // ground for refusing. The path of the link is returned, not that of the folder.
        make: (dir) => (mkdirSync(dir, { mode: 0o700 }), symlinkSync(dir, dir + "-link"), dir + "-link"),
      },
      { name: "an existing regular file", refused: /^The data directory \S+ is not a directory\.$/, make: (dir) => (writeFileSync(dir, "x"), dir) },
      { name: "a path below a regular file", refused: /^The data directory \S+ cannot be used: ENOTDIR/, make: (dir) => (writeFileSync(dir, "x"), join(dir, "vaelin")) },
      ...(
        [
          [DATA_ENTRIES.store, "a store file that is a link", /key-value store \S+ is a symbolic link/, (path: string) => symlinkSync("/etc/hostname", path)],
          [DATA_ENTRIES.store, "a store that is a folder", /key-value store \S+ is not a regular file/, (path: string) => mkdirSync(path)],
          [DATA_ENTRIES.deviceId, "a device id file anyone may write", /device id file \S+ can be changed by its group and every user \(mode 666\)/, (path: string) => (writeFileSync(path, "id\n"), chmodSync(path, 0o666))],
          [DATA_ENTRIES.deviceId, "a device id file that links to a file", /device id file \S+ is a symbolic link/, (path: string) => symlinkSync("/etc/hostname", path)],
          [DATA_ENTRIES.lock, "a lock file of another user", /instance lock file \S+ belongs to user 65534/, (path: string) => (writeFileSync(path, ""), chownSync(path, NOBODY.uid, NOBODY.gid))],
          [DATA_ENTRIES.profile, "a browser profile that is a link", /browser profile folder \S+ is a symbolic link/, (path: string) => symlinkSync("/tmp", path)],
          [DATA_ENTRIES.profile, "a browser profile its group may write", /browser profile folder \S+ can be changed by its group/, (path: string) => (mkdirSync(path), chmodSync(path, 0o770))],
        ] as const
      ).map(([entry, name, refused, plant]) => ({
        name,
        refused,
        // The data directory is made private and a single entry is planted in it, so the message
        // has to be about that entry.
        make: (dir: string) => (mkdirSync(dir, { mode: 0o700 }), plant(join(dir, entry)), dir),
      })),
    ];
    for (const { name, refused, make } of cases) {
      it(name, () => {
        // make returns the path to try, which can differ from the one it was given, as with
        // dir-link or a path below a regular file.
        const dataDir = make(fresh());
        // join drops the .. as text, so this is usually the whole scratch folder, where a stray
        // sibling would show as well. For the path below a regular file it is that file.
        const before = snapshot(join(dataDir, ".."));
        assert.match(refusal(() => prepareDataDir(dataDir)).message, refused);
        assert.deepEqual(snapshot(join(dataDir, "..")), before);
      });
    }

    it("a folder made by another user under /tmp", { skip: otherUserMissing }, () => {
      const dataDir = otherUsersFolder();
      // Removal is repeated, up to 20 times, on errors such as EBUSY or ENOTEMPTY before it gives
      // up.
      after(() => rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 }));
      const before = snapshot(dataDir);
      assert.match(refusal(() => prepareDataDir(dataDir)).message, /^The data directory \S+ belongs to user 65534, not to the user running Vaelin \(0\);/);
      assert.deepEqual(snapshot(dataDir), before);
    });

    it("a data directory in a folder that another user made, creating nothing", { skip: otherUserMissing }, () => {
      const theirs = otherUsersFolder();
      after(() => rmSync(theirs, { recursive: true, force: true }));
      const before = snapshot(theirs);
      const message = refusal(() => prepareDataDir(join(theirs, "share", "vaelin"))).message;
      // Neither share nor vaelin exists, yet the message names the existing folder above them. The
      // equal snapshots then show that share was not made before the refusal.
      assert.match(message, new RegExp(`^The folder ${theirs} above the data directory ${theirs}/share/vaelin belongs to user 65534, who could swap`));
      assert.match(message, /choose a data directory \(VAELIN_DATA_DIR\) whose folders above are all yours or root's\.$/);
      assert.deepEqual(snapshot(theirs), before);
    });

    it("a path under /proc, at once", () => {
      // In a child: the old recursive mkdir spun there for good, which would stop this whole run.
      const probe = `import { prepareDataDir } from ${JSON.stringify(join(REPO, "src/platform/desktop/data/data_dir.ts"))};
        for (const dir of ["/proc/vaelin-data/vaelin", "/proc/1"]) { try { prepareDataDir(dir); console.log("accepted " + dir); } catch (error) { console.log(error.message); } }`;
      // tsx lets the child import the TypeScript source, and cwd lets it find tsx. If the timeout
      // runs out, the child is killed and result.signal names the signal, so null below means it
      // finished by itself.
      const result = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", probe], { encoding: "utf8", timeout: 60_000, cwd: REPO });
      assert.equal(result.signal, null, "the check ends by itself");
      // One path does not exist and the other does, and both must give the same sentence. A path
      // that was taken would print an "accepted" line and fail the comparison.
      assert.deepEqual(result.stdout.trim().split("\n"), [
        "The data directory /proc/vaelin-data/vaelin is on the kernel's proc file system, which cannot hold files; choose a folder on a disk.",
        "The data directory /proc/1 is on the kernel's proc file system, which cannot hold files; choose a folder on a disk.",
      ]);
    });
  });
});

describe("the default data directory", () => {
  it("is $XDG_DATA_HOME/vaelin only for an absolute XDG_DATA_HOME, as the XDG rules say", () => {
    // Expected whenever the variable is unset, empty or relative. "~/data" counts as relative,
    // since it is the shell that expands a tilde and the value here has not been through one.
    const fallback = join(homedir(), ".local", "share", "vaelin");
    const cases: [string | undefined, string][] = [
      ["/srv/data", "/srv/data/vaelin"],
      [undefined, fallback],
      ["", fallback],
      ["data", fallback],
      ["./data", fallback],
      ["~/data", fallback],
    ];
    // For undefined the key is left out altogether, as in an environment where the variable is not
    // set.
    for (const [xdg, expected] of cases) assert.equal(defaultDataDir(xdg === undefined ? {} : { XDG_DATA_HOME: xdg }), expected, String(xdg));
  });
});
