import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { after, before, describe, it } from "node:test";
import type { ArgbImage } from "../../../../src/platform/desktop/display/png_pixels.ts";
import { launchLiveApp, type LiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { boxOnScreen, readUntil, screenshot, theAppWindow, within, type Box } from "../../../helpers/x11_screen.ts";
import { startScreen } from "../../../helpers/x11_fixture.ts";
import { desktopUnavailable, startDesktop, type XDesktop } from "../../../helpers/x_desktop.ts";

// The page keeps every dialog's answer (an alert's comes back as null); a dialog is opened from a timer so that the test's own
// call into the page is not what waits for the answer.
const PAGE = `<!doctype html><html><head><title>dialogs</title><script>
window.answers = [];
window.ask = (kind, text) => setTimeout(() => answers.push(window[kind](text)), 0);
window.guard = () => addEventListener("beforeunload", (event) => event.preventDefault());
</script></head><body><p style="height: 600px">dialogs</p></body></html>`;

const app = makeAppDir({ "assets/www/index.html": PAGE, "assets/www/next.html": "<p>next</p>" });
after(() => app.remove());

/** Opens a dialog from the page and waits until the browser shows it. */
async function openDialog(live: LiveApp, kind: "alert" | "confirm" | "prompt", text: string): Promise<void> {
  const opened = live.app.window.cdp.waitFor("Page.javascriptDialogOpening");
  await live.page.evaluate(([k, t]) => (window as unknown as { ask(k: string, t: string): void }).ask(k, t), [kind, text] as const);
  await opened;
}

async function answers(live: LiveApp, count: number): Promise<unknown[]> {
  await live.page.waitForFunction((n) => (window as unknown as { answers: unknown[] }).answers.length >= n, { arg: count, what: `${count} dialog answers` });
  return live.page.evaluate(() => (window as unknown as { answers: unknown[] }).answers);
}

describe("the page's dialogs in the app window", { skip: desktopUnavailable() }, () => {
  let desktop: XDesktop;
  let live: LiveApp;
  before(async () => {
    desktop = await startDesktop();
    live = await launchLiveApp({ appDir: app.dir, display: desktop.display });
    const window = desktop.xdotool("search", "--sync", "--onlyvisible", "--class", "Vaelin").split("\n")[0] ?? "";
    desktop.xdotool("windowactivate", "--sync", window);
    // A real click: the leave-page question is asked only of a page the user has used.
    desktop.xdotool("mousemove", "--window", window, "100", "300", "click", "1");
  });
  after(async () => {
    await live.stop();
    await desktop.stop();
  });

  it("are the browser's own, answered by the user's keys", async () => {
    // Each row: the dialog, what the user does at the keyboard, what the page gets.
    const rows = [
      { kind: "alert", keys: [["key", "Return"]], answer: null },
      { kind: "confirm", keys: [["key", "Return"]], answer: true },
      { kind: "confirm", keys: [["key", "Escape"]], answer: false },
      { kind: "prompt", keys: [["type", "ann's notes"], ["key", "Return"]], answer: "ann's notes" },
      { kind: "prompt", keys: [["type", "never sent"], ["key", "Escape"]], answer: null },
    ] as const;
    for (const [index, row] of rows.entries()) {
      await openDialog(live, row.kind, `question ${index}`);
      for (const [command, argument] of row.keys) desktop.xdotool(command, "--delay", "20", argument);
      assert.deepEqual((await answers(live, index + 1))[index], row.answer, `${row.kind} answered with ${JSON.stringify(row.keys)}`);
    }
    assert.deepEqual(live.lines.filter((line) => /dialog/.test(line)), [], "a window's dialogs are the user's, not the console's");
  });

  it("asks the leave-page question; Cancel stays, Leave goes", async () => {
    await live.page.evaluate(() => (window as unknown as { guard(): void }).guard());
    const cdp = live.app.window.cdp;
    for (const [key, leaves] of [["Escape", false], ["Return", true]] as const) {
      const asked = cdp.waitFor("Page.javascriptDialogOpening", ({ type }) => type === "beforeunload");
      const closed = cdp.waitFor("Page.javascriptDialogClosed");
      const from = live.loads.length;
      await live.page.evaluate(() => void setTimeout(() => (location.href = "/next.html"), 0));
      await asked;
      desktop.xdotool("key", key);
      assert.equal((await closed).result, leaves);
      if (leaves) await live.waitForPage({ from, match: (url) => url.endsWith("/next.html") });
      else assert.match(live.page.url(), /\/index\.html$/);
    }
  });
});

// The browser's dialog buttons: the default one filled in its strong blue, the other in its pale one (a
// little darker when focused or under the mouse).
const BUTTONS = { ok: 0x0b57d0, cancel: 0xd3e3fd } as const;

/** Where a button's fill is on the screen: pixels of its colour with its colour all round them (so not a field's outline). */
function buttonOnScreen(image: ArgbImage, rgb: number): Box | undefined {
  const near = (x: number, y: number): boolean => {
    const argb = image.pixels[y * image.width + x] ?? 0;
    return [16, 8, 0].every((shift) => Math.abs(((argb >>> shift) & 0xff) - ((rgb >>> shift) & 0xff)) <= 24);
  };
  let box: Box | undefined;
  for (let y = 3; y < image.height - 3; y++) {
    for (let x = 3; x < image.width - 3; x++) {
      if (!near(x, y) || !near(x - 3, y) || !near(x + 3, y) || !near(x, y - 3) || !near(x, y + 3)) continue;
      box = box === undefined ? { left: x, top: y, right: x + 1, bottom: y + 1 } : { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x + 1), bottom: Math.max(box.bottom, y + 1) };
    }
  }
  return box;
}

/** A button whole inside the window: its fill ends short of every edge (one cut off ends at the edge, or is not there). */
const insideWindow = (button: Box | undefined, window: Box): button is Box =>
  button !== undefined && button.left > window.left + 3 && button.right < window.right - 3 && button.top > window.top && button.bottom < window.bottom;

for (const size of ["800x600", "1366x768"]) {
  describe(`the page's dialogs on a ${size} screen, used with the mouse`, { skip: desktopUnavailable() }, () => {
    let screen: Awaited<ReturnType<typeof startScreen>>;
    let live: LiveApp;
    let appWindow: Box;
    const xdotool = (...args: string[]): void => void spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: screen.display }, timeout: 15_000 });
    before(async () => {
      screen = await startScreen(`${size}x24`, true);
      live = await launchLiveApp({ appDir: app.dir, display: screen.display });
      const id = await theAppWindow(screen.probe);
      appWindow = await boxOnScreen(screen.probe, id);
      xdotool("windowactivate", "--sync", String(id));
      // A real click: the leave-page question is asked only of a page the user has used.
      xdotool("mousemove", String(appWindow.left + 100), String(appWindow.top + 300), "click", "1");
    });
    after(async () => {
      // A dialog left open by a failing test would hold the page's end.
      await live.app.window.cdp.send("Page.handleJavaScriptDialog", { accept: true }).catch(() => undefined);
      await live.stop();
      await screen.stop();
    });

    /** Once the dialog shows whole: its buttons, for a click; fails naming what is missing when it never does. */
    async function shownWhole(what: string, buttons: readonly (keyof typeof BUTTONS)[]): Promise<Record<string, Box>> {
      const find = async (): Promise<{ window: Box; seen: Record<string, Box | undefined> }> => {
        const image = screenshot(screen.display);
        const window = await boxOnScreen(screen.probe, await theAppWindow(screen.probe));
        return { window, seen: Object.fromEntries(buttons.map((name) => [name, buttonOnScreen(image, BUTTONS[name])])) };
      };
      // Whole, and where it was at the look before: the window has stopped moving under it.
      let last = "";
      const settled = (found: { window: Box; seen: Record<string, Box | undefined> }): boolean => {
        const same = JSON.stringify(found) === last;
        last = JSON.stringify(found);
        return same && buttons.every((name) => insideWindow(found.seen[name], found.window));
      };
      const { window, seen } = await readUntil(find, settled);
      const cut = buttons.filter((name) => !insideWindow(seen[name], window));
      assert.deepEqual(cut, [], `${what}: buttons not whole inside the window ${JSON.stringify({ window, seen })}`);
      return seen as Record<string, Box>;
    }

    /** Clicks the middle of a button, then leaves the pointer off the dialog (a button under it changes colour). */
    const click = (button: Box): void => {
      xdotool("mousemove", String(Math.round((button.left + button.right) / 2)), String(Math.round((button.top + button.bottom) / 2)), "click", "1");
      xdotool("mousemove", String(appWindow.left + 100), String(appWindow.bottom - 20));
    };

    it("shows every button whole in the window, and a click on one gives the page its answer", async () => {
      // Each row: the dialog, what the user types first, the button clicked, what the page gets.
      const rows = [
        { kind: "alert", typed: "", buttons: ["ok"], press: "ok", answer: null },
        { kind: "confirm", typed: "", buttons: ["ok", "cancel"], press: "ok", answer: true },
        { kind: "confirm", typed: "", buttons: ["ok", "cancel"], press: "cancel", answer: false },
        { kind: "prompt", typed: "ann's notes", buttons: ["ok", "cancel"], press: "ok", answer: "ann's notes" },
        { kind: "prompt", typed: "never sent", buttons: ["ok", "cancel"], press: "cancel", answer: null },
      ] as const;
      for (const [index, row] of rows.entries()) {
        const what = `${row.kind}, ${row.press}`;
        const closed = live.app.window.cdp.waitFor("Page.javascriptDialogClosed");
        await openDialog(live, row.kind, `question ${index}`);
        const buttons = await shownWhole(what, row.buttons);
        if (row.typed !== "") xdotool("type", "--delay", "20", row.typed);
        const pressed = buttons[row.press];
        if (pressed === undefined) throw new Error(`${what}: no ${row.press} button`);
        click(pressed);
        await within(closed, `${what}: the dialog to close on the click`);
        assert.deepEqual((await answers(live, index + 1))[index], row.answer, what);
        // The window is back where and as large as it was.
        const back = await readUntil(async () => boxOnScreen(screen.probe, await theAppWindow(screen.probe)), (box) => JSON.stringify(box) === JSON.stringify(appWindow));
        assert.deepEqual(back, appWindow, `${what}: the window after the dialog`);
      }
    });

    it("asks the leave-page question whole; Cancel stays, Leave goes", async () => {
      await live.page.evaluate(() => (window as unknown as { guard(): void }).guard());
      const cdp = live.app.window.cdp;
      for (const [press, leaves] of [["cancel", false], ["ok", true]] as const) {
        const asked = cdp.waitFor("Page.javascriptDialogOpening", ({ type }) => type === "beforeunload");
        const closed = cdp.waitFor("Page.javascriptDialogClosed");
        const from = live.loads.length;
        await live.page.evaluate(() => void setTimeout(() => (location.href = "/next.html"), 0));
        await asked;
        click((await shownWhole(`leave-page question, ${press}`, ["ok", "cancel"]))[press] as Box);
        assert.equal((await within(closed, `the leave-page question to close on ${press}`)).result, leaves);
        if (leaves) await live.waitForPage({ from, match: (url) => url.endsWith("/next.html") });
        else assert.match(live.page.url(), /\/index\.html$/);
      }
    });
  });
}

describe("the page's dialogs with no window", () => {
  let live: LiveApp;
  before(async () => {
    live = await launchLiveApp({ appDir: app.dir });
  });
  after(() => live.stop());

  it("are each dismissed with one line naming the kind", async () => {
    const from = live.lines.length;
    const loads = live.loads.length;
    for (const kind of ["alert", "confirm", "prompt"] as const) await openDialog(live, kind, `a ${kind}`);
    assert.deepEqual(await answers(live, 3), [null, false, null]);
    await live.page.evaluate(() => (window as unknown as { guard(): void }).guard());
    await live.page.evaluate(() => void setTimeout(() => (location.href = "/next.html"), 0));
    await live.waitForPage({ from: loads, match: (url) => url.endsWith("/next.html") });
    const dialogLines = live.lines.slice(from).filter((line) => /dialog/.test(line));
    assert.equal(dialogLines.length, 4, dialogLines.join("\n"));
    for (const [index, kind] of ["alert", "confirm", "prompt", "beforeunload"].entries()) assert.match(dialogLines[index] ?? "", new RegExp(`\\b${kind}\\b`));
  });
});
