// Where the app hands the page its stored login: only a load whose address ends in "/" or
// "/login". After a logout it reopens the page at "/#" + the route last posted on change_url,
// so a route decides whether the login view gets the stored account back.
import { receivesLoginInfo } from "../../src/page/page_contract.ts";
import type { Row } from "./doctor.ts";

/** The address a logout reopens for a posted route, as the browser reports it when the load ends. */
export function reopenedUrl(route: string, origin: string): string {
  const asked = `${origin}/#${route}`;
  try {
    return new URL(asked).href;
  } catch {
    return asked; // a fragment the parser refuses: the address as the app asks for it
  }
}

/** Whether each route the page posted during its load would get the stored login back after a logout. */
export function routesRow(routes: readonly string[], usesStoredState: boolean): Row {
  const check = "Routes";
  const named = routes.filter((route) => route !== "");
  if (routes.length === 0) return { check, verdict: "INFO", detail: "no route posted on change_url during the load: a logout reopens the start page" };
  if (!usesStoredState) return { check, verdict: "INFO", detail: `posted during the load: ${routes.map(shownRoute).join(", ")} (the page defines no saveUserLoginInfo)` };
  // Any origin will do: the rule reads the end of the address only.
  const origin = "http://localhost:1";
  const lost = named.filter((route) => !receivesLoginInfo(reopenedUrl(route, origin)));
  if (lost.length === 0) {
    const reopened = routes.map((route) => (route === "" ? "the start page (route \"\")" : reopenedUrl(route, origin).slice(origin.length)));
    return { check, verdict: "OK", detail: `a logout reopens ${reopened.join(", ")}: saveUserLoginInfo gets the stored state there` };
  }
  const at = lost.map((route) => `#${route} reopens at ${reopenedUrl(route, origin).slice(origin.length)}`).join(", ");
  return {
    check,
    verdict: "WARN",
    detail: `after a logout ${at}, which ends in neither / nor /login: saveUserLoginInfo is not called there, so the stored login is not handed back`,
    fix: "end each route that needs the stored login in / or /login (#/home/ in place of #/home)",
  };
}

function shownRoute(route: string): string {
  return route === "" ? `"" (the start page)` : `#${route}`;
}
