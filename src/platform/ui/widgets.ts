import type { WebViewSettings } from "../browser_view.ts";
import type { State } from "./state.ts";

/** Descriptions of what the page shows; the UI runtime turns them into a scene on the host. */
export type Widget =
  | SizedBox
  | FutureBuilder
  | WillPopScope
  | Scaffold
  | Padding
  | Listener
  | WebView
  | ToastHost;

export interface EdgeInsets {
  readonly top: number;
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface PointerEvent {
  /** Identifies the finger or mouse; events of all pointers arrive in one stream. */
  readonly pointer: number;
  /** Logical pixels from the screen's top left corner. */
  readonly position: Offset;
  readonly kind: "touch" | "mouse" | "pen";
}

export interface PointerHandlers {
  readonly onPointerDown?: (event: PointerEvent) => void;
  readonly onPointerMove?: (event: PointerEvent) => void;
  readonly onPointerUp?: (event: PointerEvent) => void;
  readonly onPointerCancel?: (event: PointerEvent) => void;
}

export interface SizedBox {
  readonly kind: "sizedBox";
  readonly width: number;
  readonly height: number;
}

export type AsyncSnapshot<T> =
  | { readonly state: "waiting" }
  | { readonly state: "done"; readonly data: T }
  | { readonly state: "failed"; readonly error: unknown };

export interface FutureBuilder<T = unknown> {
  readonly kind: "futureBuilder";
  /** The same key on every rebuild keeps the builder's subscription and snapshot. */
  readonly key: object;
  readonly future: Promise<T>;
  builder(snapshot: AsyncSnapshot<T>): Widget;
}

export interface WillPopScope {
  readonly kind: "willPopScope";
  /** Asked on every system back request; false keeps the page. */
  readonly onWillPop: () => Promise<boolean>;
  readonly child: Widget;
}

export interface Scaffold {
  readonly kind: "scaffold";
  readonly body: Widget;
}

export interface Padding {
  readonly kind: "padding";
  readonly padding: EdgeInsets;
  readonly child: Widget;
}

/** Watches the pointer events that land on its child without consuming them. */
export interface Listener extends PointerHandlers {
  readonly kind: "listener";
  readonly child: Widget;
}

export interface WebView {
  readonly kind: "webView";
  readonly settings: WebViewSettings;
}

/** Lets pages below it show toasts above everything else. */
export interface ToastHost {
  readonly kind: "toastHost";
  readonly child: Widget;
}

export interface StatefulWidget {
  createState(): State;
}

export interface AppFrame {
  readonly title: string;
  /** Primary colour of the theme, ARGB. */
  readonly primaryColor: number;
  readonly home: StatefulWidget;
  /** Wraps all content of the frame. */
  readonly builder?: (child: Widget) => Widget;
  readonly debugShowCheckedModeBanner: boolean;
}

export const sizedBox = (width: number, height: number): SizedBox => ({ kind: "sizedBox", width, height });

export const futureBuilder = <T>(
  key: object,
  future: Promise<T>,
  builder: (snapshot: AsyncSnapshot<T>) => Widget,
): FutureBuilder<T> => ({ kind: "futureBuilder", key, future, builder });

export const willPopScope = (onWillPop: () => Promise<boolean>, child: Widget): WillPopScope => ({
  kind: "willPopScope",
  onWillPop,
  child,
});

export const scaffold = (body: Widget): Scaffold => ({ kind: "scaffold", body });

export const padding = (insets: Partial<EdgeInsets>, child: Widget): Padding => ({
  kind: "padding",
  padding: { top: 0, left: 0, right: 0, bottom: 0, ...insets },
  child,
});

export const listener = (handlers: PointerHandlers, child: Widget): Listener => ({ kind: "listener", ...handlers, child });

export const webView = (settings: WebViewSettings): WebView => ({ kind: "webView", settings });

export const toastHost = (child: Widget): ToastHost => ({ kind: "toastHost", child });
