// The browser's own windows, tabs, menus and panels have no place in an app: their shortcuts and
// its context menu are stopped (the host closes whatever opens anyway; stopping the key first
// spares the window a flash). Editing fields keep their menu for cut, copy and paste. A file or
// link dropped on the page is the page's to take: the browser never opens it in the view.
import { INTERCEPT, isEditable, type Listen } from "./host_listeners.ts";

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

export function keepBrowserUiAway(listen: Listen): void {
  listen(
    "keydown",
    (untyped) => {
      const event = untyped as KeyboardEvent;
      if (event.isTrusted && BROWSER_SHORTCUTS.has(shortcut(event))) event.preventDefault();
    },
    INTERCEPT,
  );
  // After the page's own listeners (a page that takes drops cancels them itself); an editing field keeps its own drop.
  for (const type of ["dragover", "drop"]) {
    listen(
      type,
      (event) => {
        if (!isEditable(event.composedPath()[0])) event.preventDefault();
      },
      { capture: false, passive: false },
    );
  }
  listen(
    "contextmenu",
    (event) => {
      if (!isEditable(event.composedPath()[0])) event.preventDefault();
    },
    INTERCEPT,
  );
}
