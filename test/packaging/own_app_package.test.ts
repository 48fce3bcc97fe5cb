// A second app, named by its own manifest (test/packaging/tally/), packaged as `npm run package --
// DIR` makes it: nothing of the package says Vaelin's name where the app's belongs.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { gunzipSync } from "node:zlib";
import { REPO_DIR } from "../../scripts/build.ts";
import { ICON_SIZES } from "../../scripts/packaging/icons.ts";
import { WINDOW_ICON_FOLDER } from "../../src/platform/desktop/display/app_icon.ts";
import { descendants, hasTool, startApp } from "./app_process.ts";
import { debIn, desktopEntry, packagedFiles, withChunksAsOne, lintianFaults, packageInto, pngSize, unpackDeb } from "./deb_files.ts";

/**
 * Ten minutes in milliseconds (600,000), handed to the package build. The suite below gets twice
 * that, so a slow build still leaves time for the tests after it.
 */
const BUILD_TIMEOUT_MS = 10 * 60_000;
const SECOND_APP = join(REPO_DIR, "test/packaging/tally");
/**
 * Probed once when the module loads. A missing tool becomes the skip reason instead of a failure:
 * with strip alone absent, the text starts "needs strip (Debian:".
 */
const missing = ["dpkg-deb", "dpkg-shlibdeps", "strip", "rsvg-convert"].filter((tool) => !hasTool(tool));
const skip = missing.length > 0 ? `needs ${missing.join(", ")} (Debian: apt-get install dpkg-dev binutils librsvg2-bin)` : false;
const KNOWN_LINTIAN_WARNINGS = ["hardening-no-pie", "old-fsf-address-in-copyright-file"];

/**
 * Worked out from the app's source folder, not from the unpacked package, so the comparison has
 * two independent sides. The list is compared as it stands, so it has to come back sorted.
 */
const EXPECTED_FILES = packagedFiles("tally", SECOND_APP);

describe("the package of a web app of one's own", { skip, timeout: BUILD_TIMEOUT_MS * 2 }, () => {
  const work = mkdtempSync(join(tmpdir(), "vaelin-own-package-"));
  const tree = join(work, "tree");
  // These are filled by the before hook, so tests may read them inside their own bodies but not
  // while the suite is being declared.
  let deb = "";
  let files: string[] = [];
  const fields = new Map<string, string>();
  // Gives raw bytes, which the gzip, PNG and icon checks need. A path the package lacks makes the
  // read throw, and the test fails there.
  const packaged = (path: string): Buffer => readFileSync(join(tree, path));

  before(async () => {
    await packageInto(join(work, "dist"), BUILD_TIMEOUT_MS, SECOND_APP);
    deb = debIn(join(work, "dist"));
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block. `fields` is passed in to be filled in place, while `files` is returned.
    ({ files } = unpackDeb(deb, tree, fields));
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  it("is named, versioned and described by the manifest, under the app's own file name", () => {
    assert.match(deb, /\/tally_2\.0\.0_[a-z0-9]+\.deb$/);
    assert.equal(fields.get("Package"), "tally");
    assert.equal(fields.get("Version"), "2.0.0");
    assert.equal(fields.get("Maintainer"), "Ann Example <ann@example.org>");
    assert.equal(fields.get("Description"), "counts things, one tap at a time");
  });

  it("installs the app under its id alone, and nothing under Vaelin's", () => {
    assert.deepEqual(withChunksAsOne(files), EXPECTED_FILES);
    const script = packaged("usr/bin/tally").toString();
    assert.match(script, /^exec \/usr\/lib\/tally\/node \/usr\/lib\/tally\/vaelin\.mjs "\$@"$/m);
  });

  it("has a valid desktop entry with the app's name, command, icon, window class and link scheme", () => {
    const path = join(tree, "usr/share/applications/tally.desktop");
    if (hasTool("desktop-file-validate")) {
      const check = spawnSync("desktop-file-validate", [path], { encoding: "utf8" });
      assert.equal(check.stdout + check.stderr, "", "no errors or hints");
    }
    const entry = desktopEntry(readFileSync(path, "utf8"));
    // The manifest's scheme: the desktop hands the app its links.
    assert.deepEqual(
      [entry.Name, entry.Exec, entry.Icon, entry.StartupWMClass, entry.Comment, entry.MimeType],
      ["Tally", "tally %u", "tally", "Tally", "counts things, one tap at a time", "x-scheme-handler/tally;"],
    );
    assert.ok(files.includes("usr/share/icons/hicolor/scalable/apps/tally.svg"));
    assert.deepEqual(packaged("usr/share/icons/hicolor/scalable/apps/tally.svg"), readFileSync(join(SECOND_APP, "tally.svg")), "the manifest's drawing");
    for (const size of ICON_SIZES) assert.deepEqual(pngSize(packaged(`usr/share/icons/hicolor/${size}x${size}/apps/tally.png`)), { width: size, height: size });
    // The window's own icon is drawn from the same drawing.
    const drawn = spawnSync("rsvg-convert", ["--width", "48", "--height", "48", join(SECOND_APP, "tally.svg")]).stdout;
    assert.ok(packaged(`usr/lib/tally/${WINDOW_ICON_FOLDER}/48.png`).equals(drawn), "the window icon is the app's");
  });

  it("has a man page, changelog and copyright of its own", () => {
    const man = gunzipSync(packaged("usr/share/man/man1/tally.1.gz")).toString();
    assert.match(man, /^\.TH TALLY 1 "[^"]+" "Tally 2\.0\.0" /);
    assert.match(man, /^tally \\- counts things, one tap at a time$/m);
    assert.match(man, /^\.IR ~\/\.local\/share\/tally \.$/m);
    assert.doesNotMatch(man, /@[A-Z_]+@/);
    if (hasTool("man")) {
      const render = spawnSync("man", ["--warnings", "-l", "-"], { input: man, encoding: "utf8", env: { ...process.env, MANWIDTH: "80" } });
      assert.equal(render.stderr, "", "groff has nothing to say about the page");
      assert.match(render.stdout, /^ {7}tally LINK$/m, "the synopsis names the link of the app's scheme");
    }
    assert.match(gunzipSync(packaged("usr/share/doc/tally/changelog.gz")).toString(), /^tally \(2\.0\.0\) unstable; urgency=medium\n[\s\S]* -- Ann Example <ann@example\.org> {2}/);
    const copyright = packaged("usr/share/doc/tally/copyright").toString();
    assert.match(copyright, /^Upstream-Name: tally$/m);
    assert.match(copyright, /^Files: usr\/lib\/tally\/assets\/www\/\*\nCopyright: Ann Example <ann@example\.org>$/m);
  });

  it("gives lintian no errors, and only the warnings the README explains", { skip: hasTool("lintian") ? false : "lintian is not installed" }, () => {
    const { errors, warnings, output } = lintianFaults(deb, KNOWN_LINTIAN_WARNINGS);
    assert.deepEqual([...errors, ...warnings], [], output);
  });

  it("runs from the package's files as the app: isolated as its manifest asks, its window class, its own data directory", async () => {
    // A fresh home keeps the run off the tester's own data, and shows that the files checked below
    // were made by this run.
    const home = mkdtempSync(join(tmpdir(), "vaelin-own-home-"));
    const app = startApp(join(tree, "usr/lib/tally/node"), [join(tree, "usr/lib/tally/vaelin.mjs")], {
      env: { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, "data"), VAELIN_HEADLESS: "1" },
    });
    try {
      // The packaged page posts its version and whether it runs cross-origin isolated, once it runs.
      await app.waitForLine((line) => line === "get message from JS, message is: 2.0.0 isolated=true", 60_000);
      // Chromium runs as a descendant of the launched process, so its flags are read from the
      // command lines while the app is still up. Waiting for the page's message first ensures the
      // browser has started.
      const classes = descendants(app.pid).flatMap(({ cmdline }) => cmdline.filter((arg) => arg.startsWith("--class=") || arg.startsWith("--user-data-dir=")));
      assert.ok(classes.includes("--class=Tally"), classes.join(" "));
      assert.ok(classes.includes(`--user-data-dir=${join(home, "data", "tally", "chromium-profile")}`), classes.join(" "));
      assert.ok(existsSync(join(home, "data", "tally", "device-id")));
      assert.equal(existsSync(join(home, "data", "vaelin")), false, "nothing in Vaelin's data directory");
    } finally {
      // The app has to stop before its home is removed, as Chromium writes to its profile until it
      // ends. The retries cover files that are still being released.
      await app.stop();
      rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });
});
