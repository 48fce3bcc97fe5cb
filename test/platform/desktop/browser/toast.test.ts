import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { EXIT_TOAST } from "../../../../src/page/back_navigation.ts";
import type { ChromiumWindow } from "../../../../src/platform/desktop/browser/chromium_window.ts";
import { DesktopToast } from "../../../../src/platform/desktop/browser/toast.ts";
import { decodePng } from "../../../../src/platform/desktop/display/png_pixels.ts";
import { launchLiveApp, type LiveApp } from "../../../helpers/desktop.ts";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";

/** The host world as the toast drives it: each drawing it was asked for, and a page load to fire. */
function fakeWindow(): { window: ChromiumWindow; draws: { text: string; fadeIn: boolean; visibleMs: number }[]; load(): void } {
  const draws: { text: string; fadeIn: boolean; visibleMs: number }[] = [];
  let ready = (): void => undefined;
  const window = {
    cdp: { send: () => Promise.resolve({ identifier: "toast" }) },
    worlds: {
      onHostWorldReady: (listener: () => void) => (ready = listener),
      evaluateInHostWorld: (expression: string) => {
        const [, text, options] = /^__vaelinShowToast\((".*"), (\{.*\})\)$/.exec(expression) ?? [];
        draws.push({ text: JSON.parse(text ?? "null") as string, ...(JSON.parse(options ?? "{}") as { fadeIn: boolean; visibleMs: number }) });
        return Promise.resolve(undefined);
      },
    },
  } as unknown as ChromiumWindow;
  return { window, draws, load: () => ready() };
}

describe("desktop toast", () => {
  it("fades in and stays two seconds; a replacement shows at once for two seconds anew; a page load brings back the rest", async () => {
    let now = 10_000;
    const fake = fakeWindow();
    const { window, draws } = fake;
    const toast = new DesktopToast(window, () => now);
    await toast.show("first");
    now += 500;
    await toast.show("second");
    now += 1500;
    fake.load();
    await new Promise((resolve) => setImmediate(resolve));
    now += 1000; // past the 2 s of the replacement and its fade-out
    fake.load();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(draws, [
      { text: "first", fadeIn: true, visibleMs: 2000 },
      { text: "second", fadeIn: false, visibleMs: 2000 },
      { text: "second", fadeIn: false, visibleMs: 500 },
    ]);
  });

  it("replaces a toast that is fading out at once; one shown after that fades in", async () => {
    let now = 10_000;
    const { window, draws } = fakeWindow();
    const toast = new DesktopToast(window, () => now);
    await toast.show("first");
    now += 200 + 2000 + 100; // faded in, shown, half faded out
    await toast.show("while fading out");
    now += 2000 + 200; // shown, faded out and gone
    await toast.show("after");
    assert.deepEqual(
      draws.map(({ text, fadeIn }) => ({ text, fadeIn })),
      [
        { text: "first", fadeIn: true },
        { text: "while fading out", fadeIn: false },
        { text: "after", fadeIn: true },
      ],
    );
  });
});

// A red page, so that a toast that lets the page through shows red; its styles come from its own
// origin alone when it says so, and it keeps every policy violation it hears of.
const page = (policy: string): string => `<!doctype html><html><head>${policy}<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="red.css">
<script>window.violations = []; addEventListener("securitypolicyviolation", (event) => violations.push(event.violatedDirective + " " + event.sourceFile + ":" + event.lineNumber), true);</script>
</head><body><p>Page text under the toast, page text under the toast, page text under the toast.</p></body></html>`;
const STRICT = `<meta http-equiv="Content-Security-Policy" content="style-src 'self'">`;

interface Drawn {
  /** Pixels of the toast's own dark background. */
  readonly dark: number;
  /** Light pixels: its text. */
  readonly light: number;
  /** Pixels in which the page's red shows. */
  readonly red: number;
  readonly width: number;
  readonly height: number;
}

/** What the toast looks like once it has faded in: its box's pixels, as drawn over the page. */
async function drawnToast(live: LiveApp, what: string): Promise<Drawn> {
  type Box = { x: number; y: number; width: number; height: number; opacity: number } | null;
  const read = (): Promise<Box> => live.app.window.worlds.evaluateInHostWorld("__vaelinToastBox()") as Promise<Box>;
  await waitFor(async () => ((await read())?.opacity ?? 0) > 0.99, `${what}: the toast to fade in`);
  // The host answers a page's zoom at the next frame: read once one has been drawn.
  await live.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const box = await read();
  if (box === null || box.width < 1 || box.height < 1) throw new Error(`${what}: the toast is gone: ${JSON.stringify(box)}`);
  const clip = { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
  const image = decodePng(await live.page.screenshot({ clip }));
  const counts = { dark: 0, light: 0, red: 0, width: image.width, height: image.height };
  // Rows clear of the rounded corners, where the page may show through the edge's smoothing.
  for (let y = 8; y < image.height - 8; y++) {
    for (let x = 0; x < image.width; x++) {
      const argb = image.pixels[y * image.width + x] ?? 0;
      const [r, g, b] = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
      if (r - Math.max(g, b) > 12) counts.red++;
      else if (Math.max(r, g, b) < 60) counts.dark++;
      else if (Math.min(r, g, b) > 170) counts.light++;
    }
  }
  return counts;
}

describe("the toast against the page under it", () => {
  const app = makeAppDir({
    "assets/www/index.html": page(""),
    "assets/www/strict.html": page(STRICT),
    "assets/www/red.css": "html, body { margin: 0; height: 100%; background: #f00; color: #f00; font-size: 30px }",
  });
  let live: LiveApp;
  before(async () => {
    live = await launchLiveApp({ appDir: app.dir });
  });
  after(async () => {
    await live.stop();
    app.remove();
  });

  async function open(path: string): Promise<void> {
    const from = live.loads.length;
    await live.state.controller.loadUrl(`http://localhost:${live.state.webServer.port}/${path}`);
    await live.waitForPage({ from });
  }

  /** Whatever a page does, the toast is an opaque dark box with its text in light pixels: what is wrong with it, if anything. */
  function fault(drawn: Drawn): string | undefined {
    if (drawn.light <= 40) return `no text in the box (${JSON.stringify(drawn)})`;
    if (drawn.red > 0) return `the page shows through it (${JSON.stringify(drawn)})`;
    if (drawn.dark <= drawn.width * 10) return `no dark box (${JSON.stringify(drawn)})`;
    return undefined;
  }
  const assertWhole = (drawn: Drawn, what: string): void => assert.equal(fault(drawn), undefined, what);

  it("is an opaque box with its text on a page's own colour", async () => {
    await open("index.html");
    await live.app.surface.showToast(EXIT_TOAST);
    assertWhole(await drawnToast(live, "a red page"), "a red page");
  });

  it("keeps its place, font and look whatever the page does before or while it shows", async () => {
    // Each row: what the page does before the toast is shown, and what it does once it is up. The
    // font faces are the system's CJK fonts drawn at a hundredth of their size.
    const fontFace = (family: string): string =>
      `document.head.insertAdjacentHTML("beforeend", ${JSON.stringify(`<style>@font-face { font-family: ${family}; src: local("WenQuanYi Micro Hei"), local("Noto Sans CJK SC"); size-adjust: 1% }</style>`)})`;
    const rows = [
      { before: "", up: `(() => { const jail = document.createElement("div"); jail.style.display = "none"; document.body.append(jail); jail.append(document.querySelector("vaelin-toast")); })()` },
      { before: "", up: `(() => { const jail = document.createElement("div"); jail.attachShadow({ mode: "closed" }).append(document.querySelector("vaelin-toast")); document.body.append(jail); })()` },
      ...["system-ui", "sans-serif", "-apple-system", "'system-ui'", "'sans-serif'", "'Noto Sans CJK SC'", "'Noto Sans'", "'WenQuanYi Micro Hei'", "'DejaVu Sans'"].map((family) => ({ before: fontFace(family), up: "" })),
      { before: `document.fonts.add(new FontFace("sans-serif", 'local("WenQuanYi Micro Hei")', { sizeAdjust: "1%" }))`, up: "" },
      { before: `document.head.insertAdjacentHTML("beforeend", "<style>vaelin-toast, vaelin-toast * { all: unset !important; opacity: 0.1 !important; color: red !important }</style>")`, up: "" },
      { before: `document.documentElement.style.zoom = "0.05"`, up: "" },
      {
        before: `customElements.define("vaelin-toast", class extends HTMLElement { constructor() { super(); this.attachShadow({ mode: "open" }).innerHTML = "<p>taken</p>"; } })`,
        up: "",
      },
      { before: `document.head.insertAdjacentHTML("beforeend", "<style>:root { color-scheme: dark; font-size: 1px !important; line-height: 0 !important; letter-spacing: -20px !important }</style>")`, up: "" },
    ];
    const faults: string[] = [];
    for (const { before, up } of rows) {
      const what = before || up;
      await open("index.html");
      if (before !== "") await live.page.evaluate(before);
      await live.app.surface.showToast(EXIT_TOAST);
      if (up !== "") {
        await drawnToast(live, what);
        await live.page.evaluate(up);
        // The page has drawn a frame since its move.
        await live.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      }
      const found = await drawnToast(live, what).then(fault, (error: unknown) => String(error));
      if (found !== undefined) faults.push(`${what}: ${found}`);
    }
    assert.deepEqual(faults, []);
  });

  it("keeps its look under the page's own strict style policy, and causes no violation of it", async () => {
    await open("strict.html");
    await live.app.surface.showToast(EXIT_TOAST);
    assertWhole(await drawnToast(live, "a strict policy"), "a strict policy");
    await live.page.keyboard.press("Escape"); // the host's input rules at work too
    assert.deepEqual(await live.page.evaluate("violations"), []);
  });
});
