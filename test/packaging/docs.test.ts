import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { gunzipSync } from "node:zlib";
import {
  bundledLicense,
  bundledPackagesParagraph,
  changelogDate,
  fillTemplate,
  foldFieldText,
  gzipForDebian,
  manifestLicense,
  referToCommonApache2,
} from "../../scripts/packaging/docs.ts";
import { REPO_DIR } from "../../scripts/build.ts";
import { templateNames } from "../../scripts/package.ts";
import { manPageLinks } from "../../scripts/packaging/scheme_handler.ts";

describe("templates and dates", () => {
  it("fills every field and refuses to leave one blank", () => {
    assert.equal(fillTemplate("vaelin (@VERSION@) -- @WHO@", { VERSION: "1.2.3", WHO: "me" }), "vaelin (1.2.3) -- me");
    // VERSION is supplied and DATE is not; the error has to name the placeholder left over.
    assert.throws(() => fillTemplate("@VERSION@ @DATE@", { VERSION: "1" }), /@DATE@/);
  });

  it("writes changelog dates in UTC with a numeric zone, as dpkg-parsechangelog reads them", () => {
    assert.equal(changelogDate(0), "Thu, 01 Jan 1970 00:00:00 +0000");
    assert.equal(changelogDate(1797730150), "Sun, 20 Dec 2026 01:29:10 +0000");
  });
});

describe("gzip for Debian", () => {
  it("carries no name or time, says maximum compression, and gives the same bytes every time", () => {
    const data = gzipForDebian("some changelog text\n".repeat(50));
    // The offsets are those of the gzip header: byte 3 holds the flags, bytes 4 to 7 the
    // little-endian modification time, and byte 8 the extra flags. With the time at zero, equal
    // input can give equal bytes, which the last comparison relies on.
    assert.equal(data[3], 0, "no flags: no name, no comment");
    assert.equal(data.readUInt32LE(4), 0, "no time");
    assert.equal(data[8], 2, "XFL: maximum compression");
    assert.ok(data.equals(gzipForDebian("some changelog text\n".repeat(50))));
    assert.equal(gunzipSync(data).toString(), "some changelog text\n".repeat(50));
  });
});

describe("copyright text", () => {
  it("folds text into continuation lines: indented, blank lines as dots, no trailing blanks", () => {
    // Every line gets one leading space. "first" loses its trailing blanks and carriage return,
    // the blank line becomes " .", "  second" keeps its own two spaces and so ends up with three,
    // and the blank lines at the end disappear.
    assert.equal(foldFieldText("first  \r\n\r\n  second\n\n\n"), " first\n .\n   second");
  });

  it("puts Debian's reference in place of each full Apache-2.0 text and keeps everything around it", () => {
    // The same terms go into two blocks with different indents, so the replacement has to
    // recognise the text whatever its indentation.
    const terms = "TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION\n 1. Definitions.\n";
    const license = [
      "- LIEF is licensed as follows:",
      "      \"\"\"",
      "                     Apache License",
      "               Version 2.0, January 2004",
      `       ${terms}`,
      "       END OF TERMS AND CONDITIONS",
      "       APPENDIX: How to apply the Apache License to your work.",
      "- OpenSSL:",
      "    Apache License",
      "    Version 2.0, January 2004",
      `    ${terms}`,
      "    END OF TERMS AND CONDITIONS",
      "- Punycode.js: MIT",
    ].join("\n");
    const out = referToCommonApache2(license);
    assert.doesNotMatch(out, /TERMS AND CONDITIONS FOR USE/);
    // Two references prove that each block ends at its own END line. A match running from the
    // first heading to the last END line would leave one reference and swallow the OpenSSL entry
    // between them.
    assert.equal(out.match(/\/usr\/share\/common-licenses\/Apache-2\.0/g)?.length, 2);
    for (const kept of ["- LIEF is licensed as follows:", "APPENDIX: How to apply", "- OpenSSL:", "- Punycode.js: MIT"]) assert.ok(out.includes(kept), kept);
    // The first block's heading is indented by 21 spaces and the second's by 4; each reference
    // takes the indent of the heading it replaces.
    assert.match(out, /^ {21}The Apache License/m, "the reference keeps the block's indent");
    assert.match(out, /^ {4}The Apache License/m, "the reference keeps the block's indent");
  });

  it("reads a package's licence in both of npm's spellings", () => {
    // The older spelling is a "licenses" array whose items may be objects or plain strings;
    // several are joined with "or", since the user may choose. A manifest without either field
    // gives an empty string instead of throwing.
    const cases: [Parameters<typeof manifestLicense>[0], string][] = [
      [{ license: "MIT" }, "MIT"],
      [{ license: { type: "ISC" } }, "ISC"],
      [{ licenses: [{ type: "MIT" }] }, "MIT"],
      [{ licenses: [{ type: "MIT" }, "Apache-2.0"] }, "MIT or Apache-2.0"],
      [{}, ""],
    ];
    for (const [manifest, expected] of cases) assert.equal(manifestLicense(manifest), expected, JSON.stringify(manifest));
  });

  describe("for bundled packages", () => {
    const root = mkdtempSync(join(tmpdir(), "vaelin-licences-"));
    after(() => rmSync(root, { recursive: true, force: true }));
    // Writes a package folder and returns its path. The manifest is spread after the defaults, so
    // a test can override name or version, and without files the package has only its
    // package.json.
    const pkg = (name: string, manifest: object, files: Record<string, string> = {}): string => {
      const dir = join(root, "node_modules", name);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "package.json"), JSON.stringify({ name, version: "1.0.0", ...manifest }));
      for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
      return dir;
    };
    // Holds the fallback licence texts, one file each, under Debian's name: a package with npm's
    // "MIT" is looked up as "Expat". No text for BSD-3-Clause is written here, and the refusal
    // test depends on that.
    const standard = join(root, "licenses");
    mkdirSync(standard);
    writeFileSync(join(standard, "Expat"), "Permission is hereby granted, free of charge\n");

    it("takes the holders from the licence file and names npm's MIT as Debian's Expat", () => {
      const license = bundledLicense(pkg("withfile", { license: "MIT" }, { "LICENSE.md": "(The MIT License)\n\nCopyright (c) 2014 A <a@x>\nCopyright © 2015-2022 B\n\nPermission ...\n" }), standard);
      assert.equal(license.licenseName, "Expat");
      assert.deepEqual(license.holders, ["2014 A <a@x>", "2015-2022 B"]);
    });

    it("falls back to the standard text and the author when a package ships no licence file", () => {
      const license = bundledLicense(pkg("nofile", { license: "MIT", author: { name: "C" } }), standard);
      assert.deepEqual(license.holders, ["C"]);
      assert.match(license.text, /Permission is hereby granted/);
    });

    it("refuses a package that names no licence, or one without a file and without a standard text", () => {
      // The two refusals differ: the first manifest has no licence field at all, while the second
      // names one but has neither a file of its own nor a fallback text.
      assert.throws(() => bundledLicense(pkg("unnamed", {}), standard), /names no licence/);
      assert.throws(() => bundledLicense(pkg("bsd", { license: "BSD-3-Clause" }), standard), /ships no licence file/);
    });

    it("describes all bundled packages in one paragraph for the one file", () => {
      const a = bundledLicense(pkg("a", { license: "MIT" }, { LICENSE: "Copyright 2020 A\n\ntext a\n" }), standard);
      const b = bundledLicense(pkg("b", { license: "ISC" }, { LICENSE: "Copyright 2021 B\n\ntext b\n" }), standard);
      const paragraph = bundledPackagesParagraph([a, b], "usr/lib/vaelin/vaelin.mjs");
      assert.equal(paragraph.match(/^Files: /gm)?.length, 1);
      // The second holder goes on a continuation line, indented by one space, and the licence
      // names are joined with "and" because the one bundled file contains both packages.
      assert.match(paragraph, /^Copyright: 2020 A\n 2021 B$/m);
      assert.match(paragraph, /^License: Expat and ISC$/m);
      assert.ok(paragraph.split("\n").slice(1).every((line) => /^(Copyright|License|Comment): | /.test(line)), "every other line is a field or a continuation");
    });
  });
});

describe("an app's own names in the packaging templates", () => {
  // The name has the characters roff treats specially: a leading dot, which would start a request,
  // double quotes, which delimit arguments, and a backslash, which starts an escape.
  const identity = { id: "my-app", name: '.My "odd\\ app"', version: "1.0", description: "does -- things.", crossOriginIsolated: false, keepStorage: false };

  it("puts them in the man page as roff prints them, without a request or a warning", () => {
    const names = templateNames(identity);
    assert.equal(names.ROFF_NAME, "\\&.My \\(dqodd\\e app\\(dq");
    assert.equal(names.SUMMARY, "does -- things", "a synopsis ends without a full stop");
    const man = fillTemplate(readFileSync(join(REPO_DIR, "packaging/vaelin.1"), "utf8"), { ...names, DATE: "January 2026", ...manPageLinks({ ...identity, schemes: ["my-app"] }) });
    assert.match(man, /^\.TH MY\\-APP 1 "January 2026" "\\&\.My \\\(dqodd\\e app\\\(dq 1\.0" /m);
    const render = spawnSync("man", ["--warnings", "-l", "-"], { input: man, encoding: "utf8", env: { ...process.env, MANWIDTH: "80" } });
    if (render.error === undefined) {
      assert.equal(render.stderr, "", "groff has nothing to say about the page");
      assert.match(render.stdout, /my-app - does -- things\./);
      assert.match(render.stdout, /shows \.My "odd\\ app", a web application/);
      assert.match(render.stdout, /^ {7}my-app LINK$/m, "the synopsis names the link");
      assert.match(render.stdout, /A link of the app's own \(my-app:\)/);
    }
  });

  it("keeps each text in its field of the control file, the desktop entry and the changelog, as their readers see them", () => {
    const odd = { ...identity, name: 'Odd\\n; "app" \\', description: "does\\t -- things", maintainer: "Ann \\ Example: x <ann@example.org>" };
    const names = templateNames(odd);
    const fill = (template: string, values: Record<string, string> = {}): string => fillTemplate(readFileSync(join(REPO_DIR, "packaging", template), "utf8"), { ...names, ...values });
    const dir = mkdtempSync(join(tmpdir(), "vaelin-fields-"));
    try {
      mkdirSync(join(dir, "root/DEBIAN"), { recursive: true });
      writeFileSync(join(dir, "root/DEBIAN/control"), fill("control.in", { ARCH: "all", INSTALLED_SIZE: "1", DEPENDS: "chromium" }));
      const built = spawnSync("dpkg-deb", ["--root-owner-group", "--build", join(dir, "root"), join(dir, "x.deb")], { encoding: "utf8" });
      assert.equal(built.status, 0, built.stderr);
      const fields = spawnSync("dpkg-deb", ["-f", join(dir, "x.deb")], { encoding: "utf8" }).stdout;
      assert.deepEqual(fields.match(/^[^ \n][^:]*(?=:)/gm), ["Package", "Version", "Architecture", "Maintainer", "Installed-Size", "Depends", "Section", "Priority", "Description"]);
      assert.match(fields, /^Maintainer: Ann \\ Example: x <ann@example\.org>$/m);
      assert.match(fields, /^Description: does\\t -- things\n Odd\\n; "app" \\ is a web application that Vaelin shows as an app\.$/m);

      writeFileSync(join(dir, "my-app.desktop"), fill("vaelin.desktop"));
      const valid = spawnSync("desktop-file-validate", [join(dir, "my-app.desktop")], { encoding: "utf8" });
      if (valid.error === undefined) assert.equal(valid.stdout + valid.stderr, "", "desktop-file-validate has nothing to say");
      const entry = readFileSync(join(dir, "my-app.desktop"), "utf8");
      assert.match(entry, /^Name=Odd\\\\n; "app" \\\\$/m, "a backslash is written as the entry's escape for one");
      assert.match(entry, /^Comment=does\\\\t -- things$/m);

      writeFileSync(join(dir, "changelog"), fill("changelog.in", { DATE: changelogDate(0) }));
      const parsed = spawnSync("dpkg-parsechangelog", ["-l", join(dir, "changelog"), "-S", "Maintainer"], { encoding: "utf8" });
      if (parsed.error === undefined) assert.equal(parsed.stdout, "Ann \\ Example: x <ann@example.org>\n", parsed.stderr);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    for (const field of ["name", "description", "maintainer"]) {
      assert.throws(() => templateNames({ ...odd, [field]: "a\nConflicts: b <c@d.e>" }), /holds a control character/, field);
    }
  });

  it("gives Vaelin's own package its own texts, and another app a paragraph that names it", () => {
    assert.equal(templateNames({ ...identity, id: "vaelin", description: undefined }).INTRO, "");
    assert.equal(templateNames(identity).INTRO, ' The app .My "odd\\ app" is a web application that Vaelin shows as an app.\n .\n', "no line of the description starts with a dot");
    // A long name wraps the sentence at a word, in lines of at most 80 columns with their blank.
    const long = templateNames({ ...identity, name: `${"Long ".repeat(11)}Name` }).INTRO.split("\n");
    assert.deepEqual(long.slice(-2), [" .", ""]);
    assert.equal(long.slice(0, -2).join("").replaceAll(" ", ""), `${"Long".repeat(11)}NameisawebapplicationthatVaelinshowsasanapp.`);
    assert.ok(long.every((line) => line.length <= 79 && (line === "" || line.startsWith(" "))), long.join("|"));
    assert.ok(long.length > 3, "wrapped");
  });
});
