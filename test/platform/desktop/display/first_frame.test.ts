import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { launchLiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { solidPng } from "../../../helpers/x11_screen.ts";
import { desktopUnavailable } from "../../../helpers/x_desktop.ts";
import { startScreen } from "../../../helpers/x11_fixture.ts";

// The colours the watch counts, in its order: white, the page's own background, the app's icon,
// the page's favicon (which Chromium would put on the window).
const WHITE = "ffffff";
const PAGE_BACKGROUND = "3a7d44";
const APP_ICON = 0xff2060c0;
const FAVICON = 0xffe0a000;
const COLOURS = [WHITE, PAGE_BACKGROUND, (APP_ICON & 0xffffff).toString(16), (FAVICON & 0xffffff).toString(16)];
const [WHITE_AT, PAGE_AT, ICON_AT, FAVICON_AT] = [1, 2, 3, 4]; // after the count of pixels read

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}
interface SeenWindow {
  readonly frame: Box;
  readonly client: Box;
  readonly className: string;
  readonly pid: number;
  readonly title: string;
  /** Pixels read, then of each colour. */
  readonly content: readonly number[];
  readonly iconArea: readonly number[];
}
interface Picture {
  readonly at: number;
  readonly windows: readonly SeenWindow[];
}

const WATCH = fileURLToPath(new URL("../../../helpers/frame_watch.ts", import.meta.url));
const now = (): number => performance.timeOrigin + performance.now();

/** Pictures of the screen, one after the other, as fast as another X client can read them. */
function watchScreen(display: string): { stop(): Promise<Picture[]> } {
  const child = spawn(process.execPath, ["--import", "tsx", WATCH, display, COLOURS.join(",")], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    async stop() {
      child.kill("SIGTERM");
      await exited;
      const lines = out.split("\n").filter((line) => line !== "");
      assert.ok(lines.length > 0, `the screen watch read nothing: ${err}`);
      return lines.map((line) => JSON.parse(line) as Picture);
    },
  };
}

const page = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Frames page</title><link rel="icon" href="data:image/png;base64,${solidPng(16, FAVICON).toString("base64")}">
<style>html,body{margin:0;height:100%;background:#${PAGE_BACKGROUND}}</style></head><body></body></html>`;

describe("the app's window from its first picture", { skip: desktopUnavailable() }, () => {
  const app = makeAppDir({ "assets/www/index.html": page, "icons/16.png": solidPng(16, APP_ICON), "icons/32.png": solidPng(32, APP_ICON) });
  const dataDir = mkdtempSync(join(tmpdir(), "vaelin-first-frame-"));
  let screen: Awaited<ReturnType<typeof startScreen>>;
  before(async () => {
    screen = await startScreen("1366x768x24", true);
  });
  after(async () => {
    await screen.stop();
    app.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** One start to its page, shown for a moment, and its end: the pictures taken meanwhile, and the browser's process. */
  async function start(): Promise<{ pictures: Picture[]; pid: number }> {
    const watch = watchScreen(screen.display);
    const pids: number[] = [];
    let pictures: Picture[];
    try {
      const live = await launchLiveApp({ appDir: app.dir, display: screen.display, dataDir });
      pids.push(live.app.browser.pid);
      try {
        await live.waitForPage();
        const shownUntil = now() + 700; // the page settled: the window fitted, the page drawn
        await waitFor(() => now() > shownUntil, "a moment of the page on the screen", 5000);
      } finally {
        await live.stop();
      }
    } finally {
      pictures = await watch.stop();
    }
    return { pictures, pid: pids[0] ?? 0 };
  }

  /** What every picture of a start must show: the app's one window, at one size, titled and iconed as the app. */
  function checkPictures(pictures: readonly Picture[], pid: number, what: string): SeenWindow[] {
    const shown = pictures.filter((picture) => picture.windows.length > 0);
    assert.ok(shown.length > 0, `${what}: no window was ever seen`);
    const windows = shown.map((picture) => {
      assert.equal(picture.windows.length, 1, `${what}: more than one window at once: ${JSON.stringify(picture.windows)}`);
      const [window] = picture.windows as [SeenWindow];
      assert.equal(window.pid, pid, `${what}: a window not of the app's browser: ${JSON.stringify(window)}`);
      assert.equal(window.className, "Vaelin", `${what}: a window of another class`);
      assert.ok(["Vaelin", "Frames page"].includes(window.title), `${what}: a window titled ${JSON.stringify(window.title)}`);
      return window;
    });
    const last = windows.at(-1) as SeenWindow;
    // The phone's layout drawn to the window's whole pixels may leave a row or two below it.
    assert.ok((last.content[PAGE_AT] ?? 0) >= 0.97 * (last.content[0] ?? 0), `${what}: the page never filled the window: ${JSON.stringify(last)}`);
    assert.ok(last.frame.y >= 0 && last.frame.y + last.frame.height <= 768, `${what}: the window runs off the screen: ${JSON.stringify(last.frame)}`);
    for (const window of windows) {
      assert.deepEqual([window.client.width, window.client.height], [last.client.width, last.client.height], `${what}: a picture of another size than the last`);
      assert.equal(window.iconArea[FAVICON_AT], 0, `${what}: the title bar showed the page's favicon`);
    }
    // Once openbox has drawn the title bar, it shows the app's icon, in every picture after.
    const drawn = windows.findIndex((window) => (window.iconArea[ICON_AT] ?? 0) > 0 || (window.content[PAGE_AT] ?? 0) > 0);
    for (const window of windows.slice(drawn)) assert.ok((window.iconArea[ICON_AT] ?? 0) > 0, `${what}: a title bar without the app's icon: ${JSON.stringify(window)}`);
    return windows;
  }

  it("is the fitted window with the app's title and icon in every picture, and never a white one before a page of another colour", async () => {
    const first = await start();
    checkPictures(first.pictures, first.pid, "a first start");
    // The first start cannot know the page's colour before it loads; every later one can.
    const second = await start();
    const windows = checkPictures(second.pictures, second.pid, "a later start");
    for (const window of windows) assert.equal(window.content[WHITE_AT], 0, `a later start: white in the window before its page: ${JSON.stringify(window)}`);
    const gaps = second.pictures.slice(1).map((picture, at) => picture.at - (second.pictures[at]?.at ?? 0));
    assert.ok(gaps.length > 10, "too few pictures");
  });
});
