import { reportUnhandled } from "../../unhandled.ts";
import type { ChromiumWindow } from "./chromium_window.ts";

const FADE_MS = 200;
const VISIBLE_MS = 2000;

/**
 * Toasts drawn by the host above the page: fade in, two seconds, fade out. A new one
 * replaces the one on screen at once; a page load while one shows brings it back for the
 * rest of its time.
 */
export class DesktopToast {
  #current: { text: string; until: number } | undefined;

  constructor(
    private readonly window: ChromiumWindow,
    private readonly now: () => number = Date.now,
  ) {
    window.onHostWorldReady(() => this.#restore());
  }

  async show(text: string): Promise<void> {
    const replacing = this.#isShowing();
    this.#current = { text, until: this.now() + (replacing ? 0 : FADE_MS) + VISIBLE_MS };
    await this.#draw(text, !replacing, VISIBLE_MS);
  }

  #isShowing(): boolean {
    return this.#current !== undefined && this.now() < this.#current.until + FADE_MS;
  }

  #restore(): void {
    const current = this.#current;
    if (current === undefined || !this.#isShowing()) return;
    this.#draw(current.text, false, Math.max(0, current.until - this.now())).catch(reportUnhandled);
  }

  #draw(text: string, fadeIn: boolean, visibleMs: number): Promise<unknown> {
    return this.window.evaluateInHostWorld(`__vaelinShowToast(${JSON.stringify(text)}, ${JSON.stringify({ fadeIn, visibleMs })})`);
  }
}
