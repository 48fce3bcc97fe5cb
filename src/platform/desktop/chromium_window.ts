import { readFileSync } from "node:fs";
import type { BrowserContext, CDPSession, Page } from "playwright-core";

const WORLD = "vaelin-host";
const BINDING = "__vaelinHost";
const HOST_SCRIPT = readFileSync(new URL("./injected/host_world.js", import.meta.url), "utf8");

/** What the host's isolated world reports from the page. */
export type HostEvent =
  | { t: "pointer"; phase: "down" | "move" | "up" | "cancel"; pointer: number; kind: "touch" | "mouse" | "pen"; x: number; y: number }
  | { t: "back" };

interface ContextCreated {
  context: { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
}

/**
 * The app's Chromium page, with a script of the host's own in an isolated world of its top
 * frame: it watches real input, reports it through a binding that only that world has, and
 * draws the toast. After a renderer crash the window can move to a fresh page; everything
 * registered here follows it.
 */
export class ChromiumWindow {
  /** Set when the app is ending: no more page events reach the app. */
  closing = false;
  #page!: Page;
  #cdp!: CDPSession;
  #mainFrameId = "";
  #hostWorld: number | undefined;
  readonly #listeners: ((event: HostEvent) => void)[] = [];
  readonly #worldListeners: (() => void)[] = [];
  readonly #pageListeners: ((page: Page) => void)[] = [];

  private constructor(readonly context: BrowserContext) {}

  static async open(context: BrowserContext): Promise<ChromiumWindow> {
    const window = new ChromiumWindow(context);
    await window.#attach(context.pages()[0] ?? (await context.newPage()));
    return window;
  }

  get page(): Page {
    return this.#page;
  }

  get cdp(): CDPSession {
    return this.#cdp;
  }

  /** Calls `listener` with the current page now, and with every page that replaces it. */
  onPage(listener: (page: Page) => void): void {
    this.#pageListeners.push(listener);
    listener(this.#page);
  }

  /** Moves the window to a fresh page (the current one's renderer is gone) and closes the old one. */
  async replacePage(): Promise<Page> {
    const old = this.#page;
    await this.#attach(await this.context.newPage());
    for (const listener of this.#pageListeners) listener(this.#page);
    await old.close().catch(() => undefined); // a crashed page may refuse; the context's end takes it anyway
    return this.#page;
  }

  onHostEvent(listener: (event: HostEvent) => void): void {
    this.#listeners.push(listener);
  }

  /** Called whenever a new document's host world is ready (after every page load). */
  onHostWorldReady(listener: () => void): void {
    this.#worldListeners.push(listener);
  }

  async #attach(page: Page): Promise<void> {
    const cdp = await this.context.newCDPSession(page);
    const { frameTree } = await cdp.send("Page.getFrameTree");
    this.#page = page;
    this.#cdp = cdp;
    this.#mainFrameId = frameTree.frame.id;
    this.#hostWorld = undefined;
    await this.#installHostWorld(cdp);
  }

  /** Sizes a headed window so that the page area is exactly the phone screen. */
  async fitWindow(width: number, height: number): Promise<void> {
    const { windowId } = await this.cdp.send("Browser.getWindowForTarget");
    // Newer than Playwright's protocol types.
    const untyped = this.cdp as unknown as { send(method: string, params: object): Promise<unknown> };
    await untyped.send("Browser.setContentsSize", { windowId, width, height });
  }

  /** "minimized", "normal", "maximized" or "fullscreen". */
  async windowState(): Promise<string> {
    const { windowId } = await this.cdp.send("Browser.getWindowForTarget");
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId });
    return bounds.windowState ?? "normal";
  }

  /** Evaluates an expression in the host's world of the current document. */
  async evaluateInHostWorld(expression: string): Promise<unknown> {
    if (this.#hostWorld === undefined) throw new Error("The host's script world is not ready in the current page");
    const { result, exceptionDetails } = (await this.cdp.send("Runtime.evaluate", {
      expression,
      contextId: this.#hostWorld,
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (exceptionDetails) {
      throw new Error(`Host script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value;
  }

  async #installHostWorld(cdp: CDPSession): Promise<void> {
    cdp.on("Runtime.executionContextCreated", (event: ContextCreated) => {
      const { id, name, auxData } = event.context;
      if (cdp !== this.#cdp || name !== WORLD || auxData?.frameId !== this.#mainFrameId) return;
      this.#hostWorld = id;
      for (const listener of this.#worldListeners) listener();
    });
    cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
      if (cdp !== this.#cdp || event.name !== BINDING || event.executionContextId !== this.#hostWorld) return;
      let message: HostEvent;
      try {
        message = JSON.parse(event.payload) as HostEvent;
      } catch {
        return; // only our own script calls this binding, and it always sends JSON
      }
      if (!this.closing) for (const listener of this.#listeners) listener(message);
    });
    await cdp.send("Page.enable");
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: HOST_SCRIPT, worldName: WORLD, runImmediately: true });
  }
}
