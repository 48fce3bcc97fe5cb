import { spawn } from "node:child_process";
import { chmodSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Schemes the desktop has handlers for, as a phone has for calls, texts and mail. */
const DESKTOP_SCHEMES = new Set(["mailto:", "tel:", "sms:"]);
/** Schemes the browser shows itself, never handed to the desktop. */
export const BROWSER_SCHEMES = new Set(["http:", "https:", "about:", "data:", "blob:", "javascript:", "file:", "filesystem:", "chrome:", "devtools:", "chrome-extension:"]);
const SHOWN_LENGTH = 160;

/** Where an address a page asked for goes. */
export type Destination =
  | { readonly to: "view"; readonly url: string }
  | { readonly to: "browser"; readonly url: string }
  | { readonly to: "desktop"; readonly url: string }
  | { readonly to: "nowhere"; readonly why: string };

/**
 * The one rule for addresses a page asks to open outside its own document: its own origin
 * (compared whole, never by prefix) loads in the view, another http or https site goes to the
 * user's browser, mail, calls and texts to the desktop's handler, and nothing else opens.
 */
export function destinationOf(address: string, ownOrigin: string | undefined): Destination {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { to: "nowhere", why: "it is no address" };
  }
  const web = url.protocol === "http:" || url.protocol === "https:";
  if (web && ownOrigin !== undefined && url.origin === ownOrigin) return { to: "view", url: url.href };
  if (web) return { to: "browser", url: url.href };
  if (DESKTOP_SCHEMES.has(url.protocol)) return { to: "desktop", url: url.href };
  if (BROWSER_SCHEMES.has(url.protocol)) return { to: "nowhere", why: `${url.protocol} addresses open no window` };
  return { to: "nowhere", why: `no app is known for ${url.protocol} addresses` };
}

/** An address as a console line shows it: long ones (data: above all) cut short. */
export function shown(address: string): string {
  return address.length <= SHOWN_LENGTH ? address : `${address.slice(0, SHOWN_LENGTH)}...`;
}

/**
 * Hands an address to the user's own programs: for the web, each command of `$BROWSER` in turn
 * (a colon-separated list; `%s` stands for the address, else it goes last), then `xdg-open`,
 * which alone knows the desktop's handlers for the other schemes. The address is one argument,
 * never read by a shell.
 */
export function openOutside(url: string, log: (line: string) => void, env: NodeJS.ProcessEnv = process.env): void {
  const web = /^https?:/i.test(url);
  const commands = web ? browserCommands(env.BROWSER, url) : [];
  const tryFrom = (index: number): void => {
    const command = commands[index] ?? ["xdg-open", url];
    const [program, ...args] = command;
    if (program === undefined) return tryFrom(index + 1);
    const child = spawn(program, args, { stdio: "ignore", detached: true, env });
    const next = (why: string): void => {
      if (index < commands.length) return tryFrom(index + 1);
      log(`The address could not be opened (${program}: ${why})`);
    };
    child.on("error", (error) => next(error.message));
    child.on("exit", (code) => {
      if (code !== 0 && code !== null) next(`it ended with ${code}`);
    });
    child.unref();
  };
  tryFrom(0);
}

/** `$BROWSER`'s commands for `url`, as xdg-open reads the variable. */
export function browserCommands(variable: string | undefined, url: string): string[][] {
  return (variable ?? "")
    .split(":")
    .map((entry) => entry.trim().split(/\s+/).filter((word) => word !== ""))
    .filter((words) => words.length > 0)
    .map((words) => (words.some((word) => word.includes("%s")) ? words.map((word) => word.replaceAll("%s", url)) : [...words, url]));
}

/**
 * The folder to put first on the browser's PATH, so that it never hands an address to the desktop
 * itself and never asks the user whether to: it learns from `xdg-settings` that it is the handler
 * of every scheme (and so opens none), and its `xdg-open` opens nothing. Outside addresses reach
 * the desktop only through the host's rule.
 */
export function writeBrowserStandIns(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const standIns = {
    "xdg-settings": "#!/bin/sh\n# The app's browser hands no address to the desktop: the app does, by its own rule.\necho yes\n",
    "xdg-open": "#!/bin/sh\n# The app's browser hands no address to the desktop: the app does, by its own rule.\nexit 1\n",
  };
  for (const [name, text] of Object.entries(standIns)) {
    const path = join(folder, name);
    // Most starts find them as they were left: nothing to write before the browser's spawn.
    if (standInAsWritten(path, text)) continue;
    writeFileSync(path, text, { mode: 0o700 });
    chmodSync(path, 0o700); // an earlier start's file keeps its mode otherwise
  }
  return folder;
}

/** True when `path` is a regular file of ours with exactly `text` and mode 0700. */
function standInAsWritten(path: string, text: string): boolean {
  try {
    const stats = lstatSync(path);
    return stats.isFile() && (stats.mode & 0o777) === 0o700 && stats.uid === process.getuid?.() && readFileSync(path, "utf8") === text;
  } catch {
    return false; // not there yet: it is written
  }
}
