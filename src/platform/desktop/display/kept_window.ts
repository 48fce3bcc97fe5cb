// The window as the last run left it on this screen: its frame, the screen's pixel density and
// the page's background. With it the window Chromium first maps is already the fitted one, in
// the page's colour, instead of Chromium's default window that is refitted once it is seen.
import { PHONE_SCREEN } from "./phone_screen.ts";
import { fitPhone, inDeviceIndependentPixels, type Area, type FrameExtents, type PhoneFit } from "./screen_fit.ts";

/** What the last run measured of its window, and on which screen. */
export interface KeptWindow {
  /** The X screen's size and work area in device pixels; on Wayland the room the output leaves, in the browser's pixels. */
  readonly screen: { readonly width: number; readonly height: number; readonly workArea: Area };
  /** The window manager's frame in device pixels; on Wayland Chromium's own around the content. */
  readonly frame: FrameExtents;
  /** On Wayland, the whole window's size as the browser counts it (its --window-size). */
  readonly windowSize?: { readonly width: number; readonly height: number } | undefined;
  readonly deviceScaleFactor: number;
  /** The start page's background, "#rrggbb", once a page has shown one. */
  readonly background?: string | undefined;
}

// Before any window was seen: room for a window manager's title bar and borders. A frame this
// large or smaller keeps the window on the screen, so the first window needs no refit.
export const GUESSED_FRAME: FrameExtents = { left: 4, right: 4, top: 32, bottom: 8 };

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0 && value < 100_000;

/** The last run's window from its record, or undefined when the record is none (a new fit is made). */
export function keptWindowOf(record: unknown): KeptWindow | undefined {
  if (typeof record !== "object" || record === null) return undefined;
  const kept = record as Partial<KeptWindow>;
  const { screen, frame } = kept;
  const area = screen?.workArea;
  const valid =
    screen !== undefined &&
    isNumber(screen.width) &&
    isNumber(screen.height) &&
    area !== undefined &&
    [area.x, area.y, area.width, area.height].every(isNumber) &&
    frame !== undefined &&
    [frame.left, frame.right, frame.top, frame.bottom].every(isNumber) &&
    isNumber(kept.deviceScaleFactor) &&
    kept.deviceScaleFactor >= 1 &&
    (kept.windowSize === undefined || (isNumber(kept.windowSize.width) && isNumber(kept.windowSize.height))) &&
    (kept.background === undefined || (typeof kept.background === "string" && /^#[0-9a-f]{6}$/.test(kept.background)));
  return valid ? (kept as KeptWindow) : undefined;
}

const sameScreen = (a: KeptWindow["screen"], b: KeptWindow["screen"]): boolean =>
  a.width === b.width && a.height === b.height && a.workArea.x === b.workArea.x && a.workArea.y === b.workArea.y && a.workArea.width === b.workArea.width && a.workArea.height === b.workArea.height;

/** The window given to Chromium at its spawn: the phone fitted to `screen` with the frame and density the last run saw there. */
export interface SpawnWindow {
  readonly fit: PhoneFit;
  readonly deviceScaleFactor: number;
  readonly background: string | undefined;
  /** Chromium's flags for it: its size (on X11 the content's, which the window manager frames); the place is the window manager's. */
  readonly args: readonly string[];
}

/** On an X screen: the kept frame and density when the screen is the one they were seen on, else a guess. */
export function spawnWindowOnX11(screen: KeptWindow["screen"], kept: KeptWindow | undefined): SpawnWindow {
  const known = kept !== undefined && sameScreen(kept.screen, screen) ? kept : undefined;
  const scaleFactor = known?.deviceScaleFactor ?? 1;
  const frame = known?.frame ?? GUESSED_FRAME;
  const perPixel = (value: number): number => value / scaleFactor;
  const fit = fitPhone(inDeviceIndependentPixels(screen.workArea, scaleFactor), { left: perPixel(frame.left), right: perPixel(frame.right), top: perPixel(frame.top), bottom: perPixel(frame.bottom) }, PHONE_SCREEN);
  return spawnWindow(fit, scaleFactor, kept?.background);
}

/**
 * On Wayland, where the output is known only once the browser runs: the last start's window, as
 * it was (checked against the output once shown); none before a first window was seen.
 */
export function spawnWindowOnWayland(kept: KeptWindow | undefined): SpawnWindow | undefined {
  const size = kept?.windowSize;
  if (kept === undefined || size === undefined) return undefined;
  return spawnWindow(fitPhone(kept.screen.workArea, kept.frame, PHONE_SCREEN), kept.deviceScaleFactor, kept.background, size);
}

function spawnWindow(fit: PhoneFit, deviceScaleFactor: number, background: string | undefined, size = { width: fit.contentWidth, height: fit.contentHeight }): SpawnWindow {
  // What the window shows before its first page is drawn (Chromium's white otherwise); the host
  // gives pages the browser's own white again once the start page is there.
  const colour = background === undefined ? [] : [`--default-background-color=${background.slice(1)}ff`];
  return { fit, deviceScaleFactor, background, args: [`--window-size=${size.width},${size.height}`, ...colour] };
}
