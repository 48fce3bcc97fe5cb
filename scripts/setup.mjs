// Brings a fresh checkout to a runnable state before `npm start` and `npm test`:
// installs the npm dependencies when they are missing or stale, and makes sure a
// Chromium is there (installing Debian's package when we may, else saying how).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { accessSync, constants, existsSync, lstatSync, mkdirSync, readFileSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

// Shared with the launcher and the doctor; read as plain JSON, since this runs before npm ci.
const requirements = JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), "..", "src", "platform", "desktop", "requirements.json"), "utf8"));
const chromiumNames = requirements.chromium.names;

const [major, minor] = process.versions.node.split(".").map(Number);
const [needMajor, needMinor] = requirements.node.minimum.split(".").map(Number);
if (major < needMajor || (major === needMajor && minor < needMinor)) {
  fail(`Node.js ${requirements.node.minimum} or newer is needed, this is ${process.versions.node}. Install a current Node.js and run the command again.`);
}

// The lock the dependencies were installed from, by content: a checkout's file times say little
// (a fresh worktree's lock is newer than any install). Without that record, an `npm ci` run
// after the lock's last change counts (npm keeps its own record of the install).
const lock = "package-lock.json";
const stamp = join("node_modules", ".vaelin-lock.sha256");
const npmRecord = join("node_modules", ".package-lock.json");
const lockHash = createHash("sha256").update(readFileSync(lock)).digest("hex");
const linked = existsSync("node_modules") && lstatSync("node_modules").isSymbolicLink();
const current = existsSync(stamp)
  ? readFileSync(stamp, "utf8").trim() === lockHash
  : !linked && existsSync(npmRecord) && statSync(npmRecord).mtimeMs >= statSync(lock).mtimeMs;
if (!current) {
  if (linked) {
    // npm ci would empty the folder the link points to: another checkout's dependencies.
    fail(`node_modules links to ${realpathSync("node_modules")}, installed from another package-lock.json. Run npm ci there, or replace the link with an install of this checkout's own.`);
  }
  console.log("Installing npm dependencies (npm ci) ...");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}
if (!existsSync(stamp) || !current) writeFileSync(stamp, `${lockHash}\n`);

if (!process.env.VAELIN_BROWSER && !findOnPath(chromiumNames)) {
  const root = process.getuid?.() === 0;
  if (root && findOnPath(["apt-get"])) {
    // With a CJK font, as the package depends on one: the exit toast's text is Chinese.
    console.log("Installing Debian's chromium and a CJK font (apt-get) ...");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "chromium", "fonts-wqy-microhei"], { DEBIAN_FRONTEND: "noninteractive" });
  } else {
    fail(
      `Chromium was not found on PATH (${chromiumNames.join(", ")}).\n` +
        "Install it, for example: sudo apt-get install chromium\n" +
        "or point VAELIN_BROWSER at a Chromium or Chrome executable.",
    );
  }
}

// The window's icon, drawn from the package's drawing as the build draws it (sizes as in src/platform/desktop/display/app_icon.ts).
const WINDOW_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];
if (!existsSync(join("icons", "16.png"))) {
  const rsvg = findOnPath(["rsvg-convert"]);
  if (rsvg === undefined) {
    console.log("The window will show the browser's icon: rsvg-convert is missing (Debian: apt-get install librsvg2-bin).");
  } else {
    mkdirSync("icons", { recursive: true });
    for (const size of WINDOW_ICON_SIZES) run(rsvg, ["-w", String(size), "-h", String(size), "-o", join("icons", `${size}.png`), join("packaging", "vaelin.svg")]);
  }
}

function findOnPath(names) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not in this directory; keep looking
      }
    }
  }
  return undefined;
}

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) fail(`${command} ${args.join(" ")} failed (exit ${result.status ?? result.signal}).`);
}

function fail(message) {
  console.error(message);
  process.exit(1);
}
