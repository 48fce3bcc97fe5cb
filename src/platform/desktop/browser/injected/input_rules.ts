// Runs in an isolated world of every frame document of the app's page: page scripts can
// neither see these listeners nor the binding they report through, and events that page
// scripts dispatch themselves (not trusted) are ignored. Listeners only watch; nothing is
// consumed except the browser's own history shortcuts, which the app turns into its back
// request, and the browser's own shortcuts and context menu outside editable fields. The host
// takes reports only from frames of the top document's origin.
import { watchBackKeys } from "./back_keys.ts";
import { keepBrowserUiAway } from "./browser_ui.ts";
import { keptListeners, reporter } from "./host_listeners.ts";
import { forwardPointers } from "./pointer_forwarding.ts";

const host = globalThis as typeof globalThis & { __vaelinInstalled?: boolean };

if (host.__vaelinInstalled !== true) {
  host.__vaelinInstalled = true;
  const listen = keptListeners();
  const report = reporter();
  forwardPointers(listen, report);
  keepBrowserUiAway(listen);
  watchBackKeys(listen, report);
}
