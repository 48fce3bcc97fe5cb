import assert from "node:assert/strict";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { launchLiveApp, postFromPage, type LiveApp } from "../helpers/desktop.ts";
import { makeAppDir } from "../helpers/fixture.ts";

// Every load leaves something in each kind of per-origin storage, then says so.
const PAGE = `<!doctype html><script>
  window.flutterCallJsMethod = () => {};
  localStorage.setItem("left", location.port);
  const open = indexedDB.open("left-behind", 1);
  open.onupgradeneeded = () => open.result.createObjectStore("rows");
  open.onsuccess = () => {
    const write = open.result.transaction("rows", "readwrite");
    write.objectStore("rows").put(location.port, "port");
    write.oncomplete = () => caches.open("left").then((cache) => cache.put("/x", new Response(location.port))).then(() => update_Version.postMessage("stored " + location.port));
  };
</script>`;

/**
 * What an origin's local storage holds under "left", read by a frame of that origin in the
 * current page; its server is gone, so the frame's document is answered by the test itself.
 */
async function leftInLocalStorage(live: LiveApp, origin: string): Promise<string | null> {
  const probe = `<script>parent.postMessage(JSON.stringify({ origin: location.origin, left: localStorage.getItem("left") }), "*")</script>`;
  // A session of the test's own, attached from a browser session of its own: the app's page
  // session decides its own requests, and the app's watch of new pages does not see this one.
  const { connection } = live.app.browser;
  const ownId = (await connection.browser.send("Target.attachToBrowserTarget")).sessionId;
  const { sessionId } = await connection.session(ownId).send("Target.attachToTarget", { targetId: live.app.window.targetId, flatten: true });
  const cdp = connection.session(sessionId);
  cdp.on("Fetch.requestPaused", ({ requestId }) => {
    // A request still held when the test lets go of its session needs no answer.
    cdp.send("Fetch.fulfillRequest", { requestId, responseCode: 200, responseHeaders: [{ name: "Content-Type", value: "text/html" }], body: Buffer.from(probe).toString("base64") }).catch(() => undefined);
  });
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: `${origin}/*` }] });
  try {
    return await live.page.evaluate(
      (from: string) =>
        new Promise<string | null>((resolve) => {
          addEventListener("message", (event: MessageEvent<string>) => {
            const said = JSON.parse(event.data) as { origin: string; left: string | null };
            if (event.origin === from && said.origin === from) resolve(said.left);
          });
          const frame = document.createElement("iframe");
          frame.src = `${from}/probe`;
          document.body.append(frame);
        }),
      origin,
    );
  } finally {
    await connection.browser.send("Target.detachFromTarget", { sessionId: ownId });
  }
}

/** Every file of the profile's HTTP cache, as one text: its entries carry the address they answered. */
function cachedText(dataDir: string): string {
  const folder = join(dataDir, "chromium-profile", "Default", "Cache", "Cache_Data");
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name)).toString("latin1"))
    .join("\n");
}

describe("what each origin leaves in the browser", () => {
  const fixture = makeAppDir({ "assets/www/index.html": PAGE });
  let live: LiveApp;
  before(async () => {
    live = await launchLiveApp({ appDir: fixture.dir, keepDataDir: true });
  });
  after(async () => {
    await live.stop();
    fixture.remove();
  });

  const usage = async (origin: string): Promise<number> => (await live.app.window.cdp.send("Storage.getUsageAndQuota", { origin })).usage;

  it("is gone at every logout: twenty logouts leave the storage of one origin", async () => {
    const left: string[] = [];
    await live.waitForLine((line) => line.endsWith(`stored ${live.state.webServer.port}`));
    for (let round = 0; round < 20; round++) {
      const from = live.lines.length;
      const loads = live.loads.length;
      left.push(`http://localhost:${live.state.webServer.port}`);
      await postFromPage(live, "login_app", '{"action":"logout"}');
      // Each round clears an origin while the next fills its own: slow on a busy machine, so the waits are long.
      await live.waitForLine((line) => line.endsWith(`stored ${live.state.webServer.port}`) && !left.includes(`http://localhost:${live.state.webServer.port}`), from, 30_000);
      await live.waitForPage({ from: loads, match: (url) => !left.some((origin) => url.startsWith(`${origin}/`)), timeoutMs: 30_000 });
    }
    // Each origin's storage is cleared once the page has moved on from it.
    for (const origin of left) assert.equal(await usage(origin), 0, origin);
    // Local storage, which the usage figure does not count either, looked at in the first and last origin left.
    for (const origin of [left[0] ?? "", left.at(-1) ?? ""]) assert.equal(await leftInLocalStorage(live, origin), null, origin);
    const cached = cachedText(live.dataDir);
    assert.deepEqual(left.filter((origin) => cached.includes(`${origin}/`)), [], "the HTTP cache holds answers of origins left behind");
    assert.ok((await usage(`http://localhost:${live.state.webServer.port}`)) > 0, "the current origin keeps its own");
    const databases = readdirSync(join(live.dataDir, "chromium-profile", "Default", "IndexedDB"));
    assert.ok(databases.length <= 2, databases.join(", "));
  });

  it("is gone at the next start, which serves a new origin", async () => {
    const before = `http://localhost:${live.state.webServer.port}`;
    const { dataDir } = live;
    await live.stop();
    live = await launchLiveApp({ appDir: fixture.dir, dataDir });
    await live.waitForLine((line) => line.endsWith(`stored ${live.state.webServer.port}`));
    assert.equal(await usage(before), 0);
  });
});

// Stores in IndexedDB, then logs out, six times over: the app ends as soon as the last page runs.
const LOGGING_OUT = `<!doctype html><script>
  window.flutterCallJsMethod = () => {};
  const round = Number(location.hash.slice(2) || 0);
  if (round === 6) update_Version.postMessage("arrived on " + location.port);
  const open = indexedDB.open("left-behind", 1);
  open.onupgradeneeded = () => open.result.createObjectStore("rows");
  open.onsuccess = () => {
    const write = open.result.transaction("rows", "readwrite");
    write.objectStore("rows").put(location.port, "port");
    write.oncomplete = () => {
      if (round >= 6) return;
      change_url.postMessage("/" + (round + 1));
      login_app.postMessage('{"action":"logout"}');
    };
  };
</script>`;

describe("a close right after a logout", () => {
  it("leaves nothing of the origin the logout left on disk", async () => {
    const fixture = makeAppDir({ "assets/www/index.html": LOGGING_OUT });
    const live = await launchLiveApp({ appDir: fixture.dir, keepDataDir: true });
    try {
      // The app ends as soon as the last page runs, as a user's close right after the logout.
      const arrived = await live.waitForLine((line) => line.includes("arrived on "), 0, 60_000);
      await live.app.shutdown(0);
      const port = arrived.slice(arrived.lastIndexOf(" ") + 1);
      const databases = readdirSync(join(live.dataDir, "chromium-profile", "Default", "IndexedDB"));
      assert.deepEqual(
        databases.filter((name) => !name.includes(`_${port}.`)),
        [],
        `the last origin is on port ${port}`,
      );
    } finally {
      await live.stop();
      fixture.remove();
      rmSync(live.dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });
});
