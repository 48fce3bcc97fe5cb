import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Platform } from "../platform.ts";
import type { AppRuntime } from "../ui/runtime.ts";
import { DirectoryAssetBundle } from "./content/asset_directory.ts";
import { BROWSER_HINT, launchPageUrl } from "./browser/chromium.ts";
import { ChromiumWindow } from "./browser/chromium_window.ts";
import { answerDialogs } from "./browser/dialogs.ts";
import { loadAllInjected } from "./browser/injected_scripts.ts";
import { saveDownloads } from "./browser/downloads.ts";
import { keepToAppWindow } from "./browser/new_windows.ts";
import { permissionsPolicy } from "./browser/permission_names.ts";
import { showNotifications } from "./browser/notifications.ts";
import { decidePermissions } from "./browser/permissions.ts";
import { isManifestIdentity, type AppIdentity } from "./app_identity.ts";
import type { AppWindowDisplay } from "./display/app_window.ts";
import { DesktopLifecycle, DesktopSystemChrome } from "./desktop_services.ts";
import { FileKeyValueBackend } from "./data/key_value_file.ts";
import { LOOPBACK_ADDRESSES, NodeHttpLayer } from "./content/loopback_http.ts";
import { startDeveloperLoop } from "./browser/developer_loop.ts";
import { clearOriginData } from "./browser/chromium_view.ts";
import { KeptOrigin } from "./data/kept_origin.ts";
import { localOrigin, ServedOrigins } from "./browser/served_origins.ts";
import { EndedBeforePageError } from "./start_bound.ts";
import { spawnStage, type DesktopOptions, type SpawnedStart } from "./spawn_stage.ts";
import { composeApp, type ComposedApp, type DesktopApp } from "./compose_app.ts";
import { hearCloseOfHungPage, keepWindow, rgbOf, showWindow } from "./window_stage.ts";

export type { DesktopApp } from "./compose_app.ts";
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
  let shown: AppWindowDisplay | undefined;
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
      permissionsPolicy: permissionsPolicy(identity.permissions ?? []),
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
      const display = (shown = await within({ what: "The app window", hint: "" }, showWindow(await windowModule, { target, browser, window, composed, appClass, identity, options, log, given })));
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

/** The packaged web app's folder (its start page checked before the spawn). */
function openPackagedApp(appDir: string, webDir: string | undefined, hold: boolean): DirectoryAssetBundle {
  return webDir === undefined ? DirectoryAssetBundle.open(appDir, undefined, hold) : DirectoryAssetBundle.openWebApp(webDir);
}

/** An icon file of the app's for the desktop to show beside its notifications, or "" for none. */
function appIconFile(identity: AppIdentity, options: DesktopOptions): string {
  if (isManifestIdentity(identity)) return identity.icon.kind === "svg" ? identity.icon.path : [...identity.icon.paths.entries()].sort(([a], [b]) => b - a)[0]?.[1] ?? "";
  const built = join(options.windowIconsIn ?? options.appDir, "icons", "256.png");
  return existsSync(built) ? built : "";
}
