import { spawnSync } from "node:child_process";
import { chmodSync, constants, copyFileSync, linkSync, readdirSync, rmSync, statSync, unlinkSync } from "node:fs";
import { homedir } from "node:os";
import { basename, extname, join } from "node:path";
import { errorMessage, reportUnhandled } from "../../unhandled.ts";
import { ensurePrivateDir } from "../data/data_dir.ts";
import type { ChromiumWindow } from "./chromium_window.ts";
import { checkDownloadFolder } from "./download_folder.ts";
import { DownloadSpace } from "./download_space.ts";
import { injectedScript } from "./injected_scripts.ts";
import { ActionGate, userActivation, type UserActivation } from "./user_activation.ts";

export { reserveFor } from "./download_space.ts";

const STAGING = "downloads";
const NOTICE_MS = 4000;
// The longest file name Linux file systems take, in bytes.
const NAME_MAX = 255;
// Room kept in a shortened name for the " (n)" that tells it from a file already there.
const NUMBER_ROOM = 8;
// Names that desktops take for launchers and folder settings when they land as they are.
const DESKTOP_ENTRY = /\.(desktop|directory)$/i;

/** The downloads under way, as the app's ports need them ended. */
export interface DownloadsUnderWay {
  /**
   * Ends every download from `origin` and waits (a few seconds at most) until the browser has
   * let each go; later ones from there are refused. Before the app lets a port go, since the
   * browser restarts a cut download by itself, at the same address.
   */
  endFrom(origin: string): Promise<void>;
  /** Ends every download, as {@link endFrom} does; at the app's end, so that none is left for the browser to resume. */
  endAll(): Promise<void>;
}

// How long the browser has to say that a download it was told to end has ended.
const END_WAIT_MS = 5000;

/**
 * Downloads as an app has them: each needs an action of the user's on the frame that starts it
 * (a frame of the app's own origin counts the user's actions on the app's page; a frame of
 * another site only its own), one download per action; one that would leave a disk under its
 * reserve is refused. The browser writes each into a private folder of the data directory under
 * a name of its own, and a finished one moves into the user's download folder under a safe form
 * of the name the page gave it, never over a file that is there (a numbered name instead), with a
 * notice on the page and one console line. An unfinished one never shows up there, and one cut
 * off by a crash is removed at the next start.
 */
export async function saveDownloads(window: ChromiumWindow, dataDir: string, log: (line: string) => void, folder = userDownloadFolder): Promise<DownloadsUnderWay> {
  const browser = window.browser.connection.browser;
  const staging = join(dataDir, STAGING);
  ensurePrivateDir(staging, "downloads folder");
  for (const leftover of readdirSync(staging)) rmSync(join(staging, leftover), { recursive: true, force: true });
  const gate = new DownloadGate(window);
  interface Download {
    readonly name: string;
    readonly folder: string;
    /** The origin of the address it is fetched from. */
    readonly origin: string;
    allowed: Promise<boolean>;
    refused: boolean;
    /** Settles once the browser has reported its end. */
    readonly ended: Promise<void>;
    end: () => void;
  }
  const downloads = new Map<string, Download>();
  /** Downloads whose end was reported: a report of progress after it is the browser resuming one by itself. */
  const ended = new Set<string>();
  const leftOrigins = new Set<string>();
  const refuse = (guid: string, download: Download, why: string): void => {
    if (download.refused) return;
    download.refused = true;
    log(`Refused the download of ${download.name}: ${why}`);
    // Refused when it has finished already (removed below) or the browser has gone: either way nothing runs it any more.
    browser.send("Browser.cancelDownload", { guid }).catch(() => download.end());
  };
  // Set at the app's end, once every download was ended: the browser goes next, and nothing is left to wait for.
  let allEnded = false;
  const endFrom = async (matches: (origin: string) => boolean): Promise<void> => {
    if (allEnded) return;
    const ending = [...downloads].filter(([, download]) => matches(download.origin));
    for (const [guid, download] of ending) refuse(guid, download, `the app has left ${download.origin}, the address it came from`);
    await Promise.race([Promise.all(ending.map(([, download]) => download.ended)), new Promise((resolve) => setTimeout(resolve, END_WAIT_MS).unref())]);
  };
  const space = new DownloadSpace(staging);
  browser.on("Browser.downloadWillBegin", ({ guid, frameId, suggestedFilename, url }) => {
    let end = (): void => undefined;
    const settled = new Promise<void>((resolve) => (end = resolve));
    const download: Download = { name: safeName(suggestedFilename), folder: folder(), origin: originOf(url), allowed: Promise.resolve(false), refused: false, ended: settled, end };
    downloads.set(guid, download);
    if (leftOrigins.has(download.origin)) return refuse(guid, download, `the app has left ${download.origin}, the address it came from`);
    try {
      checkDownloadFolder(download.folder);
      space.watch(guid, join(staging, guid), download.folder, (why) => refuse(guid, download, why));
    } catch (error) {
      return refuse(guid, download, errorMessage(error));
    }
    download.allowed = gate.allows(frameId).then(
      (verdict) => {
        if (verdict !== true) refuse(guid, download, verdict);
        return verdict === true;
      },
      (error: unknown) => {
        refuse(guid, download, `the user's action could not be checked (${errorMessage(error)})`);
        return false;
      },
    );
  });
  browser.on("Browser.downloadProgress", ({ guid, state, totalBytes, receivedBytes }) => {
    // The browser resumes a cut download by itself, at the address it had: never one the app has let go.
    if (ended.has(guid)) return void browser.send("Browser.cancelDownload", { guid }).catch(() => undefined); // gone already
    const download = downloads.get(guid);
    if (download === undefined) return;
    const staged = join(staging, guid);
    if (state === "inProgress") return space.progress(guid, totalBytes, receivedBytes);
    space.end(guid);
    downloads.delete(guid);
    ended.add(guid);
    download.end();
    if (state === "canceled") {
      // Cut off (its server gone) is reported as cancelled too: ended for good, it is not resumed.
      browser.send("Browser.cancelDownload", { guid }).catch(() => undefined); // ended already
      rmSync(staged, { force: true });
      if (!download.refused) log(`The download of ${download.name} was cancelled`);
      return;
    }
    void download.allowed.then((allowed) => {
      if (!allowed || download.refused) {
        rmSync(staged, { force: true });
        return;
      }
      try {
        // The download folder is looked at again as the file goes in: it may have changed meanwhile.
        checkDownloadFolder(download.folder);
        const short = DownloadSpace.shortAtMove(staging, download.folder, statSync(staged).size);
        if (short !== undefined) {
          rmSync(staged, { force: true });
          return log(`Refused the download of ${download.name}: ${Math.ceil(receivedBytes / (1024 * 1024))} MiB would leave ${short}`);
        }
        const saved = moveToUniqueName(staged, download.folder, download.name);
        log(`Downloaded ${download.name} to ${saved}`);
        showNotice(window, `${basename(saved)} saved in ${join(saved, "..")}`).catch(reportUnhandled);
      } catch (error) {
        rmSync(staged, { force: true });
        log(`The download of ${download.name} could not be saved: ${errorMessage(error)}`);
      }
    });
  });
  await browser.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: staging, eventsEnabled: true });
  return {
    endFrom: (origin) => {
      leftOrigins.add(origin);
      return endFrom((from) => from === origin);
    },
    endAll: async () => {
      await endFrom(() => true);
      allEnded = true;
    },
  };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null"; // no address of an origin: no port of the app's either
  }
}

/**
 * Whether the user asked for a download: the browser holds the frame as just acted on, and the
 * action has not let another download through already. A frame of the app's own origin may use
 * an action on the app's top document (a button that fills a frame of the app's with the file).
 */
class DownloadGate {
  readonly #gate = new ActionGate("download");

  constructor(private readonly window: ChromiumWindow) {}

  /** True, or why not. */
  async allows(frameId: string): Promise<true | string> {
    const own = this.window.origin();
    const frame = await this.#activation(frameId);
    const candidates = [frame];
    const { frameTree } = await this.window.cdp.send("Page.getFrameTree");
    if (own !== undefined && frame.origin === own && frameTree.frame.id !== frameId) candidates.push(await userActivation(this.window.cdp, frameTree.frame.id));
    return this.#gate.spend(candidates);
  }

  /** A frame of the page's process, or of another site's in a process of its own (its own target then). */
  async #activation(frameId: string): Promise<UserActivation> {
    try {
      return await userActivation(this.window.cdp, frameId);
    } catch {
      const browser = this.window.browser.connection.browser;
      const { sessionId } = await browser.send("Target.attachToTarget", { targetId: frameId, flatten: true });
      try {
        return await userActivation(this.window.browser.connection.session(sessionId), frameId);
      } finally {
        browser.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
      }
    }
  }
}

/** The host's notice on the page: the file and its folder. */
async function showNotice(window: ChromiumWindow, text: string): Promise<void> {
  const source = await injectedScript("download_notice");
  await window.worlds.evaluateInHostWorld(`((NOTICE) => {\n${source}\n})(${JSON.stringify({ text, visibleMs: NOTICE_MS })});`);
}

/** `xdg-user-dir DOWNLOAD`, else ~/Downloads (also when the user's folder is their home itself). */
export function userDownloadFolder(): string {
  const home = homedir();
  const asked = spawnSync("xdg-user-dir", ["DOWNLOAD"], { encoding: "utf8", timeout: 2000 });
  const named = asked.status === 0 ? asked.stdout.trim() : "";
  return named !== "" && named !== home && named.startsWith("/") ? named : join(home, "Downloads");
}

/**
 * The page's name for a file, as one plain file name that nothing takes for more: no leading
 * dash (a command's option when typed after it) or dot (hidden), and a desktop entry lands as
 * text, so no desktop runs it as a launcher.
 */
export function safeName(suggested: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  let name = basename(suggested.replace(/[\u0000-\u001f\u007f/\\]/g, "_")).trim();
  if (name === "" || name === "." || name === "..") return "download";
  name = name.replace(/^[-.]+/, (leading) => "_".repeat(leading.length));
  if (DESKTOP_ENTRY.test(name)) name += ".txt";
  return name;
}

/** `stem` + `number` + `ext` within the file system's limit: the stem shortened (never to nothing), the extension kept. */
export function fittedName(name: string, number = ""): string {
  const byteLength = (text: string): number => Buffer.byteLength(text, "utf8");
  if (byteLength(name) + byteLength(number) <= NAME_MAX) return insertNumber(name, number);
  let ext = extname(name);
  if (byteLength(ext) > NAME_MAX / 4) ext = ""; // an "extension" that long is part of the name
  let stem = name.slice(0, name.length - ext.length);
  const room = NAME_MAX - byteLength(ext) - Math.max(byteLength(number), NUMBER_ROOM);
  while (byteLength(stem) > room) stem = Array.from(stem).slice(0, -1).join("");
  return `${stem}${number}${ext}`;
}

function insertNumber(name: string, number: string): string {
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)}${number}${ext}`;
}

/** Moves `from` into `folder` as `name` (shortened to fit), or "name (2).ext" and on when that is taken; never replaces a file. */
export function moveToUniqueName(from: string, folder: string, name: string): string {
  for (let n = 1; ; n++) {
    const target = join(folder, fittedName(name, n === 1 ? "" : ` (${n})`));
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
    // A page's file is never a program.
    chmodSync(target, statSync(target).mode & 0o666);
    return target;
  }
}
