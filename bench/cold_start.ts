// Cold start, headless, process start to the first page's load: the app as built, as packaged
// and as `npm start` runs it, against bare Chromium started the same way; each run on a fresh
// data directory or profile, the contenders in rotating order.
import { build } from "esbuild";
import { execFileSync, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildApp, BUNDLE_NAME } from "../scripts/build.ts";
import { APP_PATH, makePackage, PACKAGE } from "../scripts/package.ts";
import { PAGE_END } from "../test/helpers/desktop.ts";
import { BARE_MARKS } from "./bare_launch.ts";
import { endChild, REPO, spawnPiped, spawnTsx, waitForLine } from "./proc.ts";

const TIMEOUT_MS = 30_000;
/** What the stage contenders print once they are there. */
export const READY = "READY";

export type ColdName = "build" | "package" | "sources" | "bare-node" | "bare-tsx" | "node-alone" | "build-modules";

interface Contender {
  readonly name: ColdName;
  /** Starts the process on a fresh folder of its own (data directory or profile). */
  readonly start: (dir: string) => ChildProcess;
  readonly finalLine: string;
  /** Signal that ends it once measured; none for those that end by themselves. */
  readonly stop?: NodeJS.Signals;
}

/** One run: the time from spawning to each awaited line, the final one included. */
export type ColdRun = ReadonlyMap<string, number>;

export interface ColdStartSetup {
  readonly names: readonly ColdName[];
  /** Why a contender is missing. */
  readonly skipped: readonly string[];
  measure(runs: number, log: (line: string) => void): Promise<Map<ColdName, ColdRun[]>>;
  remove(): void;
}

const appEnv = (dataDir: string): NodeJS.ProcessEnv => ({ ...process.env, VAELIN_HEADLESS: "1", VAELIN_DATA_DIR: dataDir });

/**
 * Builds the app and its package into a temporary folder and unpacks the package there (never
 * installed: its /usr/bin/vaelin runs from the unpacked tree with the paths moved there).
 */
export async function prepareColdStart(log: (line: string) => void): Promise<ColdStartSetup> {
  const root = mkdtempSync(join(tmpdir(), "vaelin-bench-cold-"));
  const skipped: string[] = [];
  try {
    const appDir = join(root, "app");
    let unpackedLauncher: string | undefined;
    try {
      log("  building the app and its package in a temporary folder ...");
      const { debPath } = await makePackage({ outDir: root });
      const tree = join(root, "tree");
      execFileSync("dpkg-deb", ["-x", debPath, tree], { stdio: ["ignore", "ignore", "pipe"] });
      const installed = `/${APP_PATH}`;
      const script = readFileSync(join(tree, "usr", "bin", PACKAGE), "utf8").replaceAll(installed, join(tree, APP_PATH));
      unpackedLauncher = join(root, PACKAGE);
      writeFileSync(unpackedLauncher, script);
      chmodSync(unpackedLauncher, 0o755);
    } catch (error) {
      skipped.push(`the package: ${error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error)}`);
      log("  packaging failed; building the app alone ...");
      await buildApp({ outDir: appDir });
    }
    // Bare Chromium as plain JavaScript, beside the build so it loads the same playwright-core.
    const bareScript = join(appDir, "bench-bare-chromium.mjs");
    await build({
      absWorkingDir: REPO,
      entryPoints: ["bench/bare_chromium.ts"],
      outfile: bareScript,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20.19",
      external: ["playwright-core"],
      logLevel: "warning",
    });
    const www = join(appDir, "assets", "www");
    const bundle = join(appDir, BUNDLE_NAME);
    const all: (Contender | undefined)[] = [
      { name: "build", start: (dir) => spawnPiped(process.execPath, [bundle], appEnv(dir)), finalLine: PAGE_END, stop: "SIGTERM" },
      unpackedLauncher === undefined
        ? undefined
        : { name: "package", start: (dir) => spawnPiped(unpackedLauncher, [], appEnv(dir)), finalLine: PAGE_END, stop: "SIGTERM" },
      {
        name: "sources",
        start: (dir) => spawnTsx(join(REPO, "src", "platform", "desktop", "launcher.ts"), [], { env: appEnv(dir) }),
        finalLine: PAGE_END,
        stop: "SIGTERM",
      },
      { name: "bare-node", start: (dir) => spawnPiped(process.execPath, [bareScript, www, dir]), finalLine: BARE_MARKS.loaded },
      { name: "bare-tsx", start: (dir) => spawnTsx(join(REPO, "bench", "bare_chromium.ts"), [www, dir]), finalLine: BARE_MARKS.loaded },
      { name: "node-alone", start: () => spawnPiped(process.execPath, ["-e", `process.stdout.write("${READY}\\n")`]), finalLine: READY },
      {
        // Importing the bundle loads every module but starts nothing: it runs only as the program.
        name: "build-modules",
        start: () =>
          spawnPiped(process.execPath, [
            "--input-type=module",
            "-e",
            `await import(${JSON.stringify(pathToFileURL(bundle).href)}); process.stdout.write("${READY}\\n");`,
          ]),
        finalLine: READY,
      },
    ];
    const contenders = all.filter((contender): contender is Contender => contender !== undefined);
    return {
      names: contenders.map((contender) => contender.name),
      skipped,
      measure: (runs, progress) => measureRounds(contenders, runs, progress),
      remove: () => rmSync(root, { recursive: true, force: true }),
    };
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

async function measureRounds(contenders: readonly Contender[], runs: number, log: (line: string) => void): Promise<Map<ColdName, ColdRun[]>> {
  const samples = new Map<ColdName, ColdRun[]>(contenders.map((contender) => [contender.name, []]));
  for (let round = 0; round < runs; round++) {
    // Rotating order, so no contender always follows the same one.
    const shift = round % contenders.length;
    for (const contender of [...contenders.slice(shift), ...contenders.slice(0, shift)]) {
      samples.get(contender.name)?.push(await coldRun(contender));
    }
    log(`  round ${round + 1}/${runs} done`);
  }
  return samples;
}

async function coldRun(contender: Contender): Promise<ColdRun> {
  const dir = mkdtempSync(join(tmpdir(), "vaelin-bench-data-"));
  const marks = new Map<string, number>();
  const start = performance.now();
  const child = contender.start(dir);
  try {
    const stages = new Set<string>(Object.values(BARE_MARKS));
    await waitForLine(
      child,
      (line) => {
        if (stages.has(line) || line === contender.finalLine) marks.set(line, performance.now() - start);
        return line === contender.finalLine;
      },
      TIMEOUT_MS,
      `${contender.name} cold start`,
    );
    return marks;
  } finally {
    // SIGTERM is the app's own orderly shutdown, which closes its Chromium.
    await endChild(child, contender.stop, 10_000);
    rmSync(dir, { recursive: true, force: true });
  }
}
