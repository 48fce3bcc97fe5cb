import { fireAndForget, reportUnhandled } from "../../unhandled.ts";
import type { CdpSession } from "./cdp.ts";
import type { ChromiumWindow } from "./chromium_window.ts";
import type { BrowserWindow, WindowBounds } from "./window_bounds.ts";

/**
 * How wide a window must be for the browser's own dialogs to show whole: they are 450 pixels wide
 * whatever the window (a phone-shaped one is narrower), drawn at its top and cut off at its edge.
 */
export const DIALOG_ROOM = 480;

/**
 * The page's alert, confirm, prompt and leave-page questions. In a window they are the browser's
 * own dialogs, answered by the user; the window is widened while one shows, so that every button
 * is inside it. (The dialog stops the page's renderer until it is answered: nothing drawn in the
 * page could stand in for it.) Headless nobody can answer: each is dismissed with one line (a
 * leave-page question lets the page go, so that the app's own navigations never stall).
 */
export async function answerDialogs(window: ChromiumWindow, headless: boolean, log: (line: string) => void): Promise<void> {
  if (headless) return dismissDialogs(window.cdp, log);
  const room = new DialogRoom(window.osWindow);
  window.cdp.on("Page.javascriptDialogOpening", () => room.opened());
  window.cdp.on("Page.javascriptDialogClosed", () => room.closed());
}

function dismissDialogs(page: CdpSession, log: (line: string) => void): void {
  page.on("Page.javascriptDialogOpening", ({ type, message }) => {
    log(`The page opened a ${type} dialog with no window to show it in; dismissed: ${JSON.stringify(message)}`);
    fireAndForget(page.send("Page.handleJavaScriptDialog", { accept: type === "beforeunload" }));
  });
}

/** Widens a window too narrow for a dialog while the dialog shows, within the screen, and puts it back after. */
class DialogRoom {
  #steps: Promise<void> = Promise.resolve();
  /** Where the window was before it was widened. */
  #before: WindowBounds | undefined;

  constructor(private readonly window: BrowserWindow) {}

  opened(): void {
    this.#then(() => this.#widen());
  }

  closed(): void {
    this.#then(() => this.#putBack());
  }

  /** One step after the other: a dialog answered at once is put back only once it was widened. */
  #then(step: () => Promise<void>): void {
    this.#steps = this.#steps.then(step).catch(reportUnhandled);
  }

  async #widen(): Promise<void> {
    const bounds = await this.window.bounds();
    if (bounds.state !== "normal" || bounds.width >= DIALOG_ROOM || this.#before !== undefined) return;
    // Around the window's middle, as far as its screen allows.
    const middle = bounds.left + bounds.width / 2;
    const area = await availableArea(this.window, middle);
    const width = Math.min(DIALOG_ROOM, area.width);
    const left = Math.max(area.left, Math.min(Math.round(middle - width / 2), area.left + area.width - width));
    this.#before = bounds;
    await this.window.setBounds({ left, top: bounds.top, width, height: bounds.height });
  }

  async #putBack(): Promise<void> {
    const before = this.#before;
    this.#before = undefined;
    if (before !== undefined) await this.window.setBounds(before);
  }
}

/** The area that windows may take across the screen at `x` (else the first screen), in the browser's pixels. */
async function availableArea(window: BrowserWindow, x: number): Promise<{ left: number; width: number }> {
  const screenInfos = await window.screens();
  const screen = screenInfos.find((info) => info.left <= x && x < info.left + info.width) ?? screenInfos.find((info) => info.isPrimary) ?? screenInfos[0];
  if (screen === undefined) return { left: 0, width: DIALOG_ROOM };
  return { left: screen.availLeft, width: screen.availWidth };
}
