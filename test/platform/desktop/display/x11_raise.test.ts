/*
 * Tests how a running app's window is brought to the front, from the X calls up to a second launch
 * of the app. On a bare server the stacking order and keyboard focus are read from X itself; under
 * openbox they are read from the properties the window manager publishes. The last tests start the
 * app twice on one data directory and check what the second process prints, its exit code, and
 * that the first one lives on.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { call } from "../../../../src/platform/desktop/display/x11_client.ts";
import { bringX11WindowForward } from "../../../../src/platform/desktop/display/x11_raise.ts";
import { openboxUnavailable, openProbe, startScreen, type X11Probe } from "../../../helpers/x11_fixture.ts";
import { startXvfb, xvfbUnavailable, type VirtualDisplay } from "../../../helpers/xvfb.ts";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { launchLiveApp, spawnApp, tempDir, type ChildApp } from "../../../helpers/desktop.ts";
import { edgesAppUnderOpenbox, readUntil, theAppWindow, within } from "../../../helpers/x11_screen.ts";

/**
 * The reply comes only after the server has handled the earlier requests on this connection, so
 * the call also serves as a round trip.
 */
const focusOf = async (probe: X11Probe): Promise<number> => (await call<{ focus: number }>((done) => probe.X.GetInputFocus(done))).focus;
/**
 * QueryTree lists children from bottom to top, so the last one is uppermost. It is undefined when
 * the root has no children.
 */
const topOf = async (probe: X11Probe): Promise<number | undefined> => (await call<{ children: number[] }>((done) => probe.X.QueryTree(probe.root, done))).children.at(-1);
/**
 * 0 is unmapped, 1 is mapped below an unmapped ancestor, and 2 is viewable.
 */
const mapState = async (probe: X11Probe, window: number): Promise<number> => (await call<{ mapState: number }>((done) => probe.X.GetWindowAttributes(window, done))).mapState;

describe("bringing a window forward without a window manager", { skip: xvfbUnavailable() }, () => {
  let screen: VirtualDisplay;
  let probe: X11Probe;
  before(async () => {
    screen = await startXvfb("800x600x24");
    probe = await openProbe(screen.display);
  });
  after(async () => {
    probe.close();
    await screen.stop();
  });

  it("maps a hidden window, puts it above the others and gives it the keyboard", async () => {
    const app = await probe.window("Vaelin");
    const other = await probe.window("Other", 50, 50);
    // The window starts out hidden, and the other one holds the keyboard, so none of the three
    // results below can already be true. X handles one connection's requests in order, so the map
    // state read next reflects both requests.
    probe.X.UnmapWindow(app);
    probe.X.SetInputFocus(other, 2);
    assert.equal(await mapState(probe, app), 0);
    await bringX11WindowForward(screen.display, [app]);
    assert.equal(await mapState(probe, app), 2, "viewable");
    assert.equal(await topOf(probe), app, "on top");
    assert.equal(await focusOf(probe), app, "focused");
  });

  it("is an error naming the display when the window has gone, or there is none", async () => {
    const gone = await probe.window("Vaelin");
    probe.X.DestroyWindow(gone);
    // Forces a round trip, so that the window is gone before bringX11WindowForward looks for it
    // over the display.
    await focusOf(probe);
    await assert.rejects(bringX11WindowForward(screen.display, [gone]), new RegExp(`on ${screen.display}: .*`));
    await assert.rejects(bringX11WindowForward(screen.display, []), /no window on the X display/);
  });
});

describe("bringing a window forward under a window manager", { skip: xvfbUnavailable() ?? openboxUnavailable() }, () => {
  let screen: Awaited<ReturnType<typeof startScreen>>;
  let probe: X11Probe;
  before(async () => {
    screen = await startScreen("1366x768x24", true);
    probe = screen.probe;
  });
  after(() => screen.stop());

  it("restores a minimised window, raises it and focuses it, as the window manager reports", async () => {
    const app = await probe.window("Vaelin");
    const other = await probe.window("Other", 40, 40);
    // spawnSync returns once xdotool has ended, though openbox may act on the request later. That
    // is why each change is followed by a wait on WM_STATE.
    const xdotool = (...args: string[]): void => void spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: screen.display } });
    const wmState = async (): Promise<number | undefined> => (await probe.cardinals(app, "WM_STATE"))[0];
    // 20 s: a loaded machine is slow to map.
    const settle = (condition: () => Promise<boolean>, what: string): Promise<void> => waitFor(condition, `openbox to report ${what}`, 20_000);
    // The window must be managed before it can be minimised: WM_STATE is 1 for normal and 3 for
    // minimised.
    await settle(async () => (await wmState()) === 1, "the window as normal");
    xdotool("windowminimize", String(app));
    // With the other window active, the app's window has to win back both the top place and the
    // focus.
    xdotool("windowactivate", String(other));
    await settle(async () => (await wmState()) === 3, "the window as minimised");
    await bringX11WindowForward(screen.display, [app]);
    await settle(async () => (await wmState()) === 1, "the window restored");
    await settle(async () => (await probe.cardinals(probe.root, "_NET_ACTIVE_WINDOW"))[0] === app, "the window active");
    // The window manager puts windows inside frames of its own, so the root's children would not
    // name the app's window. This list does, from bottom to top.
    assert.equal((await probe.cardinals(probe.root, "_NET_CLIENT_LIST_STACKING")).at(-1), app, "on top of the stack");
    assert.equal(await focusOf(probe), app, "it has the keyboard");
  });
});

describe("a second launch while the app runs", { skip: xvfbUnavailable() ?? openboxUnavailable() }, () => {
  const setup = edgesAppUnderOpenbox();
  // Giving the same data directory as the running app is what makes this a second launch of it.
  const secondLaunch = (dataDir: string): ChildApp => spawnApp(setup.appDir, dataDir, { VAELIN_HEADLESS: "0", DISPLAY: setup.screen.display });

  it("shows the minimised window again as the active one, and exits 0 with one line", async () => {
    const dataDir = tempDir("vaelin-second-");
    const live = await launchLiveApp({ display: setup.screen.display, appDir: setup.appDir, dataDir });
    try {
      const { probe } = setup.screen;
      const window = await theAppWindow(probe);
      const wmState = async (): Promise<number | undefined> => (await probe.cardinals(window, "WM_STATE"))[0];
      assert.equal(await readUntil(wmState, (state) => state === 1), 1, "the window is not shown to begin with");
      spawnSync("xdotool", ["windowminimize", String(window)], { env: { ...process.env, DISPLAY: setup.screen.display } });
      // Without this step, a window that was never minimised would satisfy the check for a
      // restored one.
      assert.equal(await readUntil(wmState, (state) => state === 3), 3, "openbox did not minimise the window");
      const second = secondLaunch(dataDir);
      assert.equal(await within(second.exited, "the second launch's end"), 0, second.output());
      // The pattern is anchored at both ends and a dot does not match a line break, so a second
      // line of output would fail it.
      assert.match(second.output(), /^Vaelin is already running \(process \d+\) with the data directory .*; its window was brought forward\.\n$/);
      assert.equal(await readUntil(wmState, (state) => state === 1), 1, "the window is still minimised");
      const active = async (): Promise<number | undefined> => (await probe.cardinals(probe.root, "_NET_ACTIVE_WINDOW"))[0];
      assert.equal(await readUntil(active, (id) => id === window), window, "the window is not the active one");
      // The second process must end alone: its exit must not take the first app along.
      assert.deepEqual(live.exits, [], "the running app ended");
    } finally {
      await live.stop();
      // The directory goes after the app has stopped, and the retries allow for files still being
      // released.
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });

  it("exits 1 saying why when the running app is headless and has no window", async () => {
    const dataDir = tempDir("vaelin-second-");
    // No display is passed here, so this app has no window that the second launch could raise.
    const live = await launchLiveApp({ appDir: setup.appDir, dataDir });
    try {
      const second = secondLaunch(dataDir);
      assert.equal(await within(second.exited, "the second launch's end"), 1);
      assert.match(second.errors(), /^Vaelin is already running.* It could not be brought forward: .*it has no window to show \(it runs headless.*\.\n$/);
      // The two texts are equal only when the message on stderr is all that was printed.
      assert.equal(second.output(), second.errors(), "a line on stdout too");
      assert.deepEqual(live.exits, [], "the running app ended");
    } finally {
      await live.stop();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });
});
