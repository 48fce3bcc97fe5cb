import type { XClient } from "x11";
import { ATOM, call, sync } from "./x11_client.ts";

/** The class the developer tools' windows get, so that a dock does not group them with the app. */
export const DEVTOOLS_CLASS = { instance: "vaelin-devtools", className: "Vaelin DevTools" } as const;

/** Chromium names its developer tools windows "DevTools - <the page's address>". */
export async function isDevToolsWindow(X: XClient, window: number): Promise<boolean> {
  const name = await call<{ data: Buffer }>((done) => X.GetProperty(0, window, 39 /* WM_NAME */, 0 /* any type */, 0, 16, done));
  return name.data.toString("utf8").startsWith("DevTools");
}

/**
 * Gives `window` a class of its own. Chromium's `--class` gives every window of the browser
 * the app's class, and window managers read WM_CLASS when a window is mapped, so the window is
 * withdrawn and mapped again to be seen anew.
 */
export async function giveOwnClass(X: XClient, window: number, root: number, cls: { readonly instance: string; readonly className: string }): Promise<void> {
  X.ChangeProperty(0, window, ATOM.WM_CLASS, ATOM.STRING, 8, `${cls.instance}\0${cls.className}\0`);
  X.UnmapWindow(window);
  // ICCCM's withdrawal: the synthetic UnmapNotify tells a reparenting window manager to let go of the window.
  X.SendEvent(root, 0, SUBSTRUCTURE_MASKS, { name: "UnmapNotify", event: root, wid: window, fromConfigure: false });
  X.MapWindow(window);
  await sync(X);
}

const SUBSTRUCTURE_MASKS = (1 << 19) | (1 << 20); // SubstructureNotify | SubstructureRedirect
