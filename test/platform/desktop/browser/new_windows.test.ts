import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { launchLiveApp, tempDir, type LiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { browserCommands, destinationOf, openOutside } from "../../../../src/platform/desktop/browser/outside_addresses.ts";

// Frames of another site: one leaves for a mail address as it loads, one holds a frame that does.
const FOREIGN = {
  "/leaves": `<script>location.href = "mailto:foreign@example.invalid";</script>`,
  "/holds": `<iframe src="mailto:framed@example.invalid"></iframe>`,
  "/opens": `<body style="margin:0"><button style="width:100vw;height:100vh" onpointermove="parent.postMessage('pointed at', '*')" onclick="window.open('https://example.invalid/from-foreign')">open</button></body>`,
};

const PAGE = `<!doctype html><html><head><title>links</title></head><body>
<a id="away" href="https://example.invalid/away#section" target="_blank">away</a>
<a id="own" href="/second.html#/there" target="_blank">own</a>
<a id="mail" href="mailto:ann@example.invalid?subject=hi">mail</a>
<a id="call" href="tel:+15550100">call</a>
<a id="unknown" href="vaelin-unknown:thing">unknown</a>
<button id="script" onclick="location.href = 'vaelin-other:thing'">script</button>
<button id="opened" onclick="window.open('https://example.invalid/opened?x=1', 'named')">opened</button>
<button id="prefixed" onclick="window.open(location.origin + '@example.invalid/')">prefixed</button>
<button id="again" onclick="window.open('/index.html', '_blank')">again</button>
</body></html>`;

/** A stand-in program that writes its name and arguments as one line to `log`. */
function recorder(path: string, log: string): void {
  writeFileSync(path, `#!/bin/sh\nprintf '%s %s\\n' "$(basename "$0")" "$*" >> '${log}'\n`);
  chmodSync(path, 0o755);
}

describe("addresses outside the app's page, on the real host", () => {
  const home = tempDir("vaelin-browser-");
  const opened = join(home, "opened");
  const app = makeAppDir({ "assets/www/index.html": PAGE, "assets/www/second.html": "<p>second</p>" });
  let foreign: http.Server;
  let foreignUrl = "";
  let live: LiveApp;
  const created: string[] = [];
  before(async () => {
    // The user's browser ($BROWSER) and the desktop's handler (xdg-open on PATH) both only write down what they get.
    recorder(join(home, "browser"), opened);
    recorder(join(home, "xdg-open"), opened);
    const desktopNames = new Set(["DISPLAY", "WAYLAND_DISPLAY", "XDG_CURRENT_DESKTOP", "DESKTOP_SESSION", "KDE_FULL_SESSION", "GNOME_DESKTOP_SESSION_ID"]);
    const kept = Object.entries(process.env).filter(([name]) => !desktopNames.has(name));
    process.env = { ...Object.fromEntries(kept), BROWSER: join(home, "browser"), PATH: `${home}:${process.env.PATH ?? ""}` };
    foreign = http.createServer((request, response) => {
      response.writeHead(200, { "content-type": "text/html" }).end(FOREIGN[(request.url ?? "") as keyof typeof FOREIGN] as string | undefined ?? "");
    });
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    live = await launchLiveApp({ appDir: app.dir });
    const browser = live.app.browser.connection.browser;
    browser.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page" && targetInfo.targetId !== live.app.window.targetId) created.push(targetInfo.url);
    });
    await browser.send("Target.setDiscoverTargets", { discover: true });
  });
  after(async () => {
    await live.stop();
    foreign.close();
    app.remove();
  });

  const got = (): string[] => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : []);
  /** Runs `request` and returns the one console line it gave. */
  async function oneLine(what: string, request: () => Promise<unknown>): Promise<string> {
    const from = live.lines.length;
    await request();
    return live.waitForLine((line) => line.startsWith("Not opened: ") || line.startsWith("Opening ") || line.startsWith("Handing "), from).catch(() => assert.fail(`${what}: no line`));
  }
  /** A script run in the page as no user action: no gesture. */
  const unasked = (expression: string) => () => live.app.window.cdp.send("Runtime.evaluate", { expression });
  const withFrame = (url: string) => unasked(`document.body.append(Object.assign(document.createElement("iframe"), { src: ${JSON.stringify(url)} }))`);

  it("opens nothing that the user did not ask for on the app's own page, one line each", async () => {
    const port = live.state.webServer.port;
    const refused: [string, () => Promise<unknown>, string][] = [
      ["a frame of the page on a mail address", withFrame("mailto:framed@example.invalid"), "Not opened: mailto:framed@example.invalid (the user did not ask for it)"],
      ["a page script leaving for a mail address", unasked(`location.href = "mailto:script@example.invalid"`), "Not opened: mailto:script@example.invalid (the user did not ask for it)"],
      ["a window opened by a timer's script", unasked(`window.open("https://example.invalid/unasked")`), "Not opened: https://example.invalid/unasked (the user did not ask for it)"],
      ["a foreign frame leaving for a mail address", withFrame(`${foreignUrl}/leaves`), "Not opened: mailto:foreign@example.invalid (a frame of another site asked for it)"],
      ["a foreign frame holding a frame on one", withFrame(`${foreignUrl}/holds`), "Not opened: mailto:framed@example.invalid (a frame of another site asked for it)"],
      ["an unknown scheme, clicked", () => live.page.click("#unknown"), "Not opened: vaelin-unknown:thing (no app is known for vaelin-unknown: addresses)"],
      ["an unknown scheme, from a click's script", () => live.page.click("#script"), "Not opened: vaelin-other:thing (no app is known for vaelin-other: addresses)"],
      ["a javascript: window", () => live.page.evaluate(() => void window.open("javascript:alert(1)")), "Not opened: javascript:alert(1) (javascript: addresses open no window)"],
      ["a data: window", () => live.page.evaluate(() => void window.open("data:text/html,<p>hi")), "Not opened: data:text/html,<p>hi (data: addresses open no window)"],
      ["a blank window", () => live.page.evaluate(() => void window.open()), "Not opened: about:blank (about: addresses open no window)"],
    ];
    for (const [what, request, line] of refused) assert.equal(await oneLine(what, request), line, what);

    // Asked for by the user on the app's own page: each to its place.
    const asked: [string, () => Promise<unknown>, string, string][] = [
      ["a link to another site", () => live.page.click("#away"), "Opening https://example.invalid/away#section in the user's browser", "browser https://example.invalid/away#section"],
      ["window.open", () => live.page.click("#opened"), "Opening https://example.invalid/opened?x=1 in the user's browser", "browser https://example.invalid/opened?x=1"],
      // Starts with the app's origin, but is another host: compared whole, it is another site.
      [
        "an address that starts with the app's origin",
        () => live.page.click("#prefixed"),
        `Opening http://localhost:${port}@example.invalid/ in the user's browser`,
        `browser http://localhost:${port}@example.invalid/`,
      ],
      ["a mail link", () => live.page.click("#mail"), "Handing mailto:ann@example.invalid?subject=hi to the desktop's handler", "xdg-open mailto:ann@example.invalid?subject=hi"],
      ["a call link", () => live.page.click("#call"), "Handing tel:+15550100 to the desktop's handler", "xdg-open tel:+15550100"],
    ];
    for (const [what, request, line] of asked) assert.equal(await oneLine(what, request), line, what);
    const expected = asked.map(([, , , handed]) => handed);
    await waitFor(() => got().length >= expected.length, "the user's programs to be called");
    assert.deepEqual(got(), expected, "the browser handed something to the desktop itself, or the rule did");
    assert.deepEqual(created, [], "a browser window was made");
  });

  it("loads the app's own origin in the view, and lets a foreign frame open nothing even on a click", async () => {
    const loads = live.loads.length;
    await live.page.click("#again");
    await live.waitForPage({ from: loads, match: (url) => url.endsWith("/index.html") });
    await live.page.evaluate((url) => {
      const frame = Object.assign(document.createElement("iframe"), { src: url, style: "position:fixed;left:0;top:0;width:300px;height:200px" });
      addEventListener("message", (event) => event.data === "pointed at" && ((window as unknown as { pointedAt: boolean }).pointedAt = true));
      document.body.prepend(frame);
      return new Promise((resolve) => frame.addEventListener("load", resolve));
    }, `${foreignUrl}/opens`);
    // The pointer is moved over the button until the frame itself sees it, as a hand does
    // before it clicks: for a moment after a frame of another site has loaded, and even once it
    // is drawn, the browser still gives the pointer to the page around it.
    let step = 0;
    await waitFor(async () => {
      await live.page.mouse.move(140 + (step++ % 2) * 20, 100);
      return live.page.evaluate(() => (window as unknown as { pointedAt?: boolean }).pointedAt === true);
    }, "the foreign frame to see the pointer");
    const line = await oneLine("a click in a foreign frame", () => live.page.click("iframe"));
    assert.equal(line, "Not opened: https://example.invalid/from-foreign (a frame of another site asked for it)");
    // A data: frame runs in the page's own process, but its document has an origin of its own.
    await live.page.evaluate((html) => {
      const frame = Object.assign(document.createElement("iframe"), { id: "data-frame", src: `data:text/html,${encodeURIComponent(html)}`, style: "position:fixed;left:0;top:300px;width:300px;height:200px" });
      document.body.prepend(frame);
      return new Promise((resolve) => frame.addEventListener("load", resolve));
    }, FOREIGN["/opens"].replace("from-foreign", "from-data"));
    const fromData = await oneLine("a click in a data: frame", () => live.page.click("#data-frame"));
    assert.equal(fromData, "Not opened: https://example.invalid/from-data (a document of another origin asked for it)");
    await live.page.evaluate(() => document.querySelectorAll("iframe").forEach((frame) => frame.remove()));
    await live.page.click("#own");
    await live.waitForPage({ from: loads, match: (url) => url.endsWith("/second.html#/there") });
    assert.deepEqual(created, [], "a browser window was made");
  });
});

describe("the rule for outside addresses", () => {
  it("compares origins whole and sends each scheme to its place", () => {
    const own = "http://localhost:4204";
    const rows: [string, string][] = [
      ["http://localhost:4204/x#/y", "view"],
      ["http://localhost:42041/x", "browser"],
      ["http://localhost:4204@example.invalid/", "browser"],
      ["http://localhost:420/", "browser"],
      ["https://localhost:4204/", "browser"],
      ["http://127.0.0.1:4204/", "browser"],
      ["mailto:a@example.invalid", "desktop"],
      ["tel:1", "desktop"],
      ["sms:1", "desktop"],
      ["javascript:1", "nowhere"],
      ["data:text/plain,x", "nowhere"],
      ["about:blank", "nowhere"],
      ["blob:http://localhost:4204/1", "nowhere"],
      ["file:///etc/passwd", "nowhere"],
      ["steam://run/1", "nowhere"],
      ["not an address", "nowhere"],
    ];
    for (const [url, to] of rows) assert.equal(destinationOf(url, own).to, to, url);
  });

  it("reads $BROWSER as xdg-open does", () => {
    const url = "https://example.invalid/";
    assert.deepEqual(browserCommands(undefined, url), []);
    assert.deepEqual(browserCommands("firefox", url), [["firefox", url]]);
    assert.deepEqual(browserCommands("links2 -g %s:firefox", url), [["links2", "-g", url], ["firefox", url]]);
    assert.deepEqual(browserCommands(" : ", url), []);
  });

  it("hands a web address to xdg-open when every command of $BROWSER fails", async () => {
    const folder = tempDir("vaelin-browser-");
    try {
      const opened = join(folder, "opened");
      writeFileSync(join(folder, "broken"), "#!/bin/sh\nexit 3\n");
      chmodSync(join(folder, "broken"), 0o755);
      recorder(join(folder, "xdg-open"), opened);
      const lines: string[] = [];
      const url = "https://example.invalid/fallback";
      openOutside(url, (line) => lines.push(line), { PATH: `${folder}:${process.env.PATH ?? ""}`, BROWSER: `${join(folder, "broken")}:${join(folder, "missing")}` });
      // The line, not the file: the stand-in makes the file before it writes to it.
      const handed = (): string => (existsSync(opened) ? readFileSync(opened, "utf8") : "");
      await waitFor(() => handed().endsWith("\n"), "xdg-open to be called");
      assert.equal(handed(), `xdg-open ${url}\n`);
      assert.deepEqual(lines, []);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
