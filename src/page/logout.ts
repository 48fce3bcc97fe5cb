import { oneLine } from "../platform/text.ts";
import { errorMessage, reportUnhandled } from "../platform/unhandled.ts";
import type { MyHomePageState } from "./page_state.ts";

/** One logout as it runs: its first step, which the message handler waits for, and its end. */
export interface LogoutRun {
  /** Settles once the cookie store is empty; rejects when it could not be emptied (nothing else then happens). */
  readonly cookiesCleared: Promise<void>;
  /** Settles once every step has ended, the old port let go; never rejects (each step says its own failure). */
  readonly done: Promise<void>;
}

/**
 * The logout, every step awaited in this order:
 * 1. the cookies are cleared;
 * 2. the content server binds a new port (its notification makes the page reload there, at
 *    its route);
 * 3. that reload has committed, so no document of the old origin is shown any more;
 * 4. the old origin's data is cleared from the browser view (after the reload, so nothing of
 *    the old page can write it again);
 * 5. once a page of the new origin has finished loading, the old port is let go (only then:
 *    a port let go is another local user's to bind, and what the old page sent on its way out
 *    may still be arriving).
 * A logout posted while another runs starts when that one has moved off its port (step 4), so
 * each one leaves the origin the one before it moved to; a new page that never finishes
 * loading holds up only its own step 5, whose port the next logout lets go with its own.
 */
export function logOut(state: MyHomePageState): LogoutRun {
  let cleared!: (outcome: Promise<void>) => void;
  const cookiesCleared = new Promise<void>((resolve) => (cleared = resolve));
  const movedTo = state.logouts.then(() => moveOff(state, cleared));
  // A logout that fails outright (reported below) must not stop every later one.
  state.logouts = movedTo.then(
    () => undefined,
    () => undefined,
  );
  const done = movedTo.then((port) => (port === undefined ? undefined : letGo(state, port))).catch(reportUnhandled);
  state.lastLogout = { cookiesCleared, done };
  return state.lastLogout;
}

/** Steps 1 to 4; the new port, or undefined when the page stayed where it was. */
async function moveOff(state: MyHomePageState, cleared: (outcome: Promise<void>) => void): Promise<number | undefined> {
  const { webServer, platform } = state;
  const leftPort = webServer.port;
  const clearing = state.cookieManager.clearCookies().then(() => undefined);
  cleared(clearing);
  try {
    await clearing;
  } catch {
    return undefined; // the message handler says why; the page stays where it is
  }
  let newPort: number;
  try {
    newPort = await webServer.start();
  } catch (error) {
    platform.console.log(oneLine(`The logout cleared the cookies but found no new port (${errorMessage(error)}); the page stays on port ${leftPort}.`));
    return undefined;
  }
  await state.pageReload;
  await state.controller.clearOriginData(`http://localhost:${leftPort}`).catch((error: unknown) => {
    platform.console.log(oneLine(`The logout could not clear what the browser kept for port ${leftPort}: ${errorMessage(error)}`));
  });
  return newPort;
}

/** Step 5: the ports left behind go once a page on `port` has finished loading; later moves' stay. */
async function letGo(state: MyHomePageState, port: number): Promise<void> {
  await state.pageFinishedOn(`http://localhost:${port}`);
  await state.webServer.closeReplacedBefore(port).catch((error: unknown) => {
    state.platform.console.log(oneLine(`The logout could not let go of the ports it left: ${errorMessage(error)}`));
  });
}
