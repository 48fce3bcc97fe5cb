import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { ChromiumWindow } from "./chromium_window.ts";
import { injectedScript } from "./injected_scripts.ts";
import { NOTIFICATION_CLICK_EVENT, NOTIFY_BINDING } from "./injected/names.ts";

const SERVICE = ["--dest", "org.freedesktop.Notifications", "--object-path", "/org/freedesktop/Notifications"];

/** The session bus's address, named or at its usual place; never one started for the asking (an X11 autolaunch would outlive the app). */
function sessionBus(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS !== undefined && env.DBUS_SESSION_BUS_ADDRESS !== "") return env.DBUS_SESSION_BUS_ADDRESS;
  const usual = env.XDG_RUNTIME_DIR === undefined ? undefined : join(env.XDG_RUNTIME_DIR, "bus");
  return usual !== undefined && existsSync(usual) ? `unix:path=${usual}` : undefined;
}

/** Who shows the notifications to the desktop. */
export interface NotifyingApp {
  readonly name: string;
  /** The app's id: the desktop entry the notifications belong to. */
  readonly id: string;
  /** An icon file of the app's, or "" for none. */
  readonly icon: string;
  /** Raises the app's window. */
  readonly raise: () => Promise<void>;
}

interface Asked {
  readonly id: string;
  readonly title?: string;
  readonly body?: string;
  readonly close?: boolean;
}

/**
 * The page's notifications, for an app that lists them, go to the desktop's notification service
 * (org.freedesktop.Notifications on the session bus) under the app's own name and icon, never
 * the browser's; a click on one raises the window and fires the page's click event.
 */
export async function showNotifications(window: ChromiumWindow, app: NotifyingApp, log: (line: string) => void): Promise<void> {
  const shownAs = new Map<string, number>();
  const pageOf = new Map<number, string>();
  // Clicks on numbers not known yet: their Notify call has not answered yet.
  const early = new Set<number>();
  const clicked = (page: string): void => {
    app.raise().catch((error: unknown) => log(`The window could not be raised for a notification (${String(error)})`));
    window.worlds.evaluateInPage(`dispatchEvent(new CustomEvent(${JSON.stringify(NOTIFICATION_CLICK_EVENT)}, { detail: ${JSON.stringify(page)} }))`, window.appOrigin()).catch(() => undefined);
  };
  const bus = sessionBus();
  const listening = new Promise<void>((resolve) => {
    if (bus === undefined) return resolve();
    // The service sends its clicks to the connection that asked for the notification (a gdbus
    // call, gone by then), not to every listener: only a monitor of the bus hears them.
    const monitor = spawn("dbus-monitor", ["--address", bus, "type='signal',interface='org.freedesktop.Notifications',member='ActionInvoked'"], { stdio: ["ignore", "pipe", "ignore"] });
    monitor.on("error", (error) => {
      log(`Clicks on the app's notifications cannot be heard (${error.message})`);
      resolve();
    });
    void window.browser.exited.then(() => monitor.kill());
    // Each signal comes as a header line, then its notification's number and the action's name.
    let signal: string[] | undefined;
    createInterface({ input: monitor.stdout }).on("line", (line) => {
      resolve(); // its first lines say it has become a monitor of the bus
      if (line.startsWith("signal ")) signal = line.includes("member=ActionInvoked") ? [] : undefined;
      else if (signal !== undefined) signal.push(line.trim());
      if (signal?.length !== 2) return;
      const [number, action] = signal;
      signal = undefined;
      const shown = Number(/^uint32 (\d+)$/.exec(number ?? "")?.[1]);
      if (action !== 'string "default"' || Number.isNaN(shown)) return;
      const page = pageOf.get(shown);
      if (page === undefined) early.add(shown);
      else clicked(page);
    });
    monitor.stdout.once("end", () => resolve());
  });
  const notify = ({ id, title = "", body = "" }: Asked): void => {
    if (bus === undefined) return log("A notification could not be shown: the desktop has no session bus");
    // Each text a GVariant string literal, which JSON's quoting is; after "--", a -1 is no option.
    const args = ["call", "--address", bus, ...SERVICE, "--method", "org.freedesktop.Notifications.Notify", "--", JSON.stringify(app.name), "0", JSON.stringify(app.icon), JSON.stringify(title), JSON.stringify(body), "['default', 'Open']", `{'desktop-entry': <${JSON.stringify(app.id)}>}`, "-1"];
    const call = spawn("gdbus", args, { stdio: ["ignore", "pipe", "pipe"] });
    let answer = "";
    call.stdout.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    call.stderr.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    call.on("error", (error) => log(`A notification could not be shown (${error.message})`));
    call.on("exit", (code) => {
      const number = /\(uint32 (\d+),\)/.exec(answer)?.[1];
      if (code !== 0 || number === undefined) return log(`A notification could not be shown (${answer.trim().split("\n")[0] ?? `gdbus ended with ${code}`})`);
      shownAs.set(id, Number(number));
      pageOf.set(Number(number), id);
      if (early.delete(Number(number))) clicked(id);
    });
  };
  const close = (id: string): void => {
    const number = shownAs.get(id);
    if (number !== undefined && bus !== undefined) spawn("gdbus", ["call", "--address", bus, ...SERVICE, "--method", "org.freedesktop.Notifications.CloseNotification", String(number)], { stdio: "ignore" }).on("error", () => undefined);
  };

  const { cdp, worlds } = window;
  cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name !== NOTIFY_BINDING || worlds.contexts.pageWorld(executionContextId)?.origin !== window.appOrigin()) return;
    let asked: Asked;
    try {
      asked = JSON.parse(payload) as Asked;
    } catch {
      return; // page scripts cannot reach the binding; only the host's script calls it
    }
    if (asked.close === true) close(asked.id);
    else notify(asked);
  });
  await Promise.all([cdp.send("Runtime.addBinding", { name: NOTIFY_BINDING }), worlds.addPageScript(await injectedScript("notifications")), listening]);
}
