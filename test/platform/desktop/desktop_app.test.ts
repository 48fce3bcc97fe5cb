/*
 * Runs the whole app against a real Chromium and checks its life from start to exit. The first
 * group drives an app through launchLiveApp and reads its state, page, printed lines and exit
 * codes directly, while later tests mostly use spawnApp and judge a separate process by its
 * output, exit code and the files it leaves. Tests that wait for something new note how many lines
 * or loads there were before they act, so that older entries cannot satisfy the wait. Cleanup sits
 * mostly in finally blocks, because a failed assertion would otherwise leave a browser running.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { makeAppDir } from "../../helpers/fixture.ts";
import { waitFor } from "../../helpers/fake_platform.ts";
import { quietPeriod } from "../../helpers/quiet.ts";
import { launchLiveApp, postFromPage, processesMentioning, REPO, spawnApp, tempDir } from "../../helpers/desktop.ts";

/**
 * One call as the page recorded it in window.__received. The value crosses from the page through
 * an unchecked cast, so these fields have to match what the page pushes.
 */
interface Received {
  fn: string;
  args: unknown[];
}

describe("the app on the desktop host", () => {
  it("opens the start page as the first history entry and hands it the device id", async () => {
    const live = await launchLiveApp();
    try {
      const port = live.state.webServer.port;
      // The sample takes "/" in place of /index.html before it has loaded, so it gets the stored state.
      assert.deepEqual(live.finishedUrls(), [`http://localhost:${port}/`]);
      assert.equal(live.page.url(), `http://localhost:${port}/`);
      assert.equal(await live.state.controller.canGoBack(), false);
      // history.length counts the current entry too, so 1 means that no blank page or redirect
      // came before the start page.
      assert.equal(await live.page.evaluate(() => history.length), 1);
      assert.match(live.state.deviceId, /^[0-9a-f-]{36}$/);
      await waitFor(() => live.lines.length > 0, "lines");
      const received = await live.page.evaluate(() => (window as unknown as { __received: Received[] }).__received);
      assert.deepEqual(
        received.find((call) => call.fn === "flutterCallJsMethod"),
        { fn: "flutterCallJsMethod", args: [live.state.deviceId] },
      );
      assert.equal(await live.page.evaluate(() => screen.orientation.type), "portrait-primary");
      assert.deepEqual(live.app.systemChrome.orientations, ["portraitUp", "portraitDown"]);
      assert.equal(live.app.systemChrome.statusBarColor, 0xff023890);
      assert.equal(live.app.surface.title, "Vaelin");
    } finally {
      await live.stop();
    }
  });

  it("keeps the page through rebuilds and reloads it once, at the route, after a restart", async () => {
    const live = await launchLiveApp();
    try {
      for (let i = 0; i < 5; i++) live.state.setState(() => undefined);
      await quietPeriod(300, "a rebuild reloaded the page", () => live.loads.length === 1);
      await live.page.click("#to-details");
      await waitFor(() => live.state.currentRoute === "/details", "the route");
      // The close is not awaited, so the start is requested while the close may still be under
      // way. The expected address below uses the port that start returns, since it need not be the
      // earlier one.
      void live.state.webServer.close();
      const port = await live.state.webServer.start();
      // Counting from 1 skips the first load, at index 0, so only the reload after the restart can
      // match.
      await live.waitForPage({ from: 1, match: (url) => url === `http://localhost:${port}/#/details` });
      await quietPeriod(300, "the restart reloaded the page more than once", () => live.loads.length === 2);
      assert.equal(await live.page.textContent("#route"), "/details");
    } finally {
      await live.stop();
    }
  });

  it("reopens the page at its route after the renderer crashes, with the bridge and input working", async () => {
    const live = await launchLiveApp();
    try {
      await live.page.click("#to-details");
      await waitFor(() => live.state.currentRoute === "/details", "the route");
      const url = live.page.url();
      assert.match(url, /#\/details$/);
      // Both counts are taken before the crash. The route opened above already has this address,
      // so without them an earlier load could pass for the reopened page.
      const from = live.lines.length;
      const loads = live.loads.length;
      void live.app.window.cdp.send("Page.crash").catch(() => undefined); // never answers: the renderer is gone
      await live.waitForLine((line) => line === `The page's renderer crashed; reopening ${url}`, from);
      await live.waitForPage({ from: loads, match: (reopened) => reopened === url, timeoutMs: 20_000 });
      assert.equal(live.lines.slice(from).filter((line) => line.includes("crashed")).length, 1);
      // A reopened page alone would not prove recovery: the click has to change the route held by
      // the host, and Escape has to arrive there as a back request.
      await live.page.click("#to-login");
      await waitFor(() => live.state.currentRoute === "/login", "the bridge after the crash");
      await live.page.keyboard.press("Escape");
      await waitFor(() => live.state.lastBackPress !== undefined, "a back request");
    } finally {
      await live.stop();
    }
  });

  it("ends without leaving Chromium behind, with the store's last write on disk", async () => {
    const live = await launchLiveApp({ keepDataDir: true });
    const profile = live.dataDir;
    assert.ok(processesMentioning(profile).length > 0);
    const store = await live.state.platform.keyValueStore.getInstance();
    // The write is deliberately not awaited. The stop that follows at once has to let it finish,
    // or the file read below would lack this value.
    void store.setString("userProtocal", "written just before the end");
    await live.stop();
    const saved = JSON.parse(readFileSync(join(profile, "store.json"), "utf8")) as Record<string, string>;
    // keepDataDir left the folder in place so that store.json could be read after the stop, which
    // makes removing it this test's job.
    rmSync(profile, { recursive: true, force: true });
    assert.equal(saved.userProtocal, "written just before the end");
    await waitFor(() => processesMentioning(profile).length === 0, "Chromium to end", 5000);
    // Comparing the whole list shows that the app exited once, with code 0, and not a second time.
    assert.deepEqual(live.exits, [0]);
  });
});

describe("the app as a process", () => {
  // A folder, not empty, where the store's file is replaced: every later write fails.
  const blockStore = (dataDir: string): void => {
    // The file has to go first, because mkdirSync cannot create a folder below a path where a file
    // stands. With force, a store that was never written is no error.
    rmSync(join(dataDir, "store.json"), { force: true });
    mkdirSync(join(dataDir, "store.json", "in-the-way"), { recursive: true });
  };

  it("reports a store write that fails in one line and goes on; a second instance stops without disturbing it", async () => {
    const live = await launchLiveApp();
    try {
      // The second process gets the data directory of the running app, which is what makes it
      // refuse to start.
      const second = spawnApp(REPO, live.dataDir);
      assert.equal(await second.exited, 1);
      assert.match(second.output(), /Vaelin is already running \(process \d+\) with the data directory/);
      await postFromPage(live, "protol_app", "true");
      blockStore(live.dataDir);
      await postFromPage(live, "protol_app", "true, again");
      await live.waitForLine((line) => line.startsWith("Could not save the key-value store"));
      assert.deepEqual(live.exits, []);
      // An answer to a later post shows that the bridge between page and host still works after
      // the failed write, beyond the process merely being alive.
      assert.deepEqual(await postFromPage(live, "update_Version", "still here"), ["get message from JS, message is: still here"]);
    } finally {
      await live.stop();
    }
  });

  it("does not report a decline that could not be stored as success", async () => {
    const live = await launchLiveApp();
    try {
      await postFromPage(live, "protol_app", "true");
      blockStore(live.dataDir);
      // The decline ends the app, which may close the page before the post's own call returns.
      await postFromPage(live, "protol_app", "false").catch(() => undefined);
      // The exit code carries the result here: 0 would tell the caller that the decline had been
      // saved.
      assert.equal(await live.app.ended, 1);
      assert.ok(live.lines.some((line) => line.startsWith("Could not save the key-value store")));
    } finally {
      await live.stop();
    }
  });

  it("writes nothing outside its data directory, not even the browser's config, cache and singleton socket", async () => {
    const home = tempDir("vaelin-home-");
    const temp = tempDir("vaelin-tmp-");
    const dataDir = tempDir("vaelin-own-");
    // An empty XDG variable counts as unset, so the usual defaults below HOME apply. Anything the
    // browser writes there lands in the empty home folder and shows up in the listing at the end.
    const app = spawnApp(REPO, dataDir, { HOME: home, XDG_CONFIG_HOME: "", XDG_CACHE_HOME: "", TMPDIR: temp });
    // The TypeScript loader that runs the sources keeps its cache there; a built app has none.
    const inTemp = (): string[] => readdirSync(temp).filter((name) => !name.startsWith("tsx-"));
    try {
      await app.waitForPagePost("1.0.0");
      // Looked at while the browser is still running, since a socket or folder that is removed on
      // exit would escape the check made afterwards.
      assert.deepEqual(inTemp(), [], "the browser's temporary folder is outside the data directory");
      app.child.kill("SIGINT");
      // By convention, a process ended by a signal reports 128 plus the signal's number, and
      // SIGINT is 2, so 130.
      assert.equal(await app.exited, 130);
      assert.deepEqual(readdirSync(home), []);
      assert.deepEqual(inTemp(), []);
    } finally {
      app.child.kill("SIGKILL");
      rmSync(home, { recursive: true, force: true });
      rmSync(temp, { recursive: true, force: true });
      // Browser processes may still be writing while the tree is removed, which can make a folder
      // non-empty again in the middle of it; the retries get past that.
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });

  it("ends with a clear message and a non-zero exit when the browser is killed, leaving nothing behind", async () => {
    const dataDir = tempDir("vaelin-kill-");
    const app = spawnApp(REPO, dataDir);
    try {
      await app.waitForPagePost("1.0.0");
      // Chromium's helper processes can mention the data directory too. The main one is picked out
      // by its parent, since the app started it directly.
      const browser = processesMentioning(dataDir).find((pid) => parentOf(pid) === app.child.pid);
      assert.ok(browser !== undefined, "the browser's main process");
      process.kill(browser, "SIGKILL");
      assert.equal(await app.exited, 1);
      assert.match(app.output(), /The browser process ended unexpectedly; Vaelin ends\./);
      await waitFor(() => processesMentioning(dataDir).length === 0, "Chromium's helpers to end", 5000);
    } finally {
      app.child.kill("SIGKILL");
    }
  });
});

/**
 * Reads the parent's process id from Linux's /proc. The text after ") " starts with the state and
 * then the parent, so "4321 (chrome) S 4300 4321" gives "S 4300 4321" and then 4300. A process
 * that ended after it was listed has no file left to read and gives undefined, which simply fails
 * to match in the search above.
 */
function parentOf(pid: number): number | undefined {
  try {
    return Number(readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ")[1]);
  } catch {
    return undefined;
  }
}


describe("start-up failures a user can act on", () => {
  // Made while the tests are being registered, not in a before hook, because the table below
  // already needs both folder paths.
  const noStartPage = makeAppDir({ "assets/www/app.js": "1" });
  const notABrowser = makeAppDir({ "not-a-browser.txt": "hello" });
  after(() => {
    noStartPage.remove();
    notABrowser.remove();
  });
  // Each row breaks one thing and names the words that must tell the user about it. /bin/true
  // stands for a program that starts properly but exits at once, in contrast to the text file,
  // which cannot be executed at all.
  const cases: { name: string; appDir: string; env: NodeJS.ProcessEnv; says: RegExp }[] = [
    { name: "no start page", appDir: noStartPage.dir, env: {}, says: /no web app to show: .*assets\/www\/index\.html is missing/ },
    { name: "a browser that is no program", appDir: REPO, env: { VAELIN_BROWSER: join(notABrowser.dir, "not-a-browser.txt") }, says: /cannot be run .*VAELIN_BROWSER/ },
    { name: "a browser that is not Chromium", appDir: REPO, env: { VAELIN_BROWSER: "/bin/true" }, says: /did not start: it ended before it could be driven\. Set VAELIN_BROWSER/ },
    { name: "a data directory under /proc", appDir: REPO, env: { VAELIN_DATA_DIR: "/proc/vaelin-data" }, says: /\/proc\/vaelin-data/ },
    { name: "a data directory that is a file", appDir: REPO, env: { VAELIN_DATA_DIR: join(notABrowser.dir, "not-a-browser.txt") }, says: /is not a directory/ },
  ];
  for (const { name, appDir, env, says } of cases) {
    it(`says what is wrong in one line and exits with 1: ${name}`, async () => {
      // Rows that set no data directory get a path that does not exist yet inside a new folder, so
      // its existence afterwards can only come from the failed start.
      const dataDir = env.VAELIN_DATA_DIR ?? join(tempDir("vaelin-fail-"), "data");
      // Undefined records that nothing was there. For the row whose data directory is a file,
      // latin1 turns each byte into one character, so the later comparison is exact to the byte.
      const before = existsSync(dataDir) ? readFileSync(dataDir, "latin1") : undefined;
      const app = spawnApp(appDir, dataDir, env);
      assert.equal(await app.exited, 1);
      // trimEnd drops the closing line break, which would otherwise count as a second, empty line.
      const lines = app.errors().trimEnd().split("\n");
      assert.equal(lines.length, 1, app.errors());
      assert.match(lines[0] ?? "", /^Vaelin could not start: /);
      assert.match(lines[0] ?? "", says);
      if (before === undefined) assert.equal(existsSync(dataDir), false, "the failed start left its data directory behind");
      else assert.equal(readFileSync(dataDir, "latin1"), before);
    });
  }
});
