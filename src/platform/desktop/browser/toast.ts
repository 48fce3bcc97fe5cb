import { reportUnhandled } from "../../unhandled.ts";
import type { ChromiumWindow } from "./chromium_window.ts";
import { HOST_WORLD } from "./injected/names.ts";
import { injectedScript } from "./injected_scripts.ts";

const FADE_MS = 200;
const VISIBLE_MS = 2000;

/**
 * Toasts drawn by the host above the page: fade in, two seconds, fade out. A new one
 * replaces the one on screen at once; a page load while one shows brings it back for the
 * rest of its time.
 */
export class DesktopToast {
  #current: { text: string; until: number } | undefined;
  /** The toast's own script in the host's world of every top document, from now on. */
  readonly #installed: Promise<unknown>;

  constructor(
    private readonly window: ChromiumWindow,
    private readonly now: () => number = Date.now,
  ) {
    this.#installed = installToastScript(window);
    this.#installed.catch(reportUnhandled);
    window.worlds.onHostWorldReady(() => this.#restore());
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

  async #draw(text: string, fadeIn: boolean, visibleMs: number): Promise<unknown> {
    await this.#installed;
    return this.window.worlds.evaluateInHostWorld(`__vaelinShowToast(${JSON.stringify(text)}, ${JSON.stringify({ fadeIn, visibleMs })})`);
  }
}

async function installToastScript(window: ChromiumWindow): Promise<void> {
  const source = await injectedScript("toast");
  await window.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: HOST_WORLD, runImmediately: true });
}
