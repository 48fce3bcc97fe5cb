// A 90-minute, 2.7 GB video in a player page: its length comes from the index at the file's
// end, each seek lands where it was asked, it plays, and the page's own timer keeps running
// throughout (a stall of the page while the server reads would show as a long gap).
import assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import { cachedVideo, ffmpegMissing, VIDEO_SECONDS } from "../helpers/media.ts";
import { runApp, webApp } from "./real_app.ts";

interface Watched {
  duration: number;
  metadataMs: number;
  seeks: { target: number; landed: number; ms: number }[];
  played: number;
  clock: { ticks: number; longestGap: number };
}

// Longer than any wait of a loaded machine's scheduler; far shorter than a page held up for a read.
const STALL_MS = 1000;

describe("a player page of a big video", { skip: ffmpegMissing }, () => {
  it("finds the length, lands every seek, plays, and the page's timer runs meanwhile", async (t: TestContext) => {
    const folder = webApp("video", { files: { "film.webm": { linkTo: cachedVideo() } } });
    try {
      const { result: said, app } = await runApp(folder);
      await app.stop();
      const result = said as Watched;
      assert.ok(Math.abs(result.duration - VIDEO_SECONDS) < 0.5, `duration ${result.duration}`);
      for (const seek of result.seeks) assert.ok(Math.abs(seek.landed - seek.target) < 1, `asked for ${seek.target} s, landed at ${seek.landed} s`);
      assert.ok(result.played > 1, `played ${result.played} s`);
      assert.ok(result.clock.ticks > 0 && result.clock.longestGap < STALL_MS, `the page's 20 ms timer waited ${result.clock.longestGap.toFixed(0)} ms at worst`);
      t.diagnostic(`metadata ${result.metadataMs.toFixed(0)} ms; seeks ${result.seeks.map((seek) => seek.ms.toFixed(0)).join(", ")} ms; the timer's longest gap ${result.clock.longestGap.toFixed(0)} ms over ${result.clock.ticks} ticks`);
    } finally {
      folder.remove();
    }
  });
});
