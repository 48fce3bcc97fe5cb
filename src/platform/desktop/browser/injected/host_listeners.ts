// What every input rule of the host's isolated world uses: the report to the host, listeners
// that outlive document.open(), and what counts as a field being typed in.
import { HOST_BINDING, REINSTALL_EVENT, sharedSignal } from "./names.ts";

/** What the host's world reports to the host (the host's `HostEvent`). */
export type HostReport =
  | { t: "pointer"; phase: "down" | "move" | "up" | "cancel"; pointer: number; kind: "touch" | "mouse" | "pen"; x: number; y: number }
  | { t: "back"; key?: "Escape" };

export type Report = (message: HostReport) => void;
export type Listen = (type: string, handler: EventListener, options: AddEventListenerOptions) => void;

/** Only watches: the page's own handling is left alone. */
export const WATCH: AddEventListenerOptions = { capture: true, passive: true };
/** May stop the browser's default action. */
export const INTERCEPT: AddEventListenerOptions = { capture: true, passive: false };

/** Reports through the binding that only this world has. */
export function reporter(): Report {
  const binding = (globalThis as unknown as Record<string, ((payload: string) => void) | undefined>)[HOST_BINDING];
  return (message) => {
    try {
      binding?.(JSON.stringify(message));
    } catch {
      // The host is gone (the app is ending); nothing to report to.
    }
  };
}

/**
 * Adds window listeners that stay: document.open() erases every listener of the document and its
 * window, and the same functions are added again, which adds nothing while they are still there.
 */
export function keptListeners(): Listen {
  const listeners: [string, EventListener, AddEventListenerOptions][] = [];
  const reinstall = (): void => {
    for (const [type, handler, options] of listeners) addEventListener(type, handler, options);
  };
  new MutationObserver(reinstall).observe(document, { childList: true });
  // Told at once by the page world's script, so the host's listeners are back before any page
  // script can add one of its own ahead of them.
  sharedSignal().addEventListener(REINSTALL_EVENT, reinstall);
  return (type, handler, options) => {
    listeners.push([type, handler, options]);
    addEventListener(type, handler, options);
  };
}

/** A field being typed in, which keeps the keyboard's keys and its own menu. */
export function isEditable(element: EventTarget | undefined): boolean {
  return (
    element instanceof HTMLElement &&
    (element.isContentEditable || element.tagName === "INPUT" || element.tagName === "TEXTAREA" || element.tagName === "SELECT")
  );
}
