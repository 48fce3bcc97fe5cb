// The package's documents: copyright, changelog and man page, compressed as Debian wants.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/** Maximum compression and no name or time in the header (`gzip -9n`): the same bytes every build. */
export function gzipForDebian(data: string | Buffer): Buffer {
  return gzipSync(data, { level: 9 });
}

/** Fills `@NAME@` fields; a field left without a value is an error, not a blank. */
export function fillTemplate(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/@([A-Z_]+)@/g, (field, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`No value for ${field} in the template`);
    return value;
  });
}

/** An RFC 5322 date in UTC, as Debian changelogs carry: "Sun, 20 Dec 2026 01:27:21 +0000". */
export function changelogDate(epochSeconds: number): string {
  return new Date(epochSeconds * 1000).toUTCString().replace("GMT", "+0000");
}

/** The man page's date: "2026-12-20". */
export function manDate(epochSeconds: number): string {
  return new Date(epochSeconds * 1000).toISOString().slice(0, 10);
}

/** Folds text into a copyright field's continuation lines: each indented, blank lines as " .". */
export function foldFieldText(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/\s+$/, "")
    .split("\n")
    .map((line) => (line.trim() === "" ? " ." : ` ${line.replace(/\s+$/, "")}`))
    .join("\n");
}

/** npm licence names as Debian's copyright format spells them. */
const DEBIAN_LICENSE_NAMES: Readonly<Record<string, string>> = { MIT: "Expat" };

type LicenseEntry = string | { readonly type?: string };

interface NpmManifest {
  readonly name: string;
  readonly version: string;
  readonly license?: LicenseEntry;
  /** The old spelling, still found in packages that predate "license". */
  readonly licenses?: readonly LicenseEntry[];
  readonly author?: string | { readonly name?: string };
}

/** The licence a package.json names, in either of npm's spellings; "" when it names none. */
export function manifestLicense(manifest: Pick<NpmManifest, "license" | "licenses">): string {
  const name = (entry: LicenseEntry): string => (typeof entry === "string" ? entry : (entry.type ?? ""));
  if (manifest.license !== undefined) return name(manifest.license);
  return (manifest.licenses ?? []).map(name).filter((entry) => entry !== "").join(" or ");
}

interface BundledLicense {
  readonly label: string;
  readonly licenseName: string;
  readonly holders: readonly string[];
  readonly text: string;
}

/** One bundled package's licence, from its own licence file or, when it ships none, the standard text in `licensesDir`. */
export function bundledLicense(packageDir: string, licensesDir: string): BundledLicense {
  const manifest = JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8")) as NpmManifest;
  const licenseName = manifestLicense(manifest);
  if (licenseName === "") throw new Error(`${manifest.name} names no licence in its package.json`);
  const debianName = DEBIAN_LICENSE_NAMES[licenseName] ?? licenseName;
  const licenseFile = readdirSync(packageDir).find((name) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(name));
  const standardText = join(licensesDir, debianName);
  if (licenseFile === undefined && !existsSync(standardText)) {
    throw new Error(`${manifest.name} ${manifest.version} ships no licence file in ${packageDir}, and ${standardText} is missing`);
  }
  const text = readFileSync(licenseFile !== undefined ? join(packageDir, licenseFile) : standardText, "utf8");
  const notices = text.split("\n").filter((line) => /^\s*copyright\b/i.test(line) && /\d{4}|\(c\)|©/i.test(line));
  const author = typeof manifest.author === "string" ? manifest.author : manifest.author?.name;
  const holders = notices.length > 0 ? notices.map((line) => line.trim().replace(/^copyright\s*(\(c\)|©)?\s*/i, "")) : [author ?? `the authors of ${manifest.name}`];
  return { label: `${manifest.name} ${manifest.version}`, licenseName: debianName, holders, text };
}

/** The one copyright paragraph for `files`, which the given packages were bundled into. */
export function bundledPackagesParagraph(licenses: readonly BundledLicense[], files: string): string {
  if (licenses.length === 0) throw new Error(`No bundled package to describe for ${files}`);
  const names = [...new Set(licenses.map((license) => license.licenseName))];
  const texts = licenses.map((license) => `${license.label} (${license.licenseName}):\n\n${license.text.replace(/\s+$/, "")}`);
  return [
    `Files: ${files}`,
    `Copyright: ${[...new Set(licenses.flatMap((license) => license.holders))].join("\n ")}`,
    `License: ${names.join(" and ")}`,
    foldFieldText(texts.join("\n\n")),
    `Comment: npm packages bundled into these files: ${licenses.map((license) => license.label).join(", ")}.`,
  ].join("\n");
}

const APACHE_2_REFERENCE = "The Apache License, Version 2.0: on Debian systems its full text is in /usr/share/common-licenses/Apache-2.0.";

/**
 * Puts Debian's reference in place of each full Apache-2.0 text (from its title to "END OF
 * TERMS AND CONDITIONS"), as Debian's copyright files do; the rest stays word for word.
 */
export function referToCommonApache2(text: string): string {
  return text.replace(
    /^([ \t]*)Apache License[ \t]*\n[ \t]*Version 2\.0, January 2004[\s\S]*?END OF TERMS AND CONDITIONS[ \t]*$/gm,
    (_block, indent: string) => indent + APACHE_2_REFERENCE,
  );
}

/** The copyright paragraph for the shipped Node.js runtime, with its licence text as Node.js gives it. */
export function runtimeParagraph(licensePath: string, version: string, files: string): string {
  return [
    `Files: ${files}`,
    "Copyright: Node.js contributors and the authors of the projects built into it",
    "License: Expat and others",
    foldFieldText(referToCommonApache2(readFileSync(licensePath, "utf8"))),
    `Comment: Node.js ${version}, the runtime the app runs on.`,
  ].join("\n");
}

/** The whole copyright file: the written part, then paragraphs made for this build. */
export function copyrightFile(writtenPath: string, values: Readonly<Record<string, string>>, generated: readonly string[]): string {
  if (!existsSync(writtenPath)) throw new Error(`Missing ${writtenPath}`);
  return [fillTemplate(readFileSync(writtenPath, "utf8"), values).replace(/\s+$/, ""), ...generated].join("\n\n") + "\n";
}
