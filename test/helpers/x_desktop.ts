import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PageDriver } from "./page_driver.ts";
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
  /** A window's pixels as the screen shows them, as a PNG. */
  shot(window: string): Buffer;
  /** The share of pixels that differ (beyond a tenth in any channel) between two shots of one size. */
  differingShare(one: Buffer, other: Buffer): number;
  stop(): Promise<void>;
}

/** Clicks the middle of the page's element `selector` through the X server, as a user does: on the page as the window draws it. */
export async function clickOnPage(desktop: Pick<XDesktop, "xdotool">, window: string, page: PageDriver, selector: string): Promise<void> {
  const box = await page.boundingBox(selector);
  // On a screen too small for the phone's, the window draws the page smaller.
  const width = Number(/WIDTH=(\d+)/.exec(desktop.xdotool("getwindowgeometry", "--shell", window))?.[1]);
  const scale = width / (await page.evaluate<number>("innerWidth"));
  const at = (value: number): string => String(Math.round(value * scale));
  desktop.xdotool("mousemove", "--window", window, at(box.x + box.width / 2), at(box.y + box.height / 2), "click", "1");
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
    shot(window) {
      const shot = spawnSync("import", ["-window", window, "png:-"], { env, maxBuffer: 64 << 20 });
      if (shot.status !== 0) throw new Error(`no picture of window ${window}: ${String(shot.stderr)}`);
      return shot.stdout;
    },
    differingShare(one, other) {
      const folder = mkdtempSync(join(tmpdir(), "vaelin-shots-"));
      try {
        writeFileSync(join(folder, "a.png"), one);
        writeFileSync(join(folder, "b.png"), other);
        // compare writes the count of differing pixels to stderr, and ends with 1 when there are any.
        const counted = spawnSync("compare", ["-metric", "AE", "-fuzz", "10%", join(folder, "a.png"), join(folder, "b.png"), "null:"], { encoding: "utf8" });
        const size = spawnSync("identify", ["-format", "%w %h", join(folder, "a.png")], { encoding: "utf8" }).stdout.split(" ").map(Number);
        const differing = Number(counted.stderr.trim().split(" ")[0]);
        if (counted.status === 2 || Number.isNaN(differing)) return 1; // of different sizes: all of it differs
        return differing / ((size[0] ?? 1) * (size[1] ?? 1));
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    stop: () => screen.stop(),
  };
}
