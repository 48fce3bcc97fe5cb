import { closeSync, constants, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readlinkSync, rmSync, statfsSync, statSync, type Stats } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { errorMessage } from "../../unhandled.ts";
import { VAELIN_ID } from "../app_identity.ts";
import { assertPrivate, lstatIfPresent, runningUser, UnsafePathError, type PathKind, type UnsafeReason } from "./private_file.ts";

/** The names of the app's own entries in its data directory. */
export const DATA_ENTRIES = {
  store: "store.json",
  deviceId: "device-id",
  lock: "instance.lock",
  /** The ports whose origins may hold what pages stored, the kept one last. */
  keptOrigin: "kept-origin.json",
  /** What the last run saw of its window: its frame, the screen's density, the page's background. */
  window: "window.json",
  profile: "chromium-profile",
  /** Inside the profile: the browser's XDG config and cache folders. */
  browserHome: "chromium-profile/home",
  /** The browser's temporary folder (TMPDIR): its singleton socket and what else it puts there. */
  browserTemp: "tmp",
} as const;

/** The browser's XDG config and cache folders, in its home folder. */
const BROWSER_HOME_FOLDERS = [join(DATA_ENTRIES.browserHome, "config"), join(DATA_ENTRIES.browserHome, "cache")];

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
  { name: DATA_ENTRIES.keptOrigin, kind: "file", what: "kept origin file" },
  { name: DATA_ENTRIES.window, kind: "file", what: "kept window file" },
  { name: DATA_ENTRIES.profile, kind: "directory", what: "browser profile folder" },
  { name: DATA_ENTRIES.browserHome, kind: "directory", what: "browser home folder" },
  ...BROWSER_HOME_FOLDERS.map((name) => ({ name, kind: "directory" as const, what: "browser home folder" })),
  { name: DATA_ENTRIES.browserTemp, kind: "directory", what: "browser temporary folder" },
];

// Kernel views that accept a path but can never hold the app's files (mkdir -p on /proc spins forever).
const PSEUDO_FILE_SYSTEMS = new Map<number, string>([
  [0x9fa0, "proc"],
  [0x62656572, "sysfs"],
  [0x27e0eb, "cgroup"],
  [0x63677270, "cgroup2"],
]);

/** The app's data directory by the XDG base directory rules: $XDG_DATA_HOME/<id>, else ~/.local/share/<id>. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, appId: string = VAELIN_ID): string {
  const base = env.XDG_DATA_HOME !== undefined && env.XDG_DATA_HOME.startsWith("/") ? env.XDG_DATA_HOME : join(homedir(), ".local", "share");
  return join(base, appId);
}

/** What a start does with a data directory, worked out without changing anything. */
export interface DataDirPlan {
  /** The data directory, as an absolute path. */
  readonly dir: string;
  /** The browser profile folder in it. */
  readonly profile: string;
  /** The folders the start creates, outermost first: those missing above the data directory, then its own. */
  readonly create: readonly string[];
  /** The existing folders the start writes in: the data directory itself, and where each new folder goes. */
  readonly writesIn: readonly string[];
}

/** A folder above the data directory through which another user could swap the data directory. */
export class UnsafeAncestorError extends UnsafePathError {
  constructor(
    path: string,
    reason: UnsafeReason,
    readonly dataDir: string,
    message: string,
  ) {
    super(path, reason, message);
    this.name = "UnsafeAncestorError";
  }
}

/**
 * The start's checks of `dataDir`, changing nothing: throws the one-line refusal the start
 * would give, else says what the start would create. An existing data directory, and every app
 * entry in it, must be the running user's, not writable by group or others, and no link; every
 * folder above it must belong to root or the user and be writable by nobody else unless sticky.
 */
export function inspectDataDir(dataDir: string): DataDirPlan {
  const dir = resolve(dataDir);
  const own = [DATA_ENTRIES.profile, DATA_ENTRIES.browserHome, ...BROWSER_HOME_FOLDERS].map((name) => join(dir, name));
  const create: string[] = [];
  withPathContext(dir, "data directory", () => {
    checkFoldersAbove(dir);
    create.push(...missingFolders(dir));
    const first = create[0];
    refusePseudoFileSystem(first === undefined ? dir : dirname(first), dir, "data directory");
    const stats = lstatIfPresent(dir);
    if (stats !== undefined) {
      assertPrivate(stats, dir, "directory", "data directory");
      checkDataEntries(dir);
    }
    create.push(...own.filter((path) => lstatIfPresent(path) === undefined));
  });
  const writesIn = new Set<string>();
  if (!create.includes(dir)) writesIn.add(dir);
  for (const path of create) if (!create.includes(dirname(path))) writesIn.add(dirname(path));
  return { dir, profile: join(dir, DATA_ENTRIES.profile), create, writesIn: [...writesIn] };
}

/** `path` and the folders above it that do not exist, outermost first. */
function missingFolders(path: string): string[] {
  const missing: string[] = [];
  for (let at = path; lstatIfPresent(at) === undefined && dirname(at) !== at; at = dirname(at)) missing.unshift(at);
  return missing;
}

/**
 * Makes `dataDir` ready for the app (with the browser's profile and home folders) and returns
 * the browser profile folder in it. Refuses, in one line and changing nothing, what
 * {@link inspectDataDir} refuses. Only folders the app creates itself get their mode set (0700).
 */
export function prepareDataDir(dataDir: string): string {
  const plan = inspectDataDir(dataDir);
  for (const path of plan.create) {
    const inside = path === plan.dir || path.startsWith(plan.dir + "/");
    const what = path === plan.dir ? "data directory" : path === plan.profile ? "browser profile folder" : inside ? "browser home folder" : "folder above the data directory";
    withPathContext(path, what, () => (inside ? createPrivateDir(path, what) : createFolderAbove(path, plan.dir)));
  }
  return plan.profile;
}

// Chromium puts its singleton socket at TMPDIR/org.chromium.Chromium.XXXXXX/SingletonSocket (Chrome's
// folder name is shorter), and a Unix socket's path holds 107 bytes at most.
const SOCKET_PATH_MAX = 107;
const SINGLETON_SOCKET_TAIL = "/org.chromium.Chromium.XXXXXX/SingletonSocket";

/**
 * The browser's temporary folder in `dataDir` (a checked data directory), created (0700) or
 * emptied of what an earlier browser left there: call it holding the instance lock, when no
 * browser of this data directory runs. Undefined when its singleton socket's path would be too
 * long for the system: the browser then uses the system's temporary folder.
 */
export function browserTempDir(dataDir: string): string | undefined {
  const dir = join(resolve(dataDir), DATA_ENTRIES.browserTemp);
  if (Buffer.byteLength(dir + SINGLETON_SOCKET_TAIL) > SOCKET_PATH_MAX) return undefined;
  ensurePrivateDir(dir, "browser temporary folder");
  withPathContext(dir, "browser temporary folder", () => {
    for (const entry of readdirSync(dir)) rmSync(join(dir, entry), { recursive: true, force: true });
  });
  return dir;
}

/** Checks that `dir` is a private folder of the running user, creating it (0700) when missing. */
export function ensurePrivateDir(dir: string, what = "data directory"): void {
  const path = resolve(dir);
  withPathContext(path, what, () => {
    const existing = lstatIfPresent(path);
    if (existing !== undefined) {
      refusePseudoFileSystem(path, path, what);
      assertPrivate(existing, path, "directory", what);
      return;
    }
    const missing = missingFolders(path);
    refusePseudoFileSystem(dirname(missing[0] ?? path), path, what);
    for (const folder of missing.slice(0, -1)) makeFolder(folder);
    createPrivateDir(path, what);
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

/** Creates one folder of the app's own (0700); one made by someone else meanwhile gets the checks of an existing one. */
function createPrivateDir(dir: string, what: string): void {
  if (!makeFolder(dir)) {
    const stats = lstatIfPresent(dir);
    if (stats === undefined) throw new Error(`${dir} appeared and went again while it was being created`);
    assertPrivate(stats, dir, "directory", what);
    return;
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

/** Creates a missing folder above the data directory; one another user slipped in meanwhile is refused. */
function createFolderAbove(path: string, dataDir: string): void {
  if (makeFolder(path)) return;
  const stats = lstatIfPresent(path);
  if (stats === undefined) throw new Error(`${path} appeared and went again while it was being created`);
  if (stats.isSymbolicLink()) {
    throw new UnsafeAncestorError(path, "link", dataDir, `The folder ${path} above the data directory ${dataDir} appeared as a symbolic link while Vaelin created it; choose a data directory (VAELIN_DATA_DIR) in a folder of your own.`);
  }
  checkFolderAbove(path, stats, dataDir);
}

/** mkdir with mode 0700; false when something is already there. */
function makeFolder(path: string): boolean {
  try {
    mkdirSync(path, { mode: 0o700 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

// Linux's own limit on links followed in one path lookup.
const MAX_LINKS_FOLLOWED = 40;

/**
 * Walks from / to the folder holding `dataDir` as the kernel does, following links, and checks
 * every folder passed through, as OpenSSH checks a key's path: whoever can write one of them can
 * swap what lies below it. A link needs no check of its own: it can only be changed through
 * the folder that holds it, which is checked. The walk stops at the first missing folder.
 */
function checkFoldersAbove(dataDir: string): void {
  const root = lstatSync("/");
  checkFolderAbove("/", root, dataDir);
  let at = "/";
  const pending = dirname(dataDir).split("/").filter((name) => name !== "");
  let linksFollowed = 0;
  for (let name = pending.shift(); name !== undefined; name = pending.shift()) {
    if (name === ".") continue;
    if (name === "..") {
      at = dirname(at);
      continue;
    }
    const next = join(at, name);
    const stats = lstatIfPresent(next);
    if (stats === undefined) return;
    if (stats.isSymbolicLink()) {
      if (++linksFollowed > MAX_LINKS_FOLLOWED) throw new Error(`${next}: too many levels of symbolic links`);
      const target = readlinkSync(next);
      pending.unshift(...target.split("/").filter((part) => part !== ""));
      if (target.startsWith("/")) at = "/";
      continue;
    }
    // Not a folder: creating the data directory below it fails with the system's own reason.
    if (!stats.isDirectory()) return;
    checkFolderAbove(next, stats, dataDir);
    at = next;
  }
}

function checkFolderAbove(path: string, stats: Stats, dataDir: string): void {
  const me = runningUser();
  const where = `The folder ${path} above the data directory ${dataDir}`;
  const instead = "choose a data directory (VAELIN_DATA_DIR) whose folders above are all yours or root's";
  if (stats.uid !== 0 && stats.uid !== me) {
    throw new UnsafeAncestorError(path, "owner", dataDir, `${where} belongs to user ${stats.uid}, who could swap the data directory for another; ${instead}.`);
  }
  const sticky = (stats.mode & 0o1000) !== 0;
  const writers = [stats.mode & 0o020 ? "its group" : "", stats.mode & 0o002 ? "every user" : ""].filter(Boolean).join(" and ");
  if (writers !== "" && !sticky) {
    const mode = (stats.mode & 0o7777).toString(8);
    throw new UnsafeAncestorError(path, "mode", dataDir, `${where} can be changed by ${writers} (mode ${mode}), who could swap the data directory for another; make it writable by its owner alone (chmod go-w), or ${instead}.`);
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
