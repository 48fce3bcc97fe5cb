import type { BrowserView, WebViewSettings } from "../browser_view.ts";
import type { Scene, ScreenMetrics, Surface } from "../ui/surface.ts";
import type { PointerEvent } from "../ui/widgets.ts";
import { reportUnhandled } from "../unhandled.ts";
import { ChromiumBrowserView } from "./browser/chromium_view.ts";
import type { ChromiumWindow } from "./browser/chromium_window.ts";
import type { HostEvent } from "./browser/page_worlds.ts";
import { PHONE_SCREEN } from "./display/phone_screen.ts";
import type { DesktopToast } from "./browser/toast.ts";

/** The app's screen on the desktop: one Chromium page, its real input, the host's toast. */
export class DesktopSurface implements Surface {
  // The desktop has no status bar: the view starts at the top of the window.
  readonly metrics: ScreenMetrics = { ...PHONE_SCREEN, padding: { top: 0, left: 0, right: 0, bottom: 0 } };
  title = "";
  #scene: Scene = { kind: "empty" };
  #backListeners: (() => void)[] = [];

  constructor(
    private readonly window: ChromiumWindow,
    private readonly toast: DesktopToast,
    private readonly close: () => Promise<void>,
    private readonly log: (line: string) => void,
  ) {
    window.worlds.onHostEvent((event) => this.#dispatch(event));
  }

  get scene(): Scene {
    return this.#scene;
  }

  scheduleFrame(callback: () => void): void {
    setImmediate(callback);
  }

  onMetricsChanged(): void {
    // The emulated phone screen keeps its size for the life of the app.
  }

  setTitle(title: string): void {
    this.title = title;
  }

  createBrowserView(settings: WebViewSettings): BrowserView {
    return ChromiumBrowserView.create(this.window, settings, this.log, reportUnhandled);
  }

  present(scene: Scene): void {
    this.#scene = scene;
  }

  onBackRequest(listener: () => void): void {
    this.#backListeners.push(listener);
  }

  /** The back request, as a device's back key sends it. */
  pressBack(): void {
    for (const listener of this.#backListeners) listener();
  }

  showToast(text: string): Promise<void> {
    return this.toast.show(text);
  }

  closeScreen(): Promise<void> {
    return this.close();
  }

  #dispatch(event: HostEvent): void {
    try {
      if (event.t === "back") this.pressBack();
      else this.#pointer(event);
    } catch (error) {
      reportUnhandled(error); // a failing handler must not stop input from being delivered
    }
  }

  #pointer(event: Extract<HostEvent, { t: "pointer" }>): void {
    if (this.#scene.kind !== "page") return;
    const handlers = this.#scene.pointer;
    const pointerEvent: PointerEvent = { pointer: event.pointer, position: { x: event.x, y: event.y }, kind: event.kind };
    if (event.phase === "down") handlers.onPointerDown?.(pointerEvent);
    else if (event.phase === "move") handlers.onPointerMove?.(pointerEvent);
    else if (event.phase === "up") handlers.onPointerUp?.(pointerEvent);
    else handlers.onPointerCancel?.(pointerEvent);
  }
}
