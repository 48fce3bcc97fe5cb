/*
 * Starts the app on a Weston compositor with no X display and follows it until its window is
 * closed. The size is checked from three sides: the bounds the window reports, the viewport the
 * page sees, and the page's edges found in a screenshot of the output. Closing the page's target
 * must then end the app normally and take Chromium with it.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { launchLiveApp, processesMentioning } from "../../../helpers/desktop.ts";
import { startWeston, westonUnavailable, type WaylandCompositor } from "../../../helpers/weston.ts";
import { edgesApp, findEdges, missingEdges, readUntil, union, within } from "../../../helpers/x11_screen.ts";

const OUTPUT = { width: 1366, height: 768 };

describe("the app window on a Wayland compositor", { skip: westonUnavailable() }, () => {
  let app: ReturnType<typeof edgesApp>;
  let weston: WaylandCompositor;
  before(async () => {
    app = edgesApp();
    weston = await startWeston(OUTPUT.width, OUTPUT.height);
  });
  after(async () => {
    await weston.stop();
    app.remove();
  });

  it("starts without an X display, fits the whole phone screen on the output, and ends with 0 when its window is closed", async () => {
    // A Wayland session as a person has it: no X server at all.
    const env: NodeJS.ProcessEnv = { ...process.env, WAYLAND_DISPLAY: weston.socketName, XDG_RUNTIME_DIR: weston.runtimeDir, DISPLAY: undefined };
    const live = await launchLiveApp({ appDir: app.dir, env });
    try {
      const { window, systemChrome } = live.app;
      const bounds = await window.osWindow.bounds();
      assert.ok(bounds.width > 0 && bounds.width <= OUTPUT.width && bounds.height > 0 && bounds.height <= OUTPUT.height, `the window does not fit the output: ${JSON.stringify(bounds)}`);
      // Drawn smaller, so that the phone's 915 rows fit the window's content below Chromium's own frame.
      assert.ok(systemChrome.viewScale < 1 && Math.floor(915 * systemChrome.viewScale) < bounds.height, `scale ${systemChrome.viewScale} for ${JSON.stringify(bounds)}`);
      // The page must still lay itself out for the full phone size; only the drawing shrinks, not
      // the viewport.
      assert.deepEqual(await live.page.evaluate(() => [innerWidth, innerHeight]), [412, 915]);
      // What the compositor shows: all four edges, the page whole and not under weston's panel.
      const edges = await readUntil(
        () => findEdges(weston.screenshot()),
        (found) => missingEdges(found, union(Object.values(found))).length === 0,
      );
      const page = union(Object.values(edges));
      assert.deepEqual(missingEdges(edges, page), [], `edges cut off or missing: ${JSON.stringify(edges)}`);
      // 412/915 is about 0.450. The tolerance of 0.01 leaves room for edges that fall on whole
      // pixels in the scaled picture.
      const aspect = (page.right - page.left) / (page.bottom - page.top);
      assert.ok(Math.abs(aspect - 412 / 915) < 0.01, `the page is drawn out of shape: ${JSON.stringify(page)}`);

      // The compositor's close button ends the page's target, as this does.
      await live.app.browser.connection.browser.send("Target.closeTarget", { targetId: window.targetId });
      const code = await within(live.app.ended, "the app's end");
      assert.equal(code, 0, live.lines.slice(-8).join("\n"));
      assert.deepEqual(live.exits, [0]);
      // The page's target disappears in a normal close too, and that must not be reported as a
      // browser failure.
      assert.ok(!live.lines.some((line) => line.includes("ended unexpectedly")), live.lines.join("\n"));
      await waitFor(() => processesMentioning(live.dataDir).length === 0, "Chromium to end", 5000);
    } finally {
      await live.stop();
    }
  });
});
