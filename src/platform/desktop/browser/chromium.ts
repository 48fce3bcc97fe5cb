import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { errorMessage } from "../../unhandled.ts";
import { writePrivateFileAtomic } from "../data/private_file.ts";
import { CdpConnection, type CommandResult } from "./cdp.ts";
import { CHROMIUM_NAMES, findChromium } from "./chromium_search.ts";
import { launchViewFlags } from "./launch_view_settings.ts";

export const BROWSER_HINT = "Set VAELIN_BROWSER to a Chromium or Chrome executable, or unset it to use chromium from PATH.";
const CLOSE_TIMEOUT_MS = 5000;
const STDERR_LINES_KEPT = 20;

export interface LaunchOptions {
  /** Executable; found on PATH when unset. */
  readonly browserPath?: string | undefined;
  readonly profileDir: string;
  /** Holds "config" and "cache", the browser's XDG folders. */
  readonly homeDir: string;
  readonly headless: boolean;
  /** The window class that the desktop shows as the app's name. */
  readonly windowName: string;
  /** Spares what pages stored in the profile (the host clears the origins it left itself). */
  readonly keepOriginStorage?: boolean | undefined;
  /** Chromium's own flags for the display it draws on (for example a Wayland platform). */
  readonly displayArgs?: readonly string[];
  /** Environment for the display it draws on; an undefined value removes the variable. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The browser's temporary folder (its singleton socket goes there); the system's when unset. */
  readonly tempDir?: string | undefined;
  /** Ends the launch: the browser is killed and the launch rejects with the signal's reason. */
  readonly signal?: AbortSignal;
  /** The headed launch page's background, "#rrggbb": the colour the window shows until the app's page is drawn. */
  readonly launchBackground?: string | undefined;
  /** Hears the browser's process id at once, before the browser answers on its pipe. */
  readonly onSpawned?: (pid: number) => void;
}

/** The running browser: its process and the protocol over its pipe. */
export interface ChromiumBrowser {
  readonly pid: number;
  readonly connection: CdpConnection;
  /** Resolves once the browser process has ended, however it ended. */
  readonly exited: Promise<void>;
  /** True once the process has ended. */
  readonly ended: boolean;
  /** The browser's targets as it first reported them, asked for together with its version. */
  readonly firstTargets?: Promise<CommandResult<"Target.getTargets">>;
  /** Asks the browser to close, and kills it when it does not within a few seconds. */
  close(): Promise<void>;
}

/**
 * Starts Chromium on a persistent profile, driven over its debugging pipe: no debugging port is
 * ever opened. Resolves once the browser answers on the pipe.
 */
export async function launchChromium(options: LaunchOptions): Promise<ChromiumBrowser> {
  const executablePath = options.browserPath ?? findChromium();
  if (executablePath === undefined) {
    throw new Error(
      `No Chromium found on PATH (${CHROMIUM_NAMES.join(", ")}). Install one (Debian: apt-get install chromium) or set VAELIN_BROWSER to its path.`,
    );
  }
  try {
    accessSync(executablePath, constants.X_OK);
  } catch (error) {
    throw new Error(`The browser ${executablePath} cannot be run (${errorMessage(error)}). ${BROWSER_HINT}`, { cause: error });
  }
  await prepareProfile(options.profileDir, options.keepOriginStorage === true);
  const asRoot = process.getuid?.() === 0;
  const child = spawn(executablePath, chromiumArgs({ ...options, sandbox: !asRoot }), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: definedOnly({
      ...process.env,
      ...options.env,
      XDG_CONFIG_HOME: join(options.homeDir, "config"),
      XDG_CACHE_HOME: join(options.homeDir, "cache"),
      ...(options.tempDir === undefined ? {} : { TMPDIR: options.tempDir }),
    }),
  });
  if (child.pid !== undefined) options.onSpawned?.(child.pid);
  const stderr = keepLastLines(child);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const failedToSpawn = new Promise<never>((_, reject) => child.once("error", reject));
  const [, , , toBrowser, fromBrowser] = child.stdio as [null, null, Readable, Writable, Readable];
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const { signal } = options;
  let stopListening = (): void => undefined;
  const aborted = new Promise<never>((_, reject) => {
    if (signal === undefined) return;
    const onAbort = (): void => reject(abortReason(signal));
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    stopListening = () => signal.removeEventListener("abort", onAbort);
  });
  // Asked at once, not one round trip after the version: the launch's first page is there by the
  // time the browser reads its pipe, and its start keeps it busy enough that each trip counts.
  const firstTargets = connection.browser.send("Target.getTargets");
  firstTargets.catch(() => undefined); // heard by whoever opens the first page
  try {
    await Promise.race([connection.browser.send("Browser.getVersion"), failedToSpawn, aborted]);
  } catch (error) {
    child.kill("SIGKILL");
    if (child.pid !== undefined) await exited; // gone before the start's clean-up removes what it made
    if (signal?.aborted === true) throw abortReason(signal);
    const reason = error instanceof Error && "code" in error ? errorMessage(error) : chromiumReason(stderr()) ?? "it ended before it could be driven";
    throw new Error(`Chromium (${executablePath}) did not start: ${reason}. ${BROWSER_HINT}`, { cause: error });
  } finally {
    stopListening();
  }
  let ended = false;
  void exited.then(() => (ended = true));
  const pid = child.pid ?? 0;
  return {
    pid,
    connection,
    exited,
    firstTargets,
    get ended() {
      return ended;
    },
    async close() {
      if (ended) return;
      connection.browser.send("Browser.close").catch(() => undefined); // the pipe may close before the answer
      const deadline = Date.now() + CLOSE_TIMEOUT_MS;
      const timer = setTimeout(() => child.kill("SIGKILL"), CLOSE_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
      // The browser's own processes (zygotes, renderers, the network service) end after it, and
      // may still write to the profile: a next start on it must find none of them.
      await profileProcessesGone(options.profileDir, deadline);
    },
  };
}

const PROCESS_POLL_MS = 10;

/** Waits until no process runs on `profileDir` (its command line names it), killing those left at `deadline`. */
async function profileProcessesGone(profileDir: string, deadline: number): Promise<void> {
  for (;;) {
    const left = processesOnProfile(profileDir);
    if (left.length === 0) return;
    if (Date.now() >= deadline) {
      for (const pid of left) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // gone meanwhile, or another account's: nothing to end then
        }
      }
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, PROCESS_POLL_MS));
  }
}

/**
 * This account's processes whose command line holds `--user-data-dir=<profileDir>`, as Chromium
 * gives it to each of its own (another account's could only pretend to be one, to hold up the end).
 */
function processesOnProfile(profileDir: string): number[] {
  const flag = `--user-data-dir=${profileDir}`;
  const uid = process.getuid?.();
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return found; // no /proc to look in: the browser's own end is all there is to wait for
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (statSync(`/proc/${entry}`).uid !== uid) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, "latin1").split("\0").includes(flag)) found.push(Number(entry));
    } catch {
      // ended while it was read, or not ours to read
    }
  }
  return found;
}

interface ArgOptions {
  readonly headless: boolean;
  readonly windowName: string;
  readonly profileDir?: string;
  readonly sandbox?: boolean;
  readonly displayArgs?: readonly string[];
  readonly launchBackground?: string | undefined;
}

/**
 * A window as a kiosk's app has it: no link address bubble on hover, no browser commands but
 * editing, history, reload, zoom and the developer tools, and an editing field's menu without
 * passwords, spelling or Inspect. The id names no installed app; the window stays --app's.
 * (Headless, the mode opens no page at all.)
 */
const FORCED_APP_MODE = ["--force-app-mode", "--app-id=vaelin"];

/** The command-line flags the app starts Chromium with, each for a reason of the app's. */
export function chromiumArgs(options: ArgOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    ...(options.profileDir === undefined ? [] : [`--user-data-dir=${options.profileDir}`]),
    // The app's own code opens no connection of its own: none of the browser's services either.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    // Translation and password offers are browser UI over the app's page.
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    `--class=${options.windowName}`,
    // No history swipe, and media waiting for a gesture: the view's settings a launch fixes.
    ...launchViewFlags(),
    // A page restored from the back-forward cache never loads again, so it would neither be
    // reported as finished nor leave an origin that the server has moved away from.
    "--disable-back-forward-cache",
    // No host mapping: Chromium puts up a warning bar over the page for --host-resolver-rules
    // and --host-rules. "localhost" may reach either loopback address, and the content server
    // holds its port on both, so no other user can answer on one of them.
    ...(options.displayArgs ?? []),
  ];
  if (options.sandbox === false) {
    // The only switches root gets: Chromium refuses to run as root inside its sandbox, and
    // --test-type keeps the warning bar that --no-sandbox brings off the app.
    args.push("--no-sandbox", "--test-type");
  }
  if (options.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio", launchPageUrl(true, options.windowName));
  // An app window shows only the page: no tabs, no address bar.
  else args.push(...FORCED_APP_MODE, `--app=${launchPageUrl(false, options.windowName, options.launchBackground)}`);
  return args;
}

/**
 * The page Chromium opens by itself at launch, before the app's own start page replaces it;
 * headed, in the start page's background when one is known, so the window is never a white one
 * before a page of another colour (laid out at the device's width: wider, the emulated phone's
 * screen would show a white margin beside it).
 */
export function launchPageUrl(headless: boolean, windowName: string, background?: string): string {
  if (headless) return "about:blank";
  const style = background !== undefined && /^#[0-9a-f]{6}$/.test(background) ? `<meta name="viewport" content="width=device-width"><style>html{background:${encodeURIComponent(background)}}</style>` : "";
  return `data:text/html,<title>${encodeURIComponent(windowName)}</title>${style}`;
}

/** What Chromium's made-up window titles begin with before its headed launch page's title comes: "_" and the address without its scheme. */
export const LAUNCH_TITLE_PREFIX = "_text/html,";

/**
 * Profile settings that keep the browser's own offers off the app: no password saving, no
 * translation, and no print preview (its panel covers the page and keeps the keyboard; a
 * phone's web view prints nothing either).
 */
const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  // Automatic downloads allowed: the browser would ask about a second one in a bubble of its own; the app's rule decides.
  profile: { password_manager_enabled: false, default_content_setting_values: { notifications: 2, automatic_downloads: 1 } },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  download: { prompt_for_download: false },
  printing: { enabled: false },
};

// What each origin leaves in the profile. Every start serves a new origin, so none of it is ever
// the current one's, and a port that comes back must not find an earlier session's data.
const PER_ORIGIN_STORAGE = ["IndexedDB", "Local Storage", "Session Storage", "Service Worker", "File System", "blob_storage", "Shared Dictionary", "WebStorage", "Cache", "Code Cache"];
// What no page counts on finding again: the HTTP caches and the session's own storage.
const CACHES = new Set(["Session Storage", "Cache", "Code Cache"]);

async function prepareProfile(profileDir: string, keepOriginStorage: boolean): Promise<void> {
  const profile = join(profileDir, "Default");
  for (const entry of PER_ORIGIN_STORAGE) {
    if (!keepOriginStorage || CACHES.has(entry)) rmSync(join(profile, entry), { recursive: true, force: true });
  }
  let preferences: Record<string, unknown> = {};
  try {
    preferences = JSON.parse(readFileSync(join(profile, "Preferences"), "utf8")) as Record<string, unknown>;
  } catch {
    // a new profile, or one the browser will rebuild: ours are the only preferences it needs
  }
  const merged = JSON.stringify(mergeDeep(preferences, PROFILE_PREFERENCES));
  // Chromium keeps ours as it found them: most starts have nothing to write, and a write's two
  // fsyncs would come before the spawn.
  if (merged === JSON.stringify(preferences)) return;
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  await writePrivateFileAtomic(profile, "Preferences", merged);
}

function mergeDeep(into: Record<string, unknown>, from: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const existing = out[key];
    const bothObjects = typeof value === "object" && value !== null && typeof existing === "object" && existing !== null && !Array.isArray(existing);
    out[key] = bothObjects ? mergeDeep(existing as Record<string, unknown>, value as Record<string, unknown>) : value;
  }
  return out;
}

function definedOnly(env: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

/** The last lines Chromium wrote to stderr, for a start that fails. */
function keepLastLines(child: ChildProcess): () => string {
  let lines: string[] = [];
  child.stderr?.on("data", (chunk: Buffer) => {
    lines = [...lines, ...chunk.toString("utf8").split("\n")].slice(-STDERR_LINES_KEPT);
  });
  return () => lines.join("\n");
}

/** Chromium's own reason for not starting, when its stderr says one. */
function chromiumReason(stderr: string): string | undefined {
  const lines = stderr.split("\n").map((line) => line.replace(/^\[[^\]]*\]\s*/, "").trim());
  return lines.find((line) => /Missing X server|cannot open display|Failed to connect to Wayland|wayland/i.test(line));
}

/** Why `signal` was aborted, as the error to end with. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(String(reason));
}

/** Alive and not a zombie waiting to be reaped. */
export function isProcessAlive(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return false;
  }
}
