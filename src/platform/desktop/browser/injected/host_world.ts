// Runs in an isolated world of every frame document of the app's page: page scripts can
// neither see these listeners nor the binding they report through, and events that page
// scripts dispatch themselves (not trusted) are ignored. Listeners only watch; nothing is
// consumed except the browser's own history shortcuts, which the app turns into its back
// request, and the browser's context menu outside editable fields. The host takes reports
// only from frames of the top document's origin.

/** What this world reports to the host; the host's `HostEvent`. */
type Report =
  | { t: "pointer"; phase: "down" | "move" | "up" | "cancel"; pointer: number; kind: "touch" | "mouse" | "pen"; x: number; y: number }
  | { t: "back"; key?: "Escape" };

interface HostGlobals {
  __vaelinInstalled?: boolean;
}

import { HOST_BINDING, REINSTALL_EVENT, sharedSignal } from "./names.ts";

const host = globalThis as typeof globalThis & HostGlobals;

/**
 * Chromium's shortcuts for its own windows and panels (new window, tab or private window,
 * history, downloads, reopen a tab, open a file, print, save, view source, bookmarks, clear
 * data, the menus, the address bar). The developer tools' keys, Ctrl+Shift+I/J/C, stay.
 */
const BROWSER_SHORTCUTS = new Set([
  "ctrl+KeyN", "ctrl+KeyT", "ctrl+shift+KeyN", "ctrl+KeyH", "ctrl+KeyJ", "ctrl+shift+KeyT", "ctrl+KeyO", "ctrl+KeyP",
  "ctrl+KeyS", "ctrl+KeyU", "ctrl+KeyD", "ctrl+shift+KeyB", "ctrl+shift+KeyO", "ctrl+shift+Delete", "alt+Home",
  "ctrl+shift+KeyA", "ctrl+shift+KeyM", "ctrl+KeyE", "ctrl+KeyK", "ctrl+KeyL", "alt+KeyD", "alt+KeyE", "alt+KeyF", "F6",
]);

/** "ctrl+shift+KeyN": the modifiers held and the physical key, whatever the keyboard's layout. */
function shortcut(event: KeyboardEvent): string {
  return [event.ctrlKey || event.metaKey ? "ctrl" : "", event.shiftKey ? "shift" : "", event.altKey ? "alt" : "", event.code].filter((part) => part !== "").join("+");
}

function install(): void {
  if (host.__vaelinInstalled === true) return;
  host.__vaelinInstalled = true;
  const binding = (host as unknown as Record<string, ((payload: string) => void) | undefined>)[HOST_BINDING];
  const send = (message: Report): void => {
    try {
      binding?.(JSON.stringify(message));
    } catch {
      // The host is gone (the app is ending); nothing to report to.
    }
  };
  const watch = { capture: true, passive: true };
  const intercept = { capture: true, passive: false };

  // Logical pixels from the screen's left and top edges, whatever the page's pinch zoom and
  // however deep the frame: each frame adds its element's place in the frame around it.
  const onScreen = (clientX: number, clientY: number): { x: number; y: number } => {
    let x = clientX;
    let y = clientY;
    let view: Window = window;
    for (let frame = view.frameElement; frame; frame = view.frameElement) {
      const box = frame.getBoundingClientRect();
      const style = view.parent.getComputedStyle(frame);
      x += box.left + frame.clientLeft + parseFloat(style.paddingLeft);
      y += box.top + frame.clientTop + parseFloat(style.paddingTop);
      view = view.parent;
    }
    const vv = view.visualViewport;
    if (!vv) return { x, y };
    return { x: (x - vv.offsetLeft) * vv.scale, y: (y - vv.offsetTop) * vv.scale };
  };

  // document.open() erases every listener of the document and its window; the same
  // functions are added again, which adds nothing while they are still there.
  const listeners: [string, EventListener, AddEventListenerOptions][] = [];
  const listen = (type: string, handler: EventListener, options: AddEventListenerOptions): void => {
    listeners.push([type, handler, options]);
    addEventListener(type, handler, options);
  };
  const reinstall = (): void => {
    for (const [type, handler, options] of listeners) addEventListener(type, handler, options);
  };
  new MutationObserver(reinstall).observe(document, { childList: true });
  // Told at once by the page world's script, so the host's listeners are back before any page
  // script can add one of its own ahead of them.
  sharedSignal().addEventListener(REINSTALL_EVENT, reinstall);

  const touchPhases = { touchstart: "down", touchmove: "move", touchend: "up", touchcancel: "cancel" } as const;
  for (const [type, phase] of Object.entries(touchPhases)) {
    listen(
      type,
      (event) => {
        if (!event.isTrusted) return;
        const { changedTouches } = event as TouchEvent;
        for (let i = 0; i < changedTouches.length; i++) {
          const touch = changedTouches[i];
          if (touch === undefined) continue;
          send({ t: "pointer", phase, pointer: touch.identifier, kind: "touch", ...onScreen(touch.clientX, touch.clientY) });
        }
      },
      watch,
    );
  }

  // Mouse and pen; touch comes through the touch events above, which keep flowing while the page scrolls.
  const pointerPhases = { pointerdown: "down", pointermove: "move", pointerup: "up", pointercancel: "cancel" } as const;
  for (const [type, phase] of Object.entries(pointerPhases)) {
    listen(
      type,
      (untyped) => {
        const event = untyped as PointerEvent;
        if (!event.isTrusted || event.pointerType === "touch") return;
        if (phase === "move" && event.buttons === 0) return; // hovering is not a pointer on glass
        if (event.button === 3 || event.button === 4) return; // history buttons are back requests, below
        const kind = event.pointerType === "pen" ? "pen" : "mouse";
        send({ t: "pointer", phase, pointer: event.pointerId, kind, ...onScreen(event.clientX, event.clientY) });
      },
      watch,
    );
  }

  // Escape belongs to whoever has the keyboard: a field being typed in, or the page when it
  // handles the key itself. (On a phone the first back press only closes the keyboard.)
  const isEditable = (element: EventTarget | undefined): boolean =>
    element instanceof HTMLElement &&
    (element.isContentEditable || element.tagName === "INPUT" || element.tagName === "TEXTAREA" || element.tagName === "SELECT");
  listen(
    "keydown",
    (untyped) => {
      const event = untyped as KeyboardEvent;
      if (!event.isTrusted) return;
      // The browser's own windows, tabs, menus and panels have no place in an app; the host
      // closes whatever opens anyway, and stopping the key first spares the window a flash.
      if (BROWSER_SHORTCUTS.has(shortcut(event))) event.preventDefault();
      const historyKey = event.key === "BrowserBack" || (event.altKey && (event.key === "ArrowLeft" || event.key === "ArrowRight"));
      if (historyKey) event.preventDefault(); // Chromium's own history shortcuts must not move the view behind the app's back
      if (event.repeat) return;
      if (event.key === "BrowserBack" || (event.altKey && event.key === "ArrowLeft")) return send({ t: "back" });
      if (event.key !== "Escape" || isEditable(event.composedPath()[0])) return;
      // Seen once the page's own listeners have had the key.
      setTimeout(() => {
        if (!event.defaultPrevented) send({ t: "back", key: "Escape" });
      }, 0);
    },
    intercept,
  );
  for (const type of ["mousedown", "mouseup", "auxclick"]) {
    listen(
      type,
      (untyped) => {
        const event = untyped as MouseEvent;
        if (event.button !== 3 && event.button !== 4) return;
        event.preventDefault(); // the mouse's back and forward buttons
        if (event.isTrusted && type === "mouseup" && event.button === 3) send({ t: "back" });
      },
      intercept,
    );
  }
  // The browser's own menu (translate, view source, save as) is no part of an app; editing
  // fields keep theirs for cut, copy and paste.
  listen(
    "contextmenu",
    (event) => {
      if (!isEditable(event.composedPath()[0])) event.preventDefault();
    },
    intercept,
  );
}

install();
