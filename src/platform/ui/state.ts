import type { ScreenMetrics } from "./surface.ts";
import type { Widget } from "./widgets.ts";

export interface BuildContext {
  readonly metrics: ScreenMetrics;
}

/** What a page state may ask of the UI runtime that holds it. */
export interface StateHost {
  markNeedsBuild(): void;
  showToast(text: string): Promise<void>;
}

/** The mutable state of a page: the runtime builds it again after every {@link setState}. */
export abstract class State {
  #host: StateHost | undefined;
  #mounted = false;

  /** Called by the runtime once, before the first build. */
  attach(host: StateHost): void {
    this.#host = host;
    this.#mounted = true;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** Runs the change, then asks for a rebuild. */
  setState(change: () => void): void {
    change();
    this.#requireHost().markNeedsBuild();
  }

  /** Shows a toast through the nearest toast host above the page. */
  showToast(text: string): Promise<void> {
    return this.#requireHost().showToast(text);
  }

  initState(): void {
    // Pages that need a start-up step override this.
  }

  abstract build(context: BuildContext): Widget;

  dispose(): void {
    this.#mounted = false;
  }

  #requireHost(): StateHost {
    if (this.#host === undefined || !this.#mounted) throw new Error("This page state is not attached to a running app");
    return this.#host;
  }
}
