// A web app of one's own, named by its manifest, in the real app: what the manifest asks of the
// browser (cross-origin isolation, storage that outlives a restart) and the window it gets.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { waitFor } from "../../helpers/fake_platform.ts";
import { launchLiveApp, postFromPage, type LiveApp } from "../../helpers/desktop.ts";
import { makeAppDir } from "../../helpers/fixture.ts";
import { desktopUnavailable, startDesktop } from "../../helpers/x_desktop.ts";
import { dataDirRow } from "../../../scripts/doctor/doctor.ts";

/**
 * webApp lays these defaults under each test's own manifest fields. The window class test further
 * down relies on the id and the name given here.
 */
const MANIFEST = { id: "tally", name: "Tally", version: "2.0.0", icon: "icon.svg" };
const ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" fill="#183"/></svg>`;

/** A web app folder as the build takes it: assets/www/ with the manifest beside the start page. */
function webApp(manifest: object, files: Record<string, string>): { dir: string; remove: () => void } {
  // The test's fields are spread after MANIFEST, so { keepStorage: true } adds to the four
  // defaults, while a repeated key would replace one. File names are relative to the start page's
  // folder: "worker.js" is written as "assets/www/worker.js".
  return makeAppDir({
    "assets/www/vaelin.json": JSON.stringify({ ...MANIFEST, ...manifest }),
    "assets/www/icon.svg": ICON,
    ...Object.fromEntries(Object.entries(files).map(([name, text]) => [`assets/www/${name}`, text])),
  });
}

/**
 * The empty flutterCallJsMethod gives a call from the host something to find, so a page error
 * cannot blur what the tests look at.
 */
const ISOLATION_PAGE = `<!doctype html><title>isolated</title><script>window.flutterCallJsMethod = () => {};</script>`;

describe("a manifest that asks for cross-origin isolation", () => {
  const cases = [
    { what: "asked for: the page is isolated and has SharedArrayBuffer", manifest: { crossOriginIsolated: true }, isolated: true },
    { what: "not asked for (the default): the page is not isolated", manifest: {}, isolated: false },
  ];
  for (const { what, manifest, isolated } of cases) {
    it(what, async () => {
      const app = webApp(manifest, { "index.html": ISOLATION_PAGE });
      const live = await launchLiveApp({ appDir: app.dir });
      try {
        const seen = await live.page.evaluate(() => {
          // Browsers leave the SharedArrayBuffer global out of a page that is not isolated, and
          // typeof asks for it without throwing. Where it exists, adding 2 to a zeroed cell shows
          // that the memory really works; where it does not, the result is null.
          const shared = typeof SharedArrayBuffer === "function" ? new Int32Array(new SharedArrayBuffer(4)) : undefined;
          if (shared !== undefined) Atomics.add(shared, 0, 2);
          return { isolated: globalThis.crossOriginIsolated, shared: shared?.[0] ?? null };
        });
        assert.deepEqual(seen, { isolated, shared: isolated ? 2 : null });
        // The same answer is checked at its source. A page is isolated only when its document
        // comes with both headers, and headers.get gives null for an absent one, so the default
        // case demands that neither is sent.
        const answer = await fetch(`http://localhost:${live.state.webServer.port}/`);
        assert.equal(answer.headers.get("cross-origin-opener-policy"), isolated ? "same-origin" : null);
        assert.equal(answer.headers.get("cross-origin-embedder-policy"), isolated ? "require-corp" : null);
      } finally {
        // The app goes first, since it serves its pages out of the folder removed next.
        await live.stop();
        app.remove();
      }
    });
  }
});

// Each load says what it found of an earlier load's storage, then stores its own port in each kind:
// local storage, IndexedDB, and a service worker whose install fills Cache Storage.
const STORING_PAGE = `<!doctype html><title>notes</title><script>
window.flutterCallJsMethod = () => {};
const db = () => new Promise((resolve, reject) => {
  const open = indexedDB.open("notes", 1);
  open.onupgradeneeded = () => open.result.createObjectStore("rows");
  open.onsuccess = () => resolve(open.result);
  open.onerror = () => reject(open.error);
});
const request = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
(async () => {
  const store = async (mode) => (await db()).transaction("rows", mode).objectStore("rows");
  const cache = (await caches.has("notes")) ? await (await (await caches.open("notes")).match("/note"))?.text() : null;
  const found = { local: localStorage.getItem("port"), indexedDB: (await request((await store("readonly")).get("port"))) ?? null, cache: cache ?? null, workers: (await navigator.serviceWorker.getRegistrations()).length };
  localStorage.setItem("port", location.port);
  await request((await store("readwrite")).put(location.port, "port"));
  await navigator.serviceWorker.register("worker.js?port=" + location.port);
  await navigator.serviceWorker.ready;
  update_Version.postMessage("found " + JSON.stringify(found));
})().catch((error) => update_Version.postMessage("failed " + error));
</script>`;
/**
 * The port reaches the worker in its script's query, the way the page registered it. waitUntil
 * holds the install open until the note is cached, and the page's serviceWorker.ready waits for an
 * active worker, so a "found" line is posted only after the cache has been filled.
 */
const WORKER = `self.addEventListener("install", (event) => event.waitUntil(caches.open("notes").then((cache) => cache.put("/note", new Response(new URL(location.href).searchParams.get("port"))))));`;

/**
 * What STORING_PAGE reports of an earlier load. Ports are strings, as location.port is, and null
 * stands for a kind of storage that held nothing.
 */
interface Found {
  local: string | null;
  indexedDB: string | null;
  cache: string | null;
  workers: number;
}

describe("a manifest that keeps the app's storage", () => {
  const app = webApp({ keepStorage: true }, { "index.html": STORING_PAGE, "worker.js": WORKER });
  const dataDir = mkdtempSync(join(tmpdir(), "vaelin-kept-"));
  let live: LiveApp | undefined;
  // live is undefined if no start succeeded or if one failed midway through the last test. The
  // removal retries because a directory still being written to can fail with an error such as
  // ENOTEMPTY.
  after(async () => {
    await live?.stop();
    app.remove();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  });
  // Waiting for "failed" as well as "found" makes a script error in the page fail at once with its
  // text, not after 30 seconds. The JSON is whatever follows the first "found " in the line. A
  // caller whose app has already printed a result must pass from, or it gets the old one.
  const found = async (running: LiveApp, from = 0): Promise<Found> => {
    const line = await running.waitForLine((text) => /message is: (found|failed) /.test(text), from, 30_000);
    assert.doesNotMatch(line, /failed/);
    return JSON.parse(line.slice(line.indexOf("found ") + "found ".length)) as Found;
  };
  const nothing: Found = { local: null, indexedDB: null, cache: null, workers: 0 };

  it("finds local storage, IndexedDB, the service worker and its cache again after a restart, on the same port", async () => {
    live = await launchLiveApp({ appDir: app.dir, dataDir });
    assert.deepEqual(await found(live), nothing);
    const port = String(live.state.webServer.port);
    await live.stop();
    live = await launchLiveApp({ appDir: app.dir, dataDir });
    assert.equal(String(live.state.webServer.port), port, "the start takes the last port again");
    assert.deepEqual(await found(live), { local: port, indexedDB: port, cache: port, workers: 1 });
    assert.ok(!live.lines.some((line) => line.includes("kept storage")), live.lines.join(" | "));
  });

  it("keeps nothing of the old origin after a logout, nor after a restart that follows", async () => {
    assert.ok(live !== undefined);
    const before = live.state.webServer.port;
    // Taken before the logout is posted, so that found cannot pick up the line the earlier page
    // printed.
    const from = live.lines.length;
    await postFromPage(live, "login_app", '{"action":"logout"}');
    await waitFor(() => live?.state.webServer.port !== before, "the logout's new port");
    assert.deepEqual(await found(live, from), nothing, "the logout's origin is a fresh one");
    const after = String(live.state.webServer.port);
    await live.stop();
    live = await launchLiveApp({ appDir: app.dir, dataDir });
    assert.equal(String(live.state.webServer.port), after, "the restart takes the logout's port, the last one served");
    assert.deepEqual(await found(live), { local: after, indexedDB: after, cache: after, workers: 1 });
    // A page cannot see another origin's storage, so the browser itself is asked about the port
    // that was left.
    const usage = await live.app.window.cdp.send("Storage.getUsageAndQuota", { origin: `http://localhost:${before}` });
    assert.equal(usage.usage, 0, "the origin left at the logout holds nothing");
  });

  it("moves to a fresh origin, with nothing of the kept one, when another program holds the kept port on either loopback address", async () => {
    const { createServer } = await import("node:net");
    for (const address of ["127.0.0.1", "::1"]) {
      assert.ok(live !== undefined);
      const kept = live.state.webServer.port;
      await live.stop();
      live = undefined;
      const holder = createServer();
      await new Promise<void>((resolve) => holder.listen({ port: kept, host: address, ipv6Only: true }, resolve));
      try {
        live = await launchLiveApp({ appDir: app.dir, dataDir });
        assert.notEqual(live.state.webServer.port, kept, address);
        assert.deepEqual(await found(live), nothing, address);
        const usage = await live.app.window.cdp.send("Storage.getUsageAndQuota", { origin: `http://localhost:${kept}` });
        assert.equal(usage.usage, 0, `${address}: the kept origin was cleared, not left for a later bind of its port`);
        const moved = live.state.webServer.port;
        const said = live.lines.filter((line) => line.includes("kept storage"));
        assert.deepEqual(said, [`The app's kept storage is lost: another program holds port ${kept}, its origin's, so this start moved to a fresh origin (port ${moved}) and cleared what the app's pages had stored on port ${kept}.`], address);
        const row = dataDirRow({ VAELIN_DATA_DIR: dataDir });
        assert.equal(row.verdict, "WARN", address);
        assert.match(row.detail, new RegExp(`lost the kept storage: another program held port ${kept}, so it moved to port ${moved}`), address);
      } finally {
        await new Promise((resolve) => holder.close(resolve));
      }
    }
  });
});

describe("an app without a manifest keeps nothing of an earlier start", () => {
  it("finds none of the first start's storage after a restart", async () => {
    const app = makeAppDir({ "assets/www/index.html": STORING_PAGE, "assets/www/worker.js": WORKER });
    const dataDir = mkdtempSync(join(tmpdir(), "vaelin-unkept-"));
    try {
      let live = await launchLiveApp({ appDir: app.dir, dataDir });
      // The page posts this line after it has stored everything, so the second start would have
      // something to find if storage were kept.
      await live.waitForLine((line) => line.includes("message is: found "), 0, 30_000);
      await live.stop();
      live = await launchLiveApp({ appDir: app.dir, dataDir });
      try {
        const line = await live.waitForLine((text) => text.includes("message is: found "), 0, 30_000);
        // This matches the JSON text itself, so it depends on the order of the keys in
        // STORING_PAGE's found object.
        assert.match(line, /found \{"local":null,"indexedDB":null,"cache":null,"workers":0\}/);
      } finally {
        await live.stop();
      }
    } finally {
      app.remove();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });
});

describe("the app window's class", { skip: desktopUnavailable() }, () => {
  const cases = [
    { what: "an app of one's own: its id and its name", files: () => webApp({}, { "index.html": ISOLATION_PAGE }), instance: "tally", className: "Tally" },
    { what: "without a manifest: Vaelin's", files: () => makeAppDir({ "assets/www/index.html": ISOLATION_PAGE }), instance: "vaelin", className: "Vaelin" },
  ];
  for (const { what, files, instance, className } of cases) {
    it(what, async () => {
      const app = files();
      const desktop = await startDesktop();
      const live = await launchLiveApp({ appDir: app.dir, display: desktop.display });
      try {
        // With --sync the search blocks until a visible window of that class exists. It may print
        // several ids, one to a line, and the first is used.
        const window = desktop.xdotool("search", "--sync", "--onlyvisible", "--class", className).split("\n")[0] ?? "";
        // Read afresh on each poll, because the instance name changes while the window is already
        // up.
        const wmClass = (): string => execFileSync("xprop", ["-display", desktop.display, "-id", window, "WM_CLASS"], { encoding: "utf8" });
        // The app names the instance once it has found its window.
        await waitFor(() => wmClass().includes(`= "${instance}", "${className}"`), `WM_CLASS "${instance}", "${className}" (${wmClass().trim()})`);
      } finally {
        await live.stop();
        await desktop.stop();
        app.remove();
      }
    });
  }
});
