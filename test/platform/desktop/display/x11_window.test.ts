import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { after, before, describe, it } from "node:test";
import x11, { type XClient, type XDisplay } from "x11";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { launchLiveApp, processesMentioning, REPO, spawnApp, tempDir, type ChildApp } from "../../../helpers/desktop.ts";
import { startXvfb, xvfbUnavailable, type VirtualDisplay } from "../../../helpers/xvfb.ts";

function xdotoolUnavailable(): string | undefined {
  return spawnSync("xdotool", ["version"]).error ? "xdotool is missing (Debian: apt-get install xdotool)" : undefined;
}

/** Another X client's view: the mapped top-level windows of class `windowClass`. */
async function windowsOfClass(X: XClient, root: number, windowClass: string): Promise<number[]> {
  const { children } = await new Promise<{ children: number[] }>((resolve, reject) =>
    X.QueryTree(root, (error, tree) => (error ? reject(error) : resolve(tree))),
  );
  const found: number[] = [];
  for (const window of children) {
    const names = await new Promise<Buffer>((resolve) =>
      X.GetProperty(0, window, 67, 31, 0, 64, (error, prop) => resolve(error ? Buffer.alloc(0) : prop.data)),
    );
    const mapped = await new Promise<boolean>((resolve) => X.GetWindowAttributes(window, (error, attrs) => resolve(!error && attrs.mapState === 2)));
    if (mapped && names.toString("latin1").split("\0")[1] === windowClass) found.push(window);
  }
  return found;
}

describe("the headed app window", { skip: xvfbUnavailable() }, () => {
  let screen: VirtualDisplay;
  let display: XDisplay;
  before(async () => {
    screen = await startXvfb();
    display = await new Promise<XDisplay>((resolve, reject) =>
      x11.createClient({ display: screen.display }, (error, connected) => (error ? reject(error) : resolve(connected))),
    );
    display.client.on("error", () => undefined); // requests about windows that went away
  });
  after(async () => {
    display.client.terminate();
    await screen.stop();
  });

  it("ends the app as a normal close does when another X client destroys its window", async () => {
    const dataDir = tempDir("vaelin-x11-");
    let app: ChildApp | undefined;
    try {
      app = spawnApp(REPO, dataDir, { VAELIN_HEADLESS: "0", DISPLAY: screen.display });
      await app.waitForOutput(/\.\.\.\.page change end\.\.\.\.\.\./, 30_000);
      const root = display.screen[0]?.root ?? 0;
      let windows: number[] = [];
      for (let tries = 0; windows.length === 0 && tries < 50; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        windows = await windowsOfClass(display.client, root, "Vaelin");
      }
      assert.equal(windows.length, 1, "one app window is shown");
      display.client.DestroyWindow(windows[0] ?? 0);
      assert.equal(await app.exited, 0);
      assert.match(app.output(), /应用引擎仍在运行，但已没有宿主视图/);
      await waitFor(() => processesMentioning(dataDir).length === 0, "Chromium to end", 5000);
    } finally {
      if (app?.child.exitCode === null) app.child.kill("SIGKILL");
    }
  });
});

describe("the headed app window on a laptop's screen", { skip: xvfbUnavailable() ?? xdotoolUnavailable() }, () => {
  let screen: VirtualDisplay;
  before(async () => {
    screen = await startXvfb("1366x768x24");
  });
  after(() => screen.stop());

  it("shrinks to fit the screen and keeps the phone's layout; F12 opens the developer tools", async () => {
    const live = await launchLiveApp({ display: screen.display });
    try {
      const { cdp } = live.app.window;
      await waitFor(() => live.app.systemChrome.viewScale < 1, "the fitted scale");
      let bounds = { top: 0, height: 0, width: 0 };
      for (let tries = 0; tries < 50 && (bounds.height === 0 || bounds.height > 768); tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const { windowId } = await cdp.send("Browser.getWindowForTarget");
        bounds = (await cdp.send("Browser.getWindowBounds", { windowId })).bounds as typeof bounds;
      }
      assert.ok(bounds.top + bounds.height <= 768, `the window runs off the screen: ${JSON.stringify(bounds)}`);
      assert.deepEqual(await live.page.evaluate(() => [innerWidth, innerHeight]), [412, 915]);
      // Real key presses through the X server, as a developer at the keyboard makes them.
      const xdotool = (...args: string[]): void => void spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: screen.display } });
      for (const keys of ["F12", "ctrl+shift+i"]) {
        xdotool("mousemove", "100", "200", "click", "1");
        xdotool("key", keys);
        let devtools = 0;
        for (let tries = 0; tries < 50 && devtools === 0; tries++) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          const { targetInfos } = await cdp.send("Target.getTargets");
          devtools = targetInfos.filter((target) => target.url.startsWith("devtools://")).length;
        }
        assert.ok(devtools > 0, `${keys} opened no developer tools`);
        const { targetInfos } = await cdp.send("Target.getTargets");
        for (const target of targetInfos.filter((each) => each.url.startsWith("devtools://"))) {
          await cdp.send("Target.closeTarget", { targetId: target.targetId });
        }
      }
    } finally {
      await live.stop();
    }
  });
});
