import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { deflateSync } from "node:zlib";
import { ManifestError, readManifest, windowClass } from "../../../src/platform/desktop/app_identity.ts";
import { defaultDataDir } from "../../../src/platform/desktop/data/data_dir.ts";
import { makeAppDir } from "../../helpers/fixture.ts";

/**
 * The cases spread this and change one field, so what is complained of comes from that field. Its
 * icon must stay the file that `read` writes by default.
 */
const GOOD = { id: "tally", name: "Tally", version: "2.0.0", icon: "icon.svg" };
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8"/></svg>`;

/** A plain RGBA PNG of `width` x `height`. */
function png(width: number, height: number): Buffer {
  const chunk = (type: string, body: Buffer): Buffer => {
    // The length counts the body alone, not the type or the four closing bytes, which hold the
    // checksum's place and stay zero.
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    return Buffer.concat([length, Buffer.from(type, "latin1"), body, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a sample, colour type 6 (RGBA), then the standard compression and filter methods
  // and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // Each row is one filter byte and four bytes a pixel: 48x48 gives 48 * (1 + 192) = 9264 zero
  // bytes, which is fully transparent.
  const rows = Buffer.alloc(height * (1 + width * 4));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

/** Reads the manifest `text` from a web app folder holding `files` besides. */
function read(text: string, files: Record<string, string | Buffer | { symlinkTo: string }> = { "icon.svg": SVG }): ReturnType<typeof readManifest> {
  // Passing `files` replaces the default, so `icon.svg` is then absent unless listed again.
  const app = makeAppDir({ "vaelin.json": text, ...files });
  try {
    return readManifest(app.dir);
  } finally {
    // Runs on a throw too, which is the usual way out for `problemsOf`. A returned identity
    // outlives its folder, so tests can compare its fields but not open its files.
    app.remove();
  }
}

/**
 * Gives the problems one to a line. A pattern with both `^` and `$`, as for the missing id,
 * therefore also proves that there was no second problem.
 */
function problemsOf(text: string, files?: Record<string, string | Buffer | { symlinkTo: string }>): string {
  try {
    read(text, files);
  } catch (error) {
    assert.ok(error instanceof ManifestError, String(error));
    assert.match(error.message, /vaelin\.json: /, "the message names the file");
    return error.problems.join("\n");
  }
  // Stands after the `catch`, which would otherwise take this failure for the reader's error.
  assert.fail("the manifest was taken");
}

describe("a web app's manifest", () => {
  it("gives the app its id, name, version, icon and the two options, which are off unless asked for", () => {
    const identity = read(JSON.stringify({ ...GOOD, description: "counts things", maintainer: "Ann Example <ann@example.org>" }));
    assert.ok(identity !== undefined);
    assert.deepEqual(
      { ...identity, icon: identity.icon.kind, manifest: undefined },
      { id: "tally", name: "Tally", version: "2.0.0", description: "counts things", maintainer: "Ann Example <ann@example.org>", icon: "svg", crossOriginIsolated: false, keepStorage: false, schemes: [], permissions: [], allowNavigation: [], manifest: undefined },
    );
    assert.equal(windowClass(identity), "Tally");
    assert.equal(read(JSON.stringify({ ...GOOD, crossOriginIsolated: true, keepStorage: true }))?.keepStorage, true);
    assert.deepEqual(read(JSON.stringify({ ...GOOD, schemes: ["tally", "tally-dev"] }))?.schemes, ["tally", "tally-dev"]);
    // The id's bounds, 2 and 40 characters, both taken.
    for (const id of ["t2", `t${"x".repeat(38)}9`]) assert.equal(read(JSON.stringify({ ...GOOD, id }))?.id, id);
    const lists = read(JSON.stringify({ ...GOOD, permissions: ["geolocation", "geolocation", "notifications"], allowNavigation: ["login.example.com"] }));
    assert.deepEqual([lists?.permissions, lists?.allowNavigation], [["geolocation", "notifications"], ["login.example.com"]]);
  });

  it("is not needed: a folder without one is Vaelin's own app", () => {
    const app = makeAppDir({ "index.html": "<p>hi</p>" });
    try {
      assert.equal(readManifest(app.dir), undefined);
    } finally {
      app.remove();
    }
  });

  it("names every problem it has, each with the field and what would do", () => {
    const cases: [manifest: string, problem: RegExp][] = [
      ["{", /not JSON/],
      ["[]", /must be a JSON object/],
      [JSON.stringify({ name: "Tally", version: "1", icon: "icon.svg" }), /^id is missing$/],
      [JSON.stringify({ ...GOOD, id: "Tally" }), /id "Tally" must be 2 to 40 lower-case letters/],
      [JSON.stringify({ ...GOOD, id: "../etc" }), /id "\.\.\/etc" must be/],
      [JSON.stringify({ ...GOOD, id: "tally-" }), /id "tally-" must be/],
      [JSON.stringify({ ...GOOD, id: "t" }), /id "t" must be 2 to 40/],
      [JSON.stringify({ ...GOOD, id: `t${"x".repeat(39)}9` }), /id "tx+9" must be 2 to 40/],
      [JSON.stringify({ ...GOOD, id: "node" }), /id "node" is the name of a command/],
      [JSON.stringify({ ...GOOD, id: 7 }), /id must be a string, not 7/],
      [JSON.stringify({ ...GOOD, name: "Tal\nly" }), /name .* holds a control character/],
      [JSON.stringify({ ...GOOD, name: " " }), /name " " is empty/],
      [JSON.stringify({ ...GOOD, name: "x".repeat(61) }), /longer than 60/],
      [JSON.stringify({ ...GOOD, version: "v2" }), /version "v2" must start with a digit/],
      [JSON.stringify({ ...GOOD, version: "2.0-1" }), /version "2\.0-1" must start with a digit .*without an epoch or revision/],
      [JSON.stringify({ ...GOOD, version: "1:2.0" }), /version "1:2\.0"/],
      [JSON.stringify({ ...GOOD, maintainer: "ann@example.org" }), /maintainer "ann@example\.org" must be a name and an address/],
      [JSON.stringify({ ...GOOD, description: "line one\nline two" }), /description .* control character/],
      [JSON.stringify({ ...GOOD, icon: undefined }), /icon is missing: an SVG drawing/],
      [JSON.stringify({ ...GOOD, icon: "icon.gif" }), /icon "icon\.gif" must name an \.svg or a \.png file/],
      [JSON.stringify({ ...GOOD, icon: ["a.png", "b.svg"] }), /icon lists "b\.svg", which are not \.png files/],
      [JSON.stringify({ ...GOOD, crossOriginIsolated: "yes" }), /crossOriginIsolated must be true or false, not "yes"/],
      [JSON.stringify({ ...GOOD, permissions: "geolocation" }), /permissions must be a list of names, not "geolocation"/],
      [JSON.stringify({ ...GOOD, permissions: ["location"] }), /permissions lists "location", which is no permission the app can grant \(those are geolocation, /],
      [JSON.stringify({ ...GOOD, allowNavigation: ["https://login.example.com"] }), /allowNavigation lists "https:\/\/login\.example\.com", which must be a host name/],
      [JSON.stringify({ ...GOOD, allowNavigation: ["*.example.com"] }), /allowNavigation lists "\*\.example\.com", which must be a host name/],
      [JSON.stringify({ ...GOOD, allowNavigation: ["localhost"] }), /allowNavigation lists "localhost", which is a loopback host/],
      [JSON.stringify({ ...GOOD, keepstorage: true }), /unknown field "keepstorage" \(the fields are id, name/],
      [JSON.stringify({ ...GOOD, icon: "/etc/hostname.svg" }), /must be a path inside the web app's folder/],
      [JSON.stringify({ ...GOOD, icon: "../icon.svg" }), /must be a path inside the web app's folder/],
      [JSON.stringify({ ...GOOD, icon: "missing.svg" }), /icon "missing\.svg" is not a file in /],
      [JSON.stringify({ ...GOOD, schemes: "tally" }), /schemes must be a list of 1 to 8 URL scheme names/],
      [JSON.stringify({ ...GOOD, schemes: [] }), /schemes must be a list/],
      [JSON.stringify({ ...GOOD, schemes: ["Tally"] }), /schemes: "Tally" must be 2 to 32 lower-case letters/],
      [JSON.stringify({ ...GOOD, schemes: ["tally:"] }), /schemes: "tally:" must be .*without the ':'/],
      [JSON.stringify({ ...GOOD, schemes: ["https"] }), /schemes: "https" is a scheme the browser or the desktop handles/],
      [JSON.stringify({ ...GOOD, schemes: ["mailto"] }), /schemes: "mailto" is a scheme/],
      [JSON.stringify({ ...GOOD, schemes: ["tally", "tally"] }), /schemes names "tally" twice/],
    ];
    for (const [manifest, problem] of cases) assert.match(problemsOf(manifest), problem, manifest);
    // Several faults at once are all named, so one build finds them all.
    const all = problemsOf(JSON.stringify({ id: "X", name: "", version: "x" }));
    assert.equal(all.split("\n").length, 4, all);
  });

  it("refuses a control character in every text it takes, in one line that shows it escaped", () => {
    const breaks = ["\n", "\r", "\t", "\u0000", "\u007f", "\u0085", "\u009b", "\u2028", "\u2029"];
    const texts = { name: (c: string) => `Tal${c}ly`, description: (c: string) => `counts${c}things`, maintainer: (c: string) => `Ann${c}Conflicts: nginx-light <a@b.c>` };
    for (const [field, make] of Object.entries(texts)) {
      for (const char of breaks) {
        const problems = problemsOf(JSON.stringify({ ...GOOD, [field]: make(char) }));
        assert.match(problems, new RegExp(`^${field} ".*" holds a control character`), `${field} with U+${char.charCodeAt(0).toString(16)}`);
        assert.doesNotMatch(problems, /[\p{Cc}\p{Zl}\p{Zp}]/u, "the problem itself is one line of plain text");
      }
    }
    assert.doesNotMatch(problemsOf(JSON.stringify({ ...GOOD, "x\u2028y": 1 })), /[\p{Cc}\p{Zl}\p{Zp}]/u, "an unknown field's name too");
  });

  it("takes icons from the web app's folder alone, and PNGs only square, of a theme's size, and readable", () => {
    const outside = makeAppDir({ "secret.svg": SVG });
    try {
      // The link's own name lies inside the folder and its target exists, so only following the
      // link can give this problem.
      assert.match(problemsOf(JSON.stringify({ ...GOOD, icon: "link.svg" }), { "link.svg": { symlinkTo: join(outside.dir, "secret.svg") } }), /leads out of the web app's folder/);
    } finally {
      outside.remove();
    }
    const pngs = (icon: string[], files: Record<string, Buffer>): string => problemsOf(JSON.stringify({ ...GOOD, icon }), files);
    assert.match(pngs(["a.png"], { "a.png": png(48, 32) }), /is 48x32; icons are square/);
    assert.match(pngs(["a.png"], { "a.png": png(50, 50) }), /is 50x50; icons are square, of 16, 22/);
    assert.match(pngs(["a.png"], { "a.png": Buffer.from("GIF89a") }), /cannot be used: not a PNG file/);
    assert.match(pngs(["a.png", "b.png"], { "a.png": png(48, 48), "b.png": png(48, 48) }), /a second 48x48 icon/);
    assert.match(pngs(["a.png"], { "a.png": png(512, 512) }), /needs a PNG of 256 pixels or less for the window/);
    const taken = read(JSON.stringify({ ...GOOD, icon: ["a.png", "b.png"] }), { "a.png": png(48, 48), "b.png": png(256, 256) });
    assert.ok(taken?.icon.kind === "png");
    // The icons are keyed by pixel size, which is why a second 48x48 file is refused above.
    assert.deepEqual([...taken.icon.paths.keys()], [48, 256]);
  });

  it("names the data directory: $XDG_DATA_HOME/<id>, Vaelin's own by default", () => {
    assert.equal(defaultDataDir({ XDG_DATA_HOME: "/x/data" }, "tally"), "/x/data/tally");
    assert.equal(defaultDataDir({ XDG_DATA_HOME: "/x/data" }), "/x/data/vaelin");
  });

  it("stops a start from the sources with the manifest's problems in one line", () => {
    const app = makeAppDir({ "index.html": "<p>hi</p>", "vaelin.json": JSON.stringify({ ...GOOD, id: "Bad Id" }) });
    try {
      const launcher = join(import.meta.dirname, "../../../src/platform/desktop/launcher.ts");
      // The child gets only these variables, and the browser path names nothing, so a start that
      // got past the manifest could not open a window. `tsx` is resolved from the working
      // directory. On a timeout the status is null, which fails the next check.
      const run = spawnSync(process.execPath, ["--import", "tsx", launcher, app.dir], { encoding: "utf8", timeout: 60_000, env: { PATH: process.env.PATH, HOME: app.dir, VAELIN_BROWSER: "/nonexistent" } });
      assert.equal(run.status, 1, run.stderr);
      assert.match(run.stderr, /^Vaelin: .*vaelin\.json: id "Bad Id" must be/);
      assert.equal(run.stderr.trimEnd().split("\n").length, 1, run.stderr);
    } finally {
      app.remove();
    }
  });

  it("is the one the README's guide writes, and the guide's commands name the package it makes", () => {
    const readme = readFileSync(join(import.meta.dirname, "../../../README.md"), "utf8");
    // Both markers must stay in the README word for word. Without the heading, `indexOf` gives -1,
    // the slice holds no manifest and the assertion below fails.
    const guide = readme.slice(readme.indexOf("## Shipping your own web app"), readme.indexOf("**Routes.**"));
    const manifest = /cat > vaelin\.json <<'EOF'\n([^]*?)\nEOF\n/.exec(guide)?.[1];
    assert.ok(manifest !== undefined, "the guide writes a manifest");
    // Only `tally.svg` is in the folder, so the guide's manifest must name that icon.
    const identity = read(manifest, { "tally.svg": SVG });
    assert.ok(identity !== undefined);
    // The package name is built from the manifest just read: id `tally` with version `2.0.0` would
    // need `./dist/tally_2.0.0_amd64.deb` in the guide. Changing the version in one place there
    // and not the other fails here.
    for (const command of ["npm start -- ~/tally", "npm run package -- ~/tally", `sudo apt-get install ./dist/${identity.id}_${identity.version}_amd64.deb`, `${identity.id} --version`]) {
      assert.ok(guide.includes(command), command);
    }
  });
});
