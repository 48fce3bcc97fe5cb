import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { launchLiveApp, type LiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { quietPeriod } from "../../../helpers/quiet.ts";
import { desktopUnavailable, startDesktop, type XDesktop } from "../../../helpers/x_desktop.ts";

// A site that wants a password for every page: the browser's answer to a frame of the app's own site would be its sign-in dialog.
const LOCKED = `<!doctype html><body style="margin:0;background:#fff">no entry</body>`;

describe("HTTP sign-in: a document that asks for a password gets none and no dialog", { skip: desktopUnavailable() }, () => {
  let desktop: XDesktop;
  let locked: http.Server;
  let address = "";
  let live: LiveApp;
  let app: { dir: string; remove: () => void };
  const asked: string[] = [];
  before(async () => {
    desktop = await startDesktop();
    locked = http.createServer((request, response) => {
      asked.push(request.url ?? "");
      response.writeHead(401, { "content-type": "text/html", "www-authenticate": 'Basic realm="staff"' }).end(LOCKED);
    });
    await new Promise<void>((resolve) => locked.listen(0, "127.0.0.1", resolve));
    address = `http://127.0.0.1:${(locked.address() as AddressInfo).port}`;
    app = makeAppDir({ "assets/www/index.html": `<!doctype html><title>app</title><body style="margin:0"><p>the app</p></body>` });
    live = await launchLiveApp({ appDir: app.dir, display: desktop.display });
  });
  after(async () => {
    await live.stop();
    await desktop.stop();
    locked.close();
    app.remove();
  });

  it("cancels the sign-in of a frame of the app's own site with one line, and shows no dialog of the browser's for any frame", async () => {
    const window = desktop.xdotool("search", "--sync", "--onlyvisible", "--class", "Vaelin").split("\n")[0] ?? "";
    const shown = (await desktop.shownWindows()).length;
    const before = desktop.shot(window);
    const from = live.lines.length;
    // Another port of the app's own host (the same site, drawn by the page's own process), and another site.
    const sameSite = address.replace("127.0.0.1", "localhost");
    await live.page.evaluate((urls) => {
      for (const url of urls) document.body.append(Object.assign(document.createElement("iframe"), { src: url }));
    }, [`${sameSite}/own-site`, `${address}/other-site`]);
    await waitFor(() => asked.length >= 2, "both frames' requests");
    const lines = (): string[] => live.lines.slice(from).filter((line) => line.startsWith("Not signed in"));
    await waitFor(() => lines().length >= 1, "a line of the sign-in rule").catch(() => assert.fail(`the app said: ${live.lines.slice(from).join(" | ") || "nothing"}`));
    // The browser's dialog, drawn in the window, dims the whole page; the frames themselves are two small boxes.
    const changed = (): number => desktop.differingShare(before, desktop.shot(window));
    await quietPeriod(500, "a dialog of the browser's showed", async () => changed() < 0.1 && (await desktop.shownWindows()).length === shown);
    assert.deepEqual(lines(), [`Not signed in to ${sameSite}/own-site: the app shows no sign-in dialog of the browser's`]);
  });
});
