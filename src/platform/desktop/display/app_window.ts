import { loadWindowIcon } from "./app_icon.ts";
import type { DisplayTarget } from "./display_check.ts";
import { PHONE_SCREEN } from "./phone_screen.ts";
import { fitPhone, inDeviceIndependentPixels, keptOnArea, NO_FRAME, type Area, type FrameExtents, type PhoneFit } from "./screen_fit.ts";
import { x11FrameExtents, x11WindowSize } from "./x11_frame.ts";
import { X11IconKeeper } from "./x11_icon.ts";
import { bringX11WindowForward } from "./x11_raise.ts";
import { x11WorkArea, X11WindowWatch } from "./x11_window.ts";

/** What the desktop does with the app's headed window, however its display works. */
export interface AppWindowDisplay {
  /** Shows the window again if minimised, raises and focuses it: a second launch's request. */
  bringForward(): Promise<void>;
  stop(): void;
  /** What was measured of the window once shown, for the next start's first window. */
  readonly seen?: SeenWindow | undefined;
}

/** A shown window's frame and density; on Wayland also the room the output leaves and the window's whole size. */
export interface SeenWindow {
  readonly frame: FrameExtents;
  readonly deviceScaleFactor: number;
  readonly area?: Area | undefined;
  readonly windowSize?: { readonly width: number; readonly height: number } | undefined;
}

/** The browser's window, as the display sizes and places it (the browser's own window commands). */
export interface PlacedWindow {
  /** The window's place (its content's top left) and size. */
  bounds(): Promise<{ readonly left: number; readonly top: number; readonly width: number; readonly height: number }>;
  /** Sizes the window so that its page area is `width` x `height`. */
  fitContent(width: number, height: number): Promise<void>;
  /** Moves the window so that its content's top left is at `left`, `top`. */
  place(left: number, top: number): Promise<void>;
  /** Shows a minimised window again and asks for it to come to the front. */
  restore(): Promise<void>;
  /** The screens as the browser sees them, with the room each leaves windows. */
  screens(): Promise<readonly { readonly isPrimary: boolean; readonly availWidth: number; readonly availHeight: number }[]>;
}

export interface AppWindowOptions {
  readonly target: DisplayTarget;
  readonly window: PlacedWindow;
  readonly browserPid: number;
  readonly windowClass: string;
  /** The class's instance the window is given: the app's id. */
  readonly windowInstance?: string | undefined;
  readonly appDir: string;
  /** Draws the phone's layout at `fit.scale` (the page keeps measuring the phone's size). */
  readonly applyScale: (scale: number) => Promise<void>;
  /** The window is gone, however it went. */
  readonly onGone: () => void;
  readonly log: (line: string) => void;
  /** Keeps the app's icon on the window already (it was dressed before its first map). */
  readonly iconKeeper?: X11IconKeeper | undefined;
  /** The fit the browser was spawned with: kept when it still fits, so the first picture is the last. */
  readonly given?: PhoneFit | undefined;
}

// A Wayland client learns no work area; this much is left for a panel or dock.
const WAYLAND_PANEL_ROOM = 48;

/**
 * Puts the app's window on its display: sized so the whole phone screen fits the work area
 * (drawn smaller where the screen is small, sized in device pixels on a HiDPI screen), and, on
 * X11, watched for its end, kept carrying the app's icon, and brought forward on request.
 */
export async function showAppWindow(options: AppWindowOptions): Promise<AppWindowDisplay> {
  if (options.target.kind === "wayland") return showOnWayland(options);
  const { display } = options.target;
  const watch = await X11WindowWatch.start(display, { pid: options.browserPid, windowClass: options.windowClass, instance: options.windowInstance }, options.onGone);
  const icon = options.iconKeeper === undefined ? loadWindowIcon(options.appDir) : { kept: options.iconKeeper };
  let keeper: X11IconKeeper | undefined;
  if ("kept" in icon) {
    const kept = icon.kept;
    watch.onWindows((windows) => kept.keep(windows));
  } else if ("icon" in icon) {
    keeper = await X11IconKeeper.start(display, icon.icon);
    const kept = keeper;
    watch.onWindows((windows) => kept.keep(windows));
  } else {
    options.log(`The window keeps the browser's icon: ${icon.problem}`);
  }
  const [first] = watch.windows();
  const seen = first === undefined ? undefined : await fitOnX11(options, display, first);
  return {
    seen,
    bringForward: () => bringX11WindowForward(display, watch.windows()),
    stop: () => {
      keeper?.stop();
      watch.stop();
    },
  };
}

async function fitOnX11(options: AppWindowOptions, display: string, xWindow: number): Promise<{ frame: FrameExtents; deviceScaleFactor: number }> {
  const { window } = options;
  const [deviceArea, frame, size, bounds] = await Promise.all([
    x11WorkArea(display),
    x11FrameExtents(display, xWindow),
    x11WindowSize(display, xWindow),
    window.bounds(),
  ]);
  // X11 counts device pixels; the browser counts its own, which a HiDPI screen makes larger.
  const scaleFactor = bounds.width > 0 ? Math.max(1, Math.round((size.width / bounds.width) * 4) / 4) : 1;
  const area = inDeviceIndependentPixels(deviceArea, scaleFactor);
  const frameInPixels = divideFrame(frame, scaleFactor);
  const fit = fitPhone(area, frameInPixels, PHONE_SCREEN);
  const { given } = options;
  // The window it was spawned with stays when it fits: a refit would be a second picture.
  const givenFits = given !== undefined && given.contentWidth <= fit.contentWidth && given.contentHeight <= fit.contentHeight;
  const shownAsGiven = given !== undefined && Math.abs(size.width / scaleFactor - given.contentWidth) <= 1 && Math.abs(size.height / scaleFactor - given.contentHeight) <= 1;
  const kept = givenFits && shownAsGiven ? given : undefined;
  if (kept === undefined) await apply(options, fit);
  // The place is the window manager's, as for any app's window (two apps never open one on the
  // other); the window moves only as far as it needs to stay whole on the work area (a window
  // manager may put a frame a border's width off the screen's edge, or the refit may grow it).
  const placed = await window.bounds();
  const { left, top } = keptOnArea(placed, area, frameInPixels, kept ?? fit);
  if (left !== placed.left || top !== placed.top) await window.place(left, top);
  return { frame, deviceScaleFactor: scaleFactor };
}


async function showOnWayland(options: AppWindowOptions): Promise<AppWindowDisplay> {
  const { window } = options;
  // The page's own `screen` is the emulated phone's: the output's size comes from the browser.
  const screenInfos = await window.screens();
  const screen = screenInfos.find((info) => info.isPrimary) ?? screenInfos[0];
  if (screen === undefined) throw new Error("The Wayland compositor reports no output to show the window on");
  const area: Area = { x: 0, y: 0, width: screen.availWidth, height: screen.availHeight - WAYLAND_PANEL_ROOM };
  // Chromium draws its own frame there: what the window is larger than its content, once shown.
  const frameAround = async (content: PhoneFit): Promise<{ frame: FrameExtents; width: number; height: number }> => {
    const bounds = await window.bounds();
    const extraWidth = Math.max(0, bounds.width - content.contentWidth);
    const extraHeight = Math.max(0, bounds.height - content.contentHeight);
    return { frame: { left: extraWidth / 2, right: extraWidth / 2, top: extraHeight - extraWidth / 2, bottom: extraWidth / 2 }, width: bounds.width, height: bounds.height };
  };
  const { given } = options;
  // Spawned at the last start's size: it stays when the output and the frame are the same.
  const kept = given === undefined ? undefined : await frameAround(given);
  const keptFits = given !== undefined && kept !== undefined && sameFit(fitPhone(area, kept.frame, PHONE_SCREEN), given);
  let shown = kept;
  if (!keptFits) {
    const first = fitPhone(area, NO_FRAME, PHONE_SCREEN);
    await apply(options, first);
    const measured = await frameAround(first);
    const fit = fitPhone(area, measured.frame, PHONE_SCREEN);
    await apply(options, fit);
    shown = await frameAround(fit);
  }
  const seen = shown === undefined ? undefined : { frame: shown.frame, deviceScaleFactor: 1, area, windowSize: { width: shown.width, height: shown.height } };
  return {
    seen,
    // Wayland lets no client raise itself; the compositor shows a window that asks to be shown.
    bringForward: async () => {
      await window.restore();
    },
    stop: () => undefined,
  };
}

async function apply(options: AppWindowOptions, fit: PhoneFit): Promise<void> {
  await options.applyScale(fit.scale);
  await options.window.fitContent(fit.contentWidth, fit.contentHeight);
}

const sameFit = (a: PhoneFit, b: PhoneFit): boolean => a.contentWidth === b.contentWidth && a.contentHeight === b.contentHeight;

function divideFrame(frame: FrameExtents, by: number): FrameExtents {
  return { left: frame.left / by, right: frame.right / by, top: frame.top / by, bottom: frame.bottom / by };
}
