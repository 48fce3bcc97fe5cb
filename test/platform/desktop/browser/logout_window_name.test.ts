import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { launchLiveApp, type LiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";

// The page remembers what it last saw in the window's name, which a page keeps across loads of
// the same site (a new port included), and names it again on its way out.
const PAGE = `<!doctype html><title>names</title><script>
  window.flutterCallJsMethod = () => {};
  window.saveUserLoginInfo = () => {};
  window.seenName = window.name;
  window.name = "secret of the old origin";
  addEventListener("pagehide", () => { window.name = "set on the way out"; });
  change_url.postMessage("/home");
</script>`;

describe("the window's name at a logout", () => {
  const app = makeAppDir({ "assets/www/index.html": PAGE });
  let live: LiveApp;
  before(async () => {
    live = await launchLiveApp({ appDir: app.dir });
  });
  after(async () => {
    await live.stop();
    app.remove();
  });

  it("starts the new origin's page with an empty name, and leaves a reload on one origin its own", async () => {
    const oldPort = live.state.webServer.port;
    const from = live.loads.length;
    await live.page.evaluate(() => (window as unknown as Record<string, { postMessage(text: string): void }>).login_app?.postMessage('{"action":"logout"}'));
    await live.waitForPage({ from, match: (url) => /^http:\/\/localhost:\d+\/#\/home$/.test(url) && !url.includes(`:${oldPort}/`), timeoutMs: 20_000 });
    assert.equal(await live.page.evaluate(() => (window as unknown as { seenName: string }).seenName), "");
    // A page's own reload is no fresh start: the name it set stays.
    const reloaded = live.loads.length;
    await live.app.window.cdp.send("Page.reload");
    await live.waitForPage({ from: reloaded });
    assert.notEqual(await live.page.evaluate(() => (window as unknown as { seenName: string }).seenName), "");
  });
});
