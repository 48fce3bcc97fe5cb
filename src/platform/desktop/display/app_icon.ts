import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { errorMessage } from "../../unhandled.ts";
import { decodePng } from "./png_pixels.ts";
import { WINDOW_ICON_FOLDER, WINDOW_ICON_SIZES } from "./window_icon_files.ts";
import { netWmIconData } from "./x11_icon.ts";

export { WINDOW_ICON_FOLDER, WINDOW_ICON_SIZES };


/** The app's _NET_WM_ICON value from the PNGs in `appDir`, or why there is none. */
export function loadWindowIcon(appDir: string): { readonly icon: Buffer } | { readonly problem: string } {
  const folder = join(appDir, WINDOW_ICON_FOLDER);
  try {
    const present = WINDOW_ICON_SIZES.map((size) => join(folder, `${size}.png`)).filter((path) => existsSync(path));
    if (present.length === 0) return { problem: `no window icon in ${folder} (the build makes it)` };
    return { icon: netWmIconData(present.map((path) => decodePng(readFileSync(path)))) };
  } catch (error) {
    return { problem: `the window icon in ${folder} cannot be read: ${errorMessage(error)}` };
  }
}
