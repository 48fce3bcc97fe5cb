/** A rectangle on the screen, in the browser's device-independent pixels. */
export interface Area {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** How far a window manager's frame reaches beyond the window on each side (_NET_FRAME_EXTENTS). */
export interface FrameExtents {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

export interface PhoneFit {
  /** Emulation.setDeviceMetricsOverride's `scale`: the phone's layout drawn this much smaller. */
  readonly scale: number;
  /** The window's content, for Browser.setContentsSize. */
  readonly contentWidth: number;
  readonly contentHeight: number;
  /** Where the content's top left goes, for Browser.setWindowBounds, so the frame stays on the work area too. */
  readonly left: number;
  readonly top: number;
}

// Below this the page cannot be read; the window then runs off a screen that small.
const MIN_SCALE = 0.25;

/**
 * Fits a phone screen of `phone` CSS pixels, frame and all, into the work area: the content is
 * whole device-independent pixels, and the scale is the one that draws the phone inside it, so
 * no edge of the page is cut. The page still lays out at the phone's size; only the drawing
 * shrinks. `area` and `frame` are in device-independent pixels (X11's device pixels divided by
 * the browser's device scale factor on a HiDPI screen).
 */
export function fitPhone(area: Area, frame: FrameExtents, phone: { readonly width: number; readonly height: number }): PhoneFit {
  const roomWidth = area.width - frame.left - frame.right;
  const roomHeight = area.height - frame.top - frame.bottom;
  const wanted = Math.max(MIN_SCALE, Math.min(1, roomWidth / phone.width, roomHeight / phone.height));
  const contentWidth = Math.floor(phone.width * wanted);
  const contentHeight = Math.floor(phone.height * wanted);
  const scale = Math.min(contentWidth / phone.width, contentHeight / phone.height);
  return { scale, contentWidth, contentHeight, left: area.x + frame.left, top: area.y + frame.top };
}

/**
 * Where a window whose content's top left is at `place` goes once fitted as `fit`: where it is
 * (the window manager's choice), or moved only as far as it takes to keep the frame on the work
 * area (to its top left where the area is too small for it).
 */
export function keptOnArea(place: { readonly left: number; readonly top: number }, area: Area, frame: FrameExtents, fit: PhoneFit): { left: number; top: number } {
  const within = (value: number, lowest: number, highest: number): number => Math.max(lowest, Math.min(value, highest));
  return {
    left: within(place.left, area.x + frame.left, area.x + area.width - frame.right - fit.contentWidth),
    top: within(place.top, area.y + frame.top, area.y + area.height - frame.bottom - fit.contentHeight),
  };
}

/** A work area read in device pixels, as the browser's device-independent pixels. */
export function inDeviceIndependentPixels(area: Area, deviceScaleFactor: number): Area {
  return { x: area.x / deviceScaleFactor, y: area.y / deviceScaleFactor, width: area.width / deviceScaleFactor, height: area.height / deviceScaleFactor };
}
