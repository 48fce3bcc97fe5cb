/*
 * Runs the real app on virtual screens and checks its window as a user and other X clients meet
 * it: drawn whole, kept through a renderer crash, and tied to the app's life. Windows are
 * destroyed outright or closed through the window manager, and the app must then exit with 0. One
 * group tests the window watch alone, with plain windows that claim a process id. Because the
 * browser, the window manager and X act at their own pace, the tests poll for a state before they
 * assert it or take the next step.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { after, before, describe, it } from "node:test";
import { rmSync } from "node:fs";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { HANDED_OVER, launchLiveApp, processesMentioning, spawnApp, tempDir, type ChildApp, type LiveApp } from "../../../helpers/desktop.ts";
import { xvfbUnavailable } from "../../../helpers/xvfb.ts";
import { desktopUnavailable } from "../../../helpers/x_desktop.ts";
import { openboxUnavailable, startScreen, type X11Probe } from "../../../helpers/x11_fixture.ts";
import { internAtoms, sync } from "../../../../src/platform/desktop/display/x11_client.ts";
import { X11WindowWatch } from "../../../../src/platform/desktop/display/x11_window.ts";
import { appWatchesWindow, boxOnScreen, edgesApp, edgesAppUnderOpenbox, findEdges, importUnavailable, missingEdges, readUntil, screenshot, theAppWindow, union, windowsOfClass, within } from "../../../helpers/x11_screen.ts";

describe("the headed app window", { skip: xvfbUnavailable() }, () => {
  let screen: Awaited<ReturnType<typeof startScreen>>;
  // A page that says when the app has handed it the device id.
  const announcing = edgesApp();
  before(async () => {
    screen = await startScreen("1366x768x24", false);
  });
  after(async () => {
    await screen.stop();
    announcing.remove();
  });

  it("ends the app as a normal close does when another X client destroys its window", async () => {
    const dataDir = tempDir("vaelin-x11-");
    let app: ChildApp | undefined;
    try {
      app = spawnApp(announcing.dir, dataDir, { VAELIN_HEADLESS: "0", DISPLAY: screen.display });
      // Up, as a person finds it: the page has loaded and the app has handed it the device id.
      await app.waitForPagePost(HANDED_OVER);
      const window = await theAppWindow(screen.probe);
      // The destruction must come after the app has begun to watch the window, or it would have no
      // event to react to.
      await appWatchesWindow(screen.probe, window);
      screen.probe.X.DestroyWindow(window);
      assert.equal(await app.exited, 0);
      // The Chinese text says that the app's engine is still running but no longer has a host
      // view.
      assert.match(app.output(), /应用引擎仍在运行，但已没有宿主视图/);
      // Chromium's processes are found by the data directory they mention, and they may outlive
      // the app's own exit for a moment.
      await waitFor(() => processesMentioning(dataDir).length === 0, "Chromium to end", 5000);
    } finally {
      // An exit code of null means the app has not exited, as after a failed assertion. If the
      // launch itself threw, app is undefined, the comparison is false and nothing is killed.
      if (app?.child.exitCode === null) app.child.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 100, retryDelay: 100 }); // the browser's helpers may still be ending
    }
  });
});

describe("the watch on the app's windows", { skip: xvfbUnavailable() }, () => {
  let screen: Awaited<ReturnType<typeof startScreen>>;
  before(async () => {
    screen = await startScreen("800x600x24", false);
  });
  after(() => screen.stop());

  it("ends the app only when the last of its shown windows is gone, not when another of them, or anyone else's, goes", async () => {
    const { probe } = screen;
    const pidAtom = (await internAtoms(probe.X, ["_NET_WM_PID"] as const))._NET_WM_PID;
    // Windows that claim a process of their own; the watch knows the app's by process and class.
    const appWindow = async (pid: number, className: string): Promise<number> => {
      const id = await probe.window(className);
      probe.X.ChangeProperty(0, id, pidAtom, 6, 32, [pid]);
      await sync(probe.X);
      return id;
    };
    // The number only has to match between the windows' property and the watch's filter; no
    // process is started for it.
    const pid = 4_000_000;
    const first = await appWindow(pid, "Watched");
    let gone = 0;
    // The first window exists with its process id before the watch starts. The callback counts, so
    // a second call would show as well as a first.
    const watch = await X11WindowWatch.start(screen.display, { pid, windowClass: "Watched" }, () => gone++);
    try {
      // A second window of the app's (as a page's popup would be), one of another process and one of another class.
      const second = await appWindow(pid, "Watched");
      // The process id is written after the window is created. Mapping it afresh gives the watch a
      // look at a moment when both id and class are in place.
      probe.X.UnmapWindow(second);
      probe.X.MapWindow(second); // the watch looks again on a map
      await waitFor(() => watch.windows().includes(second), "the second window watched");
      // Each of these matches the watch in one respect and differs in the other: the right class
      // with another process, then the right process with another class.
      const foreign = [await appWindow(pid + 1, "Watched"), await appWindow(pid, "Other")];
      for (const window of [second, ...foreign]) probe.X.DestroyWindow(window);
      await sync(probe.X);
      // The watch's own connection has heard the destructions once it answers a round trip after them.
      await waitFor(() => !watch.windows().includes(second), "the second window's end heard");
      assert.equal(gone, 0, "a window of the app's went while another is shown, and the app ended");
      // Only now is no shown window of the app's left, so the count must go from 0 to 1.
      probe.X.DestroyWindow(first);
      await waitFor(() => gone === 1, "the app's last window gone ends it");
    } finally {
      watch.stop();
    }
  });
});

/**
 * One screen to try: its size as width, height and colour depth, whether openbox runs on it, and
 * variables set while the app launches.
 */
interface ScreenCase {
  readonly what: string;
  readonly size: string;
  readonly managed: boolean;
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * The page is 915 pixels high and none of these screens has room for it at full size. The HiDPI
 * one counts too: at scale 2 its 1536 rows are worth 768. So each case makes the app draw the page
 * smaller.
 */
const SCREENS: readonly ScreenCase[] = [
  { what: "a laptop under openbox", size: "1366x768x24", managed: true },
  { what: "a small screen under openbox", size: "800x600x24", managed: true },
  { what: "a small screen without a window manager", size: "800x600x24", managed: false },
  { what: "a HiDPI screen (GDK_SCALE=2) under openbox", size: "2732x1536x24", managed: true, env: { GDK_SCALE: "2" } },
];

/** Launches the edges app headed on `display`, with `env` set for Chromium while it starts. */
async function launchEdgesApp(display: string, appDir: string, env: Readonly<Record<string, string>> = {}): Promise<LiveApp> {
  // The old values are taken before they are overwritten, with undefined for a variable that was
  // not set.
  const saved = Object.keys(env).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, env);
  try {
    // The await matters: without it the finally block would restore the environment while the
    // launch was still under way.
    return await launchLiveApp({ display, appDir });
  } finally {
    for (const [name, value] of saved) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set before is deleted instead.
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  }
}

describe("the whole phone screen on the screen, as a person sees it", { skip: xvfbUnavailable() ?? openboxUnavailable() ?? importUnavailable() }, () => {
  let app: ReturnType<typeof edgesApp>;
  before(() => (app = edgesApp()));
  after(() => app.remove());

  for (const { what, size, managed, env } of SCREENS) {
    it(`shows all four edges of the page inside the screen: ${what}`, async () => {
      // The string "1366x768x24" splits into three numbers, and the colour depth at the end is
      // dropped.
      const [width, height] = size.split("x").map(Number) as [number, number];
      const screen = await startScreen(size, managed);
      const live = await launchEdgesApp(screen.display, app.dir, env);
      try {
        const window = await theAppWindow(screen.probe);
        // The window manager frames, moves and sizes the window a moment after it is asked to.
        const seen = await readUntil(
          async () => {
            // The window's box and the screenshot are taken one after the other, so a window still
            // moving can give a pair that does not match. Reading goes on until all edges are
            // found and the right and bottom sides agree within 2 pixels.
            const content = await boxOnScreen(screen.probe, window);
            const edges = findEdges(screenshot(screen.display));
            return { content, edges, page: union(Object.values(edges)) };
          },
          ({ content, edges, page }) => missingEdges(edges, page).length === 0 && Math.abs(page.right - content.right) <= 2 && Math.abs(page.bottom - content.bottom) <= 2,
        );
        const { content, edges, page } = seen;
        assert.deepEqual(missingEdges(edges, page), [], `edges cut off or missing: ${JSON.stringify({ content, edges })}`);
        // The page fills the window's content: drawn smaller, not cut off inside it.
        for (const side of ["left", "top", "right", "bottom"] as const) {
          assert.ok(Math.abs(page[side] - content[side]) <= 2, `the page's ${side} is not the window's: ${JSON.stringify({ page, content })}`);
        }
        const aspect = (page.right - page.left) / (page.bottom - page.top);
        // The ratio does not depend on the scale. A page drawn 700 pixels high should be about 315
        // wide, and passes from 309 to 322.
        assert.ok(Math.abs(aspect - 412 / 915) < 0.01, `the page is drawn out of shape: ${JSON.stringify(page)}`);
        // The property's order is left, right, top, bottom. Without a window manager it is not
        // set, and the zeros make the frame equal to the content.
        const [left = 0, right = 0, top = 0, bottom = 0] = await screen.probe.cardinals(window, "_NET_FRAME_EXTENTS");
        const framed = { left: content.left - left, top: content.top - top, right: content.right + right, bottom: content.bottom + bottom };
        assert.ok(framed.left >= 0 && framed.top >= 0 && framed.right <= width && framed.bottom <= height, `the window, frame and all, leaves the screen: ${JSON.stringify(framed)}`);
        // The page must still be laid out at the phone's own size, however small it is drawn.
        assert.deepEqual(await live.page.evaluate(() => [innerWidth, innerHeight]), [412, 915]);
      } finally {
        // The app stops first, as its window lives on the screen that is stopped next.
        await live.stop();
        await screen.stop();
      }
    });
  }
});

/** Asks the window manager to close `window`, as its close button or a task bar does. */
async function closeThroughWindowManager(probe: X11Probe, window: number): Promise<void> {
  const { _NET_CLOSE_WINDOW } = await internAtoms(probe.X, ["_NET_CLOSE_WINDOW"] as const);
  // In the window manager protocol, 2 marks a request that comes directly from the user, as from a
  // task bar.
  const SOURCE_USER = 2;
  // The message names the window but is sent to the root, where the window manager listens. The
  // two mask bits are SubstructureNotify and SubstructureRedirect. The data starts with a
  // timestamp, 0 here, followed by the source.
  probe.X.SendClientMessage(probe.root, window, _NET_CLOSE_WINDOW, 32, [0, SOURCE_USER, 0, 0, 0], (1 << 19) | (1 << 20));
  await sync(probe.X);
}

describe("the app window under a window manager", { skip: desktopUnavailable() }, () => {
  const setup = edgesAppUnderOpenbox();

  it("survives a renderer crash with the page back in the same window, and ends with 0 when another X client destroys the window", async () => {
    const live = await launchEdgesApp(setup.screen.display, setup.appDir);
    try {
      const window = await theAppWindow(setup.screen.probe);
      // Both counts are taken before the crash, so that lines and page loads from the start of the
      // app cannot satisfy the waits below.
      const from = live.lines.length;
      const loads = live.loads.length;
      // The call is not awaited, since its answer may never come, and the catch keeps a late
      // rejection from failing the run.
      live.app.window.cdp.send("Page.crash").catch(() => undefined); // the renderer dies before it answers
      await live.waitForLine((line) => line.startsWith("The page's renderer crashed"), from);
      await live.waitForPage({ from: loads, timeoutMs: 20_000 });
      const content = await boxOnScreen(setup.screen.probe, window);
      const edges = await readUntil(
        () => findEdges(screenshot(setup.screen.display)),
        (found) => Object.values(found).every((box) => box !== undefined && box.left >= content.left && box.right <= content.right),
      );
      // An edge that was not found is undefined and fails here. The others must lie between the
      // left and right sides of the window as it stood after the reload.
      assert.ok(Object.values(edges).every((box) => box !== undefined && box.left >= content.left && box.right <= content.right), `the page is not back in its window: ${JSON.stringify({ content, edges })}`);
      // The window is looked up afresh: a new one would have another id, even if it looked the
      // same.
      assert.equal(await theAppWindow(setup.screen.probe), window, "the same window");
      assert.deepEqual(live.exits, [], "the crash ended the app");

      setup.screen.probe.X.DestroyWindow(window);
      assert.equal(await within(live.app.ended, "the app's end"), 0);
      // An exit code of 0 is not enough: the app must also not have reported the lost window as an
      // unexpected end.
      assert.ok(!live.lines.some((line) => line.includes("ended unexpectedly")), live.lines.join("\n"));
    } finally {
      await live.stop();
    }
  });

  it("ends with 0 when a person closes the window through the window manager", async () => {
    const live = await launchEdgesApp(setup.screen.display, setup.appDir);
    try {
      await closeThroughWindowManager(setup.screen.probe, await theAppWindow(setup.screen.probe));
      assert.equal(await within(live.app.ended, "the app's end"), 0, live.lines.slice(-4).join("\n"));
    } finally {
      await live.stop();
    }
  });

  it("gives the developer tools a class of their own, and ends when the app window is closed while they are open", async () => {
    const live = await launchEdgesApp(setup.screen.display, setup.appDir);
    try {
      const window = await theAppWindow(setup.screen.probe);
      const { cdp } = live.app.window;
      // Real key presses through the X server, as a developer at the keyboard makes them.
      // Bounded: a "--sync" wait for a window that never becomes active must fail the test, not freeze it.
      const xdotool = (...args: string[]): void => void spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: setup.screen.display }, timeout: 15_000 });
      // (F12 is off in the browser's app mode.)
      for (const keys of ["ctrl+shift+i", "ctrl+shift+j"]) {
        // The developer tools may have taken the focus in the round before, so the app's window is
        // made active again before the keys are sent.
        xdotool("windowactivate", "--sync", String(window));
        xdotool("key", "--window", String(window), keys);
        const devtools = await readUntil(() => windowsOfClass(setup.screen.probe, "Vaelin DevTools"), (found) => found.length === 1);
        assert.equal(devtools.length, 1, `${keys} opened no developer tools window of their own class`);
        // The app's class must still name exactly one window, the one the app started with.
        assert.deepEqual(await windowsOfClass(setup.screen.probe, "Vaelin"), [window], "the developer tools took the app's class");
        if (keys === "ctrl+shift+j") break; // left open for the close below
        // The first round closes its developer tools through the browser's list of targets.
        const { targetInfos } = await cdp.send("Target.getTargets");
        for (const target of targetInfos.filter((each) => each.url.startsWith("devtools://"))) await cdp.send("Target.closeTarget", { targetId: target.targetId });
        // The old window must be gone before the next keys, or the next round would find it and
        // take it for the new one.
        await readUntil(() => windowsOfClass(setup.screen.probe, "Vaelin DevTools"), (found) => found.length === 0);
      }
      // The developer tools still have a window open at this point, and that must not keep the app
      // alive.
      await closeThroughWindowManager(setup.screen.probe, window);
      assert.equal(await within(live.app.ended, "the app's end"), 0);
      assert.ok(!live.lines.some((line) => line.includes("ended unexpectedly")), live.lines.join("\n"));
    } finally {
      await live.stop();
    }
  });
});
