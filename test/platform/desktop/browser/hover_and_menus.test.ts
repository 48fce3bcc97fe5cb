import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { launchLiveApp, type LiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { boxOnScreen, screenshot, theAppWindow, type Box } from "../../../helpers/x11_screen.ts";
import { desktopUnavailable, startDesktop, type XDesktop } from "../../../helpers/x_desktop.ts";

// A white page: a link across its top, a text field under it; it notes what it sees of the user.
const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>links</title>
<style>html, body { margin: 0; height: 100%; background: #fff } a { display: block; height: 300px; font-size: 30px }
input { display: block; width: 300px; height: 60px; font-size: 24px }</style>
<script>window.seen = []; for (const type of ["mouseover", "focusin", "keydown"]) addEventListener(type, (event) => seen.push(type + " " + (event.key ?? event.target.id)));</script>
</head><body><a id="link" href="/files/a-report-with-a-long-name.txt">a link to a file</a><input id="field" value="some words"></body></html>`;

describe("links and text fields in the app window", { skip: desktopUnavailable() }, () => {
  const app = makeAppDir({ "assets/www/index.html": PAGE });
  let desktop: XDesktop;
  let live: LiveApp;
  let appWindow: Box;
  let windowId = "";
  const created: string[] = [];
  before(async () => {
    desktop = await startDesktop();
    live = await launchLiveApp({ appDir: app.dir, display: desktop.display });
    windowId = desktop.xdotool("search", "--sync", "--onlyvisible", "--class", "Vaelin").split("\n")[0] ?? "";
    const probe = await import("../../../helpers/x11_fixture.ts").then(({ openProbe }) => openProbe(desktop.display));
    try {
      appWindow = await boxOnScreen(probe, await theAppWindow(probe));
    } finally {
      probe.close();
    }
    const browser = live.app.browser.connection.browser;
    browser.on("Target.targetCreated", ({ targetInfo }) => void created.push(`${targetInfo.type} ${targetInfo.url}`));
    await browser.send("Target.setDiscoverTargets", { discover: true });
    created.length = 0; // the app's own page, as discovery reports it
    desktop.xdotool("windowactivate", "--sync", windowId);
  });
  after(async () => {
    await live.stop();
    await desktop.stop();
    app.remove();
  });

  const seen = (): Promise<string[]> => live.page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  const pageSees = (what: string): Promise<void> => waitFor(async () => (await seen()).includes(what), `the page to see ${what}`, 10_000);

  /** Presses F9 until the page sees it: no menu is left open to take the keyboard. */
  async function pageHasKeyboard(what: string): Promise<void> {
    const count = async (): Promise<number> => (await seen()).filter((event) => event === "keydown F9").length;
    const before = await count();
    for (let press = 0; press < 10; press++) {
      desktop.xdotool("key", "F9");
      for (let tries = 0; tries < 20; tries++) {
        if ((await count()) > before) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    throw new Error(`${what}: the page did not get the keyboard back`);
  }

  /** Pixels of the window's lower left, where the browser puts a link's address: any that are not the page's white. */
  function lowerLeftNotWhite(): number {
    const image = screenshot(desktop.display);
    let count = 0;
    for (let y = appWindow.bottom - 40; y < appWindow.bottom - 2; y++) {
      for (let x = appWindow.left + 2; x < appWindow.left + (appWindow.right - appWindow.left) / 2; x++) {
        const argb = image.pixels[y * image.width + x] ?? 0;
        if (Math.min((argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff) < 245) count++;
      }
    }
    return count;
  }

  /** A bubble comes within a fifth of a second of the hover or focus, and stays: none in a second and a half of looks. */
  async function noBubble(what: string): Promise<void> {
    for (let look = 0; look < 8; look++) {
      assert.equal(lowerLeftNotWhite(), 0, `${what}: something covers the window's lower left (look ${look})`);
      await live.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    }
  }

  it("shows no address of a link under the mouse or with the keyboard's focus", async () => {
    assert.equal(lowerLeftNotWhite(), 0, "the page's lower left is white to begin with");
    desktop.xdotool("mousemove", String(appWindow.left + 60), String(appWindow.top + 40));
    desktop.xdotool("mousemove", String(appWindow.left + 70), String(appWindow.top + 50));
    await pageSees("mouseover link");
    await noBubble("a link under the mouse");
    desktop.xdotool("mousemove", String(appWindow.left + 60), String(appWindow.bottom - 100));
    desktop.xdotool("key", "Tab");
    await pageSees("focusin link");
    await noBubble("a link with the focus");
  });

  it("offers a text field's editing items alone: none of its menu's items opens a browser page or the developer tools", async () => {
    const field = await live.page.boundingBox("#field");
    const scale = (appWindow.right - appWindow.left) / (await live.page.evaluate(() => innerWidth));
    const [x, y] = [appWindow.left + (field.x + 20) * scale, appWindow.top + (field.y + field.height / 2) * scale].map((value) => String(Math.round(value)));
    // Each item in turn, from the top, chosen with the keyboard; a submenu opened is closed again.
    // The menu is a window of its own on the screen.
    const menus = async (): Promise<number> => (await desktop.shownWindows()).length;
    for (let item = 1; item <= 12; item++) {
      const shown = await menus();
      desktop.xdotool("mousemove", x ?? "0", y ?? "0", "click", "3");
      await waitFor(async () => (await menus()) > shown, `the field's menu (item ${item})`, 10_000);
      desktop.xdotool("key", "--delay", "40", ...Array.from({ length: item }, () => "Down"), "Return");
      desktop.xdotool("key", "--delay", "40", "Escape", "Escape");
      await pageHasKeyboard(`after item ${item}`);
    }
    assert.deepEqual(created, []);
  });
});
