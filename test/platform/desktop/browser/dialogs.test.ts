import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { launchLiveApp, PAGE_END, type LiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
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
  const read = (): Promise<unknown[]> => live.page.evaluate(() => (window as unknown as { answers: unknown[] }).answers);
  for (let given = await read(); ; given = await read()) {
    if (given.length >= count) return given;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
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
      const from = live.lines.length;
      await live.page.evaluate(() => void setTimeout(() => (location.href = "/next.html"), 0));
      await asked;
      desktop.xdotool("key", key);
      assert.equal((await closed).result, leaves);
      if (leaves) await live.waitForLine((line) => line.endsWith("/next.html"), from);
      else assert.match(live.page.url(), /\/index\.html$/);
    }
    await live.waitForLine((line) => line === PAGE_END, live.lines.length - 1);
  });
});

describe("the page's dialogs with no window", () => {
  let live: LiveApp;
  before(async () => {
    live = await launchLiveApp({ appDir: app.dir });
  });
  after(() => live.stop());

  it("are each dismissed with one line naming the kind", async () => {
    const from = live.lines.length;
    for (const kind of ["alert", "confirm", "prompt"] as const) await openDialog(live, kind, `a ${kind}`);
    assert.deepEqual(await answers(live, 3), [null, false, null]);
    await live.page.evaluate(() => (window as unknown as { guard(): void }).guard());
    await live.page.evaluate(() => void setTimeout(() => (location.href = "/next.html"), 0));
    await live.waitForLine((line) => line.endsWith("/next.html"), from);
    const dialogLines = live.lines.slice(from).filter((line) => /dialog/.test(line));
    assert.equal(dialogLines.length, 4, dialogLines.join("\n"));
    for (const [index, kind] of ["alert", "confirm", "prompt", "beforeunload"].entries()) assert.match(dialogLines[index] ?? "", new RegExp(`\\b${kind}\\b`));
  });
});
