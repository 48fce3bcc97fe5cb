import { abortReason } from "./browser/chromium.ts";
import type { Teardown } from "./teardown.ts";

/** A start cut short by a signal before its page was shown: nothing of it is left; the process ends with `code`. */
export class StartInterruptedError extends Error {
  constructor(readonly code: number) {
    super(`Vaelin was stopped before its page was shown (exit ${code}).`);
    this.name = "StartInterruptedError";
  }
}

/** The app ended (its window closed, a signal, the browser gone) before its first page had loaded, with exit `code`. */
export class EndedBeforePageError extends Error {
  constructor(readonly code: number) {
    super(`Vaelin ended before its page was shown (exit ${code}).`);
    this.name = "EndedBeforePageError";
  }
}

// A start whose browser, window or first page does not come within this is stuck, not slow.
export const START_TIMEOUT_MS = 30_000;
const SIGNALS = [["SIGINT", 130], ["SIGTERM", 143], ["SIGHUP", 129]] as const;

/** What the start waits for, for the line that says which wait did not end. */
export interface Stage {
  readonly what: string;
  readonly hint: string;
}

/**
 * The start's one bound and its signals: each wait of the start goes through {@link within}, so
 * when the bound runs out the start ends saying which wait did not end, and a signal before the
 * app is composed stops the start (after, {@link onSignal} ends the app instead).
 */
export class StartBound {
  readonly #abort = new AbortController();
  readonly #aborted: Promise<never>;
  readonly #timer: NodeJS.Timeout;
  #stage: Stage = { what: "the start", hint: "" };
  /** What a signal does: stop the start, until the app is composed and replaces it. */
  onSignal = (code: number): void => this.#abort.abort(new StartInterruptedError(code));

  constructor(timeoutMs: number, teardown: Teardown) {
    this.#timer = setTimeout(() => {
      const seconds = Math.round(timeoutMs / 100) / 10;
      const { what, hint } = this.#stage;
      this.#abort.abort(new Error(`${what} did not happen within ${seconds} s.${hint === "" ? "" : ` ${hint}`}`));
    }, timeoutMs);
    this.#aborted = new Promise<never>((_, reject) => this.#abort.signal.addEventListener("abort", () => reject(abortReason(this.#abort.signal)), { once: true }));
    this.#aborted.catch(() => undefined); // heard through the waits
    const handlers = SIGNALS.map(([signal, code]) => [signal, () => this.onSignal(code)] as const);
    for (const [signal, handler] of handlers) process.on(signal, handler);
    teardown.add("stop listening for signals", () => {
      for (const [signal, handler] of handlers) process.off(signal, handler);
    });
  }

  /** Ends a launch that hears it (the browser's) when the bound runs out or a signal stops the start. */
  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  /** Names the wait under way, for a wait that hears {@link signal} itself. */
  set stage(next: Stage) {
    this.#stage = next;
  }

  /** `promise`, unless the bound runs out or a signal stops the start first. */
  readonly within = <T>(next: Stage, promise: Promise<T>): Promise<T> => {
    this.#stage = next;
    return Promise.race([promise, this.#aborted]);
  };

  /** The start has ended, one way or the other. */
  done(): void {
    clearTimeout(this.#timer);
  }
}
