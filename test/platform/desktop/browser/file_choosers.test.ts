import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { launchLiveApp, type LiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { quietPeriod } from "../../../helpers/quiet.ts";
import { clickOnPage, desktopUnavailable, startDesktop, type XDesktop } from "../../../helpers/x_desktop.ts";

// An upload field, and a script that tries to open its chooser with no action of the user's.
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width"><title>upload</title><body style="margin:0">
<input id="file" type="file" style="display:block;width:300px;height:80px">
<script>window.events = [];
// A fresh document, which no action of the user's has touched, tries to open the chooser itself.
if (location.hash === "#unasked") setTimeout(() => { file.click(); try { file.showPicker(); } catch {} window.tried = true; }, 300);
 file.addEventListener("cancel", () => events.push("cancel")); file.addEventListener("change", () => events.push("change"));</script>
</body>`;

describe("file choosers: the desktop's file dialog, on an action of the user's only", { skip: desktopUnavailable() }, () => {
  let desktop: XDesktop;
  let live: LiveApp;
  const app = makeAppDir({ "assets/www/index.html": PAGE });
  before(async () => {
    desktop = await startDesktop();
    live = await launchLiveApp({ appDir: app.dir, display: desktop.display });
  });
  after(async () => {
    await live.stop();
    await desktop.stop();
    app.remove();
  });

  it("opens no chooser for a script, and the desktop's file dialog for a click, which the page hears closed", async () => {
    const appWindow = desktop.xdotool("search", "--sync", "--onlyvisible", "--class", "Vaelin").split("\n")[0] ?? "";
    desktop.xdotool("windowactivate", "--sync", appWindow);
    const shown = async (): Promise<number> => (await desktop.shownWindows()).filter((shownWindow) => !shownWindow.overrideRedirect).length;
    const alone = await shown();
    const loads = live.loads.length;
    await live.page.evaluate(() => {
      location.hash = "unasked";
      location.reload();
    });
    // Nothing of the test's reaches into the page meanwhile: its calls count as actions of the user's.
    await live.waitForPage({ from: loads });
    await quietPeriod(1500, "a script opened a file chooser", async () => (await shown()) === alone);
    assert.equal(await live.page.evaluate("window.tried"), true);
    await clickOnPage(desktop, appWindow, live.page, "#file");
    await waitFor(async () => (await shown()) > alone, "the desktop's file dialog");
    // GTK's own dialog, focused, over the app's window.
    const dialog = desktop.xdotool("getactivewindow");
    assert.equal(desktop.xdotool("getwindowname", dialog), "Open File");
    desktop.xdotool("key", "Escape");
    await live.page.waitForFunction(() => (window as unknown as { events: string[] }).events.length > 0, { what: "the page to hear the chooser closed" });
    assert.deepEqual(await live.page.evaluate("events"), ["cancel"]);
  });
});

describe("file choosers without a display", () => {
  it("opens nothing: the page hears its chooser cancelled, and the field stays empty", async () => {
    const app = makeAppDir({ "assets/www/index.html": PAGE });
    const live = await launchLiveApp({ appDir: app.dir });
    try {
      // The test's call into the page counts as an action of the user's.
      await live.page.evaluate(() => (document.getElementById("file") as HTMLInputElement).click());
      await live.page.waitForFunction(() => (window as unknown as { events: string[] }).events.length > 0, { what: "the page to hear the chooser closed" });
      assert.deepEqual(await live.page.evaluate("[events, file.files.length]"), [["cancel"], 0]);
    } finally {
      await live.stop();
      app.remove();
    }
  });
});
