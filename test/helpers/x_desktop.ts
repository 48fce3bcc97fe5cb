import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import x11, { type XDisplay } from "x11";
import { waitFor } from "./fake_platform.ts";
import { startXvfb, xvfbUnavailable } from "./xvfb.ts";

/** Why a test on a desktop with a window manager cannot run here, or undefined when it can. */
export function desktopUnavailable(): string | undefined {
  const missing = ["xdotool", "openbox", "xprop", "import"].filter((tool) => spawnSync(tool, ["--version"]).error !== undefined);
  return xvfbUnavailable() ?? (missing.length > 0 ? `${missing.join(", ")} missing (Debian: apt-get install xdotool openbox x11-utils imagemagick)` : undefined);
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
   * a half): none on a page of black text on white, some on any of the browser's bubbles.
   */
  colourShare(window: string): number;
  stop(): Promise<void>;
}

/** Xvfb with openbox on it, and an X client of the test's own to look at the screen. */
export async function startDesktop(): Promise<XDesktop> {
  const screen = await startXvfb();
  const env = { ...process.env, DISPLAY: screen.display };
  const wm: ChildProcess = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
  const wmExited = new Promise<void>((resolve) => wm.once("exit", () => resolve()));
  const X = await new Promise<XDisplay>((resolve, reject) =>
    x11.createClient({ display: screen.display }, (error, connected) => (error ? reject(error) : resolve(connected))),
  );
  X.client.on("error", () => undefined); // a window that went away between two requests
  const root = X.screen[0]?.root ?? 0;
  const xdotool = (...args: string[]): string => spawnSync("xdotool", args, { env, encoding: "utf8" }).stdout.trim();
  const desktop: XDesktop = {
    display: screen.display,
    xdotool,
    async shownWindows() {
      const { children } = await new Promise<{ children: number[] }>((resolve, reject) =>
        X.client.QueryTree(root, (error, tree) => (error ? reject(error) : resolve(tree))),
      );
      const shown: ShownWindow[] = [];
      for (const id of children) {
        // The x11 package reads every attribute; the app's own declaration names only what it uses.
        const attributes = await new Promise<{ mapState: number; overrideRedirect?: boolean } | undefined>((resolve) =>
          X.client.GetWindowAttributes(id, (error, found) => resolve(error ? undefined : found)),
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
    async stop() {
      X.client.terminate();
      wm.kill("SIGTERM");
      await wmExited;
      await screen.stop();
    },
  };
  // A window manager names its check window on the root once it manages the screen.
  const managed = (): boolean => spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env, encoding: "utf8" }).stdout.includes("window id");
  await waitFor(managed, "openbox", 10_000).catch(async (error: unknown) => {
    await desktop.stop();
    throw error;
  });
  return desktop;
}
