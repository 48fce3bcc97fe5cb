// Not part of `npm run bench`: CPU profile of Vaelin's server child under load, summarised as
// the top self-time functions. Run: node --import tsx bench/profile.ts [index|small|script|big] [connections] [seconds]
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { startNodeServer, type NodeServerName } from "./contenders.ts";
import { makeFixture } from "./fixture.ts";
import { LoadPool } from "./load.ts";
import { REPO, sleep } from "./proc.ts";
import { formatNumber, renderTable } from "./table.ts";

/**
 * The part of one call-tree node in a .cpuprofile file that the summary reads. `lineNumber` counts
 * from 0, so 1 is added for display.
 */
interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
}
/**
 * `samples[i]` is the id of the node on top of the stack, and `timeDeltas[i]`, in microseconds, is
 * paired with it by index.
 */
interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/**
 * A fourth argument chooses another server; left out arguments take these defaults, so `big 8`
 * profiles Vaelin for 5 s.
 */
const [which = "index", connectionsText = "64", secondsText = "5", serverText = "Vaelin"] = process.argv.slice(2);
const connections = Number(connectionsText);
const seconds = Number(secondsText);
const serverName = serverText as NodeServerName;

const fixture = makeFixture();
const paths = { index: [fixture.index], script: [fixture.script], big: [fixture.big], small: fixture.small }[which];
// Checked before the folder and the load pool exist, so a mistyped case leaves neither behind.
if (paths === undefined) throw new Error(`unknown case ${which}: index, script, big or small`);
const dir = mkdtempSync(join(tmpdir(), "vaelin-bench-prof-"));
const pool = new LoadPool(4);
try {
  const server = await startNodeServer(serverName, fixture.appDir, ["--cpu-prof", `--cpu-prof-dir=${dir}`]);
  await pool.run(server.url, paths, connections, 1); // warm-up, in the profile too but small
  const result = await pool.run(server.url, paths, connections, seconds);
  // Node writes the profile as the process exits, so the server has to stop before the folder is
  // listed.
  await server.stop();
  await sleep(200);
  const file = readdirSync(dir).find((name) => name.endsWith(".cpuprofile"));
  if (file === undefined) throw new Error("no profile written");
  const profile = JSON.parse(readFileSync(join(dir, file), "utf8")) as CpuProfile;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const delta = profile.timeDeltas[i] ?? 0;
    // Returns before `total` grows, so the percentages cover only time credited to a function.
    if (node === undefined) return;
    const { functionName, url, lineNumber } = node.callFrame;
    const where = url === "" ? "" : ` ${url.startsWith("file://") ? relative(REPO, new URL(url).pathname) : url}:${lineNumber + 1}`;
    // One function can own several nodes, one per call path; keying by name and place adds them
    // up. Deltas of 300 and 200 µs on two such nodes give one entry of 500.
    const key = `${functionName === "" ? "(anonymous)" : functionName}${where}`;
    self.set(key, (self.get(key) ?? 0) + delta);
    total += delta;
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25);
  process.stdout.write(
    `${serverName} server, ${which} at ${connections} connections for ${seconds} s: ${formatNumber(result.requestsPerSecond)} req/s, p99 ${formatNumber(result.p99Ms)} ms\n\n`,
  );
  // The share is of all credited time, not of the 25 rows shown: 250,000 of 1,000,000 µs prints as
  // 250 ms and 25.0.
  process.stdout.write(
    renderTable(
      ["Self time", "%", "Function"],
      top.map(([key, us]) => [`${formatNumber(us / 1000)} ms`, ((100 * us) / total).toFixed(1), key]),
    ) + "\n",
  );
} finally {
  await pool.close();
  fixture.remove();
  rmSync(dir, { recursive: true, force: true });
}
