// `npm start -- DIR`: the developer hears what the page could not load or run, and sees a change to
// DIR at once; the installed app (the folder packaged under assets/www/) does neither.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { launchLiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { problemLine } from "../../../../src/platform/desktop/browser/developer_loop.ts";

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
    const live = await launchLiveApp({ webDir: app.dir });
    try {
      for (const line of EXPECTED) await live.waitForLine((said) => said === line);
      const loads = live.loads.length;
      const from = live.lines.length;
      writeFileSync(join(app.dir, "index.html"), `<!doctype html><meta name="viewport" content="width=device-width"><h1>changed</h1>`);
      await live.waitForLine((line) => line === "index.html changed: reloading the page", from);
      await live.waitForPage({ from: loads });
      assert.equal(await live.page.evaluate(() => document.querySelector("h1")?.textContent ?? null), "changed");
      writeFileSync(join(app.dir, "vaelin.json"), "{}");
      await live.waitForLine((line) => line === "vaelin.json changed: end the app and start it again to take it", from);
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

  it("says nothing of the browser's other error entries", () => {
    assert.equal(problemLine("Some other complaint", undefined, undefined), undefined);
    assert.equal(problemLine("Failed to load resource: the server responded with a status of 500 (Internal Server Error)", "http://localhost:9/x.txt", "http://localhost:9"), "Failed (500): /x.txt");
  });
});
