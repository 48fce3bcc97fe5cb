import type { AppLifecycleState, DeviceOrientation, Lifecycle, LifecycleObserver, SystemChrome } from "../services.ts";
import { SCREEN } from "./browser/chromium.ts";
import { fireAndForget } from "../unhandled.ts";
import type { ChromiumWindow } from "./browser/chromium_window.ts";

type OrientationType = "portraitPrimary" | "portraitSecondary" | "landscapePrimary" | "landscapeSecondary";

const ORIENTATION_TYPES: Record<DeviceOrientation, { type: OrientationType; angle: number }> = {
  portraitUp: { type: "portraitPrimary", angle: 0 },
  portraitDown: { type: "portraitSecondary", angle: 180 },
  landscapeLeft: { type: "landscapePrimary", angle: 90 },
  landscapeRight: { type: "landscapeSecondary", angle: 270 },
};

/**
 * Orientation and status bar on the desktop. The allowed orientations are kept, and the
 * view's emulated screen takes the first of them; the desktop has no status bar, so its
 * colour is only kept (and read back by tests).
 */
export class DesktopSystemChrome implements SystemChrome {
  orientations: readonly DeviceOrientation[] = [];
  /**
   * Device pixels per logical pixel of the page; 0 leaves the window's own (the screen's, which
   * a HiDPI screen makes 2). The page's layout stays that of the phone.
   */
  deviceScaleFactor = 1;
  /** How much smaller than the phone's layout the page is drawn, to fit a small screen (1: not at all). */
  viewScale = 1;
  statusBarColor: number | undefined;
  #window: ChromiumWindow | undefined;

  /** Applies the settings to the window's page now and to every page that replaces it. */
  async attach(window: ChromiumWindow): Promise<void> {
    this.#window = window;
    let replacement = false; // the first call is for the page we apply to right below
    window.onPage(() => {
      if (replacement) fireAndForget(this.#apply());
      replacement = true;
    });
    await this.#apply();
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.orientations = [...orientations];
    await this.#apply();
  }

  /** Draws the page `scale` times its size from now on; the page still measures the phone's screen. */
  async setViewScale(scale: number): Promise<void> {
    this.viewScale = scale;
    await this.#apply();
  }

  setStatusBarColor(argb: number): void {
    this.statusBarColor = argb >>> 0;
  }

  async #apply(): Promise<void> {
    const first = this.orientations[0];
    if (this.#window === undefined || first === undefined) return;
    // The same phone screen that the launch emulates, turned the allowed way.
    await this.#window.cdp.send("Emulation.setDeviceMetricsOverride", {
      width: SCREEN.width,
      height: SCREEN.height,
      screenWidth: SCREEN.width,
      screenHeight: SCREEN.height,
      deviceScaleFactor: this.deviceScaleFactor,
      scale: this.viewScale,
      mobile: true,
      screenOrientation: ORIENTATION_TYPES[first],
    });
  }
}

/**
 * Lifecycle states from the real window: minimised is paused, shown again is resumed, and
 * the window's end is detached. (Chromium under remote control reports no focus changes, so
 * the desktop never reports inactive.)
 */
export class DesktopLifecycle implements Lifecycle {
  readonly #observers = new Set<LifecycleObserver>();
  #state: AppLifecycleState | undefined;

  addObserver(observer: LifecycleObserver): void {
    this.#observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.#observers.delete(observer);
  }

  /** The window's state; the first report is the start state and tells nobody. */
  windowChanged(minimized: boolean): void {
    this.#enter(minimized ? "paused" : "resumed", this.#state !== undefined);
  }

  detached(): void {
    this.#enter("detached", true);
  }

  #enter(state: AppLifecycleState, notify: boolean): void {
    if (state === this.#state) return;
    this.#state = state;
    if (notify) for (const observer of [...this.#observers]) observer.didChangeAppLifecycleState(state);
  }
}
