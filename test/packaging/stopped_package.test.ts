// A package build stopped at any point (Ctrl+C, SIGTERM, SIGKILL, a tool that fails) leaves the
// package of the last good build as it was, and nothing of its own beside it.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { REPO_DIR } from "../../scripts/build.ts";
import { hasTool } from "./app_process.ts";
import { debIn, packageInto } from "./deb_files.ts";

const BUILD_TIMEOUT_MS = 10 * 60_000;
const APP = join(REPO_DIR, "test/packaging/tally");
const missing = ["dpkg-deb", "dpkg-shlibdeps", "strip", "rsvg-convert"].filter((tool) => !hasTool(tool));
const skip = missing.length > 0 ? `needs ${missing.join(", ")} (Debian: apt-get install dpkg-dev binutils librsvg2-bin)` : false;

interface Build {
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
  readonly pid: number;
  readonly ended: () => boolean;
}

/** `npm run package -- --out outDir APP` in a process group of its own, as a terminal runs it. */
function startBuild(outDir: string, env: NodeJS.ProcessEnv = process.env): Build {
  const child = spawn(process.execPath, ["--import", "tsx", join(REPO_DIR, "scripts/package.ts"), "--out", outDir, APP], { cwd: REPO_DIR, detached: true, stdio: ["ignore", "ignore", "pipe"], env });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>((resolve) => child.on("exit", (code, signal) => resolve({ code, signal, stderr })));
  assert.ok(child.pid !== undefined);
  return { exit, pid: child.pid, ended: () => child.exitCode !== null || child.signalCode !== null };
}

/** Waits until the build's work folder in `outDir` has reached the point `find` looks for. */
async function waitFor(outDir: string, find: (work: string) => boolean, build: Build): Promise<void> {
  for (;;) {
    const work = readdirSync(outDir).find((name) => name.startsWith(".package-"));
    if (work !== undefined && find(join(outDir, work))) return;
    if (build.ended()) assert.fail(`the build ended before the point it was to be stopped at: ${(await build.exit).stderr}`);
    await delay(10);
  }
}

const sha256 = (path: string): string => createHash("sha256").update(readFileSync(path)).digest("hex");

describe("a package build that is stopped", { skip, timeout: BUILD_TIMEOUT_MS * 4 }, () => {
  const work = mkdtempSync(join(tmpdir(), "vaelin-stopped-package-"));
  const outDir = join(work, "dist");
  let deb = "";
  let good = "";
  before(async () => {
    await packageInto(outDir, BUILD_TIMEOUT_MS, APP);
    deb = debIn(outDir);
    good = sha256(deb);
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  const leavesTheLastPackage = (): void => {
    assert.deepEqual(readdirSync(outDir), [deb.slice(outDir.length + 1)], "the package alone, no work folder or partial file");
    assert.equal(sha256(deb), good, "the last good package, byte for byte");
  };

  const points: [signal: NodeJS.Signals, toGroup: boolean, point: string, reached: (work: string) => boolean][] = [
    ["SIGINT", true, "as it starts", () => true],
    ["SIGTERM", false, "with the runtime staged", (at) => existsSync(join(at, "root/usr/lib/tally/node"))],
    ["SIGINT", true, "while dpkg-deb writes the package", (at) => existsSync(join(at, "tally_2.0.0_amd64.deb"))],
    ["SIGHUP", false, "while dpkg-deb writes the package", (at) => existsSync(join(at, "tally_2.0.0_amd64.deb"))],
  ];
  for (const [signal, toGroup, point, reached] of points) {
    it(`by ${signal}${toGroup ? " to its process group (Ctrl+C)" : ""} ${point}: exits as the signal says and leaves the last package`, async () => {
      const build = startBuild(outDir);
      await waitFor(outDir, reached, build);
      process.kill(toGroup ? -build.pid : build.pid, signal);
      const { code, stderr } = await build.exit;
      assert.equal(code, { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 }[signal as string], stderr);
      assert.equal(stderr, "", "a stop is no error to report");
      leavesTheLastPackage();
    });
  }

  it("by SIGKILL leaves its work folder, which the next build removes; a tool that fails leaves no partial package", async () => {
    const killed = startBuild(outDir);
    await waitFor(outDir, (at) => existsSync(join(at, "tally_2.0.0_amd64.deb")), killed);
    process.kill(-killed.pid, "SIGKILL");
    await killed.exit;
    assert.equal(readdirSync(outDir).filter((name) => name.startsWith(".package-")).length, 1, "nothing can clean up after SIGKILL");

    // A dpkg-deb that writes half a package and fails, as one does on a full disk.
    writeFileSync(join(work, "dpkg-deb"), '#!/bin/sh\nfor last; do :; done\nprintf "!<arch>\\ndebian-binary" > "$last"\necho "dpkg-deb: error: No space left on device" >&2\nexit 2\n');
    chmodSync(join(work, "dpkg-deb"), 0o755);
    const failed = startBuild(outDir, { ...process.env, PATH: `${work}:${process.env.PATH ?? ""}` });
    const { code, stderr } = await failed.exit;
    assert.equal(code, 1);
    assert.match(stderr, /^npm run package: dpkg-deb .* failed \(exit 2\): dpkg-deb: error: No space left on device\n$/);
    leavesTheLastPackage();
  });
});
