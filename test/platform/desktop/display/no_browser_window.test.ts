import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { after, before, describe, it } from "node:test";
import x11 from "x11";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { launchLiveApp, type LiveApp } from "../../../helpers/desktop.ts";
import { clickOnPage, desktopUnavailable } from "../../../helpers/x_desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { openProbe, startScreen, type X11Probe } from "../../../helpers/x11_fixture.ts";
import { theAppWindow } from "../../../helpers/x11_screen.ts";
import { sync } from "../../../../src/platform/desktop/display/x11_client.ts";

/**
 * The ids are the handles that the rows below press. The framed button opens its window from an
 * iframe created in the same click, so the host has had no time to prepare for that frame.
 */
const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>button, a { display: block; width: 300px; height: 40px; margin: 4px; }</style></head><body style="margin:0">
<button id="script" onclick="window.open('javascript:document.write(1)')">script</button>
<button id="data" onclick="window.open('data:text/html,<p>data')">data</button>
<button id="blank" onclick="window.open()">blank</button>
<button id="sized" onclick="window.open('/second.html', 'w', 'width=300,height=200')">sized</button>
<a id="link" href="/second.html#/there" target="_blank">link</a>
<a id="call" href="tel:+15550100">call</a>
<a id="unknown" href="vaelin-unknown:thing">unknown</a>
<form id="form" action="/second.html" target="_blank"><button id="send">send</button></form>
<button id="framed" onclick="const f = document.createElement('iframe'); document.body.append(f); f.contentWindow.open('https://example.invalid/framed')">framed</button>
</body></html>`;

/** Every window the X server maps, as another client hears of it. */
async function watchMaps(display: string): Promise<{ probe: X11Probe; maps: { window: number; overrideRedirect: boolean }[] }> {
  const probe = await openProbe(display);
  // Returned to the caller and still growing afterwards, so a test takes its length before acting
  // and looks only at what follows.
  const maps: { window: number; overrideRedirect: boolean }[] = [];
  probe.X.on("event", (event) => {
    const mapped = event as { name: string; wid?: number; overrideRedirect?: boolean };
    if (mapped.name === "MapNotify" && mapped.wid !== undefined) maps.push({ window: mapped.wid, overrideRedirect: mapped.overrideRedirect === true });
  });
  // SubstructureNotify on the root window reports windows mapped directly below it, whichever
  // client made them, so even one that vanishes again at once leaves an entry.
  probe.X.ChangeWindowAttributes(probe.root, { eventMask: x11.eventMask.SubstructureNotify ?? 0 });
  // Waits for the server to have handled the request above; a window mapped before that could go
  // unseen.
  await sync(probe.X);
  return { probe, maps };
}

describe("no browser window on the screen, headed under openbox", { skip: desktopUnavailable() }, () => {
  let screen: Awaited<ReturnType<typeof startScreen>>;
  const app = makeAppDir({ "assets/www/index.html": PAGE, "assets/www/second.html": `<meta name="viewport" content="width=device-width"><p>second</p>` });
  let live: LiveApp;
  let watch: Awaited<ReturnType<typeof watchMaps>>;
  before(async () => {
    screen = await startScreen("1366x768x24", true);
    live = await launchLiveApp({ display: screen.display, appDir: app.dir });
    // The watch starts only once the app's own window has been found, which keeps its start-up out
    // of the record.
    await theAppWindow(screen.probe);
    watch = await watchMaps(screen.display);
  });
  after(async () => {
    // The app stops before the screen, because its window lives on that X server.
    watch.probe.close();
    await live.stop();
    await screen.stop();
    app.remove();
  });

  it("maps no window for a popup, a new-window link or form, or an outside address, not even for a moment", async () => {
    // Pressed as the user presses it, with the mouse through the X server: one action each.
    const desktop = { xdotool: (...args: string[]): string => spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: screen.display }, encoding: "utf8", timeout: 15_000 }).stdout.trim() };
    const window = desktop.xdotool("search", "--sync", "--onlyvisible", "--class", "Vaelin").split("\n")[0] ?? "";
    const press = (id: string) => () => clickOnPage(desktop, window, live.page, `#${id}`);
    const back = (id: string) => async () => {
      await live.page.evaluate(() => history.back());
      await waitFor(() => live.page.evaluate((target) => document.getElementById(target) !== null, id), `the page with #${id} again`);
      await press(id)();
    };
    const rows: [string, () => Promise<unknown>, (line: string) => boolean][] = [
      ["a javascript: popup", press("script"), (line) => line.startsWith("Not opened: javascript:")],
      ["a data: popup", press("data"), (line) => line.startsWith("Not opened: data:")],
      ["a blank popup", press("blank"), (line) => line.startsWith("Not opened: about:blank")],
      ["a sized popup of the app's own", press("sized"), (line) => line.endsWith("/second.html")],
      ["a link aimed at a new window", back("link"), (line) => line.endsWith("/second.html#/there")],
      ["a form aimed at a new window", back("send"), (line) => line.endsWith("/second.html")],
      ["a call link", back("call"), (line) => line.startsWith("Handing tel:")],
      ["an unknown scheme, where the browser would ask", press("unknown"), (line) => line.startsWith("Not opened: vaelin-unknown:")],
      ["a window opened through a frame made a moment ago", press("framed"), (line) => line.startsWith("Opening https://example.invalid/framed")],
    ];
    for (const [what, act, done] of rows) {
      const from = live.lines.length;
      const mapsBefore = watch.maps.length;
      await act();
      await waitFor(() => watch.maps.length > mapsBefore || live.lines.slice(from).some(done), `${what}: its line`).catch(() =>
        assert.fail(`${what}: no line (${live.lines.slice(from).join(" | ")})`),
      );
      await sync(watch.probe.X);
      assert.deepEqual(watch.maps.slice(mapsBefore), [], `${what}: a window was mapped (${live.lines.slice(from).join(" | ")})`);
    }
  });
});
