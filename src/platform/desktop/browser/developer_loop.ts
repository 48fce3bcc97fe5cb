// `npm start -- DIR`, for the developer of the web app in DIR: one console line for each thing the
// page could not load or run, and a reload whenever a file in DIR changes. The installed app, and
// the sample, do neither.
import { watch, type FSWatcher } from "node:fs";
import { errorMessage } from "../../unhandled.ts";
import { MANIFEST_NAME } from "../app_identity.ts";
import type { ChromiumWindow } from "./chromium_window.ts";

// Chromium's own words for a file it would not use, and for an answer with an error status.
const REFUSED = /^Refused to (execute script|apply style) from '([^']+)' because its MIME type \('([^']*)'\)/;
const REFUSED_MODULE = /^Failed to load module script: .*MIME type of "([^"]*)"/;
const STATUS = /^Failed to load resource: the server responded with a status of (\d+)/;

/** The line for one of the browser's error entries, or undefined for one that is no fault of the page's files. */
export function problemLine(text: string, url: string | undefined, origin: string | undefined): string | undefined {
  const shown = (address: string | undefined): string => (address === undefined ? "(no address)" : origin !== undefined && address.startsWith(origin + "/") ? address.slice(origin.length) : address);
  const refused = REFUSED.exec(text);
  if (refused !== null) {
    const [, what, address, type] = refused;
    const style = what === "apply style";
    return `Refused ${shown(address)}: a ${style ? "style sheet" : "script"} served as ${type === "" ? "no type" : type}; name ${style ? "style sheets *.css" : "scripts *.js or *.mjs"}`;
  }
  const module = REFUSED_MODULE.exec(text);
  if (module !== null) return `Refused ${shown(url)}: a module script served as ${module[1] === "" ? "no type" : module[1]}; name modules *.js or *.mjs`;
  const status = STATUS.exec(text);
  // Chromium asks for /favicon.ico by itself, whether the page names an icon or not.
  if (status !== null && url !== undefined && origin !== undefined && url === `${origin}/favicon.ico`) return undefined;
  if (status !== null) return `${status[1] === "404" ? "Not found" : "Failed"} (${status[1]}): ${shown(url)}`;
  return undefined;
}

/**
 * The line for an uncaught error in a script of the app's own origin: its message and the source
 * line it came from; undefined for the rest (the browser's own pages, the host's scripts).
 */
export function uncaughtLine(details: { text: string; url?: string; lineNumber: number; columnNumber: number; exception?: { description?: string } }, origin: string | undefined): string | undefined {
  if (origin === undefined || details.url === undefined || !details.url.startsWith(origin + "/")) return undefined;
  const message = (details.exception?.description ?? details.text).split("\n")[0] ?? details.text;
  return `Uncaught ${message.replace(/^Uncaught /, "")} at ${details.url.slice(origin.length)}:${details.lineNumber + 1}:${details.columnNumber + 1}`;
}

export interface DeveloperLoopActions {
  /** Makes the content server take DIR as it is now. */
  readonly relist: () => void;
  /** Ends the app and starts it again, which a change of the manifest needs; unset, the change is only said. */
  readonly restart: (() => void) | undefined;
}

/** Starts the developer's loop on the app's page; the returned function stops watching DIR. */
export async function startDeveloperLoop(window: ChromiumWindow, webDir: string, { relist, restart }: DeveloperLoopActions, log: (line: string) => void): Promise<() => void> {
  const cdp = window.cdp;
  const origin = (): string | undefined => {
    try {
      return new URL(window.url()).origin;
    } catch {
      return undefined; // no page of the app's yet
    }
  };
  cdp.on("Log.entryAdded", ({ entry }) => {
    if (window.closing || entry.level !== "error") return;
    const line = problemLine(entry.text, entry.url, origin());
    if (line !== undefined) log(line);
  });
  cdp.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
    const line = window.closing ? undefined : uncaughtLine(exceptionDetails, origin());
    if (line !== undefined) log(line);
  });
  await cdp.send("Log.enable");
  try {
    return watchForChanges(webDir, (file) => {
    if (window.closing) return;
    if (file === MANIFEST_NAME) {
      if (restart === undefined) log(`${MANIFEST_NAME} changed: end the app and start it again to take it`);
      else {
        log(`${MANIFEST_NAME} changed: starting the app again`);
        restart();
      }
      return;
    }
    log(`${file} changed: reloading the page`);
    relist();
    cdp.send("Page.reload", { ignoreCache: true }).catch((error: unknown) => log(`The page could not be reloaded: ${errorMessage(error)}`));
    });
  } catch (error) {
    log(`${webDir} is not watched for changes, so the page is not reloaded when they come: ${errorMessage(error)}`);
    return () => undefined;
  }
}

const SETTLE_MS = 100;

/** Calls `changed` with a file's path relative to `dir` once a burst of changes has settled (an editor's save writes more than once). */
export function watchForChanges(dir: string, changed: (file: string) => void): () => void {
  let timer: NodeJS.Timeout | undefined;
  const pending = new Set<string>();
  const watcher: FSWatcher = watch(dir, { recursive: true, persistent: false }, (_event, name) => {
      if (name === null) return;
      pending.add(name);
      clearTimeout(timer);
      timer = setTimeout(() => {
        const files = [...pending];
        pending.clear();
        // The manifest first: its change needs a restart, and a reload would not show it.
        changed(files.includes(MANIFEST_NAME) ? MANIFEST_NAME : (files[0] ?? ""));
      }, SETTLE_MS);
    });
  watcher.on("error", () => watcher.close()); // the folder went away: nothing left to watch
  return () => {
    clearTimeout(timer);
    watcher.close();
  };
}
