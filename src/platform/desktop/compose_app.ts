// The app composed on its desktop platform once the browser and its page are there, with its
// one way to end.
import type { HttpLayer } from "../http_layer.ts";
import type { Platform } from "../platform.ts";
import { errorMessage, onUnhandled } from "../unhandled.ts";
import type { AppRuntime } from "../ui/runtime.ts";
import type { DirectoryAssetBundle } from "./content/asset_directory.ts";
import { isProcessAlive, type ChromiumBrowser } from "./browser/chromium.ts";
import { ChromiumCookieManager } from "./browser/chromium_view.ts";
import type { ChromiumWindow } from "./browser/chromium_window.ts";
import type { DesktopLifecycle, DesktopSystemChrome } from "./desktop_services.ts";
import { DesktopSurface } from "./desktop_surface.ts";
import { DesktopDeviceInfo } from "./data/device_id.ts";
import type { FileKeyValueBackend } from "./data/key_value_file.ts";
import { DesktopToast } from "./browser/toast.ts";
import type { Teardown } from "./teardown.ts";
import type { DesktopOptions } from "./spawn_stage.ts";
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

export interface Parts {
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
export interface ComposedApp extends DesktopApp {
  readonly windowGone: () => void;
  /** Ends the app as {@link DesktopApp.shutdown} does, but leaves the process's exit to the caller. */
  end(code: number): Promise<number>;
  isEnding(): boolean;
}

/** The last stage: the app on its platform, and its one way to end. */
export function composeApp(parts: Parts): ComposedApp {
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
