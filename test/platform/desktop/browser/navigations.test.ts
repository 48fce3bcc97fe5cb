import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { launchLiveApp, tempDir, type LiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { clickOnPage, desktopUnavailable, startDesktop, type XDesktop } from "../../../helpers/x_desktop.ts";

const ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" fill="#183"/></svg>`;
const BLOCK = `style="display:block;height:60px;margin:0;width:300px"`;
// Black on white: the app's own page, which must stay as it is whenever the view does not load an address.
const PAGE = (other: string) => `<!doctype html><meta name="viewport" content="width=device-width"><title>app</title><body style="margin:0;font:16px sans-serif">
<a id="plain" ${BLOCK} href="${other}/plain">a plain link to another site</a>
<button id="many" ${BLOCK} onclick="for (let i = 0; i < 10; i++) window.open('${other}/many' + i); setTimeout(() => window.open('${other}/later'), 300)">ten windows and one later</button>
<a id="login" ${BLOCK} href="https://login.example.test/">the service's sign-in page</a>
<a id="down" ${BLOCK} href="https://login.example.test/down">the sign-in page, while the network is down</a>
<iframe ${BLOCK} style="display:block;width:300px;height:60px;border:0" src="${other}/"></iframe>
</body>`;
// A frame of another site that sends the top document away when clicked, as a phishing frame would.
const FOREIGN = `<!doctype html><body style="margin:0"><button style="width:100vw;height:100vh" onclick="top.location = location.origin + '/from-frame'">frame</button></body>`;
// Any other page of the other site.
const OTHER = `<!doctype html><title>other</title><p>another site</p>`;
// What the sign-in host answers (the test stands in for it): a page all green.
const SIGN_IN = `<!doctype html><title>sign in</title><body style="margin:0;background:#0a0;height:100vh"></body>`;

describe("top-level navigations: the app's own origin and its listed hosts load in the view, any other site in the user's browser", { skip: desktopUnavailable() }, () => {
  const home = tempDir("vaelin-navigations-");
  const opened = join(home, "opened");
  let desktop: XDesktop;
  let foreign: http.Server;
  let other = "";
  let live: LiveApp;
  let window = "";
  let app: { dir: string; remove: () => void };
  before(async () => {
    // The user's browser only writes down what it gets.
    writeFileSync(join(home, "browser"), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${opened}'\n`);
    chmodSync(join(home, "browser"), 0o755);
    process.env.BROWSER = join(home, "browser");
    desktop = await startDesktop();
    foreign = http.createServer((request, response) => response.writeHead(200, { "content-type": "text/html" }).end(request.url === "/" ? FOREIGN : OTHER));
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    other = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    const manifest = { id: "tally", name: "Tally", version: "1.0.0", icon: "icon.svg", allowNavigation: ["login.example.test"] };
    app = makeAppDir({ "assets/www/index.html": PAGE(other), "assets/www/vaelin.json": JSON.stringify(manifest), "assets/www/icon.svg": ICON });
    live = await launchLiveApp({ appDir: app.dir, display: desktop.display });
    window = desktop.xdotool("search", "--sync", "--onlyvisible", "--class", "Tally").split("\n")[0] ?? "";
    desktop.xdotool("windowactivate", "--sync", window);
    await live.page.waitForFunction(() => document.querySelector("iframe")?.contentWindow !== null, { what: "the frame" });
  });
  after(async () => {
    await live.stop();
    await desktop.stop();
    foreign.close();
    app.remove();
  });

  const handed = (): string[] => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : []);
  const said = (from: number): string[] => live.lines.slice(from).filter((line) => /^(Opening|Not opened|.* could not be loaded)/.test(line));
  /** Runs `act`, waits for `lines` lines of the rule, and checks that the page stayed as the window showed it. */
  async function pageStays(act: () => Promise<unknown>, lines: number): Promise<string[]> {
    const url = live.page.url();
    const before = desktop.shot(window);
    const from = live.lines.length;
    await act();
    await waitFor(() => said(from).length >= lines, `${lines} lines of the rule`).catch(() => assert.fail(`the rule said: ${said(from).join(" | ") || "nothing"}`));
    // A load that was let through would have replaced the page by now.
    await live.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    assert.equal(live.page.url(), url);
    const share = desktop.differingShare(before, desktop.shot(window));
    assert.ok(share < 0.01, `the window shows another page: ${share} of its pixels changed`);
    return said(from);
  }

  it("refuses a script's navigation without a user action, and sends a link or a foreign frame's click to the user's browser, the page staying", async () => {
    assert.deepEqual(await pageStays(() => live.page.evaluate((url) => void setTimeout(() => (location.href = url), 50), `${other}/unasked`), 1), [`Not opened: ${other}/unasked (the user did not ask for it)`]);
    assert.deepEqual(await pageStays(() => clickOnPage(desktop, window, live.page, "#plain"), 1), [`Opening ${other}/plain in the user's browser`]);
    assert.deepEqual(await pageStays(() => clickOnPage(desktop, window, live.page, "iframe"), 1), [`Opening ${other}/from-frame in the user's browser`]);
    await waitFor(() => handed().length >= 2, "the user's browser to be called");
    assert.deepEqual(handed(), [`${other}/plain`, `${other}/from-frame`]);
  });

  it("opens one outside address per action of the user's", async () => {
    const from = handed().length;
    const lines = await pageStays(() => clickOnPage(desktop, window, live.page, "#many"), 11);
    const refused = [...Array.from({ length: 9 }, (_, i) => `${other}/many${i + 1}`), `${other}/later`].map((url) => `Not opened: ${url} (one address per action of the user's)`);
    assert.deepEqual(lines, [`Opening ${other}/many0 in the user's browser`, ...refused]);
    await waitFor(() => handed().length > from, "the user's browser to be called");
    assert.deepEqual(handed().slice(from), [`${other}/many0`]);
  });

  it("shows a listed host's page in the view, and no error page of the browser's when it cannot be reached", async () => {
    // The listed host, answered by the test through a session of its own (the test reaches no network).
    // Attached from a browser session of the test's own, so the app's own watch of new pages does not see it.
    const { connection } = live.app.browser;
    const ownId = (await connection.browser.send("Target.attachToBrowserTarget")).sessionId;
    const own = connection.session(ownId);
    const { sessionId } = await own.send("Target.attachToTarget", { targetId: live.app.window.targetId, flatten: true });
    const stand = connection.session(sessionId);
    stand.on("Fetch.requestPaused", ({ requestId, request }) => {
      // A request still held when the test lets go of its session (the page's icon) needs no answer.
      const answered = request.url.endsWith("/down")
        ? stand.send("Fetch.continueRequest", { requestId })
        : stand.send("Fetch.fulfillRequest", { requestId, responseCode: 200, responseHeaders: [{ name: "content-type", value: "text/html" }], body: Buffer.from(SIGN_IN).toString("base64") });
      answered.catch(() => undefined);
    });
    await stand.send("Fetch.enable", { patterns: [{ urlPattern: "https://login.example.test/*" }] });
    try {
      // No network at all: the listed host's page cannot be reached, and its address is never looked up.
      await stand.send("Network.emulateNetworkConditions", { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      const lines = await pageStays(() => clickOnPage(desktop, window, live.page, "#down"), 1);
      await stand.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      assert.deepEqual(lines, ["https://login.example.test/down could not be loaded (InternetDisconnected); the page stays where it was"]);

      const loads = live.loads.length;
      await clickOnPage(desktop, window, live.page, "#login");
      await live.waitForPage({ from: loads, match: (url) => url === "https://login.example.test/" });
      await waitFor(() => desktop.colourShare(window) > 0.5, "the sign-in page's green on the window");
    } finally {
      await connection.browser.send("Target.detachFromTarget", { sessionId: ownId });
    }
  });
});
