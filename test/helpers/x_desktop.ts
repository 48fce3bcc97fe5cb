import { spawnSync } from "node:child_process";
import { openboxUnavailable, startScreen } from "./x11_fixture.ts";
import { xvfbUnavailable } from "./xvfb.ts";

/** Why a test on a desktop with a window manager, typed at and looked at, cannot run here. */
export function desktopUnavailable(): string | undefined {
  const missing = ["xdotool", "import"].filter((tool) => spawnSync(tool, ["--version"]).error !== undefined);
  return xvfbUnavailable() ?? openboxUnavailable() ?? (missing.length > 0 ? `${missing.join(", ")} missing (Debian: apt-get install xdotool imagemagick)` : undefined);
}

/** A top-level X window as another client sees it. */
export interface ShownWindow {
  readonly id: number;
  /** Menus and bubbles: windows the window manager does not frame. */
  readonly overrideRedirect: boolean;
}

export interface XDesktop {
  readonly display: string;
  /** Runs xdotool on this display; its output, trimmed. */
  xdotool(...args: string[]): string;
  /** The mapped top-level windows. */
  shownWindows(): Promise<ShownWindow[]>;
  /**
   * The share of a window's pixels, as the screen shows them, in strong colour (saturation over
   * a half): next to none on a page of black text on white, some on any of the browser's bubbles.
   */
  colourShare(window: string): number;
  stop(): Promise<void>;
}

/** A laptop-sized Xvfb screen that openbox manages, with xdotool and screenshots on it. */
export async function startDesktop(): Promise<XDesktop> {
  const screen = await startScreen("1366x768x24", true);
  const env = { ...process.env, DISPLAY: screen.display };
  const { X, root } = screen.probe;
  return {
    display: screen.display,
    // Bounded: a "--sync" wait for a window that never comes must fail the test, not freeze it.
    xdotool: (...args) => spawnSync("xdotool", args, { env, encoding: "utf8", timeout: 15_000 }).stdout.trim(),
    async shownWindows() {
      const { children } = await new Promise<{ children: number[] }>((resolve, reject) =>
        X.QueryTree(root, (error, tree) => (error ? reject(error) : resolve(tree))),
      );
      const shown: ShownWindow[] = [];
      for (const id of children) {
        // The x11 package reads every attribute; the app's own declaration names only what it uses.
        const attributes = await new Promise<{ mapState: number; overrideRedirect?: boolean } | undefined>((resolve) =>
          X.GetWindowAttributes(id, (error, found) => resolve(error ? undefined : found)),
        );
        if (attributes?.mapState === 2) shown.push({ id, overrideRedirect: attributes.overrideRedirect === true });
      }
      return shown;
    },
    colourShare(window) {
      const shot = spawnSync("import", ["-window", window, "png:-"], { env, maxBuffer: 64 << 20 });
      const args = ["png:-", "-colorspace", "HSL", "-channel", "G", "-separate", "+channel", "-threshold", "50%", "-format", "%[fx:mean]", "info:"];
      const share = spawnSync("convert", args, { input: shot.stdout, encoding: "utf8" });
      const value = Number(share.stdout);
      if (shot.status !== 0 || share.status !== 0 || Number.isNaN(value)) throw new Error(`no picture of window ${window}: ${String(shot.stderr)}${share.stderr}`);
      return value;
    },
    stop: () => screen.stop(),
  };
}
