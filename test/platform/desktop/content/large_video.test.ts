// A real video of several hundred MB in the real app: it plays, seeks to its end and back, and
// two play at once while the page's own timer and button keep answering.
import assert from "node:assert/strict";
import { copyFileSync, linkSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { launchLiveApp, type LiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { cachedVideo, ffmpegMissing, VIDEO_SECONDS as SECONDS } from "../../../helpers/media.ts";

// The page's own steps, called by name: functions handed over from here would carry the
// test build's helpers with them.
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<button id="tap" style="width:200px;height:80px">tap</button><output id="taps">0</output>
<video id="a" muted playsinline preload="metadata" width="320"></video>
<video id="b" muted playsinline preload="metadata" width="320"></video>
<script>
  window.flutterCallJsMethod = () => {};
  window.saveUserLoginInfo = () => {};
  let taps = 0;
  document.getElementById("tap").addEventListener("click", () => (document.getElementById("taps").textContent = String(++taps)));
  // How late a 20 ms timer fires: the page's own measure of whether it still answers at once.
  const lateness = { worst: 0, ticks: 0 };
  let expected = performance.now() + 20;
  setInterval(() => {
    const now = performance.now();
    lateness.worst = Math.max(lateness.worst, now - expected);
    lateness.ticks++;
    expected = now + 20;
  }, 20);
  const videos = { a: document.getElementById("a"), b: document.getElementById("b") };
  const once = (video, event) => new Promise((resolve, reject) => {
    video.addEventListener(event, resolve, { once: true });
    video.addEventListener("error", () => reject(new Error("video error " + video.error?.code + ": " + video.error?.message)), { once: true });
  });
  const until = (test) => new Promise((resolve) => {
    const check = () => (test() ? resolve() : requestAnimationFrame(check));
    check();
  });
  async function seekTo(video, time) {
    const started = performance.now();
    const seeked = once(video, "seeked");
    video.currentTime = time;
    await seeked;
    return performance.now() - started;
  }
  window.media = {
    async open(id) {
      const video = videos[id];
      const loaded = once(video, "loadedmetadata");
      video.src = "media/" + id + ".webm";
      await loaded;
      return video.duration;
    },
    async endAndBack(id, end) {
      const video = videos[id];
      const toEnd = await seekTo(video, end);
      const atEnd = video.currentTime;
      const back = await seekTo(video, 1);
      return { toEnd, atEnd, back, atStart: video.currentTime };
    },
    /** Plays the videos until each has moved on by more than seconds, then pauses them. */
    async play(ids, seconds) {
      lateness.worst = 0;
      lateness.ticks = 0;
      const from = ids.map((id) => videos[id].currentTime);
      await Promise.all(ids.map((id) => videos[id].play()));
      await until(() => ids.every((id, i) => videos[id].currentTime > from[i] + seconds));
      for (const id of ids) videos[id].pause();
      return { from, to: ids.map((id) => videos[id].currentTime), lateness };
    },
    taps: (count) => until(() => document.getElementById("taps").textContent === String(count)),
  };
</script>`;

describe("a large video in the app", { skip: ffmpegMissing }, () => {
  let live: LiveApp;
  let fixture: { dir: string; remove: () => void };

  before(async () => {
    const video = cachedVideo();
    fixture = makeAppDir({ "assets/www/index.html": PAGE });
    // Links that leave the packaged folder are not served: the video goes in by a hard link (a copy across file systems).
    mkdirSync(join(fixture.dir, "assets/www/media"));
    for (const name of ["a.webm", "b.webm"]) {
      const path = join(fixture.dir, "assets/www/media", name);
      try {
        linkSync(video, path);
      } catch {
        copyFileSync(video, path);
      }
    }
    live = await launchLiveApp({ appDir: fixture.dir });
  });
  after(async () => {
    await live.stop();
    fixture.remove();
  });

  it("loads its length from the index at the file's end, seeks to the end and back, and plays", async (t: TestContext) => {
    const duration = await live.page.evaluate<number>(`media.open("a")`);
    assert.ok(Math.abs(duration - SECONDS) < 0.5, `duration ${duration}`);
    const seek = await live.page.evaluate<{ toEnd: number; atEnd: number; back: number; atStart: number }>(`media.endAndBack("a", ${SECONDS - 2})`);
    assert.ok(Math.abs(seek.atEnd - (SECONDS - 2)) < 1, `landed at ${seek.atEnd} seeking to the end`);
    assert.ok(seek.atStart < 2, `landed at ${seek.atStart} seeking back`);
    const played = await live.page.evaluate<{ from: number[]; to: number[] }>(`media.play(["a"], 1)`);
    assert.ok((played.to[0] ?? 0) > (played.from[0] ?? 0) + 1, `played from ${played.from[0]} to ${played.to[0]}`);
    t.diagnostic(`seek to the end ${seek.toEnd.toFixed(0)} ms, back ${seek.back.toFixed(0)} ms`);
  });

  it("plays two videos at once while the page's button answers", async (t: TestContext) => {
    await live.page.evaluate(`media.open("b")`);
    const playing = live.page.evaluate<{ from: number[]; to: number[]; lateness: { worst: number; ticks: number } }>(`media.play(["a", "b"], 3)`);
    for (let press = 1; press <= 3; press++) {
      await live.page.click("#tap");
      await live.page.evaluate(`media.taps(${press})`);
    }
    const { from, to, lateness } = await playing;
    for (const [i, id] of ["a", "b"].entries()) assert.ok((to[i] ?? 0) > (from[i] ?? 0) + 3, `${id} played from ${from[i]} to ${to[i]}`);
    t.diagnostic(`two videos playing: a 20 ms page timer was at worst ${lateness.worst.toFixed(1)} ms late over ${lateness.ticks} ticks`);
  });
});
