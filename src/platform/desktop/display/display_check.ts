import { createConnection } from "node:net";
import { isAbsolute, join } from "node:path";
import { errorMessage } from "../../unhandled.ts";
import { readX11Screen, type X11Screen } from "./x11_handshake.ts";

/** The display a headed start will use, and what Chromium needs to open its window there. */
export type DisplayTarget =
  | { readonly kind: "x11"; readonly display: string; readonly screen: X11Screen; readonly chromiumArgs: readonly string[]; readonly env: Readonly<Record<string, string | undefined>> }
  | { readonly kind: "wayland"; readonly socket: string; readonly chromiumArgs: readonly string[]; readonly env: Readonly<Record<string, string | undefined>> };

export type DisplayCheck = { readonly ok: true; readonly target: DisplayTarget } | { readonly ok: false; readonly problem: string };

// A display on another host that never answers must not hold the start up.
const CONNECT_TIMEOUT_MS = 3000;

/**
 * Decides from the environment which display the app's window goes on and checks that it can
 * be reached: X11 through a real connection to the server (which also reads its screen), Wayland by connecting to the
 * compositor's socket. X11 is taken when it works (the app watches, raises and labels its X11
 * window itself); Wayland when it alone works. Otherwise the answer is one line saying which
 * display failed and why, so that Chromium is not blamed for a missing screen.
 */
export async function checkDisplay(env: NodeJS.ProcessEnv = process.env, timeoutMs = CONNECT_TIMEOUT_MS): Promise<DisplayCheck> {
  const problems: string[] = [];
  const display = nonEmpty(env.DISPLAY);
  if (display !== undefined) {
    const reached = await reachX11WithRetry(display, timeoutMs, env);
    if (typeof reached !== "string") {
      return { ok: true, target: { kind: "x11", display, screen: reached, chromiumArgs: ["--ozone-platform=x11"], env: { DISPLAY: display } } };
    }
    const failure = reached;
    problems.push(`the X11 display ${display} (DISPLAY) cannot be reached: ${failure}`);
  }
  const wayland = nonEmpty(env.WAYLAND_DISPLAY);
  if (wayland !== undefined) {
    const socket = waylandSocket(wayland, nonEmpty(env.XDG_RUNTIME_DIR));
    const failure = socket.path === undefined ? socket.problem : await reachSocket(socket.path, timeoutMs);
    if (failure === undefined && socket.path !== undefined) {
      // A DISPLAY that failed above must not lead Chromium's toolkit to the dead X server.
      // Chromium is led to the very socket checked, whatever environment it inherits.
      const chromiumEnv = { DISPLAY: undefined, WAYLAND_DISPLAY: wayland, XDG_RUNTIME_DIR: nonEmpty(env.XDG_RUNTIME_DIR) };
      return { ok: true, target: { kind: "wayland", socket: socket.path, chromiumArgs: ["--ozone-platform=wayland"], env: chromiumEnv } };
    }
    problems.push(`the Wayland display ${wayland} (WAYLAND_DISPLAY) cannot be reached: ${failure ?? ""}`);
  }
  if (problems.length === 0) return { ok: false, problem: "There is no display: neither DISPLAY nor WAYLAND_DISPLAY is set. Run Vaelin in a desktop session, or headless with VAELIN_HEADLESS=1." };
  return { ok: false, problem: `No display for the window: ${problems.join("; and ")}.` };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

/** Where a Wayland client finds its compositor: WAYLAND_DISPLAY itself when absolute, else under XDG_RUNTIME_DIR. */
function waylandSocket(name: string, runtimeDir: string | undefined): { readonly path: string; readonly problem?: undefined } | { readonly path?: undefined; readonly problem: string } {
  if (isAbsolute(name)) return { path: name };
  if (runtimeDir === undefined) return { problem: "XDG_RUNTIME_DIR, the folder that holds its socket, is not set" };
  return { path: join(runtimeDir, name) };
}

// An X server that has no other client resets when the last one leaves, and drops connections
// meanwhile: closed during the set-up, or reset under the client's reads and writes.
const RESET_RETRIES = 3;
const RESET_PAUSE_MS = 50;
const DROPPED_BY_RESET = /closed before setup completed|ECONNRESET|EPIPE/;

async function reachX11WithRetry(display: string, timeoutMs: number, env: NodeJS.ProcessEnv): Promise<X11Screen | string> {
  for (let attempt = 1; ; attempt++) {
    const reached = await readX11Screen(display, timeoutMs, env).catch((error: unknown) => xFailure(display, error));
    if (typeof reached !== "string" || !DROPPED_BY_RESET.test(reached) || attempt === RESET_RETRIES) return reached;
    await new Promise((resolve) => setTimeout(resolve, RESET_PAUSE_MS));
  }
}

/** Why the display could not be reached, in words: a missing local server says where it was looked for. */
function xFailure(display: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  const local = /^:(\d+)/.exec(display);
  if (local !== null && (code === "ECONNREFUSED" || code === "ENOENT")) {
    return `no X server is running there (no socket /tmp/.X11-unix/X${local[1] ?? ""})`;
  }
  return errorMessage(error);
}

/** Undefined once something accepts a connection on the Unix socket `path`; else why not. */
function reachSocket(path: string, timeoutMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = createConnection({ path });
    const finish = (failure: string | undefined): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(failure);
    };
    const timer = setTimeout(() => finish(`${path} does not answer within ${timeoutMs} ms`), timeoutMs);
    socket.once("connect", () => finish(undefined));
    socket.once("error", (error: NodeJS.ErrnoException) => {
      const why = error.code === "ENOENT" ? "does not exist" : error.code === "ECONNREFUSED" ? "is there but no compositor listens on it" : errorMessage(error);
      finish(`the socket ${path} ${why}`);
    });
  });
}
