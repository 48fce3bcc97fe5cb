import type { CdpSession } from "./cdp.ts";

/** A world of the host's own in each frame document, where page scripts cannot change what the user did. */
export const GESTURE_WORLD = "vaelin-gesture";

// As long as the browser holds an action as transient activation.
const ACTION_LASTS_MS = 5000;

// Counts the user's own actions on the document (trusted presses and keys), so that one action
// can be told from the next while the browser still holds the first as active, and keeps the
// time of the last (a link that leaves for a download spends the browser's activation).
const COUNTER = `if (globalThis.__vaelinActions === undefined) {
  globalThis.__vaelinActions = 0;
  globalThis.__vaelinLastAction = -Infinity;
  globalThis.__vaelinDocument = crypto.randomUUID();
  for (const type of ["pointerdown", "mousedown", "keydown", "touchstart"]) {
    addEventListener(type, (event) => {
      if (!event.isTrusted) return;
      globalThis.__vaelinActions++;
      globalThis.__vaelinLastAction = performance.now();
    }, { capture: true, passive: true });
  }
}`;

/** The user's activation of one frame document, as the browser holds it. */
export interface UserActivation {
  /** The browser's transient activation (the user acted on the frame, or a frame inside it, a moment ago), or an action of the user's on it as recent. */
  readonly active: boolean;
  /** How many actions of the user's the document has seen. */
  readonly actions: number;
  /** The document, told apart from the frame's later ones. */
  readonly document: string;
  /** The document's security origin. */
  readonly origin: string;
}

/** Counts the user's actions in every frame document of the session's target from now on. */
export async function countUserActions(session: CdpSession): Promise<void> {
  await session.send("Page.addScriptToEvaluateOnNewDocument", { source: COUNTER, worldName: GESTURE_WORLD, runImmediately: true });
}

/** Reads a frame's activation; rejects when the frame is not in the session's target. */
export async function userActivation(session: CdpSession, frameId: string): Promise<UserActivation> {
  const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId, worldName: GESTURE_WORLD });
  const recent = `performance.now() - (globalThis.__vaelinLastAction ?? -Infinity) < ${ACTION_LASTS_MS}`;
  const expression = `({ active: navigator.userActivation.isActive || ${recent}, actions: globalThis.__vaelinActions ?? 0, document: globalThis.__vaelinDocument ?? "", origin: self.origin })`;
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, contextId: executionContextId, returnByValue: true });
  if (exceptionDetails !== undefined) throw new Error(`The user's activation could not be read: ${exceptionDetails.text}`);
  return result.value as UserActivation;
}

/**
 * Lets one request through per action of the user's: a request counts when one of the documents
 * it may be asked from holds an action as active that has not let another request through.
 */
export class ActionGate {
  /** Per document, the count of the user's actions when it last let a request through. */
  readonly #used = new Map<string, number>();

  /** `what` names a request in the reason given for a second one. */
  constructor(private readonly what: string) {}

  /** True once the first of `candidates` with an unspent action has spent it, or why not. */
  spend(candidates: readonly UserActivation[]): true | string {
    if (!candidates.some(({ active, actions }) => active && actions > 0)) return "the user did not ask for it";
    const fresh = candidates.find(({ active, actions, document }) => active && actions > (this.#used.get(document) ?? 0));
    if (fresh === undefined) return `one ${this.what} per action of the user's`;
    this.#used.set(fresh.document, fresh.actions);
    return true;
  }
}
