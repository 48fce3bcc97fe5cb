/*
 * Turns a page's widget tree into a scene on the host surface. The constructor attaches the page
 * state and builds once synchronously; later builds come from state updates, settled futures and
 * metric changes, which all meet in one scheduled frame. Each build walks the tree into a fresh
 * layout, which then feeds the browser view and the presented scene. Toasts and back requests
 * consult the layout of the latest completed build, so they follow what the page last described.
 */
import type { BrowserView, WebViewSettings } from "../browser_view.ts";
import { fireAndForget } from "../unhandled.ts";
import type { StateHost, State } from "./state.ts";
import type { Surface } from "./surface.ts";
import type { AppFrame, AsyncSnapshot, EdgeInsets, PointerHandlers, Widget } from "./widgets.ts";

interface Subscription {
  readonly future: Promise<unknown>;
  snapshot: AsyncSnapshot<unknown>;
}

/** What one build of the page amounts to, gathered from its widget tree. */
interface Layout {
  insets: EdgeInsets;
  pointer: PointerHandlers;
  view: WebViewSettings | undefined;
  onWillPop: (() => Promise<boolean>) | undefined;
  toastHost: boolean;
}

/**
 * Shows an app frame on a host surface: builds its one page, builds it again after a state
 * update or a change of screen metrics, and keeps the one browser view across rebuilds.
 */
export class AppRuntime implements StateHost {
  readonly #surface: Surface;
  readonly #frame: AppFrame;
  readonly #state: State;
  readonly #subscriptions = new Map<object, Subscription>();
  #view: BrowserView | undefined;
  #layout: Layout | undefined;
  #buildScheduled = false;
  #disposed = false;

  constructor(app: { build(): AppFrame }, surface: Surface) {
    this.#surface = surface;
    this.#frame = app.build();
    surface.setTitle(this.#frame.title);
    this.#state = this.#frame.home.createState();
    // Attaching comes before initState because setState and showToast throw on a state without a
    // host.
    this.#state.attach(this);
    this.#state.initState();
    surface.onMetricsChanged(() => this.markNeedsBuild());
    surface.onBackRequest(() => fireAndForget(this.#handleBack()));
    this.#build();
  }

  get state(): State {
    return this.#state;
  }

  markNeedsBuild(): void {
    // Several requests before the next frame collapse into one build: three setState calls in one
    // event give one rebuild.
    if (this.#buildScheduled || this.#disposed) return;
    this.#buildScheduled = true;
    this.#surface.scheduleFrame(() => {
      // Cleared before building, so a request made during the build schedules another frame, and a
      // build that throws does not block later ones.
      this.#buildScheduled = false;
      if (!this.#disposed) this.#build();
    });
  }

  showToast(text: string): Promise<void> {
    if (this.#layout?.toastHost !== true) {
      return Promise.reject(new Error("No toast host above the page: wrap the frame's content in toastHost()"));
    }
    return this.#surface.showToast(text);
  }

  /** Throws the page away; the host calls this when the app ends. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#state.dispose();
  }

  #build(): void {
    const page = this.#state.build({ metrics: this.#surface.metrics });
    const tree = this.#frame.builder ? this.#frame.builder(page) : page;
    const layout: Layout = {
      insets: { top: 0, left: 0, right: 0, bottom: 0 },
      pointer: {},
      view: undefined,
      onWillPop: undefined,
      toastHost: false,
    };
    this.#gather(tree, layout);
    // Stored only after the whole walk, so a build that throws leaves the previous layout in
    // force.
    this.#layout = layout;
    if (layout.view === undefined) {
      this.#surface.present({ kind: "empty" });
      return;
    }
    // A build without a web view presents an empty scene but keeps this view, so a later build
    // updates it rather than creating a second one.
    if (this.#view === undefined) this.#view = this.#surface.createBrowserView(layout.view);
    else this.#view.update(layout.view);
    this.#surface.present({ kind: "page", insets: layout.insets, pointer: layout.pointer });
  }

  #gather(widget: Widget, layout: Layout): void {
    switch (widget.kind) {
      case "sizedBox":
        return;
      case "toastHost":
        layout.toastHost = true;
        return this.#gather(widget.child, layout);
      case "futureBuilder":
        return this.#gather(widget.builder(this.#snapshotOf(widget.key, widget.future)), layout);
      case "willPopScope":
        layout.onWillPop = widget.onWillPop;
        return this.#gather(widget.child, layout);
      case "scaffold":
        return this.#gather(widget.body, layout);
      case "padding": {
        const { top, left, right, bottom } = widget.padding;
        const inner = layout.insets;
        // Nested paddings add up: top 24 around top 8 gives 32.
        layout.insets = { top: inner.top + top, left: inner.left + left, right: inner.right + right, bottom: inner.bottom + bottom };
        return this.#gather(widget.child, layout);
      }
      case "listener":
        // The innermost listener replaces any outer one, handlers included; the two are not
        // merged.
        layout.pointer = widget;
        return this.#gather(widget.child, layout);
      case "webView":
        layout.view = widget.settings;
        return;
    }
  }

  #snapshotOf(key: object, future: Promise<unknown>): AsyncSnapshot<unknown> {
    const known = this.#subscriptions.get(key);
    // Callers must pass the same promise on each rebuild. A new one under the same key starts
    // again at "waiting", and its settling asks for another build.
    if (known?.future === future) return known.snapshot;
    const subscription: Subscription = { future, snapshot: { state: "waiting" } };
    this.#subscriptions.set(key, subscription);
    const settle = (snapshot: AsyncSnapshot<unknown>): void => {
      // A future that has since been replaced under its key settles without effect, so a late
      // result cannot overwrite the newer one.
      if (this.#subscriptions.get(key) !== subscription) return;
      subscription.snapshot = snapshot;
      this.markNeedsBuild();
    };
    future.then(
      (data) => settle({ state: "done", data }),
      (error: unknown) => settle({ state: "failed", error }),
    );
    return subscription.snapshot;
  }

  async #handleBack(): Promise<void> {
    const onWillPop = this.#layout?.onWillPop;
    // Without a back interception the one page gives way, which closes the screen.
    const mayLeave = onWillPop === undefined ? true : await onWillPop();
    // If onWillPop rejects, this is not reached: the screen stays open and the failure is
    // reported.
    if (mayLeave) await this.#surface.closeScreen();
  }
}

/** Hands the frame to the UI layer on the given host surface. */
export function runApp(app: { build(): AppFrame }, surface: Surface): AppRuntime {
  return new AppRuntime(app, surface);
}
