// ffmpeg.wasm transcodes a short clip in its worker, single-threaded and multi-threaded (its
// threads are workers sharing wasm memory, which needs the cross-origin isolation the manifest
// asks for), and the MP4 it makes plays in the page.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { tempDir } from "../helpers/desktop.ts";
import { ffmpegMissing, packagesMissing, runApp, webApp, type WebAppFolder } from "./real_app.ts";

const CLIP_SECONDS = 2;

/** Two seconds of test picture and tone, WebM (VP8 and Opus), made by Debian's ffmpeg. */
function clip(): Uint8Array {
  const dir = tempDir("vaelin-clip-");
  try {
    const path = join(dir, "clip.webm");
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-t", String(CLIP_SECONDS), "-c:v", "libvpx", "-deadline", "realtime", "-b:v", "400k", "-c:a", "libopus", path]);
    return readFileSync(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The transcoder as a developer ships it: the core's files served with the rest, from the app's own folder. */
export function transcoder(threads: boolean, isolated: boolean): WebAppFolder {
  const core = threads ? "@ffmpeg/core-mt/dist/esm" : "@ffmpeg/core/dist/esm";
  return webApp("ffmpeg", {
    manifest: { crossOriginIsolated: isolated },
    packages: { ffmpeg: "@ffmpeg/ffmpeg/dist/esm", core },
    files: { "config.json": JSON.stringify({ threads }), "clip.webm": clip() },
  });
}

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

describe("ffmpeg.wasm", { skip: packagesMissing || ffmpegMissing }, () => {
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
