// The .deb installed for real (run through `npm run test:package`, root only): the installed app
// as root and as an unprivileged user, then a purge that takes every packaged file and no user data.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { makePackage } from "../../scripts/package.ts";
import { descendants, expectStartPageAndMessage, startApp, userNamespace, type AppProcess } from "./app_process.ts";

const NOBODY = 65534;
const START_TIMEOUT_MS = 90_000;
const skip = process.env.VAELIN_INSTALL_TEST === "1" ? false : "installs a system package: run it through `npm run test:package`";

function run(command: string, args: readonly string[], timeoutMs = 10 * 60_000): string {
  const result = spawnSync(command, args, { encoding: "utf8", timeout: timeoutMs, env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  if (result.error !== undefined) throw new Error(`${command} could not run: ${result.error.message}`, { cause: result.error });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed (${result.status ?? result.signal ?? "?"}): ${result.stderr}${result.stdout}`);
  return result.stdout;
}

function isInstalled(): boolean {
  const result = spawnSync("dpkg-query", ["-W", "-f=${db:Status-Status}", "vaelin"], { encoding: "utf8" });
  return result.status === 0 && result.stdout.trim() !== "not-installed";
}

/** Path, kind, size and content hash of everything under `dir`, to see a purge leave it alone. */
function snapshot(dir: string): string[] {
  const walk = (at: string): string[] =>
    readdirSync(at, { withFileTypes: true }).flatMap((entry) => {
      const path = join(at, entry.name);
      if (entry.isDirectory()) return [`${path}/`, ...walk(path)];
      if (!entry.isFile()) return [`${path} (${lstatSync(path).mode.toString(8)})`];
      return [`${path} ${createHash("sha256").update(readFileSync(path)).digest("hex")}`];
    });
  return walk(dir).sort();
}

/** The installed launcher with nothing of this process's environment but PATH. */
function startInstalled(home: string, asNobody: boolean): AppProcess {
  const env = { PATH: "/usr/local/bin:/usr/bin:/bin", HOME: home, VAELIN_HEADLESS: "1" };
  return asNobody
    ? startApp("setpriv", [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", "vaelin"], { env, cwd: home })
    : startApp("vaelin", [], { env, cwd: home });
}


describe("the installed package", { skip, timeout: 30 * 60_000 }, () => {
  const work = mkdtempSync(join(tmpdir(), "vaelin-install-"));
  // Other users must reach the unprivileged home inside.
  chmodSync(work, 0o755);
  const rootHome = join(work, "root-home");
  const userHome = join(work, "nobody-home");
  const dataDirs = [join(rootHome, ".local/share/vaelin"), join(userHome, ".local/share/vaelin")];
  let installedPaths: string[] = [];

  before(async () => {
    if (isInstalled()) throw new Error("vaelin is installed on this machine already, and this test purges it: remove it first (dpkg --purge vaelin)");
    mkdirSync(rootHome, { mode: 0o700 });
    mkdirSync(userHome, { mode: 0o700 });
    chownSync(userHome, NOBODY, NOBODY);
    const { debPath } = await makePackage({ outDir: join(work, "dist") });
    run("apt-get", ["install", "-y", "-q", "--no-install-recommends", debPath]);
    installedPaths = run("dpkg-query", ["-L", "vaelin"]).split("\n").filter((path) => path.startsWith("/"));
  });

  after(() => {
    try {
      if (isInstalled()) run("dpkg", ["--purge", "vaelin"]);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  it("puts its launcher on PATH and every file it lists in place", () => {
    assert.equal(run("sh", ["-c", "command -v vaelin"]).trim(), "/usr/bin/vaelin");
    for (const path of ["/usr/lib/vaelin/node", "/usr/lib/vaelin/vaelin.mjs", "/usr/share/applications/vaelin.desktop", "/usr/share/man/man1/vaelin.1.gz"]) {
      assert.ok(installedPaths.includes(path), `${path} is listed`);
    }
    for (const path of installedPaths) assert.ok(existsSync(path), `${path} is there`);
  });

  it("runs headless as root with a private HOME: start page served, the page's message handled, SIGTERM's exit code", async () => {
    const app = startInstalled(rootHome, false);
    let code: number | null;
    try {
      await expectStartPageAndMessage(app, START_TIMEOUT_MS);
      assert.ok(existsSync(join(dataDirs[0] ?? "", "device-id")), "the data directory is the default one under HOME");
    } finally {
      code = await app.stop();
    }
    assert.equal(code, 143, app.lines.join("\n"));
  });

  it("runs as an unprivileged user with Chromium's sandbox on", async () => {
    const app = startInstalled(userHome, true);
    let code: number | null;
    try {
      await expectStartPageAndMessage(app, START_TIMEOUT_MS);
      const chromium = descendants(app.pid).filter(({ cmdline }) => (cmdline[0] ?? "").includes("chromium"));
      const browser = chromium.find(({ cmdline }) => !cmdline.some((arg) => arg.startsWith("--type=")));
      const renderers = chromium.filter(({ cmdline }) => cmdline.includes("--type=renderer"));
      assert.ok(browser !== undefined && renderers.length > 0, `Chromium's processes: ${chromium.map(({ cmdline }) => cmdline.join(" ")).join("\n")}`);
      for (const { pid, cmdline } of chromium) {
        assert.ok(!cmdline.includes("--no-sandbox"), `pid ${pid} runs without the sandbox: ${cmdline.join(" ")}`);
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

  it("is purged without a trace of its files, and the users' data directories are left as they were", () => {
    const before = dataDirs.map(snapshot);
    assert.ok(before.every((files) => files.length > 0), "both runs left data to keep");
    const files = installedPaths.filter((path) => !lstatSync(path).isDirectory());
    run("dpkg", ["--purge", "vaelin"]);
    assert.equal(isInstalled(), false);
    assert.deepEqual(files.filter((path) => existsSync(path)), [], "files left behind");
    for (const own of ["/usr/lib/vaelin", "/usr/share/doc/vaelin"]) assert.equal(existsSync(own), false, `${own} is gone`);
    assert.deepEqual(dataDirs.map(snapshot), before);
  });
});
