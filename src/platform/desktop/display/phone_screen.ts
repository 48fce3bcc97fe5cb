import type { Protocol } from "devtools-protocol";
import type { DeviceOrientation } from "../../services.ts";

/** A phone-sized portrait screen, in logical pixels: what the page lays out on. */
export const PHONE_SCREEN = { width: 412, height: 915 } as const;

const ORIENTATION_TYPES: Record<DeviceOrientation, Protocol.Emulation.ScreenOrientation> = {
  portraitUp: { type: "portraitPrimary", angle: 0 },
  portraitDown: { type: "portraitSecondary", angle: 180 },
  landscapeLeft: { type: "landscapePrimary", angle: 90 },
  landscapeRight: { type: "landscapeSecondary", angle: 270 },
};

/** The page's protocol session, as far as the emulation needs it. */
export interface EmulatedPage {
  send(method: "Emulation.setDeviceMetricsOverride", params: Protocol.Emulation.SetDeviceMetricsOverrideRequest): Promise<unknown>;
}

/**
 * The phone screen that the page is shown on, emulated by the browser: its size, the way it is
 * turned (the first of the allowed orientations), its pixel density and how much smaller than
 * its size it is drawn to fit the desktop's screen (see `screen_fit.ts`).
 */
export class PhoneScreen {
  orientations: readonly DeviceOrientation[] = [];
  /**
   * Device pixels per logical pixel of the page; 0 leaves the window's own (the screen's, which
   * a HiDPI screen makes 2). The page's layout stays that of the phone.
   */
  deviceScaleFactor = 1;
  /** How much smaller than the phone's layout the page is drawn, to fit a small screen (1: not at all). */
  viewScale = 1;
  #page: EmulatedPage | undefined;

  /** Emulates the screen on `page` from now on. */
  async emulateOn(page: EmulatedPage): Promise<void> {
    this.#page = page;
    await this.apply();
  }

  async setOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.orientations = [...orientations];
    await this.apply();
  }

  /** Draws the page `scale` times its size from now on; the page still measures the phone's screen. */
  async setViewScale(scale: number): Promise<void> {
    this.viewScale = scale;
    await this.apply();
  }

  /** Sends the screen as it is now; nothing until an orientation is chosen. */
  async apply(): Promise<void> {
    const first = this.orientations[0];
    if (this.#page === undefined || first === undefined) return;
    await this.#page.send("Emulation.setDeviceMetricsOverride", {
      width: PHONE_SCREEN.width,
      height: PHONE_SCREEN.height,
      screenWidth: PHONE_SCREEN.width,
      screenHeight: PHONE_SCREEN.height,
      deviceScaleFactor: this.deviceScaleFactor,
      scale: this.viewScale,
      mobile: true,
      screenOrientation: ORIENTATION_TYPES[first],
    });
  }
}
