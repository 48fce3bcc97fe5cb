import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { main, registerPlugins } from "../../../src/main.ts";
import { runDesktopApp } from "../../../src/platform/desktop/host.ts";
import { internAtoms, sync } from "../../../src/platform/desktop/display/x11_client.ts";
import { waitFor } from "../../helpers/fake_platform.ts";
import { makeAppDir } from "../../helpers/fixture.ts";
import { HANDED_OVER, launchLiveApp, processesMentioning, REPO, spawnApp, tempDir, type ChildApp } from "../../helpers/desktop.ts";
import { desktopUnavailable } from "../../helpers/x_desktop.ts";
import { startScreen, type X11Probe } from "../../helpers/x11_fixture.ts";
import { theAppWindow, within } from "../../helpers/x11_screen.ts";

// Takes "/" as the sample app does, so its load is handed the stored state; asks the protocol
// until an answer is stored, and answers `ANSWER`. Says when the app has handed it the device id.
const page = (answer: string): string => `<!doctype html><title>first day</title><script>
history.replaceState(null, "", "/");
window.__saved = [];
window.flutterCallJsMethod = (id) => { window.__deviceId = id; window.update_Version.postMessage(${JSON.stringify(HANDED_OVER)}); };
window.saveUserLoginInfo = (state, protocol) => {
  window.__saved.push([state, protocol]);
  if (protocol === null) window.protol_app.postMessage(${JSON.stringify(answer)});
};
</script><p>first day</p>`;

/**
 * Just the key these tests poll, optional because the store may hold no answer yet.
 */
interface StoredFile {
  userProtocal?: string;
}

/**
 * Treats a missing or unparsable file as an empty store, so `waitFor` can poll from before the
 * first write without throwing.
 */
function stored(dataDir: string): StoredFile {
  try {
    return JSON.parse(readFileSync(join(dataDir, "store.json"), "utf8")) as StoredFile;
  } catch {
    return {};
  }
}

/** Asks the window manager to close `window`, as its close button does. */
async function closeThroughWindowManager(probe: X11Probe, window: number): Promise<void> {
  // The message names `window` but is sent to the root window with the two substructure event
  // masks, which is how EWMH has clients address a window manager. The app therefore sees a close
  // as a user would cause it, not a killed connection.
  const { _NET_CLOSE_WINDOW } = await internAtoms(probe.X, ["_NET_CLOSE_WINDOW"] as const);
  probe.X.SendClientMessage(probe.root, window, _NET_CLOSE_WINDOW, 32, [0, 2, 0, 0, 0], (1 << 19) | (1 << 20));
  await sync(probe.X);
}

describe("a person's first start, headed on a new data directory", { skip: desktopUnavailable() }, () => {
  const accepts = makeAppDir({ "assets/www/index.html": page("true") });
  const declines = makeAppDir({ "assets/www/index.html": page("false") });
  // Assigned only in `before`, after the table below has been built. The `end` functions and the
  // tests may read it when they run, but nothing in the suite body may.
  let screen: Awaited<ReturnType<typeof startScreen>>;
  before(async () => {
    screen = await startScreen("1366x768x24", true);
  });
  after(async () => {
    await screen.stop();
    accepts.remove();
    declines.remove();
  });

  // Each way a shown app can end; the answer the page gave is what the next start must find.
  const endings: { name: string; appDir: string; answer: string; end: (app: ChildApp) => Promise<void>; code: number }[] = [
    { name: "the window manager's close", appDir: accepts.dir, answer: "true", end: async () => closeThroughWindowManager(screen.probe, await theAppWindow(screen.probe)), code: 0 },
    { name: "Ctrl+C", appDir: accepts.dir, answer: "true", end: async (app) => void app.child.kill("SIGINT"), code: 130 },
    { name: "SIGTERM", appDir: accepts.dir, answer: "true", end: async (app) => void app.child.kill("SIGTERM"), code: 143 },
    { name: "declining the protocol", appDir: declines.dir, answer: "false", end: async () => undefined, code: 0 },
  ];
  // The signal endings expect 128 plus the signal number: SIGINT is 2, giving 130, and SIGTERM is
  // 15, giving 143. Declining has an `end` that does nothing, because the app must exit by itself
  // with 0 once the page has posted "false".
  for (const { name, appDir, answer, end, code } of endings) {
    it(`keeps what it stored when it ends by ${name}: the next start finds the answer and the same device id`, async () => {
      const dataDir = join(tempDir("vaelin-first-"), "data");
      const first = spawnApp(appDir, dataDir, { VAELIN_HEADLESS: "0", DISPLAY: screen.display });
      try {
        await first.waitForPagePost(HANDED_OVER);
        // The device id and the answer arrive separately, so both are awaited. Ending the app
        // before the answer reached the disk would test a lost race, not whether an ending keeps
        // stored data.
        await waitFor(() => stored(dataDir).userProtocal === answer, "the answer on disk", 15_000);
        const deviceId = readFileSync(join(dataDir, "device-id"), "utf8").trim();
        await end(first);
        assert.equal(await within(first.exited, "the first start's end"), code, first.output());
        assert.ok(existsSync(dataDir), `the data directory is gone after ${name}`);

        // The page posts an answer only when it is handed null, so on this start it posts nothing
        // and cannot overwrite what the first start stored. That is why the accepting page serves
        // for the declined case too.
        const again = await launchLiveApp({ appDir: accepts.dir, dataDir });
        try {
          const saved = await again.page.evaluate(() => (window as unknown as { __saved: unknown[][] }).__saved);
          // One entry means one call. The state is null because this page never stores a login,
          // and the text on disk has become a boolean: "true" arrives as true, "false" as false.
          assert.deepEqual(saved, [[null, answer === "true"]], "the store's answer reaches the page");
          assert.equal(again.state.deviceId, deviceId);
        } finally {
          await again.stop();
        }
      } finally {
        first.child.kill("SIGKILL");
        // Removes the parent made by `tempDir`, not only `data`. Processes that are still exiting
        // can write while the tree is deleted, so removal is retried; Node lengthens the wait by
        // 50 ms each time, up to about 10.5 s over 20 retries.
        rmSync(join(dataDir, ".."), { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
      }
    });
  }
});

describe("launches that race on a new data directory", () => {
  const app = makeAppDir({ "assets/www/index.html": page("true") });
  after(() => app.remove());
  const loseTheRace = join(REPO, "test", "platform", "desktop", "helpers", "lose_lock_race.mjs");

  it("a launch that found the folder missing and lost the lock to another start leaves all of it alone", async () => {
    const dataDir = join(tempDir("vaelin-race-"), "data");
    const holderPid = join(dataDir, "..", "holder.pid");
    // The preload wraps `existsSync`: the launch's first look at `dataDir` still returns false,
    // but by then another process has made the folder and holds its lock. This gives the losing
    // order on every run, without depending on timing.
    const launch = spawnApp(app.dir, dataDir, { NODE_OPTIONS: `--import ${loseTheRace}`, RACE_HOLDER_PID: holderPid });
    try {
      assert.equal(await within(launch.exited, "the launch's end"), 1);
      assert.match(launch.errors(), /^Vaelin is already running .*It could not be brought forward/, launch.output());
      // Having seen no folder, the launch could take itself for its creator and clear it away on
      // failure. The lock file still being there shows that it did not.
      assert.ok(existsSync(join(dataDir, "instance.lock")), "the launch removed the data directory of the start that holds the lock");
    } finally {
      launch.child.kill("SIGKILL");
      // The holder was spawned detached and leads its own process group, so the negative pid kills
      // `flock` together with its `sleep`. The file is absent if the launch never reached the
      // race.
      if (existsSync(holderPid)) process.kill(-Number(readFileSync(holderPid, "utf8")), "SIGKILL");
      rmSync(join(dataDir, ".."), { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });

  it("give one running app; the others are second launches, and nothing of the running app is removed", async () => {
    const dataDir = join(tempDir("vaelin-race-"), "data");
    const launches = Array.from({ length: 4 }, () => spawnApp(app.dir, dataDir));
    try {
      // Whichever launch first gets its page to report the device id is taken as the winner; the
      // order of spawning decides nothing.
      const running = await Promise.race(launches.map((launch) => launch.waitForPagePost(HANDED_OVER).then(() => launch)));
      for (const other of launches.filter((launch) => launch !== running)) {
        assert.equal(await within(other.exited, "a second launch's end"), 1);
        assert.match(other.errors(), /^Vaelin is already running .*data directory/, other.output());
      }
      // Checked only after the losers have exited, so that anything their cleanup removed would
      // show.
      for (const entry of ["instance.lock", "instance.sock", "device-id", "chromium-profile"]) assert.ok(existsSync(join(dataDir, entry)), `${entry} was removed`);
      // One more launch still reaches the running one through its socket, and leaves it there.
      const later = spawnApp(app.dir, dataDir);
      assert.equal(await within(later.exited, "the later launch's end"), 1);
      // This reason has to come from the running app, so it shows that the socket still answers
      // and does not merely exist.
      assert.match(later.errors(), /It could not be brought forward: it has no window to show/);
      assert.ok(existsSync(join(dataDir, "instance.sock")), "the later launch removed the running app's socket");
      running.child.kill("SIGTERM");
      assert.equal(await within(running.exited, "the running app's end"), 143);
    } finally {
      for (const launch of launches) launch.child.kill("SIGKILL");
      rmSync(join(dataDir, ".."), { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });
});

describe("the end after SIGTERM", () => {
  const app = makeAppDir({ "assets/www/index.html": page("true") });
  after(() => app.remove());

  it("lets the instance lock go only once its Chromium has ended, so the next start finds no browser on the profile", async () => {
    const dataDir = join(tempDir("vaelin-term-"), "data");
    const running = spawnApp(app.dir, dataDir);
    try {
      await running.waitForPagePost(HANDED_OVER);
      running.child.kill("SIGTERM");
      // Taken the moment the app lets it go, as the next start would take it.
      const locked = spawn("flock", [join(dataDir, "instance.lock"), "true"], { stdio: "ignore" });
      assert.equal(await within(once(locked, "exit").then(([code]) => code as number | null), "the lock to be let go"), 0);
      assert.deepEqual(processesMentioning(join(dataDir, "chromium-profile")), [], "Chromium was still running when the lock was let go");
      assert.equal(await within(running.exited, "the app's end"), 143);
    } finally {
      running.child.kill("SIGKILL");
      // A Chromium still writing its profile would keep the folder from going.
      await waitFor(() => processesMentioning(join(dataDir, "chromium-profile")).length === 0, "Chromium to end", 15_000);
      rmSync(join(dataDir, ".."), { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });
});

describe("a browser that never answers", () => {
  const app = makeAppDir({ "assets/www/index.html": page("true") });
  const folder = tempDir("vaelin-mute-");
  // Starts, says who it is, and never speaks the protocol on its pipe.
  const mute = join(folder, "mute-browser");
  // `exec` makes `sleep` take over the shell's pid, so the number written is that of the process
  // which must later be gone.
  writeFileSync(mute, `#!/bin/sh\necho $$ > "$MUTE_PID"\nexec sleep 600\n`);
  chmodSync(mute, 0o755);
  after(() => {
    app.remove();
    rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  });
  // Requires the command line as well as the pid, so an unrelated process that was given the same
  // number does not count as the browser.
  const alive = (pid: number): boolean => processesMentioning("sleep 600").includes(pid);

  it("is given up after a bound: one error, the browser killed, nothing of the start left", async () => {
    const dataDir = join(tempDir("vaelin-mute-data-"), "data");
    const pidFile = join(folder, "bound.pid");
    // This start runs inside the test process, so the script gets the variable from this
    // environment; it is deleted again below to keep it from later tests.
    process.env.MUTE_PID = pidFile;
    try {
      const starting = runDesktopApp({ appDir: app.dir, dataDir, browserPath: mute, headless: true, startTimeoutMs: 2000, log: () => undefined, exit: () => undefined }, (platform) => {
        registerPlugins(platform);
        return main(platform);
      });
      // Turns a rejection into a value. A start that wrongly succeeds yields undefined and fails
      // the `instanceof` check, and the 20 s limit leaves ample room for the 2 s timeout being
      // tested.
      const failure = await within(starting.then(() => undefined, (error: unknown) => error), "the start's end", 20_000);
      assert.ok(failure instanceof Error);
      assert.match(failure.message, /^The browser's answer on its debugging pipe did not happen within 2 s\. Set VAELIN_BROWSER/);
      assert.doesNotMatch(failure.message, /\n/);
      const pid = Number(readFileSync(pidFile, "utf8"));
      await waitFor(() => !alive(pid), "the browser to be killed", 5000);
      assert.equal(existsSync(dataDir), false, "the start left its new data directory");
    } finally {
      delete process.env.MUTE_PID;
      rmSync(join(dataDir, ".."), { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });

  it("is killed with the start on Ctrl+C, leaving no lock, socket or data directory", async () => {
    const dataDir = join(tempDir("vaelin-mute-data-"), "data");
    const pidFile = join(folder, "interrupt.pid");
    const launch = spawnApp(app.dir, dataDir, { VAELIN_BROWSER: mute, MUTE_PID: pidFile });
    try {
      // The shell creates the file before `echo` fills it, so existence alone could give an empty
      // or partial pid. The final newline shows that the number is complete.
      await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").endsWith("\n"), "the browser to start", 15_000);
      const pid = Number(readFileSync(pidFile, "utf8"));
      launch.child.kill("SIGINT");
      assert.equal(await within(launch.exited, "the start's end"), 130);
      assert.equal(launch.errors(), "");
      await waitFor(() => !alive(pid), "the browser to be killed", 5000);
      assert.equal(existsSync(dataDir), false, `left behind: ${existsSync(dataDir) ? readdirSync(dataDir).join(", ") : ""}`);
    } finally {
      launch.child.kill("SIGKILL");
      rmSync(join(dataDir, ".."), { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });
});
