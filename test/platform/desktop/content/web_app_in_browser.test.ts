// What breaks real web apps shows in the browser, not in the bytes: plain headless Chromium
// against the content server over the desktop HTTP layer, on a small fixture folder.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { InAppWebServer } from "../../../../src/http/http.ts";
import { findChromium } from "../../../../src/platform/desktop/browser/chromium_search.ts";
import { DirectoryAssetBundle } from "../../../../src/platform/desktop/content/asset_directory.ts";
import { NodeHttpLayer } from "../../../../src/platform/desktop/content/loopback_http.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { ADD_WASM, toneWav } from "../../../helpers/web_fixtures.ts";

/**
 * Length of the fixture sound in seconds. The reported duration and the end of the seekable range
 * must both match it, and the seek goes to 300 - 10 = 290.
 */
const TONE_SECONDS = 300;
const executablePath = findChromium();

describe("a web app in Chromium, served by the content server", { skip: executablePath === undefined ? "no Chromium on PATH" : false }, () => {
  const fixture = makeAppDir({
    "assets/www/index.html": "<!doctype html><title>fixture</title>",
    "assets/www/add.wasm": ADD_WASM,
    "assets/www/js/empty.js": "",
    "assets/www/js/main.js": 'import "./empty.js";\nexport const ready = true;\n',
    "assets/www/media/tone.wav": toneWav(TONE_SECONDS),
  });
  const server = new InAppWebServer(DirectoryAssetBundle.open(fixture.dir), new NodeHttpLayer());
  let browser: Browser;
  let page: Page;

  before(async () => {
    // The port is known only once the server has started, so the page address is built after that.
    // Relative URLs in the tests then resolve against the root of this server.
    const port = await server.start();
    browser = await chromium.launch({ executablePath, headless: true });
    page = await browser.newPage();
    await page.goto(`http://localhost:${port}/index.html`);
  });
  // The browser goes first so that it no longer uses the server, and the fixture folder goes last
  // because the server reads from it.
  after(async () => {
    await browser.close();
    await server.close();
    fixture.remove();
  });

  it("compiles WebAssembly while it streams in", async () => {
    // The function given to evaluate runs inside the page, where this module's imports and
    // constants do not exist. Values go in as arguments and come back as plain data.
    const sum = await page.evaluate(async () => {
      // Streaming compilation rejects a response whose Content-Type is not application/wasm, so
      // this also checks the type the server sends.
      const { instance } = await WebAssembly.instantiateStreaming(fetch("add.wasm"));
      return (instance.exports["add"] as (a: number, b: number) => number)(2, 3);
    });
    assert.equal(sum, 5);
  });

  it("imports a module graph with an empty module in it", async () => {
    const imported = await page.evaluate(async (url) => {
      try {
        // main.js imports empty.js, and a module that fails to load rejects the whole import. An
        // empty body must therefore still arrive as a valid script.
        const { ready } = (await import(url)) as { ready: boolean };
        return ready;
      } catch (error) {
        // The error comes back as text, so a failed comparison with true prints the reason.
        return String(error);
      }
    }, "./js/main.js");
    assert.equal(imported, true);
  });

  it("sees a missing file as a failed fetch", async () => {
    const answer = await page.evaluate(async () => {
      // fetch resolves for a 404 as well and rejects only when the request itself fails, so ok and
      // status have to be read.
      const response = await fetch("config/optional.json");
      return { ok: response.ok, status: response.status, body: await response.text() };
    });
    assert.deepEqual(answer, { ok: false, status: 404, body: "" });
  });

  it("seeks near the end of a long audio file", async () => {
    const loaded = await page.evaluate(async () => {
      const audio = new Audio();
      audio.preload = "auto";
      // The second evaluate call finds this element again with querySelector, so it must be in the
      // document.
      document.body.append(audio);
      await new Promise((resolve, reject) => {
        audio.addEventListener("loadedmetadata", resolve, { once: true });
        audio.addEventListener("error", () => reject(new Error(`audio error ${audio.error?.code}: ${audio.error?.message}`)), { once: true });
        // The source is set after both listeners are in place, so neither event can be missed.
        audio.src = "media/tone.wav";
      });
      const { seekable } = audio;
      // end() throws on an empty list of ranges. Reporting 0 instead makes the check against 300
      // fail with a readable number.
      return { duration: audio.duration, seekableEnd: seekable.length === 0 ? 0 : seekable.end(seekable.length - 1) };
    });
    assert.ok(Math.abs(loaded.duration - TONE_SECONDS) < 0.01, `duration ${loaded.duration}`);
    assert.ok(Math.abs(loaded.seekableEnd - TONE_SECONDS) < 0.01, `seekable ends at ${loaded.seekableEnd}`);

    const landed = await page.evaluate(async (to) => {
      const audio = document.querySelector("audio");
      if (audio === null) throw new Error("no audio element");
      // Listening starts before currentTime is set, and the position is read only after the event,
      // so it is where the seek ended.
      const seeked = new Promise((resolve) => audio.addEventListener("seeked", resolve, { once: true }));
      audio.currentTime = to;
      await seeked;
      return audio.currentTime;
    }, TONE_SECONDS - 10);
    assert.ok(Math.abs(landed - (TONE_SECONDS - 10)) < 0.01, `landed at ${landed}`);
  });
});
