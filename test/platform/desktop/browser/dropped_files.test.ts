import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { launchLiveApp, REPO, tempDir, type LiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { desktopUnavailable, startDesktop, type XDesktop } from "../../../helpers/x_desktop.ts";

const VIEWPORT = `<meta name="viewport" content="width=device-width">`;
// A page that takes drops, and one that does not.
const TAKES = `<!doctype html>${VIEWPORT}<title>takes</title><body style="margin:0;height:100vh"><script>
window.dropped = [];
addEventListener("dragover", (event) => event.preventDefault());
addEventListener("drop", (event) => { event.preventDefault(); dropped.push(...[...event.dataTransfer.files].map((file) => file.name)); });
</script></body>`;
const IGNORES = `<!doctype html>${VIEWPORT}<title>ignores</title><body style="margin:0;height:100vh"><p>drops here are nobody's</p></body>`;

function gtkUnavailable(): string | undefined {
  const probe = spawnSync("/usr/bin/python3", ["-c", "import gi; gi.require_version('Gtk', '3.0')"]);
  return probe.status === 0 ? undefined : "GTK's Python bindings are missing (Debian: apt-get install python3-gi gir1.2-gtk-3.0)";
}

describe("a file dragged from another program onto the window", { skip: desktopUnavailable() ?? gtkUnavailable() }, () => {
  const folder = tempDir("vaelin-drop-");
  const file = join(folder, "dropped.txt");
  const app = makeAppDir({ "assets/www/index.html": TAKES, "assets/www/ignores.html": IGNORES });
  let desktop: XDesktop;
  let live: LiveApp;
  let source: ChildProcess;
  let appWindow = "";
  let sourceWindow = "";
  const created: string[] = [];
  before(async () => {
    writeFileSync(file, "dropped text\n");
    chmodSync(folder, 0o755);
    chmodSync(file, 0o644);
    desktop = await startDesktop();
    live = await launchLiveApp({ appDir: app.dir, display: desktop.display });
    const browser = live.app.browser.connection.browser;
    browser.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page" && targetInfo.targetId !== live.app.window.targetId) created.push(targetInfo.url);
    });
    await browser.send("Target.setDiscoverTargets", { discover: true });
    appWindow = desktop.xdotool("search", "--sync", "--onlyvisible", "--class", "Vaelin").split("\n")[0] ?? "";
    source = spawn("/usr/bin/python3", [join(REPO, "test", "helpers", "drag_source.py"), file], { env: { ...process.env, DISPLAY: desktop.display }, stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve) => source.stdout?.on("data", (chunk: Buffer) => chunk.toString().includes("ready") && resolve()));
    sourceWindow = desktop.xdotool("search", "--sync", "--onlyvisible", "--name", "^drag source$").split("\n")[0] ?? "";
  });
  after(async () => {
    source.kill();
    await live.stop();
    await desktop.stop();
    app.remove();
  });

  /** Drags from the middle of the source window to the middle of the app's, with the mouse, as a person does. */
  async function drag(): Promise<void> {
    const centre = (window: string): [number, number] => {
      const shell = desktop.xdotool("getwindowgeometry", "--shell", window);
      const value = (name: string): number => Number(new RegExp(`${name}=(-?\\d+)`).exec(shell)?.[1]);
      return [value("X") + value("WIDTH") / 2, value("Y") + value("HEIGHT") / 2];
    };
    const [fromX, fromY] = centre(sourceWindow);
    const [toX, toY] = centre(appWindow);
    desktop.xdotool("mousemove", "--sync", String(fromX), String(fromY));
    desktop.xdotool("mousedown", "1");
    const steps = 12;
    for (let step = 1; step <= steps; step++) {
      desktop.xdotool("mousemove", "--sync", String(Math.round(fromX + ((toX - fromX) * step) / steps)), String(Math.round(fromY + ((toY - fromY) * step) / steps)));
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    desktop.xdotool("mouseup", "1");
  }

  it("reaches a page that takes drops as a drop event with the file", async () => {
    const url = live.page.url();
    await drag();
    await waitFor(async () => (await live.page.evaluate<string[]>("dropped")).length > 0, "the page's drop event");
    assert.deepEqual(await live.page.evaluate<string[]>("dropped"), ["dropped.txt"]);
    assert.equal(live.page.url(), url);
  });

  it("opens the file nowhere, not in the view nor in a window of its own, on a page that takes no drops", async () => {
    const loads = live.loads.length;
    await live.page.evaluate(() => void setTimeout(() => (location.href = "/ignores.html")));
    await live.waitForPage({ from: loads, match: (url) => url.endsWith("/ignores.html") });
    const before = desktop.shot(appWindow);
    await drag();
    await live.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    assert.ok(live.page.url().endsWith("/ignores.html"), `the view went to ${live.page.url()}`);
    assert.deepEqual(created, [], "the drop made a browser window");
    const share = desktop.differingShare(before, desktop.shot(appWindow));
    assert.ok(share < 0.01, `the window shows another page: ${share} of its pixels changed`);
  });
});
