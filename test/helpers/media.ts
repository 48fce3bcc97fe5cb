// A video of 2.7 GB for the tests, made with Debian's ffmpeg once (2 s encoded, looped to 90
// minutes without re-encoding) and kept in a private cache folder, so later runs take a second.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// 90 minutes at 4 Mbit/s: 2.7 GB, past the 2 GiB that a file read whole or by one read cannot pass.
export const VIDEO_SECONDS = 5400;
const CLIP_SECONDS = 2;
export const ffmpegMissing = spawnSync("ffmpeg", ["-version"]).status === 0 ? false : "ffmpeg is not installed";

/** The cached video, made when missing; the folder is this user's alone, or it is not used. */
export function cachedVideo(): string {
  const folder = join(tmpdir(), `vaelin-test-media-${process.getuid?.() ?? 0}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || stat.uid !== process.getuid?.() || (stat.mode & 0o077) !== 0) throw new Error(`${folder} is not this user's private folder`);
  const video = join(folder, `long-${VIDEO_SECONDS}s-v1.webm`);
  if (existsSync(video)) return video;
  const clip = join(folder, `clip-${process.pid}.webm`);
  const partial = join(folder, `long-${process.pid}.webm`);
  const ffmpeg = (...args: string[]): void => void execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: ["ignore", "ignore", "inherit"] });
  try {
    // WebM (VP8), which every Chromium plays. Noise keeps the bit rate up; the seek index goes at the end, as ffmpeg writes it, so the browser must ask for
    // the file's last bytes before it can seek. Encoding is slow, so only 2 s are encoded.
    ffmpeg("-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30,noise=alls=40:allf=t", "-t", String(CLIP_SECONDS), "-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "16", "-threads", "8", "-b:v", "4M", "-minrate", "4M", "-maxrate", "4M", "-bufsize", "8M", "-g", "30", clip);
    ffmpeg("-stream_loop", String(VIDEO_SECONDS / CLIP_SECONDS - 1), "-i", clip, "-c", "copy", partial);
    renameSync(partial, video);
  } finally {
    rmSync(clip, { force: true });
    rmSync(partial, { force: true });
  }
  return video;
}
