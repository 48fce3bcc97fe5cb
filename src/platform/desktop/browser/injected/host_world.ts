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

interface ToastBox {
  text: string | null;
  opacity: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface HostGlobals {
  __vaelinInstalled?: boolean;
  __vaelinShowToast?: (text: string, options: { fadeIn: boolean; visibleMs: number }) => void;
  __vaelinToastBox?: () => ToastBox | null;
}

import { HOST_BINDING, REINSTALL_EVENT, sharedSignal } from "./names.ts";

const host = globalThis as typeof globalThis & HostGlobals;

/**
 * Chromium's shortcuts for its own windows and panels (new window, tab or private window,
 * history, downloads, reopen a tab, open a file, print, save, view source, bookmarks, clear
 * data, the menus, the address bar). The developer tools' keys, F12 and Ctrl+Shift+I/J/C, stay.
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
  const top = window === window.top;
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

  if (top) installToast();
}

/**
 * The toast: drawn in the top layer, above anything the page puts there, from a closed shadow
 * root that page scripts cannot open. Its look comes from important rules inside the shadow
 * root, which no page style outranks, and whatever a page script does to its element is undone
 * before the next frame is drawn.
 */
function installToast(): void {
  const FADE_MS = 200;
  const HOST_STYLE =
    "all: initial !important; display: block !important; position: fixed !important; inset: 0 !important; margin: 0 !important;" +
    " padding: 0 !important; border: 0 !important; width: auto !important; height: auto !important; background: transparent !important;" +
    " z-index: 2147483647 !important; pointer-events: none !important; visibility: visible !important; opacity: 1 !important;" +
    " transform: none !important; filter: none !important; clip-path: none !important; overflow: visible !important;";
  let element: HTMLElement | undefined;
  let box: HTMLDivElement | undefined;
  let timers: ReturnType<typeof setTimeout>[] = [];
  let visible = false;
  const showing = (): boolean => visible;
  let restoring = false;

  const build = (): { element: HTMLElement; box: HTMLDivElement } => {
    const made = document.createElement("vaelin-toast");
    made.setAttribute("popover", "manual");
    made.setAttribute("style", HOST_STYLE);
    const root = made.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent =
      `:host{${HOST_STYLE}}` +
      ":host::backdrop{display:none !important}" +
      ".layer{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:none}" +
      ".box{max-width:70vw;padding:10px 18px;border-radius:8px;background:rgba(0,0,0,.8);color:#fff;" +
      "font:15px/1.4 system-ui,-apple-system,'Noto Sans CJK SC','Noto Sans',sans-serif;text-align:center;" +
      `opacity:0;transition:opacity ${FADE_MS}ms linear;pointer-events:none}`;
    const layer = document.createElement("div");
    layer.className = "layer";
    const madeBox = document.createElement("div");
    madeBox.className = "box";
    layer.append(madeBox);
    root.append(style, layer);
    // A page script that changes the element's attributes gets them put back before the next frame.
    new MutationObserver(() => {
      if (restoring || !showing()) return;
      restoring = true;
      for (const name of made.getAttributeNames()) if (name !== "popover" && name !== "style") made.removeAttribute(name);
      if (made.getAttribute("popover") !== "manual") made.setAttribute("popover", "manual");
      if (made.getAttribute("style") !== HOST_STYLE) made.setAttribute("style", HOST_STYLE);
      restoring = false;
      raise();
    }).observe(made, { attributes: true });
    return { element: made, box: madeBox };
  };

  /** Puts the toast in the document and at the top of the top layer. */
  let raising = false;
  const raise = (): void => {
    if (element === undefined) ({ element, box } = build());
    if (!element.isConnected) ((document.documentElement as HTMLElement | null) ?? document).append(element);
    raising = true;
    try {
      if (element.matches(":popover-open")) element.hidePopover();
      element.showPopover();
    } catch {
      // Not in a document that can show it (the page is being replaced): the next load brings it back.
    } finally {
      raising = false;
    }
  };

  // Page scripts may rewrite the document or open their own dialogs and popovers above it:
  // the toast goes back in, and back on top, while it is shown.
  new MutationObserver(() => {
    if (showing() && (element === undefined || !element.isConnected)) raise();
  }).observe(document, { childList: true, subtree: true });
  for (const type of ["toggle", "beforetoggle", "fullscreenchange"]) {
    addEventListener(
      type,
      (event) => {
        if (!showing() || raising) return;
        // Another element entering the top layer, or a page script closing the toast's popover.
        const closedOurs = event.target === element && !element.matches(":popover-open");
        if (event.target !== element || closedOurs) queueMicrotask(raise);
      },
      { capture: true },
    );
  }
  // A dialog shown as modal enters the top layer without a toggle event of its own in older engines.
  new MutationObserver(() => {
    if (showing()) raise();
  }).observe(document, { attributes: true, attributeFilter: ["open"], subtree: true });

  const clear = (): void => {
    for (const timer of timers) clearTimeout(timer);
    timers = [];
  };
  host.__vaelinShowToast = (text, { fadeIn, visibleMs }) => {
    clear();
    visible = true;
    raise();
    if (box === undefined || element === undefined) return;
    const shown = box;
    const shownOn = element;
    shown.textContent = text;
    shown.style.transition = "none";
    shown.style.opacity = fadeIn ? "0" : "1";
    shown.getBoundingClientRect(); // apply the start state before fading
    shown.style.transition = "";
    if (fadeIn) shown.style.opacity = "1";
    timers.push(
      setTimeout(() => (shown.style.opacity = "0"), (fadeIn ? FADE_MS : 0) + visibleMs),
      setTimeout(
        () => {
          clear();
          visible = false;
          try {
            shownOn.hidePopover();
          } catch {
            // already out of the top layer
          }
          shownOn.remove();
        },
        (fadeIn ? FADE_MS : 0) + visibleMs + FADE_MS,
      ),
    );
  };
  host.__vaelinToastBox = () => {
    if (element === undefined || box === undefined || !element.isConnected) return null;
    const rect = box.getBoundingClientRect();
    return { text: box.textContent, opacity: Number(getComputedStyle(box).opacity), x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  };
}

install();
