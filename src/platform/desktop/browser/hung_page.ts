import type { CdpSession } from "./cdp.ts";

/** What the watch needs of the page's session. */
export type PageSession = Pick<CdpSession, "on" | "send" | "closed">;

// How long a page may leave a close request unanswered before it counts as stuck.
const ANSWER_WAIT_MS = 3000;

/**
 * Ends the app when the user closes its window while the page has stopped answering. Chromium
 * would offer to end such a page itself, but not while a DevTools session is attached to it
 * (it takes the page for one paused in a debugger), and the app's always is: a page stuck in a
 * loop with a leave-page question set would keep its window open for good. A page that shows a
 * dialog (the leave-page question among them) is waiting for the user, not stuck.
 */
export class HungPageClose {
  #dialogOpen = false;
  #checking = false;

  constructor(
    private readonly page: PageSession,
    private readonly onStuck: () => void,
    private readonly waitMs = ANSWER_WAIT_MS,
  ) {
    page.on("Page.javascriptDialogOpening", () => (this.#dialogOpen = true));
    page.on("Page.javascriptDialogClosed", () => (this.#dialogOpen = false));
  }

  /** The window manager says the user asked the window to close; resolves true when that ended the app. */
  async closeRequested(): Promise<boolean> {
    if (this.#dialogOpen || this.#checking || this.#gone()) return false;
    this.#checking = true;
    const stuck = await this.#stuck();
    this.#checking = false;
    if (!stuck || this.#gone()) return false;
    this.onStuck();
    return true;
  }

  // A getter that the wait may change: read afresh each time.
  #gone(): boolean {
    return this.page.closed;
  }

  /** True when the page neither answers nor opens a dialog in time. */
  async #stuck(): Promise<boolean> {
    const stops: (() => void)[] = [];
    const verdict = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(true), this.waitMs);
      stops.push(() => clearTimeout(timer));
      stops.push(this.page.on("Page.javascriptDialogOpening", () => resolve(false)));
      // Answered, or refused because the page has gone: either way nothing is stuck.
      this.page.send("Runtime.evaluate", { expression: "0" }).then(
        () => resolve(false),
        () => resolve(false),
      );
    });
    for (const stop of stops) stop();
    return verdict;
  }
}
