// Memory once the start page has loaded and settled: the PSS of the app's whole process tree
// (the Node host and every Chromium process) against Chromium alone's tree on the same page,
// headless and headed, in rotating rounds; and the host process alone.
import { spawnSync } from "node:child_process";
import { copyFileSync, cpSync, existsSync, mkdtempSync, readlinkSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { PAGE_END } from "../test/helpers/desktop.ts";
import { startChromiumAlone } from "./chromium_alone.ts";
import { appEnv, type Mode } from "./cold_start.ts";
import { endChild, sleep, spawnPiped, waitForLine, withFreshDir } from "./proc.ts";
import { memoryOfTree, type ProcessMemory } from "./process_tree.ts";

const TIMEOUT_MS = 30_000;

export type FootprintName = "app" | "alone" | "node-idle";

/** What the idle Node process prints once it runs. */
const READY = "READY";

/** One measurement: every process of the tree, the tree's root first (for the app, its Node host). */
export type TreeMemory = readonly ProcessMemory[];

export interface FootprintOptions {
  readonly bundle: string;
  readonly www: string;
  readonly browser: string;
  readonly display: string | undefined;
  readonly runs: number;
  readonly settleMs: number;
  readonly log: (line: string) => void;
}

export interface Footprints {
  /** By "mode name", e.g. "headless app". */
  readonly samples: ReadonlyMap<string, readonly TreeMemory[]>;
  /** How the processes were kept from sharing pages with others on this machine, or why not. */
  readonly isolation: string;
}

export const footprintKey = (mode: Mode, name: FootprintName): string => `${mode} ${name}`;

interface Isolation {
  /** Runs a command in a mount namespace of its own where Node and Chromium are private copies. */
  readonly prefix: readonly string[];
  readonly root: string;
}

// Binds each SOURCE over its TARGET, then runs the command after "--". No fork: the command keeps
// the pid the bench spawned.
const BIND_SCRIPT = 'while [ "$1" != "--" ]; do mount --bind "$1" "$2" || exit 1; shift 2; done; shift; exec "$@"';

/**
 * PSS divides a shared page among every process that maps it, on the whole machine: another
 * Node or Chromium running beside the bench would lower both trees' figures by chance. As root,
 * each measured tree runs in a mount namespace of its own on private copies of the Node and
 * Chromium files, so their pages are shared with nobody outside the tree, as on a desktop
 * where the app runs alone.
 */
function isolate(chromiumDir: string): Isolation | string {
  if (process.getuid?.() !== 0) return "not root: the processes share pages with whatever else runs here";
  // Only a folder of Chromium's own is copied and bound over, never one such as /usr/bin.
  if (!existsSync(join(chromiumDir, "icudtl.dat"))) return `${chromiumDir} is not Chromium's own folder: the processes share pages with whatever else runs here`;
  const root = mkdtempSync(join(tmpdir(), "vaelin-bench-private-"));
  try {
    const node = realpathSync(process.execPath);
    copyFileSync(node, join(root, "node"));
    cpSync(chromiumDir, join(root, "chromium"), { recursive: true, preserveTimestamps: true });
    const prefix = ["unshare", "--mount", "--propagation", "private", "sh", "-c", BIND_SCRIPT, "sh", join(root, "node"), node, join(root, "chromium"), chromiumDir, "--"];
    const check = spawnSync(prefix[0] ?? "", [...prefix.slice(1), "true"], { encoding: "utf8" });
    if (check.status !== 0) {
      rmSync(root, { recursive: true, force: true });
      return `no private mount namespace (${(check.error?.message ?? check.stderr).trim()}): the processes share pages with whatever else runs here`;
    }
    return { prefix, root };
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

export async function measureFootprints(options: FootprintOptions): Promise<Footprints> {
  const url = pathToFileURL(join(options.www, "index.html")).href;
  const modes: { mode: Mode; display: string | undefined }[] = [{ mode: "headless", display: undefined }];
  if (options.display !== undefined) modes.push({ mode: "headed", display: options.display });

  // A first start, unreported: the files in the page cache, and the browser's real program (the
  // configured one may be a wrapper script that execs it).
  const chromiumDir = await withFreshDir(async (dir) => {
    const alone = await startChromiumAlone({ executable: options.browser, dir, url, headless: true, timeoutMs: TIMEOUT_MS });
    try {
      return dirname(readlinkSync(`/proc/${alone.pid}/exe`));
    } finally {
      await alone.close();
    }
  });
  const isolation = isolate(chromiumDir);
  const prefix = typeof isolation === "string" ? [] : isolation.prefix;
  try {
    const contenders = modes.flatMap(({ mode, display }) => [
      {
        key: footprintKey(mode, "app"),
        measure: (dir: string) => nodeTree([...prefix, process.execPath, options.bundle], appEnv(dir, display), PAGE_END, options.settleMs),
      },
      {
        key: footprintKey(mode, "alone"),
        measure: (dir: string) => aloneTree(options.browser, { dir, url, display, prefix }, options.settleMs),
      },
    ]);
    // The floor under the host: Node itself, running and doing nothing.
    contenders.push({
      key: footprintKey("headless", "node-idle"),
      measure: () => nodeTree([...prefix, process.execPath, "-e", `setInterval(() => {}, 1000); process.stdout.write("${READY}\\n");`], process.env, READY, options.settleMs),
    });
    const samples = new Map<string, TreeMemory[]>(contenders.map(({ key }) => [key, []]));
    for (let round = 0; round < options.runs; round++) {
      const shift = round % contenders.length;
      for (const { key, measure } of [...contenders.slice(shift), ...contenders.slice(0, shift)]) samples.get(key)?.push(await withFreshDir(measure));
      options.log(`  round ${round + 1}/${options.runs} done`);
    }
    const how =
      typeof isolation === "string"
        ? isolation
        : `each tree in a mount namespace of its own on private copies of Node (${realpathSync(process.execPath)}) and Chromium (${chromiumDir}/), shared with no process outside it`;
    return { samples, isolation: how };
  } finally {
    if (typeof isolation !== "string") rmSync(isolation.root, { recursive: true, force: true });
  }
}

/** A Node process's tree once it printed `readyLine` and settled. */
async function nodeTree(commandLine: readonly string[], env: NodeJS.ProcessEnv, readyLine: string, settleMs: number): Promise<TreeMemory> {
  const [command, ...args] = commandLine as [string, ...string[]];
  const child = spawnPiped(command, args, env);
  try {
    await waitForLine(child, (line) => line === readyLine, TIMEOUT_MS, `footprint: "${readyLine}"`);
    await sleep(settleMs);
    return memoryOfTree(child.pid ?? 0);
  } finally {
    await endChild(child, "SIGTERM", 10_000);
  }
}

async function aloneTree(
  browser: string,
  options: { dir: string; url: string; display: string | undefined; prefix: readonly string[] },
  settleMs: number,
): Promise<TreeMemory> {
  const alone = await startChromiumAlone({ executable: browser, ...options, headless: options.display === undefined, timeoutMs: TIMEOUT_MS });
  try {
    await sleep(settleMs);
    return memoryOfTree(alone.pid);
  } finally {
    await alone.close();
  }
}
