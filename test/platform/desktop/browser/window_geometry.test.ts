import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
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

describe("the window manager places the window, as any app's", { skip: desktopUnavailable() }, () => {
  let desktop: XDesktop;
  const lives: LiveApp[] = [];
  const apps = [
    makeAppDir({ "assets/www/index.html": `<!doctype html><title>first</title><body style="background:#236">first</body>` }),
    makeAppDir({
      "assets/www/index.html": `<!doctype html><title>second</title><body style="background:#632">second</body>`,
      "assets/www/vaelin.json": JSON.stringify({ id: "second", name: "Second", version: "1.0.0", icon: "icon.svg" }),
      "assets/www/icon.svg": `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8" fill="#c40"/></svg>`,
    }),
  ];
  before(async () => {
    desktop = await startDesktop();
  });
  after(async () => {
    for (const live of lives) await live.stop();
    await desktop.stop();
    for (const app of apps) app.remove();
  });

  // To do: Chromium asks for a place of its own (10,10) in the same breath as it maps the window,
  // and the window manager honours it; the app takes the ask back from the hints, which wins the
  // race with the window manager's reading of them about three times in four (the window manager
  // reads them as it handles the map, which follows Chromium's ask at once).
  it("opens two apps started one after the other side by side, each whole on the screen", { todo: "Chromium's asked place can reach the window manager first" }, async () => {
    const frames: { x: number; y: number; width: number; height: number }[] = [];
    for (const [index, app] of apps.entries()) {
      lives.push(await launchLiveApp({ appDir: app.dir, display: desktop.display }));
      const window = desktop.xdotool("search", "--sync", "--onlyvisible", "--name", index === 0 ? "^first$" : "^second$").split("\n")[0] ?? "";
      // The frame's place and size as the X server has them, title bar and borders included.
      const info = spawnSync("xwininfo", ["-frame", "-id", window], { env: { ...process.env, DISPLAY: desktop.display }, encoding: "utf8" }).stdout;
      const value = (name: string): number => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
      frames.push({ x: value("Absolute upper-left X"), y: value("Absolute upper-left Y"), width: value("Width"), height: value("Height") });
    }
    const [first, second] = frames as [(typeof frames)[0], (typeof frames)[0]];
    assert.ok(first.x + first.width <= second.x || second.x + second.width <= first.x, `the windows overlap: ${JSON.stringify(frames)}`);
    for (const frame of frames) assert.ok(frame.x >= 0 && frame.y >= 0 && frame.x + frame.width <= 1366 && frame.y + frame.height <= 768, `off the screen: ${JSON.stringify(frames)}`);
  });
});
