// Another local account binds each port the app lets go the instant it is free, and logs every
// request that reaches it. Whatever of the browser's own could still address an old port (a
// download under way and its automatic restart, a prefetch, a beacon sent at unload, a service
// worker's fetches, a background fetch) must have ended, or have been ended, before the app lets that port go.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, rmSync, statfsSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { waitFor } from "../helpers/fake_platform.ts";
import { launchLiveApp, tempDir, type LiveApp } from "../helpers/desktop.ts";
import { makeAppDir } from "../helpers/fixture.ts";
import { otherUserUnavailable, runAsOtherUser, type OtherUserProcess } from "../helpers/other_user.ts";

const GRABBER = fileURLToPath(new URL("./port_grabber.mjs", import.meta.url));
const ROUNDS = 20;
// A download's restart came 0.01 to 0.08 s after its cut; anything later than this is not waited for.
const AFTERMATH_MS = 400;

const MANIFEST = { id: "squatted", name: "Squatted", version: "1.0.0", icon: "icon.svg", keepStorage: true };
const PAGE = `<!doctype html><title>busy</title><body style="margin:0">
<link rel="prefetch" href="big.bin?prefetch"><a id="big" href="big.bin" download style="display:block;height:300px">big</a>
<script>
  window.flutterCallJsMethod = () => {};
  window.saveUserLoginInfo = () => {};
  change_url.postMessage("/home");
  addEventListener("pagehide", () => navigator.sendBeacon("/beacon?" + location.port, "bye"));
  (async () => {
    await navigator.serviceWorker.register("worker.js");
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    // A fetch that outlives the page, and the browser's end too, where the browser offers it.
    await registration.backgroundFetch?.fetch("big-" + location.port, ["big.bin?background"]).catch(() => {});
    navigator.serviceWorker.onmessage = () => update_Version.postMessage("worker polls " + location.port);
    worker.postMessage("poll");
  })().catch((error) => update_Version.postMessage("worker failed " + error));
</script></body>`;
// A service worker that keeps fetching its own origin for a minute once asked.
const WORKER = `self.addEventListener("message", (event) => event.waitUntil((async () => {
  const end = Date.now() + 60000;
  let told = false;
  while (Date.now() < end) {
    try { await (await fetch("/worker-poll?" + Math.random(), { cache: "no-store" })).text(); } catch {}
    if (!told) { told = true; event.source.postMessage("polling"); }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
})()));`;
const ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16"/></svg>`;

describe("the ports the app lets go, with another local account binding each the instant it is free", { skip: otherUserUnavailable() }, () => {
  const fixture = makeAppDir({
    "assets/www/index.html": PAGE,
    "assets/www/worker.js": WORKER,
    "assets/www/vaelin.json": JSON.stringify(MANIFEST),
    "assets/www/icon.svg": ICON,
    "assets/www/big.bin": "",
  });
  const home = tempDir("vaelin-home-");
  const dataDir = tempDir("vaelin-data-");
  let live: LiveApp | undefined;
  before(() => {
    // Big enough to be under way through a logout, small enough for the disk's reserve; sparse.
    const { bavail, bsize } = statfsSync(dataDir);
    truncateSync(join(fixture.dir, "assets/www/big.bin"), Math.max(256 * 2 ** 20, Math.min(4 * 2 ** 30, Math.floor((bavail * bsize) / 8))));
    mkdirSync(join(home, ".config"));
    writeFileSync(join(home, ".config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Downloads"\n');
    process.env.HOME = home;
    delete process.env.XDG_CONFIG_HOME;
  });
  after(async () => {
    await live?.stop();
    fixture.remove();
    rmSync(home, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  });

  /** The page's service worker fetching, and a download of the app's under way, on the current port. */
  const makeBusy = async (running: LiveApp): Promise<void> => {
    const port = running.state.webServer.port;
    await running.waitForLine((line) => line.includes(`worker polls ${port}`) || line.includes("worker failed"), 0, 20_000);
    assert.ok(!running.lines.some((line) => line.includes("worker failed")), running.lines.join(" | "));
    await running.page.click("#big");
    const staging = join(running.dataDir, "downloads");
    await waitFor(() => readdirSync(staging).length > 0, "the download under way", 10_000);
  };

  /** Starts the other account's grabber on `port`, waiting until it tries. */
  const grab = async (port: number): Promise<OtherUserProcess> => {
    const grabber = runAsOtherUser(process.execPath, [GRABBER, String(port)]);
    await grabber.waitForOutput(/TRYING\n/);
    return grabber;
  };

  /** Once the grabber holds the port on both addresses and the aftermath has passed: what reached it. */
  const hits = async (grabber: OtherUserProcess): Promise<string[]> => {
    await grabber.waitForOutput(/BOUND 127\.0\.0\.1 [\s\S]*BOUND ::1 |BOUND ::1 [\s\S]*BOUND 127\.0\.0\.1 /, 20_000);
    await new Promise((resolve) => setTimeout(resolve, AFTERMATH_MS));
    grabber.child.stdin?.end();
    await grabber.waitForOutput(/DONE\n/);
    return grabber.output().split("\n").filter((line) => line.startsWith("HIT "));
  };

  it(`reach none of it at ${ROUNDS} logouts, each through a download, a beacon at unload and a service worker's fetches`, async () => {
    const running = await launchLiveApp({ appDir: fixture.dir, dataDir });
    live = running;
    for (let round = 1; round <= ROUNDS; round++) {
      await makeBusy(running);
      const oldPort = running.state.webServer.port;
      const grabber = await grab(oldPort);
      try {
        const from = running.loads.length;
        await running.page.evaluate(() => (window as unknown as Record<string, { postMessage(text: string): void }>).login_app?.postMessage('{"action":"logout"}'));
        await running.waitForPage({ from, match: (url) => !url.includes(`:${oldPort}/`), timeoutMs: 20_000 });
        assert.deepEqual(await hits(grabber), [], `round ${round}: requests for port ${oldPort} reached the other account`);
      } finally {
        await grabber.stop();
      }
    }
    assert.deepEqual(readdirSync(join(home, "Downloads")), [], "a cut download was saved");
  });

  it("reach none of it at the app's end, nor at the next start, which moves away from the kept port the other account holds", async () => {
    assert.ok(live !== undefined);
    await makeBusy(live);
    const kept = live.state.webServer.port;
    const grabber = await grab(kept);
    try {
      await live.stop();
      live = undefined;
      // The other account holds the kept port on both addresses before the next start.
      await grabber.waitForOutput(/BOUND 127\.0\.0\.1 [\s\S]*BOUND ::1 |BOUND ::1 [\s\S]*BOUND 127\.0\.0\.1 /, 20_000);
      live = await launchLiveApp({ appDir: fixture.dir, dataDir });
      assert.notEqual(live.state.webServer.port, kept);
      await makeBusy(live);
      assert.deepEqual(await hits(grabber), [], `requests for the kept port ${kept} reached the other account`);
    } finally {
      await grabber.stop();
    }
  });
});
