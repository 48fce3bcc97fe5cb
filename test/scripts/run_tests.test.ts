/*
 * Runs the repository's run-tests.mjs as a child process on small test files written to temporary
 * directories, then judges it by exit status and combined output. One planted file leaves a
 * process behind and overruns a test limit, one hangs until the file's limit, and one passes. The
 * first case also reads /proc, so it needs Linux, to check that the leftover process really ended.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { REPO, tempDir } from "../helpers/desktop.ts";

/**
 * Entries in `more` win over inherited variables because they are spread last. Both output streams
 * go into one string in arrival order, and a child ended by a signal resolves with a null status.
 */
function runTests(file: string, more: NodeJS.ProcessEnv = {}): Promise<{ status: number | null; output: string }> {
  // Without this test's own runner context, which would make the inner runner skip its files.
  const env = { ...process.env, ...more };
  delete env.NODE_TEST_CONTEXT;
  const child = spawn(process.execPath, [join(REPO, "scripts", "run-tests.mjs"), file], { cwd: REPO, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.on("exit", (status) => resolve({ status, output })));
}

/** Whether `pid` still runs: a zombie, killed and waiting for its reaper, does not. */
function running(pid: number): boolean {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name sits in parentheses and may itself hold spaces or brackets, so the state
  // letter is found from the last one: in "42 (sleep) Z 1" it is two characters on, "Z".
  return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
}

/**
 * Once a process is reaped its /proc entry is gone and the read throws, which counts here as not
 * running.
 */
const runningOrGone = (pid: number): boolean => {
  try {
    return running(pid);
  } catch {
    return false; // no such process
  }
};

describe("the test runner", () => {
  it("names a test that hit its limit, ends what the run left behind (in a session of its own too) and fails naming it", async () => {
    const dir = tempDir("vaelin-runner-");
    const file = join(dir, "leaves_things.test.ts");
    // The detached sleep leads a session of its own, and unref lets the test file finish without
    // waiting for it. The 60 second timer far outlasts the 200 ms limit, so that test can only
    // time out.
    writeFileSync(
      file,
      `import { spawn } from "node:child_process";
import { describe, it } from "node:test";
describe("outer", () => {
  it("starts a process of its own session", () => {
    const child = spawn("sleep", ["1000"], { detached: true, stdio: "ignore" });
    child.unref();
    console.log("# planted " + String(child.pid));
  });
  it("waits for ever", { timeout: 200 }, () => new Promise((resolve) => setTimeout(resolve, 60_000)));
  it("runs after it", () => undefined);
});
`,
    );
    const { status, output } = await runTests(file);
    assert.equal(status, 1, output);
    // Without a match this is NaN, so the next assertion fails and shows the output.
    const planted = Number(/# planted (\d+)/.exec(output)?.[1]);
    assert.ok(Number.isInteger(planted), output);
    assert.match(output, new RegExp(`^# timed out: \\S*leaves_things\\.test\\.ts > outer > waits for ever \\(test timed out after 200ms\\)$`, "m"));
    assert.match(output, /^ {4}ok \d+ - runs after it$/m, "the rest of the file still ran");
    assert.match(output, new RegExp(`^# left behind by the run, now ended: 1 process\\n#   pid ${planted}: sleep 1000$`, "m"));
    assert.equal(runningOrGone(planted), false, "the planted process is gone");
  });

  it("names the test a file was still in when the file ran into its limit", async () => {
    const dir = tempDir("vaelin-runner-");
    const file = join(dir, "hangs.test.ts");
    // The test's own limit is the file's, which started first: node ends the file, not the test.
    writeFileSync(
      file,
      `import { describe, it } from "node:test";
describe("outer", () => {
  it("passes first", () => undefined);
  describe("inner", () => {
    it("never settles", () => new Promise(() => void setInterval(() => undefined, 1000)));
  });
});
`,
    );
    const { status, output } = await runTests(file, { VAELIN_TEST_LIMIT_MS: "10000" });
    assert.equal(status, 1, output);
    assert.match(output, /^# timed out: \S*hangs\.test\.ts > outer > inner > never settles \(test timed out after 10000ms; the file was ended at its limit\)$/m, output);
    assert.doesNotMatch(output, /^# timed out: .*passes first/m, "a finished test is not named");
  });

  it("passes a clean run with node's closing lines last", async () => {
    const dir = tempDir("vaelin-runner-");
    const file = join(dir, "clean.test.ts");
    writeFileSync(file, `import { it } from "node:test";\nit("passes", () => undefined);\n`);
    const { status, output } = await runTests(file);
    assert.equal(status, 0, output);
    // With no m flag, $ matches only the very end of the output, so anything printed after the
    // summary fails this.
    assert.match(output, /# pass 1\n# fail 0\n# cancelled 0\n# skipped 0\n# todo 0\n$/);
  });
});
