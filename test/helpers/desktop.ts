import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { constants as osConstants } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { main, registerPlugins } from "../../src/main.ts";
import { MyHomePageState } from "../../src/page/page_state.ts";
import type { WebViewController, WebViewSettings } from "../../src/platform/browser_view.ts";
import { runDesktopApp, type DesktopApp } from "../../src/platform/desktop/host.ts";
import { describeUnhandled, onUnhandled } from "../../src/platform/unhandled.ts";
import { waitFor } from "./fake_platform.ts";
import { accountEnv, asAccount, freshHome, giveToAccount } from "./ordinary_user.ts";
import { PageDriver } from "./page_driver.ts";
import { tempDir } from "./temp_dirs.ts";

export { tempDir };

export const REPO = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The app's printed page-finished line, for benchmarks that time a child process by its output
 * and for reading logs; tests wait for the load itself ({@link LiveApp.waitForPage}) or for a post of the page.
 */
export const PAGE_END = "....page change end......";

/** A page load the browser view reported to the app, and whether the app has handed that page what it hands on load. */
export interface PageLoad {
  readonly url: string;
  /** The console lines there were when the view reported the load. */
  readonly line: number;
  /** True once the app's handing over of the device id to it has run, or at once when the app hands it nothing (a page of another origin). */
  handedOver: boolean;
}

export interface LiveApp {
  app: DesktopApp;
  state: MyHomePageState;
  readonly page: PageDriver;
  lines: string[];
  exits: number[];
  dataDir: string;
  /** Waits until a line satisfies `match`, counting only lines from index `from` on. */
  waitForLine(match: (line: string) => boolean, from?: number, timeoutMs?: number): Promise<string>;
  /** The cookies the browser holds, all origins. */
  cookies(): Promise<{ name: string; value: string }[]>;
  /** Page-finished URLs so far. */
  finishedUrls(): string[];
  /** Every page load the view reported, in order. */
  readonly loads: readonly PageLoad[];
  /**
   * Waits for a page load the view reports (counting loads from index `from` on, and only those
   * whose URL `match` takes) to have been handed the device id by the app; returns that load.
   */
  waitForPage(options?: { from?: number; match?: (url: string) => boolean; timeoutMs?: number }): Promise<PageLoad>;
  stop(): Promise<void>;
}

/** The real app on headless Chromium, in this process, with a throw-away data directory. */
export async function launchLiveApp(
  options: {
    appDir?: string;
    /** A web app's own folder, run as `npm start -- DIR` runs it. */
    webDir?: string;
    /** With `webDir`: what starts the app again after a change of its manifest. */
    restart?: () => void;
    dataDir?: string;
    keepDataDir?: boolean;
    display?: string;
    /** A display's environment (a Wayland one), for a headed window without `display`. */
    env?: NodeJS.ProcessEnv;
    /** Settings of the browser view that replace those the page passes (or made from them, at every build). */
    viewSettings?: Partial<WebViewSettings> | ((passed: WebViewSettings) => Partial<WebViewSettings>);
  } = {},
): Promise<LiveApp> {
  const dataDir = options.dataDir ?? tempDir("vaelin-data-");
  const lines: string[] = [];
  const exits: number[] = [];
  const loads: PageLoad[] = [];
  onUnhandled((error) => lines.push(describeUnhandled(error)));
  // The app's page calls its handing over of the device id from inside the load report, so a
  // call made while one is reported belongs to that load.
  let reporting: PageLoad | undefined;
  const watchedController = (controller: WebViewController): WebViewController => ({
    loadUrl: (url, loadOptions) => controller.loadUrl(url, loadOptions),
    canGoBack: () => controller.canGoBack(),
    goBack: () => controller.goBack(),
    clearOriginData: (origin) => controller.clearOriginData(origin),
    runJavascript(script, origin) {
      const call = controller.runJavascript(script, origin);
      const load = reporting;
      if (load !== undefined && script.startsWith("flutterCallJsMethod(")) {
        load.handedOver = false;
        // Settled either way: a failed handover is the app's to report, and the test's to read in its lines.
        void call.then(
          () => (load.handedOver = true),
          () => (load.handedOver = true),
        );
      }
      return call;
    },
  });
  const watched = (settings: WebViewSettings): WebViewSettings => ({
    ...settings,
    onWebViewCreated: (controller) => settings.onWebViewCreated(watchedController(controller)),
    onPageFinished: (url) => {
      const load: PageLoad = { url, line: lines.length, handedOver: true };
      loads.push(load);
      reporting = load;
      try {
        settings.onPageFinished(url);
      } finally {
        reporting = undefined;
      }
    },
  });
  const app = await runDesktopApp(
    {
      appDir: options.appDir ?? REPO,
      ...(options.webDir === undefined ? {} : { webDir: options.webDir, restart: options.restart }),
      dataDir,
      // A display given either way makes the window headed: an X11 one, or a Wayland one in `env`.
      headless: options.display === undefined && options.env === undefined,
      env: options.display === undefined ? options.env : { ...(options.env ?? process.env), DISPLAY: options.display },
      log: (line) => lines.push(line),
      exit: (code) => exits.push(code),
    },
    (platform) => {
      const { viewSettings } = options;
      const create = platform.surface.createBrowserView.bind(platform.surface);
      const replaced = (passed: WebViewSettings): WebViewSettings =>
        watched(viewSettings === undefined ? passed : { ...passed, ...(typeof viewSettings === "function" ? viewSettings(passed) : viewSettings) });
      platform.surface.createBrowserView = (settings) => {
        const view = create(replaced(settings));
        return { update: (newer) => view.update(replaced(newer)) };
      };
      registerPlugins(platform);
      return main(platform);
    },
  );
  const state = app.runtime.state;
  if (!(state instanceof MyHomePageState)) throw new Error("unexpected page state");
  const live: LiveApp = {
    app,
    state,
    page: new PageDriver(() => app.window),
    lines,
    exits,
    dataDir,
    async waitForLine(match, from = 0, timeoutMs = 10_000) {
      try {
        await waitFor(() => lines.slice(from).some(match), "a console line", timeoutMs);
      } catch (error) {
        // What the app said meanwhile tells where it stood.
        const said = lines.slice(from).slice(-8).map((line) => `  ${line}`).join("\n");
        throw new Error(`${(error as Error).message}; since the wait began the app said:\n${said === "" ? "  nothing" : said}`, { cause: error });
      }
      return lines.slice(from).find(match) ?? "";
    },
    async cookies() {
      return (await app.browser.connection.browser.send("Storage.getCookies")).cookies;
    },
    finishedUrls() {
      return lines.flatMap((line, i) => (line === "....page change start...." && lines[i + 1] !== undefined ? [lines[i + 1] ?? ""] : []));
    },
    loads,
    async waitForPage({ from = 0, match = () => true, timeoutMs = 10_000 } = {}) {
      const found = (): PageLoad | undefined => loads.slice(from).find((load) => match(load.url) && load.handedOver);
      const linesFrom = loads[from]?.line ?? lines.length;
      try {
        await waitFor(() => found() !== undefined, "a page load the app has handed the device id", timeoutMs);
      } catch (error) {
        const reported = loads.slice(from).map((load) => `  ${load.url}${load.handedOver ? "" : " (not handed over yet)"}`).join("\n");
        const said = lines.slice(linesFrom).slice(-8).map((line) => `  ${line}`).join("\n");
        throw new Error(`${(error as Error).message}; the view reported:\n${reported === "" ? "  no load" : reported}\nand the app said:\n${said === "" ? "  nothing" : said}`, { cause: error });
      }
      return found() as PageLoad;
    },
    async stop() {
      await app.shutdown(0);
      await state.webServer.close().catch(() => undefined); // discarding the page leaves the socket to the process's end
      // No restore of the reporter before this app: the app's end has set one that silences
      // the calls it cut short, which may still settle after this.
      if (options.keepDataDir !== true && options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    },
  };
  await live.waitForPage({ timeoutMs: 30_000 });
  await waitFor(() => state.hasController, "the controller");
  return live;
}

const MESSAGE_LINE = "get message from JS, message is: ";
let markers = 0;

/**
 * Posts on a channel from the page's own scripts, as the web app does, and returns the lines its
 * handling wrote. A marker posted right after it shows the post has been handled; a login
 * message's handler ends with its own message line, after the store or the cookies answered,
 * which is waited for instead.
 */
export async function postFromPage(live: LiveApp, channel: string, message: string): Promise<string[]> {
  const from = live.lines.length;
  // A logout moves the app to another origin, and a marker posted after it could then come from
  // one the app has left, which it drops: the login handler's own closing line tells instead.
  const login = channel === "login_app";
  const marker = `${MESSAGE_LINE}marker ${++markers}`;
  await live.page.evaluate(
    ({ c, m, k }: { c: string; m: string; k: string | undefined }) => {
      const channels = window as unknown as Record<string, { postMessage(t: string): void } | undefined>;
      channels[c]?.postMessage(m);
      if (k !== undefined) channels.update_Version?.postMessage(k);
    },
    { c: channel, m: message, k: login ? undefined : marker.slice(MESSAGE_LINE.length) },
  );
  if (login) await live.waitForLine((line) => line.startsWith(`${MESSAGE_LINE}{`) || line.startsWith(`${MESSAGE_LINE}<not shown: `), from, 20_000);
  else await live.waitForLine((line) => line === marker, from);
  return live.lines.slice(from).filter((line) => line !== marker);
}

/**
 * Resolves once everything the page sent the app before now has reached it: input the page
 * has taken, and reports its listeners hold back for one turn of its timers.
 */
export async function pageCaughtUp(live: LiveApp): Promise<void> {
  const from = live.lines.length;
  const marker = `marker ${++markers}`;
  await live.page.evaluate(
    (k: string) =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          (window as unknown as Record<string, { postMessage(t: string): void } | undefined>).update_Version?.postMessage(k);
          resolve();
        }, 0),
      ),
    marker,
  );
  await live.waitForLine((line) => line === MESSAGE_LINE + marker, from);
  await live.app.window.worlds.reportsDelivered();
}

/** Processes whose command line mentions `text` (for "no Chromium left behind"). */
export function processesMentioning(text: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(text)) pids.push(Number(entry));
    } catch {
      // the process ended while we looked
    }
  }
  return pids;
}

export interface ChildApp {
  child: ChildProcess;
  output: () => string;
  /** What the process wrote to stderr. */
  errors: () => string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /**
   * Waits for a post of the app's own page to have reached the app: `message` on a channel the
   * app prints (the sample page posts its version, "1.0.0", as it starts), or any when unset.
   * Only a page of the app's current origin gets that far.
   */
  waitForPagePost(message?: string, timeoutMs?: number): Promise<void>;
  exited: Promise<number | null>;
}

/** The app as its own process, as the ordinary account: `npm start`'s entry, headless, on a given app and data directory. */
export function spawnApp(appDir: string, dataDir: string, env: NodeJS.ProcessEnv = {}): ChildApp {
  return startAppAsUser({ appDir, dataDir, env });
}

export interface AppAsUserOptions {
  readonly appDir?: string;
  /** A web app's own folder (its index.html at the top), run as `npm start -- DIR` runs it. */
  readonly webDir?: string;
  /** VAELIN_DATA_DIR, made the account's; unset, the app takes its default folder in the home. */
  readonly dataDir?: string;
  /** The account's home for this start (a later start on the same one finds what the first kept); a new one when unset. */
  readonly home?: string;
  /** Headed on this X display. */
  readonly display?: string;
  /** Headed on this Wayland compositor, with no X display. */
  readonly wayland?: { readonly runtimeDir: string; readonly socketName: string };
  /** More variables for the app; an undefined value removes one. */
  readonly env?: NodeJS.ProcessEnv;
}

export interface AppAsUser extends ChildApp {
  readonly home: string;
  /** Resolves once a page of the app's own origin has posted to the app (Chromium's own launch page cannot). */
  waitForPage(timeoutMs?: number): Promise<void>;
  /** The addresses of the pages reported as loaded, in order. */
  finishedUrls(): string[];
  /** Sends `signal` (as Ctrl+C or a session's end does) and resolves with the exit code, or 128 + the signal's number when it died of it. */
  stop(signal?: NodeJS.Signals): Promise<number>;
}

/**
 * The app as a person starts it: `npm start`'s entry in a process of its own, as an ordinary
 * account (this process's own, or the test account when this process is root) with a home
 * of its own, headless unless given a display. Chromium runs sandboxed, with the flags any
 * user gets.
 */
export function startAppAsUser(options: AppAsUserOptions = {}): AppAsUser {
  const home = options.home ?? freshHome();
  giveToAccount(home);
  if (options.dataDir !== undefined && existsSync(options.dataDir)) giveToAccount(options.dataDir);
  for (const [name, value] of Object.entries(options.env ?? {})) {
    // A folder the test made for the app (a download folder, a second home) is the account's too.
    if (value !== undefined && /^(HOME|XDG_[A-Z_]+_(HOME|DIR))$/.test(name) && value.startsWith("/") && existsSync(value)) giveToAccount(value);
  }
  const shown = options.wayland !== undefined
    ? { VAELIN_HEADLESS: "0", DISPLAY: undefined, WAYLAND_DISPLAY: options.wayland.socketName, XDG_RUNTIME_DIR: options.wayland.runtimeDir }
    : options.display !== undefined
      ? { VAELIN_HEADLESS: "0", DISPLAY: options.display }
      : { VAELIN_HEADLESS: "1" };
  const env = definedOnly({
    ...accountEnv(home),
    ...(options.dataDir === undefined ? { VAELIN_DATA_DIR: undefined } : { VAELIN_DATA_DIR: options.dataDir }),
    ...shown,
    ...options.env,
  });
  const { command, args } = asAccount(process.execPath, ["--import", "tsx", join(REPO, "test", "helpers", "child_app.ts"), options.appDir ?? REPO, ...(options.webDir === undefined ? [] : [options.webDir])]);
  const child = spawn(command, args, { env, cwd: REPO, stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  let errors = "";
  child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    errors += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const ended = new Promise<number>((resolve) => child.on("exit", (code, signal) => resolve(code ?? 128 + (signal === null ? 0 : osConstants.signals[signal]))));
  const waitForOutput = async (pattern: RegExp, timeoutMs = 15_000): Promise<void> => {
    try {
      await waitFor(() => pattern.test(text), `output ${String(pattern)}`, timeoutMs);
    } catch (error) {
      const said = text.trimEnd().split("\n").slice(-8).map((line) => `  ${line}`).join("\n");
      throw new Error(`${(error as Error).message}; the app's last lines:\n${said === "" ? "  nothing" : said}`, { cause: error });
    }
  };
  const waitForPagePost = (message?: string, timeoutMs = 30_000): Promise<void> => waitForOutput(pagePost(message), timeoutMs);
  return {
    child,
    home,
    output: () => text,
    errors: () => errors,
    waitForOutput,
    waitForPagePost,
    exited,
    waitForPage: (timeoutMs = 30_000) => waitForPagePost(undefined, timeoutMs),
    finishedUrls: () => [...text.matchAll(/^\.\.\.\.page change start\.\.\.\.\n(.*)$/gm)].map((match) => match[1] ?? ""),
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return ended;
    },
  };
}

/** What a fixture page posts once the app has handed it the device id, with the script that makes it do so. */
export const HANDED_OVER = "handed the device id";
export const ANNOUNCES_HANDOVER = `window.flutterCallJsMethod = () => window.update_Version?.postMessage(${JSON.stringify(HANDED_OVER)});`;

/** The line a child app prints for a post of its own page: `message`, or any. */
export function pagePost(message?: string): RegExp {
  const text = message === undefined ? ".*" : message.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^${MESSAGE_LINE}${text}$`, "m");
}

function definedOnly(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

