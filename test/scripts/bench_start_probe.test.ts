/*
 * Writes two small programs to a scratch folder, one acting as the browser and one as the host,
 * and runs the host with the start probe loaded in front of it. The host spawns the browser and
 * talks to it over pipes 3 and 4, while the probe prints a PROBE line for each stage it
 * recognises. Each test has the start page asked for in another way and expects the same seven
 * stages.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, describe, it } from "node:test";
import { REPO, tempDir } from "../helpers/desktop.ts";

// A stand-in browser on the debugging pipe: it answers every command, opens its window on a
// placeholder page (whose load must not count as the start page's), and loads a page when asked,
// or by itself when the page was on its command line.
const BROWSER = `
import { createReadStream, createWriteStream } from "node:fs";
const out = createWriteStream(null, { fd: 4 });
const send = (message) => out.write(JSON.stringify(message) + "\\0");
const loadPage = () => {
  send({ method: "Page.frameNavigated", params: { frame: { url: "http://127.0.0.1:9/" } } });
  send({ method: "Page.loadEventFired", params: {} });
};
let partial = "";
createReadStream(null, { fd: 3 }).on("data", (chunk) => {
  const parts = (partial + chunk).split("\\0");
  partial = parts.pop();
  for (const part of parts) {
    const { id, method } = JSON.parse(part);
    send({ id, result: {} });
    if (method === "Target.attachToTarget") {
      send({ method: "Page.frameNavigated", params: { frame: { url: "data:text/html,<title>Vaelin</title>" } } });
      send({ method: "Page.loadEventFired", params: {} });
      if (process.argv.includes("--page-on-command-line")) loadPage();
    }
    if (["Page.navigate", "Runtime.evaluate", "Target.createTarget"].includes(method)) loadPage();
  }
}).on("end", () => process.exit(0));
`;

// A host as the app is one: Node's modules imported by name, a look at the disk, then the browser
// spawned and driven through its start, the start page asked for as ASK says.
const HOST = `
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
const [browser, ask] = process.argv.slice(2);
existsSync(browser);
const flags = ask === "none" ? ["--page-on-command-line"] : [];
const child = spawn(process.execPath, [browser, "--remote-debugging-pipe", ...flags], { stdio: ["ignore", "ignore", "inherit", "pipe", "pipe"] });
const asks = {
  "Page.navigate": { method: "Page.navigate", params: { url: "http://127.0.0.1:9/" } },
  "location.replace": { method: "Runtime.evaluate", params: { expression: 'location.replace("http://127.0.0.1:9/")' } },
  "Target.createTarget": { method: "Target.createTarget", params: { url: "http://127.0.0.1:9/" } },
};
const steps = [{ method: "Browser.getVersion" }, { method: "Target.attachToTarget", params: {} }, ...(asks[ask] ? [asks[ask]] : [])];
let next = 0;
const sendNext = () => {
  const step = steps[next++];
  if (step) child.stdio[3].write(JSON.stringify({ id: next, ...step }) + "\\0");
};
let partial = "";
child.stdio[4].on("data", (chunk) => {
  const parts = (partial + chunk).split("\\0");
  partial = parts.pop();
  for (const part of parts) {
    const message = JSON.parse(part);
    if (message.id !== undefined) sendNext();
    if (message.method === "Page.loadEventFired" && message.params !== undefined && next > steps.length) setTimeout(() => child.stdio[3].end(), 50);
  }
});
sendNext();
`;

describe("the bench's start probe reads each stage of a start off the host's spawn, disk and pipe", () => {
  const dir = tempDir("vaelin-probe-test-");
  after(() => rmSync(dir, { recursive: true, force: true }));
  const browser = join(dir, "browser.mjs");
  const host = join(dir, "host.mjs");
  writeFileSync(browser, BROWSER);
  // The host sends its next command on each reply and ends the pipe after a load event that finds
  // `next` past the steps. With three steps, the placeholder's load arrives while `next` is 3 and
  // is passed over; the reply to the third command makes it 4, so the page's own load ends the
  // run. With "none" there are two steps, and the placeholder's load already starts the 50 ms
  // timer, within which the page's load follows.
  writeFileSync(host, HOST);
  // `--import` takes a module specifier, so the path is given as a file URL.
  const probe = pathToFileURL(join(REPO, "bench", "start_probe.ts")).href;
  const every = ["node", "evaluated", "spawned", "version", "attached", "navigated", "loaded"];

  for (const ask of ["Page.navigate", "location.replace", "Target.createTarget", "none"]) {
    it(`the start page asked for by ${ask === "none" ? "the browser's command line" : ask}: every stage once, in order, the placeholder's load not taken for the page's`, () => {
      // The order of the imports matters: tsx has to be registered before Node can load the probe,
      // which is TypeScript.
      const result = spawnSync(process.execPath, ["--import", "tsx", "--import", probe, host, browser, ask], { cwd: REPO, encoding: "utf8", timeout: 30_000 });
      assert.equal(result.status, 0, result.stderr);
      // Lines without the prefix are dropped, so other output of the host does not disturb the
      // comparison.
      const stages = result.stdout.split("\n").flatMap((line) => (line.startsWith("PROBE ") ? [line.slice("PROBE ".length)] : []));
      // An exact list: a stage missing, doubled or out of order fails, as would the placeholder's
      // load counted as a second "loaded".
      assert.deepEqual(stages, every);
    });
  }
});
