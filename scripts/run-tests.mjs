// Runs every test file under test/ on Node's own runner, with tsx for TypeScript, and proves
// at its end that the run left nothing behind: every process it started, however far down, and
// every Chromium those started are gone, or the run fails naming them (and they are ended).
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, chownSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { URL } from "node:url";
import { STILL_IN } from "./tap-naming-hangs.mjs";

// The real-app suite (test/apps/) is a stage of its own, with packages of its own: npm run test:apps.
const OWN_STAGES = [join("test", "apps")];

function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return OWN_STAGES.includes(path) ? [] : testFiles(path);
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
// something it opened is still holding the event loop, so a fault reports at once. Node's one
// limit holds for a file and for each test in it alike; the runner's own tests shorten it.
const LIMIT_MS = Number(process.env.VAELIN_TEST_LIMIT_MS ?? 180_000);
if (!Number.isInteger(LIMIT_MS) || LIMIT_MS <= 0) throw new Error(`VAELIN_TEST_LIMIT_MS must be a whole number of milliseconds, not ${process.env.VAELIN_TEST_LIMIT_MS}`);
const limits = [`--test-timeout=${LIMIT_MS}`, "--test-force-exit"];
// TAP, which also names the test a file was still in when its limit ended it.
const REPORTER = new URL("tap-naming-hangs.mjs", import.meta.url).href;

// The tests run the app as a person does, as an ordinary account. Run as root (CI is), only the
// files that play another local user (through other_user.ts: setpriv, network namespaces, files
// of another owner) stay root; every other file runs as the test account, with a home of its own.
const TEST_ACCOUNT = "vaelin-test";
const OTHER_USER = resolve("test/helpers/other_user.ts");
const asRoot = process.getuid?.() === 0;
// Tells the helpers that the test account cannot be used, so they run the app as root.
const AS_ROOT_ONLY = "VAELIN_TEST_AS_ROOT";
const groups = [];
let interrupted;
let current;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    interrupted = signal;
    if (current !== undefined) signalGroup(current, "SIGTERM");
  });
}

const runs = [];
if (asRoot) {
  const account = testAccount();
  const rootFiles = files.filter((file) => playsAnotherUser(file));
  const userFiles = files.filter((file) => !rootFiles.includes(file));
  const home = mkdtempSync(join(tmpdir(), "vaelin-test-home-"));
  chmodSync(home, 0o700);
  chownSync(home, account.uid, account.gid);
  if (rootFiles.length > 0) runs.push({ files: rootFiles, wrap: [], env: {}, why: "these files play another local user" });
  const wrap = ["setpriv", `--reuid=${account.uid}`, `--regid=${account.gid}`, "--init-groups", "--"];
  const readable = spawnSync(wrap[0], [...wrap.slice(1), "test", "-r", resolve("node_modules", "tsx", "package.json")]).status === 0;
  if (!readable) {
    // A checkout below a folder closed to others (root's home): the account can run nothing of it.
    process.stdout.write(`# ${TEST_ACCOUNT} cannot read this checkout (a folder above ${process.cwd()} is closed to others): every file runs as root, and the app with it\n`);
    runs.length = 0;
    runs.push({ files, wrap: [], env: { [AS_ROOT_ONLY]: "1" } });
  } else if (userFiles.length > 0) {
    runs.push({ files: userFiles, wrap, env: accountEnv(home), home });
  }
  // Debian's Chromium sandboxes an ordinary user through user namespaces alone (no setuid helper).
  const namespaces = spawnSync(wrap[0], [...wrap.slice(1), "unshare", "--user", "true"], { encoding: "utf8" });
  if (namespaces.status !== 0) {
    process.stdout.write(`# ${TEST_ACCOUNT} cannot make a user namespace, so Chromium's sandbox cannot start for it: ${(namespaces.error?.message ?? namespaces.stderr).trim()}\n`);
  }
} else {
  runs.push({ files, wrap: [], env: {} });
}

let failed = false;
const totals = new Map();
const timedOutTests = [];
for (const run of runs) {
  if (interrupted !== undefined) break;
  if (runs.length > 1) process.stdout.write(`# as ${run.wrap.length === 0 ? `root (${run.why})` : TEST_ACCOUNT}: ${run.files.length} files\n`);
  // TAP always: its closing "# pass" and "# fail" lines are what CI reads, and the runner reads
  // the failure blocks to name a test that ran into its limit.
  const command = [...run.wrap, process.execPath, "--import", "tsx", "--test", `--test-reporter=${REPORTER}`, "--test-concurrency=4", ...limits, ...run.files];
  const child = spawn(command[0], command.slice(1), {
    stdio: ["inherit", "pipe", "inherit"],
    detached: true, // its own process group, so an interrupted run can end all of it at once
    env: { ...process.env, ...run.env, [RUN_MARK]: runId },
  });
  current = child.pid;
  groups.push(child.pid);
  const watched = watchForTimeouts(child.stdout);
  const status = await new Promise((resolve) => child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0))));
  await watched.done;
  current = undefined;
  if (status !== 0) failed = true;
  timedOutTests.push(...watched.tests);
  for (const [name, count] of watched.totals) totals.set(name, (totals.get(name) ?? 0) + count);
  if (run.home !== undefined) rmSync(run.home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
// Two runs write two TAP summaries: the closing lines are the sums, for CI to read.
if (runs.length > 1) for (const [name, count] of totals) process.stdout.write(`# ${name} ${count}\n`);

for (const { file, name, error } of timedOutTests) {
  process.stdout.write(`# timed out: ${file} > ${name} (${error})\n`);
}
const left = await leftovers(groups);
if (left.length > 0) {
  failed = true;
  process.stdout.write(`# left behind by the run, now ended: ${left.length} process${left.length === 1 ? "" : "es"}\n`);
  for (const proc of left) process.stdout.write(`#   pid ${proc.pid}: ${proc.command}\n`);
}
if (interrupted !== undefined) process.stdout.write(`# the run was stopped by ${interrupted}\n`);
process.exit(failed ? 1 : 0);

/** The test account, made when it is missing: a system account with a group of its own and no login. */
function testAccount() {
  const look = () => spawnSync("getent", ["passwd", TEST_ACCOUNT], { encoding: "utf8" });
  let found = look();
  if (found.status !== 0) {
    process.stdout.write(`# making the test account ${TEST_ACCOUNT}, which runs the app in the tests\n`);
    const made = spawnSync("useradd", ["--system", "--user-group", "--no-create-home", "--home-dir", "/nonexistent", "--shell", "/usr/sbin/nologin", TEST_ACCOUNT], { encoding: "utf8" });
    if (made.status !== 0) throw new Error(`useradd could not make the test account ${TEST_ACCOUNT}: ${made.error?.message ?? made.stderr}`, { cause: made.error });
    found = look();
  }
  const [, , uid, gid] = found.stdout.trim().split(":");
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * Root's environment as the account's: its own home and names, none of root's XDG folders (the
 * sound client's folder in the home instead), and git told that root's checkout is one to read (git refuses a repository another user owns).
 */
function accountEnv(home) {
  const env = { HOME: home, USER: TEST_ACCOUNT, LOGNAME: TEST_ACCOUNT, GIT_CONFIG_COUNT: "1", GIT_CONFIG_KEY_0: "safe.directory", GIT_CONFIG_VALUE_0: process.cwd() };
  // Chromium's sound client keeps a folder of its own; with no XDG_RUNTIME_DIR it would be a new
  // one in the temporary folder at every run (the home is new each time), so it goes in the home.
  env.PULSE_RUNTIME_PATH = join(home, "pulse");
  for (const name of ["XDG_CONFIG_HOME", "XDG_DATA_HOME", "XDG_CACHE_HOME", "XDG_STATE_HOME", "XDG_RUNTIME_DIR", "DBUS_SESSION_BUS_ADDRESS"]) env[name] = undefined;
  return env;
}

/** Whether a test file reaches other_user.ts through its relative imports. */
function playsAnotherUser(file, seen = new Set()) {
  const path = resolve(file);
  if (path === OTHER_USER) return true;
  if (seen.has(path)) return false;
  seen.add(path);
  let text;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return false; // an import of a file that is not there fails the test itself
  }
  const imported = [...text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g)].map((match) => resolve(dirname(path), match[1]));
  return imported.some((next) => playsAnotherUser(next, seen));
}

/**
 * Follows the TAP stream as it passes through, and collects every test whose failure is a
 * time-out, with the file and the names of the suites around it; for a file ended at its
 * limit, the test it was still in.
 */
function watchForTimeouts(stream) {
  const tests = [];
  const names = []; // by nesting level: the test or suite that TAP's "# Subtest:" line last opened there
  const totals = new Map(); // the closing summary's counts, "pass" to its number
  let failing; // the failed test whose YAML block is being read
  let stillIn; // what the reporter said a file that ran out of time was in, for its failure next
  const lines = createInterface({ input: stream, crlfDelay: Infinity });
  lines.on("line", (line) => {
    process.stdout.write(line + "\n");
    const level = (line.length - line.trimStart().length) / 4;
    const text = line.trimStart();
    const total = /^# (tests|suites|pass|fail|cancelled|skipped|todo) (\d+)$/.exec(line);
    if (total !== null) totals.set(total[1], Number(total[2]));
    if (level === 0 && text.startsWith(STILL_IN)) {
      stillIn = text.slice(STILL_IN.length);
      return;
    }
    const opened = /^# Subtest: (.*)$/.exec(text);
    if (opened !== null) {
      names.length = level;
      names[level] = opened[1];
      return;
    }
    const result = /^(not ok|ok) \d+ - /.exec(text);
    if (result !== null) {
      failing = result[1] === "not ok" ? { path: names.slice(0, level + 1), ...(level === 0 ? { stillIn } : {}) } : undefined;
      if (level === 0) stillIn = undefined;
      return;
    }
    if (failing === undefined) return;
    const field = /^(location|failureType|error): '?(.*?)'?$/.exec(text);
    if (field === null) return;
    failing[field[1]] = field[2];
    if (failing.failureType === "testTimeoutFailure" && failing.location !== undefined && failing.error !== undefined && !failing.said) {
      failing.said = true;
      const path = failing.location.replace(/:\d+:\d+$/, "");
      const file = relative(process.cwd(), path);
      // Node reports a file that ran out of time under the file's own path, as its only test.
      const wholeFile = failing.path.length === 1 && resolve(failing.path[0]) === resolve(path);
      if (!wholeFile) tests.push({ file, name: failing.path.join(" > "), error: failing.error });
      else tests.push({ file, name: failing.stillIn ?? "(no test of it had started)", error: `${failing.error}; the file was ended at its limit` });
    }
  });
  return { tests, totals, done: new Promise((resolve) => lines.once("close", resolve)) };
}

/** The processes still alive that this run started: marked with its id, or in one of its process groups. */
function runProcesses(groups) {
  const found = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const [state, , pgid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state === "Z") continue; // already ended; only its parent's wait is missing
      const marked = readFileSync(`/proc/${entry}/environ`, "latin1").split("\0").includes(`${RUN_MARK}=${runId}`);
      if (!marked && !groups.includes(Number(pgid))) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, "latin1").split("\0").join(" ").trim().slice(0, 200);
      found.push({ pid: Number(entry), command });
    } catch {
      // The process ended while it was read, or is another user's we may not read: not ours either way.
    }
  }
  return found;
}

/** Waits a little for the run's processes to end by themselves, then ends and returns those left. */
async function leftovers(groups) {
  const deadline = Date.now() + LEFTOVER_GRACE_MS;
  let left = runProcesses(groups);
  while (left.length > 0 && Date.now() < deadline) {
    await sleep(100);
    left = runProcesses(groups);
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
