import type { CdpSession } from "./cdp.ts";

// Shadow trees nest; a page that nests deeper than this gets Escape as a back request.
const MAX_SHADOW_DEPTH = 32;
const GROUP = "vaelin-focused-field";

/**
 * Whether the keyboard's focus in the document of the host's `world` is on a field being typed
 * in, looking inside shadow trees the page closed. A page script cannot see into a closed
 * shadow root, nor can the host's own world, so its Escape looks like one on the shadow host;
 * the protocol sees through.
 */
export async function focusIsOnField(session: CdpSession, world: { readonly id: number; readonly uniqueId: string }): Promise<boolean> {
  try {
    // Everything is looked at from the host's own world, whose built-ins page scripts cannot change.
    const { result } = await session.send("Runtime.evaluate", { expression: "document.activeElement", uniqueContextId: world.uniqueId, objectGroup: GROUP });
    let focused = result.objectId;
    for (let depth = 0; focused !== undefined && depth < MAX_SHADOW_DEPTH; depth++) {
      const { node } = await session.send("DOM.describeNode", { objectId: focused, depth: 0, pierce: true });
      const root = node.shadowRoots?.[0];
      if (root === undefined) break;
      const { object } = await session.send("DOM.resolveNode", { backendNodeId: root.backendNodeId, executionContextId: world.id, objectGroup: GROUP });
      if (object.objectId === undefined) break;
      const inner = await session.send("Runtime.callFunctionOn", { objectId: object.objectId, functionDeclaration: "function () { return this.activeElement; }", objectGroup: GROUP });
      if (inner.result.objectId === undefined) break; // the host itself has the focus
      focused = inner.result.objectId;
    }
    if (focused === undefined) return false;
    const { result: editable } = await session.send("Runtime.callFunctionOn", {
      objectId: focused,
      functionDeclaration: `function () { return this instanceof HTMLElement && (this.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(this.tagName)); }`,
      returnByValue: true,
    });
    return editable.value === true;
  } finally {
    // Release what was looked at; a document that has gone took its objects with it.
    await session.send("Runtime.releaseObjectGroup", { objectGroup: GROUP }).catch(() => undefined);
  }
}
