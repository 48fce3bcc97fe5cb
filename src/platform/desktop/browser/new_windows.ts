import { spawn } from "node:child_process";
import { fireAndForget } from "../../unhandled.ts";
import type { CdpSession } from "./cdp.ts";
import type { ChromiumWindow } from "./chromium_window.ts";

// A new window that names no address within this time was opened only to be written into.
const POPUP_ADDRESS_WAIT_MS = 3000;
// How long the page's request for a window is kept to be matched with the window the browser made.
const REQUEST_KEPT_MS = 10_000;

/**
 * The app has one window. Every other page the browser opens (a tab or window from a browser
 * shortcut, a new-window request of the page) is stopped before it runs and closed. A page's
 * request for a new window at an address of its own origin loads in the app's view, as a
 * phone's web view does; one for another site goes to the user's browser. The developer tools
 * are left alone.
 */
export async function keepToAppWindow(
  browser: CdpSession,
  app: ChromiumWindow,
  log: (line: string) => void,
  openExternal: (url: string) => void = (url) => openInUserBrowser(url, log),
): Promise<void> {
  const connection = app.browser.connection;
  const requested = new RequestedAddresses();
  app.cdp.on("Page.windowOpen", ({ url }) => requested.add(url));
  browser.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
    const session = connection.session(sessionId);
    const close = (): void => fireAndForget(browser.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined));
    if (targetInfo.url.startsWith("devtools:") && !app.devToolsAllowed) return close();
    if (targetInfo.targetId === app.targetId || targetInfo.url.startsWith("devtools:")) {
      if (waitingForDebugger) fireAndForget(session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined));
      fireAndForget(browser.send("Target.detachFromTarget", { sessionId }).catch(() => undefined));
      return;
    }
    if (targetInfo.openerId !== app.targetId) {
      close();
      log(`Closed a browser window the app does not show (${targetInfo.url || "blank"})`);
      return;
    }
    let decided = false;
    const decide = (fetched: string | undefined): void => {
      if (decided) return;
      decided = true;
      close();
      if (fetched === undefined) return;
      const url = requested.take(fetched);
      const own = app.origin();
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        return;
      }
      if (own !== undefined && target.origin === own) {
        fireAndForget(app.cdp.send("Page.navigate", { url }));
      } else if (target.protocol === "http:" || target.protocol === "https:") {
        log(`Opening ${target.href} in the user's browser`);
        openExternal(target.href);
      } else {
        log(`A new window for ${target.protocol} addresses is not opened`);
      }
    };
    if (targetInfo.url !== "" && targetInfo.url !== "about:blank") return decide(targetInfo.url);
    session.on("Fetch.requestPaused", ({ requestId, request }) => {
      fireAndForget(session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => undefined));
      decide(request.url);
    });
    const watch = async (): Promise<void> => {
      await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
      await session.send("Runtime.runIfWaitingForDebugger");
    };
    watch().catch(() => decide(undefined)); // gone already, or refused: closed either way
    setTimeout(() => decide(undefined), POPUP_ADDRESS_WAIT_MS).unref();
  });
  await browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }] });
}

/**
 * The addresses the page asked new windows for, fragment included: the window's own request
 * carries none, and an app's route is often nothing but its fragment. Requests that the popup
 * blocker refused never get a window, so they are matched by address and forgotten in time.
 */
class RequestedAddresses {
  readonly #requests: { url: string; at: number }[] = [];

  add(url: string): void {
    this.#requests.push({ url, at: Date.now() });
  }

  /** The page's own form of the address the window loads: `fetched` with its fragment back. */
  take(fetched: string): string {
    const now = Date.now();
    while ((this.#requests[0]?.at ?? now) < now - REQUEST_KEPT_MS) this.#requests.shift();
    const index = this.#requests.findIndex(({ url }) => url === fetched || url.startsWith(`${fetched}#`));
    if (index < 0) return fetched;
    return this.#requests.splice(index, 1)[0]?.url ?? fetched;
  }
}

/** `xdg-open`, which hands the address to the desktop's default browser. */
function openInUserBrowser(url: string, log: (line: string) => void): void {
  const child = spawn("xdg-open", [url], { stdio: "ignore", detached: true });
  child.on("error", (error) => log(`The address could not be opened in the user's browser (xdg-open: ${error.message})`));
  child.unref();
}
