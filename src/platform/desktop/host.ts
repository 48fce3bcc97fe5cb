import type { HttpLayer } from "../http_layer.ts";
import type { Platform } from "../platform.ts";
import { errorMessage, onUnhandled } from "../unhandled.ts";
import type { AppRuntime } from "../ui/runtime.ts";
import { DirectoryAssetBundle } from "./content/asset_directory.ts";
import { BROWSER_HINT, isProcessAlive, launchPageUrl, type ChromiumBrowser } from "./browser/chromium.ts";
import { ChromiumCookieManager } from "./browser/chromium_view.ts";
import { ChromiumWindow } from "./browser/chromium_window.ts";
import { answerDialogs } from "./browser/dialogs.ts";
import { loadAllInjected } from "./browser/injected_scripts.ts";
import { saveDownloads } from "./browser/downloads.ts";
import { keepToAppWindow } from "./browser/new_windows.ts";
import { HungPageClose } from "./browser/hung_page.ts";
import { DesktopLifecycle, DesktopSystemChrome } from "./desktop_services.ts";
import { DesktopSurface } from "./desktop_surface.ts";
import { DesktopDeviceInfo } from "./data/device_id.ts";
import { FileKeyValueBackend } from "./data/key_value_file.ts";
import { LOOPBACK_ADDRESSES, NodeHttpLayer } from "./content/loopback_http.ts";
import type { AppWindowDisplay } from "./display/app_window.ts";
import type { DisplayTarget } from "./display/display_check.ts";
import type { KeptWindow, SpawnWindow } from "./display/kept_window.ts";
import { writeWindowRecord } from "./data/window_record.ts";
import type { X11IconKeeper } from "./display/x11_icon.ts";
import { DesktopToast } from "./browser/toast.ts";
import type { AppIdentity } from "./app_identity.ts";
import { startDeveloperLoop } from "./browser/developer_loop.ts";
import { clearOriginData } from "./browser/chromium_view.ts";
import { KeptOrigin } from "./data/kept_origin.ts";
import { localOrigin, ServedOrigins } from "./browser/served_origins.ts";
import { EndedBeforePageError } from "./start_bound.ts";
import type { Teardown } from "./teardown.ts";
import { spawnStage, type DesktopOptions, type SpawnedStart } from "./spawn_stage.ts";
import type { DesktopAppLinks } from "./app_link.ts";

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

export { desktopOptionsFromEnv, type DesktopOptions } from "./spawn_stage.ts";

/**
 * Runs the app on this desktop: a real Chromium window, a store and a device id on disk. The
 * start goes in stages (data directory and lock, display and browser: {@link spawnStage}; window
 * and watchers; the app; its first page), each wait bounded. A stage that fails, or a signal
 * before the first page has loaded, undoes every one before it, so a failed start leaves nothing
 * behind; once a page has loaded, the data directory stays however the app ends. Resolves once
 * the first page has loaded. `spawned` is the first stage when the launcher ran it already.
 */
export async function runDesktopApp(options: DesktopOptions, start: (platform: Platform) => AppRuntime, spawned?: SpawnedStart): Promise<DesktopApp> {
  const first = spawned ?? (await spawnStage(options));
  const { log, headless, teardown, bound, identity, appClass, dataDir, target, keptWindow, spawnWindow, launching, links } = first;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const { within } = bound;
  let app: ComposedApp | undefined;
  let launched = false;
  try {
    const assets = openPackagedApp(options.appDir, options.webDir, options.holdPackagedFiles === true);

    // The ports go after the browser (undone in reverse order): nothing of it then addresses them.
    const http = new NodeHttpLayer(LOOPBACK_ADDRESSES);
    teardown.add("close the content server's ports", () => http.closeAll());

    // Every page-side script is read (from the sources, compiled) while the browser starts, and
    // kept: nothing the app runs later comes from the disk, which an upgrade may have changed.
    const injected = loadAllInjected();
    injected.catch(() => undefined); // heard with the page's set-up
    const windowModule = target === undefined ? undefined : import("./display/app_window.ts");
    windowModule?.catch(() => undefined); // heard where it is awaited
    const keyValueStore = new FileKeyValueBackend(dataDir, log);
    // The launch hears the abort itself, and settles once the browser it started has ended.
    const browser = await launching;
    launched = true;
    teardown.add("close the browser", () => browser.close());

    // The window and what watches it.
    const dressed = await first.dressing();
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
      keepToAppWindow(browser.connection.browser, window, log, options.openExternal),
      downloads,
      answerDialogs(window, headless, log),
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
      const display = await within({ what: "The app window", hint: "" }, showWindow(await windowModule, { target, browser, window, composed, appClass, identity, options, log, given }));
      first.raiseOnLaunch(display);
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
    // A launch still under way is ended with the rest: the browser is killed and waited for.
    if (app === undefined) await (launched ? teardown.run(log) : first.abandon());
    else await app.end(1);
    throw error;
  }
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
    contentServer: { crossOriginIsolated: parts.crossOriginIsolated },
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

/** The packaged web app's folder (its start page checked before the spawn). */
function openPackagedApp(appDir: string, webDir: string | undefined, hold: boolean): DirectoryAssetBundle {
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
