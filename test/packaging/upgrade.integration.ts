// An app of one's own (test/packaging/ledger/) delivered as users get it: from its signed apt
// repository, served by nginx on loopback, through the real apt. Installed at 2.0.0 and run as
// an ordinary account on a desktop, upgraded to 2.0.1 while it runs, started again, downgraded
// and purged; its links opened through xdg-open. Run through `npm run test:package` (root only).
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, it, type TestContext } from "node:test";
import { REPO_DIR } from "../../scripts/build.ts";
import { makePackage } from "../../scripts/package.ts";
import { addToRepository } from "../../scripts/packaging/apt_repo.ts";
import { accountEnv, asAccount, freshHome, giveToAccount } from "../helpers/ordinary_user.ts";
import { watchGroup as watch, type Watched } from "../helpers/process_group.ts";
import { startDesktop, type XDesktop } from "../helpers/x_desktop.ts";
import { installTestSkip, runTool } from "./app_process.ts";
import { serveWithNginx, signingKey, type Nginx } from "./apt_fixture.ts";

const ID = "ledger";
const FIXTURE = join(REPO_DIR, "test/packaging", ID);
const skip = installTestSkip;
const run = runTool;

function installedVersion(): string | undefined {
  const result = spawnSync("dpkg-query", ["-W", "-f=${db:Status-Status} ${Version}", ID], { encoding: "utf8" });
  const [status, version] = result.stdout.trim().split(" ");
  return result.status === 0 && status === "installed" ? version : undefined;
}

/** The fixture at `version`: its manifest's and its page's. */
function fixtureAt(work: string, version: string): string {
  const dir = join(work, `web-${version}`);
  cpSync(FIXTURE, dir, { recursive: true });
  for (const file of ["vaelin.json", "index.html"]) writeFileSync(join(dir, file), readFileSync(join(dir, file), "utf8").replaceAll("2.0.0", version));
  return dir;
}

describe("the app delivered through its apt repository", { skip, timeout: 30 * 60_000 }, () => {
  const work = mkdtempSync(join(tmpdir(), "vaelin-upgrade-"));
  // apt's sandboxed helpers (the _apt account) read the key and the lists from here.
  chmodSync(work, 0o755);
  const repo = join(work, "repo");
  const sourcesDir = join(work, "sources.list.d");
  const developer = { ...process.env, GNUPGHOME: join(work, "gnupg") };
  const debs: Record<string, string> = {};
  let key = "";
  let web: Nginx | undefined;
  let desktop: XDesktop | undefined;
  const home = freshHome();
  const dataDir = join(home, ".local/share", ID);
  const opened = join(home, "opened-in-browser");
  let app: Watched | undefined;
  const figures: string[] = [];

  // apt sees this repository alone: the machine's own sources and lists are left as they are.
  const apt = (args: readonly string[]): string =>
    run("apt-get", ["-o", "Dir::Etc::SourceList=/dev/null", "-o", `Dir::Etc::SourceParts=${sourcesDir}`, "-o", "APT::Get::List-Cleanup=0", "-y", "-q", "--no-install-recommends", ...args]);

  /** The environment of the user's desktop session: the system's desktop entries, a "browser" that notes what it is handed. */
  const session = (): NodeJS.ProcessEnv => ({
    ...accountEnv(home),
    PATH: "/usr/local/bin:/usr/bin:/bin",
    DISPLAY: desktop?.display,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local/share"),
    XDG_DATA_DIRS: "/usr/local/share:/usr/share",
    // Nothing may leave this machine: no browser to fall back on.
    BROWSER: "false",
  });
  const xdgOpen = (link: string): Watched => {
    const { command, args } = asAccount("xdg-open", [link]);
    return watch(command, args, session());
  };
  /** A launch's request on the running app's socket, as the launcher sends it. */
  const handOver = (link: string): Promise<string> =>
    new Promise((resolve, reject) => {
      const socket = createConnection(join(dataDir, "instance.sock"));
      let heard = "";
      socket.on("data", (chunk: Buffer) => (heard += chunk.toString()));
      socket.on("close", () => resolve(heard));
      socket.on("error", reject);
      socket.write(`open ${link}\n`);
    });
  const appWindow = (): string => desktop?.xdotool("search", "--sync", "--onlyvisible", "--class", "Ledger").split("\n")[0] ?? "";
  /** A page post of the running app's: "get message from JS, message is: ledger <version> <text>". */
  const said = (version: string, text: string) => (line: string) => line.startsWith(`get message from JS, message is: ledger ${version} ${text}`);
  const step = async (name: string, version: string): Promise<void> => {
    const from = app?.lines().length;
    assert.equal(await handOver(`ledger://${name}`), "raised\n");
    await app?.waitFor(said(version, `did ${name}`), `the page's step ${name}`, from);
  };

  before(async () => {
    if (installedVersion() !== undefined) throw new Error(`${ID} is installed on this machine already, and this test purges it: remove it first (dpkg --purge ${ID})`);
    key = signingKey(developer.GNUPGHOME, "Ann Example <ann@example.org>");
    const built = await Promise.all(["2.0.0", "2.0.1"].map((version) => makePackage({ outDir: join(work, `dist-${version}`), webDir: fixtureAt(work, version) })));
    for (const { version, debPath } of built) debs[version] = debPath;
    web = await serveWithNginx(repo, work);
    addToRepository({ repoDir: repo, debs: [debs["2.0.0"] ?? ""], signingKey: key, url: web.url, env: developer });
    mkdirSync(sourcesDir);
    // The user's one-time set-up, with the key where the test keeps it.
    writeFileSync(join(sourcesDir, `${ID}.sources`), readFileSync(join(repo, `${ID}.sources`), "utf8").replace(/^Signed-By: .*$/m, `Signed-By: ${join(repo, `${ID}-archive-keyring.gpg`)}`));
    desktop = await startDesktop();
    // The session's browser: a desktop entry that writes down the address it is given.
    const recorder = join(home, "record-address");
    writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> ${opened}\n`);
    chmodSync(recorder, 0o755);
    mkdirSync(join(home, ".local/share/applications"), { recursive: true });
    writeFileSync(join(home, ".local/share/applications/recorder.desktop"), `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${recorder} %u\nMimeType=x-scheme-handler/https;\n`);
    mkdirSync(join(home, ".config"), { recursive: true });
    writeFileSync(join(home, ".config/mimeapps.list"), "[Default Applications]\nx-scheme-handler/https=recorder.desktop;\nx-scheme-handler/http=recorder.desktop;\n");
    giveToAccount(home);
  });

  after(async () => {
    try {
      await app?.stop();
      await web?.stop();
      await desktop?.stop();
      spawnSync("gpgconf", ["--kill", "gpg-agent"], { env: developer });
      if (installedVersion() !== undefined) run("dpkg", ["--purge", ID]);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  it("installs 2.0.0 from the signed repository, and registers the app's scheme with the desktop", () => {
    apt(["update"]);
    apt(["install", ID]);
    assert.equal(installedVersion(), "2.0.0");
    assert.match(readFileSync("/usr/share/applications/mimeinfo.cache", "utf8"), new RegExp(`^x-scheme-handler/${ID}=(.*;)?${ID}\\.desktop;`, "m"), "desktop-file-utils' trigger took the entry");
    const { command, args } = asAccount("xdg-mime", ["query", "default", `x-scheme-handler/${ID}`]);
    assert.equal(spawnSync(command, args, { env: session(), encoding: "utf8" }).stdout.trim(), `${ID}.desktop`);
    figures.push(`.deb 2.0.0: ${(statSync(debs["2.0.0"] ?? "").size / 1024 / 1024).toFixed(1)} MiB`);
  });

  it("starts through xdg-open at its own link, as an ordinary user: protocol accepted, logged in, local storage kept", async () => {
    app = xdgOpen(`${ID}://accept`);
    await app.waitFor(said("2.0.0", "did accept"), "the first link");
    await step("login", "2.0.0");
    await step("store", "2.0.0");
    await app.waitFor(said("2.0.0", "did store kept=k-2.0.0"), "the stored item");
    assert.equal(statSync(dataDir).uid, statSync(home).uid, "the data directory is the user's");
  });

  it("keeps working on 2.0.0 while apt upgrades it to 2.0.1 under it, opening none of the new files", async (t: TestContext) => {
    const running = app;
    assert.ok(running !== undefined);
    const deviceId = readFileSync(join(dataDir, "device-id"), "utf8");
    const published = Date.now();
    addToRepository({ repoDir: repo, debs: [debs["2.0.1"] ?? ""], signingKey: key, env: developer });
    figures.push(`publishing 2.0.1: ${Date.now() - published} ms; the repository holds ${readdirSync(join(repo, "pool/main/l", ID)).join(", ")}`);
    const upgrading = Date.now();
    apt(["update"]);
    apt(["upgrade"]);
    figures.push(`apt-get update && apt-get upgrade under the running app: ${((Date.now() - upgrading) / 1000).toFixed(1)} s`);
    assert.equal(installedVersion(), "2.0.1");

    // From here on the running app must open nothing of its package's files: they are 2.0.1's.
    const opens = watch("inotifywait", ["-m", "-r", "-e", "open", "--format", "%w%f", `/usr/lib/${ID}`], process.env);
    await opens.waitFor((line) => line === "Watches established.", "inotifywait's watches");
    try {
      // A logout: cookies cleared, a new port, the page reloaded there, still the version the app started with.
      const before = running.lines().length;
      await step("logout", "2.0.0");
      await running.waitFor(said("2.0.0", "device="), "the reopened page's device id", before);
      assert.equal(running.lines().slice(before).filter(said("2.0.1", "")).length, 0, "no page of 2.0.1 was served");
      // The logout left the old origin's storage behind; the new one is the one kept from now on.
      await step("store", "2.0.0");
      await running.waitFor(said("2.0.0", "did store kept=k-2.0.0"), "the stored item on the new origin", before);
      // A download, and the notice whose script the app reads only for a download.
      await step("download", "2.0.0");
      const window = appWindow();
      desktop?.xdotool("windowactivate", "--sync", window);
      desktop?.xdotool("mousemove", "--window", window, "150", "300", "click", "1");
      await running.waitFor((line) => /^Downloaded notes\.txt to /.test(line), "the download");
      assert.equal(readFileSync(join(home, "Downloads/notes.txt"), "utf8"), "Ledger notes\n");
      // The new-window rule: an address of another site goes to the user's browser.
      await step("window", "2.0.0");
      desktop?.xdotool("mousemove", "--window", window, "150", "300", "click", "1");
      await running.waitFor((line) => line === "Opening https://example.org/outside in the user's browser", "the new window's rule");
      for (let tries = 0; !existsSync(opened) && tries < 100; tries++) await sleep(50);
      assert.equal(readFileSync(opened, "utf8"), "https://example.org/outside\n");
      // The toast on the login route: the first back request shows it, without ending the app.
      await step("login-route", "2.0.0");
      const shot = (): Buffer => spawnSync("import", ["-window", window, "png:-"], { env: { ...process.env, DISPLAY: desktop?.display }, maxBuffer: 64 << 20 }).stdout;
      const without = shot();
      desktop?.xdotool("windowactivate", "--sync", window);
      desktop?.xdotool("key", "Escape");
      await sleep(400); // the toast fades in over 200 ms and shows for 2 s
      const withToast = shot();
      const stillRunning = running.child.exitCode === null;
      // A second back request within the second ends the app, as the exit rule says.
      desktop?.xdotool("key", "Escape");
      assert.equal(await running.ended, 0, running.lines().slice(-20).join("\n"));
      assert.ok(stillRunning, "one back request left the app running");
      writeFileSync(join(work, "toast-after-upgrade.png"), withToast);
      const changed = spawnSync("compare", ["-metric", "AE", "png:-", join(work, "toast-after-upgrade.png"), "null:"], { input: without, encoding: "utf8" });
      assert.ok(Number(changed.stderr.trim()) > 500, `the toast changed ${changed.stderr.trim()} pixels`);
    } finally {
      await opens.stop();
    }
    const lines = opens.lines().filter((line) => line !== "Watches established." && !line.startsWith("Setting up watches"));
    assert.deepEqual(lines, [], "the running app opened files of the new version");
    assert.deepEqual(running.lines().filter((line) => /ENOENT|cannot be read|Unhandled|failed/i.test(line)), [], "nothing failed in the running app");
    assert.equal(readFileSync(join(dataDir, "device-id"), "utf8"), deviceId);
    t.diagnostic(figures.join("; "));
  });

  /** A start through xdg-open at a link that reports what the page was handed. */
  const startAndReport = async (version: string): Promise<{ device: string; login: string }> => {
    app = xdgOpen(`${ID}://store`);
    const device = await app.waitFor(said(version, "device="), `a start of ${version}`);
    const login = await app.waitFor(said(version, "login="), `the stored login in ${version}`);
    await app.waitFor(said(version, "did store kept=k-2.0.0"), `the kept storage in ${version}`);
    // A second launch of the same version hands its link to it and brings its window forward.
    const second = xdgOpen(`${ID}://accept`);
    assert.equal(await second.ended, 0, second.lines().join("\n"));
    assert.match(second.lines().join("\n"), /; the link was handed to it and its window brought forward\.$/);
    await app.stop();
    return { device: device.replace(/ kept=.*/, "").replace(/^.* device=/, ""), login: login.replace(/^.* login=/, "") };
  };

  it("starts next as 2.0.1 with the same store, device id and kept storage, and keeps them through a downgrade", async () => {
    const deviceId = readFileSync(join(dataDir, "device-id"), "utf8").trim();
    const upgraded = await startAndReport("2.0.1");
    assert.deepEqual(upgraded, { device: deviceId, login: `{"action":"login","user":"ann"} protocol=true` });
    apt(["install", "--allow-downgrades", `${ID}=2.0.0`]);
    assert.equal(installedVersion(), "2.0.0");
    assert.deepEqual(await startAndReport("2.0.0"), upgraded);
  });

  it("is purged without its files, leaving the user's data directory as it was", () => {
    const before = readdirSync(dataDir).sort();
    const store = readFileSync(join(dataDir, "device-id"), "utf8");
    apt(["purge", ID]);
    assert.equal(installedVersion(), undefined);
    for (const path of [`/usr/lib/${ID}`, `/usr/bin/${ID}`, `/usr/share/applications/${ID}.desktop`]) assert.equal(existsSync(path), false, path);
    assert.deepEqual(readdirSync(dataDir).sort(), before);
    assert.equal(readFileSync(join(dataDir, "device-id"), "utf8"), store);
  });
});
