// ffmpeg.wasm transcodes a short clip (raw pictures and a tone, made here) in its worker,
// single-threaded and multi-threaded (its threads are workers sharing wasm memory, which needs
// the cross-origin isolation the manifest asks for), and the MP4 it makes plays in the page.
import assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import { CLIP_SECONDS, transcoder } from "./apps.ts";
import { packagesMissing, runApp } from "./real_app.ts";

interface Transcoded {
  code: number;
  bytes: number;
  duration: number;
  width: number;
  height: number;
  isolated: boolean;
  loadMs: number;
  transcodeMs: number;
}

describe("ffmpeg.wasm", { skip: packagesMissing }, () => {
  const cases = [
    { what: "single-threaded, without isolation", threads: false, isolated: false },
    { what: "multi-threaded, the manifest asking for cross-origin isolation", threads: true, isolated: true },
  ];
  for (const { what, threads, isolated } of cases) {
    it(`${what}: transcodes the clip to an MP4 that plays for as long`, async (t: TestContext) => {
      const folder = transcoder(threads, isolated);
      try {
        const { result: said, app } = await runApp(folder);
        const result = said as Transcoded;
        await app.stop();
        assert.equal(result.code, 0, "ffmpeg's exit code");
        assert.equal(result.isolated, isolated);
        assert.ok(result.bytes > 10_000, `${result.bytes} bytes`);
        assert.ok(Math.abs(result.duration - CLIP_SECONDS) < 0.2, `plays for ${result.duration} s`);
        assert.deepEqual([result.width, result.height], [320, 240]);
        t.diagnostic(`load ${result.loadMs.toFixed(0)} ms, transcode ${result.transcodeMs.toFixed(0)} ms`);
      } finally {
        folder.remove();
      }
    });
  }
});
