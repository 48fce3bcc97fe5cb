// Cold start, process start to the first page's load: the app as built (and as `npm start` runs
// it) against Chromium alone, headless and headed; each run on a fresh data directory or
// profile, the contenders in rotating rounds.
import { build } from "esbuild";
import { type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildApp, BUNDLE_NAME } from "../scripts/build.ts";
import { PAGE_END } from "../test/helpers/desktop.ts";
import { startChromiumAlone } from "./chromium_alone.ts";
import { endChild, REPO, spawnPiped, waitForLine, withFreshDir } from "./proc.ts";
import { PROBE_PREFIX, START_STAGES, type StartStage } from "./start_stages.ts";

const TIMEOUT_MS = 30_000;
/** The flags the app adds for a window on an X display. */
export const X11_FLAGS = ["--ozone-platform=x11"] as const;
/** What the stage contenders print once they are there. */
const READY = "READY";

export type Mode = "headless" | "headed";
export type ColdName = "app" | "app-probed" | "alone" | "npm-start" | "start-script" | "node-alone" | "build-modules";

/** One run: milliseconds from the spawn to the end, and to each stage that was seen. */
export interface ColdRun {
  readonly totalMs: number;
  readonly stages: ReadonlyMap<StartStage, number>;
  /** The app's page-finished line, from the spawn, where the run ends at something else. */
  readonly finishedMs?: number;
}

interface Contender {
  readonly mode: Mode;
  readonly name: ColdName;
  /** One run on `dir`, a fresh empty folder for its data directory or profile. */
  readonly run: (dir: string) => Promise<ColdRun>;
}

/** A contender's runs, by "mode name" (for example "headed app"). */
export type ColdSamples = ReadonlyMap<string, readonly ColdRun[]>;
export const coldKey = (mode: Mode, name: ColdName): string => `${mode} ${name}`;

export interface ColdStartSetup {
  /** The app built for the run, and its start page. */
  readonly bundle: string;
  readonly www: string;
  /** The start probe, bundled for node --import. */
  readonly probe: string;
  /** Every contender's runs, or only those of the names in `only`. */
  measure(runs: number, log: (line: string) => void, only?: readonly ColdName[]): Promise<ColdSamples>;
  remove(): void;
}

export interface ColdStartOptions {
  readonly browser: string;
  /** The X display for the headed contenders; none runs them. */
  readonly display: string | undefined;
}

export const appEnv = (dataDir: string, display: string | undefined): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = { ...process.env, VAELIN_DATA_DIR: dataDir, VAELIN_HEADLESS: display === undefined ? "1" : "0" };
  delete env.WAYLAND_DISPLAY;
  if (display === undefined) delete env.DISPLAY;
  else env.DISPLAY = display;
  return env;
};

/** Builds the app and the start probe into a temporary folder. */
export async function prepareColdStart(options: ColdStartOptions, log: (line: string) => void): Promise<ColdStartSetup> {
  const root = mkdtempSync(join(tmpdir(), "vaelin-bench-cold-"));
  try {
    const appDir = join(root, "app");
    log("  building the app in a temporary folder ...");
    await buildApp({ outDir: appDir });
    const probe = join(root, "start-probe.mjs");
    await build({
      absWorkingDir: REPO,
      entryPoints: ["bench/start_probe.ts"],
      outfile: probe,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20.19",
      logLevel: "warning",
    });
    const bundle = join(appDir, BUNDLE_NAME);
    const www = join(appDir, "assets", "www");
    const contenders = coldContenders({ ...options, bundle, www, probe });
    return {
      bundle,
      www,
      probe,
      measure: (runs, progress, only) => measureRounds(only === undefined ? contenders : contenders.filter((contender) => only.includes(contender.name)), runs, progress),
      remove: () => rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 }),
    };
  } catch (error) {
    rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    throw error;
  }
}

function coldContenders(options: ColdStartOptions & { bundle: string; www: string; probe: string }): Contender[] {
  const { bundle, probe, browser } = options;
  const url = pathToFileURL(join(options.www, "index.html")).href;
  const modes: { mode: Mode; display: string | undefined }[] = [{ mode: "headless", display: undefined }];
  if (options.display !== undefined) modes.push({ mode: "headed", display: options.display });
  const contenders = modes.flatMap(({ mode, display }): Contender[] => [
    { mode, name: "app", run: (dir) => timeChild(() => spawnPiped(process.execPath, [bundle], appEnv(dir, display)), PAGE_END, "SIGTERM") },
    {
      mode,
      name: "app-probed",
      run: (dir) => timeChild(() => spawnPiped(process.execPath, ["--import", pathToFileURL(probe).href, bundle], appEnv(dir, display)), PAGE_END, "SIGTERM"),
    },
    {
      mode,
      name: "alone",
      run: async (dir) => {
        const displayArgs = display === undefined ? [] : X11_FLAGS;
        const alone = await startChromiumAlone({ executable: browser, dir, url, headless: display === undefined, display, displayArgs, timeoutMs: TIMEOUT_MS });
        await alone.close();
        return { totalMs: alone.stages.get("loaded") ?? Number.NaN, stages: alone.stages };
      },
    },
  ]);
  contenders.push(
    {
      // As a person runs it, ended as Ctrl+C ends it: SIGINT to its whole process group.
      mode: "headless",
      name: "npm-start",
      run: (dir) => timeChild(() => spawnPiped("npm", ["start", "--silent"], appEnv(dir, undefined), { group: true }), PAGE_END, "SIGINT"),
    },
    {
      mode: "headless",
      name: "start-script",
      run: (dir) => timeChild(() => spawnPiped(process.execPath, [join(REPO, "scripts", "start.mjs")], appEnv(dir, undefined)), PAGE_END, "SIGTERM"),
    },
    { mode: "headless", name: "node-alone", run: () => timeChild(() => spawnPiped(process.execPath, ["-e", `process.stdout.write("${READY}\\n")`]), READY) },
    {
      // Importing the bundle loads every module but starts nothing: it runs only as the program.
      mode: "headless",
      name: "build-modules",
      run: () =>
        timeChild(
          () =>
            spawnPiped(
              process.execPath,
              ["--input-type=module", "-e", `await import(${JSON.stringify(pathToFileURL(bundle).href)}); process.stdout.write("${READY}\\n");`],
            ),
          READY,
        ),
    },
  );
  return contenders;
}

async function measureRounds(contenders: readonly Contender[], runs: number, log: (line: string) => void): Promise<ColdSamples> {
  const samples = new Map<string, ColdRun[]>(contenders.map((contender) => [coldKey(contender.mode, contender.name), []]));
  // One round unreported, so every contender finds its files in the page cache alike.
  for (const contender of contenders) await withFreshDir(contender.run);
  for (let round = 0; round < runs; round++) {
    // Rotating order, so no contender always follows the same one.
    const shift = round % contenders.length;
    for (const contender of [...contenders.slice(shift), ...contenders.slice(0, shift)]) {
      samples.get(coldKey(contender.mode, contender.name))?.push(await withFreshDir(contender.run));
    }
    log(`  round ${round + 1}/${runs} done`);
  }
  return samples;
}

/** A matcher of a child's lines that notes each probe stage in `stages` (ms after `began`) and accepts `finalLine`. */
export function stageLines(stages: Map<StartStage, number>, began: number, finalLine: string): (line: string) => boolean {
  return (line) => {
    const stage = line.startsWith(PROBE_PREFIX) ? line.slice(PROBE_PREFIX.length) : undefined;
    if (stage !== undefined && Object.hasOwn(START_STAGES, stage)) stages.set(stage as StartStage, performance.now() - began);
    return line === finalLine;
  };
}

/** Spawns a child and times it to `finalLine`, with every probe stage it prints on the way. */
async function timeChild(start: () => ChildProcess, finalLine: string, stop?: NodeJS.Signals): Promise<ColdRun> {
  const stages = new Map<StartStage, number>();
  const began = performance.now();
  const child = start();
  try {
    const { at } = await waitForLine(child, stageLines(stages, began, finalLine), TIMEOUT_MS, `cold start to "${finalLine}"`);
    return { totalMs: at - began, stages };
  } finally {
    // SIGTERM is the app's own orderly shutdown, which closes its Chromium.
    await endChild(child, stop, 10_000);
  }
}
