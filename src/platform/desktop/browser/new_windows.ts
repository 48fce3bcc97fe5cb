import { fireAndForget } from "../../unhandled.ts";
import type { CdpSession, EventParams } from "./cdp.ts";
import type { ChromiumWindow } from "./chromium_window.ts";
import type { FrameDocument } from "./execution_contexts.ts";
import { injectedScript } from "./injected_scripts.ts";
import { WINDOW_BINDING } from "./injected/names.ts";
import { BROWSER_SCHEMES, destinationOf, openOutside, shown, type Destination } from "./outside_addresses.ts";
import { ActionGate, countUserActions, userActivation, type UserActivation } from "./user_activation.ts";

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
  allowNavigation: readonly string[] = [],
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

  const rule = new OutsideRule(app, log, openExternal, new Set(allowNavigation));
  const source = await injectedScript("new_windows");
  await Promise.all([
    browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }] }),
    rule.watchPage(source),
  ]);
}

/** The rule, applied to the app's page and to the frames of other sites inside it. */
class OutsideRule {
  /** One outside address per action of the user's. */
  readonly #gate = new ActionGate("address");
  /** The frames of other sites inside the page, each a target of its own, by frame id. */
  readonly #foreignFrames = new Map<string, CdpSession>();

  constructor(
    private readonly app: ChromiumWindow,
    private readonly log: (line: string) => void,
    private readonly openExternal: (url: string) => void,
    /** Hosts whose https pages load in the view besides the app's own. */
    private readonly allowNavigation: ReadonlySet<string>,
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
    page.on("Network.requestWillBeSent", (event) => void this.#navigating(event).catch((error: unknown) => this.#refused(event.request.url, `it could not be checked (${String(error)})`)));
    page.on("Target.attachedToTarget", (attached) => this.#attached(page, attached, source));
    page.on("Fetch.requestPaused", (paused) => {
      this.#documentRequested(paused).catch((error: unknown) => {
        // A request the page has given up on meanwhile needs no answer.
        page.send("Fetch.continueRequest", { requestId: paused.requestId }).catch(() => undefined);
        if (!this.app.closing) this.log(`A navigation to ${shown(paused.request.url)} could not be checked (${String(error)})`);
      });
    });
    page.on("Fetch.authRequired", ({ requestId, request }) => {
      this.log(`Not signed in to ${shown(request.url)}: the app shows no sign-in dialog of the browser's`);
      page.send("Fetch.continueWithAuth", { requestId, authChallengeResponse: { response: "CancelAuth" } }).catch(() => undefined);
    });
    await Promise.all([
      // Every document request is the app's to decide.
      page.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }], handleAuthRequests: true }),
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
    if (targetInfo.type === "iframe") {
      this.#foreignFrames.set(targetInfo.targetId, target);
      target.on("Inspector.detached", () => this.#foreignFrames.delete(targetInfo.targetId));
      return void this.#watchForeignFrame(target, source);
    }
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
    const own = this.app.appOrigin();
    if (from === undefined || own === undefined || from.origin !== own) return this.#refused(request.url, "a document of another origin asked for it");
    if (request.how === "posted form") return this.#refused(request.url, "a form that posts opens no window");
    await this.#openIfAsked(request.url, this.#actionsFor(from.frameId));
  }

  /** A frame of the page is leaving for an address the browser does not show itself (mail, a call, another scheme). */
  async #navigating({ type, request, frameId, hasUserGesture, initiator }: EventParams<"Network.requestWillBeSent">): Promise<void> {
    if (type !== "Document" || !outsideScheme(request.url)) return;
    const own = this.app.appOrigin();
    const documents = this.app.worlds.contexts.pageWorldsOf(frameId);
    // Who asked: the script or the document that sent the frame there, as far as the browser says.
    const asker = [initiator.url, initiator.stack?.callFrames[0]?.url, headerValue(request.headers, "referer")].find((url) => url !== undefined && url !== "") ?? "";
    const askerOwn = asker === "" ? documents.length > 0 : originOf(asker) === own;
    // A frame whose first document is the outside address has no document yet: its asker speaks for it.
    if (own === undefined || !documents.every((document) => document.origin === own) || !askerOwn) {
      return this.#refused(request.url, "a document of another origin asked for it");
    }
    if (hasUserGesture !== true) return this.#refused(request.url, "the user did not ask for it");
    // A frame that has no document yet was sent there by the top document's.
    await this.#openIfAsked(request.url, this.#actionsFor(frameId ?? this.app.mainFrameId()).catch(() => this.#actionsFor(this.app.mainFrameId())));
  }

  /**
   * A document request of the page's, paused before it is sent, and again once answered when it
   * is not the app's own. The top document loads the app's own origin and the allowed hosts'
   * https pages; any other site goes to the user's browser when the user has just acted on the
   * page or a frame in it (a link, a frame setting the top's address after a click), and the
   * page stays as it was, or is saved by the download rule when it answers with a download.
   * Frames load what they load.
   */
  async #documentRequested({ requestId, frameId, request, responseErrorReason, responseStatusCode, responseHeaders }: EventParams<"Fetch.requestPaused">): Promise<void> {
    const page = this.app.cdp;
    const address = request.url + (request.urlFragment ?? "");
    const answered = responseErrorReason !== undefined || responseStatusCode !== undefined;
    const inView = this.#loadsInView(address);
    if (frameId !== this.app.mainFrameId() || originOf(address) === this.app.appOrigin() || (answered && inView && responseErrorReason === undefined)) {
      await page.send("Fetch.continueRequest", { requestId });
      return;
    }
    if (!answered) {
      // Looked at again once answered or failed, so that the browser's error page never shows
      // and a download is told from a page. (The page's documents cannot be asked about the
      // user's actions while their top's request is held: that waits for the request.)
      await page.send("Fetch.continueRequest", { requestId, interceptResponse: true });
      return;
    }
    if (inView) {
      // Aborted: the browser keeps the page it shows, and draws no error page of its own.
      this.log(`${shown(address)} could not be loaded (${responseErrorReason ?? "no answer"}); the page stays where it was`);
      await page.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      return;
    }
    // A download is the download rule's, which asks for an action of the user's itself.
    if (responseErrorReason === undefined && becomesDownload(responseHeaders ?? [])) {
      await page.send("Fetch.continueRequest", { requestId });
      return;
    }
    await page.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    const asked = this.#gate.spend(await this.#pageActions());
    if (asked !== true) return this.#refused(address, asked);
    const destination = destinationOf(address, this.app.appOrigin());
    if (destination.to === "nowhere") return this.#refused(address, destination.why);
    this.#open(destination);
  }

  /** Whether the top document may show `address`: the app's own origin, or an allowed host's https page. */
  #loadsInView(address: string): boolean {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (url.origin === this.app.appOrigin()) return true;
    return url.protocol === "https:" && url.port === "" && this.allowNavigation.has(url.hostname);
  }

  /** Opens `address` where the rule sends it, when one of `actions` is an unspent action of the user's; nothing opens nowhere. */
  async #openIfAsked(address: string, actions: Promise<UserActivation[]>): Promise<void> {
    const destination = destinationOf(address, this.app.appOrigin());
    if (destination.to === "nowhere") return this.#refused(address, destination.why);
    // A document that is gone by now has no action left to spend.
    const asked = this.#gate.spend(await actions.catch(() => []));
    if (asked !== true) return this.#refused(address, asked);
    this.#open(destination);
  }

  #open(destination: Exclude<Destination, { to: "nowhere" }>): void {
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
    }
  }

  #refused(address: string, why: string): void {
    this.log(`Not opened: ${shown(address) || "a blank window"} (${why})`);
  }

  /**
   * The actions a request of the frame's may spend: the frame's own, as the browser holds them,
   * and the app's top document's (every frame of the app's own origin is the app's).
   */
  async #actionsFor(frameId: string): Promise<UserActivation[]> {
    const frame = await userActivation(this.app.cdp, frameId);
    const top = this.app.mainFrameId();
    return frameId === top ? [frame] : [frame, await userActivation(this.app.cdp, top)];
  }

  /** The actions of every document in the page, frames of other sites included; one that is going away counts for nothing. */
  async #pageActions(): Promise<UserActivation[]> {
    const { frameTree } = await this.app.cdp.send("Page.getFrameTree");
    const own: string[] = [];
    const walk = (tree: typeof frameTree): void => {
      own.push(tree.frame.id);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    const read = (session: CdpSession, frameId: string): Promise<UserActivation[]> => userActivation(session, frameId).then((activation) => [activation], () => []);
    const all = await Promise.all([...own.map((frameId) => read(this.app.cdp, frameId)), ...[...this.#foreignFrames].map(([frameId, session]) => read(session, frameId))]);
    return all.flat();
  }
}

// What the browser shows as a page; any other type it saves as a download.
const SHOWN_TYPES = /^(text\/|image\/|video\/|audio\/|application\/(xhtml\+xml|xml|json|pdf|javascript)|multipart\/x-mixed-replace|$)/;

/** Whether an answer to a top document's request is saved as a download rather than shown. */
export function becomesDownload(headers: readonly { name: string; value: string }[]): boolean {
  const header = (name: string): string => headers.find((entry) => entry.name.toLowerCase() === name)?.value.trim().toLowerCase() ?? "";
  return /^attachment\b/.test(header("content-disposition")) || !SHOWN_TYPES.test(header("content-type"));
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
