// A .deb made as `npm run package` makes it, and what is in it.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { INJECTED, listFiles, REPO_DIR } from "../../scripts/build.ts";
import { ICON_SIZES } from "../../scripts/packaging/icons.ts";
import { WINDOW_ICON_FOLDER, WINDOW_ICON_SIZES } from "../../src/platform/desktop/display/app_icon.ts";
import { tempDir } from "../helpers/temp_dirs.ts";

/**
 * One line of tar's verbose listing as unpackDeb splits it. The mode starts with the type letter,
 * as in "drwxr-xr-x", the owner is numeric, as in "0/0", and the time is in UTC because run sets
 * TZ.
 */
export interface Entry {
  readonly mode: string;
  readonly owner: string;
  readonly time: string;
  readonly path: string;
}

/** The bundle's modules beside vaelin.mjs, whose names carry their contents' hash, as one entry. */
const CHUNKS = "vaelin-*.mjs";

/** `files` with the bundle's modules beside vaelin.mjs as one entry, as {@link packagedFiles} lists them. */
export function withChunksAsOne(files: Iterable<string>): string[] {
  return [...new Set([...files].map((path) => path.replace(/\/vaelin-[\w-]+\.mjs$/, `/${CHUNKS}`)))].sort();
}

/** Everything the package of app `id` installs: the web app in `webDir` as it is, and the host. */
export function packagedFiles(id: string, webDir: string): string[] {
  return [
    `usr/bin/${id}`,
    ...listFiles(webDir).map((path) => `usr/lib/${id}/assets/www/${path}`),
    ...INJECTED.map((name) => `usr/lib/${id}/injected/${name}.js`),
    ...WINDOW_ICON_SIZES.map((size) => `usr/lib/${id}/${WINDOW_ICON_FOLDER}/${size}.png`),
    ...["identity.json", "node", "package.json", "vaelin.mjs", CHUNKS].map((name) => `usr/lib/${id}/${name}`),
    `usr/share/applications/${id}.desktop`,
    `usr/share/doc/${id}/changelog.gz`,
    `usr/share/doc/${id}/copyright`,
    ...ICON_SIZES.map((size) => `usr/share/icons/hicolor/${size}x${size}/apps/${id}.png`),
    `usr/share/icons/hicolor/scalable/apps/${id}.svg`,
    `usr/share/lintian/overrides/${id}`,
    `usr/share/man/man1/${id}.1.gz`,
  ].sort();
}

export function run(command: string, args: readonly string[], input?: Buffer): Buffer {
  // Output stays a Buffer because one caller pipes a whole tar archive through it. The limit is
  // raised to 256 MiB since Node's default of 1 MiB would cut such a command short.
  const result = spawnSync(command, args, { maxBuffer: 256 * 1024 * 1024, input, env: { ...process.env, TZ: "UTC" } });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed: ${result.stderr.toString()}`);
  return result.stdout;
}

/** `node scripts/package.ts --out dir [webDir]`, as `npm run package` runs it. */
export function packageInto(outDir: string, timeoutMs: number, webDir?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = ["--import", "tsx", join(REPO_DIR, "scripts/package.ts"), "--out", outDir, ...(webDir === undefined ? [] : [webDir])];
    const child = spawn(process.execPath, args, { cwd: REPO_DIR, stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    // A killed child exits with a null code and the signal's name, so a timeout rejects with
    // "SIGKILL" in the message.
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`npm run package into ${outDir} failed (${code ?? signal ?? "?"}): ${errors}`));
    });
  });
}

/**
 * Insists on exactly one package, so an older .deb left in the folder fails here instead of being
 * picked by chance.
 */
export function debIn(dir: string): string {
  const debs = readdirSync(dir).filter((name) => name.endsWith(".deb"));
  assert.equal(debs.length, 1, `one .deb in ${dir}: ${debs.join(", ")}`);
  return join(dir, debs[0] ?? "");
}

/** Unpacks `deb` into `tree`; its entries as tar lists them, its files, and its control fields put in `fields`. */
export function unpackDeb(deb: string, tree: string, fields: Map<string, string>): { entries: Entry[]; files: string[] } {
  run("dpkg-deb", ["-x", deb, tree]);
  // Modes and owners are read from the archive, not from the unpacked tree, where an extraction by
  // an ordinary user would show that user as the owner.
  const listing = run("tar", ["--list", "--verbose", "--numeric-owner", "--full-time"], run("dpkg-deb", ["--fsys-tarfile", deb])).toString();
  const entries = listing
    .trim()
    .split("\n")
    .map((line) => {
      // For example "-rwxr-xr-x 0/0 19 2023-11-14 22:13:20 ./usr/bin/app" gives time "2023-11-14
      // 22:13:20" and path "usr/bin/app"; the empty slot skips the size. A path with single spaces
      // is joined together again.
      const [mode = "", owner = "", , date = "", time = "", ...path] = line.split(/\s+/);
      return { mode, owner, time: `${date} ${time}`, path: path.join(" ").replace(/^\.\//, "") };
    });
  for (const line of run("dpkg-deb", ["-f", deb]).toString().split("\n")) {
    // Continuation lines start with a space and do not match, so a Description keeps only its
    // first line.
    const match = /^([A-Za-z-]+): (.*)$/.exec(line);
    if (match?.[1] !== undefined) fields.set(match[1], match[2] ?? "");
  }
  return { entries, files: entries.filter((entry) => !entry.mode.startsWith("d")).map((entry) => entry.path) };
}

/** PNG width and height from the IHDR chunk. */
export function pngSize(data: Buffer): { width: number; height: number } {
  assert.ok(data.subarray(1, 4).toString("latin1") === "PNG", "a PNG");
  // The 8-byte signature, the chunk length and the chunk type take 16 bytes; width and height
  // follow as big-endian 32-bit numbers.
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** A desktop entry's keys and values. */
export function desktopEntry(text: string): Record<string, string> {
  // The capture group keeps everything after the first "=", so "Exec=app --x=1" gives "Exec" and
  // "app --x=1". Group headers, comments and keys with a locale or hyphen are skipped, and the
  // last of two equal keys wins.
  return Object.fromEntries(text.split("\n").flatMap((line) => (/^[A-Za-z]+=/.test(line) ? [line.split(/=(.*)/s).slice(0, 2)] : []))) as Record<string, string>;
}

/** lintian's report on `deb`; it leaves the files of its ELF index in its temporary folder, which goes with the test's. */
export function runLintian(deb: string): { stdout: string } {
  return spawnSync("lintian", ["--pedantic", deb], { encoding: "utf8", env: { ...process.env, TMPDIR: tempDir("vaelin-lintian-") } });
}

/** lintian's errors, and its warnings but the known ones, of `deb`. */
export function lintianFaults(deb: string, knownWarnings: readonly string[]): { errors: string[]; warnings: string[]; output: string } {
  const result = runLintian(deb);
  const tags = result.stdout.split("\n").filter((line) => /^[EW]: /.test(line));
  const warnings = tags.filter((line) => line.startsWith("W: ")).map((line) => line.split(" ")[2] ?? "");
  return { errors: tags.filter((line) => line.startsWith("E: ")), warnings: warnings.filter((tag) => !knownWarnings.includes(tag)), output: result.stdout };
}
