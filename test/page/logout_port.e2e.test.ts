import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { launchLiveApp, type LiveApp } from "../helpers/desktop.ts";
import { makeAppDir } from "../helpers/fixture.ts";
import { otherUserUnavailable, runAsOtherUser } from "../helpers/other_user.ts";

const GRABBER = fileURLToPath(new URL("./port_grabber.mjs", import.meta.url));
const ROUNDS = 5;

// A web app that keeps requesting its own origin, as one that polls or loads lazily does:
// every moment of its life, a request of this document is under way.
const fixture = makeAppDir({
  "assets/www/index.html": `<!doctype html><title>polling</title><script>
    window.flutterCallJsMethod = () => {};
    window.saveUserLoginInfo = () => {};
    change_url.postMessage("/home");
    for (let i = 0; i < 4; i++) {
      (async () => {
        for (;;) {
          try { await (await fetch("/js/poll.js?" + Math.random(), { cache: "no-store" })).text(); } catch {}
        }
      })();
    }
  </script>`,
  "assets/www/js/poll.js": "globalThis.polled = true;",
});

describe("a logout with another local user waiting for the old port", { skip: otherUserUnavailable() }, () => {
  let live: LiveApp;
  before(async () => {
    live = await launchLiveApp({ appDir: fixture.dir });
  });
  after(async () => {
    await live.stop();
    fixture.remove();
  });

  it("never lets the old port go while its document lives, and none of its requests reach the other user", async () => {
    for (let round = 1; round <= ROUNDS; round++) {
      const oldPort = live.state.webServer.port;
      const grabber = runAsOtherUser(process.execPath, [GRABBER, String(oldPort)]);
      try {
        await grabber.waitForOutput(/TRYING\n/);
        let loadsWhenBound = -1;
        grabber.child.stdout?.on("data", () => {
          if (loadsWhenBound < 0 && /BOUND 127\.0\.0\.1 /.test(grabber.output())) loadsWhenBound = live.loads.length;
        });
        const from = live.loads.length;
        await live.page.evaluate(() => (window as unknown as Record<string, { postMessage(text: string): void }>).login_app?.postMessage('{"action":"logout"}'));
        const loaded = await live.waitForPage({ from, match: (url) => /^http:\/\/localhost:\d+\/#\/home$/.test(url) && !url.includes(`:${oldPort}/`), timeoutMs: 20_000 });
        const newUrl = loaded.url;
        const finished = live.loads.indexOf(loaded);
        // The app lets the port go once the new page has loaded; the other user then gets it.
        await grabber.waitForOutput(/BOUND 127\.0\.0\.1 /);
        assert.ok(finished >= 0 && loadsWhenBound > finished, `round ${round}: the other user bound port ${oldPort} before the new page had loaded`);
        // A request of the new page, answered, so the old port's last chance has passed too.
        assert.equal(await live.page.evaluate(async () => (await fetch("/js/poll.js")).status), 200);
        grabber.child.stdin?.end();
        await grabber.waitForOutput(/DONE\n/);
        assert.doesNotMatch(grabber.output(), /HIT /, `round ${round}: a request of the old document reached the other user`);
        assert.doesNotMatch(await live.page.evaluate(() => document.cookie), /planted/);
        assert.equal(live.page.url(), newUrl);
      } finally {
        await grabber.stop();
      }
    }
  });
});
