import { errorMessage } from "../../unhandled.ts";
import { ProtocolClosedError, type CdpSession, type EventParams } from "./cdp.ts";
import { ExecutionContexts } from "./execution_contexts.ts";
import { focusIsOnField } from "./focused_field.ts";
import type { HostReport } from "./injected/host_listeners.ts";
import { HOST_BINDING, HOST_WORLD, POST_BINDING } from "./injected/names.ts";

/** What the host's isolated world reports from the page. */
export type HostEvent = HostReport;

/** A text that a script of the page's world posted through {@link POST_BINDING}. */
export interface PagePost {
  readonly payload: string;
  /** The security origin of the posting document: "http://localhost:8080", or "null" for an opaque one. */
  readonly origin: string;
}

/**
 * The page's two script worlds: its own, where the app's calls and channel scripts run, and an
 * isolated one of the host's in every frame document, whose script watches real input and reports
 * it through a binding that only that world has. Reports are taken only from the top document and
 * frames of its origin; posts carry the real origin of the document that made them.
 */
export class PageWorlds {
  /** The worlds of every frame document in the page's own process. */
  readonly contexts: ExecutionContexts;
  readonly #postListeners: ((post: PagePost) => void)[] = [];
  readonly #listeners: ((event: HostEvent) => void)[] = [];
  readonly #looking = new Set<Promise<unknown>>();

  constructor(
    private readonly session: CdpSession,
    topFrameId: () => string,
    /** True once the app is ending: nothing from the page reaches it any more. */
    private readonly closing: () => boolean,
  ) {
    this.contexts = new ExecutionContexts(session, topFrameId);
    session.on("Runtime.bindingCalled", (event) => this.#bindingCalled(event));
  }

  /** Adds the bindings and the host's script (`hostScript`) to every document from now on, the current one included. */
  async install(hostScript: string): Promise<void> {
    const cdp = this.session;
    await Promise.all([
      cdp.send("Runtime.addBinding", { name: HOST_BINDING, executionContextName: HOST_WORLD }),
      cdp.send("Runtime.addBinding", { name: POST_BINDING }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: hostScript, worldName: HOST_WORLD, runImmediately: true }),
    ]);
  }

  /** The security origin of the top document, when it has one that scripts run in. */
  topOrigin(): string | undefined {
    return this.contexts.topPage?.origin;
  }

  /** Runs `source` in the page world of every frame document, before the document's own scripts. */
  async addPageScript(source: string): Promise<string> {
    return (await this.session.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true })).identifier;
  }

  /** Stops running a script that {@link addPageScript} added, from the next document on. */
  async removePageScript(identifier: string): Promise<void> {
    await this.session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
  }

  /** Hears what page scripts post through {@link POST_BINDING}, with the poster's real origin. */
  onPagePost(listener: (post: PagePost) => void): void {
    this.#postListeners.push(listener);
  }

  /** Hears what the host's world reports: real pointer input and back requests. */
  onHostEvent(listener: (event: HostEvent) => void): void {
    this.#listeners.push(listener);
  }

  /** Called whenever a new document's host world is ready (after every page load). */
  onHostWorldReady(listener: () => void): void {
    this.contexts.onTopHostWorld(listener);
  }

  /**
   * Evaluates a script in the top frame's current document. With `origin`, only a document of
   * exactly that security origin gets it, and the call is bound to the document checked: when
   * the page has moved on (to another document, or into a new process whose ids start again),
   * the script is dropped and runs nowhere; the new document gets calls of its own.
   */
  async evaluateInPage(expression: string, origin?: string): Promise<void> {
    const top = this.contexts.topPage;
    if (origin !== undefined && top?.origin !== origin) return;
    if (top === undefined) throw new Error("The page has no document to run a script in");
    try {
      await this.session.send("Runtime.evaluate", { expression, uniqueContextId: top.uniqueId });
    } catch (error) {
      // The document went away while the call was on its way, or the page (or the whole browser)
      // with it: the script had nowhere to run, which is no failure of the app's.
      if (this.contexts.topPage !== top || /navigated or closed/.test(errorMessage(error))) return;
      if (error instanceof ProtocolClosedError) return;
      throw error;
    }
  }

  /** Evaluates an expression in the host's world of the current document. */
  async evaluateInHostWorld(expression: string): Promise<unknown> {
    const world = this.contexts.topHost;
    if (world === undefined) throw new Error("The host's script world is not ready in the current page");
    const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", { expression, uniqueContextId: world.uniqueId, returnByValue: true });
    if (exceptionDetails) {
      throw new Error(`Host script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value;
  }

  /** Resolves once every report heard so far has reached the app (a back key may need a look at the page first). */
  async reportsDelivered(): Promise<void> {
    await Promise.all(this.#looking);
  }

  #bindingCalled({ name, payload, executionContextId }: EventParams<"Runtime.bindingCalled">): void {
    if (name === POST_BINDING) return this.#pagePosted(payload, executionContextId);
    if (name !== HOST_BINDING || !this.#isWatchedHostWorld(executionContextId)) return;
    let message: HostEvent;
    try {
      message = JSON.parse(payload) as HostEvent;
    } catch {
      return; // only our own script calls this binding, and it always sends JSON
    }
    const world = this.contexts.hostWorld(executionContextId);
    if (message.t === "back" && message.key === "Escape" && world !== undefined) return this.#deliverUnlessOnField(message, world);
    this.#deliver(message);
  }

  /** The top frame's host world, or one in a frame of the same origin as the top document. */
  #isWatchedHostWorld(contextId: number): boolean {
    if (contextId === this.contexts.topHost?.id) return true;
    const origin = this.contexts.hostWorld(contextId)?.origin;
    return origin !== undefined && origin !== "null" && origin === this.topOrigin();
  }

  #pagePosted(payload: string, contextId: number): void {
    const origin = this.contexts.pageWorld(contextId)?.origin;
    if (origin === undefined || this.closing()) return; // a document that is already gone
    for (const listener of this.#postListeners) listener({ payload, origin });
  }

  /** The page's script saw no field, but one inside a closed shadow tree is hidden from it. */
  #deliverUnlessOnField(message: HostEvent, world: { readonly id: number; readonly uniqueId: string }): void {
    const looked = focusIsOnField(this.session, world).then(
      (onField) => onField || this.#deliver(message),
      () => this.#deliver(message), // the document went while we looked: the key was pressed all the same
    );
    this.#looking.add(looked);
    void looked.finally(() => this.#looking.delete(looked));
  }

  #deliver(message: HostEvent): void {
    if (!this.closing()) for (const listener of this.#listeners) listener(message);
  }
}
