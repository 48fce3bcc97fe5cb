// Runs every test file under test/ on Node's own runner, with tsx for TypeScript, and proves
// at its end that the run left nothing behind: every process it started, however far down, and
// every Chromium those started are gone, or the run fails naming them (and they are ended).
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";

function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return testFiles(path);
    return entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

// Every process of the run inherits this mark, Chromium included, even those that start a
// session of their own (Playwright starts the browser in a new process group).
const RUN_MARK = "VAELIN_TEST_RUN";
const runId = randomBytes(8).toString("hex");
const LEFTOVER_GRACE_MS = 5000;

const only = process.argv.slice(2);
const files = only.length > 0 ? only : testFiles("test").sort();
// A test that hangs fails after its limit, and a file whose tests are done ends even when
// something it opened is still holding the event loop, so a fault reports at once.
const limits = ["--test-timeout=180000", "--test-force-exit"];
// TAP always: its closing "# pass" and "# fail" lines are what CI reads, and the runner reads
// the failure blocks to name a test that ran into its limit.
const child = spawn(process.execPath, ["--import", "tsx", "--test", "--test-reporter=tap", "--test-concurrency=4", ...limits, ...files], {
  stdio: ["inherit", "pipe", "inherit"],
  detached: true, // its own process group, so an interrupted run can end all of it at once
  env: { ...process.env, [RUN_MARK]: runId },
});

const timedOut = watchForTimeouts(child.stdout);
let interrupted;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    interrupted = signal;
    signalGroup(child.pid, "SIGTERM");
  });
}
const status = await new Promise((resolve) => child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0))));
await timedOut.done;

let failed = status !== 0;
for (const { file, name, error } of timedOut.tests) {
  process.stdout.write(`# timed out: ${file} > ${name} (${error})\n`);
}
const left = await leftovers(child.pid);
if (left.length > 0) {
  failed = true;
  process.stdout.write(`# left behind by the run, now ended: ${left.length} process${left.length === 1 ? "" : "es"}\n`);
  for (const proc of left) process.stdout.write(`#   pid ${proc.pid}: ${proc.command}\n`);
}
if (interrupted !== undefined) process.stdout.write(`# the run was stopped by ${interrupted}\n`);
process.exit(failed ? 1 : 0);

/**
 * Follows the TAP stream as it passes through, and collects every test whose failure is a
 * time-out, with the file and the names of the suites around it.
 */
function watchForTimeouts(stream) {
  const tests = [];
  const names = []; // by nesting level: the test or suite that TAP's "# Subtest:" line last opened there
  let failing; // the failed test whose YAML block is being read
  const lines = createInterface({ input: stream, crlfDelay: Infinity });
  lines.on("line", (line) => {
    process.stdout.write(line + "\n");
    const level = (line.length - line.trimStart().length) / 4;
    const text = line.trimStart();
    const opened = /^# Subtest: (.*)$/.exec(text);
    if (opened !== null) {
      names.length = level;
      names[level] = opened[1];
      return;
    }
    const result = /^(not ok|ok) \d+ - /.exec(text);
    if (result !== null) {
      failing = result[1] === "not ok" ? { path: names.slice(0, level + 1) } : undefined;
      return;
    }
    if (failing === undefined) return;
    const field = /^(location|failureType|error): '?(.*?)'?$/.exec(text);
    if (field === null) return;
    failing[field[1]] = field[2];
    if (failing.failureType === "testTimeoutFailure" && failing.location !== undefined && failing.error !== undefined && !failing.said) {
      failing.said = true;
      const file = relative(process.cwd(), failing.location.replace(/:\d+:\d+$/, ""));
      tests.push({ file, name: failing.path.join(" > "), error: failing.error });
    }
  });
  return { tests, done: new Promise((resolve) => lines.once("close", resolve)) };
}

/** The processes still alive that this run started: marked with its id, or in its process group. */
function runProcesses(group) {
  const found = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const [state, , pgid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state === "Z") continue; // already ended; only its parent's wait is missing
      const marked = readFileSync(`/proc/${entry}/environ`, "latin1").split("\0").includes(`${RUN_MARK}=${runId}`);
      if (!marked && Number(pgid) !== group) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, "latin1").split("\0").join(" ").trim().slice(0, 200);
      found.push({ pid: Number(entry), command });
    } catch {
      // The process ended while it was read, or is another user's we may not read: not ours either way.
    }
  }
  return found;
}

/** Waits a little for the run's processes to end by themselves, then ends and returns those left. */
async function leftovers(group) {
  const deadline = Date.now() + LEFTOVER_GRACE_MS;
  let left = runProcesses(group);
  while (left.length > 0 && Date.now() < deadline) {
    await sleep(100);
    left = runProcesses(group);
  }
  for (const { pid } of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // It ended between the look and the kill.
    }
  }
  return left;
}

function signalGroup(group, signal) {
  try {
    process.kill(-group, signal);
  } catch {
    // The group has ended already.
  }
}
