import { accessSync, constants, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { errorMessage } from "../../unhandled.ts";
import { LOOPBACK_ADDRESSES } from "../content/loopback_http.ts";
import { findChromium } from "./chromium_search.ts";

const BROWSER_HINT = "Set VAELIN_BROWSER to a Chromium or Chrome executable, or unset it to use chromium from PATH.";

/** A phone-sized portrait screen, in logical pixels. */
export const SCREEN = { width: 412, height: 915 } as const;

export interface LaunchOptions {
  /** Executable; found on PATH when unset. */
  readonly browserPath?: string | undefined;
  readonly profileDir: string;
  /** Holds "config" and "cache", the browser's XDG folders. */
  readonly homeDir: string;
  /** The X11 display for a headed window; the environment's when unset. */
  readonly display?: string | undefined;
  readonly headless: boolean;
  /** The window class that the desktop shows as the app's name. */
  readonly windowName: string;
}

/**
 * Starts Chromium on a persistent profile, driven over a pipe (no debugging port),
 * as a mobile portrait screen with touch input.
 */
export async function launchChromium(options: LaunchOptions): Promise<BrowserContext> {
  const executablePath = options.browserPath ?? findChromium();
  if (executablePath === undefined) {
    throw new Error(
      "No Chromium found on PATH (chromium, chromium-browser, google-chrome). Install one (Debian: apt-get install chromium) or set VAELIN_BROWSER to its path.",
    );
  }
  try {
    accessSync(executablePath, constants.X_OK);
  } catch (error) {
    throw new Error(`The browser ${executablePath} cannot be run (${errorMessage(error)}). ${BROWSER_HINT}`, { cause: error });
  }
  const asRoot = process.getuid?.() === 0;
  try {
    return await chromium.launchPersistentContext(options.profileDir, {
      executablePath,
      headless: options.headless,
      chromiumSandbox: !asRoot,
      args: chromiumArgs(options),
      env: {
        ...process.env,
        ...(options.display === undefined ? {} : { DISPLAY: options.display }),
        XDG_CONFIG_HOME: join(options.homeDir, "config"),
        XDG_CACHE_HOME: join(options.homeDir, "cache"),
      },
      ignoreDefaultArgs: ["--enable-automation", ...(options.headless ? [] : ["about:blank"])],
      viewport: { width: SCREEN.width, height: SCREEN.height },
      screen: { width: SCREEN.width, height: SCREEN.height },
      deviceScaleFactor: 1,
      // Mobile emulation comes from our own session (see DesktopSystemChrome): Playwright's
      // would replace the app window with a tabbed one.
      isMobile: false,
      hasTouch: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    // The driver's message runs on with its whole launch log; its first line says what happened.
    const first = (errorMessage(error).split("\n")[0] ?? "").replace(/^browserType\.launchPersistentContext: /, "");
    const said = /has been closed/.test(first) ? "it ended before it could be driven" : first;
    throw new Error(`Chromium (${executablePath}) did not start: ${said}. ${BROWSER_HINT}`, { cause: error });
  }
}

/** The command-line flags the app starts Chromium with. */
export function chromiumArgs(options: Pick<LaunchOptions, "headless" | "windowName">): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    // Without it Chromium shows an info bar about --no-sandbox when run as root.
    "--test-type",
    `--class=${options.windowName}`,
    "--overscroll-history-navigation=0",
    "--autoplay-policy=user-gesture-required",
    // A page restored from the back-forward cache never loads again, so it would neither be
    // reported as finished nor leave an origin that the server has moved away from.
    "--disable-back-forward-cache",
    // The content server holds its port on 127.0.0.1 and [::1]; the browser goes to the first
    // alone, so a port that another user squats on [::1] can never serve the app's origin.
    `--host-resolver-rules=MAP localhost ${LOOPBACK_ADDRESSES[0]}`,
  ];
  // An app window shows only the page: no tabs, no address bar.
  if (!options.headless) args.push(`--app=data:text/html,<title>${encodeURIComponent(options.windowName)}</title>`);
  return args;
}

/** The browser's main process: our child whose command line names the profile. */
export function findBrowserProcess(profileDir: string): number | undefined {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]?.split(" ")[1];
      if (parent === String(process.pid) && readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(profileDir)) return Number(entry);
    } catch {
      // the process ended while we looked
    }
  }
  return undefined;
}

/** Alive and not a zombie waiting to be reaped. */
export function isProcessAlive(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return false;
  }
}
