import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { realpathSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { launchLiveApp, type LiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { clickOnPage, desktopUnavailable, startDesktop, type XDesktop } from "../../../helpers/x_desktop.ts";

const ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" fill="#183"/></svg>`;
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width"><title>waiting</title><body style="margin:0">
<button id="notify" style="display:block;width:300px;height:80px" onclick="const shown = new Notification('Tea is ready', { body: 'Four minutes, as you asked' }); shown.onclick = () => (document.title = 'clicked');">notify</button>
</body>`;

function busUnavailable(): string | undefined {
  const missing = ["dbus-daemon", "dbus-monitor", "dunst", "gdbus"].filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
  return missing.length === 0 ? undefined : `${missing.join(", ")} missing (Debian: apt-get install dbus-daemon dbus-bin dunst libglib2.0-bin)`;
}

describe("the app's notifications on the desktop's notification service", { skip: desktopUnavailable() ?? busUnavailable() }, () => {
  let desktop: XDesktop;
  let live: LiveApp;
  let bus: ChildProcess;
  let monitor: ChildProcess;
  let daemon: ChildProcess;
  let seen = "";
  const app = makeAppDir({
    "assets/www/index.html": PAGE,
    "assets/www/vaelin.json": JSON.stringify({ id: "tally", name: "Tally", version: "1.0.0", icon: "icon.svg", permissions: ["notifications"] }),
    "assets/www/icon.svg": ICON,
  });
  const busEnv = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: desktop.display });
  before(async () => {
    desktop = await startDesktop();
    // A session bus of the test's own, a real notification daemon on it, and a record of what reaches it.
    bus = spawn("setpriv", ["--pdeathsig", "TERM", "dbus-daemon", "--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    process.env.DBUS_SESSION_BUS_ADDRESS = await new Promise<string>((resolve) => bus.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())));
    monitor = spawn("dbus-monitor", ["--session", "interface='org.freedesktop.Notifications'"], { env: busEnv(), stdio: ["ignore", "pipe", "ignore"] });
    monitor.stdout?.on("data", (chunk: Buffer) => (seen += chunk.toString()));
    daemon = spawn("dunst", [], { env: busEnv(), stdio: "ignore" });
    await waitFor(() => spawnSync("dunstctl", ["is-paused"], { env: busEnv() }).status === 0, "dunst on the bus");
    live = await launchLiveApp({ appDir: app.dir, display: desktop.display });
  });
  after(async () => {
    await live.stop();
    for (const child of [daemon, monitor, bus]) child.kill();
    await desktop.stop();
    app.remove();
  });

  it("shows a page's notification under the app's name and icon, and a click on it raises the window and fires the page's onclick", async () => {
    const window = desktop.xdotool("search", "--sync", "--onlyvisible", "--class", "Tally").split("\n")[0] ?? "";
    desktop.xdotool("windowactivate", "--sync", window);
    await clickOnPage(desktop, window, live.page, "#notify");
    await waitFor(() => /member=Notify\n/.test(seen) && seen.includes("Four minutes"), "the notification on the bus").catch(async () => assert.fail(`the app said ${live.lines.slice(-4).join(" | ")}; the title ${await live.page.evaluate<string>("document.title")}; the bus saw ${seen.slice(-800)}`));
    const call = seen.slice(seen.indexOf("member=Notify\n"));
    const strings = [...call.matchAll(/^ {3}string "([^"]*)"/gm)].map((match) => match[1]);
    assert.deepEqual(strings.slice(0, 4), ["Tally", realpathSync(`${app.dir}/assets/www/icon.svg`), "Tea is ready", "Four minutes, as you asked"]);
    assert.ok(!call.includes("localhost") && !call.includes("Chromium") && !call.includes("settings"), `the browser shows through: ${call}`);

    desktop.xdotool("windowminimize", "--sync", window);
    assert.equal(spawnSync("dunstctl", ["action", "0"], { env: busEnv() }).status, 0);
    await waitFor(async () => (await live.page.evaluate<string>("document.title")) === "clicked", "the page's onclick").catch(() => assert.fail(`no click; the bus saw ${seen.slice(-1500)} and the app said ${live.lines.slice(-3).join(" | ")}`));
    await waitFor(() => desktop.xdotool("getactivewindow") === window, "the window raised");
  });
});
