import type { XClient } from "x11";
import { ATOM, call, connect, internAtoms, rootOf, sync } from "./x11_client.ts";

// _NET_ACTIVE_WINDOW's source indication: 2 is a request on the user's behalf (a pager, a task
// bar, here a launch from the menu), which window managers grant without focus-stealing checks.
const SOURCE_USER = 2;
const REVERT_TO_PARENT = 2;

/**
 * Brings the app's X11 windows forward: shown again if minimised, raised and focused. With a
 * window manager this is asked of it (mapping ends the iconic state, _NET_ACTIVE_WINDOW raises
 * and focuses); without one the app does it itself, as the only one who can.
 */
export async function bringX11WindowForward(display: string, windows: readonly number[]): Promise<void> {
  if (windows.length === 0) throw new Error(`Vaelin has no window on the X display ${display} to bring forward`);
  const connected = await connect(display);
  const X = connected.client;
  const failures: Error[] = [];
  X.on("error", (error?: Error) => {
    if (error !== undefined) failures.push(error);
  });
  try {
    const root = rootOf(connected, display);
    const atoms = await internAtoms(X, ["_NET_ACTIVE_WINDOW", "_NET_SUPPORTING_WM_CHECK"] as const);
    const managed = await hasWindowManager(X, root, atoms._NET_SUPPORTING_WM_CHECK);
    for (const window of windows) {
      X.MapWindow(window);
      if (managed) {
        X.SendClientMessage(root, window, atoms._NET_ACTIVE_WINDOW, 32, [SOURCE_USER, 0, 0, 0, 0]);
      } else {
        X.RaiseWindow(window);
        X.SetInputFocus(window, REVERT_TO_PARENT);
      }
    }
    await sync(X);
    const [failure] = failures;
    if (failure !== undefined) throw new Error(`Could not bring the window forward on ${display}: ${failure.message}`, { cause: failure });
  } finally {
    X.terminate();
  }
}

/** An EWMH window manager runs when the root names a check window that names itself. */
async function hasWindowManager(X: XClient, root: number, checkAtom: number): Promise<boolean> {
  const fromRoot = await call<{ data: Buffer }>((done) => X.GetProperty(0, root, checkAtom, ATOM.WINDOW, 0, 1, done));
  if (fromRoot.data.length < 4) return false;
  const check = fromRoot.data.readUInt32LE(0);
  try {
    const fromCheck = await call<{ data: Buffer }>((done) => X.GetProperty(0, check, checkAtom, ATOM.WINDOW, 0, 1, done));
    return fromCheck.data.length >= 4 && fromCheck.data.readUInt32LE(0) === check;
  } catch {
    return false; // the check window is gone: a window manager that has ended left the root property behind
  }
}
