import { fireAndForget } from "../../unhandled.ts";
import type { CdpSession } from "./cdp.ts";

/**
 * The page's alert, confirm, prompt and leave-page questions. In a window they are the browser's
 * own dialogs, answered by the user. Headless nobody can answer: each is dismissed with one line
 * (a leave-page question lets the page go, so that the app's own navigations never stall).
 */
export async function answerDialogs(page: CdpSession, headless: boolean, log: (line: string) => void): Promise<void> {
  if (!headless) return;
  page.on("Page.javascriptDialogOpening", ({ type, message }) => {
    log(`The page opened a ${type} dialog with no window to show it in; dismissed: ${JSON.stringify(message)}`);
    fireAndForget(page.send("Page.handleJavaScriptDialog", { accept: type === "beforeunload" }));
  });
}
