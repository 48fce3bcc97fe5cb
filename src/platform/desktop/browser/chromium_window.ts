import { readFileSync } from "node:fs";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { errorMessage } from "../../unhandled.ts";

const WORLD = "vaelin-host";
const BINDING = "__vaelinHost";
/** The page world's binding for channel posts; the channel script takes it away from page scripts. */
export const POST_BINDING = "__vaelinPost";
// What the driver says when a call's page, context or browser ended under it.
const PAGE_GONE = /has been closed|Target closed|Session closed/;
// How the protocol writes an opaque origin.
const OPAQUE_ORIGIN = "://";
const HOST_SCRIPT = readFileSync(new URL("./injected/host_world.js", import.meta.url), "utf8");

/** What the host's isolated world reports from the page. */
export type HostEvent =
  | { t: "pointer"; phase: "down" | "move" | "up" | "cancel"; pointer: number; kind: "touch" | "mouse" | "pen"; x: number; y: number }
  | { t: "back" };

interface ContextDescription {
  id: number;
  /** Unlike `id`, never reused: ids restart in every renderer process the page moves to. */
  uniqueId: string;
  name: string;
  /** The security origin of the context's document, as the browser holds it. */
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/**
 * One script world of one document. Context ids start again in every renderer process the
 * page moves to, so a world is known by its unique id too, and calls go by that.
 */
interface ScriptWorld {
  readonly id: number;
  readonly uniqueId: string;
  /** The document's security origin: "http://localhost:8080", or "null" for an opaque one. */
  readonly origin: string;
}

/** A text that a script of the page's world posted through {@link POST_BINDING}. */
export interface PagePost {
  readonly payload: string;
  /** The security origin of the posting document: "http://localhost:8080", or "null" for an opaque one. */
  readonly origin: string;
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
  /** The host's world in the top frame's current document. */
  #hostWorld: ScriptWorld | undefined;
  /** The host's script worlds in every frame document, by context id. */
  readonly #hostWorlds = new Map<number, ScriptWorld>();
  /** The page's own script worlds (one per frame document), by context id. */
  readonly #pageWorlds = new Map<number, ScriptWorld>();
  /** The page world of the top frame's current document. */
  #topWorld: ScriptWorld | undefined;
  readonly #postListeners: ((post: PagePost) => void)[] = [];
  readonly #pageScripts: string[] = [];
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
    this.#topWorld = undefined;
    this.#pageWorlds.clear();
    this.#hostWorlds.clear();
    await this.#installHostWorld(cdp);
    for (const source of this.#pageScripts) await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true });
  }

  /** Runs `source` in the page world of every frame document, before the document's own scripts. */
  async addPageScript(source: string): Promise<void> {
    this.#pageScripts.push(source);
    await this.#cdp.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true });
  }

  /** Hears what page scripts post through {@link POST_BINDING}, with the poster's real origin. */
  onPagePost(listener: (post: PagePost) => void): void {
    this.#postListeners.push(listener);
  }

  /**
   * Evaluates a script in the top frame's current document. With `origin`, only a document of
   * exactly that security origin gets it, and the call is bound to the document checked: when
   * the page has moved on (to another document, or into a new process whose ids start again),
   * the script is dropped and runs nowhere; the new document gets calls of its own.
   */
  async evaluateInPage(expression: string, origin?: string): Promise<void> {
    const top = this.#topWorld;
    if (origin !== undefined && top?.origin !== origin) return;
    if (top === undefined) throw new Error("The page has no document to run a script in");
    try {
      await this.#cdp.send("Runtime.evaluate", { expression, uniqueContextId: top.uniqueId });
    } catch (error) {
      // The document went away while the call was on its way, or the page (or the whole browser)
      // with it: the script had nowhere to run, which is no failure of the app's.
      if (origin !== undefined && this.#topWorld !== top) return;
      if (PAGE_GONE.test(errorMessage(error))) return;
      throw error;
    }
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
      uniqueContextId: this.#hostWorld.uniqueId,
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (exceptionDetails) {
      throw new Error(`Host script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value;
  }

  /** The top frame's host world, or one in a frame of the same origin as the top document. */
  #isWatchedHostWorld(contextId: number): boolean {
    if (contextId === this.#hostWorld?.id) return true;
    const origin = this.#hostWorlds.get(contextId)?.origin;
    return origin !== undefined && origin !== "null" && origin === this.#topWorld?.origin;
  }

  #pagePosted(payload: string, contextId: number): void {
    const origin = this.#pageWorlds.get(contextId)?.origin;
    if (origin === undefined || this.closing) return; // a document that is already gone
    for (const listener of this.#postListeners) listener({ payload, origin });
  }

  async #installHostWorld(cdp: CDPSession): Promise<void> {
    cdp.on("Runtime.executionContextCreated", ({ context }: { context: ContextDescription }) => {
      if (cdp !== this.#cdp) return;
      const { id, uniqueId, name, auxData } = context;
      const world: ScriptWorld = { id, uniqueId, origin: context.origin === OPAQUE_ORIGIN ? "null" : context.origin };
      const top = auxData?.frameId === this.#mainFrameId;
      if (auxData?.isDefault === true) {
        this.#pageWorlds.set(id, world);
        if (top) this.#topWorld = world;
      } else if (name === WORLD) {
        this.#hostWorlds.set(id, world);
        if (!top) return;
        this.#hostWorld = world;
        for (const listener of this.#worldListeners) listener();
      }
    });
    cdp.on("Runtime.executionContextDestroyed", (event: { executionContextId: number; executionContextUniqueId: string }) => {
      if (cdp !== this.#cdp) return;
      // The end of a world in a process the page has left may come after a new world took its id.
      const gone = (world: ScriptWorld | undefined): boolean => world?.uniqueId === event.executionContextUniqueId;
      for (const worlds of [this.#pageWorlds, this.#hostWorlds]) {
        if (gone(worlds.get(event.executionContextId))) worlds.delete(event.executionContextId);
      }
      if (gone(this.#topWorld)) this.#topWorld = undefined;
      if (gone(this.#hostWorld)) this.#hostWorld = undefined;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      if (cdp !== this.#cdp) return;
      this.#pageWorlds.clear();
      this.#hostWorlds.clear();
      this.#topWorld = undefined;
      this.#hostWorld = undefined;
    });
    cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
      if (cdp !== this.#cdp) return;
      if (event.name === POST_BINDING) return this.#pagePosted(event.payload, event.executionContextId);
      if (event.name !== BINDING || !this.#isWatchedHostWorld(event.executionContextId)) return;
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
    await cdp.send("Runtime.addBinding", { name: POST_BINDING });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: HOST_SCRIPT, worldName: WORLD, runImmediately: true });
  }
}
