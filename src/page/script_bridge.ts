import type { JavascriptChannel } from "../platform/browser_view.ts";
import { oneLine } from "../platform/text.ts";
import { errorMessage, fireAndForget } from "../platform/unhandled.ts";
import type { MyHomePageState } from "./page_state.ts";
import { logOut } from "./logout.ts";
import { CHANNEL, LOGIN_ACTION, PAGE_FUNCTION, receivesLoginInfo, STORE_KEY } from "./page_contract.ts";
import { singleQuoted, storedValue } from "./script_literal.ts";

const MESSAGE_LINE = "get message from JS, message is: ";
const ROUTE_MARK = "testeste";

/** The four channels the page posts on, in their fixed order, acting on `state`. */
export function loadJavascriptChannel(state: MyHomePageState): JavascriptChannel[] {
  return [
    ownPagesOnly(state, CHANNEL.updateVersion, (message) => state.platform.console.log(MESSAGE_LINE + message)),
    ownPagesOnly(state, CHANNEL.protocol, (message) => fireAndForget(onProtocolAnswer(state, message))),
    ownPagesOnly(state, CHANNEL.login, (message) => fireAndForget(onLoginMessage(state, message))),
    ownPagesOnly(state, CHANNEL.changeUrl, (message) => onRouteChange(state, message)),
  ];
}

/** The origin of the pages that the app's loopback server serves now. */
export function ownOrigin(state: MyHomePageState): string {
  return `http://localhost:${state.webServer.port}`;
}

/** Whether a page URL, as the browser view reports it, lies on the app's current origin. */
function isOwnPage(state: MyHomePageState, url: string): boolean {
  const origin = ownOrigin(state);
  return url.startsWith(origin) && (url.length === origin.length || "/?#".includes(url.charAt(origin.length)));
}

function ownPagesOnly(state: MyHomePageState, name: string, handle: (message: string) => void): JavascriptChannel {
  return {
    name,
    onMessageReceived: ({ message, origin }) => {
      if (origin === ownOrigin(state)) handle(message);
      else state.platform.console.log(`Dropped a message on "${name}" from ${origin}: only the app's own pages may post`);
    },
  };
}

async function onProtocolAnswer(state: MyHomePageState, message: string): Promise<void> {
  if (message !== "false") {
    const store = await state.platform.keyValueStore.getInstance();
    fireAndForget(store.setString(STORE_KEY.protocol, message));
    return;
  }
  // A decline ends the app whatever the store does; the exit makes the write durable or fails.
  try {
    const store = await state.platform.keyValueStore.getInstance();
    fireAndForget(store.setString(STORE_KEY.protocol, message));
  } catch (error) {
    state.platform.console.log(oneLine(`The declined user protocol could not be stored (${errorMessage(error)}); Vaelin ends.`));
    state.platform.process.exit(1);
    return;
  }
  state.platform.process.exit(0);
}

async function onLoginMessage(state: MyHomePageState, message: string): Promise<void> {
  const { console } = state.platform;
  const parsed = parseLoginText(message);
  try {
    if (parsed.login === undefined) throw new Error(parsed.failure);
    const { login } = parsed;
    const action = Object.hasOwn(login, "action") ? login.action : undefined;
    if (action === LOGIN_ACTION) {
      const store = await state.platform.keyValueStore.getInstance();
      fireAndForget(store.setString(STORE_KEY.login, message));
    } else {
      // The rest of the logout goes on after this handler: the page reloads on the new port.
      await logOut(state).cookiesCleared;
    }
  } catch (error) {
    console.log(oneLine(`${CHANNEL.login}: ${errorMessage(error)}`));
  }
  console.log(MESSAGE_LINE + masked(message, parsed));
}

type LoginText = { login: Record<string, unknown>; kind: "object" } | { login?: undefined; kind: string; failure: string };

/**
 * The JSON object that a login text holds, or what else it is. A login text may carry a
 * password, so nothing here quotes it (the parser's own messages do).
 */
function parseLoginText(message: string): LoginText {
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch (error) {
    const position = /at position \d+/.exec(errorMessage(error))?.[0];
    return { kind: "not JSON", failure: `the message is not JSON${position === undefined ? "" : ` (${position})`}` };
  }
  if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
    return { login: parsed as Record<string, unknown>, kind: "object" };
  }
  const kind = parsed === null ? "null" : Array.isArray(parsed) ? "array" : typeof parsed;
  return { kind: `JSON ${kind}`, failure: `the message is JSON but not an object (${kind})` };
}

/** The login text for the console: an object with every member's value but "action" masked; anything else by length and kind. */
function masked(message: string, parsed: LoginText): string {
  if (parsed.login !== undefined) {
    try {
      const members = Object.entries(parsed.login).map(([key, value]) => [key, key === "action" ? value : "***"]);
      return JSON.stringify(Object.fromEntries(members));
    } catch {
      // An "action" too deep to write again: masked whole, below.
    }
  }
  return `<not shown: ${message.length} characters, ${parsed.kind}>`;
}

function onRouteChange(state: MyHomePageState, message: string): void {
  const { console } = state.platform;
  console.log(ROUTE_MARK);
  console.log(message);
  console.log(ROUTE_MARK);
  state.currentRoute = message;
}

/** After every page load: the device id, and on a login or root page the stored login info. */
export async function onPageFinished(state: MyHomePageState, url: string): Promise<void> {
  // The device id and the login state go to the app's own pages only, and each call runs
  // only in a document of the origin checked here, whatever the view shows by then.
  const origin = ownOrigin(state);
  const own = isOwnPage(state, url);
  if (own) {
    state.ownPageFinished(origin);
    fireAndForget(state.controller.runJavascript(`${PAGE_FUNCTION.deviceId}(${singleQuoted(state.deviceId)})`, origin));
  }
  const { console } = state.platform;
  console.log("....page change start....");
  console.log(url);
  console.log("....page change end......");
  if (!own || !receivesLoginInfo(url)) return;
  const store = await state.platform.keyValueStore.getInstance();
  const userState = store.getString(STORE_KEY.login);
  const userProtocal = store.getString(STORE_KEY.protocol);
  fireAndForget(state.controller.runJavascript(`${PAGE_FUNCTION.loginInfo}(${storedValue(userState)},${storedValue(userProtocal)})`, origin));
}
