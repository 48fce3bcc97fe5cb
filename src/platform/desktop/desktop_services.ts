import type { AppLifecycleState, DeviceOrientation, Lifecycle, LifecycleObserver, SystemChrome } from "../services.ts";
import { fireAndForget } from "../unhandled.ts";
import type { ChromiumWindow } from "./browser/chromium_window.ts";
import { PhoneScreen } from "./display/phone_screen.ts";

/**
 * Orientation and status bar on the desktop. The allowed orientations go to the emulated phone
 * screen, which takes the first of them; the desktop has no status bar, so its colour is only
 * kept (and read back by tests).
 */
export class DesktopSystemChrome implements SystemChrome {
  readonly screen = new PhoneScreen();
  statusBarColor: number | undefined;

  get orientations(): readonly DeviceOrientation[] {
    return this.screen.orientations;
  }

  /** How much smaller than the phone's layout the page is drawn (1: not at all). */
  get viewScale(): number {
    return this.screen.viewScale;
  }

  /** Emulates the screen on the window's page now and on every page that replaces it. */
  async attach(window: ChromiumWindow): Promise<void> {
    let replacement = false; // the first call is for the page we apply to right below
    window.onPage(() => {
      if (replacement) fireAndForget(this.screen.apply());
      replacement = true;
    });
    await this.screen.emulateOn(window.cdp);
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    await this.screen.setOrientations(orientations);
  }

  setStatusBarColor(argb: number): void {
    this.statusBarColor = argb >>> 0;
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
