import { existsSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import type { HttpLayer } from "../http_layer.ts";
import type { Platform } from "../platform.ts";
import { errorMessage, onUnhandled } from "../unhandled.ts";
import type { AppRuntime } from "../ui/runtime.ts";
import { DirectoryAssetBundle } from "./content/asset_directory.ts";
import { consoleLine } from "./console_line.ts";
import { BROWSER_HINT, isProcessAlive, launchChromium, launchPageUrl, type ChromiumBrowser } from "./browser/chromium.ts";
import { ChromiumCookieManager } from "./browser/chromium_view.ts";
import { ChromiumWindow } from "./browser/chromium_window.ts";
import { answerDialogs } from "./browser/dialogs.ts";
import { injectedScript } from "./browser/injected_scripts.ts";
import { saveDownloads } from "./browser/downloads.ts";
import { keepToAppWindow } from "./browser/new_windows.ts";
import { permissionsPolicy } from "./browser/permission_names.ts";
import { showNotifications } from "./browser/notifications.ts";
import { decidePermissions } from "./browser/permissions.ts";
import { writeBrowserStandIns } from "./browser/outside_addresses.ts";
import { HungPageClose } from "./browser/hung_page.ts";
import { browserTempDir, DATA_ENTRIES, defaultDataDir, prepareDataDir } from "./data/data_dir.ts";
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
import { defaultIdentity, isManifestIdentity, readManifest, windowClass, type AppIdentity } from "./app_identity.ts";
import { clearOriginData } from "./browser/chromium_view.ts";
import { KeptOrigin } from "./data/kept_origin.ts";
import { EndedBeforePageError, StartBound, START_TIMEOUT_MS } from "./start_bound.ts";
import { Teardown } from "./teardown.ts";

/** The launcher's settings; the app itself reads none. */
export interface DesktopOptions {
  /** The folder that holds the packaged `assets/`. */
  readonly appDir: string;
  /** The web app's own folder, its start page at the top; `appDir/assets/www` when unset. */
  readonly webDir?: string | undefined;
  /** The folder whose `icons/` holds the window's icons; `appDir` when unset. */
  readonly windowIconsIn?: string | undefined;
  /** Who the app is to the desktop (window class, data folder) and what it asks of the browser; Vaelin's own when unset. */
  readonly identity?: AppIdentity | undefined;
  /** Holds the store, the device id and the Chromium profile. */
  readonly dataDir?: string;
  readonly browserPath?: string;
  readonly headless?: boolean;
  readonly log?: (line: string) => void;
  /** Ends the process; tests replace it to watch the app end. */
  readonly exit?: (code: number) => void;
  /** Opens an address of another site in the user's browser; `xdg-open` when unset. */
  readonly openExternal?: (url: string) => void;
  /** Where a headed window's display is found (DISPLAY, WAYLAND_DISPLAY); the process's own when unset. */
  readonly env?: NodeJS.ProcessEnv;
  /** How long the start may wait for the browser, its window and the first page in all; 30 s when unset. */
  readonly startTimeoutMs?: number;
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
  return { appDir, dataDir: env.VAELIN_DATA_DIR, browserPath: env.VAELIN_BROWSER, headless };
}

/**
 * Runs the app on this desktop: a real Chromium window, a store and a device id on disk. The
 * start goes in stages (data directory and lock; browser; window and watchers; the app; its
 * first page), each wait bounded. A stage that fails, or a signal before the first page has
 * loaded, undoes every one before it, so a failed start leaves nothing behind; once a page has
 * loaded, the data directory stays however the app ends. Resolves once the first page has loaded.
 */
export async function runDesktopApp(options: DesktopOptions, start: (platform: Platform) => AppRuntime): Promise<DesktopApp> {
  const write = options.log ?? ((line: string) => void process.stdout.write(line + "\n"));
  const log = (line: string): void => write(consoleLine(line));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const headless = options.headless ?? true;
  const teardown = new Teardown();
  const identity = options.identity ?? readManifest(options.webDir ?? join(options.appDir, "assets", "www")) ?? defaultIdentity("");
  const appClass = windowClass(identity);
  const bound = new StartBound(options.startTimeoutMs ?? START_TIMEOUT_MS, teardown);
  const { within } = bound;
  let app: ComposedApp | undefined;
  // The display is reached while the data directory is made ready: neither needs the other.
  const reaching = headless ? undefined : reachDisplay(options);
  reaching?.catch(() => undefined); // heard where it is awaited
  try {
    const assets = openPackagedApp(options.appDir, options.webDir);
    const { dataDir, profileDir, tempDir } = holdDataDir(options.dataDir ?? defaultDataDir(undefined, identity.id), teardown);

    // A second launch asks this one to come forward instead.
    let shown: AppWindowDisplay | undefined;
    const launches = await listenForLaunches(dataDir, async () => {
      if (shown === undefined) throw new Error("it has no window to show (it runs headless, or its window is not up yet)");
      await shown.bringForward();
    });
    teardown.add("stop listening for a second launch", () => launches.close());

    // The browser, started as early as can be; the rest of the start runs while it comes up.
    const target = reaching === undefined ? undefined : await within({ what: "Reaching the display", hint: "" }, reaching);
    const launching = launchChromium({
      profileDir,
      homeDir: join(dataDir, DATA_ENTRIES.browserHome),
      tempDir,
      headless,
      browserPath: options.browserPath,
      windowName: appClass,
      keepOriginStorage: identity.keepStorage,
      signal: bound.signal,
      ...(target === undefined ? {} : { displayArgs: target.chromiumArgs }),
      env: { ...target?.env, PATH: browserPath(dataDir) },
    });
    // What the page's set-up needs is read (from the sources, compiled) while the browser starts.
    for (const script of ["input_rules", "channels"] as const) injectedScript(script).catch(() => undefined); // a failure is heard where it is used
    const windowModule = target === undefined ? undefined : import("./display/app_window.ts");
    windowModule?.catch(() => undefined); // heard where it is awaited
    const keyValueStore = new FileKeyValueBackend(dataDir, log);
    // The launch hears the abort itself, and settles once the browser it started has ended.
    bound.stage = { what: "The browser's answer on its debugging pipe", hint: BROWSER_HINT };
    const browser = await launching;
    teardown.add("close the browser", () => browser.close());

    // The window and what watches it.
    const window = await within({ what: "The browser's page", hint: BROWSER_HINT }, ChromiumWindow.open(browser, launchPageUrl(headless, appClass)));
    // A start counts once the app has shown a page, however its window comes up: one that ends
    // before (no port to serve on, the browser gone) leaves nothing behind either.
    window.onLoad(() => teardown.started());
    // Before the first page: the origins left behind are cleared, the kept one spared.
    const kept = identity.keepStorage ? await within({ what: "The kept origin's check", hint: "" }, KeptOrigin.open(dataDir, (port) => clearOriginData(window, `http://localhost:${port}`))) : undefined;
    const systemChrome = new DesktopSystemChrome();
    // Headed, the screen's own pixel density applies: twice as many device pixels on a HiDPI screen.
    systemChrome.screen.deviceScaleFactor = headless ? 1 : 0;
    const lifecycle = new DesktopLifecycle();
    // Sent before the app asks for its start page, and the browser takes a pipe's commands in
    // order: the app is composed meanwhile, not one round trip later.
    const setUp = Promise.all([
      systemChrome.attach(window),
      keepToAppWindow(browser.connection.browser, window, log, options.openExternal, identity.allowNavigation),
      saveDownloads(window, dataDir, log),
      answerDialogs(window, headless, log),
      decidePermissions(window, identity.permissions ?? [], log),
      ...(identity.permissions?.includes("notifications") === true ? [showNotifications(window, { name: identity.name, id: identity.id, icon: appIconFile(identity, options), raise: async () => shown?.bringForward() }, log)] : []),
    ]);
    setUp.catch(() => undefined); // heard below

    const http = new NodeHttpLayer(LOOPBACK_ADDRESSES);
    teardown.add("close the content server's ports", () => http.closeAll());
    const composed = composeApp({
      options,
      log,
      exit,
      headless,
      assets,
      dataDir,
      keyValueStore,
      browser,
      window,
      systemChrome,
      lifecycle,
      teardown,
      start,
      http: kept?.layer(http) ?? http,
      crossOriginIsolated: identity.crossOriginIsolated,
      permissionsPolicy: permissionsPolicy(identity.permissions ?? []),
    });
    app = composed;
    bound.onSignal = (code) => void composed.shutdown(code);
    await within({ what: "The page's set-up", hint: BROWSER_HINT }, setUp);
    if (target !== undefined && windowModule !== undefined) {
      shown = await within({ what: "The app window", hint: "" }, showWindow(await windowModule, { target, browser, window, composed, appClass, identity, options, log }));
      const display = shown;
      teardown.add("let go of the window", () => display.stop());
      const appWindows = { pid: browser.pid, windowClass: appClass };
      if (target.kind === "x11") await within({ what: "The X display's answer", hint: "" }, hearCloseOfHungPage(target.display, appWindows, window, composed.windowGone, teardown, log));
    }
    const endedFirst = composed.ended.then((code) => Promise.reject(new EndedBeforePageError(code)));
    endedFirst.catch(() => undefined); // heard through the race below
    await within({ what: "The start page's load", hint: "" }, Promise.race([window.firstPage(), endedFirst]));
    bound.done();
    return composed;
  } catch (error) {
    bound.done();
    if (app?.isEnding() === true) throw new EndedBeforePageError(await app.ended);
    if (app === undefined) await teardown.run(log);
    else await app.end(1);
    throw error;
  }
}

/** An icon file of the app's for the desktop to show beside its notifications, or "" for none. */
function appIconFile(identity: AppIdentity, options: DesktopOptions): string {
  if (isManifestIdentity(identity)) return identity.icon.kind === "svg" ? identity.icon.path : [...identity.icon.paths.entries()].sort(([a], [b]) => b - a)[0]?.[1] ?? "";
  const built = join(options.windowIconsIn ?? options.appDir, "icons", "256.png");
  return existsSync(built) ? built : "";
}

/** The headed window found, fitted and watched: its close ends the app. Its module (the X11 client) is read only for a window. */
function showWindow(
  { showAppWindow }: typeof import("./display/app_window.ts"),
  parts: {
    target: DisplayTarget;
    browser: ChromiumBrowser;
    window: ChromiumWindow;
    composed: ComposedApp;
    appClass: string;
    identity: AppIdentity;
    options: DesktopOptions;
    log: (line: string) => void;
  },
): Promise<AppWindowDisplay> {
  const { target, browser, window, composed, appClass, identity, options, log } = parts;
  return showAppWindow({
    target,
    window: window.osWindow,
    browserPid: browser.pid,
    windowClass: appClass,
    windowInstance: identity.id,
    appDir: options.windowIconsIn ?? options.appDir,
    applyScale: (scale) => composed.systemChrome.screen.setViewScale(scale),
    onGone: composed.windowGone,
    log,
  });
}

/** The data directory made ready and locked for this run; only the lock's holder undoes anything in it. */
function holdDataDir(dataDir: string, teardown: Teardown): { dataDir: string; profileDir: string; tempDir: string | undefined } {
  const newDataDir = !existsSync(dataDir);
  const profileDir = prepareDataDir(dataDir);
  checkKeyValueStore(dataDir); // a store that cannot be opened would fail every store use, a decline included
  const lock = acquireInstanceLock(dataDir);
  teardown.add("release the instance lock", () => lock.release());
  // A start that lost the lock to one running there must leave all of the folder alone.
  if (newDataDir) teardown.addForFailedStart("remove the data directory it made", () => rmSync(dataDir, { recursive: true, force: true }));
  return { dataDir, profileDir, tempDir: browserTempDir(dataDir) };
}

/**
 * Ends the app when its window is closed while the page has stopped answering, which Chromium
 * does not do for a page under a DevTools session. Without the X display's help the stuck
 * page's window closes only with the browser.
 */
async function hearCloseOfHungPage(
  display: string,
  appWindows: { readonly pid: number; readonly windowClass: string },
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
    const requests = await X11CloseRequests.start(display, appWindows, () => void hung.closeRequested());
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
  readonly http: HttpLayer;
  /** Whether the app's pages are served cross-origin isolated, as its manifest asks. */
  readonly crossOriginIsolated: boolean;
  /** What the app's pages may hand on to the frames they hold. */
  readonly permissionsPolicy: string;
  readonly keyValueStore: FileKeyValueBackend;
  readonly browser: ChromiumBrowser;
  readonly window: ChromiumWindow;
  readonly systemChrome: DesktopSystemChrome;
  readonly lifecycle: DesktopLifecycle;
  readonly teardown: Teardown;
  readonly start: (platform: Platform) => AppRuntime;
}

/** The composed app, with its end without the process's exit, for a start that fails after composing it. */
interface ComposedApp extends DesktopApp {
  readonly windowGone: () => void;
  /** Ends the app as {@link DesktopApp.shutdown} does, but leaves the process's exit to the caller. */
  end(code: number): Promise<number>;
  isEnding(): boolean;
}

/** The last stage: the app on its platform, and its one way to end. */
function composeApp(parts: Parts): ComposedApp {
  const { log, exit, headless, browser, window, systemChrome, lifecycle, keyValueStore, teardown } = parts;
  let ending: Promise<number> | undefined;
  let resolveEnded: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => (resolveEnded = resolve));
  const started: { runtime?: AppRuntime } = {};
  const end = (code: number): Promise<number> => {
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
      }
      return exitCode;
    })();
    return ending;
  };
  const shutdown = async (code: number): Promise<void> => {
    const first = ending === undefined;
    const exitCode = await end(code);
    if (first) exit(exitCode);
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

  const platform: Platform = {
    console: { log },
    assets: parts.assets,
    http: parts.http,
    contentServer: { crossOriginIsolated: parts.crossOriginIsolated, permissionsPolicy: parts.permissionsPolicy },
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
  const isEnding = (): boolean => ending !== undefined;
  return { platform, runtime, browser, window, surface, systemChrome, dataDir: parts.dataDir, ended, shutdown, windowGone, end, isEnding };
}

/** The browser's PATH: its stand-ins for the desktop's handlers first (outside addresses go through the app's rule). */
function browserPath(dataDir: string): string {
  const standIns = writeBrowserStandIns(join(dataDir, DATA_ENTRIES.browserHome, "bin"));
  return [standIns, process.env.PATH ?? "/usr/bin:/bin"].join(":");
}

/** The display a headed window goes on, checked before Chromium is started on it. */
async function reachDisplay(options: DesktopOptions): Promise<DisplayTarget> {
  const env = options.env ?? process.env;
  const { checkDisplay } = await import("./display/display_check.ts");
  const check = await checkDisplay(env);
  if (!check.ok) throw new Error(check.problem);
  return check.target;
}

/** The packaged web app's folder; a clear failure when there is no start page to show. */
function openPackagedApp(appDir: string, webDir: string | undefined): DirectoryAssetBundle {
  const startPage = join(webDir ?? join(appDir, "assets", "www"), "index.html");
  if (!existsSync(startPage)) {
    throw new Error(`There is no web app to show: ${startPage} is missing. Put the web app's files in ${dirname(startPage)}, its start page as index.html.`);
  }
  return webDir === undefined ? DirectoryAssetBundle.open(appDir) : DirectoryAssetBundle.openWebApp(webDir);
}

const WINDOW_POLL_MS = 500;

/** Chromium sends no event when its window is minimised or shown again, so the host asks. */
function watchWindowState(window: ChromiumWindow, lifecycle: DesktopLifecycle): void {
  const timer = setInterval(() => {
    if (window.closing) return clearInterval(timer);
    window.osWindow.state().then(
      (state) => lifecycle.windowChanged(state === "minimized"),
      () => undefined, // the window is going away; its close event tells the rest
    );
  }, WINDOW_POLL_MS);
  timer.unref();
}
