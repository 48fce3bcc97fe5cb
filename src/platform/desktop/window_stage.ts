// The app's headed window once the browser has made it: found, fitted, kept for the next start,
// and its close heard even while the page has stopped answering.
import { errorMessage } from "../unhandled.ts";
import type { ChromiumBrowser } from "./browser/chromium.ts";
import type { ChromiumWindow } from "./browser/chromium_window.ts";
import { HungPageClose } from "./browser/hung_page.ts";
import type { AppWindowDisplay } from "./display/app_window.ts";
import type { DisplayTarget } from "./display/display_check.ts";
import type { KeptWindow, SpawnWindow } from "./display/kept_window.ts";
import { writeWindowRecord } from "./data/window_record.ts";
import type { X11IconKeeper } from "./display/x11_icon.ts";
import type { AppIdentity } from "./app_identity.ts";
import type { Teardown } from "./teardown.ts";
import type { DesktopOptions } from "./spawn_stage.ts";
import type { ComposedApp } from "./compose_app.ts";

/** The headed window found, fitted and watched: its close ends the app. Its module (the X11 client) is read only for a window. */
export function showWindow(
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
export function keepWindow(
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
export function rgbOf(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.slice(1), 16);
  return { r: (value >>> 16) & 0xff, g: (value >>> 8) & 0xff, b: value & 0xff, a: 1 };
}

/** The colour the start page's background shows, "#rrggbb", when it is an opaque one. */
export async function pageBackground(window: ChromiumWindow): Promise<string | undefined> {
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
export async function hearCloseOfHungPage(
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
