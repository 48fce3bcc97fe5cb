/*
 * Checks what the app reads about the space around its window: frame widths, window size and work
 * area. Two virtual screens run side by side, one without a window manager and one under openbox,
 * and each test puts its own window on one of them. The bare screen gives the fallback answers,
 * the managed one a frame that arrives some time after the window.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { NO_FRAME } from "../../../../src/platform/desktop/display/screen_fit.ts";
import { internAtoms, sync } from "../../../../src/platform/desktop/display/x11_client.ts";
import { x11FrameExtents, x11WindowSize } from "../../../../src/platform/desktop/display/x11_frame.ts";
import { x11WorkArea } from "../../../../src/platform/desktop/display/x11_window.ts";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { openboxUnavailable, startScreen } from "../../../helpers/x11_fixture.ts";
import { xvfbUnavailable } from "../../../helpers/xvfb.ts";

describe("the room around the app's X11 window", { skip: xvfbUnavailable() ?? openboxUnavailable() }, () => {
  let bare: Awaited<ReturnType<typeof startScreen>>;
  let managed: Awaited<ReturnType<typeof startScreen>>;
  before(async () => {
    // One after the other: each takes the first free display number.
    bare = await startScreen("800x600x24", false);
    managed = await startScreen("1366x768x24", true);
  });
  after(() => Promise.all([bare.stop(), managed.stop()]));

  it("has no frame and the whole screen as work area without a window manager; a panel's work area keeps its origin", async () => {
    const window = await bare.probe.window("Vaelin");
    assert.deepEqual(await x11FrameExtents(bare.display, window), NO_FRAME);
    assert.deepEqual(await x11WorkArea(bare.display), { x: 0, y: 0, width: 800, height: 600 });
    assert.deepEqual(await x11WindowSize(bare.display, window), { width: 200, height: 150 });
    // What a desktop with a 30-pixel panel on top announces.
    const { _NET_WORKAREA } = await internAtoms(bare.probe.X, ["_NET_WORKAREA"] as const);
    // Mode 0 replaces the property, type 6 is CARDINAL, and the four words are x, y, width and
    // height: 600 rows less the 30 of the panel leave 570.
    bare.probe.X.ChangeProperty(0, bare.probe.root, _NET_WORKAREA, 6, 32, [0, 30, 800, 570]);
    await sync(bare.probe.X);
    assert.deepEqual(await x11WorkArea(bare.display), { x: 0, y: 30, width: 800, height: 570 });
  });

  it("reads the window manager's frame once it manages the window", async () => {
    const window = await managed.probe.window("Vaelin");
    let frame = NO_FRAME;
    // The assignment inside the condition keeps the last extents read, so the assertion below
    // judges the very frame that ended the wait.
    await waitFor(async () => (frame = await x11FrameExtents(managed.display, window)).top > 0, "openbox to put a frame around the window");
    assert.ok(frame.top > frame.bottom && frame.left >= 0, JSON.stringify(frame)); // a title bar on top
  });
});
