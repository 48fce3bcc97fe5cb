// `npm run test:package`: builds the .deb, installs it on this machine, runs the installed app
// as root and as an unprivileged user, and purges it; then delivers an app through its own apt
// repository, upgrades it under the running app and downgrades it. It changes the system, so it asks first.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { REPO_DIR } from "./build.ts";

// One at a time: each installs and purges packages, and dpkg takes one at a time.
const TEST_FILES = ["installed_package.integration.ts", "upgrade.integration.ts"].map((file) => join(REPO_DIR, "test/packaging", file));

function refuse(why: string): never {
  process.stderr.write(`npm run test:package refuses: ${why}\n`);
  process.exit(2);
}

if (process.getuid?.() !== 0) refuse("it installs and purges the vaelin system package, so it must run as root.");
if (process.env.CI !== "true" && !process.argv.slice(2).includes("--yes")) {
  refuse("it installs vaelin system-wide and purges it afterwards. Run it with CI=true, or as `npm run test:package -- --yes`.");
}
const result = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=1", ...TEST_FILES], {
  cwd: REPO_DIR,
  stdio: "inherit",
  env: { ...process.env, VAELIN_INSTALL_TEST: "1" },
});
if (result.error !== undefined) throw new Error(`The package test could not start: ${result.error.message}`, { cause: result.error });
process.exit(result.status ?? 1);
