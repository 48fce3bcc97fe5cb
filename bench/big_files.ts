// Big files: three clients of a 512 MiB file at once, and 20 clients seeking at random in a
// 50 MB video, each while a small page is asked for every 50 ms; Vaelin's content server and
// nginx (one worker, sendfile) in turns, each alone in its process, every client in its own.
// BENCH_BIG_ROUNDS (3) rounds, BENCH_SEEK_SECONDS (6) of seeking a round.
import { randomFillSync } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startNodeServer, type RunningServer } from "./contenders.ts";
import { findOrInstallNginx, startNginx } from "./nginx.ts";
import { endChild, memoryOf, REPO, spawnTsx, waitForLine } from "./proc.ts";
import { median, quantile } from "./stats.ts";
import { formatNumber, formatRatio, type Row } from "./table.ts";

const MiB = 1024 * 1024;
/**
 * File sizes in the labels keep their own unit, but rates and memory are reported in units of
 * 1,000,000 bytes, so the 512 MiB file counts as about 536.9 MB.
 */
const MB = 1e6;
const BIG = 512 * MiB;
const VIDEO = 50 * MB;
const SEEKERS = 20;
const PROBE_MS = 50;
const CLIENT = join(REPO, "bench", "big_file_client.ts");

/**
 * Reads a number from the environment, with `fallback` when the variable is unset. Zero, negative
 * or non-numeric text throws, so a typo stops the run instead of quietly changing it.
 */
function setting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

/** One contender's figures of one round. */
interface Round {
  readonly mbPerSecond: number;
  /** Resident memory above the idle server's, at its highest; undefined where not measured (nginx's workers). */
  readonly grownMB: number | undefined;
  readonly pageWorstMs: number;
  readonly pageP99Ms: number;
  /**
   * This and the next field are filled in by the seeking load alone; row() drops undefined values
   * before it takes a median.
   */
  readonly seeksPerSecond?: number;
  readonly firstByteP99Ms?: number;
  readonly failures: number;
}

/** One contender's figures of a player's first look at the video, alone on the server. */
interface FirstLook {
  readonly headMs: number;
  readonly indexMs: number;
  readonly failures: number;
}

const FIRST_LOOKS = 30;

/** A player's metadata requests, one after another on new connections: the head, then the index in the last MiB; medians of their first bytes. */
async function firstLooks(server: RunningServer): Promise<FirstLook> {
  const figures = await runClient(["first", `${server.url}/video.webm`, String(VIDEO), String(FIRST_LOOKS)]);
  const times = Array.isArray(figures.firstByte) ? (figures.firstByte as number[]) : [];
  return {
    headMs: median(times.filter((_, i) => i % 2 === 0)),
    indexMs: median(times.filter((_, i) => i % 2 === 1)),
    failures: num(figures.failures),
  };
}

/**
 * Builds one folder that serves both contenders: `appDir` is what Vaelin is started on, `www`
 * inside it is nginx's root, so both read the same files. The caller must call remove().
 */
function makeFolder(): { appDir: string; www: string; remove: () => void } {
  const appDir = mkdtempSync(join(tmpdir(), "vaelin-bench-big-"));
  const www = join(appDir, "assets", "www");
  mkdirSync(www, { recursive: true });
  writeFileSync(join(www, "index.html"), `<!doctype html><title>small</title>${"<p>a small page</p>".repeat(100)}`);
  // Bytes that compress to nothing would flatter nobody, but the same bytes every run.
  const block = Buffer.alloc(MiB);
  randomFillSync(block);
  const write = (name: string, size: number): void => {
    const fd = openSync(join(www, name), "w");
    try {
      // The last write is cut to what is left: 50,000,000 bytes take 47 full blocks (49,283,072)
      // and then 716,928 bytes, while 512 MiB divides evenly.
      for (let at = 0; at < size; at += block.length) writeSync(fd, block, 0, Math.min(block.length, size - at));
    } finally {
      closeSync(fd);
    }
  };
  write("big.bin", BIG);
  write("video.webm", VIDEO);
  // Into the page cache before anybody is timed.
  for (const name of ["big.bin", "video.webm"]) readFileSync(join(www, name));
  return { appDir, www, remove: () => rmSync(appDir, { recursive: true, force: true }) };
}

/**
 * Runs a client in "whole" or "seek" mode, which prints a single JSON line at its end, so the
 * first line starting with "{" is the result. The probe prints two such lines and is handled by
 * withProbe().
 */
async function runClient(args: readonly string[]): Promise<Record<string, unknown>> {
  const child = spawnTsx(CLIENT, args);
  try {
    const { line } = await waitForLine(child, (text) => text.startsWith("{"), 300_000, `client ${args.join(" ")}`);
    return JSON.parse(line) as Record<string, unknown>;
  } finally {
    await endChild(child);
  }
}

/** The small page asked for every 50 ms while `load` runs; its answer times. */
async function withProbe<T>(origin: string, load: () => Promise<T>): Promise<{ result: T; times: number[]; failures: number }> {
  const probe = spawnTsx(CLIENT, ["probe", `${origin}/index.html`, String(PROBE_MS)]);
  try {
    // The load starts only once the probe process is up, so that its own start-up is not part of
    // the measured time.
    await waitForLine(probe, (text) => text.includes('"ready"'), 30_000, "small-page probe");
    const result = await load();
    // The wait for the figures begins before stdin is closed, because closing it is what makes the
    // probe leave its loop and print them.
    const ended = waitForLine(probe, (text) => text.includes('"times"'), 30_000, "small-page probe");
    probe.stdin?.end();
    const figures = JSON.parse((await ended).line) as { times: number[]; failures: number };
    return { result, ...figures };
  } finally {
    await endChild(probe);
  }
}

/** Highest resident memory of `pid` while `load` runs, sampled every 20 ms. */
async function peakWhile<T>(pid: number | undefined, load: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = 0;
  // No pid, or a process whose memory can't be read, counts as 0 and so never raises the peak.
  const sample = (): void => void (peak = Math.max(peak, pid === undefined ? 0 : (memoryOf(pid)?.rss ?? 0)));
  const timer = setInterval(sample, 20);
  try {
    const result = await load();
    // One more sample at the end catches growth since the last tick, and gives a load shorter than
    // 20 ms a reading at all.
    sample();
    return { result, peak };
  } finally {
    clearInterval(timer);
  }
}

/**
 * A missing figure becomes NaN rather than 0, so it spoils the sums it enters instead of passing
 * for a real measurement; a NaN status also counts as a wrong answer below.
 */
const num = (value: unknown): number => (typeof value === "number" ? value : Number.NaN);

async function threeClients(server: RunningServer, pid: number | undefined, idle: number): Promise<Round> {
  const url = `${server.url}/big.bin`;
  const { result, times, failures } = await withProbe(server.url, () =>
    peakWhile(pid, () => Promise.all(["-", "bytes=0-", "bytes=1000-"].map((range) => runClient(["whole", url, range])))),
  );
  // The helpers nest: withProbe's `result` is peakWhile's `{ result, peak }`, so the clients'
  // figures sit one level further down.
  const clients = result.result;
  const bytes = clients.reduce((sum, client) => sum + num(client.bytes), 0);
  // Clients stamp start and end with Date.now(), a clock the processes share, unlike
  // performance.now(), which counts from each process's own start. The span runs from the earliest
  // start to the latest end.
  const seconds = (Math.max(...clients.map((c) => num(c.end))) - Math.min(...clients.map((c) => num(c.start)))) / 1000;
  // Two clients read the whole file and the third skips its first 1000 bytes, so 1,610,611,736
  // bytes are due. Any other total adds one failure to those counted by status.
  const wrong = clients.filter((c) => ![200, 206].includes(num(c.status))).length + (bytes === 3 * BIG - 1000 ? 0 : 1);
  return {
    mbPerSecond: bytes / MB / seconds,
    grownMB: pid === undefined ? undefined : (result.peak - idle) / MB,
    pageWorstMs: Math.max(...times),
    pageP99Ms: quantile(times, 0.99),
    failures: failures + wrong,
  };
}

async function seekers(server: RunningServer, pid: number | undefined, idle: number, seconds: number): Promise<Round> {
  const url = `${server.url}/video.webm`;
  // Seeds 1 to 20 give the clients different sequences of offsets, and the same ones in every
  // round and for both servers.
  const { result, times, failures } = await withProbe(server.url, () =>
    peakWhile(pid, () => Promise.all(Array.from({ length: SEEKERS }, (_, i) => runClient(["seek", url, String(VIDEO), String(seconds), String(i + 1)])))),
  );
  const clients = result.result;
  const bytes = clients.reduce((sum, client) => sum + num(client.bytes), 0);
  const requests = clients.reduce((sum, client) => sum + num(client.requests), 0);
  // Clients check their deadline only between requests, so they overrun the asked seconds a
  // little; rates are divided by the real span for that reason.
  const span = (Math.max(...clients.map((c) => num(c.end))) - Math.min(...clients.map((c) => num(c.start)))) / 1000;
  // The first-byte times of all clients are pooled, so the p99 is taken over single seeks and not
  // over per-client figures.
  const firstByte = clients.flatMap((client) => (Array.isArray(client.firstByte) ? (client.firstByte as number[]) : []));
  return {
    mbPerSecond: bytes / MB / span,
    grownMB: pid === undefined ? undefined : (result.peak - idle) / MB,
    pageWorstMs: Math.max(...times),
    pageP99Ms: quantile(times, 0.99),
    seeksPerSecond: requests / span,
    firstByteP99Ms: quantile(firstByte, 0.99),
    failures: failures + clients.reduce((sum, client) => sum + num(client.failures), 0),
  };
}

// Vaelin as an installed app runs, its files held open from the start; from sources (`npm
// start`), for a player's first look only, as each request opens its file.
type Contender = "Vaelin" | "Vaelin from sources" | "nginx";

async function startContender(name: Contender, folder: { appDir: string; www: string }, nginxPath: string): Promise<RunningServer> {
  if (name === "nginx") return startNginx(nginxPath, folder.www);
  return startNodeServer("Vaelin", folder.appDir, [], name === "Vaelin" ? ["held"] : []);
}

/** Measures this part and adds its rows, the sentence of its method and its notes to the run's. */
export async function addBigFileRows(into: { rows: Row[]; method: string[]; notes: string[] }, log: (line: string) => void): Promise<void> {
  const rounds = Math.round(setting("BENCH_BIG_ROUNDS", 3));
  const seekSeconds = setting("BENCH_SEEK_SECONDS", 6);
  const nginx = findOrInstallNginx(log);
  const nginxPath = "path" in nginx ? nginx.path : undefined;
  const contenders: Contender[] = nginxPath === undefined ? ["Vaelin", "Vaelin from sources"] : ["Vaelin", "Vaelin from sources", "nginx"];
  log(`Big files: ${rounds} rounds, making a 512 MiB file and a 50 MB video ...`);
  const folder = makeFolder();
  const three = new Map<Contender, Round[]>();
  const seek = new Map<Contender, Round[]>();
  const first = new Map<Contender, FirstLook[]>();
  try {
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? contenders : [...contenders].reverse();
      for (const name of order) {
        const server = await startContender(name, folder, nginxPath ?? "");
        try {
          // nginx's master is not the worker that serves; only Vaelin's process is measured.
          const pid = name === "nginx" ? undefined : server.pid;
          await runClient(["whole", `${server.url}/index.html`, "-"]);
          await new Promise((resolve) => setTimeout(resolve, 1000));
          const idle = pid === undefined ? 0 : (memoryOf(pid)?.rss ?? 0);
          first.set(name, [...(first.get(name) ?? []), await firstLooks(server)]);
          if (name === "Vaelin from sources") continue;
          three.set(name, [...(three.get(name) ?? []), await threeClients(server, pid, idle)]);
          seek.set(name, [...(seek.get(name) ?? []), await seekers(server, pid, idle, seekSeconds)]);
        } finally {
          await server.stop();
        }
      }
      log(`  big files: round ${round + 1}/${rounds} done`);
    }
  } finally {
    folder.remove();
  }
  const { rows, notes } = into;
  const row = <R>(label: string, runs: Map<Contender, R[]>, pick: (round: R) => number | undefined, nginxToo = true, ourName: Contender = "Vaelin"): void => {
    const value = (name: Contender): number => median((runs.get(name) ?? []).map(pick).filter((v): v is number => v !== undefined));
    const ours = value(ourName);
    const theirs = nginxToo && nginxPath !== undefined ? `${formatNumber(value("nginx"))} (${formatRatio(ours / value("nginx"))})` : "";
    rows.push([label, formatNumber(ours), "", "", theirs, ""]);
  };
  const look = `50 MB video, a player's first look alone (${FIRST_LOOKS} times, each request on a new connection)`;
  row(`${look}: its head (bytes=0-), first byte, median ms (goal ≤ 1.2x nginx; lower is better)`, first, (r) => r.headMs);
  row(`${look}: its index (bytes= of the last MiB), first byte, median ms (lower is better)`, first, (r) => r.indexMs);
  row(`${look}, Vaelin from sources (files opened per request): its head, first byte, median ms (lower is better)`, first, (r) => r.headMs, true, "Vaelin from sources");
  row(`${look}, Vaelin from sources: its index, first byte, median ms (lower is better)`, first, (r) => r.indexMs, true, "Vaelin from sources");
  const what = "512 MiB file, 3 clients at once (GET, bytes=0-, bytes=1000-)";
  row(`${what}: total MB/s (goal ≥ 0.8x nginx; higher is better)`, three, (r) => r.mbPerSecond);
  row(`${what}: server memory over idle, peak MB (goal ≤ 64; lower is better)`, three, (r) => r.grownMB, false);
  row(`${what}: small page every 50 ms meanwhile, worst ms (goal ≤ 100; lower is better)`, three, (r) => r.pageWorstMs);
  row(`${what}: small page meanwhile, p99 ms (lower is better)`, three, (r) => r.pageP99Ms);
  const seeking = `50 MB video, ${SEEKERS} clients seeking at random for ${seekSeconds} s`;
  row(`${seeking}: MB/s (higher is better)`, seek, (r) => r.mbPerSecond);
  row(`${seeking}: seeks/s (higher is better)`, seek, (r) => r.seeksPerSecond);
  row(`${seeking}: first byte of a seek, p99 ms (lower is better)`, seek, (r) => r.firstByteP99Ms);
  row(`${seeking}: server memory over idle, peak MB (lower is better)`, seek, (r) => r.grownMB, false);
  row(`${seeking}: small page every 50 ms meanwhile, worst ms (lower is better)`, seek, (r) => r.pageWorstMs);
  const failures = [...three, ...seek, ...first].flatMap(([name, runs]) => runs.map((r) => [name, r.failures] as const)).filter(([, count]) => count > 0);
  if (failures.length > 0) notes.push(`Big files: failed or wrong answers: ${failures.map(([name, count]) => `${name} ${count}`).join(", ")}.`);
  if (nginxPath === undefined && !("path" in nginx)) notes.push(`Big files: nginx skipped (${nginx.skipped}).`);
  into.method.push(
    `Big files: medians of ${rounds} alternating rounds, Vaelin's content server with the files held open as an installed app holds them (and, for the first look, from sources too), each server a fresh process alone, every client a Node process of its own (bench/big_file_client.ts); ` +
    `throughput is all bytes over the span from the first client's start to the last one's end; memory is Vaelin's server process's RSS sampled every 20 ms over its idle RSS; ` +
    `a seek asks for bytes=N- at a random N and reads 64 KiB to 4 MiB of it before it goes away.`,
  );
}
