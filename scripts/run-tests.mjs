// Runs every test file under test/ on Node's own runner, with tsx for TypeScript.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return testFiles(path);
    return entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

const only = process.argv.slice(2);
const files = only.length > 0 ? only : testFiles("test").sort();
// A test that hangs fails after its limit, and a file whose tests are done ends even when
// something it opened is still holding the event loop, so a fault reports at once.
const limits = ["--test-timeout=180000", "--test-force-exit"];
const result = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=4", ...limits, ...files], {
  stdio: "inherit",
});
process.exit(result.status ?? 1);
