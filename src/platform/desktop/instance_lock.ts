/*
 * Claims a data directory by creating a file that holds the process id; if one exists, its owner
 * is probed, and a dead owner's file is deleted before one more try.
 */
import { closeSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";

const FILE_NAME = "instance.lock";

export class AlreadyRunningError extends Error {
  constructor(
    readonly pid: number,
    readonly dataDir: string,
  ) {
    super(`Vaelin is already running (process ${pid}) with the data directory ${dataDir}; close it first, or use another data directory.`);
    this.name = "AlreadyRunningError";
  }
}

/** One running app per data directory: a lock file that names the owner's process. */
export function acquireInstanceLock(dataDir: string): { release(): void } {
  const file = join(dataDir, FILE_NAME);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      // The "wx" flag makes the check and the creation one step: an existing file fails with
      // EEXIST.
      const fd = openSync(file, "wx", 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return { release: () => rmSync(file, { force: true }) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const owner = Number.parseInt(readFileSync(file, "utf8"), 10);
      if (Number.isInteger(owner) && owner !== process.pid && isAlive(owner)) throw new AlreadyRunningError(owner, dataDir);
      rmSync(file, { force: true }); // left behind by a run that did not end cleanly
    }
  }
  throw new Error(`Could not take the instance lock ${file}`);
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means the process exists but may not be signalled; ESRCH, no such process, gives
    // false.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
