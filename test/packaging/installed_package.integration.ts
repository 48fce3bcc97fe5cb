// The .deb installed for real (run through `npm run test:package`, root only), beside a second
// app's (test/packaging/tally/): each installed app as root, both at once, Vaelin's as an
// unprivileged user too, then a purge of each that takes its own files and nothing else.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { REPO_DIR } from "../../scripts/build.ts";
import { makePackage } from "../../scripts/package.ts";
import { descendants, expectStartPageAndMessage, installTestSkip, runTool, startApp, userNamespace, type AppProcess } from "./app_process.ts";

const NOBODY = 65534;
const START_TIMEOUT_MS = 90_000;
const skip = installTestSkip;
const run = runTool;

const SECOND = "tally";

function isInstalled(name = "vaelin"): boolean {
  const result = spawnSync("dpkg-query", ["-W", "-f=${db:Status-Status}", name], { encoding: "utf8" });
  // dpkg-query fails for a package it does not know. One that was removed but still has
  // configuration files counts as installed here, so only a full purge makes this false.
  return result.status === 0 && result.stdout.trim() !== "not-installed";
}

/** Path, kind, size and content hash of everything under `dir`, to see a purge leave it alone. */
function snapshot(dir: string): string[] {
  const walk = (at: string): string[] =>
    readdirSync(at, { withFileTypes: true }).flatMap((entry) => {
      const path = join(at, entry.name);
      if (entry.isDirectory()) return [`${path}/`, ...walk(path)];
      // Links, sockets and the like are recorded by mode only. They are not opened, and a link to
      // a folder is not followed.
      if (!entry.isFile()) return [`${path} (${lstatSync(path).mode.toString(8)})`];
      return [`${path} ${createHash("sha256").update(readFileSync(path)).digest("hex")}`];
    });
  return walk(dir).sort();
}

/** The installed launcher `command` with nothing of this process's environment but PATH. */
function startInstalled(home: string, asNobody: boolean, command = "vaelin"): AppProcess {
  const env = { PATH: "/usr/local/bin:/usr/bin:/bin", HOME: home, VAELIN_HEADLESS: "1" };
  // setpriv changes the ids and then replaces itself with the launcher, so the pid that startApp
  // holds is the app's own. Clearing the groups drops root's supplementary ones, which would
  // otherwise be inherited.
  return asNobody
    ? startApp("setpriv", [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", command], { env, cwd: home })
    : startApp(command, [], { env, cwd: home });
}

/** The window class and profile folder the app's Chromium was started with. */
function browserFlags(app: AppProcess): string[] {
  // Chromium's helper processes repeat the profile folder.
  return [...new Set(descendants(app.pid).flatMap(({ cmdline }) => cmdline.filter((arg) => arg.startsWith("--class=") || arg.startsWith("--user-data-dir="))))].sort();
}


// The tests depend on their order. The runs create the data directories that the purge tests
// compare, the second app has to be purged while Vaelin is still installed, and Vaelin's own purge
// comes last.
describe("the installed package", { skip, timeout: 30 * 60_000 }, () => {
  const work = mkdtempSync(join(tmpdir(), "vaelin-install-"));
  // Other users must reach the unprivileged home inside.
  chmodSync(work, 0o755);
  const rootHome = join(work, "root-home");
  const userHome = join(work, "nobody-home");
  // The tests use these by index: 0 is Vaelin run by root, 1 is Vaelin run by the unprivileged
  // user, 2 is the second app run by root.
  const dataDirs = [join(rootHome, ".local/share/vaelin"), join(userHome, ".local/share/vaelin"), join(rootHome, `.local/share/${SECOND}`)];
  // Both lists are read once after the installation and kept, because dpkg cannot list a package's
  // files any more after its purge.
  let installedPaths: string[] = [];
  let secondPaths: string[] = [];

  before(async () => {
    for (const name of ["vaelin", SECOND]) {
      if (isInstalled(name)) throw new Error(`${name} is installed on this machine already, and this test purges it: remove it first (dpkg --purge ${name})`);
    }
    mkdirSync(rootHome, { mode: 0o700 });
    mkdirSync(userHome, { mode: 0o700 });
    // Root creates this folder with mode 0700, so without the change of owner the unprivileged app
    // could not enter its own HOME.
    chownSync(userHome, NOBODY, NOBODY);
    const { debPath } = await makePackage({ outDir: join(work, "dist") });
    const second = await makePackage({ outDir: join(work, "dist-second"), webDir: join(REPO_DIR, "test/packaging", SECOND) });
    // apt-get takes a package file when given a path with a slash, and unlike dpkg it also
    // installs the dependencies. Both packages go into one call, so they must be installable side
    // by side.
    run("apt-get", ["install", "-y", "-q", "--no-install-recommends", debPath, second.debPath]);
    // The filter keeps only paths and drops other lines, such as notes about diversions. Folders
    // are listed as well, including ones that belong to many packages, like /usr/bin.
    installedPaths = run("dpkg-query", ["-L", "vaelin"]).split("\n").filter((path) => path.startsWith("/"));
    secondPaths = run("dpkg-query", ["-L", SECOND]).split("\n").filter((path) => path.startsWith("/"));
  });

  after(() => {
    try {
      for (const name of [SECOND, "vaelin"]) if (isInstalled(name)) run("dpkg", ["--purge", name]);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  it("puts each app's launcher on PATH and every file it lists in place, the two apart", () => {
    for (const [name, paths] of [["vaelin", installedPaths], [SECOND, secondPaths]] as const) {
      assert.equal(run("sh", ["-c", `command -v ${name}`]).trim(), `/usr/bin/${name}`);
      for (const path of [`/usr/lib/${name}/node`, `/usr/lib/${name}/vaelin.mjs`, `/usr/share/applications/${name}.desktop`, `/usr/share/man/man1/${name}.1.gz`]) {
        assert.ok(paths.includes(path), `${path} is listed`);
      }
      for (const path of paths) assert.ok(existsSync(path), `${path} is there`);
    }
    // Both packages list common folders such as /usr/bin, so only entries that are not folders can
    // show a conflict.
    const files = (paths: string[]): string[] => paths.filter((path) => !lstatSync(path).isDirectory());
    const shared = files(installedPaths).filter((path) => files(secondPaths).includes(path));
    assert.deepEqual(shared, [], "no file belongs to both");
    // The second app reports its own version and, in brackets, that of its Vaelin host, which is
    // the second word of what "vaelin --version" prints.
    assert.equal(run(SECOND, ["--version"]), `Tally 2.0.0 (Vaelin ${run("vaelin", ["--version"]).trim().split(" ")[1] ?? ""})\n`);
  });

  it("runs both apps at once as root, each under its own window class and in its own data directory", async () => {
    // Both apps get the same HOME, so only their own folder names keep their data apart.
    const apps = [startInstalled(rootHome, false), startInstalled(rootHome, false, SECOND)];
    try {
      // Waiting for both together means that they are up at the same time when the flags and locks
      // are checked; neither is stopped before the finally block.
      await Promise.all([expectStartPageAndMessage(apps[0] as AppProcess, START_TIMEOUT_MS), apps[1]?.waitForLine((line) => line.endsWith("message is: 2.0.0 isolated=true"), START_TIMEOUT_MS)]);
      // The window class comes from the app's display name, while the profile folder is named
      // after its package id.
      assert.deepEqual(browserFlags(apps[0] as AppProcess), ["--class=Vaelin", `--user-data-dir=${join(dataDirs[0] ?? "", "chromium-profile")}`]);
      assert.deepEqual(browserFlags(apps[1] as AppProcess), ["--class=Tally", `--user-data-dir=${join(dataDirs[2] ?? "", "chromium-profile")}`]);
      for (const dir of [dataDirs[0], dataDirs[2]]) assert.ok(existsSync(join(dir ?? "", "instance.lock")), `${dir ?? ""} holds its own lock`);
    } finally {
      for (const app of apps) await app.stop();
    }
  });

  it("runs headless as root with a private HOME: start page served, the page's message handled, SIGTERM's exit code", async () => {
    const app = startInstalled(rootHome, false);
    // Declared outside the try so that the exit code can be checked after the finally block. A
    // failure inside the try is then reported itself instead of being hidden by a wrong exit code.
    let code: number | null;
    try {
      await expectStartPageAndMessage(app, START_TIMEOUT_MS);
      assert.ok(existsSync(join(dataDirs[0] ?? "", "device-id")), "the data directory is the default one under HOME");
    } finally {
      code = await app.stop();
    }
    // 143 is 128 plus 15, the number of SIGTERM. The app has to exit with this code by itself,
    // since a process ended directly by the signal would give null.
    assert.equal(code, 143, app.lines.join("\n"));
  });

  it("runs as an unprivileged user with Chromium's sandbox on", async () => {
    const app = startInstalled(userHome, true);
    let code: number | null;
    try {
      await expectStartPageAndMessage(app, START_TIMEOUT_MS);
      const chromium = descendants(app.pid).filter(({ cmdline }) => (cmdline[0] ?? "").includes("chromium"));
      // Chromium's helpers carry a --type= argument such as --type=renderer, so the browser
      // process is the one without it.
      const browser = chromium.find(({ cmdline }) => !cmdline.some((arg) => arg.startsWith("--type=")));
      const renderers = chromium.filter(({ cmdline }) => cmdline.includes("--type=renderer"));
      assert.ok(browser !== undefined && renderers.length > 0, `Chromium's processes: ${chromium.map(({ cmdline }) => cmdline.join(" ")).join("\n")}`);
      for (const { pid, cmdline } of chromium) {
        assert.ok(!cmdline.includes("--no-sandbox"), `pid ${pid} runs without the sandbox: ${cmdline.join(" ")}`);
        // The Uid line lists the real, effective, saved and file system ids in that order; the
        // pattern checks the first, the real one.
        assert.match(readFileSync(`/proc/${pid}/status`, "utf8"), new RegExp(`^Uid:\\t${NOBODY}\\t`, "m"), `pid ${pid} runs as the user`);
      }
      // The sandbox puts each renderer in a user namespace of its own.
      for (const { pid } of renderers) assert.notEqual(userNamespace(pid), userNamespace(browser.pid), `renderer ${pid} is sandboxed`);
      assert.equal(lstatSync(dataDirs[1] ?? "").uid, NOBODY, "the data directory belongs to the user");
    } finally {
      code = await app.stop();
    }
    assert.equal(code, 143, app.lines.join("\n"));
  });

  it("purges the second app without a trace of its files, and leaves Vaelin's package and every data directory whole", async () => {
    // Taken while no app is running, because a running one could change its data between the two
    // snapshots.
    const before = dataDirs.map(snapshot);
    const kept = installedPaths.filter((path) => !lstatSync(path).isDirectory()).map((path) => `${path} ${createHash("sha256").update(readFileSync(path)).digest("hex")}`);
    // Has to be worked out before the purge, as lstatSync throws for a path that is gone.
    const files = secondPaths.filter((path) => !lstatSync(path).isDirectory());
    run("dpkg", ["--purge", SECOND]);
    assert.equal(isInstalled(SECOND), false);
    assert.deepEqual(files.filter((path) => existsSync(path)), [], "files left behind");
    // The list above leaves out folders, so the ones that belong to this app alone are checked
    // here. Shared folders such as /usr/bin stay.
    for (const own of [`/usr/lib/${SECOND}`, `/usr/share/doc/${SECOND}`]) assert.equal(existsSync(own), false, `${own} is gone`);
    assert.deepEqual(dataDirs.map(snapshot), before);
    assert.deepEqual(
      installedPaths.filter((path) => !lstatSync(path).isDirectory()).map((path) => `${path} ${createHash("sha256").update(readFileSync(path)).digest("hex")}`),
      kept,
      "Vaelin's files are as installed",
    );
    // Unchanged files do not prove a working app, so Vaelin is started once more. This comes after
    // the comparisons because a run may write to its data directory.
    const app = startInstalled(rootHome, false);
    try {
      await expectStartPageAndMessage(app, START_TIMEOUT_MS);
    } finally {
      await app.stop();
    }
  });

  it("is purged without a trace of its files, and the users' data directories are left as they were", () => {
    // A new snapshot is needed, since the previous test ended with another run in root's home.
    const before = dataDirs.map(snapshot);
    // Without this check, empty data directories would compare as equal and the test would prove
    // nothing about keeping user data.
    assert.ok(before.every((files) => files.length > 0), "every run left data to keep");
    const files = installedPaths.filter((path) => !lstatSync(path).isDirectory());
    run("dpkg", ["--purge", "vaelin"]);
    assert.equal(isInstalled(), false);
    assert.deepEqual(files.filter((path) => existsSync(path)), [], "files left behind");
    for (const own of ["/usr/lib/vaelin", "/usr/share/doc/vaelin"]) assert.equal(existsSync(own), false, `${own} is gone`);
    assert.deepEqual(dataDirs.map(snapshot), before);
  });
});
