import type { BrowserView, WebViewSettings } from "../browser_view.ts";
import type { EdgeInsets, PointerHandlers } from "./widgets.ts";

export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  /** The system areas at the screen's edges (status bar at the top), logical pixels. */
  readonly padding: EdgeInsets;
}

/** What the page currently shows, as the UI runtime hands it to the host. */
export type Scene =
  | { readonly kind: "empty" }
  | {
      readonly kind: "page";
      /** Where the browser view sits inside the screen. */
      readonly insets: EdgeInsets;
      readonly pointer: PointerHandlers;
    };

/** The host's side of the UI layer: one screen with at most one browser view. */
export interface Surface {
  readonly metrics: ScreenMetrics;
  /** Runs `callback` once, after the events being handled now (the host's next frame). */
  scheduleFrame(callback: () => void): void;
  onMetricsChanged(listener: () => void): void;
  setTitle(title: string): void;
  /** Called once; the host creates the view and loads its initial URL. */
  createBrowserView(settings: WebViewSettings): BrowserView;
  present(scene: Scene): void;
  /** The system back request (back key or gesture). */
  onBackRequest(listener: () => void): void;
  showToast(text: string): Promise<void>;
  /** Closes the app's screen. */
  closeScreen(): Promise<void>;
}
