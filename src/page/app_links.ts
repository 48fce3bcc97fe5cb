import type { AppLinks } from "../platform/services.ts";
import { reportUnhandled } from "../platform/unhandled.ts";
import { linkRoute, PAGE_FUNCTION } from "./page_contract.ts";
import type { MyHomePageState } from "./page_state.ts";
import { singleQuoted } from "./script_literal.ts";

/**
 * The script that hands a link to the page: to its link function when it defines one (the page
 * keeps its state and decides what the link means), else as its route, a change of the address's
 * fragment that a hash-routed page follows without a reload. The link goes in as a string, never
 * as code.
 */
export function openLinkScript(link: string): string {
  const take = PAGE_FUNCTION.openLink;
  return `typeof ${take} === "function" ? ${take}(${singleQuoted(link)}) : void (location.hash = ${singleQuoted(linkRoute(link))})`;
}

/**
 * Hands each link to the page, in the order they came, once a page of the app's current origin
 * has finished loading: the first page at a start, the reopened one during a logout.
 */
export function handAppLinks(state: MyHomePageState, links: AppLinks): void {
  let handing = Promise.resolve();
  links.onLink((link) => {
    handing = handing.then(() => handLink(state, link)).catch(reportUnhandled);
  });
}

async function handLink(state: MyHomePageState, link: string): Promise<void> {
  await state.portCompleter.future;
  let origin: string;
  // A logout under way moves the page to a new origin: the link goes to the page there.
  for (let logouts = state.logouts; ; logouts = state.logouts) {
    await logouts;
    origin = `http://localhost:${state.webServer.port}`;
    await state.pageFinishedOn(origin);
    if (logouts === state.logouts) break;
  }
  await state.controller.runJavascript(openLinkScript(link), origin);
  // The link may carry a sign-in's code: the console names its scheme and size only.
  state.platform.console.log(`Handed a ${link.slice(0, link.indexOf(":"))}: link (${link.length} characters) to the page`);
}
