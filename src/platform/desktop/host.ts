import { existsSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import type { HttpLayer } from "../http_layer.ts";
import type { Platform } from "../platform.ts";
import { errorMessage, onUnhandled } from "../unhandled.ts";
import type { AppRuntime } from "../ui/runtime.ts";
import { DirectoryAssetBundle } from "./content/asset_directory.ts";
import { consoleLine } from "./console_line.ts";
import { BROWSER_HINT, isProcessAlive, LAUNCH_TITLE_PREFIX, launchChromium, launchPageUrl, type ChromiumBrowser } from "./browser/chromium.ts";
import { ChromiumCookieManager } from "./browser/chromium_view.ts";
import { ChromiumWindow } from "./browser/chromium_window.ts";
import { answerDialogs } from "./browser/dialogs.ts";
import { loadAllInjected } from "./browser/injected_scripts.ts";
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
import { keptWindowOf, spawnWindowOnWayland, spawnWindowOnX11, type KeptWindow, type SpawnWindow } from "./display/kept_window.ts";
import { readWindowRecord, writeWindowRecord } from "./data/window_record.ts";
import type { X11WindowDresser } from "./display/x11_dresser.ts";
import type { X11IconKeeper } from "./display/x11_icon.ts";
import { listenForLaunches } from "./data/instance_channel.ts";
import { DesktopToast } from "./browser/toast.ts";
import { defaultIdentity, isManifestIdentity, readManifest, windowClass, type AppIdentity } from "./app_identity.ts";
import { startDeveloperLoop } from "./browser/developer_loop.ts";
import { clearOriginData } from "./browser/chromium_view.ts";
import { KeptOrigin } from "./data/kept_origin.ts";
import { localOrigin, ServedOrigins } from "./browser/served_origins.ts";
import { EndedBeforePageError, StartBound, START_TIMEOUT_MS } from "./start_bound.ts";
import { Teardown } from "./teardown.ts";
import { checkAppLink, DesktopAppLinks } from "./app_link.ts";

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
  /** With `webDir`: starts the app again once it has ended, for a change of its manifest; unset, the change is only reported. */
  readonly restart?: () => void;
  /**
   * Serve the packaged web app from its files as they are at the start, held open: an installed
   * app, whose package may be upgraded under it. Off for the sources, whose files a developer edits.
   */
  readonly holdPackagedFiles?: boolean;
  /** A link of one of the app's schemes that the app was opened at, checked; the page gets it once loaded. */
  readonly link?: string | undefined;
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
    const assets = openPackagedApp(options.appDir, options.webDir, options.holdPackagedFiles === true);
    const { dataDir, profileDir, tempDir } = holdDataDir(options.dataDir ?? defaultDataDir(undefined, identity.id), teardown);

    // A second launch asks this one to come forward instead, and hands over its link.
    let shown: AppWindowDisplay | undefined;
    const links = new DesktopAppLinks();
    if (options.link !== undefined) links.push(options.link);
    const launches = await listenForLaunches(dataDir, async ({ link }) => {
      if (link !== undefined) {
        // Checked again: the socket is the user's alone, but what comes in is still a launch's text.
        const checked = checkAppLink(link, identity);
        if (!checked.ok) throw new Error(`it refuses ${checked.reason}`);
        links.push(checked.link);
        if (shown === undefined) return "handed";
      }
      if (shown === undefined) throw new Error("it has no window to show (it runs headless, or its window is not up yet)");
      await shown.bringForward();
      return "raised";
    });
    teardown.add("stop listening for a second launch", () => launches.close());

    // The ports go after the browser (undone in reverse order): nothing of it then addresses them.
    const http = new NodeHttpLayer(LOOPBACK_ADDRESSES);
    teardown.add("close the content server's ports", () => http.closeAll());

    // The browser, started as early as can be; the rest of the start runs while it comes up.
    const target = reaching === undefined ? undefined : await within({ what: "Reaching the display", hint: "" }, reaching);
    // Headed, the window is the fitted one from its first map, in the page's last background.
    const keptWindow = target === undefined ? undefined : keptWindowOf(readWindowRecord(dataDir));
    const spawnWindow = target === undefined ? undefined : target.kind === "x11" ? spawnWindowOnX11(target.screen, keptWindow) : spawnWindowOnWayland(keptWindow);
    let dressing: Promise<X11Dressing | undefined> | undefined;
    const launching = launchChromium({
      profileDir,
      homeDir: join(dataDir, DATA_ENTRIES.browserHome),
      tempDir,
      headless,
      browserPath: options.browserPath,
      windowName: appClass,
      keepOriginStorage: identity.keepStorage,
      signal: bound.signal,
      ...(target === undefined ? {} : { displayArgs: [...target.chromiumArgs, ...(spawnWindow?.args ?? [])] }),
      launchBackground: spawnWindow?.background,
      env: { ...target?.env, PATH: browserPath(dataDir) },
      // The window is dressed while the browser makes it, before the window manager shows it.
      onSpawned: (pid) => {
        if (target?.kind !== "x11") return;
        const background = spawnWindow?.background === undefined ? undefined : Number.parseInt(spawnWindow.background.slice(1), 16);
        const started = dressX11Window({ display: target.display, pid, appClass, instance: identity.id, iconsIn: options.windowIconsIn ?? options.appDir, background }, log);
        dressing = started;
        // Undone with the rest, even when the browser fails before it is driven.
        teardown.add("stop dressing the window", async () => (await started)?.stop());
      },
    });
    // Every page-side script is read (from the sources, compiled) while the browser starts, and
    // kept: nothing the app runs later comes from the disk, which an upgrade may have changed.
    const injected = loadAllInjected();
    injected.catch(() => undefined); // heard with the page's set-up
    const windowModule = target === undefined ? undefined : import("./display/app_window.ts");
    windowModule?.catch(() => undefined); // heard where it is awaited
    const keyValueStore = new FileKeyValueBackend(dataDir, log);
    // The launch hears the abort itself, and settles once the browser it started has ended.
    bound.stage = { what: "The browser's answer on its debugging pipe", hint: BROWSER_HINT };
    const browser = await launching;
    teardown.add("close the browser", () => browser.close());

    // The window and what watches it.
    const dressed = await dressing;
    const window = await within({ what: "The browser's page", hint: BROWSER_HINT }, ChromiumWindow.open(browser, launchPageUrl(headless, appClass, spawnWindow?.background)));
    // A start counts once the app has shown a page, however its window comes up: one that ends
    // before (no port to serve on, the browser gone) leaves nothing behind either.
    window.onLoad(() => teardown.started());
    // Before the first page: the origins left behind are cleared, the kept one spared.
    const kept = identity.keepStorage ? await within({ what: "The kept origin's check", hint: "" }, KeptOrigin.open(dataDir, (port) => clearOriginData(window, `http://localhost:${port}`), log)) : undefined;
    const systemChrome = new DesktopSystemChrome();
    // Headed, the screen's own pixel density applies: twice as many device pixels on a HiDPI screen.
    systemChrome.screen.deviceScaleFactor = headless ? 1 : 0;
    // Drawn at the spawned window's scale from the first picture.
    if (spawnWindow !== undefined) systemChrome.screen.viewScale = spawnWindow.fit.scale;
    const lifecycle = new DesktopLifecycle();
    // Sent before the app asks for its start page, and the browser takes a pipe's commands in
    // order: the app is composed meanwhile, not one round trip later.
    // A new document shows the page's colour, not white, until it first paints: the launch page
    // is of another origin than the start page, so Chromium keeps no picture of it meanwhile.
    const firstColour = spawnWindow?.background === undefined ? undefined : rgbOf(spawnWindow.background);
    const downloads = saveDownloads(window, dataDir, log);
    const setUp = Promise.all([
      injected,
      firstColour === undefined ? undefined : window.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: firstColour }),
      systemChrome.attach(window),
      keepToAppWindow(browser.connection.browser, window, log, options.openExternal, identity.allowNavigation),
      downloads,
      answerDialogs(window, headless, log),
      decidePermissions(window, identity.permissions ?? [], log),
      ...(identity.permissions?.includes("notifications") === true ? [showNotifications(window, { name: identity.name, id: identity.id, icon: appIconFile(identity, options), raise: async () => shown?.bringForward() }, log)] : []),
      // A web app run from the sources with its folder named: its developer's loop.
      options.webDir === undefined ? undefined : startDeveloperLoop(window, options.webDir, { relist: () => assets.relist(), restart: options.restart === undefined ? undefined : () => void app?.end(0).then(options.restart) }, log).then((stop) => teardown.add("stop watching the web app's folder", stop)),
    ]);
    setUp.catch(() => undefined); // heard below
    const served = new ServedOrigins(window, (port) => downloads.then((underWay) => underWay.endFrom(localOrigin(port))));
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
      http: served.layer(kept?.layer(http) ?? http),
      crossOriginIsolated: identity.crossOriginIsolated,
      links,
      permissionsPolicy: permissionsPolicy(identity.permissions ?? []),
    });
    app = composed;
    bound.onSignal = (code) => void composed.shutdown(code);
    await within({ what: "The page's set-up", hint: BROWSER_HINT }, setUp);
    // Before the browser closes: no download is left for it to resume, and nothing of an origin left behind stays on disk.
    const underWay = await downloads;
    teardown.add("end the downloads under way", () => underWay.endAll());
    teardown.add("clear the origins the app moved off", () => served.clearLeftOrigins());
    if (target !== undefined && windowModule !== undefined) {
      const given = { fit: spawnWindow?.fit, iconKeeper: dressed?.icon };
      shown = await within({ what: "The app window", hint: "" }, showWindow(await windowModule, { target, browser, window, composed, appClass, identity, options, log, given }));
      const display = shown;
      teardown.add("let go of the window", () => display.stop());
      keepWindow(dataDir, target, display, keptWindow, spawnWindow, window, log);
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
    given: { fit: SpawnWindow["fit"] | undefined; iconKeeper: X11IconKeeper | undefined };
  },
): Promise<AppWindowDisplay> {
  const { target, browser, window, composed, appClass, identity, options, log, given } = parts;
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
    given: given.fit,
    iconKeeper: given.iconKeeper,
  });
}

/** The dresser of the app's X11 window, and the keeper of its icon. */
interface X11Dressing {
  readonly icon: X11IconKeeper | undefined;
  stop(): void;
}

/**
 * Starts dressing the window Chromium is about to make: the app's instance, title and icon
 * before its first map. A failure leaves the window to the later watch, which dresses it once shown.
 */
async function dressX11Window(
  { display, pid, appClass, instance, iconsIn, background }: { display: string; pid: number; appClass: string; instance: string; iconsIn: string; background: number | undefined },
  log: (line: string) => void,
): Promise<X11Dressing | undefined> {
  try {
    const [{ X11WindowDresser }, { X11IconKeeper }, { loadWindowIcon }] = await Promise.all([
      import("./display/x11_dresser.ts"),
      import("./display/x11_icon.ts"),
      import("./display/app_icon.ts"),
    ]);
    const loaded = loadWindowIcon(iconsIn);
    if ("problem" in loaded) log(`The window keeps the browser's icon: ${loaded.problem}`);
    const icon = "icon" in loaded ? await X11IconKeeper.start(display, loaded.icon) : undefined;
    let dresser: X11WindowDresser;
    try {
      // The app's pages are always on localhost: Chromium titles one without a title of its own "localhost:<port>/<path>".
      const madeUpTitlePrefixes = [LAUNCH_TITLE_PREFIX, "localhost:"];
      dresser = await X11WindowDresser.start(display, { pid, windowClass: appClass, instance, title: appClass, madeUpTitlePrefixes, icon, background });
    } catch (error) {
      icon?.stop();
      throw error;
    }
    return {
      icon,
      stop: () => {
        dresser.stop();
        icon?.stop();
      },
    };
  } catch (error) {
    log(`The window is dressed only once shown: ${errorMessage(error)}`);
    return undefined;
  }
}

/**
 * Keeps what this start saw of its window for the next one: the frame and density measured
 * once shown, and the start page's background once it has loaded. Written only when changed.
 */
function keepWindow(
  dataDir: string,
  target: DisplayTarget,
  shown: AppWindowDisplay,
  before: KeptWindow | undefined,
  spawned: SpawnWindow | undefined,
  window: ChromiumWindow,
  log: (line: string) => void,
): void {
  const seen = shown.seen;
  const screen = target.kind === "x11" ? target.screen : seen?.area === undefined ? undefined : { width: seen.area.width, height: seen.area.height, workArea: seen.area };
  if (screen === undefined || seen === undefined) return;
  void window
    .firstPage()
    .then(async () => {
      // A page without a background of its own is white, as in any browser: the window's first colour was only for the start.
      if (spawned?.background !== undefined) await window.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 255, g: 255, b: 255, a: 1 } });
      return pageBackground(window);
    })
    .then(async (background) => {
      const kept: KeptWindow = { screen, frame: seen.frame, deviceScaleFactor: seen.deviceScaleFactor, windowSize: seen.windowSize, background: background ?? spawned?.background };
      if (JSON.stringify(kept) !== JSON.stringify(before)) await writeWindowRecord(dataDir, kept);
    })
    .catch((error: unknown) => {
      if (!window.closing) log(`The window's fit is not kept for the next start: ${errorMessage(error)}`);
    });
}

/** "#rrggbb" as the protocol's colour. */
function rgbOf(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.slice(1), 16);
  return { r: (value >>> 16) & 0xff, g: (value >>> 8) & 0xff, b: value & 0xff, a: 1 };
}

/** The colour the start page's background shows, "#rrggbb", when it is an opaque one. */
async function pageBackground(window: ChromiumWindow): Promise<string | undefined> {
  const { result } = await window.cdp.send("Runtime.evaluate", {
    expression: `(() => { const of = (e) => e ? getComputedStyle(e).backgroundColor : ""; const html = of(document.documentElement); return /^rgba\\(.*, 0\\)$/.test(html) ? of(document.body) : html; })()`,
    returnByValue: true,
  });
  const match = typeof result.value === "string" ? /^rgb\((\d+), (\d+), (\d+)\)$/.exec(result.value) : null;
  if (match === null) return undefined;
  return `#${match.slice(1, 4).map((part) => Number(part).toString(16).padStart(2, "0")).join("")}`;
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
  readonly links: DesktopAppLinks;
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
    appLinks: parts.links,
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
function openPackagedApp(appDir: string, webDir: string | undefined, hold: boolean): DirectoryAssetBundle {
  const startPage = join(webDir ?? join(appDir, "assets", "www"), "index.html");
  if (!existsSync(startPage)) {
    throw new Error(`There is no web app to show: ${startPage} is missing. Put the web app's files in ${dirname(startPage)}, its start page as index.html.`);
  }
  return webDir === undefined ? DirectoryAssetBundle.open(appDir, undefined, hold) : DirectoryAssetBundle.openWebApp(webDir);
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
