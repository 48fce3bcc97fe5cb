/*
 * Launches the live app anew for each test with chosen view settings, then checks their effect in
 * the running Chromium: by script evaluated in the page, by DevTools protocol commands, and by the
 * lines the app writes. withApp owns the launch and the stop. A test page reports back by posting
 * to update_Version, and its text then arrives in a line that starts with LINE. Blocks that need
 * their own page make its folder while the tests are being registered and remove it in an after
 * hook.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import type { WebViewSettings } from "../../../../src/platform/browser_view.ts";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { launchLiveApp, type LiveApp } from "../../../helpers/desktop.ts";
import { toneWav } from "../../../helpers/web_fixtures.ts";

const LINE = "get message from JS, message is: ";

/**
 * The stop sits in finally, so a failed assertion in the body still ends the app before the next
 * test launches its own. When the launch itself rejects, the body does not run and there is
 * nothing here to stop.
 */
async function withApp(options: Parameters<typeof launchLiveApp>[0], body: (live: LiveApp) => Promise<void>): Promise<void> {
  const live = await launchLiveApp(options);
  try {
    await body(live);
  } finally {
    await live.stop();
  }
}

describe("the page's zoom", () => {
  // A page that declares no viewport of its own, beside the sample that does.
  const bare = makeAppDir({ "assets/www/index.html": "<!doctype html><p>No viewport declared here.</p>" });
  after(() => bare.remove());

  // An undefined appDir or viewSettings leaves that choice to launchLiveApp. The table reads
  // bare.dir while the tests are registered, so the folder has to exist by then and cannot be made
  // in a before hook.
  const cases: { name: string; viewSettings?: Partial<WebViewSettings>; appDir?: string; scale: number }[] = [
    { name: "a pinch doubles the scale of the app's page, which allows zoom", scale: 2 },
    { name: "a pinch leaves the page at scale 1 when zoom is not allowed", viewSettings: { zoomEnabled: false }, scale: 1 },
    { name: "so does a page without a viewport declaration", viewSettings: { zoomEnabled: false }, appDir: bare.dir, scale: 1 },
  ];
  for (const { name, viewSettings, appDir, scale } of cases) {
    it(name, () =>
      withApp({ appDir, viewSettings }, async (live) => {
        // Taken before the pinch, as the value to compare with afterwards: a pinch zooms the
        // visual viewport and must not lay the page out again at another width.
        const width = await live.page.evaluate(() => innerWidth);
        // The touchpad's pinch: Chromium synthesizes it as the wheel events a touchpad sends.
        await live.app.window.cdp.send("Input.synthesizePinchGesture", { x: 200, y: 400, scaleFactor: 2, gestureSourceType: "mouse" });
        // A page without visualViewport gives 0, which matches no case and so fails. The tolerance
        // allows for rounding: 2.004 passes for 2, while 2.02 does not.
        const after = await live.page.evaluate(() => visualViewport?.scale ?? 0);
        assert.ok(Math.abs(after - scale) < 0.01, `scale ${after}`);
        assert.equal(await live.page.evaluate(() => innerWidth), width, "the layout kept its width");
      }));
  }
});

describe("cookies given to the view", () => {
  const app = makeAppDir({ "assets/www/index.html": `<!doctype html><script>update_Version.postMessage("cookie:" + document.cookie)</script>` });
  after(() => app.remove());

  it("are in the store when the first page runs, and sent with its request", () =>
    withApp({ appDir: app.dir, viewSettings: { initialCookies: [{ name: "greeting", value: "hello", domain: "localhost" }] } }, async (live) => {
      // There is no wait here: the line must already have been written when launchLiveApp
      // resolves.
      assert.ok(live.lines.includes(`${LINE}cookie:greeting=hello`), live.lines.join("\n"));
      // Comparing the whole list also catches a cookie that was not asked for.
      assert.deepEqual(
        (await live.cookies()).map(({ name, value }) => [name, value]),
        [["greeting", "hello"]],
      );
    }));
});

describe("the developer tools", () => {
  const openDevTools = async (live: LiveApp): Promise<string> =>
    (await live.app.browser.connection.browser.send("Target.createTarget", { url: "devtools://devtools/bundled/inspector.html" })).targetId;
  const devToolsOpen = async (live: LiveApp): Promise<boolean> =>
    (await live.app.browser.connection.browser.send("Target.getTargets")).targetInfos.some((target) => target.url.startsWith("devtools:"));

  it("close when the view turns debugging off", async () => {
    let debugging = true;
    // A getter, so that a read after the flag is flipped gets false. A plain property would keep
    // the true it was created with.
    await withApp({ viewSettings: { get debuggingEnabled() { return debugging; } } }, async (live) => {
      await openDevTools(live);
      assert.equal(await devToolsOpen(live), true);
      debugging = false;
      // The callback changes nothing. The call is there to have the view take its settings again,
      // since assigning the variable notifies nobody.
      live.state.setState(() => undefined);
      await waitFor(() => !live.app.window.devToolsAllowed, "the view's new settings");
      const deadline = Date.now() + 5000;
      // Each pass asks the browser again, and that round trip paces the loop. The assertion in the
      // body ends it with a failure after 5 seconds.
      while (await devToolsOpen(live)) assert.ok(Date.now() < deadline, "the developer tools are still open");
    });
  });

  it("are refused while debugging is off", () =>
    withApp({ viewSettings: { debuggingEnabled: false } }, async (live) => {
      // Creating the target still succeeds and yields an id even with debugging off; being refused
      // means that this target disappears again.
      const opened = await openDevTools(live);
      const deadline = Date.now() + 5000;
      const open = async (): Promise<boolean> =>
        (await live.app.browser.connection.browser.send("Target.getTargets")).targetInfos.some((target) => target.targetId === opened);
      while (await open()) assert.ok(Date.now() < deadline, "the developer tools stayed open");
    }));
});

describe("settings that Chromium's launch fixes", () => {
  // Both outcomes of play() post a message, so waiting for a media line ends whether the sound was
  // played or blocked.
  const tone = makeAppDir({
    "assets/www/tone.wav": toneWav(1),
    "assets/www/index.html": `<!doctype html><script>
      addEventListener("load", () => new Audio("tone.wav").play().then(
        () => update_Version.postMessage("media:played"),
        (error) => update_Version.postMessage("media:" + error.name)));
    </script>`,
  });
  after(() => tone.remove());

  it("holds them as the app's page asks: no media before a user action, and no line about them", () =>
    withApp({ appDir: tone.dir }, async (live) => {
      const outcome = await live.waitForLine((line) => line.startsWith(`${LINE}media:`));
      // NotAllowedError is what play() rejects with when the autoplay policy wants a user action
      // first.
      assert.equal(outcome, `${LINE}media:NotAllowedError`);
      // Those lines are written before the first load, which has finished by now.
      assert.deepEqual(live.lines.filter((line) => line.startsWith("The browser view asks for")), []);
    }));

  it("names each setting a view asks for otherwise, in one line, and keeps the launch's", () =>
    withApp({ appDir: tone.dir, viewSettings: { gestureNavigationEnabled: true, initialMediaPlaybackPolicy: "always_allow" } }, async (live) => {
      // The full comparison fixes the wording, the order and the number of lines: one for each of
      // the two settings that differ.
      assert.deepEqual(live.lines.filter((line) => line.startsWith("The browser view asks for")), [
        "The browser view asks for gestureNavigationEnabled true, but Chromium was started with false for the whole browser; it stays false",
        'The browser view asks for initialMediaPlaybackPolicy "always_allow", but Chromium was started with "require_user_action_for_all_media_types" for the whole browser; it stays "require_user_action_for_all_media_types"',
      ]);
      // The view asked for always_allow, yet playback is still blocked, so the launch's policy is
      // the one in force.
      assert.equal(await live.waitForLine((line) => line.startsWith(`${LINE}media:`)), `${LINE}media:NotAllowedError`);
    }));
});
