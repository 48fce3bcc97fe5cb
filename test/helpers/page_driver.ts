import { ProtocolClosedError } from "../../src/platform/desktop/browser/cdp.ts";
import type { ChromiumWindow } from "../../src/platform/desktop/browser/chromium_window.ts";

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Input.dispatchKeyEvent's modifier bits.
const MODIFIERS: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };
const SHIFT = 8;
const KEYS: Record<string, { code: string; keyCode: number }> = {
  Escape: { code: "Escape", keyCode: 27 },
  Enter: { code: "Enter", keyCode: 13 },
  Tab: { code: "Tab", keyCode: 9 },
  Backspace: { code: "Backspace", keyCode: 8 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  F12: { code: "F12", keyCode: 123 },
};

/**
 * Drives the app's page the way a person would, through the app's own DevTools session: real
 * key, mouse and touch input, and scripts in the page's own world for what a test reads.
 */
export class PageDriver {
  constructor(private readonly window: () => ChromiumWindow) {}

  get #cdp(): ChromiumWindow["cdp"] {
    return this.window().cdp;
  }

  url(): string {
    return this.window().url();
  }

  /** Runs `fn(arg)` (or an expression) in the page's world and returns its value. */
  async evaluate<T, A = undefined>(fn: string | ((arg: A) => T | Promise<T>), arg?: A): Promise<T> {
    const expression = typeof fn === "string" ? fn : `(${fn.toString()})(${arg === undefined ? "" : JSON.stringify(arg)})`;
    const { result, exceptionDetails } = await this.#cdp.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture: true });
    if (exceptionDetails) throw new Error(`The page's script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  }

  /** Polls `fn(arg)` in the page until it is truthy; a time-out names `what`, and what the page last gave. */
  async waitForFunction<A = undefined>(fn: (arg: A) => unknown, options: { what: string; arg?: A; timeoutMs?: number }): Promise<void> {
    const { what, arg, timeoutMs = 10_000 } = options;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      let last: string;
      try {
        if (await this.evaluate(fn, arg)) return;
        last = "false";
      } catch (error) {
        // A page between two documents has no world to ask: asked again, as the next one comes.
        last = (error as Error).message;
      }
      if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what} in the page (last: ${last}, at ${this.url()})`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async textContent(selector: string): Promise<string | null> {
    return this.evaluate<string | null, string>((s) => document.querySelector(s)?.textContent ?? null, selector);
  }

  async inputValue(selector: string): Promise<string> {
    return this.evaluate<string, string>((s) => document.querySelector<HTMLInputElement>(s)?.value ?? "", selector);
  }

  async getAttribute(selector: string, name: string): Promise<string | null> {
    return this.evaluate(([s, n]) => document.querySelector(s)?.getAttribute(n) ?? null, [selector, name] as const);
  }

  async isVisible(selector: string): Promise<boolean> {
    return this.evaluate((s) => {
      const element = document.querySelector(s);
      if (element === null) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== "hidden";
    }, selector);
  }

  async focus(selector: string): Promise<void> {
    await this.evaluate<undefined, string>((s) => {
      document.querySelector<HTMLElement>(s)?.focus();
      return undefined;
    }, selector);
  }

  /** The element's box in the page's viewport, scrolled into view first; waits for it to be shown, as a person would. */
  async boundingBox(selector: string, timeoutMs = 5000): Promise<Box> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const box = await this.evaluate((s) => {
        const element = document.querySelector(s);
        if (element === null) return null;
        element.scrollIntoView({ block: "center", inline: "center" });
        const { x, y, width, height } = element.getBoundingClientRect();
        return width > 0 && height > 0 ? { x, y, width, height } : null;
      }, selector);
      if (box !== null) return box;
      if (Date.now() > deadline) throw new Error(`No shown element matches ${selector}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  locator(selector: string): { boundingBox(): Promise<Box> } {
    return { boundingBox: () => this.boundingBox(selector) };
  }

  /** A real mouse click in the middle of the element. */
  async click(selector: string): Promise<void> {
    const box = await this.boundingBox(selector);
    await this.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  /** Focuses the field once it is shown, selects what it holds and types `value` over it. */
  async fill(selector: string, value: string): Promise<void> {
    await this.boundingBox(selector);
    await this.evaluate((s) => {
      const field = document.querySelector<HTMLInputElement>(s);
      field?.focus();
      field?.select();
    }, selector);
    await this.#cdp.send("Input.insertText", { text: value });
    const typed = await this.inputValue(selector);
    if (typed !== value) throw new Error(`${selector} holds ${JSON.stringify(typed)} after typing ${JSON.stringify(value)}`);
  }

  async screenshot(options: { clip?: Box } = {}): Promise<Buffer> {
    const { data } = await this.#cdp.send("Page.captureScreenshot", {
      format: "png",
      ...(options.clip ? { clip: { ...options.clip, scale: 1 } } : {}),
    });
    return Buffer.from(data, "base64");
  }

  readonly keyboard = {
    /** "Escape", "Alt+ArrowLeft", "a": modifiers held while the key goes down and up. */
    press: async (combination: string): Promise<void> => {
      const parts = combination.split("+");
      const key = parts.pop() ?? "";
      const modifiers = parts.reduce((bits, name) => bits | (MODIFIERS[name] ?? 0), 0);
      const known = KEYS[key];
      const text = known === undefined && key.length === 1 && (modifiers & ~SHIFT) === 0 ? key : undefined;
      const base = {
        key,
        code: known?.code ?? (key.length === 1 ? `Key${key.toUpperCase()}` : key),
        windowsVirtualKeyCode: known?.keyCode ?? key.toUpperCase().charCodeAt(0),
        modifiers,
      };
      await this.#cdp.send("Input.dispatchKeyEvent", { type: text === undefined ? "rawKeyDown" : "keyDown", ...base, ...(text === undefined ? {} : { text }) });
      await this.#cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
    },
    /**
     * A key whose press ends the app: the app may be gone before the key's release reaches it,
     * which is what the press was for.
     */
    pressEndingTheApp: async (combination: string): Promise<void> => {
      try {
        await this.keyboard.press(combination);
      } catch (error) {
        if (!(error instanceof ProtocolClosedError)) throw error;
      }
    },
    type: async (text: string): Promise<void> => {
      for (const char of text) await this.keyboard.press(char);
    },
  };

  #mouseAt = { x: 0, y: 0 };

  readonly mouse = {
    move: async (x: number, y: number, options: { steps?: number } = {}): Promise<void> => {
      const steps = options.steps ?? 1;
      const from = this.#mouseAt;
      for (let i = 1; i <= steps; i++) {
        const at = { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps };
        await this.#cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...at, button: this.#buttons > 0 ? "left" : "none", buttons: this.#buttons });
      }
      this.#mouseAt = { x, y };
    },
    down: async (): Promise<void> => {
      this.#buttons = 1;
      await this.#cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...this.#mouseAt, button: "left", buttons: 1, clickCount: 1 });
    },
    up: async (): Promise<void> => {
      this.#buttons = 0;
      await this.#cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...this.#mouseAt, button: "left", buttons: 0, clickCount: 1 });
    },
    click: async (x: number, y: number): Promise<void> => {
      await this.mouse.move(x, y);
      await this.mouse.down();
      await this.mouse.up();
    },
  };

  #buttons = 0;

  readonly touchscreen = {
    tap: async (x: number, y: number): Promise<void> => {
      await this.#cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
      await this.#cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    },
  };
}
