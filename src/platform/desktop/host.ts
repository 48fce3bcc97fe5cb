import { existsSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Platform } from "../platform.ts";
import { errorMessage, onUnhandled } from "../unhandled.ts";
import type { AppRuntime } from "../ui/runtime.ts";
import { DirectoryAssetBundle } from "./content/asset_directory.ts";
import { consoleLine } from "./console_line.ts";
import { isProcessAlive, launchChromium, type ChromiumBrowser } from "./browser/chromium.ts";
import { ChromiumCookieManager } from "./browser/chromium_view.ts";
import { ChromiumWindow } from "./browser/chromium_window.ts";
import { answerDialogs } from "./browser/dialogs.ts";
import { saveDownloads } from "./browser/downloads.ts";
import { keepToAppWindow } from "./browser/new_windows.ts";
import { HungPageClose } from "./browser/hung_page.ts";
import { DATA_ENTRIES, defaultDataDir, prepareDataDir } from "./data/data_dir.ts";
import { DesktopLifecycle, DesktopSystemChrome } from "./desktop_services.ts";
import { DesktopSurface } from "./desktop_surface.ts";
import { DesktopDeviceInfo } from "./data/device_id.ts";
import { acquireInstanceLock } from "./data/instance_lock.ts";
import { checkKeyValueStore, FileKeyValueBackend } from "./data/key_value_file.ts";
import { LOOPBACK_ADDRESSES, NodeHttpLayer } from "./content/loopback_http.ts";
import type { AppWindowDisplay } from "./display/app_window.ts";
import type { DisplayTarget } from "./display/display_check.ts";
import { listenForLaunches } from "./data/instance_channel.ts";
import { DesktopToast } from "./browser/toast.ts";

const WINDOW_NAME = "Vaelin";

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
  /** Opens an address of another site in the user's browser; `xdg-open` when unset. */
  readonly openExternal?: (url: string) => void;
  /** Where a headed window's display is found (DISPLAY, WAYLAND_DISPLAY); the process's own when unset. */
  readonly env?: NodeJS.ProcessEnv;
}

export interface DesktopApp {
  readonly platform: Platform;
  readonly runtime: AppRuntime;
  readonly browser: ChromiumBrowser;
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

/** What a start has set up so far, undone in reverse order by a failed start and by the end. */
class Teardown {
  #steps: { what: string; undo: () => unknown; startOnly: boolean }[] = [];

  add(what: string, undo: () => unknown): void {
    this.#steps.push({ what, undo, startOnly: false });
  }

  /** A step that only a failed start undoes (a data directory it made stays once the app ran). */
  addForFailedStart(what: string, undo: () => unknown): void {
    this.#steps.push({ what, undo, startOnly: true });
  }

  started(): void {
    this.#steps = this.#steps.filter((step) => !step.startOnly);
  }

  /** Undoes every step, the latest first; a step that fails does not keep the others from running. */
  async run(log: (line: string) => void): Promise<void> {
    for (const { what, undo } of this.#steps.splice(0).reverse()) {
      try {
        await undo();
      } catch (error) {
        log(`Vaelin could not ${what}: ${errorMessage(error)}`);
      }
    }
  }
}

/**
 * Runs the app on this desktop: a real Chromium window, a store and a device id on disk. The
 * start goes in stages (data directory and lock; browser; window and watchers; the app), and a
 * stage that fails undoes every one before it, so a failed start leaves nothing behind.
 */
export async function runDesktopApp(options: DesktopOptions, start: (platform: Platform) => AppRuntime): Promise<DesktopApp> {
  const write = options.log ?? ((line: string) => void process.stdout.write(line + "\n"));
  const log = (line: string): void => write(consoleLine(line));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const headless = options.headless ?? true;
  const teardown = new Teardown();
  try {
    // Data directory and lock.
    const assets = openPackagedApp(options.appDir);
    const dataDir = options.dataDir ?? defaultDataDir();
    const newDataDir = !existsSync(dataDir);
    const profileDir = prepareDataDir(dataDir);
    if (newDataDir) teardown.addForFailedStart("remove the data directory it made", () => rmSync(dataDir, { recursive: true, force: true }));
    checkKeyValueStore(dataDir); // a store that cannot be opened would fail every store use, a decline included
    const lock = acquireInstanceLock(dataDir);
    teardown.add("release the instance lock", () => lock.release());

    // A second launch asks this one to come forward instead.
    let shown: AppWindowDisplay | undefined;
    const launches = await listenForLaunches(dataDir, async () => {
      if (shown === undefined) throw new Error("it has no window to show (it runs headless, or its window is not up yet)");
      await shown.bringForward();
    });
    teardown.add("stop listening for a second launch", () => launches.close());

    // The browser, started as early as can be; the rest of the start runs while it comes up.
    const target = headless ? undefined : await reachDisplay(options);
    const launching = launchChromium({
      profileDir,
      homeDir: join(dataDir, DATA_ENTRIES.browserHome),
      headless,
      browserPath: options.browserPath,
      windowName: WINDOW_NAME,
      ...(target === undefined ? {} : { displayArgs: target.chromiumArgs, env: target.env }),
    });
    const keyValueStore = new FileKeyValueBackend(dataDir, log);
    const browser = await launching;
    teardown.add("close the browser", () => browser.close());

    // The window and what watches it.
    const window = await ChromiumWindow.open(browser);
    const systemChrome = new DesktopSystemChrome();
    // Headed, the screen's own pixel density applies: twice as many device pixels on a HiDPI screen.
    systemChrome.deviceScaleFactor = headless ? 1 : 0;
    const lifecycle = new DesktopLifecycle();
    await Promise.all([
      systemChrome.attach(window),
      keepToAppWindow(browser.connection.browser, window, log, options.openExternal),
      saveDownloads(browser.connection.browser, dataDir, log),
      answerDialogs(window, headless, log),
    ]);

    const app = composeApp({ options, log, exit, headless, assets, dataDir, keyValueStore, browser, window, systemChrome, lifecycle, teardown, start });
    if (target !== undefined) {
      // The X11 client is loaded only for a window: a headless app leaves it unread.
      const { showAppWindow } = await import("./display/app_window.ts");
      shown = await showAppWindow({
        target,
        window,
        browserPid: browser.pid,
        windowClass: WINDOW_NAME,
        appDir: options.appDir,
        applyScale: (scale) => systemChrome.setViewScale(scale),
        onGone: app.windowGone,
        log,
      });
      const display = shown;
      teardown.add("let go of the window", () => display.stop());
      if (target.kind === "x11") await hearCloseOfHungPage(target.display, browser.pid, window, app.windowGone, teardown, log);
    }
    // A start counts once the app has shown a page: one that ends before (no port to serve on,
    // the browser gone) leaves nothing behind either.
    window.onLoad(() => teardown.started());
    return app;
  } catch (error) {
    await teardown.run(log);
    throw error;
  }
}

/**
 * Ends the app when its window is closed while the page has stopped answering, which Chromium
 * does not do for a page under a DevTools session. Without the X display's help the stuck
 * page's window closes only with the browser.
 */
async function hearCloseOfHungPage(
  display: string,
  browserPid: number,
  window: ChromiumWindow,
  windowGone: () => void,
  teardown: Teardown,
  log: (line: string) => void,
): Promise<void> {
  const { X11CloseRequests } = await import("./display/x11_close_request.ts");
  const hung = new HungPageClose(window.cdp, () => {
    log("The page stopped answering and its window was closed; Vaelin ends.");
    windowGone();
  });
  try {
    const requests = await X11CloseRequests.start(display, browserPid, () => void hung.closeRequested());
    teardown.add("stop hearing close requests", () => requests.stop());
  } catch (error) {
    log(`Closing the window of a page that stopped answering will not end the app: ${errorMessage(error)}`);
  }
}

interface Parts {
  readonly options: DesktopOptions;
  readonly log: (line: string) => void;
  readonly exit: (code: number) => void;
  readonly headless: boolean;
  readonly assets: DirectoryAssetBundle;
  readonly dataDir: string;
  readonly keyValueStore: FileKeyValueBackend;
  readonly browser: ChromiumBrowser;
  readonly window: ChromiumWindow;
  readonly systemChrome: DesktopSystemChrome;
  readonly lifecycle: DesktopLifecycle;
  readonly teardown: Teardown;
  readonly start: (platform: Platform) => AppRuntime;
}

/** The last stage: the app on its platform, and its one way to end. */
function composeApp(parts: Parts): DesktopApp & { readonly windowGone: () => void } {
  const { log, exit, headless, browser, window, systemChrome, lifecycle, keyValueStore, teardown } = parts;
  let ending: Promise<void> | undefined;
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
      } finally {
        await teardown.run(log);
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
  const browserGone = (): void => {
    if (ending) return;
    log("The browser process ended unexpectedly; Vaelin ends.");
    void shutdown(1);
  };
  if (!headless) watchWindowState(window, lifecycle);
  // The user closing the window ends the page while Chromium still runs; a dead browser ends both.
  // Targets are not discovered, so the close comes as the end of the window's own session with
  // the page (not of the one the new-window guard attaches and lets go), just before Chromium,
  // its last window gone, closes the pipe.
  browser.connection.browser.on("Target.detachedFromTarget", ({ sessionId }) => {
    if (ending || sessionId !== window.cdp.id) return;
    if (!isProcessAlive(browser.pid)) return browserGone();
    windowGone();
  });
  browser.connection.onClose(browserGone);
  void browser.exited.then(browserGone);
  const signals = [["SIGINT", 130], ["SIGTERM", 143], ["SIGHUP", 129]] as const;
  const onSignal = signals.map(([signal, code]) => [signal, () => void shutdown(code)] as const);
  for (const [signal, handler] of onSignal) process.once(signal, handler);
  teardown.add("stop listening for signals", () => {
    for (const [signal, handler] of onSignal) process.off(signal, handler);
  });

  const platform: Platform = {
    console: { log },
    assets: parts.assets,
    http: new NodeHttpLayer(LOOPBACK_ADDRESSES, log),
    systemChrome,
    keyValueStore,
    deviceInfo: new DesktopDeviceInfo(parts.dataDir),
    lifecycle,
    cookieManager: new ChromiumCookieManager(browser.connection.browser),
    navigator: { pop: () => shutdown(0) },
    process: { exit: (code) => void shutdown(code) },
    clock: { nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000) },
    surface,
  };
  const runtime = parts.start(platform);
  started.runtime = runtime;
  return { platform, runtime, browser, window, surface, systemChrome, dataDir: parts.dataDir, ended, shutdown, windowGone };
}

/** The display a headed window goes on, checked before Chromium is started on it. */
async function reachDisplay(options: DesktopOptions): Promise<DisplayTarget> {
  const env = { ...(options.env ?? process.env), ...(options.display === undefined ? {} : { DISPLAY: options.display }) };
  const { checkDisplay } = await import("./display/display_check.ts");
  const check = await checkDisplay(env);
  if (!check.ok) throw new Error(check.problem);
  return check.target;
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
