/*
 * Tests the app's window icon from PNG bytes to the property on a live window. Hand-built PNGs
 * drive the decoder first, then an icon keeper works against a bare X server, and last the whole
 * app runs under openbox while its page changes favicon. The tests on a live icon share one
 * pattern: wait for the app's icon, let a favicon overwrite it, and wait for the app's icon to
 * return. Between them, a developer tools window is given its own class while another window keeps
 * the old one.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { after, before, describe, it } from "node:test";
import { isDeepStrictEqual } from "node:util";
import x11 from "x11";
import { call, internAtoms, sync } from "../../../../src/platform/desktop/display/x11_client.ts";
import { netWmIconData, X11IconKeeper } from "../../../../src/platform/desktop/display/x11_icon.ts";
import { DEVTOOLS_CLASS, giveOwnClass, isDevToolsWindow } from "../../../../src/platform/desktop/display/x11_window_class.ts";
import { decodePng } from "../../../../src/platform/desktop/display/png_pixels.ts";
import { launchLiveApp, REPO } from "../../../helpers/desktop.ts";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { APP_ICON_ARGB, edgesAppUnderOpenbox, readUntil, solidPng, theAppWindow } from "../../../helpers/x11_screen.ts";
import { openboxUnavailable, openProbe, startScreen, type X11Probe } from "../../../helpers/x11_fixture.ts";
import { startXvfb, xvfbUnavailable, type VirtualDisplay } from "../../../helpers/xvfb.ts";

/**
 * spawnSync reports a program that cannot be started in its error field instead of throwing. The
 * text returned becomes the skip reason, and undefined lets the test run.
 */
function rsvgUnavailable(): string | undefined {
  return spawnSync("rsvg-convert", ["--version"]).error ? "rsvg-convert is missing (Debian: apt-get install librsvg2-bin)" : undefined;
}

/** A PNG of 8-bit RGBA rows with the given filter bytes, built by hand. */
function png(width: number, rows: readonly (readonly [filter: number, bytes: readonly number[]])[], colourType = 6): Buffer {
  // A PNG chunk is a four-byte big-endian body length, a four-letter type, the body and a
  // four-byte CRC. The length counts the body alone.
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    return Buffer.concat([head, body, Buffer.alloc(4)]); // the CRC is not checked
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  // The height comes from the rows given, but the width is taken on trust, so a caller can declare
  // more pixels than the rows hold.
  header.writeUInt32BE(rows.length, 4);
  // The bytes from offset 8 are the bit depth, the colour type, and zeros for compression, filter
  // method and interlacing.
  header.set([8, colourType, 0, 0, 0], 8);
  // Each row is preceded by its filter byte, and the rows are compressed as one stream.
  const raw = Buffer.from(rows.flatMap(([filter, bytes]) => [filter, ...bytes]));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

describe("reading the icon's PNGs", () => {
  it("undoes each row filter", () => {
    // Two RGBA pixels a row; every row decodes to the same pixels [10,20,30,255] [40,60,80,128].
    const cases: [string, number, number[]][] = [
      ["none", 0, [10, 20, 30, 255, 40, 60, 80, 128]],
      ["sub", 1, [10, 20, 30, 255, 30, 40, 50, 129]],
      ["up (from the row above)", 2, [0, 0, 0, 0, 0, 0, 0, 0]],
      ["average", 3, [5, 10, 15, 128, 15, 20, 25, 193]],
      ["paeth", 4, [0, 0, 0, 0, 0, 0, 0, 0]],
    ];
    // Sums wrap at 256. For "average", the second pixel's alpha has 255 to its left and 128 above,
    // whose mean rounds down to 191; adding 193 gives 384, which is 128. For "sub", 255 plus 129
    // gives the same 128.
    for (const [what, filter, bytes] of cases) {
      const image = decodePng(png(2, [[0, [10, 20, 30, 255, 40, 60, 80, 128]], [filter, bytes]]));
      // The first row is unfiltered and serves as the row above. Its two pixels are skipped, and
      // the rest are compared as alpha, red, green, blue words: 10, 20, 30, 255 becomes
      // 0xff0a141e.
      assert.deepEqual([...image.pixels.subarray(2)], [0xff0a141e, 0x80283c50], what);
    }
  });

  it("refuses what it cannot read, saying what it is", () => {
    assert.throws(() => decodePng(Buffer.from("GIF89a")), /not a PNG/);
    assert.throws(() => decodePng(png(1, [[0, [1, 2, 3]]], 0)), /colour type 0/);
    assert.throws(() => decodePng(png(1, [[7, [1, 2, 3, 4]]])), /unknown row filter 7/);
    // Two RGBA pixels need eight bytes after the filter byte, and this row brings four.
    assert.throws(() => decodePng(png(2, [[0, [1, 2, 3, 4]]])), /shorter than its size/);
  });

  it("reads what rsvg-convert makes of the package's drawing, pixel for pixel as ImageMagick does", { skip: rsvgUnavailable() }, () => {
    const dir = mkdtempSync(join(tmpdir(), "vaelin-icon-"));
    try {
      const file = join(dir, "32.png");
      spawnSync("rsvg-convert", ["--width", "32", "--height", "32", "--output", file, join(REPO, "packaging/vaelin.svg")]);
      const image = decodePng(readFileSync(file));
      assert.deepEqual([image.width, image.height], [32, 32]);
      const magick = spawnSync("convert", [file, "-depth", "8", "RGBA:-"]);
      // Returning here still runs the finally block, so the temporary directory goes either way.
      if (magick.error !== undefined) return; // ImageMagick is only the second opinion
      const rgba = magick.stdout;
      // ImageMagick writes red, green, blue, alpha bytes, while the decoder packs alpha first. A
      // shift by 24 makes a negative number once alpha reaches 128, and the unsigned shift at the
      // end turns it back: 0xff000000 instead of -16777216.
      const expected = Array.from({ length: 32 * 32 }, (_, i) => (((rgba[i * 4 + 3] ?? 0) << 24) | ((rgba[i * 4] ?? 0) << 16) | ((rgba[i * 4 + 1] ?? 0) << 8) | (rgba[i * 4 + 2] ?? 0)) >>> 0);
      assert.deepEqual([...image.pixels], expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the app's icon on its X11 window", { skip: xvfbUnavailable() }, () => {
  let screen: VirtualDisplay;
  let probe: X11Probe;
  before(async () => {
    screen = await startXvfb("800x600x24");
    probe = await openProbe(screen.display);
  });
  after(async () => {
    probe.close();
    await screen.stop();
  });
  // 16, 32 and 256 square: the last alone is larger than one plain X request may be.
  const sizes = [16, 32, 256];
  // Each size has a colour of its own, 0xff000010 for 16, so pixels from the wrong picture would
  // show. The largest has 65,536 pixels of four bytes, 262,144 bytes, just over the 262,140 that a
  // plain request's 16-bit length can express.
  const icon = netWmIconData(sizes.map((size) => ({ width: size, height: size, pixels: new Uint32Array(size * size).fill(0xff000000 + size) })));

  it("is set whole, with every size, and set again after the page's favicon replaces it", async () => {
    const window = await probe.window("Vaelin");
    const keeper = await X11IconKeeper.start(screen.display, icon);
    try {
      const read = async (): Promise<number[]> => probe.cardinals(window, "_NET_WM_ICON");
      // The icon is a byte buffer, but the property is read back as 32-bit words, hence the length
      // divided by four. The view starts at the buffer's own offset, as a Buffer may sit inside a
      // larger block.
      const expected = [...new Uint32Array(icon.buffer, icon.byteOffset, icon.length / 4)];
      const settle = (what: string): Promise<void> =>
        waitFor(async () => {
          const value = await read();
          // The lengths are compared first: without that, a longer value that starts with the
          // right words would pass.
          return value.length === expected.length && value.every((word, at) => word === expected[at]);
        }, what);
      keeper.keep([window]);
      await settle("the icon was not set");
      // What Chromium does when the page's favicon arrives: a 16x16 picture of its own.
      const { _NET_WM_ICON } = await internAtoms(probe.X, ["_NET_WM_ICON"] as const);
      // A width, a height and 16 times 16 green pixels make 258 words. Mode 0 replaces the whole
      // property, so the larger sizes go too.
      probe.X.ChangeProperty(0, window, _NET_WM_ICON, 6, 32, [16, 16, ...new Array<number>(256).fill(0xff00ff00)]);
      await sync(probe.X);
      await settle("the favicon stayed");
      keeper.keep([window]); // asked again for a window it already keeps: nothing changes
      assert.deepEqual((await read()).slice(0, 2), [16, 16]);
    } finally {
      keeper.stop();
    }
  });
});

describe("the developer tools' windows", { skip: xvfbUnavailable() ?? openboxUnavailable() }, () => {
  let screen: Awaited<ReturnType<typeof startScreen>>;
  let probe: X11Probe;
  before(async () => {
    screen = await startScreen("1366x768x24", true);
    probe = screen.probe;
  });
  after(() => screen.stop());

  it("get a class of their own, which the window manager takes up, and stay shown", async () => {
    const devtools = await probe.window("Vaelin");
    // 39 is WM_NAME and 31 is STRING. Both windows start with the same class, so the title set
    // here is what marks this one as developer tools.
    probe.X.ChangeProperty(0, devtools, 39, 31, 8, "DevTools - localhost:4000/#/home");
    const app = await probe.window("Vaelin", 300, 10);
    probe.X.ChangeProperty(0, app, 39, 31, 8, "Vaelin");
    await sync(probe.X);
    assert.equal(await isDevToolsWindow(probe.X, devtools), true);
    assert.equal(await isDevToolsWindow(probe.X, app), false);
    // The first word of WM_STATE is 1 while the window manager shows the window normally.
    const managed = (what: string): Promise<void> => waitFor(async () => (await probe.cardinals(devtools, "WM_STATE"))[0] === 1, what);
    // The app looks only at windows the manager has shown; one still on its way in is not one.
    await managed("the window manager did not take the window");
    await giveOwnClass(probe.X, devtools, probe.root, DEVTOOLS_CLASS);
    // 67 is WM_CLASS, which holds two strings, instance and class, each ended by a zero byte. The
    // 64 counts four-byte units, so up to 256 bytes come back.
    const classOf = async (window: number): Promise<string> =>
      (await call<{ data: Buffer }>((done) => probe.X.GetProperty(0, window, 67, 31, 0, 64, done))).data.toString("latin1");
    assert.equal(await classOf(devtools), "vaelin-devtools\0Vaelin DevTools\0");
    assert.equal(await classOf(app), "vaelin\0Vaelin\0");
    await managed("the window manager did not take the window back");
    // WM_STATE may still be the one from before the withdrawal: the manager's client list says it took the window anew.
    await waitFor(async () => (await probe.cardinals(probe.root, "_NET_CLIENT_LIST")).includes(devtools), "managed again");
  });
});

describe("the running app's window icon", { skip: xvfbUnavailable() ?? openboxUnavailable() }, () => {
  const setup = edgesAppUnderOpenbox();

  it("is the app's own, not the page's favicon, and stays so after the page sets another", async () => {
    const live = await launchLiveApp({ display: setup.screen.display, appDir: setup.appDir });
    try {
      const window = await theAppWindow(setup.screen.probe);
      // The property begins with the smallest picture: width, height and 256 pixels of one colour.
      // Only that many words are compared, and the larger sizes behind them are left out.
      const own = [16, 16, ...new Array<number>(16 * 16).fill(APP_ICON_ARGB)];
      const iconStart = async (): Promise<number[]> => (await setup.screen.probe.cardinals(window, "_NET_WM_ICON")).slice(0, own.length);
      assert.deepEqual(await readUntil(iconStart, (value) => isDeepStrictEqual(value, own)), own, "the window does not start with the app's 16x16 icon");
      // Hear Chromium put the new favicon on the window, then see the app's icon back.
      const { _NET_WM_ICON } = await internAtoms(setup.screen.probe.X, ["_NET_WM_ICON"] as const);
      let changes = 0;
      // The listener is in place before property events are asked for, and the round trip after
      // that request makes sure the server has it before the page changes its icon.
      setup.screen.probe.X.on("event", (event) => {
        if (event.name === "PropertyNotify" && event.wid === window && event.atom === _NET_WM_ICON) changes++;
      });
      setup.screen.probe.X.ChangeWindowAttributes(window, { eventMask: x11.eventMask.PropertyChange ?? 0 });
      await sync(setup.screen.probe.X);
      const favicon = `data:image/png;base64,${solidPng(16, 0xff00a040).toString("base64")}`;
      // The function runs inside the page and cannot see this scope, so the data URL is passed as
      // an argument.
      await live.page.evaluate((href: string) => {
        document.querySelector("link[rel=icon]")?.remove();
        const link = Object.assign(document.createElement("link"), { rel: "icon", href });
        document.head.append(link);
      }, favicon);
      // Without this wait the check below could pass at once on the icon that was there before the
      // favicon arrived.
      await waitFor(() => changes > 0, "Chromium to set the page's new favicon on the window", 10_000);
      assert.deepEqual(await readUntil(iconStart, (value) => isDeepStrictEqual(value, own)), own, "the page's favicon replaced the app's icon");
    } finally {
      await live.stop();
    }
  });
});
