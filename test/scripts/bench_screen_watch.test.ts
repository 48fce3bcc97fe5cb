/*
 * Paints plain windows on a virtual X11 screen and checks what the screen watch makes of them. One
 * connection paints while the watch reads the same display, so each step has to reach the X server
 * before the watch is asked. The tests share that screen, so the first one clears its windows
 * before it ends.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { SAMPLE_PAGE, watchX11Screen, type ScreenWatch } from "../../bench/screen_watch.ts";
import { sync } from "../../src/platform/desktop/display/x11_client.ts";
import { openProbe, type X11Probe } from "../helpers/x11_fixture.ts";
import { startXvfb, xvfbUnavailable, type VirtualDisplay } from "../helpers/xvfb.ts";

const [BAR, BACKGROUND] = SAMPLE_PAGE.colours as [number, number];

describe("the bench's screen watch: the page counts as drawn once its colours are on the screen", { skip: xvfbUnavailable() }, () => {
  let screen: VirtualDisplay | undefined;
  let probe: X11Probe | undefined;
  let watch: ScreenWatch | undefined;
  before(async () => {
    screen = await startXvfb("1366x768x24");
    probe = await openProbe(screen.display);
    watch = await watchX11Screen(screen.display);
  });
  after(async () => {
    watch?.close();
    probe?.close();
    await screen?.stop();
  });
  const ready = (): { probe: X11Probe; watch: ScreenWatch } => {
    if (probe === undefined || watch === undefined) throw new Error("the screen is made before the tests");
    return { probe, watch };
  };
  /** A plain window of one colour, shown. */
  const paint = async (rgb: number, x: number, y: number, width: number, height: number): Promise<number> => {
    const { X, root } = ready().probe;
    const id = X.AllocID();
    // `overrideRedirect` keeps a window manager from placing or framing the window, so its pixels
    // land exactly at the coordinates given.
    X.CreateWindow(id, root, x, y, width, height, 0, 0, 0, 0, { backgroundPixel: rgb, overrideRedirect: 1 });
    X.MapWindow(id);
    // Requests are buffered; the round trip makes sure the server has handled the window before
    // the caller goes on.
    await sync(X);
    return id;
  };

  it("a screen of another colour, or with only one of the page's colours, is blank; with both, the page is drawn, then settled", async () => {
    const { probe, watch } = ready();
    const other = await paint(0x903802, 0, 0, 600, 600); // the bar's colour with red and blue swapped
    await watch.waitForBlank(15_000);
    probe.X.DestroyWindow(other);
    // One of the two colours alone must still read as blank.
    const bar = await paint(BAR, 0, 0, 600, 60);
    await watch.waitForBlank(15_000);
    const background = await paint(BACKGROUND, 0, 60, 600, 500);
    const seen = await watch.waitForPage(10_000);
    assert.ok(seen.settledAt >= seen.drawnAt, `settled ${seen.settledAt} before drawn ${seen.drawnAt}`);
    // The next test expects 0 pixels of both colours, so the windows go and the blank screen is
    // awaited.
    for (const window of [background, bar]) probe.X.DestroyWindow(window);
    await sync(probe.X);
    await watch.waitForBlank(15_000);
  });

  it("gives up when told to stop, saying what it last saw", async () => {
    const { watch } = ready();
    // The stop callback answers true at once, so the rejection comes from it and not from the 15 s
    // limit.
    await assert.rejects(watch.waitForPage(15_000, () => true), /stopped before it came \(last read: 0, 0 pixels of #023890, #eef1f6\)/);
  });
});
