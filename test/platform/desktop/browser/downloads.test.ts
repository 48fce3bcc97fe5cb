import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, statfsSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { isDeepStrictEqual } from "node:util";
import { fittedName, reserveFor, safeName } from "../../../../src/platform/desktop/browser/downloads.ts";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { launchLiveApp, tempDir, type LiveApp } from "../../../helpers/desktop.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";
import { pixelAt } from "../../../helpers/pixels.ts";

// What the downloads carry: text no other file on this machine holds, so any copy left anywhere is ours.
const NOTES = `notes of this run ${process.pid} ${Date.now()}`;
const REPORT = `report of this run ${process.pid} ${Date.now()}`;
const LONG_NAME = `${"a very long name ".repeat(18)}.txt`; // 310 characters: more than a file name may hold

/**
 * The notes link points to a blob made in the page, while the report link has no address until a
 * test sets one. The buttons save through a scripted click on a link that is not in the document.
 * Each press of the odd button takes the next name off its list, so the number of presses decides
 * the name.
 */
const PAGE = `<!doctype html><html><head><title>downloads</title><meta name="viewport" content="width=device-width"></head><body style="margin:0">
<a id="notes" download="notes.txt">notes</a><a id="report">report</a>
<button id="three">three at once</button><button id="long">long</button><button id="odd">odd names</button>
<script>
  const blob = (text) => URL.createObjectURL(new Blob([text], { type: "text/plain" }));
  document.getElementById("notes").href = blob(${JSON.stringify(NOTES)});
  const save = (name, text) => Object.assign(document.createElement("a"), { href: blob(text), download: name }).click();
  document.getElementById("three").onclick = () => { save("first.txt", "1"); save("second.txt", "2"); save("third.txt", "3"); };
  document.getElementById("long").onclick = () => save(${JSON.stringify(LONG_NAME)}, "long");
  let odd = ["-rf", "--help", "evil.desktop"];
  document.getElementById("odd").onclick = () => save(odd.shift(), "odd");
</script>
</body></html>`;

// A frame of another site that saves a file as soon as it loads, with nobody's action, and once
// more when the user presses it.
const FOREIGN = `<body style="margin:0"><button style="width:100vw;height:100vh">save</button><script>
  const save = (name) => Object.assign(document.createElement("a"), { href: URL.createObjectURL(new Blob([name])), download: name }).click();
  save("foreign.txt");
  document.querySelector("button").onclick = () => save("pressed.txt");
</script></body>`;

/** New entries of /tmp that hold a download's bytes or carry the name of a browser's partial download. */
function downloadLeftovers(before: Set<string>): string[] {
  const found: string[] = [];
  // Depth counts how many more levels of folders may be opened. Starting from 2, files down to
  // /tmp/a/b/c are looked at, while a folder at that level is not opened.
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
    // A partial download is recognised by name alone, whatever its size or content. Other files
    // are read only below 1 MiB, which keeps the search quick and is ample for the short texts it
    // looks for.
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
    // Latin-1 gives every byte a character, so binary files can be searched too, and the plain
    // ASCII marker texts read the same as in UTF-8.
    return readFileSync(path, "latin1");
  } catch {
    return ""; // not ours to read, or gone
  }
}

describe("downloads", () => {
  const home = tempDir("vaelin-home-");
  const folder = join(home, "Fetched");
  const dataDir = tempDir("vaelin-data-");
  const app = makeAppDir({ "assets/www/index.html": PAGE });
  let server: Server;
  let base = "";
  let live: LiveApp;
  let tmpBefore: Set<string>;
  before(async () => {
    // A user whose download folder is not ~/Downloads: only xdg-user-dir knows it.
    mkdirSync(join(home, ".config"), { recursive: true });
    // With HOME set to this test's home, the entry names the same path as folder.
    writeFileSync(join(home, ".config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    mkdirSync(folder);
    // Takes the name that the notes link asks for, so that the download has to become "notes
    // (2).txt" and this text must survive.
    writeFileSync(join(folder, "notes.txt"), "the user's own notes");
    // What a crash left of a download under way.
    mkdirSync(join(dataDir, "downloads"), { recursive: true, mode: 0o700 });
    // Has to be there before the app is launched, since the first test expects the start itself to
    // clear it away.
    writeFileSync(join(dataDir, "downloads", "7d3f0e1c-partial"), "half a file");
    process.env.HOME = home;
    // If set, it would replace ~/.config as the place to look for user-dirs.dirs, and the folder
    // written above would not be found.
    delete process.env.XDG_CONFIG_HOME;
    server = createServer((request, response) => {
      if (request.url === "/huge") {
        // Announces more than the disk has free, and sends a little of it.
        const { bavail, bsize } = statfsSync(home);
        // Free space plus 1 GiB, so the announced size cannot fit on the disk, whatever its size.
        response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="huge.bin"', "content-length": String(bavail * bsize + 2 ** 30) });
        response.write(Buffer.alloc(64 * 1024));
        // The response is not ended by the server: the download stays unfinished until the browser
        // gives up the connection.
        request.socket.on("close", () => response.destroy());
        return;
      }
      if (request.url === "/foreign") return void response.writeHead(200, { "content-type": "text/html" }).end(FOREIGN);
      // Every other path gets the report. The file name comes from this header, as the report link
      // has no download attribute.
      response.writeHead(200, { "content-type": "text/csv", "content-disposition": 'attachment; filename="report.csv"' });
      response.end(REPORT);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Taken before the launch: an entry already in /tmp is left out of the later search, together
    // with everything inside it.
    tmpBefore = new Set(readdirSync("/tmp"));
    live = await launchLiveApp({ appDir: app.dir, dataDir });
    // The page's text was fixed before the server had a port, so the link gets its address only
    // now.
    await live.page.evaluate((url) => document.getElementById("report")?.setAttribute("href", url), `${base}/report`);
  });
  after(async () => {
    await live.stop();
    server.close();
    app.remove();
  });

  // Resolves with the first line from index `from` on that contains the text. When none comes, the
  // failure lists the lines that did, which usually tells more than a timeout.
  const lineAbout = (what: string, from: number): Promise<string> =>
    live.waitForLine((line) => line.includes(what), from).catch(() => assert.fail(`no line about ${what}: ${live.lines.slice(from).join(" | ")}`));

  it("removes at start what a crash left of a download", () => {
    assert.deepEqual(readdirSync(join(live.dataDir, "downloads")), []);
  });

  it("saves each into the user's download folder under the page's name, beside an existing file, with one line and a notice", async () => {
    const from = live.lines.length;
    await live.page.click("#notes");
    await lineAbout("notes", from);
    // Drawn by the host where the page cannot reach it: its world's own record, and the pixels.
    const notice = (): Promise<unknown> => live.app.window.worlds.evaluateInHostWorld(`typeof __vaelinNoticeText === "function" ? __vaelinNoticeText() : null`);
    await waitFor(async () => (await notice()) !== null, "the notice");
    assert.equal(await notice(), `notes (2).txt saved in ${folder}`);
    // Its text keeps clear of the box's rounded edge: every declaration of its style holds.
    const padding = await live.app.window.worlds.evaluateInHostWorld(`(() => { const box = getComputedStyle(__vaelinNotice.box); return [box.paddingTop, box.paddingLeft, box.borderTopLeftRadius].join(" "); })()`);
    assert.equal(padding, "10px 14px 8px");
    // It fades in: its full colour comes a moment after its text, later on a busy machine.
    let drawn = await pixelAt(live.page, 206, 890);
    await waitFor(async () => isDeepStrictEqual((drawn = await pixelAt(live.page, 206, 890)), { r: 38, g: 38, b: 38 }), "the notice drawn", 10_000).catch(() => undefined); // the assertion below says what was drawn instead
    assert.deepEqual(drawn, { r: 38, g: 38, b: 38 }, "no notice drawn at the bottom of the page");
    await live.page.click("#report");
    await lineAbout("report.csv", from);
    assert.deepEqual(live.lines.slice(from), [`Downloaded notes.txt to ${join(folder, "notes (2).txt")}`, `Downloaded report.csv to ${join(folder, "report.csv")}`]);
    assert.equal(readFileSync(join(folder, "notes.txt"), "utf8"), "the user's own notes");
    assert.equal(readFileSync(join(folder, "notes (2).txt"), "utf8"), NOTES);
    assert.equal(readFileSync(join(folder, "report.csv"), "utf8"), REPORT);
    assert.deepEqual(readdirSync(join(live.dataDir, "downloads")), [], "nothing stays staged");
    assert.deepEqual(downloadLeftovers(tmpBefore), []);
  });

  it("takes one download per action of the user's, none from a frame of another site or from no action", async () => {
    // A fresh document, which nobody has acted on yet.
    const reloaded = live.loads.length;
    await live.app.window.cdp.send("Page.reload");
    await live.waitForPage({ from: reloaded });
    const from = live.lines.length;
    // A click made by script, sent without the protocol's user gesture flag, so all three saves
    // count as nobody's action.
    await live.app.window.cdp.send("Runtime.evaluate", { expression: `document.getElementById("three").click()` });
    for (const name of ["first.txt", "second.txt", "third.txt"]) assert.equal(await lineAbout(name, from), `Refused the download of ${name}: the user did not ask for it`);
    await live.page.evaluate((url) => {
      // The button inside fills the whole frame, so a press anywhere on the frame hits it.
      const frame = Object.assign(document.createElement("iframe"), { src: url, style: "position:fixed;right:0;bottom:0;width:200px;height:100px" });
      document.body.append(frame);
    }, `${base}/foreign`);
    assert.equal(await lineAbout("foreign.txt", from), "Refused the download of foreign.txt: the user did not ask for it");
    // The user's own press on that frame is its own action.
    await live.page.click("iframe");
    assert.equal(await lineAbout("pressed.txt", from), `Downloaded pressed.txt to ${join(folder, "pressed.txt")}`);
    // A new starting point is needed because the refusals above already name these three files.
    const clicked = live.lines.length;
    await live.page.click("#three");
    // The first save uses up the press. The other two are refused for a different reason than
    // before, which shows that the press was recognised.
    for (const name of ["second.txt", "third.txt"]) assert.equal(await lineAbout(name, clicked), `Refused the download of ${name}: one download per action of the user's`);
    assert.equal(await lineAbout("first.txt", clicked), `Downloaded first.txt to ${join(folder, "first.txt")}`);
    // Sorted because a directory listing has no promised order; a space sorts before a dot, so
    // "notes (2).txt" precedes "notes.txt". The list holds the user's own file and what these
    // tests saved, and nothing that was refused.
    assert.deepEqual(readdirSync(folder).sort(), ["first.txt", "notes (2).txt", "notes.txt", "pressed.txt", "report.csv"]);
  });

  it("refuses one that would leave the disk under its reserve, in one line", async () => {
    const from = live.lines.length;
    await live.page.evaluate((url) => document.getElementById("report")?.setAttribute("href", url), `${base}/huge`);
    await live.page.click("#report");
    const line = await lineAbout("huge.bin", from);
    assert.match(line, /^Refused the download of huge\.bin: \d+ MiB would leave less than \d+ MiB free on /);
    // The staged part may go a little after the line is printed, so this waits for the folder to
    // be empty before the final checks.
    await waitFor(() => readdirSync(join(live.dataDir, "downloads")).length === 0, "the refused download's part to go");
    assert.ok(!readdirSync(folder).includes("huge.bin"));
    assert.equal(live.lines.slice(from).length, 1, live.lines.slice(from).join(" | "));
  });

  it("shortens a name too long for the file system, keeping its extension, and makes odd names safe", async () => {
    const from = live.lines.length;
    await live.page.click("#long");
    const line = await lineAbout("Downloaded a very long name", from);
    // The line ends with the saved path, so what follows its last slash is the file's name on
    // disk.
    const saved = line.slice(line.lastIndexOf("/") + 1);
    // The limit is 255 bytes, not characters, hence the byte length.
    assert.ok(saved.endsWith(".txt") && Buffer.byteLength(saved) <= 255 && saved.startsWith("a very long name"), saved);
    assert.equal(readFileSync(join(folder, saved), "utf8"), "long");
    for (const name of ["-rf", "--help", "evil.desktop"]) {
      const at = live.lines.length;
      await live.page.click("#odd");
      // The saved name may differ from the page's, so this looks for any download line; a single
      // press has been made since `at`.
      const odd = await lineAbout("Downloaded ", at);
      const savedAs = odd.slice(odd.lastIndexOf("/") + 1);
      // A leading dash could be taken for an option by a command given the name, and a .desktop
      // file can act as a launcher, in any mix of cases.
      assert.ok(!savedAs.startsWith("-") && !/\.desktop$/i.test(savedAs), `${name} saved as ${savedAs}`);
      // Tests the execute bits of owner, group and others together.
      assert.equal(statSync(join(folder, savedAs)).mode & 0o111, 0, `${savedAs} can be run`);
    }
  });
});

describe("download names and the disk's reserve", () => {
  it("gives every page name a safe plain form", () => {
    // Slashes and control characters each become an underscore, and so do dots and dashes at the
    // start. In "../../etc/passwd" the first two dots give "__", the slash gives "_", and the
    // later ".." stays, as it is no longer at the start. A name that is empty or just ".." falls
    // back to "download".
    const rows: [string, string][] = [
      ["report.pdf", "report.pdf"],
      ["../../etc/passwd", "___.._etc_passwd"],
      ["-rf", "_rf"],
      ["--help", "__help"],
      [".bashrc", "_bashrc"],
      ["evil.desktop", "evil.desktop.txt"],
      ["Evil.DESKTOP", "Evil.DESKTOP.txt"],
      ["folder.directory", "folder.directory.txt"],
      ["a\u0000b\nc", "a_b_c"],
      ["", "download"],
      ["..", "download"],
    ];
    for (const [suggested, safe] of rows) assert.equal(safeName(suggested), safe, JSON.stringify(suggested));
  });

  it("fits long names into 255 bytes, extension and number kept, characters whole", () => {
    // The second name has only 124 characters but takes 364 bytes, so counting characters would
    // let it through. Without a number, .pdf leaves 251 bytes, room for 83 of its three-byte
    // characters. The last name's extension is itself over the limit and cannot stay whole, so
    // only its length, characters and number are checked.
    const cases = [`${"x".repeat(300)}.txt`, `${"名".repeat(120)}.pdf`, "y".repeat(400), `${"z".repeat(10)}.${"e".repeat(300)}`];
    for (const name of cases) {
      for (const number of ["", " (2)", " (12)"]) {
        const fitted = fittedName(name, number);
        assert.ok(Buffer.byteLength(fitted) <= 255, `${fitted.length} characters`);
        // This character appears when bytes cut in the middle of a UTF-8 character are decoded.
        assert.ok(!fitted.includes("\uFFFD"));
        assert.ok(fitted.includes(number));
        if (name.endsWith(".txt") || name.endsWith(".pdf")) assert.ok(fitted.endsWith(name.slice(-4)), fitted);
      }
    }
    // The number goes before the extension, so the file keeps its type.
    assert.equal(fittedName("short.txt", " (3)"), "short (3).txt");
  });

  it("keeps a twentieth of the disk free, between 100 MiB and 1 GiB", () => {
    const MIB = 1024 * 1024;
    // A twentieth of 1 GiB is about 51 MiB, so the lower bound applies.
    assert.equal(reserveFor(1024 * MIB), 100 * MIB);
    // 10240 MiB divided by 20 is 512 MiB, which lies between the bounds and is used as it is.
    assert.equal(reserveFor(10 * 1024 * MIB), 512 * MIB);
    // A twentieth of 1 TiB is over 52000 MiB, so the upper bound of 1 GiB applies.
    assert.equal(reserveFor(1024 * 1024 * MIB), 1024 * MIB);
  });
});
