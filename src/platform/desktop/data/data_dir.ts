import { closeSync, constants, fchmodSync, fstatSync, mkdirSync, openSync, statfsSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { errorMessage } from "../../unhandled.ts";
import { assertPrivate, lstatIfPresent, UnsafePathError, type PathKind } from "./private_file.ts";

const APP_FOLDER = "vaelin";

/** The names of the app's own entries in its data directory. */
export const DATA_ENTRIES = {
  store: "store.json",
  deviceId: "device-id",
  lock: "instance.lock",
  profile: "chromium-profile",
  /** Inside the profile: the browser's XDG config and cache folders. */
  browserHome: "chromium-profile/home",
} as const;

interface EntryRule {
  readonly name: string;
  readonly kind: PathKind;
  readonly what: string;
  /** A link to nothing, as an interrupted write can leave, is replaced by the module that owns the entry. */
  readonly danglingLinkReplaced?: boolean;
}

const ENTRY_RULES: readonly EntryRule[] = [
  { name: DATA_ENTRIES.store, kind: "file", what: "key-value store" },
  { name: DATA_ENTRIES.deviceId, kind: "file", what: "device id file", danglingLinkReplaced: true },
  { name: DATA_ENTRIES.lock, kind: "file", what: "instance lock file" },
  { name: DATA_ENTRIES.profile, kind: "directory", what: "browser profile folder" },
  { name: DATA_ENTRIES.browserHome, kind: "directory", what: "browser home folder" },
  { name: join(DATA_ENTRIES.browserHome, "config"), kind: "directory", what: "browser home folder" },
  { name: join(DATA_ENTRIES.browserHome, "cache"), kind: "directory", what: "browser home folder" },
];

// Kernel views that accept a path but can never hold the app's files (mkdir -p on /proc spins forever).
const PSEUDO_FILE_SYSTEMS = new Map<number, string>([
  [0x9fa0, "proc"],
  [0x62656572, "sysfs"],
  [0x27e0eb, "cgroup"],
  [0x63677270, "cgroup2"],
]);

/** The app's data directory by the XDG base directory rules: $XDG_DATA_HOME/vaelin, else ~/.local/share/vaelin. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME !== undefined && env.XDG_DATA_HOME.startsWith("/") ? env.XDG_DATA_HOME : join(homedir(), ".local", "share");
  return join(base, APP_FOLDER);
}

/**
 * Makes `dataDir` ready for the app (with the browser's profile and home folders) and returns
 * the browser profile folder in it. An existing
 * directory, and every app entry in it, must be the running user's, not writable by group or
 * others, and no link; otherwise this throws one line and changes nothing. Only folders the
 * app creates itself get their mode set (0700).
 */
export function prepareDataDir(dataDir: string): string {
  const dir = resolve(dataDir);
  ensurePrivateDir(dir); // a folder it creates holds no entries yet
  checkDataEntries(dir);
  const profile = join(dir, DATA_ENTRIES.profile);
  ensurePrivateDir(profile, "browser profile folder");
  // What the browser would otherwise write under ~/.config and ~/.cache goes here.
  const home = join(dir, DATA_ENTRIES.browserHome);
  for (const folder of [home, join(home, "config"), join(home, "cache")]) ensurePrivateDir(folder, "browser home folder");
  return profile;
}

/** Checks that `dir` is a private folder of the running user, creating it (0700) when missing. */
export function ensurePrivateDir(dir: string, what = "data directory"): void {
  const path = resolve(dir);
  withPathContext(path, what, () => {
    const existing = lstatIfPresent(path);
    if (existing !== undefined) {
      refusePseudoFileSystem(path, path, what);
      assertPrivate(existing, path, "directory", what);
    } else createPrivateDir(path, what);
  });
}

/** Checks the app's entries that exist in `dir` (a checked data directory), creating nothing. */
export function checkDataEntries(dir: string): void {
  withPathContext(dir, "data directory", () => {
    for (const rule of ENTRY_RULES) {
      const path = join(dir, rule.name);
      const stats = lstatIfPresent(path);
      if (stats === undefined) continue;
      if (rule.danglingLinkReplaced === true && stats.isSymbolicLink() && statSync(path, { throwIfNoEntry: false }) === undefined) continue;
      assertPrivate(stats, path, rule.kind, rule.what);
    }
  });
}

function createPrivateDir(dir: string, what: string): void {
  const missing: string[] = [];
  let existing = dir;
  while (lstatIfPresent(existing) === undefined) {
    missing.unshift(existing);
    const parent = dirname(existing);
    if (parent === existing) break;
    existing = parent;
  }
  refusePseudoFileSystem(existing, dir, what);
  for (const path of missing) {
    try {
      mkdirSync(path, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (path === dir) {
        // Made by someone else in the meantime: it gets the checks of a folder we did not create.
        const stats = lstatIfPresent(dir);
        if (stats === undefined) throw error;
        assertPrivate(stats, dir, "directory", what);
        return;
      }
    }
  }
  // The mode goes through the opened folder, so a folder swapped in after mkdir is never changed.
  const fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    assertPrivate(fstatSync(fd), dir, "directory", what);
    fchmodSync(fd, 0o700);
  } finally {
    closeSync(fd);
  }
}

/** Refuses `path` when `nearest`, the part of it that exists, is on a kernel view. */
function refusePseudoFileSystem(nearest: string, path: string, what: string): void {
  const type = PSEUDO_FILE_SYSTEMS.get(statfsSync(nearest).type);
  if (type !== undefined) {
    throw new UnsafePathError(path, "type", `The ${what} ${path} is on the kernel's ${type} file system, which cannot hold files; choose a folder on a disk.`);
  }
}

/** Runs `check`, turning a raw system error into one line that names the path and what it is for. */
function withPathContext(path: string, what: string, check: () => void): void {
  try {
    check();
  } catch (error) {
    if (error instanceof UnsafePathError) throw error;
    throw new Error(`The ${what} ${path} cannot be used: ${errorMessage(error)}`, { cause: error });
  }
}
