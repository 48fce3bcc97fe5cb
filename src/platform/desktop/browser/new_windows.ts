import { fireAndForget } from "../../unhandled.ts";
import type { CdpSession, EventParams } from "./cdp.ts";
import type { ChromiumWindow } from "./chromium_window.ts";
import type { FrameDocument } from "./execution_contexts.ts";
import { injectedScript } from "./injected_scripts.ts";
import { WINDOW_BINDING } from "./injected/names.ts";
import { BROWSER_SCHEMES, destinationOf, openOutside, shown } from "./outside_addresses.ts";
import { countUserActions, userActivation } from "./user_activation.ts";

// Frames of other sites are what the host watches. Dedicated workers are attached only to be let
// go at once: with a wait for the debugger on, the browser holds them even when the filter leaves
// them out, and a held worker never runs. Shared and service workers are the browser's, not the page's.
const FRAMES_AND_WORKERS = [{ type: "iframe" }, { type: "worker" }];

interface WindowRequest {
  readonly url: string;
  readonly how: string;
}

/**
 * The app has one window, and no other is ever made: a page's requests for new windows are
 * answered by a script of the host's in each frame before they reach the browser, and every
 * address outside the page (another site, mail, calls, any other scheme) goes through one rule.
 * A request counts only from a document of the app's own origin and only while the user has
 * just acted on it; the app's own origin loads in the view, as a phone's web view does, another
 * site goes to the user's browser, mail and calls to the desktop's handler, and nothing else
 * opens; each request gives one console line. The browser itself hands nothing to the desktop
 * (see `writeBrowserStandIns`). A window the browser makes anyway (a shortcut of its own) is
 * closed at once; the developer tools are left alone.
 */
export async function keepToAppWindow(
  browser: CdpSession,
  app: ChromiumWindow,
  log: (line: string) => void,
  openExternal: (url: string) => void = (url) => openOutside(url, log),
): Promise<void> {
  const connection = app.browser.connection;
  browser.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
    if (targetInfo.type !== "page") return; // a frame the host attached to itself, to ask it something
    const session = connection.session(sessionId);
    const close = (): void => fireAndForget(browser.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined));
    if (targetInfo.url.startsWith("devtools:") && !app.devToolsAllowed) return close();
    if (targetInfo.targetId === app.targetId || targetInfo.url.startsWith("devtools:")) {
      if (waitingForDebugger) fireAndForget(session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined));
      fireAndForget(browser.send("Target.detachFromTarget", { sessionId }).catch(() => undefined));
      return;
    }
    close();
    log(`Closed a browser window the app does not show (${shown(targetInfo.url) || "blank"})`);
  });

  const rule = new OutsideRule(app, log, openExternal);
  const source = await injectedScript("new_windows");
  await Promise.all([
    browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }] }),
    rule.watchPage(source),
  ]);
}

/** The rule, applied to the app's page and to the frames of other sites inside it. */
class OutsideRule {
  constructor(
    private readonly app: ChromiumWindow,
    private readonly log: (line: string) => void,
    private readonly openExternal: (url: string) => void,
  ) {}

  async watchPage(source: string): Promise<void> {
    const page = this.app.cdp;
    // The page world of each frame document in the page's own process, as the window keeps them.
    const { contexts } = this.app.worlds;
    page.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== WINDOW_BINDING) return;
      const request = parse(payload);
      if (request !== undefined) this.#windowRequested(request, contexts.pageWorld(executionContextId)).catch((error: unknown) => this.#refused(request.url, `it could not be checked (${String(error)})`));
    });
    page.on("Network.requestWillBeSent", (event) => this.#navigating(event));
    page.on("Target.attachedToTarget", (attached) => this.#attached(page, attached, source));
    await Promise.all([
      page.send("Runtime.addBinding", { name: WINDOW_BINDING }),
      this.app.worlds.addPageScript(source),
      countUserActions(page),
      page.send("Network.enable"),
      page.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: FRAMES_AND_WORKERS }),
    ]);
  }

  /** A target that `parent` auto-attached to: a frame of another site is watched, anything else runs as it would. */
  #attached(parent: CdpSession, { sessionId, targetInfo, waitingForDebugger }: EventParams<"Target.attachedToTarget">, source: string): void {
    const target = this.app.browser.connection.session(sessionId);
    if (targetInfo.type === "iframe") return void this.#watchForeignFrame(target, source);
    // A worker that ends first has nothing left to run or detach.
    if (waitingForDebugger) target.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    parent.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  }

  /** A frame of another site, in a process of its own: it asks in vain, but its request never makes a window either. */
  async #watchForeignFrame(frame: CdpSession, source: string): Promise<void> {
    frame.on("Runtime.bindingCalled", ({ name, payload }) => {
      const request = name === WINDOW_BINDING ? parse(payload) : undefined;
      if (request !== undefined) this.#refused(request.url, "a frame of another site asked for it");
    });
    frame.on("Network.requestWillBeSent", ({ type, request }) => {
      if (type === "Document" && outsideScheme(request.url)) this.#refused(request.url, "a frame of another site asked for it");
    });
    frame.on("Target.attachedToTarget", (attached) => this.#attached(frame, attached, source));
    try {
      await Promise.all([
        frame.send("Page.enable"),
        frame.send("Runtime.enable"),
        frame.send("Runtime.addBinding", { name: WINDOW_BINDING }),
        frame.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true }),
        countUserActions(frame),
        frame.send("Network.enable"),
        frame.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: FRAMES_AND_WORKERS }),
        ...this.app.setUpForeignFrame(frame),
      ]);
    } catch {
      // The frame went away while it was set up: nothing of it is left to ask.
    } finally {
      frame.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    }
  }

  async #windowRequested(request: WindowRequest, from: FrameDocument | undefined): Promise<void> {
    const own = this.app.origin();
    if (from === undefined || own === undefined || from.origin !== own) return this.#refused(request.url, "a document of another origin asked for it");
    if (request.how === "posted form") return this.#refused(request.url, "a form that posts opens no window");
    if (!(await this.#userActed(from.frameId))) return this.#refused(request.url, "the user did not ask for it");
    this.#open(request.url);
  }

  /** A frame of the page is leaving for an address the browser does not show itself (mail, a call, another scheme). */
  #navigating({ type, request, frameId, hasUserGesture, initiator }: EventParams<"Network.requestWillBeSent">): void {
    if (type !== "Document" || !outsideScheme(request.url)) return;
    const own = this.app.origin();
    const documents = this.app.worlds.contexts.pageWorldsOf(frameId);
    // Who asked: the script or the document that sent the frame there, as far as the browser says.
    const asker = [initiator.url, initiator.stack?.callFrames[0]?.url, headerValue(request.headers, "referer")].find((url) => url !== undefined && url !== "") ?? "";
    const askerOwn = asker === "" ? documents.length > 0 : originOf(asker) === own;
    // A frame whose first document is the outside address has no document yet: its asker speaks for it.
    if (own === undefined || !documents.every((document) => document.origin === own) || !askerOwn) {
      return this.#refused(request.url, "a document of another origin asked for it");
    }
    if (hasUserGesture !== true) return this.#refused(request.url, "the user did not ask for it");
    this.#open(request.url);
  }

  #open(address: string): void {
    const destination = destinationOf(address, this.app.origin());
    switch (destination.to) {
      case "view":
        fireAndForget(this.app.cdp.send("Page.navigate", { url: destination.url }));
        return;
      case "browser":
        this.log(`Opening ${shown(destination.url)} in the user's browser`);
        this.openExternal(destination.url);
        return;
      case "desktop":
        this.log(`Handing ${shown(destination.url)} to the desktop's handler`);
        this.openExternal(destination.url);
        return;
      case "nowhere":
        this.#refused(address, destination.why);
    }
  }

  #refused(address: string, why: string): void {
    this.log(`Not opened: ${shown(address) || "a blank window"} (${why})`);
  }

  /**
   * Whether the user has just acted on the frame (a click, a key), as the browser holds it, or
   * on the app's top document: every frame of the app's own origin is the app's.
   */
  async #userActed(frameId: string): Promise<boolean> {
    if ((await userActivation(this.app.cdp, frameId)).active) return true;
    const { frameTree } = await this.app.cdp.send("Page.getFrameTree");
    return frameTree.frame.id !== frameId && (await userActivation(this.app.cdp, frameTree.frame.id)).active;
  }
}

function parse(payload: string): WindowRequest | undefined {
  try {
    const request = JSON.parse(payload) as Partial<WindowRequest>;
    return typeof request.url === "string" && typeof request.how === "string" ? { url: request.url, how: request.how } : undefined;
  } catch {
    return undefined; // page scripts cannot reach the binding; only the host's script calls it
  }
}

/** An address the browser would hand to the desktop: none of the web's or its own schemes. */
function outsideScheme(address: string): boolean {
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(address)?.[0].toLowerCase();
  return scheme !== undefined && !BROWSER_SCHEMES.has(scheme);
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  return Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];
}
