// The README's "Shipping your own web app", followed word for word as a web developer would: its
// commands run as written, in a home of their own, and the window they open is looked at.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { REPO, tempDir } from "../helpers/desktop.ts";
import { desktopUnavailable, startDesktop } from "../helpers/x_desktop.ts";

const readme = readFileSync(join(REPO, "README.md"), "utf8");
const section = readme.slice(readme.indexOf("## Shipping your own web app"));
const script = /```sh\n([^]*?)```/.exec(section)?.[1] ?? "";
const lines = script.split("\n");
// The steps up to the checkout are one shell script (a here-document spans lines); the commands after it run one by one.
const intoCheckout = lines.findIndex((line) => line.startsWith("cd ~/vaelin"));
const setUp = lines.slice(0, intoCheckout + 1).join("\n");
const commands = lines.slice(intoCheckout + 1).map((line) => line.replace(/\s+#.*$/, "").trim()).filter((line) => line !== "");
const command = (start: string): string => commands.find((line) => line.startsWith(start)) ?? assert.fail(`the guide runs ${start}: ${commands.join(" | ")}`);
const missing = ["dpkg-deb", "dpkg-shlibdeps", "strip", "rsvg-convert"].filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
const skip = desktopUnavailable() ?? (missing.length > 0 ? `needs ${missing.join(", ")}` : false);

describe("the README's guide to shipping a web app of one's own", { skip, timeout: 15 * 60_000 }, () => {
  const home = tempDir("vaelin-guide-");
  after(() => rmSync(home, { recursive: true, force: true }));
  // "this repository", as a checkout of its own: the guide's package lands in its dist/.
  const checkout = join(home, "vaelin");
  mkdirSync(checkout);
  for (const path of ["src", "scripts", "assets", "packaging", "package.json", "package-lock.json", "icons"]) {
    if (existsSync(join(REPO, path))) cpSync(join(REPO, path), join(checkout, path), { recursive: true });
  }
  symlinkSync(join(REPO, "node_modules"), join(checkout, "node_modules"));
  // Older than the installed dependencies' record, so set-up leaves them alone.
  utimesSync(join(checkout, "package-lock.json"), new Date(2000, 0, 1), new Date(2000, 0, 1));
  mkdirSync(join(home, "Pictures"));
  writeFileSync(join(home, "Pictures", "tally.svg"), `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="7" fill="#183"/></svg>`);
  // The checkout is no git repository: the package's dates come from here instead of a commit.
  const env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, "data"), SOURCE_DATE_EPOCH: "1767225600" };
  const sh = (line: string, extra: NodeJS.ProcessEnv = {}): ReturnType<typeof spawnSync> =>
    spawnSync("bash", ["-euc", line], { cwd: checkout, env: { ...env, ...extra }, encoding: "utf8", timeout: 10 * 60_000 });
  const said = (result: ReturnType<typeof spawnSync>): string => `${String(result.stdout)}${String(result.stderr)}`;

  it("makes the folder and its manifest", () => {
    const result = spawnSync("bash", ["-euc", setUp], { cwd: home, env, encoding: "utf8" });
    assert.equal(result.status, 0, said(result));
    assert.ok(existsSync(join(home, "tally", "index.html")) && existsSync(join(home, "tally", "vaelin.json")) && existsSync(join(home, "tally", "tally.svg")));
  });

  it("runs it with npm start, in Tally's window, its heading drawn at the size the page asks", async () => {
    const desktop = await startDesktop();
    const app = spawn("bash", ["-euc", command("npm start")], { cwd: checkout, env: { ...env, DISPLAY: desktop.display }, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    app.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    app.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    try {
      let window = "";
      for (let tries = 0; window === "" && tries < 120; tries++) {
        window = desktop.xdotool("search", "--onlyvisible", "--class", "^Tally$").split("\n")[0] ?? "";
        if (window === "") await delay(500);
      }
      assert.notEqual(window, "", `Tally's window: ${output}`);
      // The heading is the page's only ink: its height on the screen is the text's size.
      let height = 0;
      for (let tries = 0; height < 20 && tries < 40; tries++) {
        const shot = spawnSync("import", ["-window", window, "png:-"], { env: { ...process.env, DISPLAY: desktop.display }, maxBuffer: 64 << 20 });
        const box = spawnSync("convert", ["png:-", "-fuzz", "20%", "-format", "%@", "info:"], { input: shot.stdout, encoding: "utf8" });
        height = Number(/^\d+x(\d+)/.exec(box.stdout)?.[1] ?? 0);
        if (height < 20) await delay(250);
      }
      // Without the viewport line Chromium draws the 2em heading at 412/980 of its size: about 12 px.
      assert.ok(height >= 20 && height < 60, `the heading is ${height} px high: ${output}`);
      assert.ok(existsSync(join(home, "data", "tally")), "its data in the data directory the guide names");
    } finally {
      process.kill(-(app.pid ?? 0), "SIGTERM");
      await new Promise((resolve) => app.once("exit", resolve));
      await desktop.stop();
    }
  });

  it("passes the doctor's check", () => {
    const result = sh(command("npm run doctor"));
    assert.equal(result.status, 0, said(result));
    // A page without the bridge's functions still runs (that row warns); nothing else is to fix.
    const rows = String(result.stdout).split("\n").filter((line) => /^\S.*\s(FAIL|WARN)\s/.test(line) && !line.startsWith("Page functions "));
    assert.deepEqual(rows, []);
    assert.match(String(result.stdout), /^Viewport\s+OK\s/m);
  });

  it("packages it under the name the install step takes", () => {
    const result = sh(command("npm run package"));
    assert.equal(result.status, 0, said(result));
    const install = command("sudo apt-get install");
    const deb = /\.\/(dist\/\S+\.deb)$/.exec(install)?.[1] ?? assert.fail(install);
    assert.ok(existsSync(join(checkout, deb)), `${deb} is made`);
    // Installing it (and `tally --version`) changes the system: `npm run test:package` does that.
  });
});
