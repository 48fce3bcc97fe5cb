/**
 * What the app and the packaged page agree on: the channels the page posts on, the functions
 * the page defines for the app to call, and which loads get the stored login. The app's bridge,
 * the doctor and the stress runs all take it from here, so no copy can drift.
 */

/** The script channels, each reached by the page as `window.<name>.postMessage(text)`. */
export const CHANNEL = {
  /** Any text: written to the console. */
  updateVersion: "update_Version",
  /** The answer to the user protocol: "false" ends the app, anything else is stored. */
  protocol: "protol_app",
  /** A JSON object: `"action": "login"` stores it; any other object logs out. */
  login: "login_app",
  /** The page's current route, kept for the reopening after a logout. */
  changeUrl: "change_url",
} as const;

/** The channels in the order the browser view is given them. */
export const CHANNELS = [CHANNEL.updateVersion, CHANNEL.protocol, CHANNEL.login, CHANNEL.changeUrl] as const;
export type ChannelName = (typeof CHANNELS)[number];

/** The page functions the app calls. */
export const PAGE_FUNCTION = {
  /** After every load of the app's own pages, with the device id. */
  deviceId: "flutterCallJsMethod",
  /** After a load that {@link receivesLoginInfo}, with the stored login and protocol answer. */
  loginInfo: "saveUserLoginInfo",
  /** After a left-edge swipe, with 'left'. */
  moveRoute: "flutterCallJsMoveRoute",
  /**
   * With a link of one of the app's own schemes that the app was opened at, once the page has
   * loaded; optional: a page without it gets the link as its route instead ({@link linkRoute}).
   */
  openLink: "flutterCallJsOpenLink",
} as const;

/** The functions every page is expected to define; the link function is for apps that declare schemes. */
export const PAGE_FUNCTIONS = [PAGE_FUNCTION.deviceId, PAGE_FUNCTION.loginInfo, PAGE_FUNCTION.moveRoute] as const;

/**
 * The route a link opens in a page that does not take links itself: what follows the scheme,
 * as a path (`tally://signed-in?code=1` opens the route `/signed-in?code=1`).
 */
export function linkRoute(link: string): string {
  const rest = link.slice(link.indexOf(":") + 1);
  return "/" + rest.replace(/^\/+/, "");
}

/** The key-value store's keys: the last login text and the protocol answer. */
export const STORE_KEY = { login: "userState", protocol: "userProtocal" } as const;

/** The "action" of a login text that stores it; any other makes the text a logout. */
export const LOGIN_ACTION = "login";

/** The route on which back asks twice before the app closes. */
export const LOGIN_ROUTE_SUFFIX = "/login";

/** Whether a finished load (its whole URL as the browser reports it) is handed the stored login. */
export function receivesLoginInfo(url: string): boolean {
  return url.endsWith(LOGIN_ROUTE_SUFFIX) || url.endsWith("/");
}
