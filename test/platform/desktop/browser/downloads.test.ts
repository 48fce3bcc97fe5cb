import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { launchLiveApp, tempDir, type LiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";

// What the downloads carry: text no other file on this machine holds, so any copy left anywhere is ours.
const NOTES = `notes of this run ${process.pid} ${Date.now()}`;
const REPORT = `report of this run ${process.pid} ${Date.now()}`;

const PAGE = `<!doctype html><html><head><title>downloads</title></head><body>
<a id="notes" download="notes.txt">notes</a><a id="report">report</a>
<script>document.getElementById("notes").href = URL.createObjectURL(new Blob([${JSON.stringify(NOTES)}], { type: "text/plain" }));</script>
</body></html>`;

/** New entries of /tmp that hold a download's bytes or carry the name of a browser's partial download. */
function downloadLeftovers(before: Set<string>): string[] {
  const found: string[] = [];
  const look = (path: string, depth: number): void => {
    let stat;
    try {
      stat = statSync(path);
    } catch {
      return; // another process's file, gone already
    }
    if (stat.isDirectory()) {
      if (depth > 0) for (const entry of safeList(path)) look(join(path, entry), depth - 1);
      return;
    }
    if (/\/\.(com\.google\.Chrome|org\.chromium\.Chromium)\./.test(path)) found.push(path);
    else if (stat.isFile() && stat.size < 1 << 20) {
      const text = safeRead(path);
      if (text.includes(NOTES) || text.includes(REPORT)) found.push(path);
    }
  };
  for (const entry of safeList("/tmp")) if (!before.has(entry)) look(join("/tmp", entry), 2);
  return found;
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return []; // not ours to read, or gone
  }
}

function safeRead(path: string): string {
  try {
    return readFileSync(path, "latin1");
  } catch {
    return ""; // not ours to read, or gone
  }
}

describe("downloads", () => {
  const home = tempDir("vaelin-home-");
  const folder = join(home, "Fetched");
  const app = makeAppDir({ "assets/www/index.html": PAGE });
  let server: Server;
  let live: LiveApp;
  let tmpBefore: Set<string>;
  before(async () => {
    // A user whose download folder is not ~/Downloads: only xdg-user-dir knows it.
    mkdirSync(join(home, ".config"), { recursive: true });
    writeFileSync(join(home, ".config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    mkdirSync(folder);
    writeFileSync(join(folder, "notes.txt"), "the user's own notes");
    process.env.HOME = home;
    delete process.env.XDG_CONFIG_HOME;
    server = createServer((_, response) => {
      response.writeHead(200, { "content-type": "text/csv", "content-disposition": 'attachment; filename="report.csv"' });
      response.end(REPORT);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    tmpBefore = new Set(readdirSync("/tmp"));
    live = await launchLiveApp({ appDir: app.dir });
    await live.page.evaluate((url) => document.getElementById("report")?.setAttribute("href", url), `http://127.0.0.1:${port}/report`);
  });
  after(async () => {
    await live.stop();
    server.close();
    app.remove();
  });

  it("saves each into the user's download folder under the page's name, beside an existing file, with one line", async () => {
    const from = live.lines.length;
    await live.page.click("#notes");
    await live.waitForLine((line) => line.includes("notes"), from);
    await live.page.click("#report");
    await live.waitForLine((line) => line.includes("report.csv"), from);
    assert.deepEqual(live.lines.slice(from), [`Downloaded notes.txt to ${join(folder, "notes (2).txt")}`, `Downloaded report.csv to ${join(folder, "report.csv")}`]);
    assert.deepEqual(readdirSync(folder).sort(), ["notes (2).txt", "notes.txt", "report.csv"]);
    assert.equal(readFileSync(join(folder, "notes.txt"), "utf8"), "the user's own notes");
    assert.equal(readFileSync(join(folder, "notes (2).txt"), "utf8"), NOTES);
    assert.equal(readFileSync(join(folder, "report.csv"), "utf8"), REPORT);
    assert.deepEqual(readdirSync(join(live.dataDir, "downloads")), [], "nothing stays staged");
    assert.deepEqual(downloadLeftovers(tmpBefore), []);
  });
});
