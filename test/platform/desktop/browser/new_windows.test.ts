import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { launchLiveApp, tempDir, type LiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";

const PAGE = `<!doctype html><html><head><title>links</title></head><body>
<a id="away" href="https://example.invalid/away#section" target="_blank">away</a>
<a id="own" href="/second.html#/there" target="_blank">own</a>
</body></html>`;

describe("new-window requests", () => {
  const home = tempDir("vaelin-browser-");
  const opened = join(home, "opened");
  const app = makeAppDir({ "assets/www/index.html": PAGE, "assets/www/second.html": "<p>second</p>" });
  let live: LiveApp;
  let created: string[] = [];
  const destroyed: string[] = [];
  before(async () => {
    // The user's browser as xdg-open finds it on a machine with no desktop: $BROWSER.
    const standIn = join(home, "browser");
    writeFileSync(standIn, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(standIn, 0o755);
    const desktopNames = new Set(["DISPLAY", "WAYLAND_DISPLAY", "XDG_CURRENT_DESKTOP", "DESKTOP_SESSION", "KDE_FULL_SESSION", "GNOME_DESKTOP_SESSION_ID"]);
    process.env = { ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !desktopNames.has(name))), BROWSER: standIn };
    live = await launchLiveApp({ appDir: app.dir });
    const browser = live.app.browser.connection.browser;
    browser.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page") created.push(targetInfo.targetId);
    });
    browser.on("Target.targetDestroyed", ({ targetId }) => void destroyed.push(targetId));
    await browser.send("Target.setDiscoverTargets", { discover: true });
    created = [];
  });
  after(async () => {
    await live.stop();
    app.remove();
  });

  /** Runs `request` and waits until the window it made has been closed again; the page targets left. */
  async function afterWindow(request: () => Promise<void>): Promise<string[]> {
    const before = created.length;
    await request();
    await waitFor(() => created.length > before, "the new window's target");
    const made = created.slice(before);
    await waitFor(() => made.every((id) => destroyed.includes(id)), "the new window to close");
    const { targetInfos } = await live.app.browser.connection.browser.send("Target.getTargets");
    return targetInfos.filter((target) => target.type === "page").map((target) => target.url);
  }

  const standInGot = (): string[] => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : []);

  it("sends another site to the user's browser, and leaves no window", async () => {
    const cases: [string, () => Promise<void>, string][] = [
      ["a target=_blank link", () => live.page.click("#away"), "https://example.invalid/away#section"],
      ["window.open", () => live.page.evaluate(() => void window.open("https://example.invalid/opened?x=1", "named")), "https://example.invalid/opened?x=1"],
    ];
    for (const [what, request, url] of cases) {
      const targets = await afterWindow(request);
      assert.deepEqual(targets, [live.page.url()], `${what}: only the app's page is left`);
      await waitFor(() => standInGot().includes(url), `${what} to reach the user's browser`);
    }
    assert.deepEqual(standInGot(), cases.map(([, , url]) => url));
  });

  it("loads the app's own origin in the view", async () => {
    const from = live.lines.length;
    const targets = await afterWindow(() => live.page.click("#own"));
    await live.waitForLine((line) => line.endsWith("/second.html#/there"), from);
    assert.equal(targets.length, 1);
    await live.page.evaluate(() => void window.open("/index.html", "_blank"));
    await live.waitForLine((line) => line.endsWith("/index.html"), from);
    assert.equal(standInGot().length, 2, "nothing more went to the user's browser");
  });
});
