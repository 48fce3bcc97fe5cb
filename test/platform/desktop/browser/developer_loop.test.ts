// `npm start -- DIR`: the developer hears what the page could not load or run, and sees a change to
// DIR at once; the installed app (the folder packaged under assets/www/) does neither.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { launchLiveApp } from "../../../helpers/desktop.ts";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { problemLine, uncaughtLine } from "../../../../src/platform/desktop/browser/developer_loop.ts";

const PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<link rel="stylesheet" href="look.yaml">
<script src="app.cjs"></script>
<script type="module" src="mod.ts"></script>
<img src="missing.png" alt="">
<script>
window.flutterCallJsMethod = () => {};
null.boom;
</script>`;
const FILES = { "index.html": PAGE, "app.cjs": "console.log('cjs')", "mod.ts": "export {};", "look.yaml": "body{}" };
const EXPECTED = [
  "Refused /look.yaml: a style sheet served as text/html; name style sheets *.css",
  "Refused /app.cjs: a script served as text/html; name scripts *.js or *.mjs",
  "Refused /mod.ts: a module script served as video/mp2t; name modules *.js or *.mjs",
  "Not found (404): /missing.png",
  "Uncaught TypeError: Cannot read properties of null (reading 'boom') at /index.html:8:6",
];

describe("npm start -- DIR, for the web app's developer", () => {
  it("prints one line for each file the page could not load and each uncaught error, and reloads the page when a file changes", async () => {
    const app = makeAppDir(FILES);
    let restarted = 0;
    const live = await launchLiveApp({ webDir: app.dir, restart: () => restarted++ });
    try {
      for (const line of EXPECTED) await live.waitForLine((said) => said === line);
      const loads = live.loads.length;
      const from = live.lines.length;
      writeFileSync(join(app.dir, "index.html"), `<!doctype html><meta name="viewport" content="width=device-width"><h1>changed</h1>`);
      await live.waitForLine((line) => line === "index.html changed: reloading the page", from);
      await live.waitForPage({ from: loads });
      assert.equal(await live.page.evaluate(() => document.querySelector("h1")?.textContent ?? null), "changed");
      writeFileSync(join(app.dir, "vaelin.json"), "{}");
      await live.waitForLine((line) => line === "vaelin.json changed: starting the app again", from);
      // The app ends first (its data directory and ports let go), then the new start is asked for.
      await waitFor(() => restarted === 1, "the start again");
      assert.equal(live.app.window.closing, true);
    } finally {
      await live.stop();
      app.remove();
    }
  });

  it("stays quiet in the installed app, whose folder is not watched", async () => {
    const app = makeAppDir(Object.fromEntries(Object.entries(FILES).map(([name, text]) => [`assets/www/${name}`, text])));
    const live = await launchLiveApp({ appDir: app.dir });
    try {
      await live.waitForPage();
      writeFileSync(join(app.dir, "assets/www/index.html"), "<h1>changed</h1>");
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.deepEqual(live.lines.filter((line) => /^(Refused|Not found|Uncaught|.* changed: )/.test(line)), []);
    } finally {
      await live.stop();
      app.remove();
    }
  });

  it("says nothing of what is no fault of the page's files: the browser's own icon request, other entries, errors elsewhere", () => {
    const origin = "http://localhost:9";
    assert.equal(problemLine("Some other complaint", undefined, undefined), undefined);
    assert.equal(problemLine("Failed to load resource: the server responded with a status of 404 (Not Found)", `${origin}/favicon.ico`, origin), undefined);
    assert.equal(problemLine("Failed to load resource: the server responded with a status of 404 (Not Found)", `${origin}/img/favicon.ico`, origin), "Not found (404): /img/favicon.ico");
    const thrown = { text: "Uncaught", lineNumber: 0, columnNumber: 4, exception: { description: "TypeError: x is not a function\n    at <anonymous>" } };
    assert.equal(uncaughtLine({ ...thrown, url: `${origin}/js/app.js` }, origin), "Uncaught TypeError: x is not a function at /js/app.js:1:5");
    assert.equal(uncaughtLine(thrown, origin), undefined, "no address: the host's own evaluation");
    assert.equal(uncaughtLine({ ...thrown, url: "https://cdn.example/lib.js" }, origin), undefined);
    assert.equal(problemLine("Failed to load resource: the server responded with a status of 500 (Internal Server Error)", "http://localhost:9/x.txt", "http://localhost:9"), "Failed (500): /x.txt");
  });
});
