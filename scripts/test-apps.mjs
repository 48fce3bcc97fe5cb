// The real-app stage (npm run test:apps): real web apps from npm as they are, pinned in
// test/apps/'s own lock, each run in the app by an ordinary account. Installs them (npm ci in
// test/apps/) when missing or installed from another lock, and as root Debian's ffmpeg, which
// makes the big test video, when it is missing; then runs test/apps/*.test.ts as npm test runs its files.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const APPS = join("test", "apps");
const lockHash = createHash("sha256").update(readFileSync(join(APPS, "package-lock.json"))).digest("hex");
const stamp = join(APPS, "node_modules", ".vaelin-lock.sha256");
// Without that record (an install by hand, or CI's), an npm ci after the lock's last change counts.
const npmRecord = join(APPS, "node_modules", ".package-lock.json");
const current = existsSync(stamp)
  ? readFileSync(stamp, "utf8").trim() === lockHash
  : existsSync(npmRecord) && statSync(npmRecord).mtimeMs >= statSync(join(APPS, "package-lock.json")).mtimeMs;
if (!current) {
  console.log("Installing the real apps' packages (npm ci in test/apps) ...");
  run("npm", ["ci", "--no-audit", "--no-fund"], APPS);
}
if (!existsSync(stamp) || !current) writeFileSync(stamp, `${lockHash}\n`);
if (spawnSync("ffmpeg", ["-version"]).status !== 0) {
  if (process.getuid?.() === 0) {
    console.log("Installing Debian's ffmpeg, which makes the big test video (apt-get) ...");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "ffmpeg"]);
  } else {
    console.log("The big video's app is skipped: ffmpeg is missing (sudo apt-get install ffmpeg).");
  }
}
const files = readdirSync(APPS).filter((name) => name.endsWith(".test.ts")).sort().map((name) => join(APPS, name));
const tests = spawnSync(process.execPath, [join("scripts", "run-tests.mjs"), ...files], { stdio: "inherit" });
process.exit(tests.status ?? 1);

function run(command, args, cwd = ".") {
  const result = spawnSync(command, args, { stdio: "inherit", cwd, env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(" ")} failed (exit ${result.status ?? result.signal}).`);
    process.exit(1);
  }
}
