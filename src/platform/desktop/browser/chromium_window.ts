import type { CdpSession } from "./cdp.ts";
import { injectedScript } from "./injected_scripts.ts";
import { PageWorlds } from "./page_worlds.ts";
import { BrowserWindow } from "./window_bounds.ts";
import type { ChromiumBrowser } from "./chromium.ts";

/**
 * The app's Chromium page: its address, its loads and its renderer's crashes, with its two parts,
 * the script worlds in its documents ({@link worlds}) and the OS window that shows it
 * ({@link osWindow}). A renderer crash leaves the page's target in place: the same session
 * reloads it, and everything registered here follows.
 */
export class ChromiumWindow {
  /** Set when the app is ending: no more page events reach the app. */
  closing = false;
  /** Whether the developer tools may open on the page; the browser view sets it from its settings. */
  devToolsAllowed = true;
  readonly targetId: string;
  readonly worlds: PageWorlds;
  readonly osWindow: BrowserWindow;
  readonly #session: CdpSession;
  #mainFrameId = "";
  #url = "";
  /** The loader of the top document that committed last. */
  #topLoaderId = "";
  /** History cuts under way; loads that complete meanwhile wait in {@link #heldLoads}. */
  #cuts = 0;
  readonly #heldLoads: string[] = [];
  readonly #pageListeners: (() => void)[] = [];
  readonly #loadListeners: ((url: string) => void)[] = [];
  readonly #crashListeners: (() => void)[] = [];
  #appOrigin: string | undefined;
  readonly #originListeners: ((origin: string) => Promise<void>)[] = [];
  readonly #foreignFrameSetUps: ((frame: CdpSession) => Promise<void>)[] = [];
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
    this.worlds = new PageWorlds(session, () => this.#mainFrameId, () => this.closing);
    this.osWindow = new BrowserWindow(browser.connection.browser, session, targetId);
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

  /** The top frame's id, the same for the page's whole life. */
  mainFrameId(): string {
    return this.#mainFrameId;
  }

  /** The top document's address, fragment included. */
  url(): string {
    return this.#url;
  }

  /** The security origin of the top document, when it has one that scripts run in. */
  origin(): string | undefined {
    return this.worlds.topOrigin();
  }

  /** The origin of the app's own pages, which the app itself loads (a start, a logout); unset before the first. */
  appOrigin(): string | undefined {
    return this.#appOrigin;
  }

  /** Hears each new origin of the app's, before any document of it loads. */
  onAppOrigin(listener: (origin: string) => Promise<void>): void {
    this.#originListeners.push(listener);
  }

  /** The app is about to load `url` itself: its origin is the app's from now on, once everyone who hears it is ready. */
  async enterAppOrigin(url: string): Promise<void> {
    const { origin } = new URL(url);
    if (origin === this.#appOrigin) return;
    this.#appOrigin = origin;
    await Promise.all(this.#originListeners.map((listener) => listener(origin)));
  }

  /** Sets up each frame of another site inside the page (in a process of its own) before it runs. */
  onForeignFrame(setUp: (frame: CdpSession) => Promise<void>): void {
    this.#foreignFrameSetUps.push(setUp);
  }

  /** What is to be set up in a frame of another site that has just been attached. */
  setUpForeignFrame(frame: CdpSession): Promise<void>[] {
    return this.#foreignFrameSetUps.map((setUp) => setUp(frame));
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

  /**
   * Runs `cut`, which leaves the history to the top document, and reports no load until it has
   * ended: a page reported loaded already has the history it keeps, so nothing asked then
   * (can it go back?) sees the entries that are about to go.
   */
  async holdingLoads<T>(cut: () => Promise<T>): Promise<T> {
    this.#cuts++;
    try {
      return await cut();
    } finally {
      if (--this.#cuts === 0) for (const url of this.#heldLoads.splice(0)) this.#reportLoad(url);
    }
  }

  /**
   * Settles once the top document of `loaderId` has committed, or the navigation ended without
   * one: the browser answers a navigation before its document commits, and until then the
   * history has no entry for it.
   */
  async committed(loaderId: string): Promise<void> {
    if (this.#topLoaderId === loaderId) return;
    const cdp = this.#session;
    await new Promise<void>((resolve) => {
      const stops = [
        cdp.on("Page.frameNavigated", ({ frame }) => frame.parentId === undefined && done()),
        cdp.on("Page.frameStoppedLoading", ({ frameId }) => frameId === this.#mainFrameId && done()),
      ];
      function done(): void {
        for (const stop of stops) stop();
        resolve();
      }
    });
  }

  /** Hears the page's renderer crash. */
  onCrash(listener: () => void): void {
    this.#crashListeners.push(listener);
  }

  /** After a crash: the page's settings again for everyone who applies them. */
  pageRecovered(): void {
    for (const listener of this.#pageListeners) listener();
  }

  async #attach(): Promise<void> {
    const cdp = this.#session;
    this.#watchNavigation(cdp);
    // Chromium names a page's top frame by its target's id: the worlds reported once the runtime
    // is enabled are told apart by it, so the frame tree need not be waited for first.
    this.#mainFrameId = this.targetId;
    const source = await injectedScript("input_rules");
    // Sent together: the browser takes them in order, and the start waits for one round trip, not two.
    const tree = cdp.send("Page.getFrameTree").then(({ frameTree }) => {
      this.#mainFrameId = frameTree.frame.id;
      // A navigation the page reported meanwhile is newer than the tree.
      if (this.#url === "") this.#url = frameTree.frame.url + (frameTree.frame.urlFragment ?? "");
    });
    await Promise.all([tree, cdp.send("Page.enable"), cdp.send("Inspector.enable"), cdp.send("Runtime.enable"), this.worlds.install(source)]);
  }

  #watchNavigation(cdp: CdpSession): void {
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.#url = frame.url + (frame.urlFragment ?? "");
      this.#topLoaderId = frame.loaderId;
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this.#mainFrameId) this.#url = url;
    });
    cdp.on("Page.loadEventFired", () => {
      // Chromium's own launch page may finish loading after the app has asked for its start page.
      if (!this.#firstPage.settled && this.#url === this.launchUrl) return;
      if (this.#cuts > 0) this.#heldLoads.push(this.#url);
      else this.#reportLoad(this.#url);
    });
    cdp.on("Inspector.targetCrashed", () => {
      if (!this.closing) for (const listener of this.#crashListeners) listener();
    });
  }

  #reportLoad(url: string): void {
    if (!this.#firstPage.settled) {
      this.#firstPage.settled = true;
      this.#firstPage.resolve(url);
    }
    if (!this.closing) for (const listener of this.#loadListeners) listener(url);
  }
}
