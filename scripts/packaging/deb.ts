// A Debian binary package from a staged file tree, with dpkg's own tools, the same bytes every build.
import { spawnSync, type SpawnSyncReturns } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, closeSync, lstatSync, openSync, readSync, mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { throwIfStopped } from "./stopped.ts";

/** The commit's time unless SOURCE_DATE_EPOCH says otherwise: every date in the package comes from it. */
export function sourceDateEpoch(repoDir: string, env: NodeJS.ProcessEnv = process.env): number {
  const given = env.SOURCE_DATE_EPOCH;
  if (given !== undefined && given !== "") {
    if (!/^\d+$/.test(given)) throw new Error(`SOURCE_DATE_EPOCH must be whole seconds, not "${given}"`);
    return Number(given);
  }
  const out = run("git", ["log", "-1", "--format=%ct", "HEAD"], { cwd: repoDir }).stdout.trim();
  if (!/^\d+$/.test(out)) throw new Error(`git gave no commit time in ${repoDir}: "${out}"`);
  return Number(out);
}

/** Every entry under `root`, relative, sorted; directories before what they hold. */
export function walkTree(root: string, skip: readonly string[] = []): { path: string; isDirectory: boolean }[] {
  const entries: { path: string; isDirectory: boolean }[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const path = join(dir, entry.name);
      const rel = relative(root, path);
      if (skip.includes(rel)) continue;
      if (entry.isSymbolicLink()) throw new Error(`The package tree holds a link, ${rel}: copy what it points at instead`);
      entries.push({ path: rel, isDirectory: entry.isDirectory() });
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(root);
  return entries;
}

/**
 * Fixed modes (0755 for folders and for programs, 0644 for the rest) and one modification
 * time, so nothing of the build machine's umask or clock reaches the package.
 */
export function normaliseTree(root: string, epochSeconds: number): void {
  const entries = walkTree(root);
  for (const { path, isDirectory } of entries) {
    const full = join(root, path);
    chmodSync(full, isDirectory || isProgram(full) ? 0o755 : 0o644);
  }
  // Deepest first, so setting a file's time does not disturb its folder's afterwards.
  for (const { path } of [...entries].reverse()) utimesSync(join(root, path), epochSeconds, epochSeconds);
  chmodSync(root, 0o755);
  utimesSync(root, epochSeconds, epochSeconds);
}

/**
 * An executable file that the system can run: an ELF binary or a script with its interpreter
 * line. npm packages mark other files (WebAssembly, say) executable too.
 */
export function isProgram(path: string): boolean {
  if ((lstatSync(path).mode & 0o100) === 0) return false;
  const head = Buffer.alloc(4);
  const fd = openSync(path, "r");
  try {
    readSync(fd, head, 0, 4, 0);
  } finally {
    closeSync(fd);
  }
  return head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46])) || head.subarray(0, 2).toString("latin1") === "#!";
}

/** Installed-Size as dpkg-gencontrol counts it: KiB per file, rounded up, and one per folder. */
export function installedSizeKiB(root: string): number {
  let total = 0;
  for (const { path, isDirectory } of walkTree(root, ["DEBIAN"])) {
    total += isDirectory ? 1 : Math.ceil(lstatSync(join(root, path)).size / 1024);
  }
  return total;
}

/** DEBIAN/md5sums: one line per file, in path order. */
export function md5sums(root: string): string {
  return walkTree(root, ["DEBIAN"])
    .filter((entry) => !entry.isDirectory)
    .map(({ path }) => `${createHash("md5").update(readFileSync(join(root, path))).digest("hex")}  ${path}\n`)
    .join("");
}

/** The shared libraries the given executables need, as a Depends list, from dpkg-shlibdeps. */
export function sharedLibraryDepends(executables: readonly string[]): string {
  if (executables.length === 0) return "";
  // dpkg-shlibdeps insists on a debian/control; it needs no more than this from it.
  const dir = mkdtempSync(join(tmpdir(), "vaelin-shlibdeps-"));
  try {
    mkdirSync(join(dir, "debian"));
    writeFileSync(join(dir, "debian", "control"), "Source: vaelin\n\nPackage: vaelin\nArchitecture: any\n");
    const out = run("dpkg-shlibdeps", ["-O", "--warnings=0", ...executables.map((path) => `-e${path}`)], { cwd: dir }).stdout;
    const line = out.split("\n").find((entry) => entry.startsWith("shlibs:Depends="));
    if (line === undefined) throw new Error(`dpkg-shlibdeps printed no shlibs:Depends line: ${out.trim()}`);
    return line.slice("shlibs:Depends=".length).trim();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The machine's Debian architecture name (amd64, arm64, ...). */
export function debianArchitecture(): string {
  return run("dpkg", ["--print-architecture"]).stdout.trim();
}

/** Packs `root` (with its DEBIAN/) into `output`: owners root:root, names sorted by dpkg-deb, dates clamped. */
export function packDeb(root: string, output: string, epochSeconds: number): void {
  run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", root, output], {
    env: { ...process.env, SOURCE_DATE_EPOCH: String(epochSeconds) },
  });
}

/** Runs a tool to its end; a failure names the tool, its exit and what it said. */
export function run(command: string, args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): SpawnSyncReturns<string> {
  const result = spawnSync(command, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.error !== undefined) throw new Error(`${command} could not run: ${result.error.message}`, { cause: result.error });
  throwIfStopped(command, result);
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(" ")} failed (exit ${result.status ?? result.signal ?? "?"}): ${(result.stderr || result.stdout).trim()}`);
  }
  return result;
}
