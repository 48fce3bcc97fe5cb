import { existsSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Platform } from "../platform.ts";
import { errorMessage, fireAndForget, onUnhandled } from "../unhandled.ts";
import type { AppRuntime } from "../ui/runtime.ts";
import { DirectoryAssetBundle } from "./content/asset_directory.ts";
import { consoleLine } from "./console_line.ts";
import { findBrowserProcess, isProcessAlive, launchChromium, SCREEN } from "./browser/chromium.ts";
import { ChromiumCookieManager } from "./browser/chromium_view.ts";
import { ChromiumWindow } from "./browser/chromium_window.ts";
import { DATA_ENTRIES, defaultDataDir, prepareDataDir } from "./data/data_dir.ts";
import { DesktopLifecycle, DesktopSystemChrome } from "./desktop_services.ts";
import { DesktopSurface } from "./desktop_surface.ts";
import { DesktopDeviceInfo } from "./data/device_id.ts";
import { acquireInstanceLock } from "./data/instance_lock.ts";
import { checkKeyValueStore, FileKeyValueBackend } from "./data/key_value_file.ts";
import { NodeHttpLayer } from "./content/loopback_http.ts";
import { x11WorkArea, X11WindowWatch } from "./display/x11_window.ts";
import { DesktopToast } from "./browser/toast.ts";

const WINDOW_NAME = "Vaelin";
const BROWSER_CLOSE_TIMEOUT_MS = 5000;

/** The launcher's settings; the app itself reads none. */
export interface DesktopOptions {
  /** The folder that holds the packaged `assets/`. */
  readonly appDir: string;
  /** Holds the store, the device id and the Chromium profile. */
  readonly dataDir?: string;
  readonly browserPath?: string;
  readonly headless?: boolean;
  /** The X11 display the headed window is on, to notice the window's end however it comes. */
  readonly display?: string | undefined;
  readonly log?: (line: string) => void;
  /** Ends the process; tests replace it to watch the app end. */
  readonly exit?: (code: number) => void;
}

export interface DesktopApp {
  readonly platform: Platform;
  readonly runtime: AppRuntime;
  readonly window: ChromiumWindow;
  readonly surface: DesktopSurface;
  readonly systemChrome: DesktopSystemChrome;
  readonly dataDir: string;
  /** Resolves with the exit code once the app has ended. */
  readonly ended: Promise<number>;
  shutdown(code: number): Promise<void>;
}

/** Reads the launcher's settings from the environment. */
export function desktopOptionsFromEnv(appDir: string, env: NodeJS.ProcessEnv = process.env): DesktopOptions {
  const display = Boolean(env.DISPLAY ?? env.WAYLAND_DISPLAY);
  const headless = env.VAELIN_HEADLESS !== undefined ? env.VAELIN_HEADLESS !== "0" : !display;
  return { appDir, dataDir: env.VAELIN_DATA_DIR, browserPath: env.VAELIN_BROWSER, headless, display: env.DISPLAY };
}

/** Runs the app on this desktop: a real Chromium window, a store and a device id on disk. */
export async function runDesktopApp(options: DesktopOptions, start: (platform: Platform) => AppRuntime): Promise<DesktopApp> {
  const write = options.log ?? ((line: string) => void process.stdout.write(line + "\n"));
  const log = (line: string): void => write(consoleLine(line));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const headless = options.headless ?? true;
  const assets = openPackagedApp(options.appDir);
  const dataDir = options.dataDir ?? defaultDataDir();
  const newDataDir = !existsSync(dataDir);
  const profileDir = prepareDataDir(dataDir);
  checkKeyValueStore(dataDir); // a store that cannot be opened would fail every store use, a decline included
  const lock = acquireInstanceLock(dataDir);
  let context;
  try {
    const homeDir = join(dataDir, DATA_ENTRIES.browserHome);
    const { browserPath, display } = options;
    context = await launchChromium({ profileDir, homeDir, headless, browserPath, display, windowName: WINDOW_NAME });
  } catch (error) {
    lock.release();
    // A start that failed leaves nothing of its own behind.
    if (newDataDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const browserPid = findBrowserProcess(profileDir);
  const window = await ChromiumWindow.open(context);
  const keyValueStore = new FileKeyValueBackend(dataDir, log);
  const systemChrome = new DesktopSystemChrome();
  if (!headless) systemChrome.viewScale = await screenFit(options.display);
  await systemChrome.attach(window);
  const lifecycle = new DesktopLifecycle();

  let ending: Promise<void> | undefined;
  const stopOnEnd: (() => void)[] = [];
  let resolveEnded: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => (resolveEnded = resolve));
  const started: { runtime?: AppRuntime } = {};
  const shutdown = (code: number): Promise<void> => {
    ending ??= (async () => {
      window.closing = true;
      // Calls still under way when the browser goes are cut short by design; they are no failures.
      onUnhandled(() => undefined);
      let exitCode = code;
      try {
        started.runtime?.dispose();
        try {
          await keyValueStore.flush();
        } catch (error) {
          // What the user answered or stored is lost: the end must not look like a success.
          log(errorMessage(error));
          if (exitCode === 0) exitCode = 1;
        }
        await closeWithin(context.close(), BROWSER_CLOSE_TIMEOUT_MS);
      } finally {
        for (const stop of stopOnEnd) stop();
        lock.release();
        for (const [signal, handler] of onSignal) process.off(signal, handler);
        resolveEnded(exitCode);
        exit(exitCode);
      }
    })();
    return ending;
  };

  const surface = new DesktopSurface(window, new DesktopToast(window), () => shutdown(0), log);
  const windowGone = (): void => {
    lifecycle.detached();
    void shutdown(0);
  };
  if (!headless) {
    const scale = systemChrome.viewScale;
    window.onPage(() => fireAndForget(window.fitWindow(Math.round(SCREEN.width * scale), Math.round(SCREEN.height * scale))));
    watchWindowState(window, lifecycle);
    if (options.display !== undefined && browserPid !== undefined) {
      X11WindowWatch.start(options.display, { pid: browserPid, windowClass: WINDOW_NAME }, windowGone).then(
        (watch) => (ending === undefined ? stopOnEnd.push(() => watch.stop()) : watch.stop()),
        () => undefined, // no X11 window to watch (a Wayland session): the page's close still ends the app
      );
    }
  }
  const browserGone = (): void => {
    log("The browser process ended unexpectedly; Vaelin ends.");
    void shutdown(1);
  };
  // The user closing the window ends the page while Chromium still runs; a dead browser ends both.
  window.onPage((page) =>
    page.on("close", () => {
      if (ending || page !== window.page) return; // a page replaced after a crash
      if (browserPid !== undefined && !isProcessAlive(browserPid)) return browserGone();
      windowGone();
    }),
  );
  context.on("close", () => {
    if (!ending) browserGone();
  });
  const signals = [["SIGINT", 130], ["SIGTERM", 143], ["SIGHUP", 129]] as const;
  const onSignal = signals.map(([signal, code]) => [signal, () => void shutdown(code)] as const);
  for (const [signal, handler] of onSignal) process.once(signal, handler);

  const platform: Platform = {
    console: { log },
    assets,
    http: new NodeHttpLayer(),
    systemChrome,
    keyValueStore,
    deviceInfo: new DesktopDeviceInfo(dataDir),
    lifecycle,
    cookieManager: new ChromiumCookieManager(context),
    navigator: { pop: () => shutdown(0) },
    process: { exit: (code) => void shutdown(code) },
    clock: { nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000) },
    surface,
  };
  const runtime = start(platform);
  started.runtime = runtime;
  return { platform, runtime, window, surface, systemChrome, dataDir, ended, shutdown };
}

// Room left around the window for its frame and the window's place on the screen.
const WINDOW_MARGIN = 48;
const MIN_SCALE = 0.25;

/** How much the phone screen must shrink to fit the desktop's work area (1: not at all). */
async function screenFit(display: string | undefined): Promise<number> {
  if (display === undefined) return 1; // Wayland: the compositor places and sizes the window
  try {
    const area = await x11WorkArea(display);
    const fit = Math.min(1, (area.width - WINDOW_MARGIN) / SCREEN.width, (area.height - WINDOW_MARGIN) / SCREEN.height);
    return Math.max(MIN_SCALE, fit);
  } catch {
    return 1; // no X display to ask: the window keeps the phone's size
  }
}

/** The packaged web app's folder; a clear failure when there is no start page to show. */
function openPackagedApp(appDir: string): DirectoryAssetBundle {
  const startPage = join(appDir, "assets", "www", "index.html");
  if (!existsSync(startPage)) {
    throw new Error(`There is no web app to show: ${startPage} is missing. Put the web app's files in ${dirname(startPage)}, its start page as index.html.`);
  }
  return DirectoryAssetBundle.open(appDir);
}

const WINDOW_POLL_MS = 500;

/** Chromium sends no event when its window is minimised or shown again, so the host asks. */
function watchWindowState(window: ChromiumWindow, lifecycle: DesktopLifecycle): void {
  const timer = setInterval(() => {
    if (window.closing) return clearInterval(timer);
    window.windowState().then(
      (state) => lifecycle.windowChanged(state === "minimized"),
      () => undefined, // the window is going away; its close event tells the rest
    );
  }, WINDOW_POLL_MS);
  timer.unref();
}

async function closeWithin(closing: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  await Promise.race([closing.catch(() => undefined), timeout]); // the process ends either way; Chromium follows its pipe
  clearTimeout(timer);
}
