// `npm run bench`: Vaelin against peers run side by side in this same run; prints one table of
// medians with Vaelin ÷ peer ratios. Nothing here is a test: no time is asserted.
import { execFileSync } from "node:child_process";
import { availableParallelism, cpus, release } from "node:os";
import { findChromium } from "../src/platform/desktop/chromium.ts";
import { appColdStart, bareColdStart } from "./cold_start.ts";
import { startNodeServer, type NodeServerName, type RunningServer } from "./contenders.ts";
import { makeFixture, type Fixture } from "./fixture.ts";
import { LoadPool, verifyServer, type LoadResult } from "./load.ts";
import { logoutRoundTrips } from "./logout.ts";
import { memoryUnderLoad, type MemoryFigures } from "./memory.ts";
import { findOrInstallNginx, nginxVersion, startNginx } from "./nginx.ts";
import { median, quantile } from "./stats.ts";
import { formatNumber, formatRatio, renderTable } from "./table.ts";

function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not ${raw ?? ""}`);
  return value;
}

const ROUNDS = Math.round(setting("BENCH_ROUNDS", 3));
const SECONDS = setting("BENCH_SECONDS", 1.75);
const COLD_RUNS = Math.round(setting("BENCH_COLD_RUNS", 6));
const LOGOUTS = Math.round(setting("BENCH_LOGOUTS", 50));
const LOAD_THREADS = Math.round(setting("BENCH_LOAD_THREADS", 4));
const MEMORY_SECONDS = setting("BENCH_MEMORY_SECONDS", 5);
const MEMORY_ROUNDS = Math.round(setting("BENCH_MEMORY_ROUNDS", 2));
const CONNECTIONS = [1, 64] as const;
const MB = 1024 * 1024;

const began = performance.now();
// Whatever hangs, the run ends; the exit handler in proc.ts takes the children down with it.
setTimeout(() => {
  process.stderr.write("The benchmark ran past 15 minutes; stopping.\n");
  process.exit(1);
}, 15 * 60_000).unref();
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

interface Cell {
  readonly label: string;
  readonly paths: readonly string[];
  readonly connections: number;
  /** Contender name to its runs. */
  readonly runs: Map<string, LoadResult[]>;
}

async function startContenders(fixture: Fixture, nginxPath: string | undefined): Promise<RunningServer[]> {
  const names: NodeServerName[] = ["Vaelin", "sirv", "node:http+readFile"];
  const servers: RunningServer[] = [];
  for (const name of names) servers.push(await startNodeServer(name, fixture.appDir));
  if (nginxPath !== undefined) servers.push(await startNginx(nginxPath, fixture.www));
  return servers;
}

async function measureThroughput(fixture: Fixture, servers: readonly RunningServer[], pool: LoadPool): Promise<Cell[]> {
  for (const server of servers) {
    await verifyServer(server.name, server.url, fixture.files);
    log(`  ${server.name}: serves the right bytes for all ${fixture.files.size} files (${server.url})`);
  }
  // JIT warm-up of each server and of the load threads; not reported.
  for (const server of servers) await pool.run(server.url, fixture.small, 64, 1);
  const cells: Cell[] = cases(fixture).flatMap((c) => CONNECTIONS.map((connections) => ({ ...c, connections, runs: new Map<string, LoadResult[]>() })));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, cell] of cells.entries()) {
      // Round-robin, starting with a different contender each time.
      const shift = (round + index) % servers.length;
      const order = [...servers.slice(shift), ...servers.slice(0, shift)];
      for (const server of order) {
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

async function measureMemory(fixture: Fixture, pool: LoadPool): Promise<Map<string, MemoryFigures>> {
  const runs = new Map<string, MemoryFigures[]>();
  for (let round = 0; round < MEMORY_ROUNDS; round++) {
    const order = round % 2 === 0 ? (["Vaelin", "sirv"] as const) : (["sirv", "Vaelin"] as const);
    for (const name of order) {
      // A fresh process each time, so its idle and peak figures are its own.
      const server = await startNodeServer(name, fixture.appDir);
      try {
        const figures = await memoryUnderLoad(server, pool, fixture.big, 64, MEMORY_SECONDS);
        runs.set(name, [...(runs.get(name) ?? []), figures]);
      } finally {
        await server.stop();
      }
    }
  }
  const medians = new Map<string, MemoryFigures>();
  for (const [name, figures] of runs) {
    medians.set(name, {
      idleBytes: median(figures.map((f) => f.idleBytes)),
      peakBytes: median(figures.map((f) => f.peakBytes)),
      failures: figures.reduce((sum, f) => sum + f.failures, 0),
    });
  }
  return medians;
}

async function measureColdStart(fixture: Fixture): Promise<{ app: number[]; bare: number[] }> {
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    // ABBA order, so neither side always runs right after the other.
    if (i % 2 === 0) {
      app.push(await appColdStart(fixture.appDir));
      bare.push(await bareColdStart(fixture.www));
    } else {
      bare.push(await bareColdStart(fixture.www));
      app.push(await appColdStart(fixture.appDir));
    }
  }
  return { app, bare };
}

function commandLine(): string {
  const overrides = Object.entries(process.env)
    .filter(([name]) => name.startsWith("BENCH_"))
    .map(([name, value]) => `${name}=${value ?? ""} `)
    .join("");
  if (process.env.npm_lifecycle_event === "bench") return `${overrides}npm run bench   (runs: ${process.env.npm_lifecycle_script ?? ""})`;
  return `${overrides}${[process.argv0, ...process.execArgv, ...process.argv.slice(1)].join(" ")}`;
}

function chromiumVersion(): string {
  const path = findChromium();
  if (path === undefined) return "not found";
  try {
    return execFileSync(path, ["--version"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], timeout: 15_000 }).trim();
  } catch {
    return `${path} (version unknown)`;
  }
}

async function main(): Promise<void> {
  const nginx = findOrInstallNginx(log);
  const nginxPath = "path" in nginx ? nginx.path : undefined;
  const fixture = makeFixture();
  const pool = new LoadPool(LOAD_THREADS);
  const notes: string[] = [];
  try {
    log(`Content servers: ${ROUNDS} rounds × ${SECONDS} s per cell ...`);
    const servers = await startContenders(fixture, nginxPath);
    let cells: Cell[];
    try {
      cells = await measureThroughput(fixture, servers, pool);
    } finally {
      for (const server of servers) await server.stop();
    }
    log(`Memory under 64 connections × 5 MB (${elapsed()}) ...`);
    const memory = await measureMemory(fixture, pool);
    log(`Cold start, ${COLD_RUNS} runs each (${elapsed()}) ...`);
    const cold = await measureColdStart(fixture);
    log(`Logout round trips, ${LOGOUTS} each (${elapsed()}) ...`);
    const trips = await logoutRoundTrips(LOGOUTS, 120_000);

    const peers = ["sirv", "node:http+readFile", ...(nginxPath !== undefined ? ["nginx"] : [])];
    const header = ["Measure (Vaelin ÷ peer in brackets)", "Vaelin", "sirv", "node:http + readFile", "nginx, 1 worker"];
    const rows: string[][] = [];
    const serverRow = (cell: Cell, metric: "req/s" | "p99 ms", pick: (result: LoadResult) => number): string[] => {
      const value = (name: string): number => median((cell.runs.get(name) ?? []).map(pick));
      const mark = (name: string): string => ((cell.runs.get(name) ?? []).some((run) => run.failures > 0) ? "*" : "");
      const ours = value("Vaelin");
      const better = metric === "req/s" ? "higher is better" : "lower is better";
      return [
        `${cell.label}, ${cell.connections} conn: ${metric} (${better})`,
        formatNumber(ours) + mark("Vaelin"),
        ...["sirv", "node:http+readFile", "nginx"].map((name) =>
          peers.includes(name) ? `${formatNumber(value(name))}${mark(name)} (${formatRatio(ours / value(name))})` : "skipped",
        ),
      ];
    };
    for (const cell of cells) {
      rows.push(serverRow(cell, "req/s", (result) => result.requestsPerSecond));
      rows.push(serverRow(cell, "p99 ms", (result) => result.p99Ms));
    }
    const appMs = median(cold.app);
    const bareMs = median(cold.bare);
    rows.push([`Cold start to first page, ms, ${COLD_RUNS} runs (lower is better)`, formatNumber(appMs), `bare Chromium ${formatNumber(bareMs)} (${formatRatio(appMs / bareMs)})`, "", ""]);
    const logoutMedian = median(trips.logoutMs);
    const reloadMedian = median(trips.reloadMs);
    const logoutP95 = quantile(trips.logoutMs, 0.95);
    const reloadP95 = quantile(trips.reloadMs, 0.95);
    rows.push([`Logout round trip, median ms, ${trips.logoutMs.length} runs (lower is better)`, formatNumber(logoutMedian), `plain reload ${formatNumber(reloadMedian)} (${formatRatio(logoutMedian / reloadMedian)})`, "", ""]);
    rows.push([`Logout round trip, p95 ms, ${trips.logoutMs.length} runs (lower is better)`, formatNumber(logoutP95), `plain reload ${formatNumber(reloadP95)} (${formatRatio(logoutP95 / reloadP95)})`, "", ""]);
    const ours = memory.get("Vaelin");
    const theirs = memory.get("sirv");
    if (ours !== undefined && theirs !== undefined) {
      if (ours.failures + theirs.failures > 0) notes.push(`Memory load had failed requests: Vaelin ${ours.failures}, sirv ${theirs.failures}.`);
      rows.push([`Peak RSS, 64 conn × 5 MB for ${MEMORY_SECONDS} s, MB (lower is better)`, formatNumber(ours.peakBytes / MB), `${formatNumber(theirs.peakBytes / MB)} (${formatRatio(ours.peakBytes / theirs.peakBytes)})`, "", ""]);
      rows.push(["Idle RSS before that load, MB", formatNumber(ours.idleBytes / MB), `${formatNumber(theirs.idleBytes / MB)} (${formatRatio(ours.idleBytes / theirs.idleBytes)})`, "", ""]);
      rows.push(["Peak ÷ idle RSS", formatRatio(ours.peakBytes / ours.idleBytes), formatRatio(theirs.peakBytes / theirs.idleBytes), "", ""]);
    }
    const flagged = cells.some((cell) => [...cell.runs.values()].some((runs) => runs.some((run) => run.failures > 0)));
    if (flagged) notes.push("* some runs of that contender had errors, timeouts or non-200 answers.");
    if (!("path" in nginx)) notes.unshift(`nginx: skipped (${nginx.skipped})`);

    const out: string[] = [];
    out.push("");
    out.push(
      `Content servers: medians of ${ROUNDS} round-robin rounds of ${SECONDS} s per cell, each server alone in its own process, ` +
        `autocannon on ${LOAD_THREADS} load threads (1 for 1 connection); p99 from every response's own time. ` +
        `Cold start: medians of ${COLD_RUNS} alternating runs. Memory: medians of ${MEMORY_ROUNDS} alternating runs, a fresh process each.`,
    );
    out.push("");
    out.push(renderTable(header, rows));
    out.push("");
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
    await pool.close();
    fixture.remove();
  }
}

await main();
