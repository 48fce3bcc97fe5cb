// The .deb as built, looked at without installing it: files, control fields, desktop entry,
// icons, documents, lintian, a second build's bytes, and the packaged app actually running.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { gunzipSync } from "node:zlib";
import { REPO_DIR } from "../../scripts/build.ts";
import { sourceDateEpoch } from "../../scripts/packaging/deb.ts";
import { ICON_SIZES } from "../../scripts/packaging/icons.ts";
import { descendants, expectStartPageAndMessage, hasTool, startApp } from "./app_process.ts";
import { debIn, packagedFiles, withChunksAsOne, packageInto, pngSize, run, runLintian, unpackDeb, type Entry } from "./deb_files.ts";

const BUILD_TIMEOUT_MS = 10 * 60_000;
/**
 * Without these tools no package can be built, so the suite is skipped with the list of what to
 * install rather than failed.
 */
const missing = ["dpkg-deb", "dpkg-shlibdeps", "strip", "rsvg-convert"].filter((tool) => !hasTool(tool));
const skip = missing.length > 0 ? `needs ${missing.join(", ")} (Debian: apt-get install dpkg-dev binutils librsvg2-bin)` : false;

/** Everything the package installs: the web application and host script as they are in the repository. */
const EXPECTED_FILES = packagedFiles("vaelin", join(REPO_DIR, "assets/www"));

/** Warnings lintian keeps giving, each explained in the README; anything else fails. */
const KNOWN_LINTIAN_WARNINGS = ["hardening-no-pie", "old-fsf-address-in-copyright-file"];

describe("the Debian package", { skip, timeout: BUILD_TIMEOUT_MS * 2 }, () => {
  const work = mkdtempSync(join(tmpdir(), "vaelin-package-"));
  const first = join(work, "first");
  const second = join(work, "second");
  // Holds the unpacked first build. The second build is never unpacked; one test reads its .deb as
  // a whole.
  const tree = join(work, "tree");
  let deb = "";
  let entries: Entry[] = [];
  let files: string[] = [];
  // Control fields by name, filled in place by unpackDeb. Tests read a missing field as undefined
  // and let that fail the check.
  const fields = new Map<string, string>();
  const packaged = (path: string): Buffer => readFileSync(join(tree, path));

  before(async () => {
    // Two builds at once: the second one is only there to be compared byte for byte.
    await Promise.all([packageInto(first, BUILD_TIMEOUT_MS), packageInto(second, BUILD_TIMEOUT_MS)]);
    deb = debIn(first);
    // Destructuring into existing variables needs the parentheses, or the opening brace would
    // start a block.
    ({ entries, files } = unpackDeb(deb, tree, fields));
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  it("is byte for byte the same when built twice from the same commit", () => {
    // Buffer.equals yields a plain yes or no, so a failure prints the short message and not a dump
    // of two large archives.
    assert.ok(readFileSync(deb).equals(readFileSync(debIn(second))), "the two builds differ; compare them with diffoscope");
  });

  it("installs exactly the app, its launcher, desktop entry, icons and documents", () => {
    assert.deepEqual(withChunksAsOne(files), EXPECTED_FILES);
  });

  it("gives every entry root's ownership, one time (the commit's) and Debian's modes", () => {
    const epoch = sourceDateEpoch(REPO_DIR);
    // The epoch is in seconds and Date wants milliseconds. The ISO string's T becomes a space and
    // the first 19 characters drop the milliseconds and the Z, so the archive listing has to be in
    // UTC, to the second.
    const when = new Date(epoch * 1000).toISOString().replace("T", " ").slice(0, 19);
    // The two files that are meant to be run. A new executable in the package has to be added
    // here, or the test will expect mode 0644 for it.
    const programs = new Set(["usr/bin/vaelin", "usr/lib/vaelin/node"]);
    for (const entry of entries) {
      assert.equal(entry.owner, "0/0", entry.path);
      assert.equal(entry.time, when, entry.path);
      // The mode string's first letter tells the kind: "d" expects 0755, a listed program 0755,
      // the rest 0644. A symbolic link starts with "l" and matches none of the three, so it would
      // fail here.
      const expected = entry.mode.startsWith("d") ? "drwxr-xr-x" : programs.has(entry.path) ? "-rwxr-xr-x" : "-rw-r--r--";
      assert.equal(entry.mode, expected, entry.path);
    }
  });

  it("declares the browser, a CJK font and the shipped runtime's libraries, and no Node.js package", () => {
    const project = JSON.parse(readFileSync(join(REPO_DIR, "package.json"), "utf8")) as { version: string };
    assert.equal(fields.get("Package"), "vaelin");
    assert.equal(fields.get("Version"), project.version);
    // The shipped runtime is a native binary, so the package has to name the build machine's
    // architecture and not "all".
    assert.equal(fields.get("Architecture"), run("dpkg", ["--print-architecture"]).toString().trim());
    // Keeps bare package names: "chromium, libc6 (>= 2.34)" becomes ["chromium", "libc6"]. For
    // alternatives joined by "|" the first name is the one kept.
    const depends = (fields.get("Depends") ?? "").split(",").map((entry) => entry.trim().split(" ")[0]);
    assert.ok(depends.includes("chromium"), `Depends: ${fields.get("Depends") ?? ""}`);
    assert.ok(depends.includes("fonts-wqy-microhei"), `a CJK font for the toast: Depends: ${fields.get("Depends") ?? ""}`);
    assert.ok(depends.includes("libc6") && depends.includes("libstdc++6"), `Depends: ${fields.get("Depends") ?? ""}`);
    assert.ok(!depends.includes("nodejs"), "the runtime is in the package, not a dependency");
    const size = Number(fields.get("Installed-Size"));
    const bytes = files.reduce((sum, path) => sum + readFileSync(join(tree, path)).length, 0);
    // Installed-Size counts KiB. For 102,400 bytes of files the accepted range runs from 100 up
    // to, but not including, 1124, which leaves room for directories and rounding. A missing field
    // turns into NaN, and both comparisons are then false.
    assert.ok(size >= bytes / 1024 && size < bytes / 1024 + 1024, `Installed-Size ${size} KiB for ${bytes} bytes`);
  });

  it("has a valid desktop entry that starts the packaged launcher with the packaged icon", () => {
    const path = join(tree, "usr/share/applications/vaelin.desktop");
    if (hasTool("desktop-file-validate")) {
      const check = spawnSync("desktop-file-validate", [path], { encoding: "utf8" });
      assert.equal(check.status, 0, check.stdout + check.stderr);
      // Hints can come with exit status 0, so the output has to be empty as well.
      assert.equal(check.stdout + check.stderr, "", "no hints either");
    }
    // Keeps plain Key=value lines; group headers, comments and translated keys such as Name[de] do
    // not match the test. Splitting on /=(.*)/s cuts at the first "=" alone, so "Exec=a b=c" gives
    // ["Exec", "a b=c"] and a value may hold more of them.
    const entry = Object.fromEntries(
      readFileSync(path, "utf8")
        .split("\n")
        .flatMap((line) => (/^[A-Za-z]+=/.test(line) ? [line.split(/=(.*)/s).slice(0, 2)] : [])),
    ) as Record<string, string>;
    assert.equal(entry.Name, "Vaelin");
    assert.equal(entry.StartupWMClass, "Vaelin");
    // Categories is a list in the desktop entry format, and its last item is closed with a
    // semicolon too.
    assert.ok(entry.Categories !== undefined && entry.Categories.endsWith(";"));
    // The whole Exec value is taken as a file name, so adding arguments to it would fail here. A
    // missing Exec gives "usr/bin/", which is no packaged file.
    assert.ok(files.includes(`usr/bin/${entry.Exec ?? ""}`), `Exec=${entry.Exec ?? ""} is the packaged launcher`);
    assert.ok(files.includes(`usr/share/icons/hicolor/scalable/apps/${entry.Icon ?? ""}.svg`), `Icon=${entry.Icon ?? ""} is packaged`);
  });

  it("has each bitmap icon drawn at the size its folder names", () => {
    // Reads the size out of the PNG itself, so a drawing placed in the wrong folder is caught.
    for (const size of ICON_SIZES) {
      assert.deepEqual(pngSize(packaged(`usr/share/icons/hicolor/${size}x${size}/apps/vaelin.png`)), { width: size, height: size });
    }
  });

  it("has the launcher start the shipped runtime on the shipped bundle", () => {
    const script = packaged("usr/bin/vaelin").toString();
    assert.match(script, /^#!\/bin\/sh\n/);
    assert.match(script, /^exec \/usr\/lib\/vaelin\/node \/usr\/lib\/vaelin\/vaelin\.mjs "\$@"$/m);
    // Runs the unpacked binary, which shows that it still starts after stripping. Its version has
    // to equal that of the Node.js running this test.
    const version = run(join(tree, "usr/lib/vaelin/node"), ["--version"]).toString().trim();
    assert.equal(version, process.version, "the runtime is the build's own Node.js, stripped");
  });

  it("documents every launcher setting of the README in the man page", () => {
    const readme = readFileSync(join(REPO_DIR, "README.md"), "utf8");
    // Picks the names from the README's table, whose rows begin with a setting in backquotes
    // between bars. Changing that layout changes what is found here.
    const settings = [...readme.matchAll(/^\| `(VAELIN_[A-Z_]+)` \|/gm)].map((match) => match[1]);
    // An empty list would let the loop below pass without checking anything.
    assert.ok(settings.length > 0, "the README's launcher settings table");
    const man = gunzipSync(packaged("usr/share/man/man1/vaelin.1.gz")).toString();
    // Cuts out the one section, from its heading to the next .SH. Searching from one character
    // past the heading keeps it from finding itself, and a name mentioned elsewhere in the page
    // does not count.
    const environment = man.slice(man.indexOf(".SH ENVIRONMENT"), man.indexOf(".SH", man.indexOf(".SH ENVIRONMENT") + 1));
    for (const name of settings) assert.match(environment, new RegExp(`^\\.B ${name ?? ""}$`, "m"));
    assert.doesNotMatch(man, /@[A-Z_]+@/, "no template field left");
    if (hasTool("man")) {
      // "-l -" formats the page from standard input, so it need not be installed. The fixed width
      // keeps the result independent of the terminal.
      const render = spawnSync("man", ["--warnings", "-l", "-"], { input: man, encoding: "utf8", env: { ...process.env, MANWIDTH: "80" } });
      assert.equal(render.stderr, "", "groff has nothing to say about the page");
    }
  });

  it("has the changelog and man page gzipped without a name or time, and the copyright plain", () => {
    for (const path of ["usr/share/doc/vaelin/changelog.gz", "usr/share/man/man1/vaelin.1.gz"]) {
      const data = packaged(path);
      assert.equal(data[3], 0, `${path}: no file name or comment in the gzip header`);
      assert.equal(data.readUInt32LE(4), 0, `${path}: no time in the gzip header`);
      assert.equal(data[8], 2, `${path}: maximum compression`);
    }
    const changelog = gunzipSync(packaged("usr/share/doc/vaelin/changelog.gz")).toString();
    assert.match(changelog, new RegExp(`^vaelin \\(${(fields.get("Version") ?? "").replace(/\./g, "\\.")}\\) `));
    const copyright = packaged("usr/share/doc/vaelin/copyright").toString();
    assert.match(copyright, /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/$/m);
    assert.match(copyright, /^Files: usr\/lib\/vaelin\/node$/m, "the runtime's licence");
    assert.match(copyright, /^Files: usr\/lib\/vaelin\/vaelin\.mjs usr\/lib\/vaelin\/vaelin-\*\.mjs$/m, "the bundled packages' licences");
  });

  it("gives lintian no errors, and only the warnings the README explains", { skip: hasTool("lintian") ? false : "lintian is not installed" }, () => {
    const result = runLintian(deb);
    const tags = result.stdout.split("\n").filter((line) => /^[EW]: /.test(line));
    assert.deepEqual(tags.filter((line) => line.startsWith("E: ")), [], result.stdout);
    const warnings = tags.filter((line) => line.startsWith("W: ")).map((line) => line.split(" ")[2] ?? "");
    assert.deepEqual(warnings.filter((tag) => !KNOWN_LINTIAN_WARNINGS.includes(tag)), [], result.stdout);
  });

  it("runs from the package's own files: first page served, a channel message handled, the window class the desktop entry names", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vaelin-packaged-data-"));
    // Starts the unpacked files directly, with a short environment of its own, so nothing is
    // installed and no other variable of the test run reaches the app.
    const app = startApp(join(tree, "usr/lib/vaelin/node"), [join(tree, "usr/lib/vaelin/vaelin.mjs")], {
      env: { PATH: process.env.PATH, HOME: dataDir, VAELIN_DATA_DIR: dataDir, VAELIN_HEADLESS: "1" },
    });
    try {
      // Has to come before the process listing: once a page has been served and has answered,
      // Chromium is running and its command line can be read.
      await expectStartPageAndMessage(app, 60_000);
      const classes = descendants(app.pid).flatMap(({ cmdline }) => cmdline.filter((arg) => arg.startsWith("--class=")));
      assert.ok(classes.includes("--class=Vaelin"), `Chromium's window class: ${classes.join(" ")}`);
    } finally {
      // Stopping comes first, since a running browser would go on writing into the folder being
      // deleted. Being in finally, it also happens after a failed check.
      await app.stop();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });
});
