import { randomBytes } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readFileSync, unlinkSync, type Stats } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../../unhandled.ts";

/** What makes a path unfit to hold the user's private data. */
export type UnsafeReason = "link" | "type" | "owner" | "mode";

/** A path that another local user could read, change or redirect, so the app does not use it. */
export class UnsafePathError extends Error {
  constructor(
    readonly path: string,
    readonly reason: UnsafeReason,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "UnsafePathError";
  }
}

export type PathKind = "file" | "directory";

export function runningUser(): number {
  // Vaelin's desktop host runs on Linux only, where every process has a uid.
  return process.getuid?.() ?? 0;
}

/**
 * Why `stats` (taken without following links) is unfit for the running user's private data,
 * or undefined when it is fit: ours, not writable by group or others, of the kind expected.
 */
export function unsafeReason(stats: Stats, kind: PathKind): { reason: UnsafeReason; text: string } | undefined {
  if (stats.isSymbolicLink()) return { reason: "link", text: "is a symbolic link" };
  if (kind === "directory" && !stats.isDirectory()) return { reason: "type", text: "is not a directory" };
  if (kind === "file" && !stats.isFile()) return { reason: "type", text: "is not a regular file" };
  const me = runningUser();
  if (stats.uid !== me) return { reason: "owner", text: `belongs to user ${stats.uid}, not to the user running Vaelin (${me})` };
  const writers = [stats.mode & 0o020 ? "its group" : "", stats.mode & 0o002 ? "every user" : ""].filter(Boolean).join(" and ");
  if (writers !== "") return { reason: "mode", text: `can be changed by ${writers} (mode ${(stats.mode & 0o7777).toString(8)})` };
  return undefined;
}

/** Throws when `stats` of `path` is unfit for private data; `what` names the path for the user. */
export function assertPrivate(stats: Stats, path: string, kind: PathKind, what: string): void {
  const unsafe = unsafeReason(stats, kind);
  if (unsafe === undefined) return;
  const why = unsafe.reason === "type" ? "" : "; Vaelin keeps its data only where no other user can change it";
  throw new UnsafePathError(path, unsafe.reason, `The ${what} ${path} ${unsafe.text}${why}.`);
}

/** The path's own status (links not followed), or undefined when nothing is there. */
export function lstatIfPresent(path: string): Stats | undefined {
  return lstatSync(path, { throwIfNoEntry: false });
}

const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK; // O_NONBLOCK: a planted FIFO must not hang the open

/** A file larger than its owner will read: reading it would take the memory or the time of the start. */
export class OversizedFileError extends Error {
  constructor(
    readonly path: string,
    readonly size: number,
    readonly limit: number,
    message: string,
  ) {
    super(message);
    this.name = "OversizedFileError";
  }
}

/** A byte count as a person reads it: "512 bytes", "16 MiB", "3.5 GiB (3758096384 bytes)". */
export function describeSize(bytes: number): string {
  const units = ["KiB", "MiB", "GiB", "TiB"];
  if (bytes < 1024) return `${bytes} bytes`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // Rounding must not make a size just over a limit read as the limit itself.
  return Number.isInteger(value) ? `${value} ${units[unit] ?? ""}` : `${value.toFixed(1)} ${units[unit] ?? ""} (${bytes} bytes)`;
}

/**
 * Reads one of the app's own files without following links, or undefined when it is missing.
 * The checks run on the opened file, so nothing can be swapped in between check and read; a
 * file above `maxBytes` is refused before any of it is read.
 */
export function readPrivateFile(path: string, what: string, maxBytes = Number.POSITIVE_INFINITY): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return undefined;
    if (code === "ELOOP") throw new UnsafePathError(path, "link", `The ${what} ${path} is a symbolic link; Vaelin does not follow links in its data directory.`, { cause: error });
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    assertPrivate(stats, path, "file", what);
    if (stats.size > maxBytes) {
      throw new OversizedFileError(path, stats.size, maxBytes, `The ${what} ${path} is ${describeSize(stats.size)}, more than the ${describeSize(maxBytes)} it may hold; move it away to start without it.`);
    }
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

const TEMPORARY_MARK = ".tmp-";
const TEMPORARY_RANDOM_BYTES = 16;
const TEMPORARY_SUFFIX = new RegExp(`^[0-9a-f]{${TEMPORARY_RANDOM_BYTES * 2}}$`);

/** A temporary name beside `name` that nobody can guess ahead of time. */
export function temporaryNameFor(name: string): string {
  return `${name}${TEMPORARY_MARK}${randomBytes(TEMPORARY_RANDOM_BYTES).toString("hex")}`;
}

/** Whether `entry` is one of the temporary files written on the way to `name`. */
export function isTemporaryOf(name: string, entry: string): boolean {
  const prefix = name + TEMPORARY_MARK;
  return entry.startsWith(prefix) && TEMPORARY_SUFFIX.test(entry.slice(prefix.length));
}

/** The names in `dir` of temporary files of `name`; none when `dir` is missing. */
function temporariesIn(dir: string, name: string): string[] {
  try {
    return readdirSync(dir).filter((entry) => isTemporaryOf(name, entry));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return []; // no directory yet: nothing left over
    throw error;
  }
}

/**
 * Throws when something that is neither a file nor a link sits at a temporary name of `name`
 * in `dir`: no write of ours makes one, and the clean-up at the next open could not remove it.
 * Changes nothing, so it may run before the instance lock is held.
 */
export function assertTemporariesRemovable(dir: string, name: string): void {
  for (const entry of temporariesIn(dir, name)) {
    const path = join(dir, entry);
    const stats = lstatIfPresent(path);
    if (stats === undefined || stats.isFile() || stats.isSymbolicLink()) continue;
    throw new UnsafePathError(path, "type", `The temporary file ${path} of ${name} is not a regular file; Vaelin never makes one like it, so remove it by hand.`);
  }
}

/** Removes temporary files of `name` that a killed run left in `dir`; only the lock holder may call it. */
export function removeLeftoverTemporaries(dir: string, name: string): void {
  assertTemporariesRemovable(dir, name);
  for (const entry of temporariesIn(dir, name)) {
    try {
      unlinkSync(join(dir, entry)); // removes a link itself, never what it names
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * Replaces `dir/name` with `data` so that a crash leaves either the old or the new file whole:
 * a fresh temporary file (mode 0600, never an existing path or link), flushed, renamed over the
 * target (which replaces a link there rather than writing through it), then the directory flushed.
 */
export async function writePrivateFileAtomic(dir: string, name: string, data: string | Uint8Array, temporaryName = temporaryNameFor(name)): Promise<void> {
  const temporary = join(dir, temporaryName);
  const handle = await open(temporary, CREATE_FLAGS, 0o600);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, join(dir, name));
  } catch (error) {
    // The write's own failure is what the caller needs; a temporary that stays is removed at the next open.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dir);
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } catch (error) {
    throw new Error(`Could not flush the directory ${dir}: ${errorMessage(error)}`, { cause: error });
  } finally {
    await handle.close();
  }
}
