import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { launchLiveApp, type LiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { desktopUnavailable, startDesktop, type XDesktop } from "../../../helpers/x_desktop.ts";

// A page that tries every way it has to move and size its window, on no action of the user's.
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width"><title>geometry</title><body style="margin:0"><p>stays</p><script>
window.tries = 0;
setInterval(() => { moveTo(0, 0); resizeTo(10000, 10000); moveBy(300, 200); resizeBy(-200, -300); window.tries++; }, 100);
</script></body>`;

describe("the window is the app's: a page neither moves nor sizes it", { skip: desktopUnavailable() }, () => {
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

  it("keeps the window's place, size and pixels through a page's moveTo, moveBy, resizeTo, resizeBy and full screen", async () => {
    const window = desktop.xdotool("search", "--sync", "--onlyvisible", "--class", "Vaelin").split("\n")[0] ?? "";
    const geometry = (): string => desktop.xdotool("getwindowgeometry", "--shell", window).replace(/^(WINDOW|SCREEN)=.*\n?/gm, "");
    const before = { geometry: geometry(), shot: desktop.shot(window) };
    const tries = await live.page.evaluate<number>("tries");
    await live.page.waitForFunction((seen) => (window as unknown as { tries: number }).tries >= seen + 10, { what: "ten more tries", arg: tries });
    // Full screen, asked for with an action of the user's.
    assert.equal(await live.page.evaluate("document.documentElement.requestFullscreen().then(() => 'full screen', (error) => error.name)"), "TypeError");
    await live.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    assert.equal(geometry(), before.geometry);
    const share = desktop.differingShare(before.shot, desktop.shot(window));
    assert.ok(share < 0.01, `the window changed: ${share} of its pixels`);
  });
});
