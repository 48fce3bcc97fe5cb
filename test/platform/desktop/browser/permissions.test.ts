import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { launchLiveApp, postFromPage, type LiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { desktopUnavailable, startDesktop, type XDesktop } from "../../../helpers/x_desktop.ts";
import { permissionsPolicy } from "../../../../src/platform/desktop/browser/permission_names.ts";

const ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" fill="#183"/></svg>`;
// Black on white, so that any colour on the window is a bubble of the browser's. Each button notes what its request got.
const PAGE = (frame: string) => `<!doctype html><meta name="viewport" content="width=device-width"><title>asks</title><body style="margin:0;font:16px sans-serif">
<button id="where" style="display:block;width:200px;height:60px" onclick="navigator.geolocation.getCurrentPosition(() => (document.title = 'where: yes'), (e) => (document.title = 'where: ' + e.code))">where</button>
<button id="paste" style="display:block;width:200px;height:60px" onclick="navigator.clipboard.readText().then(() => (document.title = 'paste: yes'), (e) => (document.title = 'paste: ' + e.name))">paste</button>
<button id="notify" style="display:block;width:200px;height:60px" onclick="Notification.requestPermission().then((answer) => (document.title = 'notify: ' + answer))">notify</button>
<iframe allow="geolocation; clipboard-read" style="display:block;width:200px;height:80px;border:0" src="${frame}"></iframe>
<script>window.states = () => Promise.all(["geolocation", "notifications", "clipboard-read", "camera"].map((name) => navigator.permissions.query({ name }).then((s) => name + " " + s.state)));</script>
</body>`;
// A frame of another site, handed the permissions by its frame's allow: it asks on a click.
const FOREIGN = `<!doctype html><body style="margin:0"><button id="b" style="width:200px;height:80px" onclick="navigator.geolocation.getCurrentPosition(() => (document.title = 'yes'), (e) => parent.postMessage('frame where: ' + e.code, '*'))">frame</button></body>`;

describe("permissions: the app's list, granted without asking; everything else refused without a bubble", { skip: desktopUnavailable() }, () => {
  let desktop: XDesktop;
  let foreign: http.Server;
  let frameUrl = "";
  before(async () => {
    desktop = await startDesktop();
    foreign = http.createServer((_, response) => response.writeHead(200, { "content-type": "text/html" }).end(FOREIGN));
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    frameUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
  });
  after(async () => {
    await desktop.stop();
    foreign.close();
  });

  /** The app on the desktop, with its window; `manifest` lists its permissions, or there is none (the sample's case). */
  async function start(permissions: string[] | undefined): Promise<{ live: LiveApp; window: string; stop: () => Promise<void> }> {
    const manifest: Record<string, string> = permissions === undefined ? {} : { "assets/www/vaelin.json": JSON.stringify({ id: "tally", name: "Tally", version: "1.0.0", icon: "icon.svg", permissions }), "assets/www/icon.svg": ICON };
    const app = makeAppDir({ "assets/www/index.html": PAGE(frameUrl), ...manifest });
    const live = await launchLiveApp({ appDir: app.dir, display: desktop.display });
    const window = desktop.xdotool("search", "--sync", "--onlyvisible", "--class", permissions === undefined ? "Vaelin" : "Tally").split("\n")[0] ?? "";
    desktop.xdotool("windowactivate", "--sync", window);
    return { live, window, stop: async () => (await live.stop(), app.remove()) };
  }
  const states = (live: LiveApp): Promise<string[]> => live.page.evaluate("states()");
  /** The page's title once it tells the answer to the request `what`. */
  async function answer(live: LiveApp, what: string): Promise<string> {
    const title = (): Promise<string> => live.page.evaluate("document.title");
    await waitFor(async () => (await title()).startsWith(`${what}:`), `the page's answer to ${what}`).catch(async (error: unknown) => assert.fail(`${String(error)}; the title is ${await title()}`));
    return title();
  }
  /** Clicks `selector` and checks the window for a bubble a moment later. */
  async function clickShowsNoBubble(live: LiveApp, window: string, selector: string): Promise<void> {
    // A click of the user's, through the X server, on the page as the window shows it (drawn smaller on this screen).
    const box = await live.page.boundingBox(selector);
    const scale = Number(/WIDTH=(\d+)/.exec(desktop.xdotool("getwindowgeometry", "--shell", window))?.[1]) / (await live.page.evaluate<number>("innerWidth"));
    desktop.xdotool("mousemove", "--window", window, String(Math.round((box.x + box.width / 2) * scale)), String(Math.round((box.y + box.height / 2) * scale)), "click", "1");
    for (let look = 0; look < 4; look++) {
      await new Promise((resolve) => setTimeout(resolve, 150));
      const share = desktop.colourShare(window);
      assert.ok(share < 0.002, `a bubble covers the page after ${selector}: ${share} of its pixels in colour`);
    }
  }

  it("grants the listed ones to the app's origin, the next one after a logout too, and refuses the rest and every foreign frame, one line each", async () => {
    const { live, window, stop } = await start(["geolocation", "notifications"]);
    try {
      assert.deepEqual(await states(live), ["geolocation granted", "notifications granted", "clipboard-read denied", "camera denied"]);
      await clickShowsNoBubble(live, window, "#notify");
      assert.equal(await answer(live, "notify"), "notify: granted");
      const from = live.lines.length;
      await clickShowsNoBubble(live, window, "#paste");
      assert.equal(await answer(live, "paste"), "paste: NotAllowedError");
      assert.deepEqual(live.lines.slice(from).filter((line) => line.startsWith("Permission refused")), ["Permission refused: clipboard-read (the app does not ask for it)"]);

      // The frame's allow hands it nothing: the permission is the app's origin's alone.
      const answered = live.page.evaluate("new Promise((resolve) => addEventListener('message', (event) => resolve(event.data), { once: true }))");
      const fromFrame = live.lines.length;
      await clickShowsNoBubble(live, window, "iframe");
      assert.equal(await answered, "frame where: 1");
      await live.waitForLine((line) => line === "Permission refused: geolocation (a frame of another site asked for it)", fromFrame);

      const loads = live.loads.length;
      const oldPort = live.state.webServer.port;
      await postFromPage(live, "login_app", '{"action":"logout"}');
      await live.waitForPage({ from: loads, match: (url) => !url.includes(`:${oldPort}/`) });
      assert.deepEqual(await states(live), ["geolocation granted", "notifications granted", "clipboard-read denied", "camera denied"]);
    } finally {
      await stop();
    }
  });

  it("grants nothing to an app that lists nothing", async () => {
    const { live, window, stop } = await start(undefined);
    try {
      assert.deepEqual(await states(live), ["geolocation denied", "notifications denied", "clipboard-read denied", "camera denied"]);
      const from = live.lines.length;
      await clickShowsNoBubble(live, window, "#where");
      assert.equal(await answer(live, "where"), "where: 1");
      await clickShowsNoBubble(live, window, "#notify");
      assert.equal(await answer(live, "notify"), "notify: denied");
      assert.deepEqual(live.lines.slice(from).filter((line) => line.startsWith("Permission refused")), [
        "Permission refused: geolocation (the app does not ask for it)",
        "Permission refused: notifications (the app does not ask for it)",
      ]);
    } finally {
      await stop();
    }
  });
});

describe("the permissions policy the app's pages are served with", () => {
  it("keeps each listed permission a frame could be handed to the app's own origin", () => {
    assert.equal(permissionsPolicy([]), "");
    assert.equal(permissionsPolicy(["notifications", "geolocation", "clipboard-read"]), "geolocation=(self), clipboard-read=(self)");
  });
});
