import { spawnSync } from "node:child_process";
import { closeSync, constants, fstatSync, ftruncateSync, lstatSync, openSync, readSync, writeSync } from "node:fs";
import { join } from "node:path";
import { errorMessage } from "../../unhandled.ts";
import { DATA_ENTRIES } from "./data_dir.ts";
import { assertPrivate, UnsafePathError } from "./private_file.ts";

export class AlreadyRunningError extends Error {
  constructor(
    /** The running app's process, when its lock file names one. */
    readonly pid: number | undefined,
    readonly dataDir: string,
  ) {
    super(
      pid === undefined
        ? `Vaelin is already running (its process is not known yet) with the data directory ${dataDir}; close it first, or use another data directory.`
        : `Vaelin is already running (process ${pid}) with the data directory ${dataDir}; close it first, or use another data directory.`,
    );
    this.name = "AlreadyRunningError";
  }
}

export interface InstanceLock {
  /** Gives the lock up; the file stays, since another process may hold it by then. */
  release(): void;
}

const OPEN_FLAGS = constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;
// util-linux's flock exits with this when someone else holds the lock; its own failures use 1 and 64+.
const HELD_ELSEWHERE = 75;
// The winner writes its pid right after it takes the lock; a loser waits this long at most to read it.
const OWNER_PID_WAIT_MS = 200;
const OWNER_PID_POLL_MS = 10;
const LOCK_TRIES = 5;

/**
 * One running app per data directory: an exclusive flock on the lock file, held through an
 * open descriptor for the app's whole life. The kernel ties the lock to that open file, so it
 * is atomic between racing starts, and it goes away with the process however the process
 * ends: no stale lock, nothing to clean up, nothing a pid reused by another program can block.
 * Node has no flock call; util-linux's flock takes it on the descriptor it inherits from us.
 */
export function acquireInstanceLock(dataDir: string): InstanceLock {
  const file = join(dataDir, DATA_ENTRIES.lock);
  for (let attempt = 1; ; attempt++) {
    const fd = lockFile(file, dataDir);
    if (fd !== undefined) return heldLock(fd);
    if (attempt === LOCK_TRIES) throw new Error(`Could not take the instance lock ${file}: it was replaced at each of ${LOCK_TRIES} tries`);
  }
}

/**
 * The locked descriptor of `file`, or undefined when the file locked is no longer the one at
 * that path: a start that failed on a new data directory removed it after this opened it, so
 * the lock held was on a file that no other start can see.
 */
function lockFile(file: string, dataDir: string): number | undefined {
  let fd: number;
  try {
    fd = openSync(file, OPEN_FLAGS, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") {
      throw new UnsafePathError(file, "link", `The instance lock file ${file} is a symbolic link; Vaelin does not follow links in its data directory.`, { cause: error });
    }
    throw new Error(`Could not open the instance lock file ${file}: ${errorMessage(error)}`, { cause: error });
  }
  try {
    const opened = fstatSync(fd);
    assertPrivate(opened, file, "file", "instance lock file");
    lockExclusively(fd, file, dataDir);
    const there = lstatSync(file, { throwIfNoEntry: false });
    if (there === undefined || there.ino !== opened.ino || there.dev !== opened.dev) {
      closeSync(fd);
      return undefined;
    }
    writeOwner(fd);
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

function heldLock(fd: number): InstanceLock {
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      closeSync(fd);
    },
  };
}

function lockExclusively(fd: number, file: string, dataDir: string): void {
  const result = spawnSync("flock", ["--nonblock", "--exclusive", "--conflict-exit-code", String(HELD_ELSEWHERE), "3"], {
    stdio: ["ignore", "ignore", "pipe", fd],
  });
  if (result.error) {
    throw new Error(`Could not take the instance lock ${file}: util-linux's flock could not run (${errorMessage(result.error)})`, { cause: result.error });
  }
  if (result.status === HELD_ELSEWHERE) throw new AlreadyRunningError(waitForOwnerPid(fd), dataDir);
  if (result.status !== 0) {
    const said = result.stderr.toString().trim().replace(/\s+/g, " ");
    throw new Error(`Could not take the instance lock ${file}: flock ended with ${result.status ?? result.signal ?? "nothing"}${said ? ` (${said})` : ""}`);
  }
}

/** Names this process in the lock file, for the message a second start gives. */
function writeOwner(fd: number): void {
  const text = Buffer.from(`${process.pid}\n`);
  // Written before the cut, so a reader never finds the file empty once an owner has been there.
  writeSync(fd, text, 0, text.length, 0);
  ftruncateSync(fd, text.length);
}

function waitForOwnerPid(fd: number): number | undefined {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let waited = 0; ; waited += OWNER_PID_POLL_MS) {
    const pid = readOwnerPid(fd);
    if (pid !== undefined || waited >= OWNER_PID_WAIT_MS) return pid;
    Atomics.wait(pause, 0, 0, OWNER_PID_POLL_MS); // a short synchronous pause: start-up has nothing else to do
  }
}

function readOwnerPid(fd: number): number | undefined {
  const buffer = Buffer.alloc(32);
  const length = readSync(fd, buffer, 0, buffer.length, 0);
  const match = /^(\d+)\n$/.exec(buffer.subarray(0, length).toString("latin1"));
  return match?.[1] === undefined ? undefined : Number(match[1]);
}
