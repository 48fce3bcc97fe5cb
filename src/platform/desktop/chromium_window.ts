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
 * The app's one Chromium page, with a script of the host's own in an isolated world of its
 * top frame: it watches real input, reports it through a binding that only that world has,
 * and draws the toast.
 */
export class ChromiumWindow {
  /** Set when the app is ending: no more page events reach the app. */
  closing = false;
  #hostWorld: number | undefined;
  #listeners: ((event: HostEvent) => void)[] = [];
  #worldListeners: (() => void)[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly mainFrameId: string,
  ) {}

  static async open(context: BrowserContext): Promise<ChromiumWindow> {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const window = new ChromiumWindow(context, page, cdp, frameTree.frame.id);
    await window.#installHostWorld();
    return window;
  }

  onHostEvent(listener: (event: HostEvent) => void): void {
    this.#listeners.push(listener);
  }

  /** Called whenever a new document's host world is ready (after every page load). */
  onHostWorldReady(listener: () => void): void {
    this.#worldListeners.push(listener);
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

  async #installHostWorld(): Promise<void> {
    this.cdp.on("Runtime.executionContextCreated", (event: ContextCreated) => {
      const { id, name, auxData } = event.context;
      if (name !== WORLD || auxData?.frameId !== this.mainFrameId) return;
      this.#hostWorld = id;
      for (const listener of this.#worldListeners) listener();
    });
    this.cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== BINDING || event.executionContextId !== this.#hostWorld) return;
      let message: HostEvent;
      try {
        message = JSON.parse(event.payload) as HostEvent;
      } catch {
        return; // only our own script calls this binding, and it always sends JSON
      }
      if (!this.closing) for (const listener of this.#listeners) listener(message);
    });
    await this.cdp.send("Page.enable");
    await this.cdp.send("Runtime.enable");
    await this.cdp.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
    await this.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: HOST_SCRIPT, worldName: WORLD, runImmediately: true });
  }
}
