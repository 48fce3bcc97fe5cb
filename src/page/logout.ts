import { oneLine } from "../platform/text.ts";
import { errorMessage } from "../platform/unhandled.ts";
import type { MyHomePageState } from "./page_state.ts";

/** One logout as it runs: its first step, which the message handler waits for, and its end. */
export interface LogoutRun {
  /** Settles once the cookie store is empty; rejects when it could not be emptied (nothing else then happens). */
  readonly cookiesCleared: Promise<void>;
  /** Settles once every step has ended; never rejects (each step says its own failure). */
  readonly done: Promise<void>;
}

/**
 * The logout, every step awaited in this order:
 * 1. the cookies are cleared;
 * 2. the content server binds a new port (its notification makes the page reload there, at
 *    its route);
 * 3. that reload has committed, so no document of the old origin is left;
 * 4. the old origin's data is cleared from the browser view (after the reload, so nothing of
 *    the old page can write it again);
 * 5. the old port is let go (only now: a port let go is another local user's to bind, and the
 *    old page made requests on it until step 3).
 * A logout posted while another runs starts when that one has ended, so each one leaves the
 * origin the one before it moved to.
 */
export function logOut(state: MyHomePageState): LogoutRun {
  let cleared!: (outcome: Promise<void>) => void;
  const cookiesCleared = new Promise<void>((resolve) => (cleared = resolve));
  const done = state.logouts.then(() => runLogout(state, cleared));
  state.logouts = done;
  return { cookiesCleared, done };
}

async function runLogout(state: MyHomePageState, cleared: (outcome: Promise<void>) => void): Promise<void> {
  const { webServer, platform } = state;
  const leftPort = webServer.port;
  const clearing = state.cookieManager.clearCookies().then(() => undefined);
  cleared(clearing);
  try {
    await clearing;
  } catch {
    return; // the message handler says why; the page stays where it is
  }
  try {
    await webServer.start();
  } catch (error) {
    platform.console.log(oneLine(`The logout cleared the cookies but found no new port (${errorMessage(error)}); the page stays on port ${leftPort}.`));
    return;
  }
  await state.pageReload;
  await state.controller.clearOriginData(`http://localhost:${leftPort}`).catch((error: unknown) => {
    platform.console.log(oneLine(`The logout could not clear what the browser kept for port ${leftPort}: ${errorMessage(error)}`));
  });
  await webServer.closeReplaced().catch((error: unknown) => {
    platform.console.log(oneLine(`The logout could not let go of port ${leftPort}: ${errorMessage(error)}`));
  });
}
