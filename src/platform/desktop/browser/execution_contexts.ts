import type { CdpSession, EventParams } from "./cdp.ts";
import { HOST_WORLD } from "./injected/names.ts";

/** How the protocol writes an opaque origin. */
export const OPAQUE_ORIGIN = "://";

/**
 * One script world of one frame document. Context ids start again in every renderer process the
 * page moves to, so a world is known by its unique id too, and calls go by that.
 */
export interface FrameDocument {
  readonly id: number;
  readonly uniqueId: string;
  readonly frameId: string;
  /** The document's security origin: "http://localhost:8080", or "null" for an opaque one. */
  readonly origin: string;
}

/**
 * The script worlds of the frame documents in the page's own process, as the protocol reports
 * them: the page's own world of each document and the host's isolated one, each by context id,
 * and the two of the top frame's current document.
 */
export class ExecutionContexts {
  readonly #page = new Map<number, FrameDocument>();
  readonly #host = new Map<number, FrameDocument>();
  #topPage: FrameDocument | undefined;
  #topHost: FrameDocument | undefined;
  readonly #topHostListeners: (() => void)[] = [];

  constructor(
    session: CdpSession,
    /** The top frame's id, once the page has told it: worlds are told apart by it. */
    private readonly topFrameId: () => string,
  ) {
    session.on("Runtime.executionContextCreated", ({ context }) => this.#created(context));
    session.on("Runtime.executionContextDestroyed", ({ executionContextUniqueId }) => this.#destroyed(executionContextUniqueId));
    session.on("Runtime.executionContextsCleared", () => {
      this.#page.clear();
      this.#host.clear();
      this.#topPage = undefined;
      this.#topHost = undefined;
    });
  }

  /** The page world of the top frame's current document. */
  get topPage(): FrameDocument | undefined {
    return this.#topPage;
  }

  /** The host's world in the top frame's current document. */
  get topHost(): FrameDocument | undefined {
    return this.#topHost;
  }

  /** The page world of a frame document, by context id. */
  pageWorld(contextId: number): FrameDocument | undefined {
    return this.#page.get(contextId);
  }

  /** The host's world of a frame document, by context id. */
  hostWorld(contextId: number): FrameDocument | undefined {
    return this.#host.get(contextId);
  }

  /** The page worlds of the documents a frame holds now (one, or none while it has none). */
  pageWorldsOf(frameId: string | undefined): FrameDocument[] {
    return [...this.#page.values()].filter((document) => document.frameId === frameId);
  }

  /** Called whenever a new top document's host world is ready (after every page load). */
  onTopHostWorld(listener: () => void): void {
    this.#topHostListeners.push(listener);
  }

  #created(context: EventParams<"Runtime.executionContextCreated">["context"]): void {
    const auxData = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (auxData?.frameId === undefined) return;
    const world: FrameDocument = { id: context.id, uniqueId: context.uniqueId, frameId: auxData.frameId, origin: context.origin === OPAQUE_ORIGIN ? "null" : context.origin };
    const top = auxData.frameId === this.topFrameId();
    if (auxData.isDefault === true) {
      this.#page.set(world.id, world);
      if (top) this.#topPage = world;
    } else if (context.name === HOST_WORLD) {
      this.#host.set(world.id, world);
      if (!top) return;
      this.#topHost = world;
      for (const listener of this.#topHostListeners) listener();
    }
  }

  #destroyed(uniqueId: string): void {
    // The end of a world in a process the page has left may come after a new world took its id.
    const gone = (world: FrameDocument | undefined): boolean => world?.uniqueId === uniqueId;
    for (const worlds of [this.#page, this.#host]) {
      for (const [id, world] of worlds) if (gone(world)) worlds.delete(id);
    }
    if (gone(this.#topPage)) this.#topPage = undefined;
    if (gone(this.#topHost)) this.#topHost = undefined;
  }
}
