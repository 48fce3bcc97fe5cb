// The desktop opening the app at its own links, as xdg-open does it: the app started with the
// link, or the running app handed it through its instance socket; links of another scheme,
// too long or malformed refused in one line and never reaching the page.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { REPO } from "../../helpers/desktop.ts";
import { makeAppDir } from "../../helpers/fixture.ts";
import { accountEnv, asAccount, freshHome, giveToAccount } from "../../helpers/ordinary_user.ts";
import { watchGroup, type Watched } from "../../helpers/process_group.ts";
import { startXvfb, xvfbUnavailable, type VirtualDisplay } from "../../helpers/xvfb.ts";

const missing = ["xdg-open", "update-desktop-database"].filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
const skip = xvfbUnavailable() ?? (missing.length > 0 ? `needs ${missing.join(", ")} (Debian: apt-get install xdg-utils desktop-file-utils)` : false);

const PAGE = `<!doctype html><title>Links</title><script>
  function flutterCallJsOpenLink(link) { window.update_Version.postMessage("link " + link); }
</script><h1>Links</h1>`;

describe("the app opened at its own links", { skip, timeout: 120_000 }, () => {
  const app = makeAppDir({
    "vaelin.json": JSON.stringify({ id: "linkapp", name: "Linkapp", version: "1.0.0", icon: "icon.svg", schemes: ["linkapp"] }),
    "icon.svg": `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8"/></svg>`,
    "index.html": PAGE,
  });
  const home = freshHome();
  let display: VirtualDisplay | undefined;
  let running: Watched | undefined;

  /** xdg-open as the user would run it: the desktop entry in their own applications folder, nothing of the system's. */
  const xdgOpen = (link: string): Watched => {
    const env = {
      ...accountEnv(home),
      DISPLAY: display?.display,
      XDG_DATA_HOME: join(home, ".local/share"),
      XDG_DATA_DIRS: join(home, "no-system-data"),
      XDG_CONFIG_HOME: join(home, ".config"),
      XDG_CONFIG_DIRS: join(home, "no-system-config"),
      // No browser to fall back on: an address without a handler must not leave this machine.
      BROWSER: "false",
      VAELIN_HEADLESS: "1",
      VAELIN_DATA_DIR: join(home, "data"),
    };
    const { command, args } = asAccount("xdg-open", [link]);
    return watchGroup(command, args, env);
  };
  /** What a run said, less the line a start from the sources writes when it cannot draw its window icons into the checkout (not the test account's). */
  const output = (run: Watched | undefined): string => (run?.lines() ?? []).filter((line) => !line.startsWith("The window keeps Vaelin's icon: ")).map((line) => `${line}\n`).join("");
  const heard = (pattern: RegExp) => (line: string) => pattern.test(line);

  before(async () => {
    display = await startXvfb();
    const applications = join(home, ".local/share/applications");
    mkdirSync(applications, { recursive: true });
    const launcher = join(home, "linkapp");
    writeFileSync(launcher, `#!/bin/sh\nexec ${process.execPath} --import tsx ${join(REPO, "src/platform/desktop/launcher.ts")} ${app.dir} "$@"\n`);
    chmodSync(launcher, 0o755);
    writeFileSync(join(applications, "linkapp.desktop"), `[Desktop Entry]\nType=Application\nName=Linkapp\nExec=${launcher} %u\nMimeType=x-scheme-handler/linkapp;\n`);
    spawnSync("update-desktop-database", [applications]);
    giveToAccount(home);
  });

  after(async () => {
    await running?.stop();
    await display?.stop();
    app.remove();
  });

  it("starts a stopped app with the link, and hands a second one to it while it runs", async () => {
    running = xdgOpen("linkapp://signed-in?code=abc");
    await running.waitFor(heard(/^Handed a linkapp: link \(28 characters\) to the page$/), "the handed link");
    assert.match(output(running), /message is: link linkapp:\/\/signed-in\?code=abc\n/);
    assert.doesNotMatch(output(running), /code=abc.*code=abc/s, "the console shows the code only as the page posted it");
    const second = xdgOpen("linkapp://second/?x=1");
    assert.equal(await second.ended, 0, output(second));
    assert.match(output(second), /^Vaelin is already running \(process \d+\) with the data directory .*; the link was handed to it\.\n$/);
    await running.waitFor(heard(/message is: link linkapp:\/\/second\/\?x=1$/), "the second link");
  });

  it("refuses a long or malformed link in one line, and the running app's page never gets it", async () => {
    const cases: [link: string, refusal: RegExp][] = [
      [`linkapp://x?${"a".repeat(5000)}`, /^linkapp: refused: the link "linkapp:\/\/x\?a+…" is longer than 4096 bytes\n$/],
      ["linkapp://a b", /^linkapp: refused: the link "linkapp:\/\/a b" is malformed: it holds a blank or a control character\n$/],
      ["linkapp://[::1", /^linkapp: refused: the link "linkapp:\/\/\[::1" is malformed: it does not parse as a URL\n$/],
    ];
    for (const [link, refusal] of cases) {
      const opened = xdgOpen(link);
      assert.notEqual(await opened.ended, 0, link.slice(0, 40));
      assert.match(output(opened), refusal);
    }
    assert.equal(output(running).match(/message is: link /g)?.length, 2, "only the two good links reached the page");
  });

  it("takes no link of another scheme: the launcher refuses it, and so does the running app through its socket", async () => {
    const { command, args } = asAccount(join(home, "linkapp"), ["https://example.org/"]);
    const direct = spawnSync(command, args, { env: { ...accountEnv(home), VAELIN_HEADLESS: "1", VAELIN_DATA_DIR: join(home, "data") }, encoding: "utf8" });
    assert.deepEqual([direct.status, direct.stderr], [2, `linkapp: refused: "https://example.org/" is not a link of Linkapp's (it opens only linkapp: links)\n`]);
    // A launch that skipped the launcher's check: the running app checks again.
    const answer = await new Promise<string>((resolve) => {
      const socket = createConnection(join(home, "data", "instance.sock"));
      let heard = "";
      socket.on("data", (chunk: Buffer) => (heard += chunk.toString()));
      socket.on("close", () => resolve(heard));
      socket.write("open javascript:alert(1)\n");
    });
    assert.equal(answer, `not raised: it refuses "javascript:alert(1)" is not a link of Linkapp's (it opens only linkapp: links)\n`);
    assert.equal(output(running).match(/message is: link /g)?.length, 2);
  });
});
