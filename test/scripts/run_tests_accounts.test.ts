// Run as root, the test runner runs the app's tests as the ordinary test account and keeps root
// for the files that play another local user. This file plays one (it reaches other_user.ts), so
// it runs as root itself, as the runner it starts does.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, it } from "node:test";
import { REPO, tempDir } from "../helpers/desktop.ts";
import { otherUserUnavailable } from "../helpers/other_user.ts";
import { ordinaryAccount, ordinaryAccountUnavailable } from "../helpers/ordinary_user.ts";

function runTests(files: string[]): Promise<{ status: number | null; output: string }> {
  // Without this test's own runner context, which would make the inner runner skip its files.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const child = spawn(process.execPath, [join(REPO, "scripts", "run-tests.mjs"), ...files], { cwd: REPO, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.on("exit", (status) => resolve({ status, output })));
}

describe("the test runner run as root", { skip: otherUserUnavailable() ?? ordinaryAccountUnavailable() }, () => {
  it("runs a file as the test account with a home of its own, one that reaches other_user.ts as root, and sums both runs last", async () => {
    const dir = tempDir("vaelin-runner-accounts-");
    chmodSync(dir, 0o755); // the test account reads its file from here
    const otherUser = relative(dir, join(REPO, "test", "helpers", "other_user.ts"));
    const report = `it("reports", () => console.log("# ran as " + String(process.getuid?.()) + " in " + String(process.env.HOME)));`;
    const plain = join(dir, "plain.test.ts");
    const attacker = join(dir, "attacker.test.ts");
    writeFileSync(plain, `import { it } from "node:test";\n${report}\n`);
    writeFileSync(attacker, `import { it } from "node:test";\nimport { NOBODY } from ${JSON.stringify(otherUser)};\nvoid NOBODY;\n${report}\n`);
    const { status, output } = await runTests([plain, attacker]);
    assert.equal(status, 0, output);
    const ran = [...output.matchAll(/# ran as (\d+) in (\S+)/g)].map((match) => ({ uid: Number(match[1]), home: match[2] ?? "" }));
    assert.deepEqual(ran.map(({ uid }) => uid).sort(), [0, ordinaryAccount().uid].sort(), output);
    const asAccount = ran.find(({ uid }) => uid !== 0);
    assert.notEqual(asAccount?.home, process.env.HOME, "the account runs in root's home");
    assert.match(output, /# pass 2\n# fail 0\n# cancelled 0\n# skipped 0\n# todo 0\n$/);
  });
});
