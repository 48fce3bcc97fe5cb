// `npm run test:package`: builds the .deb, installs it on this machine, runs the installed app
// as root and as an unprivileged user, and purges it. It changes the system, so it asks first.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { REPO_DIR } from "./build.ts";

const TEST_FILE = join(REPO_DIR, "test/packaging/installed_package.integration.ts");

function refuse(why: string): never {
  process.stderr.write(`npm run test:package refuses: ${why}\n`);
  process.exit(2);
}

if (process.getuid?.() !== 0) refuse("it installs and purges the vaelin system package, so it must run as root.");
if (process.env.CI !== "true" && !process.argv.slice(2).includes("--yes")) {
  refuse("it installs vaelin system-wide and purges it afterwards. Run it with CI=true, or as `npm run test:package -- --yes`.");
}
const result = spawnSync(process.execPath, ["--import", "tsx", "--test", TEST_FILE], {
  cwd: REPO_DIR,
  stdio: "inherit",
  env: { ...process.env, VAELIN_INSTALL_TEST: "1" },
});
if (result.error !== undefined) throw new Error(`The package test could not start: ${result.error.message}`, { cause: result.error });
process.exit(result.status ?? 1);
