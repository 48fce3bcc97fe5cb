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

  /** One start to its page, shown for a moment: the pictures taken until the app is asked to end, and the browser's process. */
  async function start(): Promise<{ pictures: Picture[]; pid: number }> {
    const watch = watchScreen(screen.display);
    const pids: number[] = [];
    let pictures: Picture[];
    let ending = Number.POSITIVE_INFINITY;
    try {
      const live = await launchLiveApp({ appDir: app.dir, display: screen.display, dataDir });
      pids.push(live.app.browser.pid);
      try {
        await live.waitForPage();
        const shownUntil = now() + 700; // the page settled: the window fitted, the page drawn
        await waitFor(() => now() > shownUntil, "a moment of the page on the screen", 5000);
      } finally {
        ending = now(); // a window on its way out is no start's
        await live.stop();
      }
    } finally {
      pictures = await watch.stop();
    }
    return { pictures: pictures.filter((picture) => picture.at < ending), pid: pids[0] ?? 0 };
  }

  /** The app's one window in every picture of a start, of the app's browser, titled as the app or its page. */
  function appWindows(pictures: readonly Picture[], pid: number, what: string): SeenWindow[] {
    const shown = pictures.filter((picture) => picture.windows.length > 0);
    assert.ok(shown.length > 0, `${what}: no window was ever seen`);
    return shown.map((picture) => {
      assert.equal(picture.windows.length, 1, `${what}: more than one window at once: ${JSON.stringify(picture.windows)}`);
      const [window] = picture.windows as [SeenWindow];
      assert.equal(window.pid, pid, `${what}: a window not of the app's browser: ${JSON.stringify(window)}`);
      assert.equal(window.className, "Vaelin", `${what}: a window of another class`);
      assert.ok(["Vaelin", "Frames page"].includes(window.title), `${what}: a window titled ${JSON.stringify(window.title)}`);
      return window;
    });
  }

  // Two starts on one data directory: a first one, and one that finds what the first kept.
  const starts: { what: string; pictures: Picture[]; pid: number }[] = [];
  before(async () => {
    starts.push({ what: "a first start", ...(await start()) });
    starts.push({ what: "a later start", ...(await start()) });
  });

  it("is one window of the app's, at its fitted size and with the app's title, in every picture", (t) => {
    for (const { what, pictures, pid } of starts) {
      const windows = appWindows(pictures, pid, what);
      const last = windows.at(-1) as SeenWindow;
      // The phone's layout drawn to the window's whole pixels may leave a row or two below it.
      assert.ok((last.content[PAGE_AT] ?? 0) >= 0.97 * (last.content[0] ?? 0), `${what}: the page never filled the window: ${JSON.stringify(last)}`);
      assert.ok(last.frame.y >= 0 && last.frame.y + last.frame.height <= 768, `${what}: the window runs off the screen: ${JSON.stringify(last.frame)}`);
      for (const window of windows) assert.deepEqual([window.client.width, window.client.height], [last.client.width, last.client.height], `${what}: a picture of another size than the last`);
      const gaps = pictures.slice(1).map((picture, at) => picture.at - (pictures[at]?.at ?? 0)).sort((a, b) => a - b);
      t.diagnostic(`${what}: ${pictures.length} pictures, one every ${gaps[gaps.length >> 1]?.toFixed(1) ?? "?"} ms (median), ${gaps.at(-1)?.toFixed(1) ?? "?"} ms at most`);
    }
  });

  // Left to do, with their causes: Chromium puts the page's favicon on the window at each load and
  // the icon keeper sets the app's back only once it hears of it, so the window manager may draw
  // the favicon in between; and the start page is of another site than the launch page, so the
  // browser gives it a new renderer, whose first frames are Chromium's white until the page's
  // colour is applied there (seen on a busy machine: about 80 ms of white between the two).
  it("shows the app's icon in every picture, and never white before a page of another colour", { todo: "the favicon's and the first white picture's races" }, () => {
    for (const { what, pictures, pid } of starts) {
      const windows = appWindows(pictures, pid, what);
      for (const window of windows) assert.equal(window.iconArea[FAVICON_AT], 0, `${what}: the title bar showed the page's favicon`);
      // Once openbox has drawn the title bar, it shows the app's icon, in every picture after.
      const drawn = windows.findIndex((window) => (window.iconArea[ICON_AT] ?? 0) > 0 || (window.content[PAGE_AT] ?? 0) > 0);
      for (const window of windows.slice(drawn)) assert.ok((window.iconArea[ICON_AT] ?? 0) > 0, `${what}: a title bar without the app's icon: ${JSON.stringify(window)}`);
    }
    // The first start cannot know the page's colour before it loads; a later one can.
    const later = starts[1];
    if (later === undefined) return;
    for (const window of appWindows(later.pictures, later.pid, later.what)) assert.equal(window.content[WHITE_AT], 0, `a later start: white in the window before its page: ${JSON.stringify(window)}`);
  });
});
