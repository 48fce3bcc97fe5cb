// `npm run bench`: Vaelin against peers run side by side in this same run; prints one table of
// medians with Vaelin ÷ peer ratios. Nothing here is a test: no time is asserted.
import { execFileSync } from "node:child_process";
import { availableParallelism, cpus, loadavg, release } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { findChromium } from "../src/platform/desktop/browser/chromium_search.ts";
import { openboxUnavailable, startScreen } from "../test/helpers/x11_fixture.ts";
import { xvfbUnavailable } from "../test/helpers/xvfb.ts";
import { addBigFileRows } from "./big_files.ts";
import { prepareColdStart, X11_FLAGS } from "./cold_start.ts";
import { DRAWN_NAMES, measureDrawn } from "./drawn.ts";
import { ROW_STEP, watchX11Screen, type ScreenWatch } from "./screen_watch.ts";
import { startNodeServer, type NodeServerName, type RunningServer } from "./contenders.ts";
import { makeFixture, type Fixture } from "./fixture.ts";
import { measureFootprints } from "./footprint.ts";
import { LoadPool, verifyServer, type LoadResult } from "./load.ts";
import { logoutRoundTrips, type RoundTrips } from "./logout.ts";
import { memoryUnderLoad, type MemoryFigures } from "./memory.ts";
import { findOrInstallNginx, nginxVersion, startNginx } from "./nginx.ts";
import { parseBenchArguments, USAGE, UsageError, type Part } from "./options.ts";
import { makePageFixture, type PageFixture } from "./page_fixture.ts";
import { measurePageLoads, type PageLoadSamples } from "./page_load.ts";
import { median, quantile } from "./stats.ts";
import { coldRows, coldStageTable, drawnRows, drawnStageTable, footprintRows } from "./start_rows.ts";
import { besideBusyCores, startRows } from "./start_part.ts";
import { formatNumber, formatRatio, HEADER, pairRow, renderTable, type Row } from "./table.ts";

/**
 * Help goes to stdout with exit code 0, and a bad argument goes to stderr with code 2. Any other
 * error is rethrown, so a fault in the parser is not mistaken for a typing error. `process.exit`
 * does not return, which is why no path falls out of the function without a value.
 */
function chosenParts(): ReadonlySet<Part> {
  try {
    const command = parseBenchArguments(process.argv.slice(2));
    if (!command.help) return command.parts;
    process.stdout.write(USAGE);
    process.exit(0);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`bench: ${error.message} (see --help)\n`);
    process.exit(2);
  }
}

/**
 * Parsed before the settings are read and before anything is started, so `--help` or a mistyped
 * part ends the run at once.
 */
const parts = chosenParts();

/**
 * Reads a number from the environment and stops the run on a value that is not finite and above
 * zero: `BENCH_ROUNDS=abc` becomes NaN and throws, as does 0. An unset variable takes the
 * fallback.
 */
function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not ${raw ?? ""}`);
  return value;
}

const ROUNDS = Math.round(setting("BENCH_ROUNDS", 3));
const SECONDS = setting("BENCH_SECONDS", 1.75);
const COLD_RUNS = Math.round(setting("BENCH_COLD_RUNS", 10));
const FOOTPRINT_RUNS = Math.round(setting("BENCH_FOOTPRINT_RUNS", 5));
const DRAWN_RUNS = Math.round(setting("BENCH_DRAWN_RUNS", 10));
const START_RUNS = Math.round(setting("BENCH_START_RUNS", 10));
/** A laptop's screen, as a person's desktop has. */
const SCREEN_SIZE = "1366x768x24";
const SETTLE_MS = setting("BENCH_SETTLE_MS", 2000);
const LOGOUTS = Math.round(setting("BENCH_LOGOUTS", 50));
const LOAD_THREADS = Math.round(setting("BENCH_LOAD_THREADS", 4));
const MEMORY_SECONDS = setting("BENCH_MEMORY_SECONDS", 5);
const MEMORY_ROUNDS = Math.round(setting("BENCH_MEMORY_ROUNDS", 2));
const PAGE_LOADS = Math.round(setting("BENCH_PAGE_LOADS", 20));
const PAGE_LOGOUTS = Math.round(setting("BENCH_PAGE_LOGOUTS", 20));
const CONNECTIONS = [1, 64] as const;
const MB = 1024 * 1024;

const began = performance.now();
// Whatever hangs, the run ends; the exit handler in proc.ts takes the children down with it.
setTimeout(() => {
  process.stderr.write("The benchmark ran past 30 minutes; stopping.\n");
  // `process.exit` does not run the pending `finally` blocks, so the usual stops and folder
  // removals are skipped here. The timer is unreferenced so that it cannot keep a finished run
  // alive until it fires.
  process.exit(1);
}, 30 * 60_000).unref();
/**
 * Progress goes to stderr, which leaves stdout with just the report, so it can be redirected to a
 * file.
 */
const log = (line: string): void => void process.stderr.write(`${line}\n`);
const elapsed = (): string => `${((performance.now() - began) / 1000).toFixed(0)} s`;

interface Case {
  readonly label: string;
  readonly paths: readonly string[];
}

function cases(fixture: Fixture): Case[] {
  return [
    { label: "2 KB index.html", paths: [fixture.index] },
    { label: "200 KB script", paths: [fixture.script] },
    { label: "5 MB file", paths: [fixture.big] },
    { label: "random of 1,000 small files", paths: fixture.small },
  ];
}

/**
 * One case at one connection count. `measureThroughput` appends a result per contender per round
 * to `runs`, and `serverRows` takes the medians from it.
 */
interface Cell {
  readonly label: string;
  readonly paths: readonly string[];
  readonly connections: number;
  /** Contender name to its runs. */
  readonly runs: Map<string, LoadResult[]>;
}

/**
 * Starts the contenders one after another and leaves them all running. Their order is the base
 * that `measureThroughput` rotates, and their names are the keys under which results are stored
 * and looked up, so a renamed contender must be renamed in the row builders too.
 */
async function startContenders(fixture: Fixture, nginxPath: string | undefined): Promise<RunningServer[]> {
  const names: NodeServerName[] = ["Vaelin", "sirv", "node:http+readFile"];
  const servers: RunningServer[] = [];
  for (const name of names) servers.push(await startNodeServer(name, fixture.appDir));
  if (nginxPath !== undefined) servers.push(await startNginx(nginxPath, fixture.www));
  return servers;
}

async function measureThroughput(fixture: Fixture, servers: readonly RunningServer[], pool: LoadPool): Promise<Cell[]> {
  for (const server of servers) {
    // Comes before any timing, so that a server giving wrong content is not compared on speed.
    await verifyServer(server.name, server.url, fixture.files);
    log(`  ${server.name}: serves the right bytes for all ${fixture.files.size} files (${server.url})`);
  }
  // JIT warm-up of each server and of the load threads; not reported.
  for (const server of servers) await pool.run(server.url, fixture.small, 64, 1);
  // Every cell gets a Map of its own; a shared one would mix the results of different cases. The
  // order, by case and then by connection count, is also the order of the table's rows.
  const cells: Cell[] = cases(fixture).flatMap((c) => CONNECTIONS.map((connections) => ({ ...c, connections, runs: new Map<string, LoadResult[]>() })));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, cell] of cells.entries()) {
      // Round-robin, starting with a different contender each time.
      const shift = (round + index) % servers.length;
      // Rotates the list so no contender keeps the first or last place. With four servers, round 1
      // and cell 2 give a shift of 3: nginx goes first, then Vaelin, sirv and node:http+readFile.
      const order = [...servers.slice(shift), ...servers.slice(0, shift)];
      for (const server of order) {
        // Awaited one at a time: the other servers are up but get no load from this pool while one
        // is being measured.
        const result = await pool.run(server.url, cell.paths, cell.connections, SECONDS);
        const runs = cell.runs.get(server.name) ?? [];
        runs.push(result);
        cell.runs.set(server.name, runs);
      }
    }
    log(`  round ${round + 1}/${ROUNDS} done (${elapsed()})`);
  }
  return cells;
}

/**
 * Returns one set of figures per server: medians for idle and peak memory, but a sum for failures.
 * The servers run one at a time, each stopped before the next one starts.
 */
async function measureMemory(fixture: Fixture, pool: LoadPool): Promise<Map<string, MemoryFigures>> {
  const runs = new Map<string, MemoryFigures[]>();
  for (let round = 0; round < MEMORY_ROUNDS; round++) {
    // Swaps the order every round, so an effect of going first or second falls on both servers
    // when the number of rounds is even.
    const order = round % 2 === 0 ? (["Vaelin", "sirv"] as const) : (["sirv", "Vaelin"] as const);
    for (const name of order) {
      // A fresh process each time, so its idle and peak figures are its own.
      const server = await startNodeServer(name, fixture.appDir);
      try {
        const figures = await memoryUnderLoad(server, pool, fixture.big, 64, MEMORY_SECONDS);
        runs.set(name, [...(runs.get(name) ?? []), figures]);
      } finally {
        // Also runs when the load throws, so a failed measurement does not leave its server up
        // beside the next one.
        await server.stop();
      }
    }
  }
  const medians = new Map<string, MemoryFigures>();
  for (const [name, figures] of runs) {
    // Failures are added up so that a single bad round still shows: rounds with 0 and 3 failures
    // report 3.
    medians.set(name, {
      idleBytes: median(figures.map((f) => f.idleBytes)),
      peakBytes: median(figures.map((f) => f.peakBytes)),
      failures: figures.reduce((sum, f) => sum + f.failures, 0),
    });
  }
  return medians;
}

/**
 * Rebuilds the command for the report, so that a reader can repeat the run. Environment variables
 * starting with `BENCH_` are put in front, as in `BENCH_ROUNDS=5 npm run bench`. Values are joined
 * as they are, without shell quoting.
 */
function commandLine(): string {
  const overrides = Object.entries(process.env)
    .filter(([name]) => name.startsWith("BENCH_"))
    .map(([name, value]) => `${name}=${value ?? ""} `)
    .join("");
  const args = process.argv.slice(2);
  // npm sets this variable to the name of the script it runs. Its arguments need a `--` before
  // them, or npm would take options such as `--help` for itself.
  if (process.env.npm_lifecycle_event === "bench") {
    return `${overrides}npm run bench${args.length > 0 ? ` -- ${args.join(" ")}` : ""}   (runs: ${process.env.npm_lifecycle_script ?? ""})`;
  }
  // Started directly: `execArgv` holds Node's own flags, such as `--import tsx`, which are not in
  // `argv`. `argv0` stands in for the full path to node, which `slice(1)` drops.
  return `${overrides}${[process.argv0, ...process.execArgv, ...process.argv.slice(1)].join(" ")}`;
}

function chromiumVersion(): string {
  const path = findChromium();
  if (path === undefined) return "not found";
  try {
    // Only the report's machine line uses this, so a browser that fails or takes over 15 s must
    // not cost the finished measurements; the catch falls back to the path.
    return execFileSync(path, ["--version"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], timeout: 15_000 }).trim();
  } catch {
    return `${path} (version unknown)`;
  }
}

/**
 * Makes the req/s and p99 rows of each cell. A contender that is not in `peers` prints "skipped"
 * and its median is not taken, since it has no runs.
 */
function serverRows(cells: readonly Cell[], peers: readonly string[]): Row[] {
  const serverRow = (cell: Cell, metric: "req/s" | "p99 ms", pick: (result: LoadResult) => number): Row => {
    const value = (name: string): number => median((cell.runs.get(name) ?? []).map(pick));
    // One run with failures is enough for the star; `main` adds the note that explains it.
    const mark = (name: string): string => ((cell.runs.get(name) ?? []).some((run) => run.failures > 0) ? "*" : "");
    const ours = value("Vaelin");
    // Both metrics print Vaelin ÷ peer, so the good direction differs and the label has to say
    // which. 30,000 against 20,000 req/s is a ratio of 1.5 and a win; a p99 of 2 against 4 ms is
    // 0.5 and also a win.
    const better = metric === "req/s" ? "higher is better" : "lower is better";
    return [
      `${cell.label}, ${cell.connections} conn: ${metric} (${better})`,
      formatNumber(ours) + mark("Vaelin"),
      ...["sirv", "node:http+readFile", "nginx"].map((name) =>
        peers.includes(name) ? `${formatNumber(value(name))}${mark(name)} (${formatRatio(ours / value(name))})` : "skipped",
      ),
      "",
    ];
  };
  return cells.flatMap((cell) => [serverRow(cell, "req/s", (result) => result.requestsPerSecond), serverRow(cell, "p99 ms", (result) => result.p99Ms)]);
}

function memoryRows(memory: ReadonlyMap<string, MemoryFigures>, notes: string[]): Row[] {
  const ours = memory.get("Vaelin");
  const theirs = memory.get("sirv");
  // The rows are comparisons, so without figures for both servers there is nothing to print.
  if (ours === undefined || theirs === undefined) return [];
  // Failed requests mean that less load was applied than the label says, so they are reported
  // beside the figures, not hidden in them.
  if (ours.failures + theirs.failures > 0) notes.push(`Memory load had failed requests: Vaelin ${ours.failures}, sirv ${theirs.failures}.`);
  return [
    pairRow(`Peak RSS, 64 conn × 5 MB for ${MEMORY_SECONDS} s, MB (lower is better)`, ours.peakBytes / MB, "", theirs.peakBytes / MB),
    pairRow("Idle RSS before that load, MB", ours.idleBytes / MB, "", theirs.idleBytes / MB),
    ["Peak ÷ idle RSS", formatRatio(ours.peakBytes / ours.idleBytes), formatRatio(theirs.peakBytes / theirs.idleBytes), "", "", ""],
  ];
}

/**
 * Sets logouts against plain reloads of the same app, which show how much of the time is page
 * loading alone. The run count in the label comes from the samples, not from the setting.
 */
function logoutRows(what: string, trips: RoundTrips): Row[] {
  const runs = trips.logoutMs.length;
  return [
    pairRow(`Logout round trip${what}, median ms, ${runs} runs (lower is better)`, median(trips.logoutMs), "plain reload ", median(trips.reloadMs)),
    pairRow(`Logout round trip${what}, p95 ms, ${runs} runs (lower is better)`, quantile(trips.logoutMs, 0.95), "plain reload ", quantile(trips.reloadMs, 0.95)),
  ];
}

/**
 * Builds rows whose two middle columns stay empty, because sirv and node:http+readFile take no
 * part in page loads. Vaelin's samples are needed for every ratio, so without them there are no
 * rows.
 */
function pageRows(page: string, files: number, samples: ReadonlyMap<string, PageLoadSamples>, notes: string[]): Row[] {
  const ours = samples.get("Vaelin");
  if (ours === undefined) return [];
  const mark = (s: PageLoadSamples): string => (s.incomplete > 0 ? "*" : "");
  // Keeps a median that is not a finite number from being printed as if it were a count.
  const formatCount = (value: number): string => (Number.isFinite(value) ? String(Math.round(value)) : "n/a");
  // `ratio` is false for the count of files fetched again. A peer may well fetch 0 files on a
  // reload, and dividing by that would give no usable ratio.
  const row = (label: string, pick: (s: PageLoadSamples) => number, ratio = true): Row => {
    const cell = (name: string): string => {
      const theirs = samples.get(name);
      if (theirs === undefined) return "skipped";
      const value = pick(theirs);
      // Same direction as in `serverRows`, ours over theirs: 80 ms against 100 ms is 0.8, and
      // below 1 means Vaelin was faster.
      return ratio ? `${formatNumber(value)}${mark(theirs)} (${formatRatio(pick(ours) / value)})` : formatCount(value);
    };
    return [label, ratio ? `${formatNumber(pick(ours))}${mark(ours)}` : formatCount(pick(ours)), "", "", cell("nginx"), cell("file://")];
  };
  const loads = ours.firstMs.length;
  const rows = [
    row(`${page}, first load, median ms, ${loads} runs (lower is better)`, (s) => median(s.firstMs)),
    row(`${page}, first load, p95 ms (lower is better)`, (s) => quantile(s.firstMs, 0.95)),
    row(`${page}, reload, median ms (lower is better)`, (s) => median(s.reloadMs)),
    row(`${page}, reload, p95 ms (lower is better)`, (s) => quantile(s.reloadMs, 0.95)),
    row(`${page}, reload: files fetched again, of ${files}, median`, (s) => median(s.reloadFetched), false),
  ];
  // Explains the star and names only the contenders that had incomplete loads, each with its
  // number of them.
  const incomplete = [...samples].filter(([, s]) => s.incomplete > 0).map(([name, s]) => `${name} ${s.incomplete}`);
  if (incomplete.length > 0) notes.push(`* page loads with a missing, failed or non-2xx answer: ${incomplete.join(", ")}.`);
  return rows;
}

async function measurePages(page: PageFixture, nginxPath: string | undefined): Promise<Map<string, PageLoadSamples>> {
  const vaelin = await startNodeServer("Vaelin", page.appDir);
  const servers: RunningServer[] = [vaelin];
  try {
    // Started inside the `try` and added to `servers`, so Vaelin is stopped if nginx fails to
    // start, and both are stopped if a later step fails.
    if (nginxPath !== undefined) servers.push(await startNginx(nginxPath, page.www));
    for (const server of servers) await verifyServer(server.name, server.url, page.files);
    const contenders = [
      ...servers.map((server) => ({ name: server.name, url: `${server.url}/index.html` })),
      { name: "file://", url: pathToFileURL(join(page.www, "index.html")).href },
    ];
    // The `await` matters: returning the bare promise would run the `finally` and stop the servers
    // while the pages are still loading. The 1 added to the subresources is the HTML page itself,
    // so 40 subresources mean 41 files.
    return await measurePageLoads(contenders, PAGE_LOADS, page.subresources + 1, log);
  } finally {
    for (const server of servers) await server.stop();
  }
}

/** A laptop's screen under a window manager for the headed runs, or why there is none. */
async function headedScreen(): Promise<HeadedScreen | string> {
  // The first reason found wins, and undefined means that both Xvfb and openbox can be used. The
  // reason is returned as a string, and callers tell the two outcomes apart with `typeof`.
  const missing = xvfbUnavailable() ?? openboxUnavailable();
  if (missing !== undefined) return missing;
  const screen = await startScreen(SCREEN_SIZE, true);
  try {
    return { display: screen.display, watch: await watchX11Screen(screen.display), stop: () => screen.stop() };
  } catch (error) {
    // The caller has no handle yet if the watcher fails to attach, so the screen has to be stopped
    // here or nobody would stop it.
    await screen.stop();
    throw error;
  }
}

/**
 * Whoever receives this owns both parts. `stop` ends the screen only, so `watch` has to be closed
 * separately, and before it.
 */
interface HeadedScreen {
  readonly display: string;
  readonly watch: ScreenWatch;
  stop(): Promise<void>;
}

/** The cold-start, footprint and drawn parts, on one build of the app; headed under openbox on Xvfb when they are there. */
async function startParts(wants: (part: Part) => boolean, notes: string[], method: string[], tables: string[]): Promise<Row[]> {
  const browser = process.env.VAELIN_BROWSER ?? findChromium();
  if (browser === undefined) throw new Error("no Chromium on PATH (chromium, chromium-browser, google-chrome) and no VAELIN_BROWSER");
  const screen = await headedScreen();
  const display = typeof screen === "string" ? undefined : screen.display;
  if (typeof screen === "string") notes.push(`Headed runs skipped: ${screen}.`);
  const rows: Row[] = [];
  try {
    const setup = await prepareColdStart({ browser, display }, log);
    try {
      if (wants("cold-start")) {
        log(`Cold start, ${COLD_RUNS} rounds (${elapsed()}) ...`);
        const samples = await setup.measure(COLD_RUNS, log);
        rows.push(...coldRows(samples, notes));
        const stages = coldStageTable(samples);
        if (stages !== undefined) tables.push(`Cold start, a fresh data directory or profile each run, where the time goes:\n\n${stages}`);
        method.push(
          `Cold start: from spawning the process to the first page's load (the app's page-finished line; Chromium alone's load event), a fresh data directory or profile each run, ` +
            `${COLD_RUNS} rounds with the contenders in rotating order after one unreported round; the build made into a temporary folder; ` +
            `Chromium alone is started by the bench itself with the app's flags and profile layout over a raw --remote-debugging-pipe (bench/chromium_alone.ts), ` +
            `attached to its first page and sent to the sample's index.html over file://; headed under openbox on Xvfb ${SCREEN_SIZE}.`,
        );
      }
      if (wants("footprint")) {
        log(`Footprint, ${FOOTPRINT_RUNS} rounds (${elapsed()}) ...`);
        const footprints = await measureFootprints({ bundle: setup.bundle, www: setup.www, browser, display, runs: FOOTPRINT_RUNS, settleMs: SETTLE_MS, log });
        rows.push(...footprintRows(footprints, notes));
        method.push(
          `Footprint: PSS from /proc/PID/smaps_rollup summed over the process tree, ${SETTLE_MS} ms after the first page's load, medians of ${FOOTPRINT_RUNS} rotating rounds, a fresh data directory or profile each.`,
        );
      }
      if (wants("start")) {
        const drawnOptions = typeof screen === "string" ? undefined : { bundle: setup.bundle, probe: setup.probe, www: setup.www, browser, display: screen.display, displayArgs: X11_FLAGS, watch: screen.watch };
        const measureStart = async (): Promise<{ cold: Awaited<ReturnType<typeof setup.measure>>; drawn: Awaited<ReturnType<typeof measureDrawn>>["samples"] | undefined }> => ({
          cold: await setup.measure(START_RUNS, log, ["app", "app-probed", "alone"]),
          drawn: drawnOptions === undefined ? undefined : (await measureDrawn(drawnOptions, START_RUNS, log)).samples,
        });
        const loads: { what: string; run: () => Promise<Awaited<ReturnType<typeof measureStart>>> }[] = [
          { what: "", run: measureStart },
          { what: `beside ${availableParallelism()} busy processes (one per core)`, run: () => besideBusyCores(measureStart) },
        ];
        for (const load of loads) {
          log(`Start, paired rounds ${load.what === "" ? "at the machine's load" : load.what} (${elapsed()}) ...`);
          const before = loadavg()[0] ?? 0;
          const measured = await load.run();
          const what = `${load.what === "" ? "" : `${load.what}, `}load average ${formatNumber(before)} before`;
          rows.push(...startRows(measured.cold, measured.drawn, what));
          const stages = coldStageTable(measured.cold);
          if (stages !== undefined) tables.push(`Start to the first finished page, ${what}, where the time goes:\n\n${stages}`);
          const drawnStages = measured.drawn === undefined ? undefined : drawnStageTable(measured.drawn);
          if (drawnStages !== undefined) tables.push(`Start drawn on the screen (X11, openbox, Xvfb ${SCREEN_SIZE}), ${what}, where the time goes:\n\n${drawnStages}`);
        }
        method.push(
          `Start: ${START_RUNS} rounds, each the build, the build with the start probe and Chromium alone (and, headed on X11, chromium --app) in rotating order; each round's ratio is the build's time over the peer's in the same round, and the table gives the median of those ratios ("paired"), at the machine's own load and again beside one busy process per core.`,
        );
      }
      if (wants("drawn") && typeof screen !== "string") {
        log(`Drawn on the screen, ${DRAWN_RUNS} rounds (${elapsed()}) ...`);
        const where = `headed X11 (openbox, Xvfb ${SCREEN_SIZE})`;
        const options = { bundle: setup.bundle, probe: setup.probe, www: setup.www, browser, display: screen.display, displayArgs: X11_FLAGS, watch: screen.watch };
        const { samples, failures } = await measureDrawn(options, DRAWN_RUNS, log);
        rows.push(...drawnRows(samples, where));
        for (const [name, whys] of failures) {
          notes.push(`Drawn on the screen: ${whys.length} start(s) of ${DRAWN_NAMES[name]} failed, left out of its figures (the unreported first round included): ${whys.join(" | ")}.`);
        }
        const stages = drawnStageTable(samples);
        if (stages !== undefined) tables.push(`Drawn on the screen, ${where}, a data directory or profile from an earlier start, where the time goes:\n\n${stages}`);
        method.push(
          `Drawn: from the spawn to the sample's colours (its header bar and background) covering part of the screen, read off the X screen by another client (every ${ROW_STEP}th row, ` +
            `one read every ~${formatNumber(screen.watch.readMs() + 2)} ms, the read's middle taken); ${DRAWN_RUNS} rotating rounds after one unreported round that made each contender's data directory or profile, ` +
            `which every later start reuses; chromium --app has the app's flags and profile layout, the start page from file:// on its command line.`,
        );
      }
    } finally {
      setup.remove();
    }
  } finally {
    if (typeof screen !== "string") {
      screen.watch.close();
      await screen.stop();
    }
  }
  return rows;
}

async function main(): Promise<void> {
  const wants = (part: Part): boolean => parts.has(part);
  const nginx = wants("servers") || wants("page-load") ? findOrInstallNginx(log) : undefined;
  const nginxPath = nginx !== undefined && "path" in nginx ? nginx.path : undefined;
  const fixture = wants("servers") || wants("memory") ? makeFixture() : undefined;
  const page = wants("page-load") || wants("logout") ? makePageFixture() : undefined;
  const pageLabel = page === undefined ? "" : `${page.subresources + 1}-file ${formatNumber(page.totalBytes / MB)} MB page`;
  const pool = wants("servers") || wants("memory") ? new LoadPool(LOAD_THREADS) : undefined;
  const notes: string[] = [];
  const rows: Row[] = [];
  // Measured second, while the content-server fixture is at hand; shown last.
  const memory: Row[] = [];
  const method: string[] = [];
  // Tables of their own, after the main one.
  const tables: string[] = [];
  try {
    if (fixture !== undefined && pool !== undefined && wants("servers")) {
      log(`Content servers: ${ROUNDS} rounds × ${SECONDS} s per cell ...`);
      const servers = await startContenders(fixture, nginxPath);
      let cells: Cell[];
      try {
        cells = await measureThroughput(fixture, servers, pool);
      } finally {
        for (const server of servers) await server.stop();
      }
      rows.push(...serverRows(cells, ["sirv", "node:http+readFile", ...(nginxPath !== undefined ? ["nginx"] : [])]));
      if (cells.some((cell) => [...cell.runs.values()].some((runs) => runs.some((run) => run.failures > 0)))) {
        notes.push("* some runs of that contender had errors, timeouts or non-200 answers.");
      }
      method.push(
        `Content servers: medians of ${ROUNDS} round-robin rounds of ${SECONDS} s per cell, each server alone in its own process, ` +
          `autocannon on ${LOAD_THREADS} load threads (1 for 1 connection); p99 from every response's own time.`,
      );
    }
    if (fixture !== undefined && pool !== undefined && wants("memory")) {
      log(`Memory under 64 connections × 5 MB (${elapsed()}) ...`);
      memory.push(...memoryRows(await measureMemory(fixture, pool), notes));
      method.push(`Memory: medians of ${MEMORY_ROUNDS} alternating runs, a fresh process each.`);
    }
    if (wants("big-files")) await addBigFileRows({ rows, method, notes }, log);
    if (wants("cold-start") || wants("footprint") || wants("drawn") || wants("start")) rows.push(...(await startParts(wants, notes, method, tables)));
    if (wants("logout")) {
      log(`Logout round trips, ${LOGOUTS} each (${elapsed()}) ...`);
      rows.push(...logoutRows("", await logoutRoundTrips(LOGOUTS, 120_000)));
      if (page !== undefined) {
        log(`Logout round trips on the ${pageLabel}, ${PAGE_LOGOUTS} each (${elapsed()}) ...`);
        rows.push(...logoutRows(` on the ${pageLabel}`, await logoutRoundTrips(PAGE_LOGOUTS, 120_000, page.appDir)));
      }
      method.push("Logout: the real app in this process, logouts alternating with plain reloads, each to the app's page-finished line.");
    }
    if (page !== undefined && wants("page-load")) {
      log(`Page loads of the ${pageLabel}: ${PAGE_LOADS} fresh profiles per contender, each loaded and reloaded (${elapsed()}) ...`);
      rows.push(...pageRows(pageLabel, page.subresources + 1, await measurePages(page, nginxPath), notes));
      method.push(
        `Page: navigation start to loadEventEnd in headless Chromium, a fresh profile per first load, then one reload; ` +
          `contenders in rotating order; Vaelin and nginx (sendfile, 1 worker) serve the same files.`,
      );
    }
    if (nginx !== undefined && !("path" in nginx)) notes.unshift(`nginx: skipped (${nginx.skipped})`);

    const out: string[] = ["", method.join(" "), "", renderTable(HEADER, [...rows, ...memory]), ""];
    for (const table of tables) out.push(table, "");
    for (const note of notes) out.push(note);
    if (notes.length > 0) out.push("");
    out.push(`Command: ${commandLine()}`);
    out.push(
      `Machine: nproc ${availableParallelism()}, ${cpus()[0]?.model ?? "unknown CPU"}, Linux ${release()}; Node ${process.version}; ` +
        `${chromiumVersion()}${nginxPath !== undefined ? `; nginx ${nginxVersion(nginxPath)}` : ""}`,
    );
    out.push(`Took ${elapsed()}.`);
    process.stdout.write(out.join("\n") + "\n");
  } finally {
    await pool?.close();
    fixture?.remove();
    page?.remove();
  }
}

// Awaited at the top level, so an error that escapes `main` ends the process with a failing exit
// code.
await main();
