import { closeSync, constants, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { join, relative, resolve, sep } from "node:path";
import { runningUser, unsafeReason } from "../data/private_file.ts";

/**
 * Makes sure `folder` is the user's to save into, as the data directory is checked: the folder
 * and every folder above it up to the home belong to the user, no other account may write them
 * and none is a link (whoever can write one could swap the folder for one of their own, and a
 * folder another account made first would be theirs to read). A missing folder is made (0700).
 * Outside the home, the folders above it belong to root or the user and only a sticky one may
 * be writable by others. Throws the one-line reason otherwise.
 */
export function checkDownloadFolder(folder: string, home = homedir()): void {
  const asked = resolve(folder);
  const inHome = asked === home || asked.startsWith(home + sep);
  // The home may be reached through a link of the user's own setting up; what lies below it may not.
  const top = inHome ? realpathSync(home) : "/";
  const path = inHome ? join(top, relative(home, asked)) : asked;
  const below = relative(top, path).split(sep).filter((name) => name !== "");
  if (!inHome) checkAbove(top, path);
  let at = top;
  if (inHome) checkOwn(at, path);
  for (const name of below) {
    at = join(at, name);
    const stats = lstatSync(at, { throwIfNoEntry: false });
    if (stats === undefined) {
      makeOwn(at, path);
      continue;
    }
    if (!inHome && at !== path && !stats.isSymbolicLink()) checkAbove(at, path);
    else checkOwn(at, path);
  }
}

function checkOwn(at: string, folder: string): void {
  const unsafe = unsafeReason(lstatSync(at), "directory");
  if (unsafe !== undefined) throw new Error(where(at, folder, unsafe.text));
}

/** A folder above a download folder outside the home: root's or the user's, and writable by others only when sticky. */
function checkAbove(at: string, folder: string): void {
  const stats = lstatSync(at);
  if (stats.isSymbolicLink()) throw new Error(where(at, folder, "is a symbolic link"));
  if (stats.uid !== 0 && stats.uid !== runningUser()) throw new Error(where(at, folder, `belongs to user ${stats.uid}`));
  if ((stats.mode & 0o022) !== 0 && (stats.mode & 0o1000) === 0) throw new Error(where(at, folder, `can be changed by others (mode ${(stats.mode & 0o7777).toString(8)})`));
}

/** Creates one missing folder (0700); one that another account slipped in meanwhile is refused. */
function makeOwn(at: string, folder: string): void {
  try {
    mkdirSync(at, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return checkOwn(at, folder);
  }
  // The mode goes through the opened folder, so a folder swapped in after mkdir is never changed.
  const fd = openSync(at, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    const unsafe = unsafeReason(fstatSync(fd), "directory");
    if (unsafe !== undefined) throw new Error(where(at, folder, unsafe.text));
    fchmodSync(fd, 0o700);
  } finally {
    closeSync(fd);
  }
}

function where(at: string, folder: string, text: string): string {
  const which = at === folder ? `the download folder ${folder}` : `the folder ${at} above the download folder ${folder}`;
  return `${which} ${text}, so another account could read or swap what is saved there`;
}
