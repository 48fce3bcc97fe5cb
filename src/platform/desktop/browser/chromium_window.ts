import { errorMessage } from "../../unhandled.ts";
import { ProtocolClosedError, type CdpSession } from "./cdp.ts";
import { focusIsOnField } from "./focused_field.ts";
import { injectedScript } from "./injected_scripts.ts";
import { HOST_BINDING, HOST_WORLD, POST_BINDING } from "./injected/names.ts";
import type { ChromiumBrowser } from "./chromium.ts";

/** How the protocol writes an opaque origin. */
export const OPAQUE_ORIGIN = "://";

/** What the host's isolated world reports from the page. */
export type HostEvent =
  | { t: "pointer"; phase: "down" | "move" | "up" | "cancel"; pointer: number; kind: "touch" | "mouse" | "pen"; x: number; y: number }
  | { t: "back"; key?: "Escape" };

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

/** A window's outer place and size, in the browser's pixels, and its state ("normal", "maximized"...). */
export interface WindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly state: string;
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
 * draws the toast. A renderer crash leaves the page's target in place: the same session
 * reloads it, and everything registered here follows.
 */
export class ChromiumWindow {
  /** Set when the app is ending: no more page events reach the app. */
  closing = false;
  /** Whether the developer tools may open on the page; the browser view sets it from its settings. */
  devToolsAllowed = true;
  readonly #session: CdpSession;
  readonly targetId: string;
  #mainFrameId = "";
  #url = "";
  /** The host's world in the top frame's current document. */
  #hostWorld: ScriptWorld | undefined;
  /** The host's script worlds in every frame document, by context id. */
  readonly #hostWorlds = new Map<number, ScriptWorld>();
  /** The page's own script worlds (one per frame document), by context id. */
  readonly #pageWorlds = new Map<number, ScriptWorld>();
  /** The page world of the top frame's current document. */
  #topWorld: ScriptWorld | undefined;
  readonly #postListeners: ((post: PagePost) => void)[] = [];
  readonly #listeners: ((event: HostEvent) => void)[] = [];
  readonly #looking = new Set<Promise<unknown>>();
  readonly #worldListeners: (() => void)[] = [];
  readonly #pageListeners: (() => void)[] = [];
  readonly #loadListeners: ((url: string) => void)[] = [];
  readonly #crashListeners: (() => void)[] = [];
  #window: Promise<number> | undefined;
  /** Settles with the first load of a page of the app's (the launch's own page is none). */
  readonly #firstPage: { promise: Promise<string>; resolve: (url: string) => void; reject: (error: unknown) => void; settled: boolean };

  private constructor(
    readonly browser: ChromiumBrowser,
    targetId: string,
    session: CdpSession,
    /** The page Chromium opened by itself: its loads are not the app's. */
    private readonly launchUrl: string | undefined,
  ) {
    this.targetId = targetId;
    this.#session = session;
    let resolve: (url: string) => void = () => undefined;
    let reject: (error: unknown) => void = () => undefined;
    const promise = new Promise<string>((yes, no) => ((resolve = yes), (reject = no)));
    promise.catch(() => undefined); // the start hears it through firstPage()
    this.#firstPage = { promise, resolve, reject, settled: false };
  }

  /** Attaches to the browser's first page, the app's; `launchUrl` is the page Chromium opened there by itself. */
  static async open(browser: ChromiumBrowser, launchUrl?: string): Promise<ChromiumWindow> {
    const isPage = (target: { type: string; url: string }): boolean => target.type === "page" && !target.url.startsWith("devtools:");
    // The targets asked for with the browser's version name the page, unless it came after them.
    const early = browser.firstTargets === undefined ? undefined : (await browser.firstTargets).targetInfos.find(isPage);
    const first = early ?? (await browser.connection.browser.send("Target.getTargets")).targetInfos.find(isPage);
    if (first === undefined) throw new Error("The browser opened no page to show the app in");
    const { sessionId } = await browser.connection.browser.send("Target.attachToTarget", { targetId: first.targetId, flatten: true });
    const window = new ChromiumWindow(browser, first.targetId, browser.connection.session(sessionId), launchUrl);
    await window.#attach();
    return window;
  }

  /** Resolves with the address of the first page of the app's that has loaded. */
  firstPage(): Promise<string> {
    return this.#firstPage.promise;
  }

  /** The first page will not come (its opening failed); false when it has loaded already. */
  failFirstPage(error: unknown): boolean {
    if (this.#firstPage.settled) return false;
    this.#firstPage.settled = true;
    this.#firstPage.reject(error);
    return true;
  }

  /** The page's protocol session. */
  get cdp(): CdpSession {
    return this.#session;
  }

  /** The top document's address, fragment included. */
  url(): string {
    return this.#url;
  }

  /** The security origin of the top document, when it has one that scripts run in. */
  origin(): string | undefined {
    return this.#topWorld?.origin;
  }

  /** Calls `listener` now, and again whenever the page came back from a crash (to apply page settings again). */
  onPage(listener: () => void): void {
    this.#pageListeners.push(listener);
    listener();
  }

  /** Hears every completed load of the top document, with its address. */
  onLoad(listener: (url: string) => void): void {
    this.#loadListeners.push(listener);
  }

  /** Hears the page's renderer crash. */
  onCrash(listener: () => void): void {
    this.#crashListeners.push(listener);
  }

  /** After a crash: the page's settings again for everyone who applies them. */
  pageRecovered(): void {
    for (const listener of this.#pageListeners) listener();
  }

  onHostEvent(listener: (event: HostEvent) => void): void {
    this.#listeners.push(listener);
  }

  /** Called whenever a new document's host world is ready (after every page load). */
  onHostWorldReady(listener: () => void): void {
    this.#worldListeners.push(listener);
  }

  async #attach(): Promise<void> {
    const cdp = this.#session;
    this.#watchWorlds(cdp);
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) this.#url = frame.url + (frame.urlFragment ?? "");
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this.#mainFrameId) this.#url = url;
    });
    cdp.on("Page.loadEventFired", () => {
      // Chromium's own launch page may finish loading after the app has asked for its start page.
      if (!this.#firstPage.settled && this.#url === this.launchUrl) return;
      if (!this.#firstPage.settled) {
        this.#firstPage.settled = true;
        this.#firstPage.resolve(this.#url);
      }
      if (!this.closing) for (const listener of this.#loadListeners) listener(this.#url);
    });
    cdp.on("Inspector.targetCrashed", () => {
      if (!this.closing) for (const listener of this.#crashListeners) listener();
    });
    const hostScript = injectedScript("host_world");
    // The top frame first: the worlds reported below are told apart by it.
    const { frameTree } = await cdp.send("Page.getFrameTree");
    this.#mainFrameId = frameTree.frame.id;
    this.#url = frameTree.frame.url + (frameTree.frame.urlFragment ?? "");
    const source = await hostScript;
    // Sent together: the browser takes them in order, and the start waits for one round trip, not six.
    await Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Inspector.enable"),
      cdp.send("Runtime.enable"),
      cdp.send("Runtime.addBinding", { name: HOST_BINDING, executionContextName: HOST_WORLD }),
      cdp.send("Runtime.addBinding", { name: POST_BINDING }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: HOST_WORLD, runImmediately: true }),
    ]);
  }

  /** Runs `source` in the page world of every frame document, before the document's own scripts. */
  async addPageScript(source: string): Promise<string> {
    return (await this.#session.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true })).identifier;
  }

  /** Stops running a script that {@link addPageScript} added, from the next document on. */
  async removePageScript(identifier: string): Promise<void> {
    await this.#session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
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
      await this.#session.send("Runtime.evaluate", { expression, uniqueContextId: top.uniqueId });
    } catch (error) {
      // The document went away while the call was on its way, or the page (or the whole browser)
      // with it: the script had nowhere to run, which is no failure of the app's.
      if (this.#topWorld !== top || /navigated or closed/.test(errorMessage(error))) return;
      if (error instanceof ProtocolClosedError) return;
      throw error;
    }
  }

  /** The browser window that shows the page: the same for the page's whole life (a crash keeps it). */
  #windowId(): Promise<number> {
    this.#window ??= this.browser.connection.browser.send("Browser.getWindowForTarget", { targetId: this.targetId }).then(
      ({ windowId }) => windowId,
      (error: unknown) => {
        this.#window = undefined; // asked again next time
        throw error;
      },
    );
    return this.#window;
  }

  /** Sizes a headed window so that the page area is `width` x `height` window pixels. */
  async fitWindow(width: number, height: number): Promise<void> {
    await this.browser.connection.browser.send("Browser.setContentsSize", { windowId: await this.#windowId(), width, height });
  }

  /** The window's outer place and size, in the browser's pixels, and its state. */
  async windowBounds(): Promise<WindowBounds> {
    const { bounds } = await this.browser.connection.browser.send("Browser.getWindowBounds", { windowId: await this.#windowId() });
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, state: bounds.windowState ?? "normal" };
  }

  /** Places and sizes a headed window in normal state, as {@link windowBounds} gives them. */
  async setBounds({ left, top, width, height }: Omit<WindowBounds, "state">): Promise<void> {
    await this.browser.connection.browser.send("Browser.setWindowBounds", { windowId: await this.#windowId(), bounds: { left, top, width, height } });
  }

  /** Moves a headed window so that its content's top left is at `left`, `top`. */
  async placeWindow(left: number, top: number): Promise<void> {
    const bounds = { left: Math.round(left), top: Math.round(top) };
    await this.browser.connection.browser.send("Browser.setWindowBounds", { windowId: await this.#windowId(), bounds });
  }

  /** Shows a minimised window again and asks for it to come to the front. */
  async restore(): Promise<void> {
    await this.browser.connection.browser.send("Browser.setWindowBounds", { windowId: await this.#windowId(), bounds: { windowState: "normal" } });
    await this.#session.send("Page.bringToFront");
  }

  /** "minimized", "normal", "maximized" or "fullscreen". */
  async windowState(): Promise<string> {
    return (await this.windowBounds()).state;
  }

  /** Evaluates an expression in the host's world of the current document. */
  async evaluateInHostWorld(expression: string): Promise<unknown> {
    if (this.#hostWorld === undefined) throw new Error("The host's script world is not ready in the current page");
    const { result, exceptionDetails } = await this.#session.send("Runtime.evaluate", {
      expression,
      uniqueContextId: this.#hostWorld.uniqueId,
      returnByValue: true,
    });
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

  #watchWorlds(cdp: CdpSession): void {
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const { id, uniqueId, name } = context;
      const auxData = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      const world: ScriptWorld = { id, uniqueId, origin: context.origin === OPAQUE_ORIGIN ? "null" : context.origin };
      const top = auxData?.frameId === this.#mainFrameId;
      if (auxData?.isDefault === true) {
        this.#pageWorlds.set(id, world);
        if (top) this.#topWorld = world;
      } else if (name === HOST_WORLD) {
        this.#hostWorlds.set(id, world);
        if (!top) return;
        this.#hostWorld = world;
        for (const listener of this.#worldListeners) listener();
      }
    });
    cdp.on("Runtime.executionContextDestroyed", (event) => {
      // The end of a world in a process the page has left may come after a new world took its id.
      const gone = (world: ScriptWorld | undefined): boolean => world?.uniqueId === event.executionContextUniqueId;
      for (const worlds of [this.#pageWorlds, this.#hostWorlds]) {
        for (const [id, world] of worlds) if (gone(world)) worlds.delete(id);
      }
      if (gone(this.#topWorld)) this.#topWorld = undefined;
      if (gone(this.#hostWorld)) this.#hostWorld = undefined;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.#pageWorlds.clear();
      this.#hostWorlds.clear();
      this.#topWorld = undefined;
      this.#hostWorld = undefined;
    });
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name === POST_BINDING) return this.#pagePosted(event.payload, event.executionContextId);
      if (event.name !== HOST_BINDING || !this.#isWatchedHostWorld(event.executionContextId)) return;
      let message: HostEvent;
      try {
        message = JSON.parse(event.payload) as HostEvent;
      } catch {
        return; // only our own script calls this binding, and it always sends JSON
      }
      const world = this.#hostWorlds.get(event.executionContextId);
      if (message.t === "back" && message.key === "Escape" && world !== undefined) {
        // The page's script saw no field, but one inside a closed shadow tree is hidden from it.
        const looked = focusIsOnField(this.#session, world).then(
          (onField) => onField || this.#deliver(message),
          () => this.#deliver(message), // the document went while we looked: the key was pressed all the same
        );
        this.#looking.add(looked);
        void looked.finally(() => this.#looking.delete(looked));
        return;
      }
      this.#deliver(message);
    });
  }

  /** Resolves once every report heard so far has reached the app (a back key may need a look at the page first). */
  async reportsDelivered(): Promise<void> {
    await Promise.all(this.#looking);
  }

  #deliver(message: HostEvent): void {
    if (!this.closing) for (const listener of this.#listeners) listener(message);
  }
}
