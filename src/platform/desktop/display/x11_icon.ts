import x11, { type XClient } from "x11";
import type { ArgbImage } from "./png_pixels.ts";
import { ATOM, connect, internAtoms } from "./x11_client.ts";

// A request without BIG-REQUESTS holds at most 2^18 bytes; the icon goes in appended pieces below that.
const PIECE_BYTES = 200_000;

/** _NET_WM_ICON's value: for each picture its width, its height, then its ARGB pixels, as 32-bit CARDINALs. */
export function netWmIconData(images: readonly ArgbImage[]): Buffer {
  const longs = images.reduce((sum, image) => sum + 2 + image.pixels.length, 0);
  const data = Buffer.alloc(longs * 4);
  let at = 0;
  for (const image of images) {
    if (image.pixels.length !== image.width * image.height) throw new Error(`An icon of ${image.width}x${image.height} has ${image.pixels.length} pixels`);
    data.writeUInt32LE(image.width, at);
    data.writeUInt32LE(image.height, at + 4);
    at += 8;
    for (const pixel of image.pixels) {
      data.writeUInt32LE(pixel, at);
      at += 4;
    }
  }
  return data;
}

/**
 * Keeps the app's icon on its X11 windows. Chromium puts the page's favicon into _NET_WM_ICON
 * whenever the page changes it, so each window is watched and the app's icon is set again at
 * once after any change that is not our own (a look at the value first would leave the
 * window manager a round trip in which to draw the favicon).
 */
export class X11IconKeeper {
  readonly #windows = new Set<number>();
  /** Per window, how many of the changes still to be heard are our own pieces. */
  readonly #ours = new Map<number, number>();

  private constructor(
    private readonly X: XClient,
    private readonly iconAtom: number,
    private readonly icon: Buffer,
  ) {}

  static async start(display: string, icon: Buffer): Promise<X11IconKeeper> {
    if (icon.length === 0 || icon.length % 4 !== 0) throw new Error(`An icon of ${icon.length} bytes is no _NET_WM_ICON value`);
    const { client } = await connect(display);
    // A window that has gone answers with BadWindow; the window watch hears of its end.
    client.on("error", () => undefined);
    const { _NET_WM_ICON } = await internAtoms(client, ["_NET_WM_ICON"] as const);
    const keeper = new X11IconKeeper(client, _NET_WM_ICON, icon);
    client.on("event", (event) => {
      if (event.name === "PropertyNotify" && event.atom === _NET_WM_ICON && event.wid !== undefined) keeper.#changed(event.wid);
    });
    return keeper;
  }

  /** Sets the icon on `windows` (new ones among them) and keeps it there. */
  keep(windows: readonly number[]): void {
    for (const window of windows) {
      if (this.#windows.has(window)) continue;
      this.#windows.add(window);
      this.X.ChangeWindowAttributes(window, { eventMask: x11.eventMask.PropertyChange ?? 0 });
      this.#set(window);
    }
  }

  stop(): void {
    this.X.terminate();
  }

  #set(window: number): void {
    this.#ours.set(window, (this.#ours.get(window) ?? 0) + Math.ceil(this.icon.length / PIECE_BYTES));
    for (let at = 0; at < this.icon.length; at += PIECE_BYTES) {
      this.X.ChangeProperty(at === 0 ? 0 : 2, window, this.iconAtom, ATOM.CARDINAL, 32, this.icon.subarray(at, at + PIECE_BYTES));
    }
  }

  /**
   * Our own pieces come back as changes too, in order; any other is set over at once. A change of
   * the browser's heard in place of one of ours only moves the count: the next of ours is then
   * taken for a foreign one, and the icon is set again, so the last value is always the app's.
   */
  #changed(window: number): void {
    if (!this.#windows.has(window)) return;
    const ours = this.#ours.get(window) ?? 0;
    if (ours > 0) this.#ours.set(window, ours - 1);
    else this.#set(window);
  }
}
