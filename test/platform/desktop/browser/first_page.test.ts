import assert from "node:assert/strict";
import { once } from "node:events";
import { rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { WebViewSettings } from "../../../../src/platform/browser_view.ts";
import { launchChromium } from "../../../../src/platform/desktop/browser/chromium.ts";
import { ChromiumBrowserView } from "../../../../src/platform/desktop/browser/chromium_view.ts";
import { ChromiumWindow } from "../../../../src/platform/desktop/browser/chromium_window.ts";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { tempDir } from "../../../helpers/desktop.ts";
import { within } from "../../../helpers/x11_screen.ts";

describe("the view's first page", () => {
  const dataDir = tempDir("vaelin-first-page-");
  after(() => rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 }));

  it("replaces the page Chromium is still loading by itself, which never loads over it", async () => {
    // The launch's own page, held by its server as a slow one is: its navigation is under way.
    const held: ServerResponse[] = [];
    let abandoned = 0;
    const server = createServer((request: IncomingMessage, response: ServerResponse) => {
      if (request.url === "/launch") {
        response.on("close", () => abandoned++);
        held.push(response);
        return;
      }
      response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>start</title><p>the start page</p>");
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const browser = await launchChromium({ profileDir: join(dataDir, "profile"), homeDir: join(dataDir, "home"), headless: true, windowName: "Vaelin" });
    try {
      const window = await ChromiumWindow.open(browser, "about:blank");
      // The moment the view asks for its start page, Chromium's own first page is still on its
      // way, as it can be at launch: a navigation of the browser's whose answer has not come.
      const send = window.cdp.send.bind(window.cdp) as (method: string, params?: object) => Promise<unknown>;
      const asksForStartPage = (method: string, params?: object): boolean =>
        method === "Page.navigate" || (method === "Runtime.evaluate" && JSON.stringify(params).includes("start.html"));
      (window.cdp as unknown as { send: typeof send }).send = async (method, params) => {
        if (asksForStartPage(method, params) && held.length === 0) {
          void send("Page.navigate", { url: `${origin}/launch` }).catch(() => undefined);
          await waitFor(() => held.length === 1, "the launch page's request");
        }
        return send(method, params);
      };
      const finished: string[] = [];
      const failures: unknown[] = [];
      ChromiumBrowserView.create(window, settings(`${origin}/start.html`, finished), () => undefined, (error) => failures.push(error));
      await within(waitFor(() => finished.length > 0, "the start page's load", 10_000), "the start page's load", 12_000);
      // The launch page's navigation was given up, not left to load later.
      await waitFor(() => abandoned === 1, "the launch page's request to be dropped");
      for (const response of held) if (!response.writableEnded) response.end("<title>launch</title>");
      assert.deepEqual(finished, [`${origin}/start.html`]);
      assert.equal(window.url(), `${origin}/start.html`);
      const { entries } = await window.cdp.send("Page.getNavigationHistory");
      assert.deepEqual(entries.map((entry) => entry.url), [`${origin}/start.html`], "the start page is the only history entry");
      assert.deepEqual(failures, []);
    } finally {
      await browser.close();
      server.closeAllConnections();
      server.close();
    }
  });
});

function settings(initialUrl: string, finished: string[]): WebViewSettings {
  return {
    initialUrl,
    initialCookies: [],
    javascriptMode: "unrestricted",
    javascriptChannels: [],
    onWebViewCreated: () => undefined,
    onPageFinished: (url) => finished.push(url),
    debuggingEnabled: true,
    gestureNavigationEnabled: false,
    zoomEnabled: true,
    userAgent: undefined,
    allowsInlineMediaPlayback: true,
    initialMediaPlaybackPolicy: "require_user_action_for_all_media_types",
  };
}
