import { spawnSync } from "node:child_process";
import { constants, copyFileSync, linkSync, mkdirSync, readdirSync, rmSync, unlinkSync } from "node:fs";
import { homedir } from "node:os";
import { basename, extname, join } from "node:path";
import { errorMessage } from "../../unhandled.ts";
import { ensurePrivateDir } from "../data/data_dir.ts";
import type { CdpSession } from "./cdp.ts";

const STAGING = "downloads";

/**
 * Downloads go where the user keeps theirs: the browser writes each into a private folder of the
 * data directory under a name of its own, and a finished one moves into the user's download
 * folder under the name the page gave it, never over a file that is there (a numbered name
 * instead). An unfinished one never shows up there, and one cut off by a crash is removed at
 * the next start.
 */
export async function saveDownloads(browser: CdpSession, dataDir: string, log: (line: string) => void, folder = userDownloadFolder): Promise<void> {
  const staging = join(dataDir, STAGING);
  ensurePrivateDir(staging, "downloads folder");
  for (const leftover of readdirSync(staging)) rmSync(join(staging, leftover), { recursive: true, force: true });
  const names = new Map<string, string>();
  browser.on("Browser.downloadWillBegin", ({ guid, suggestedFilename }) => names.set(guid, safeName(suggestedFilename)));
  browser.on("Browser.downloadProgress", ({ guid, state }) => {
    if (state === "inProgress") return;
    const name = names.get(guid) ?? "download";
    names.delete(guid);
    const staged = join(staging, guid);
    if (state === "canceled") {
      rmSync(staged, { force: true });
      log(`The download of ${name} was cancelled`);
      return;
    }
    try {
      const saved = moveToUniqueName(staged, folder(), name);
      log(`Downloaded ${name} to ${saved}`);
    } catch (error) {
      rmSync(staged, { force: true });
      log(`The download of ${name} could not be saved: ${errorMessage(error)}`);
    }
  });
  await browser.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: staging, eventsEnabled: true });
}

/** `xdg-user-dir DOWNLOAD`, else ~/Downloads (also when the user's folder is their home itself). */
export function userDownloadFolder(): string {
  const home = homedir();
  const asked = spawnSync("xdg-user-dir", ["DOWNLOAD"], { encoding: "utf8", timeout: 2000 });
  const named = asked.status === 0 ? asked.stdout.trim() : "";
  const folder = named !== "" && named !== home && named.startsWith("/") ? named : join(home, "Downloads");
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** The page's name for a file, as one plain file name. */
export function safeName(suggested: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const name = basename(suggested.replace(/[\u0000-\u001f\u007f/\\]/g, "_")).trim();
  return name === "" || name === "." || name === ".." ? "download" : name;
}

/** Moves `from` into `folder` as `name`, or "name (2).ext" and on when that is taken; never replaces a file. */
export function moveToUniqueName(from: string, folder: string, name: string): string {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const target = join(folder, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      linkSync(from, target); // fails when the name is taken, so nothing is replaced
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      if (code !== "EXDEV" && code !== "EPERM") throw error;
      try {
        copyFileSync(from, target, constants.COPYFILE_EXCL); // another file system: copied, still never over a file
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw copyError;
      }
    }
    unlinkSync(from);
    return target;
  }
}
