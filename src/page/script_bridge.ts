import type { JavascriptChannel } from "../platform/browser_view.ts";
import { errorMessage, fireAndForget } from "../platform/unhandled.ts";
import type { MyHomePageState } from "./page_state.ts";
import { singleQuoted, storedValue } from "./script_literal.ts";

const USER_STATE = "userState";
const USER_PROTOCOL = "userProtocal";
const MESSAGE_LINE = "get message from JS, message is: ";
const ROUTE_MARK = "testeste";

/** The four channels the page posts on, in their fixed order, acting on `state`. */
export function loadJavascriptChannel(state: MyHomePageState): JavascriptChannel[] {
  return [
    ownPagesOnly(state, "update_Version", (message) => state.platform.console.log(MESSAGE_LINE + message)),
    ownPagesOnly(state, "protol_app", (message) => fireAndForget(onProtocolAnswer(state, message))),
    ownPagesOnly(state, "login_app", (message) => fireAndForget(onLoginMessage(state, message))),
    ownPagesOnly(state, "change_url", (message) => onRouteChange(state, message)),
  ];
}

/** Whether a URL or origin belongs to a page that the app's loopback server serves now. */
export function isOwnOrigin(state: MyHomePageState, urlOrOrigin: string): boolean {
  let origin: string;
  try {
    origin = new URL(urlOrOrigin).origin;
  } catch {
    return false; // "null" and other opaque origins
  }
  return origin === `http://localhost:${state.webServer.port}`;
}

function ownPagesOnly(state: MyHomePageState, name: string, handle: (message: string) => void): JavascriptChannel {
  return {
    name,
    onMessageReceived: ({ message, origin }) => {
      if (isOwnOrigin(state, origin)) handle(message);
      else state.platform.console.log(`Dropped a message on "${name}" from ${origin}: only the app's own pages may post`);
    },
  };
}

async function onProtocolAnswer(state: MyHomePageState, message: string): Promise<void> {
  const store = await state.platform.keyValueStore.getInstance();
  fireAndForget(store.setString(USER_PROTOCOL, message));
  if (message === "false") state.platform.process.exit(0);
}

async function onLoginMessage(state: MyHomePageState, message: string): Promise<void> {
  const { console } = state.platform;
  let login: Record<string, unknown> | undefined;
  try {
    login = parseJsonObject(message);
    const action = Object.hasOwn(login, "action") ? login.action : undefined;
    if (action === "login") {
      const store = await state.platform.keyValueStore.getInstance();
      fireAndForget(store.setString(USER_STATE, message));
    } else {
      await state.cookieManager.clearCookies();
      fireAndForget(state.webServer.close());
      fireAndForget(state.webServer.start());
    }
  } catch (error) {
    console.log(oneLine(`login_app: ${errorMessage(error)}`));
  }
  console.log(MESSAGE_LINE + (login === undefined ? message : masked(login, message)));
}

/** The JSON object that a text holds; throws for any other text. */
function parseJsonObject(message: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch (error) {
    throw new Error(`the message is not JSON (${errorMessage(error)})`, { cause: error });
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`the message is JSON but not an object (${parsed === null ? "null" : Array.isArray(parsed) ? "array" : typeof parsed})`);
  }
  return parsed as Record<string, unknown>;
}

/** The login for the console: every member's value but "action" masked. */
function masked(login: Record<string, unknown>, message: string): string {
  try {
    return JSON.stringify(Object.fromEntries(Object.entries(login).map(([key, value]) => [key, key === "action" ? value : "***"])));
  } catch {
    return message; // an "action" too deep to write again; the text as posted
  }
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
  const own = isOwnOrigin(state, url);
  // The device id and the login state go to the app's own pages only.
  if (own) fireAndForget(state.controller.runJavascript(`flutterCallJsMethod(${singleQuoted(state.deviceId)})`));
  const { console } = state.platform;
  console.log("....page change start....");
  console.log(url);
  console.log("....page change end......");
  if (!own || !(url.endsWith("/login") || url.endsWith("/"))) return;
  const store = await state.platform.keyValueStore.getInstance();
  const userState = store.getString(USER_STATE);
  const userProtocal = store.getString(USER_PROTOCOL);
  fireAndForget(state.controller.runJavascript(`saveUserLoginInfo(${storedValue(userState)},${storedValue(userProtocal)})`));
}

function oneLine(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]+/g, " ");
}
