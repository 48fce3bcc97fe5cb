import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startXvfb, xvfbUnavailable } from "../helpers/xvfb.ts";
import { browserCheck, displayRow, formatTable, nodeRow, PAGE_FUNCTIONS, PAGE_ROWS, type Row } from "../../scripts/doctor/doctor.ts";
import { REPO, tempDir } from "../helpers/desktop.ts";
import { NOBODY, otherUserUnavailable } from "../helpers/other_user.ts";
import { waitFor } from "../helpers/fake_platform.ts";

const DOCTOR = join(REPO, "scripts", "doctor.ts");
/**
 * `getuid` does not exist on every platform; without it the tests count as not running as root.
 */
const asRoot = process.getuid?.() === 0;

/**
 * When a signal ended the doctor, `code` is null and `signal` names it; after a normal exit it is
 * the other way round.
 */
interface Run {
  readonly code: number | null;
  readonly signal?: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

// Past this a doctor is taken to hang: ended, and its test fails saying so.
const HANG_LIMIT_MS = 120_000;

/** `npm run doctor` as its own process, with only the settings a case gives it. */
function startDoctor(args: readonly string[], env: NodeJS.ProcessEnv): { child: ChildProcess; done: Promise<Run> } {
  // `env` replaces the test's own environment instead of adding to it, so a DISPLAY or VAELIN_
  // setting of the machine cannot change a result. With stdin ignored, the doctor cannot wait for
  // input either.
  const child = spawn(process.execPath, ["--import", "tsx", DOCTOR, ...args], { cwd: REPO, env, stdio: ["ignore", "pipe", "pipe"] });
  const done = new Promise<Run>((resolve, reject) => {
    let stdout = "";
    let stderr = "";
    // The error carries what was printed so far. The "close" that follows the kill calls `resolve`
    // on a promise already rejected, which does nothing.
    const hang = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the doctor did not end within ${HANG_LIMIT_MS} ms; it printed: ${stdout}${stderr}`));
    }, HANG_LIMIT_MS);
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("error", reject);
    // "close" comes after the output streams have ended, where "exit" may come before; so the text
    // handed over is whole.
    child.once("close", (code, signal) => {
      clearTimeout(hang);
      resolve({ code, signal, stdout, stderr });
    });
  });
  return { child, done };
}

function runDoctor(args: readonly string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return startDoctor(args, env).done;
}

interface TableRow {
  readonly verdict: string;
  readonly detail: string;
  readonly fix: string;
}

/** The printed table by check name, cut at the header's column starts. */
function parseTable(stdout: string): Map<string, TableRow> {
  const [header = "", ...lines] = stdout.trimEnd().split("\n");
  // For a header reading "Check           Result  Detail    Fix" the columns start at 16, 24 and
  // 34. A row is then cut at 0–16, 16–24, 24–34 and from 34 on, so spaces inside a detail do no
  // harm.
  const [result, detail, fix] = ["Result", "Detail", "Fix"].map((name) => header.indexOf(name));
  // A title that is missing gives -1 and fails the ordering, so output that is not a table stops
  // here with its first line shown.
  assert.ok(result !== undefined && detail !== undefined && fix !== undefined && result > 0 && detail > result && fix > detail, `a header line: ${header}`);
  // A Map keeps the order of insertion, which lets callers compare its keys with the order of the
  // printed rows.
  return new Map(
    lines.map((line) => [
      line.slice(0, result).trim(),
      { verdict: line.slice(result, detail).trim(), detail: line.slice(detail, fix).trim(), fix: line.slice(fix).trim() },
    ]),
  );
}

function row(table: Map<string, TableRow>, check: string): TableRow {
  const found = table.get(check);
  // A missing row fails with the names of those present, which says more than an undefined value
  // further on.
  assert.ok(found, `a "${check}" row in ${[...table.keys()].join(", ")}`);
  return found;
}

/** Every path under `root` with kind, owner, mode and size: equal snapshots mean nothing changed. */
function snapshot(root: string): string[] {
  // `lstat` looks at a link itself and does not follow it, so the walk stays below `root`. A
  // missing path gives a line of its own: a doctor that created the directory would change the
  // snapshot.
  const stats = lstatSync(root, { throwIfNoEntry: false });
  if (stats === undefined) return [`${root} missing`];
  // The mask drops the file type bits and keeps the permissions, so a private folder shows as 700.
  const line = `${root} ${stats.isDirectory() ? "dir" : "other"} ${stats.uid} ${(stats.mode & 0o7777).toString(8)} ${stats.size}`;
  if (!stats.isDirectory()) return [line];
  // Sorted, because the order in which a directory is listed is not guaranteed.
  return [line, ...readdirSync(root).sort().flatMap((name) => snapshot(join(root, name)))];
}

const scratch = tempDir("vaelin-doctor-test-");
after(() => rmSync(scratch, { recursive: true, force: true }));
let made = 0;
/**
 * Gives a path that does not exist yet; the caller decides whether it becomes a folder, a file, a
 * link, or stays missing. The counter keeps concurrent cases apart.
 */
const fresh = (): string => join(scratch, `case-${++made}`);

/** A clean environment: no display, the browser from PATH, the given data directory. */
function baseEnv(dataDir: string): NodeJS.ProcessEnv {
  // A new object on each call, since the cases' setups write into it.
  return { PATH: process.env.PATH, HOME: process.env.HOME, VAELIN_DATA_DIR: dataDir };
}

function privateDir(): string {
  const dir = fresh();
  // Mode 0700 from the start, so that a case which breaks something else does not also fail on the
  // folder's permissions.
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

describe("npm run doctor on a good setup (the sample app)", { concurrency: true }, () => {
  const setups: { name: string; dataDir: () => string; dataDetail: RegExp }[] = [
    {
      name: "a data directory the app has used",
      dataDir: () => {
        const dir = privateDir();
        writeFileSync(join(dir, "store.json"), "{}", { mode: 0o600 });
        mkdirSync(join(dir, "chromium-profile", "home", "config"), { recursive: true, mode: 0o700 });
        return dir;
      },
      dataDetail: /\(owner 0, mode 700, [\d.]+ \w+ free\)$/,
    },
    { name: "no data directory yet", dataDir: () => join(fresh(), "share", "vaelin"), dataDetail: /is missing: will be created/ },
  ];
  for (const setup of setups) {
    it(`passes every row with ${setup.name}, changing nothing on disk`, async () => {
      const dataDir = setup.dataDir();
      const before = snapshot(dataDir);
      const run = await runDoctor([], baseEnv(dataDir));
      assert.equal(run.code, 0, run.stdout + run.stderr);
      assert.ok(!run.stdout.includes("\u001b"), "no colour when stdout is not a terminal");
      const table = parseTable(run.stdout);
      assert.deepEqual([...table.keys()], ["Node.js", "Chromium", "Display", "Data directory", "Bundle", "Manifest", "Isolation", ...PAGE_ROWS]);
      for (const [check, { verdict, fix }] of table) {
        assert.ok(verdict === "OK" || verdict === "INFO", `${check}: ${verdict}`);
        assert.equal(fix, "", `${check} needs no fix`);
      }
      assert.match(row(table, "Chromium").detail, /Chrom(e|ium) \d+/);
      assert.match(row(table, "Display").detail, /^headless: no DISPLAY/);
      assert.match(row(table, "Data directory").detail, setup.dataDetail);
      assert.equal(row(table, "Bundle").detail, join(REPO, "assets", "www", "index.html"));
      assert.match(row(table, "Page functions").detail, new RegExp(PAGE_FUNCTIONS.join(", ")));
      assert.match(row(table, "Stored login").detail, /finishes at \/, so saveUserLoginInfo gets the stored state$/);
      assert.match(row(table, "Routes").detail, /^a logout reopens the start page \(route ""\): saveUserLoginInfo gets the stored state there$/);
      assert.match(row(table, "Page channels").detail, /: change_url, update_Version$/);
      assert.deepEqual(snapshot(dataDir), before);
    });
  }
});

describe("npm run doctor names what is wrong and the fix, and exits with 1,", { concurrency: true }, () => {
  // A folder with a script but no start page, so the check cannot pass just because the folder
  // exists and is not empty.
  const bareApp = (): string => {
    const webDir = fresh();
    mkdirSync(webDir);
    writeFileSync(join(webDir, "app.js"), "");
    return webDir;
  };
  const textFile = (mode: number): string => {
    const path = join(fresh());
    writeFileSync(path, "not a program\n", { mode });
    return path;
  };
  // `setup` may change the environment it is given and returns the command line arguments. `check`
  // names the row that must fail, and `alsoSkipped` marks the cases in which the page cannot be
  // loaded at all, so that its row has to read SKIP.
  const cases: {
    name: string;
    setup: (env: NodeJS.ProcessEnv) => string[];
    check: string;
    detail: RegExp;
    fix: RegExp;
    skip?: string | false;
    alsoSkipped?: boolean;
  }[] = [
    {
      name: "a web app folder with no index.html",
      setup: () => ["--app-dir", bareApp()],
      check: "Bundle",
      detail: /\/case-\d+\/index\.html is missing$/,
      fix: /^pass --app-dir the web app's own folder, the one holding its start page index\.html$/,
      alsoSkipped: true,
    },
    {
      name: "an app folder that is not there",
      setup: () => ["--app-dir", join(fresh(), "www")],
      check: "Bundle",
      detail: /\/www is missing$/,
      fix: /^pass --app-dir the web app's own folder/,
      alsoSkipped: true,
    },
    {
      name: "VAELIN_BROWSER=/bin/true",
      // The comma expression sets the variable and then gives the empty argument list.
      setup: (env) => ((env.VAELIN_BROWSER = "/bin/true"), []),
      check: "Chromium",
      detail: /^VAELIN_BROWSER=\/bin\/true: not a Chromium \(--version printed "true \(GNU coreutils\)/,
      fix: /^sudo apt-get install chromium, or set VAELIN_BROWSER/,
      alsoSkipped: true,
    },
    {
      name: "VAELIN_BROWSER naming a text file",
      // Mode 0644 has no execute bit, so the system refuses to run the file with EACCES, even for
      // root.
      setup: (env) => ((env.VAELIN_BROWSER = textFile(0o644)), []),
      check: "Chromium",
      detail: /^VAELIN_BROWSER=\S+: not runnable \(EACCES/,
      fix: /^sudo apt-get install chromium/,
      alsoSkipped: true,
    },
    {
      name: "no Chromium on PATH",
      // PATH names a folder that was never made, so no browser is found. The doctor still starts,
      // because it is launched by the full path of the running Node.
      setup: (env) => ((env.PATH = fresh()), []),
      check: "Chromium",
      detail: /^not found: none of chromium, chromium-browser, google-chrome, google-chrome-stable on PATH$/,
      fix: /^sudo apt-get install chromium/,
      alsoSkipped: true,
    },
    {
      name: "a browser that answers --version as a Chromium but does not start",
      setup: (env) => {
        env.VAELIN_BROWSER = join(fresh());
        // With `--version` the script prints a Chromium version and ends with 0; with other
        // arguments it exits with 1. The Chromium row therefore passes and the failure shows up at
        // the page load.
        writeFileSync(env.VAELIN_BROWSER, `#!/bin/sh\n[ "$1" = --version ] && echo "Chromium 156.0" || exit 1\n`, { mode: 0o755 });
        return [];
      },
      check: "Page load",
      detail: /^Chromium \(\S+\) did not start: /,
      fix: /^sudo apt-get install chromium/,
    },
    {
      name: "a data directory that is a file",
      setup: (env) => ((env.VAELIN_DATA_DIR = textFile(0o600)), []),
      check: "Data directory",
      detail: /^The data directory \S+ is not a directory\.$/,
      fix: /move \S+ out of the way/,
    },
    {
      name: "a data directory under /proc",
      setup: (env) => ((env.VAELIN_DATA_DIR = "/proc/vaelin-doctor/data"), []),
      check: "Data directory",
      detail: /^The data directory \/proc\/vaelin-doctor\/data is on the kernel's proc file system/,
      fix: /on a disk$/,
    },
    {
      name: "a data directory that another user owns",
      skip: !asRoot && "needs root to give a folder to another user",
      setup: (env) => {
        const dir = privateDir();
        // Giving a folder away takes root. The folder is otherwise as private as the others, which
        // leaves its owner as the one thing wrong.
        chownSync(dir, NOBODY.uid, NOBODY.gid);
        env.VAELIN_DATA_DIR = dir;
        return [];
      },
      check: "Data directory",
      detail: /^The data directory \S+ belongs to user 65534, not to the user running Vaelin \(0\)/,
      fix: /^sudo chown 0 \S+, or set VAELIN_DATA_DIR/,
    },
    {
      name: "a data directory with mode 0777",
      setup: (env) => {
        const dir = privateDir();
        // A separate chmod, because the umask cuts the mode given to mkdir: with umask 022, 0777
        // would become 0755 and the case would test nothing.
        chmodSync(dir, 0o777);
        env.VAELIN_DATA_DIR = dir;
        return [];
      },
      check: "Data directory",
      detail: /^The data directory \S+ can be changed by its group and every user \(mode 777\)/,
      fix: /^chmod go-w \S+, or set VAELIN_DATA_DIR/,
    },
    {
      name: "a store in the data directory that every user may write",
      setup: (env) => {
        const dir = privateDir();
        writeFileSync(join(dir, "store.json"), "{}");
        // As with the folder above, the umask would turn 0666 into 0644 if the mode were given at
        // creation.
        chmodSync(join(dir, "store.json"), 0o666);
        env.VAELIN_DATA_DIR = dir;
        return [];
      },
      check: "Data directory",
      detail: /^The key-value store \S+store\.json can be changed by its group and every user \(mode 666\)/,
      fix: /^chmod go-w \S+store\.json/,
    },
    {
      name: "a data directory that is a symbolic link",
      setup: (env) => {
        const dir = privateDir();
        // The link leads to a private folder of the same user, so what is refused is the link and
        // not its target.
        symlinkSync(dir, dir + "-link");
        env.VAELIN_DATA_DIR = dir + "-link";
        return [];
      },
      check: "Data directory",
      detail: /^The data directory \S+-link is a symbolic link/,
      fix: /VAELIN_DATA_DIR=\$\(realpath \S+-link\) if the link's target is yours$/,
    },
    {
      name: "a device id file that is a link to another file",
      setup: (env) => {
        const dir = privateDir();
        // The target is a private file, so again the link alone is at fault.
        symlinkSync(textFile(0o600), join(dir, "device-id"));
        env.VAELIN_DATA_DIR = dir;
        return [];
      },
      check: "Data directory",
      detail: /^The device id file \S+device-id is a symbolic link/,
      fix: /^rm \S+device-id \(the app makes its own\)/,
    },
    {
      name: "a data directory in a folder of another user",
      skip: !asRoot && "needs root to give a folder to another user",
      setup: (env) => {
        const theirs = fresh();
        mkdirSync(theirs);
        chownSync(theirs, NOBODY.uid, NOBODY.gid);
        // The data directory itself is never made. The refusal concerns the folder above it, whose
        // owner could put something else in its place.
        env.VAELIN_DATA_DIR = join(theirs, "vaelin");
        return [];
      },
      check: "Data directory",
      detail: /^The folder \S+ above the data directory \S+\/vaelin belongs to user 65534, who could swap the data directory/,
      fix: /^set VAELIN_DATA_DIR to a folder of your own in your home$/,
    },
    {
      name: "a data directory below a folder its group may write",
      setup: (env) => {
        const team = fresh();
        mkdirSync(join(team, "vaelin"), { recursive: true, mode: 0o700 });
        // The inner folder stays at 0700 and only the parent is opened to its group: a check of
        // the data directory alone would pass.
        chmodSync(team, 0o770);
        env.VAELIN_DATA_DIR = join(team, "vaelin");
        return [];
      },
      check: "Data directory",
      detail: /^The folder \S+ above the data directory \S+ can be changed by its group \(mode 770\)/,
      fix: /^chmod go-w \S+, or set VAELIN_DATA_DIR to a folder of your own in your home$/,
    },
    {
      name: "a browser config folder that is a link",
      setup: (env) => {
        const dir = privateDir();
        mkdirSync(join(dir, "chromium-profile", "home"), { recursive: true, mode: 0o700 });
        // The link sits three levels down in the browser's profile, in a data directory that is
        // fine at its top.
        symlinkSync(privateDir(), join(dir, "chromium-profile", "home", "config"));
        env.VAELIN_DATA_DIR = dir;
        return [];
      },
      check: "Data directory",
      detail: /^The browser home folder \S+\/chromium-profile\/home\/config is a symbolic link/,
      fix: /^rm \S+config \(the app makes its own\)/,
    },
  ];
  for (const item of cases) {
    it(item.name, { skip: item.skip ?? false }, async () => {
      const env = baseEnv(privateDir());
      const args = item.setup(env);
      // Read after `setup`, which may have pointed the variable somewhere else; otherwise the
      // snapshots would watch a directory that the doctor never looked at.
      const dataDir = env.VAELIN_DATA_DIR ?? "";
      const before = snapshot(dataDir);
      const run = await runDoctor(args, env);
      assert.equal(run.code, 1, run.stdout + run.stderr);
      const table = parseTable(run.stdout);
      const failed = row(table, item.check);
      assert.equal(failed.verdict, "FAIL", run.stdout);
      assert.match(failed.detail, item.detail);
      assert.match(failed.fix, item.fix);
      const failing = [...table].filter(([, { verdict }]) => verdict === "FAIL").map(([check]) => check);
      // The full list of failing rows is compared, so one cause reported in two rows fails the
      // test as well.
      assert.deepEqual(failing, [item.check], "only the broken part fails");
      if (item.alsoSkipped === true) assert.equal(row(table, "Page load").verdict, "SKIP");
      // A refused directory is left alone too: the doctor prints the fix but does not apply it.
      assert.deepEqual(snapshot(dataDir), before, "the data directory is as it was");
    });
  }
});

/** A web app's folder holding `files`. */
function bundle(files: Record<string, string | Uint8Array>): string {
  // Paths may hold folders, such as "js/main.js"; the parents are made on the way. An empty record
  // would give a path with nothing behind it.
  const webDir = fresh();
  for (const [path, text] of Object.entries(files)) {
    const file = join(webDir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return webDir;
}

// The page contract in full and the start page at "/": each case below breaks one thing.
const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" fill="#183"/></svg>`;
const VIEWPORT = `<meta name="viewport" content="width=device-width">`;
const BRIDGE = `${VIEWPORT}<script>window.flutterCallJsMethod = () => {}; window.saveUserLoginInfo = () => {}; window.flutterCallJsMoveRoute = () => {};
history.replaceState(null, "", "./");</script>`;

// A wasm module that only imports a shared memory ("env"."memory", limits flag 0x03 at byte 23).
const SHARED_MEMORY_WASM = Uint8Array.from([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x02, 0x10, 0x01, 0x03, 0x65, 0x6e, 0x76, 0x06, 0x6d, 0x65, 0x6d, 0x6f, 0x72, 0x79, 0x02, 0x03, 0x01, 0x01,
]);

describe("npm run doctor checks a real bundle before shipping", { concurrency: true }, () => {
  // A loopback server whose image answers only after a while, so the page's load event waits for it.
  const slow = createServer((_, response) => setTimeout(() => response.end(), 1500));
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  before(() => new Promise<void>((resolve) => slow.listen(0, "127.0.0.1", resolve)));
  after(() => new Promise<void>((resolve) => slow.close(() => resolve())));
  // A function, because the port can be read only after the `before` hook; for the same reason the
  // cases hold `files` as functions.
  const slowImage = (): string => `http://127.0.0.1:${(slow.address() as AddressInfo).port}/slow.png`;

  const cases: { name: string; files: () => Record<string, string>; code: number; check: string; verdict: string; detail: RegExp; fix?: RegExp; alsoReported?: readonly string[] }[] = [
    {
      name: "a missing script",
      files: () => ({ "index.html": `<!DOCTYPE html>${BRIDGE}<script src="js/gone.js"></script>` }),
      code: 1,
      check: "Missing files",
      verdict: "FAIL",
      detail: /^\/js\/gone\.js \(script, (404|no such file)\)$/,
      fix: /^add the files to the web app's folder or correct their URLs/,
    },
    {
      name: "a missing stylesheet",
      files: () => ({ "index.html": `<!DOCTYPE html>${BRIDGE}<link rel="stylesheet" href="css/gone.css">` }),
      code: 1,
      check: "Missing files",
      verdict: "FAIL",
      detail: /^\/css\/gone\.css \(stylesheet, (404|no such file)\)$/,
    },
    {
      name: "a missing image",
      files: () => ({ "index.html": `<!DOCTYPE html>${BRIDGE}<img src="img/gone.png" alt="">` }),
      code: 0,
      check: "Missing files",
      verdict: "WARN",
      detail: /^\/img\/gone\.png \(image, (404|no such file)\)$/,
    },
    {
      name: "a module named .txt",
      files: () => ({ "index.html": `<!DOCTYPE html>${BRIDGE}<script type="module" src="js/main.txt"></script>`, "js/main.txt": "export const a = 1;\n" }),
      code: 1,
      check: "Refused types",
      verdict: "FAIL",
      detail: /^\/js\/main\.txt \(module script served as text\/plain\b[^)]*\)$/,
      fix: /^name scripts and modules \*\.js or \*\.mjs and styles \*\.css/,
    },
    {
      name: "a module of a name the server does not know, imported by another",
      files: () => ({
        "index.html": `<!DOCTYPE html>${BRIDGE}<script type="module" src="js/main.js"></script>`,
        "js/main.js": `import "./part.chunk";\n`,
        "js/part.chunk": "export const a = 1;\n",
      }),
      code: 1,
      check: "Refused types",
      verdict: "FAIL",
      detail: /^\/js\/part\.chunk \(module script served as text\/html\b[^)]*\)$/,
    },
    {
      name: "a stylesheet named .txt",
      files: () => ({ "index.html": `<!DOCTYPE html>${BRIDGE}<link rel="stylesheet" href="theme.txt">`, "theme.txt": "body { color: red }\n" }),
      code: 1,
      check: "Refused types",
      verdict: "FAIL",
      detail: /^\/theme\.txt \(stylesheet served as text\/plain\)$/,
    },
    {
      name: "a script that throws during the load",
      files: () => ({ "index.html": `<!DOCTYPE html>${BRIDGE}<script src="app.js"></script>`, "app.js": `throw new TypeError("config is undefined");\n` }),
      code: 1,
      check: "Page errors",
      verdict: "FAIL",
      detail: /^thrown: config is undefined$/,
    },
    {
      name: "a console error during the load",
      files: () => ({ "index.html": `<!DOCTYPE html>${BRIDGE}<script>console.error("no config, using defaults")</script>` }),
      code: 0,
      check: "Page errors",
      verdict: "WARN",
      detail: /^console: no config, using defaults$/,
    },
    {
      name: "a start page left at /index.html",
      files: () => ({ "index.html": `<!DOCTYPE html>${BRIDGE.replace(`history.replaceState(null, "", "./");`, "")}` }),
      code: 0,
      check: "Stored login",
      verdict: "WARN",
      detail: /^the start page finishes at \/index\.html: saveUserLoginInfo is never called there/,
      fix: /^history\.replaceState\(null, "", "\.\/"\) in a script that runs before the load ends/,
    },
    {
      name: "a hash route at start that does not end in /",
      files: () => ({ "index.html": `<!DOCTYPE html>${BRIDGE.replace(`"./"`, `"./#/home"`)}` }),
      code: 0,
      check: "Stored login",
      verdict: "WARN",
      detail: /^the start page finishes at \/#\/home: saveUserLoginInfo is never called there/,
      fix: /^start at a route ending in \/ or \/login \(#\/home\/ in place of #\/home\)$/,
    },
    {
      name: "routes posted on change_url that a logout reopens without the stored login",
      files: () => ({ "index.html": `<!DOCTYPE html>${BRIDGE}<script>for (const route of ["/login", "/home", "/", "/a b"]) change_url.postMessage(route);</script>` }),
      code: 0,
      check: "Routes",
      verdict: "WARN",
      detail: /^after a logout #\/home reopens at \/#\/home, #\/a b reopens at \/#\/a%20b, which ends in neither \/ nor \/login: saveUserLoginInfo is not called there/,
      fix: /^end each route that needs the stored login in \/ or \/login \(#\/home\/ in place of #\/home\)$/,
    },
    {
      name: "routes posted on change_url that a logout reopens with the stored login",
      files: () => ({ "index.html": `<!DOCTYPE html>${BRIDGE}<script>for (const route of ["", "/login", "/home/"]) change_url.postMessage(route);</script>` }),
      code: 0,
      check: "Routes",
      verdict: "OK",
      detail: /^a logout reopens the start page \(route ""\), \/#\/login, \/#\/home\/: saveUserLoginInfo gets the stored state there$/,
    },
    {
      name: "a worker that makes a SharedArrayBuffer, loaded only later, without the manifest asking for isolation",
      files: () => ({ "index.html": `<!DOCTYPE html>${BRIDGE}`, "lib/worker.js": "const shared = new SharedArrayBuffer(1024);\n", "lib/check.js": "export const threads = typeof SharedArrayBuffer === 'function';\n" }),
      code: 0,
      check: "Isolation",
      verdict: "INFO",
      detail: /^lib\/worker\.js make SharedArrayBuffers or shared wasm memory where isolation allows: nothing failed for it during the load; if a part of the app fails for it, set "crossOriginIsolated": true in vaelin\.json$/,
    },
    {
      name: "a worker that fails without isolation",
      files: () => ({ "index.html": `<!DOCTYPE html>${BRIDGE}<script>new Worker("lib/worker.js")</script>`, "lib/worker.js": "const shared = new SharedArrayBuffer(1024);\n" }),
      code: 1,
      check: "Isolation",
      verdict: "WARN",
      detail: /^without cross-origin isolation the load failed: http:\/\/localhost:\d+\/lib\/worker\.js: Uncaught ReferenceError: SharedArrayBuffer is not defined$/,
      fix: /"crossOriginIsolated": true in vaelin\.json/,
      alsoReported: ["Workers", "Page errors"],
    },
    {
      name: "workers that do not load: a missing script, a module under a name typed as HTML",
      files: () => ({ "index.html": `<!DOCTYPE html>${BRIDGE}<script>new Worker("gone.js"); new Worker("work.cjs", { type: "module" }); new Worker("fine.js")</script>`, "work.cjs": "postMessage(1)", "fine.js": "postMessage(1)" }),
      code: 1,
      check: "Workers",
      verdict: "WARN",
      detail: /^failed: \/gone\.js \(dedicated\): it did not load; \/work\.cjs \(dedicated, module\): it did not load$/,
      alsoReported: ["Missing files", "Refused types"],
    },
    {
      name: "wasm modules that import or define shared memory",
      files: () => ({
        "index.html": `<!DOCTYPE html>${BRIDGE}`,
        "core.wasm": SHARED_MEMORY_WASM,
        "plain.wasm": SHARED_MEMORY_WASM.map((byte, index) => (index === 23 ? 0x01 : byte)),
        // A memory section of one shared memory of one page.
        "own.wasm": Uint8Array.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x05, 0x04, 0x01, 0x03, 0x01, 0x01]),
      }),
      code: 0,
      check: "Isolation",
      verdict: "WARN",
      detail: /^core\.wasm, own\.wasm use /,
    },
    {
      name: "SharedArrayBuffer with the manifest asking for isolation",
      files: () => ({ "index.html": `<!DOCTYPE html>${BRIDGE}`, "lib/worker.js": "new SharedArrayBuffer(8)", "vaelin.json": JSON.stringify({ id: "tally", name: "Tally", version: "2.0.0", icon: "icon.svg", crossOriginIsolated: true }), "icon.svg": ICON_SVG }),
      code: 0,
      check: "Isolation",
      verdict: "OK",
      detail: /^the manifest asks for cross-origin isolation, which lib\/worker\.js may need$/,
    },
    {
      name: "a page without the bridge",
      files: () => ({ "index.html": `<!DOCTYPE html>${VIEWPORT}<script>update_Version.postMessage("1")</script><p>plain</p>` }),
      code: 0,
      check: "Page functions",
      verdict: "WARN",
      detail: new RegExp(`^not defined by the end of the load: ${PAGE_FUNCTIONS.join(", ")}$`),
      fix: new RegExp(`^define ${PAGE_FUNCTIONS.map((name) => `window\\.${name}`).join(", ")} in a script`),
    },
    {
      name: "a page that defines its functions in its load handler while an image is still loading",
      files: () => ({
        "index.html": `<!DOCTYPE html>${VIEWPORT}<script>history.replaceState(null, "", "./");
          addEventListener("load", () => { window.flutterCallJsMethod = window.saveUserLoginInfo = window.flutterCallJsMoveRoute = () => {}; });</script>
          <img src="${slowImage()}" alt="">`,
      }),
      code: 0,
      check: "Page functions",
      verdict: "OK",
      detail: /defined by the end of the load$/,
    },
  ];
  for (const item of cases) {
    it(item.name, async () => {
      const run = await runDoctor(["--app-dir", bundle(item.files())], baseEnv(privateDir()));
      assert.equal(run.code, item.code, run.stdout + run.stderr);
      const table = parseTable(run.stdout);
      const found = row(table, item.check);
      assert.equal(found.verdict, item.verdict, run.stdout);
      assert.match(found.detail, item.detail);
      if (item.fix !== undefined) assert.match(found.fix, item.fix);
      const others = [...table].filter(([check, { verdict }]) => check !== item.check && !(item.alsoReported ?? []).includes(check) && verdict !== "OK" && verdict !== "INFO");
      assert.deepEqual(others, [], "only the broken part is reported");
    });
  }
});

describe("npm run doctor on a web app's manifest and page", { concurrency: true }, () => {
  const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8"/></svg>`;
  const GOOD = { id: "tally", name: "Tally", version: "1.0.0", icon: "tally.svg" };
  const page = `<!DOCTYPE html>${BRIDGE}`;
  const packageSays = (dir: string): string => {
    const result = spawnSync(process.execPath, ["--import", "tsx", join(REPO, "scripts/package.ts"), "--out", join(fresh(), "dist"), dir], { cwd: REPO, encoding: "utf8" });
    assert.equal(result.status, 1, result.stdout + result.stderr);
    return result.stderr.replace(/^npm run package: /, "").trimEnd();
  };
  const refused: { name: string; manifest: object; files?: Record<string, string> }[] = [
    { name: "an id that is no package name", manifest: { ...GOOD, id: "Tally" } },
    { name: "an icon that is missing", manifest: { ...GOOD, icon: "gone.svg" } },
    { name: "an unknown field", manifest: { ...GOOD, colour: "red" } },
  ];
  for (const item of refused) {
    it(`fails on ${item.name}, in the words the package build stops with`, async () => {
      const dir = bundle({ "index.html": page, "tally.svg": SVG, "vaelin.json": JSON.stringify(item.manifest) });
      const run = await runDoctor(["--app-dir", dir], baseEnv(privateDir()));
      assert.equal(run.code, 1, run.stdout);
      const table = parseTable(run.stdout);
      const found = row(table, "Manifest");
      assert.equal(found.verdict, "FAIL");
      assert.equal(found.detail, packageSays(dir));
      assert.match(found.fix, /vaelin\.json/);
    });
  }

  it("checks the data directory of the app the manifest names, not Vaelin's", async () => {
    const dir = bundle({ "index.html": page, "tally.svg": SVG, "vaelin.json": JSON.stringify(GOOD) });
    const data = privateDir();
    mkdirSync(join(data, "tally"), { mode: 0o700 });
    chmodSync(join(data, "tally"), 0o777);
    const run = await runDoctor(["--app-dir", dir], { PATH: process.env.PATH, HOME: process.env.HOME, XDG_DATA_HOME: data });
    assert.equal(run.code, 1, run.stdout);
    const table = parseTable(run.stdout);
    assert.equal(row(table, "Manifest").verdict, "OK");
    assert.match(row(table, "Manifest").detail, /^tally 1\.0\.0: Tally /);
    const found = row(table, "Data directory");
    assert.equal(found.verdict, "FAIL", run.stdout);
    assert.match(found.detail, new RegExp(join(data, "tally").replaceAll("/", "\\/")));
  });

  const viewports: { name: string; head: string; verdict: string; detail: RegExp }[] = [
    { name: "no viewport declaration", head: "", verdict: "WARN", detail: /^no viewport declaration: the page is laid out 980 px wide/ },
    { name: "a viewport of a fixed width", head: `<meta name="viewport" content="width=800">`, verdict: "WARN", detail: /"width=800" does not say width=device-width/ },
    { name: "the device's width", head: `<meta name="Viewport" content="initial-scale=1, width=device-width">`, verdict: "OK", detail: /^"initial-scale=1, width=device-width"$/ },
  ];
  for (const item of viewports) {
    it(`says what a page with ${item.name} looks like in the window`, async () => {
      const bridge = BRIDGE.slice(VIEWPORT.length);
      const run = await runDoctor(["--app-dir", bundle({ "index.html": `<!DOCTYPE html><head>${item.head}${bridge}</head><h1>Tally</h1>` })], baseEnv(privateDir()));
      assert.equal(run.code, 0, run.stdout);
      const found = row(parseTable(run.stdout), "Viewport");
      assert.equal(found.verdict, item.verdict, run.stdout);
      assert.match(found.detail, item.detail);
      if (item.verdict === "WARN") assert.equal(found.fix, `put <meta name="viewport" content="width=device-width, initial-scale=1"> in the <head> of index.html`);
    });
  }
});

describe("npm run doctor's --app-dir", { concurrency: true }, () => {
  it("takes the folder above assets/www/ as before, and says it wants the web app's own folder", async () => {
    const appDir = fresh();
    mkdirSync(join(appDir, "assets", "www"), { recursive: true });
    // The page sits in assets/www below the folder that is passed, and there is no index.html at
    // the top.
    writeFileSync(join(appDir, "assets", "www", "index.html"), `<!DOCTYPE html>${BRIDGE}`);
    const run = await runDoctor(["--app-dir", appDir], baseEnv(privateDir()));
    assert.equal(run.code, 0, run.stdout + run.stderr);
    const table = parseTable(run.stdout);
    const found = row(table, "Bundle");
    // INFO and exit 0: the older form keeps working, and the detail names the folder to pass
    // instead.
    assert.equal(found.verdict, "INFO");
    const web = join(appDir, "assets", "www");
    assert.equal(found.detail, `${join(web, "index.html")} (${appDir} is the folder above the web app: --app-dir takes the web app's own folder, ${web})`);
    assert.equal(row(table, "Page load").verdict, "OK", run.stdout);
  });
});

describe("npm run doctor on a page that does not hold still", { concurrency: true }, () => {
  // Four of the pages do finish a load, whatever they do afterwards, and must pass; the last one
  // blocks in its first script and never gets there. None of them may keep the doctor from
  // printing its table.
  const cases: { name: string; files: Record<string, string>; code: number; loadVerdict: string; loadDetail: RegExp }[] = [
    {
      name: "a page that reloads itself from its load handler, again and again",
      files: { "index.html": `<!DOCTYPE html>${BRIDGE}<script>addEventListener("load", () => location.reload());</script>` },
      code: 0,
      loadVerdict: "OK",
      loadDetail: /^\/ finished its load$/,
    },
    {
      name: "a page that leaves for another from its load handler",
      files: { "index.html": `<!DOCTYPE html>${BRIDGE}<script>addEventListener("load", () => { location.href = "next.html"; });</script>`, "next.html": `<!DOCTYPE html>${BRIDGE}` },
      code: 0,
      loadVerdict: "OK",
      loadDetail: /^\/ finished its load$/,
    },
    {
      name: "a page that reloads itself once during its load",
      files: { "index.html": `<!DOCTYPE html>${BRIDGE}<script>if (!sessionStorage.getItem("again")) { sessionStorage.setItem("again", "1"); location.reload(); }</script><img src="app.png" alt="">`, "app.png": "" },
      code: 0,
      loadVerdict: "OK",
      loadDetail: /^\/ finished its load$/,
    },
    {
      name: "a page that keeps its renderer busy once loaded",
      files: { "index.html": `<!DOCTYPE html>${BRIDGE}<script>addEventListener("load", () => setTimeout(() => { for (;;); }));</script>` },
      code: 0,
      loadVerdict: "OK",
      loadDetail: /^\/ finished its load$/,
    },
    {
      name: "a page whose load never ends",
      files: { "index.html": `<!DOCTYPE html>${BRIDGE}<script>for (;;);</script>` },
      code: 1,
      loadVerdict: "FAIL",
      loadDetail: /^http:\/\/localhost:\d+\/index\.html did not load: its load did not end within 20 s$/,
    },
  ];
  for (const item of cases) {
    it(`${item.name}: a whole table within the time limit`, async () => {
      const run = await runDoctor(["--app-dir", bundle(item.files)], baseEnv(privateDir()));
      // The doctor gives up on a load after 20 s, well inside the limit of `startDoctor`, so a
      // page that never ends still gives an exit code and not a rejected run.
      assert.equal(run.code, item.code, run.stdout + run.stderr);
      assert.equal(run.stderr, "");
      const table = parseTable(run.stdout);
      // The page rows must be there in full and in order even where the page could not be
      // questioned.
      assert.deepEqual([...table.keys()].slice(-PAGE_ROWS.length), [...PAGE_ROWS]);
      const load = row(table, "Page load");
      assert.equal(load.verdict, item.loadVerdict, run.stdout);
      assert.match(load.detail, item.loadDetail);
    });
  }
});

describe("a killed doctor leaves no browser and no scratch folder behind", { concurrency: true }, () => {
  // The page's image is asked of this server, which never answers: the load is under way, and stays so.
  const asked = new Set<string>();
  const holding = createServer((request) => asked.add(request.url ?? ""));
  before(() => new Promise<void>((resolve) => holding.listen(0, "127.0.0.1", resolve)));
  after(() => {
    holding.closeAllConnections();
    return new Promise<void>((resolve) => holding.close(() => resolve()));
  });
  const MARK = "VAELIN_DOCTOR_TEST_MARK";
  /** The processes whose environment carries `mark`, with their command lines. */
  const marked = (mark: string): string[] =>
    readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .flatMap((pid) => {
        try {
          if (!readFileSync(`/proc/${pid}/environ`, "latin1").split("\0").includes(`${MARK}=${mark}`)) return [];
          return [`${pid}: ${readFileSync(`/proc/${pid}/cmdline`, "latin1").replaceAll("\0", " ").slice(0, 100)}`];
        } catch {
          return []; // ended since the listing
        }
      });
  it("serves the web app's folder where it is: nothing of it is copied while the page loads", async () => {
    const mark = randomBytes(8).toString("hex");
    const tmp = privateDir();
    const image = `http://127.0.0.1:${(holding.address() as AddressInfo).port}/${mark}.png`;
    const { child, done } = startDoctor(["--app-dir", bundle({ "index.html": `<!DOCTYPE html>${BRIDGE}<img src="${image}" alt="">`, [`${mark}.mp4`]: "video" })], { ...baseEnv(privateDir()), TMPDIR: tmp });
    await waitFor(() => asked.has(`/${mark}.png`), "the browser to ask for the page's image", HANG_LIMIT_MS);
    const copies = (dir: string): string[] =>
      // The browser's own folders come and go under the walk.
      (statSync(dir, { throwIfNoEntry: false }) === undefined ? [] : readdirSync(dir, { withFileTypes: true })).flatMap((entry) => {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) return copies(path);
        return entry.name === `${mark}.mp4` ? [path] : [];
      });
    const found = copies(tmp);
    child.kill("SIGTERM");
    await done;
    assert.deepEqual(found, []);
  });

  for (const signal of ["SIGTERM", "SIGINT", "SIGKILL"] as const) {
    it(`by ${signal} while its browser loads the page`, async () => {
      const mark = randomBytes(8).toString("hex");
      const tmp = privateDir();
      const image = `http://127.0.0.1:${(holding.address() as AddressInfo).port}/${mark}.png`;
      const env = { ...baseEnv(privateDir()), [MARK]: mark, TMPDIR: tmp };
      const { child, done } = startDoctor(["--app-dir", bundle({ "index.html": `<!DOCTYPE html>${BRIDGE}<img src="${image}" alt="">` })], env);
      await waitFor(() => asked.has(`/${mark}.png`), "the browser to ask for the page's image", HANG_LIMIT_MS);
      assert.ok(marked(mark).some((line) => /chrom/i.test(line)), "a browser runs");
      child.kill(signal);
      const run = await done;
      assert.equal(run.signal, signal, run.stdout + run.stderr);
      // The doctor's scratch folder and the browser driver's; tsx keeps its compile cache there too.
      const leftFiles = (): string[] => readdirSync(tmp).filter((name) => !name.startsWith("tsx-"));
      // Read from /proc at most ten times a second: the shared wait asks far more often.
      let next = 0;
      const gone = (): boolean => {
        if (Date.now() < next) return false;
        next = Date.now() + 100;
        return marked(mark).length === 0 && leftFiles().length === 0;
      };
      await waitFor(gone, "the browser to end and its folders to go", 20_000).catch((error: unknown) => {
        throw new Error(`left: ${[...marked(mark), ...leftFiles()].join("; ")}`, { cause: error });
      });
    });
  }
});

// Puts one question to two pieces of code: the doctor's row and the start's own preparation of the
// data directory must agree on whether a folder will do. Both run in one child process as another
// user.
describe("the doctor and the start judge a data directory alike", { skip: otherUserUnavailable() }, () => {
  // As another user, so that write access is the kernel's real answer (root may write anywhere).
  const open = tempDir("vaelin-doctor-judge-");
  after(() => rmSync(open, { recursive: true, force: true }));
  // The other user must be able to enter this folder and read the script in it.
  chmodSync(open, 0o755);
  let count = 0;
  // Mode and owner are set after the folder is made, so the umask has no say in the mode. `owner`
  // serves as both user and group id.
  const folder = (mode: number, owner: number): string => {
    const dir = join(open, `case-${++count}`);
    mkdirSync(dir);
    chmodSync(dir, mode);
    chownSync(dir, owner, owner);
    return dir;
  };
  const probe = join(open, "judge.ts");
  // The script asks the doctor first, since the start may create what the doctor has to find
  // missing. Paths go in through `JSON.stringify`, which makes them valid string literals.
  writeFileSync(
    probe,
    `import { dataDirRow } from ${JSON.stringify(join(REPO, "scripts/doctor/doctor.ts"))};
import { prepareDataDir } from ${JSON.stringify(join(REPO, "src/platform/desktop/data/data_dir.ts"))};
const row = dataDirRow(process.env);
let start = "started";
try { prepareDataDir(process.env.VAELIN_DATA_DIR ?? ""); } catch (error) { start = String(error); }
console.log(JSON.stringify({ row, start }));
`,
  );
  const nobodys = (mode: number): string => folder(mode, NOBODY.uid);
  // `starts` is the expected answer for both sides. In the third case root's folder has mode 0755:
  // the other user can look into it but not create anything there.
  const cases: { name: string; dataDir: () => string; starts: boolean; detail: RegExp }[] = [
    { name: "their own private folder", dataDir: () => nobodys(0o700), starts: true, detail: /\(owner 65534, mode 700, / },
    { name: "their own folder they cannot write", dataDir: () => nobodys(0o500), starts: false, detail: /^the data directory is not writable by this user \(EACCES/ },
    { name: "a missing folder in root's folder", dataDir: () => join(folder(0o755, 0), "vaelin"), starts: false, detail: /^\S+, where the start creates \S+\/vaelin, is not writable by this user \(EACCES/ },
    {
      name: "a config folder that is a link",
      dataDir: () => {
        const dir = nobodys(0o700);
        mkdirSync(join(dir, "chromium-profile", "home"), { recursive: true });
        symlinkSync("/tmp", join(dir, "chromium-profile", "home", "config"));
        // Root made the inner folders, so they are handed over as well. `-h` changes the link
        // itself; without it the owner of /tmp would be changed.
        spawnSync("chown", ["-R", "-h", `${NOBODY.uid}:${NOBODY.gid}`, dir]);
        return dir;
      },
      starts: false,
      detail: /config is a symbolic link/,
    },
  ];
  for (const item of cases) {
    it(item.name, () => {
      const dataDir = item.dataDir();
      // `setpriv` drops user, group and the extra groups before Node starts, so no right of root's
      // is left when access is judged.
      const result = spawnSync(
        "setpriv",
        [`--reuid=${NOBODY.uid}`, `--regid=${NOBODY.gid}`, "--clear-groups", process.execPath, "--import", "tsx", probe],
        { cwd: REPO, env: { PATH: process.env.PATH, HOME: open, VAELIN_DATA_DIR: dataDir }, encoding: "utf8" },
      );
      // A refused start is caught in the script and still ends with 0; another status means that
      // the script itself broke.
      assert.equal(result.status, 0, result.stderr);
      const { row: found, start } = JSON.parse(result.stdout) as { row: Row; start: string };
      // The text of the start's error is the message here, so a disagreement shows why the start
      // refused.
      assert.equal(start === "started", item.starts, start);
      assert.equal(found.verdict, item.starts ? "OK" : "FAIL", found.detail);
      assert.match(found.detail, item.detail);
    });
  }
});

describe("npm run doctor's command line", { concurrency: true }, () => {
  // Wrong usage ends with 2, apart from the 1 that stands for a failed check. Help goes to stdout
  // and complaints go to stderr, with the other stream empty each time.
  const cases: { args: string[]; code: number; stdout: RegExp; stderr: RegExp }[] = [
    { args: ["--help"], code: 0, stdout: /^Usage: npm run doctor \[-- --app-dir DIR\]\n[\s\S]*--help/, stderr: /^$/ },
    { args: ["--bogus"], code: 2, stdout: /^$/, stderr: /^doctor: unknown option --bogus \(see --help\)\n$/ },
    { args: ["extra"], code: 2, stdout: /^$/, stderr: /^doctor: unknown option extra \(see --help\)\n$/ },
    { args: ["--app-dir"], code: 2, stdout: /^$/, stderr: /^doctor: --app-dir needs a folder \(see --help\)\n$/ },
  ];
  for (const item of cases) {
    it(`${item.args.join(" ")}: exit ${item.code}`, async () => {
      // The data directory is a path that nobody makes; these command lines are answered without
      // one.
      const run = await runDoctor(item.args, baseEnv(join(fresh(), "never-made")));
      assert.equal(run.code, item.code);
      assert.match(run.stdout, item.stdout);
      assert.match(run.stderr, item.stderr);
    });
  }
});

describe("doctor rows", () => {
  it("the table aligns its columns and colours the results only when asked", () => {
    const rows: Row[] = [
      { check: "Node.js", verdict: "OK", detail: "v20.19.0" },
      { check: "Data directory", verdict: "FAIL", detail: "refused", fix: "chmod go-w /x" },
    ];
    const plain = formatTable(rows, false);
    // Each column is as wide as its longest cell plus two spaces: "Data directory" has 14
    // characters, so Result starts at 16. The last column is not padded, and the empty last
    // element stands for the final newline.
    assert.equal(plain, ["Check           Result  Detail    Fix", "Node.js         OK      v20.19.0", "Data directory  FAIL    refused   chmod go-w /x", ""].join("\n"));
    // With the colour codes taken out, the coloured table must equal the plain one. Padding that
    // counted the codes as width would fail here.
    assert.equal(formatTable(rows, true).replaceAll("\u001b[31m", "").replaceAll("\u001b[32m", "").replaceAll("\u001b[0m", ""), plain);
    assert.ok(formatTable(rows, true).includes("\u001b[31mFAIL\u001b[0m"));
  });

  it("the Node.js row needs 20.19 or newer", () => {
    // 20.18.3 and 20.19.0 lie on either side of the limit. 21.0.0 has to pass although its minor
    // number is below 19, so the major number must be compared first.
    const versions: [string, string][] = [
      ["18.19.1", "FAIL"],
      ["20.18.3", "FAIL"],
      ["20.19.0", "OK"],
      ["21.0.0", "OK"],
      ["22.12.0", "OK"],
    ];
    for (const [version, verdict] of versions) {
      const found = nodeRow(version);
      assert.equal(found.verdict, verdict, version);
      if (verdict === "FAIL") assert.match(found.fix ?? "", /install Node\.js 20\.19 or newer/);
    }
  });

  it("the display row reaches the display the window would go on, as the start does", async () => {
    // No variable at all means headless, and VAELIN_HEADLESS=1 wins over a DISPLAY that is set. A
    // display that is named but does not answer fails, as does VAELIN_HEADLESS=0 with none to open
    // a window on.
    const cases: [NodeJS.ProcessEnv, "INFO" | "OK" | "FAIL", RegExp][] = [
      [{}, "INFO", /^headless: no DISPLAY or WAYLAND_DISPLAY$/],
      [{ DISPLAY: ":7", VAELIN_HEADLESS: "1" }, "INFO", /^headless \(VAELIN_HEADLESS=1\), though DISPLAY=:7 is set$/],
      [{ DISPLAY: ":97" }, "FAIL", /the X11 display :97 \(DISPLAY\) cannot be reached/],
      [{ WAYLAND_DISPLAY: "wayland-97" }, "FAIL", /the Wayland display wayland-97 \(WAYLAND_DISPLAY\) cannot be reached: XDG_RUNTIME_DIR/],
      [{ VAELIN_HEADLESS: "0" }, "FAIL", /There is no display/],
    ];
    for (const [env, verdict, detail] of cases) {
      const found = await displayRow(env);
      assert.equal(found.verdict, verdict, JSON.stringify(env));
      assert.match(found.detail, detail);
    }
  });

  it("the display row passes a display that answers", { skip: xvfbUnavailable() }, async () => {
    // A real X server on a virtual screen, so the row passes because something answered and not
    // because DISPLAY has a value.
    const screen = await startXvfb("640x480x24");
    try {
      const found = await displayRow({ DISPLAY: screen.display });
      assert.equal(found.verdict, "OK");
      assert.match(found.detail, new RegExp(`the X11 display ${screen.display}`));
    } finally {
      await screen.stop();
    }
  });

  it("the Chromium row runs --version within its time limit and wants Chromium or Chrome in the answer", async () => {
    // Makes an executable that stands in for a browser; `body` is what it does when it is run.
    const script = (body: string): string => {
      const path = fresh();
      writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      return path;
    };
    const cases: [string, string, RegExp][] = [
      ["a Chromium", "echo 'Chromium 156.0.8078.149 built on Debian'", /: Chromium 156\.0\.8078\.149 built on Debian$/],
      ["a Chrome", "echo 'Google Chrome 131.0.6778.85 '", /: Google Chrome 131\.0\.6778\.85$/],
      ["another browser", "echo 'Mozilla Firefox 128.0'", /: not a Chromium \(--version printed "Mozilla Firefox 128\.0"\)$/],
      ["a failing program", "exit 3", /: not runnable \(--version exited with 3\)$/],
      ["a program that never answers", "exec sleep 60", /: not runnable \(--version gave no answer within 500 ms\)$/],
      ["a program printing controls", "printf 'Chromium 1\\033[2J'", /: Chromium 1\\u001b\[2J$/],
    ];
    for (const [name, body, detail] of cases) {
      const path = script(body);
      // The limit of 500 ms keeps the silent program from holding up the test and is the figure
      // its detail has to name.
      const { row: found, path: usable } = await browserCheck({ VAELIN_BROWSER: path }, 500);
      assert.match(found.detail, detail, name);
      assert.ok(found.detail.startsWith(`VAELIN_BROWSER=${path}: `), name);
      // A path is handed back exactly when the row is OK, so a caller cannot go on with a browser
      // that was turned down.
      assert.equal(usable !== undefined, found.verdict === "OK", name);
    }
  });
});
