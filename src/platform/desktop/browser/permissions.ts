import type { CdpSession } from "./cdp.ts";
import type { ChromiumWindow } from "./chromium_window.ts";
import { injectedScript } from "./injected_scripts.ts";
import { PERMISSION_BINDING } from "./injected/names.ts";
import { UNASKED, WEB_PERMISSIONS } from "./permission_names.ts";

/**
 * The app decides every permission a page asks for, and the browser never asks the user: the
 * permissions the app lists are granted to its own origin (each new one, after a start or a
 * logout, before its first document loads), and every other request, from any origin, is
 * refused at once. A refusal gives one console line.
 */
export async function decidePermissions(window: ChromiumWindow, listed: readonly string[], log: (line: string) => void): Promise<void> {
  const browser = window.browser.connection.browser;
  const granted = [...new Set([...listed.flatMap((name) => WEB_PERMISSIONS.get(name) ?? []), ...UNASKED])];
  const refused = (name: string, why: string): void => log(`Permission refused: ${name} (${why})`);
  window.onAppOrigin(async (origin) => {
    // Sent together: the browser takes them in order. Without an origin, a grant is every origin's.
    await Promise.all([
      browser.send("Browser.resetPermissions"),
      browser.send("Browser.grantPermissions", { permissions: [] }),
      browser.send("Browser.grantPermissions", { origin, permissions: granted }),
    ]);
  });

  const source = await injectedScript("permission_requests");
  const { cdp, worlds } = window;
  cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name !== PERMISSION_BINDING) return;
    const from = worlds.contexts.pageWorld(executionContextId)?.origin;
    if (from === undefined || from !== window.appOrigin()) refused(payload, "a document of another origin asked for it");
    else if (!listed.includes(payload)) refused(payload, "the app does not ask for it");
  });
  window.onForeignFrame(async (frame: CdpSession) => {
    frame.on("Runtime.bindingCalled", ({ name, payload }) => {
      if (name === PERMISSION_BINDING) refused(payload, "a frame of another site asked for it");
    });
    await Promise.all([frame.send("Runtime.addBinding", { name: PERMISSION_BINDING }), frame.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true })]);
  });
  await Promise.all([cdp.send("Runtime.addBinding", { name: PERMISSION_BINDING }), worlds.addPageScript(source)]);
}
