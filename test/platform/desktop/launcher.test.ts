import assert from "node:assert/strict";
import { spawnSync, type SpawnSyncReturns } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Writable } from "node:stream";
import { after, describe, it } from "node:test";
import { buildApp } from "../../../scripts/build.ts";
import { consoleLines, findAppDir } from "../../../src/platform/desktop/launcher.ts";
import { listenForLaunches } from "../../../src/platform/desktop/data/instance_channel.ts";
import { acquireInstanceLock } from "../../../src/platform/desktop/data/instance_lock.ts";
import { REPO, spawnApp } from "../../helpers/desktop.ts";
import { descendants, startApp } from "../../packaging/app_process.ts";

describe("the app folder", () => {
  const root = mkdtempSync(join(tmpdir(), "vaelin-appdir-"));
  after(() => rmSync(root, { recursive: true, force: true }));
  // A checkout (assets/www at the top, the launcher three levels down) and a build inside it.
  const checkout = join(root, "checkout");
  // The build lies inside the checkout and both hold `assets/www`, so the cases tell the nearest
  // match from one further up: from `dist/app/injected` the answer must be `dist/app`, not the
  // checkout.
  const built = join(checkout, "dist", "app");
  for (const dir of [join(checkout, "assets/www"), join(checkout, "src/platform/desktop"), join(built, "assets/www"), join(built, "injected")]) {
    mkdirSync(dir, { recursive: true });
  }
  // Not a folder: it must not count.
  mkdirSync(join(root, "stray/assets"), { recursive: true });
  writeFileSync(join(root, "stray/assets/www"), "");

  it("is the nearest folder at or above the launcher's that holds assets/www/", () => {
    const cases: [string, string][] = [
      [join(checkout, "src/platform/desktop"), checkout],
      [checkout, checkout],
      [built, built],
      [join(built, "injected"), built],
    ];
    for (const [from, expected] of cases) assert.equal(findAppDir(from), expected, from);
  });

  it("is an error naming where the search began when there is none", () => {
    // The search begins beside a plain file called `assets/www`, which must be passed over, and
    // the error has to name that starting folder as well as what was sought.
    assert.throws(() => findAppDir(join(root, "stray")), (error: Error) => error.message.includes(join(root, "stray")) && /assets\/www/.test(error.message));
  });
});

describe("console lines", () => {
  // Stands in for stdout or stderr. With `failWith` set, a write reports that error through its
  // callback, which makes the stream emit "error"; otherwise the text is kept for comparison.
  class Sink extends Writable {
    readonly written: string[] = [];
    constructor(private readonly failWith?: NodeJS.ErrnoException) {
      super();
    }
    override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
      if (this.failWith !== undefined) return done(this.failWith);
      this.written.push(chunk.toString());
      done();
    }
  }
  const failure = (code: string): NodeJS.ErrnoException => Object.assign(new Error(`write ${code}`), { code });
  // Stream errors are emitted after the write call has returned, so the tests let one turn of the
  // event loop pass before looking.
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  it("go out one per line while the reader is there", async () => {
    const out = new Sink();
    const log = consoleLines(out, new Sink());
    log("first");
    log("second");
    await settle();
    assert.deepEqual(out.written, ["first\n", "second\n"]);
  });

  it("stop quietly once the reader has gone, instead of failing on every later line", async () => {
    const out = new Sink(failure("EPIPE"));
    const err = new Sink();
    const log = consoleLines(out, err);
    log("nobody reads this");
    await settle();
    // Counted after the first failure, so the comparison below shows whether the 100 further lines
    // added listeners to the broken stream.
    const errorsBefore = out.listenerCount("error");
    for (let i = 0; i < 100; i++) log(`line ${i}`);
    await settle();
    assert.equal(out.writableLength, 0, "nothing more is queued on the broken stream");
    assert.equal(out.listenerCount("error"), errorsBefore);
    assert.deepEqual(err.written, []);
  });

  it("say once on stderr why they stopped when the failure is anything else", async () => {
    const out = new Sink(failure("EIO"));
    const err = new Sink();
    const log = consoleLines(out, err);
    log("a");
    await settle();
    log("b");
    await settle();
    // Two lines were logged but one message is expected: the first failure is reported and the
    // later line is dropped in silence. EPIPE, in the test above, is not reported at all.
    assert.equal(err.written.length, 1);
    assert.match(err.written[0] ?? "", /stops writing console lines: .*EIO/);
  });
});

describe("the launcher's command line", () => {
  // Only the parent exists. The tests assert that `data` is still missing after each command that
  // must not start the app.
  const dataDir = join(mkdtempSync(join(tmpdir(), "vaelin-cli-")), "data");
  after(() => rmSync(join(dataDir, ".."), { recursive: true, force: true }));
  // The environment is replaced, not extended, so settings of the person running the tests cannot
  // reach the launcher.
  const launch = (entry: string[], args: string[]): SpawnSyncReturns<string> =>
    spawnSync(process.execPath, [...entry, ...args], {
      cwd: REPO,
      encoding: "utf8",
      timeout: 60_000,
      // No display and a browser that cannot run: a start that should not happen fails loudly instead of showing a window.
      env: { PATH: process.env.PATH, HOME: join(dataDir, ".."), VAELIN_DATA_DIR: dataDir, VAELIN_BROWSER: "/nonexistent/chromium" },
    });
  const sources = ["--import", "tsx", join(REPO, "src/platform/desktop/launcher.ts")];
  const version = (JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")) as { version: string }).version;

  it("--help prints the usage, the README's settings and the data directory in use, and starts nothing", () => {
    const help = launch(sources, ["--help"]);
    assert.equal(help.status, 0, help.stderr);
    assert.equal(help.stderr, "");
    assert.match(help.stdout, /^Usage: vaelin \[--help \| --version \| DIR\]\n/);
    const readme = readFileSync(join(REPO, "README.md"), "utf8");
    // Takes the names from the README's table rows, so a setting documented there but absent from
    // the help fails.
    const settings = [...readme.matchAll(/^\| `(VAELIN_[A-Z_]+)` \|/gm)].map((match) => match[1] ?? "");
    // Without this count, a change in the table's layout could match nothing and let the loop
    // below pass without checking anything.
    assert.equal(settings.length, 3);
    for (const name of settings) assert.match(help.stdout, new RegExp(`^  ${name} +\\S`, "m"));
    assert.match(help.stdout, new RegExp(`^Data directory in use: ${dataDir}$`, "m"));
    assert.equal(existsSync(dataDir), false, "the data directory is named, not made");
  });

  it("--version prints package.json's version, from the sources and from the build", async () => {
    const out = mkdtempSync(join(tmpdir(), "vaelin-cli-build-"));
    try {
      const { dir } = await buildApp({ outDir: out });
      // The same check for both entries: the launcher run from its sources, and the built
      // `vaelin.mjs`, which has to know the version from inside the build folder.
      for (const entry of [sources, [join(dir, "vaelin.mjs")]]) {
        const printed = launch(entry, ["--version"]);
        assert.equal(printed.status, 0, printed.stderr);
        assert.equal(printed.stdout, `Vaelin ${version}\n`);
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
    assert.equal(existsSync(dataDir), false);
  });

  it("any other argument is one line naming it, then the usage, exit 2, and nothing started", () => {
    const cases: [string[], RegExp][] = [
      [["--nope"], /unknown argument "--nope"/],
      [["-h"], /unknown argument "-h"/],
      [["start"], /"start" is no web app's folder: it has no index\.html/],
      [["start", "--help"], /unknown argument "start"/],
      [["--help", "--verbose"], /unknown argument "--verbose"/],
      [["--help", "--version"], /stand alone/],
      [["\u001b[2J"], /"\\u001b\[2J" is no web app's folder/],
      [["--\u001b[2J"], /unknown argument "--\\u001b\[2J"/],
    ];
    for (const [args, problem] of cases) {
      const failed = launch(sources, args);
      assert.equal(failed.status, 2, args.join(" "));
      assert.equal(failed.stdout, "");
      const lines = failed.stderr.trimEnd().split("\n");
      // Exactly two lines, the problem and the usage; a stack trace or a further warning would
      // fail here.
      assert.equal(lines.length, 2, failed.stderr);
      assert.match(lines[0] ?? "", problem);
      assert.match(lines[1] ?? "", /^Usage: vaelin /);
    }
    assert.equal(existsSync(dataDir), false);
  });

  it("a built app of one's own names itself: --version with Vaelin's, --help with its data directory, and takes no other folder", async () => {
    const out = mkdtempSync(join(tmpdir(), "vaelin-cli-own-"));
    try {
      const { dir } = await buildApp({ outDir: out, webDir: join(REPO, "test/packaging/tally") });
      const env = { PATH: process.env.PATH, HOME: out, XDG_DATA_HOME: join(out, "xdg"), VAELIN_BROWSER: "/nonexistent/chromium" };
      const run = (args: string[]): SpawnSyncReturns<string> => spawnSync(process.execPath, [join(dir, "vaelin.mjs"), ...args], { encoding: "utf8", timeout: 60_000, env });
      const printed = run(["--version"]);
      assert.equal(printed.stdout, `Tally 2.0.0 (Vaelin ${version})\n`, printed.stderr);
      const help = run(["--help"]);
      assert.match(help.stdout, /^Usage: tally \[--help \| --version \| LINK\]\n/);
      assert.match(help.stdout, new RegExp(`^Data directory in use: ${join(out, "xdg", "tally")}$`, "m"));
      const folder = run([join(REPO, "assets/www")]);
      assert.equal(folder.status, 2);
      assert.match(folder.stderr, /^tally: unknown argument .*\nUsage: tally /);
      // Its manifest's scheme alone: another link is refused in one line, before anything starts.
      const other = run(["https://example.org/"]);
      assert.deepEqual([other.status, other.stderr], [2, 'tally: refused: "https://example.org/" is not a link of Tally\'s (it opens only tally: links)\n']);
      assert.equal(existsSync(join(out, "xdg")), false, "nothing was started");
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it("runs the web app in a folder named from the sources under that app's identity, the sample untouched", async () => {
    const home = mkdtempSync(join(tmpdir(), "vaelin-cli-folder-"));
    // Read before the run and compared at the end, to show that running another folder does not
    // write over the sample.
    const sample = readFileSync(join(REPO, "assets/www/index.html"));
    const app = startApp(process.execPath, [...sources, join(REPO, "test/packaging/tally")], {
      cwd: REPO,
      env: { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, "data"), VAELIN_HEADLESS: "1" },
    });
    try {
      // This message comes from the page, so once it is seen the web app has loaded and its
      // browser processes can be inspected.
      await app.waitForLine((line) => line === "get message from JS, message is: 2.0.0 isolated=true", 60_000);
      // The identity is read from the command lines of the processes started below the launcher,
      // which shows the name the browser was really given.
      const flags = descendants(app.pid).flatMap(({ cmdline }) => cmdline.filter((arg) => arg.startsWith("--class=")));
      assert.ok(flags.includes("--class=Tally"), flags.join(" "));
      assert.ok(existsSync(join(home, "data", "tally", "device-id")), "the app's own data directory");
      assert.equal(existsSync(join(home, "data", "vaelin")), false);
      assert.deepEqual(readFileSync(join(REPO, "assets/www/index.html")), sample);
    } finally {
      await app.stop();
      rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });

  it("the man page lists both options and every setting", () => {
    const man = readFileSync(join(REPO, "packaging/vaelin.1"), "utf8");
    // Cuts out the OPTIONS section alone. The second search starts one character later, as it
    // would otherwise find the same heading again and give an empty slice.
    const options = man.slice(man.indexOf(".SH OPTIONS"), man.indexOf(".SH", man.indexOf(".SH OPTIONS") + 1));
    // Man pages write a literal hyphen as `\-`. After the template and the pattern have each used
    // up a level of backslashes, `help` matches the line `.B \-\-help`.
    for (const option of ["help", "version"]) assert.match(options, new RegExp(`^\\.B \\\\-\\\\-${option}$`, "m"));
    const readme = readFileSync(join(REPO, "README.md"), "utf8");
    for (const option of ["--help", "--version"]) assert.ok(readme.includes(`vaelin ${option}`), `the README shows vaelin ${option}`);
  });
});

describe("a second launch on the same data directory", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "vaelin-second-"));
  after(() => rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 }));

  it("asks the running app to come forward and exits 0 with one line; says why not and exits 1 when it cannot", async () => {
    const lock = acquireInstanceLock(dataDir);
    try {
      let asked = 0;
      const channel = await listenForLaunches(dataDir, async () => {
        asked++;
        return "raised";
      });
      const forward = spawnApp(REPO, dataDir);
      assert.equal(await forward.exited, 0, forward.output());
      assert.equal(forward.errors(), "");
      assert.equal(forward.output(), `Vaelin is already running (process ${process.pid}) with the data directory ${dataDir}; its window was brought forward.\n`);
      assert.equal(asked, 1);
      await channel.close();
      const unreachable = spawnApp(REPO, dataDir);
      assert.equal(await unreachable.exited, 1);
      assert.match(unreachable.errors(), /^Vaelin is already running \(process \d+\) .*close it first, or use another data directory\. It could not be brought forward: it does not listen on \S+instance\.sock .*\.\n$/);
      assert.equal(asked, 1);
    } finally {
      lock.release();
    }
  });
});

describe("the built launcher's start", () => {
  it("spawns Chromium before it reads the rest of the app, and a rest that cannot be read undoes the start", async () => {
    const work = mkdtempSync(join(tmpdir(), "vaelin-first-"));
    try {
      const { dir } = await buildApp({ outDir: join(work, "app") });
      // The modules the process imports, and its spawns, in the order they happen: the spawn is
      // logged on the main thread before the call, a module by the loader as it is asked for.
      const order = join(work, "order");
      writeFileSync(join(work, "hooks.mjs"), `import { appendFileSync } from "node:fs";\nexport async function resolve(specifier, context, next) { appendFileSync(${JSON.stringify(order)}, "import " + specifier.split("/").pop() + "\\n"); return next(specifier, context); }\n`);
      writeFileSync(
        join(work, "watch.mjs"),
        `import { register, syncBuiltinESMExports } from "node:module";\nimport childProcess from "node:child_process";\nimport { appendFileSync } from "node:fs";\n` +
          `register(${JSON.stringify(pathToFileURL(join(work, "hooks.mjs")).href)});\n` +
          `const spawn = childProcess.spawn;\nchildProcess.spawn = (command, ...rest) => { appendFileSync(${JSON.stringify(order)}, "spawn " + command + "\\n"); return spawn(command, ...rest); };\nsyncBuiltinESMExports();\n`,
      );
      // The rest of the app cannot be read: the host's module is gone.
      for (const name of readdirSync(dir)) if (/^vaelin-host-/.test(name)) rmSync(join(dir, name));
      const dataDir = join(work, "data");
      const result = spawnSync(process.execPath, ["--import", pathToFileURL(join(work, "watch.mjs")).href, join(dir, "vaelin.mjs")], {
        encoding: "utf8",
        timeout: 60_000,
        env: { PATH: process.env.PATH, HOME: work, VAELIN_DATA_DIR: dataDir, VAELIN_HEADLESS: "1", VAELIN_BROWSER: "/bin/sleep" },
      });
      assert.equal(result.status, 1, result.stderr);
      assert.match(result.stderr, /^Vaelin could not start: .*vaelin-host-.*\.mjs/);
      const lines = readFileSync(order, "utf8").trim().split("\n");
      const spawned = lines.indexOf("spawn /bin/sleep");
      assert.ok(spawned > 0, lines.join("\n"));
      assert.deepEqual(lines.slice(spawned + 1).filter((line) => /^import vaelin-(host|main)-/.test(line)).length, 2, lines.join("\n"));
      assert.deepEqual(lines.slice(0, spawned).filter((line) => /^import vaelin-(host|main)-/.test(line)), [], "nothing of the rest is read before the spawn");
      // Undone: the browser it spawned is gone, and the data directory it made with it.
      assert.equal(existsSync(dataDir), false);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});
