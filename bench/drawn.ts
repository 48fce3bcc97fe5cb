// Spawn to the start page drawn on the screen, headed under a window manager, read off the
// screen itself: the built app against `chromium --app=file://.../index.html` with the app's
// flags and profile kind, and Chromium alone driven over its pipe, each on a data directory or
// profile that an earlier, unreported start made (a person's second start and every one after).
import { spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { PAGE_END } from "../test/helpers/desktop.ts";
import { startChromiumAlone, startChromiumAppMode } from "./chromium_alone.ts";
import { appEnv, stageLines, type ColdRun } from "./cold_start.ts";
import { endChild, removeDir, spawnPiped, waitForLine } from "./proc.ts";
import type { PageSeen, ScreenWatch } from "./screen_watch.ts";
import type { StartStage } from "./start_stages.ts";
import { formatNumber } from "./table.ts";

const TIMEOUT_MS = 30_000;
/** A start whose page is not on the screen by then counts as never drawn (its load may have come long before). */
const DRAWN_TIMEOUT_MS = 15_000;
/** The screen must be clear of the page before a start is timed: the last one's window may still be closing. */
const BLANK_TIMEOUT_MS = 15_000;

export type DrawnName = "app" | "app-probed" | "app-mode" | "alone";

/** What each contender is, for the table and the notes. */
export const DRAWN_NAMES: Record<DrawnName, string> = {
  app: "the build (node vaelin.mjs)",
  "app-probed": "the build with the start probe",
  "app-mode": "chromium --app=file://.../index.html",
  alone: "Chromium alone over its pipe",
};

/** One run: totalMs is the spawn to the page drawn; the stages include "drawn" and, for the app, finishedMs its page-finished line. */
export type DrawnRun = ColdRun;

export type DrawnSamples = ReadonlyMap<DrawnName, readonly DrawnRun[]>;

export interface DrawnOptions {
  readonly bundle: string;
  readonly probe: string;
  readonly www: string;
  readonly browser: string;
  readonly display: string;
  /** Chromium's flags for this display, as the app starts it on it. */
  readonly displayArgs: readonly string[];
  readonly watch: ScreenWatch;
}

interface Contender {
  readonly name: DrawnName;
  readonly dir: string;
  readonly run: () => Promise<DrawnRun>;
}

export interface DrawnResults {
  readonly samples: DrawnSamples;
  /** Runs that failed, by contender: why, and where a picture of the screen at that moment went. */
  readonly failures: ReadonlyMap<DrawnName, readonly string[]>;
}

/** Every contender `runs` times in rotating rounds, after one unreported round that makes each its data directory. */
export async function measureDrawn(options: DrawnOptions, runs: number, log: (line: string) => void): Promise<DrawnResults> {
  const root = mkdtempSync(join(tmpdir(), "vaelin-bench-drawn-"));
  try {
    const contenders = drawnContenders(options, root);
    const samples = new Map<DrawnName, DrawnRun[]>(contenders.map((contender) => [contender.name, []]));
    const failures = new Map<DrawnName, string[]>();
    // A start that never draws its page is a finding, not the end of the bench: it is counted and told.
    const once = async (contender: Contender): Promise<DrawnRun | undefined> => {
      await options.watch.waitForBlank(BLANK_TIMEOUT_MS);
      try {
        return await contender.run();
      } catch (error) {
        const shot = join(tmpdir(), `vaelin-bench-undrawn-${contender.name}-${Date.now()}.png`);
        const saved = spawnSync("import", ["-display", options.display, "-window", "root", shot], { timeout: 15_000 }).status === 0;
        const why = `${error instanceof Error ? error.message : String(error)}${saved ? ` (the screen then: ${shot})` : ""}`;
        failures.set(contender.name, [...(failures.get(contender.name) ?? []), why]);
        log(`  ${DRAWN_NAMES[contender.name]}: ${why}`);
        await options.watch.waitForBlank(BLANK_TIMEOUT_MS).catch(() => undefined); // the next run's own wait says it
        return undefined;
      }
    };
    for (const contender of contenders) await once(contender);
    for (let round = 0; round < runs; round++) {
      const shift = round % contenders.length;
      for (const contender of [...contenders.slice(shift), ...contenders.slice(0, shift)]) {
        const run = await once(contender);
        if (run !== undefined) samples.get(contender.name)?.push(run);
      }
      log(`  drawn on the screen: round ${round + 1}/${runs} done`);
    }
    return { samples, failures };
  } finally {
    await removeDir(root);
  }
}

function drawnContenders(options: DrawnOptions, root: string): Contender[] {
  const url = pathToFileURL(join(options.www, "index.html")).href;
  const dirOf = (name: DrawnName): string => join(root, name);
  const chromium = { executable: options.browser, display: options.display, displayArgs: options.displayArgs, env: { DISPLAY: options.display } };
  const app = (name: DrawnName, nodeArgs: readonly string[]): Contender => ({
    name,
    dir: dirOf(name),
    run: () => timeAppDrawn(() => spawnPiped(process.execPath, [...nodeArgs, options.bundle], appEnv(dirOf(name), options.display)), options.watch),
  });
  return [
    app("app", []),
    app("app-probed", ["--import", pathToFileURL(options.probe).href]),
    {
      name: "app-mode",
      dir: dirOf("app-mode"),
      run: async () => {
        const chromiumApp = startChromiumAppMode({ ...chromium, dir: dirOf("app-mode"), url });
        let gone = false;
        void chromiumApp.exited.then(() => (gone = true));
        try {
          const seen = await options.watch.waitForPage(DRAWN_TIMEOUT_MS, () => gone);
          return drawnRun(seen, chromiumApp.began, new Map());
        } finally {
          await chromiumApp.close();
        }
      },
    },
    {
      name: "alone",
      dir: dirOf("alone"),
      run: async () => {
        let failed = false;
        const drawnAt = options.watch.waitForPage(DRAWN_TIMEOUT_MS, () => failed);
        const alone = await startChromiumAlone({ ...chromium, dir: dirOf("alone"), url, headless: false, timeoutMs: TIMEOUT_MS }).catch(async (error: unknown) => {
          failed = true;
          await drawnAt.catch(() => undefined); // the start's own failure is the one to tell
          throw error;
        });
        try {
          return drawnRun(await drawnAt, alone.began, new Map(alone.stages));
        } finally {
          await alone.close();
        }
      },
    },
  ];
}

/** A run that ends when the page is drawn; `began` is the spawn. */
function drawnRun(seen: PageSeen, began: number, stages: Map<StartStage, number>): DrawnRun {
  stages.set("drawn", seen.drawnAt - began);
  stages.set("settled", seen.settledAt - began);
  return { totalMs: seen.drawnAt - began, stages };
}

/** Spawns the app and times it to its page drawn on the screen, with its page-finished line and every probe stage it prints. */
async function timeAppDrawn(start: () => ChildProcess, watch: ScreenWatch): Promise<DrawnRun> {
  const stages = new Map<StartStage, number>();
  const began = performance.now();
  const child = start();
  let gone = false;
  child.once("exit", () => (gone = true));
  let finishedMs: number | undefined;
  const finished = waitForLine(child, stageLines(stages, began, PAGE_END), TIMEOUT_MS, "the app's page-finished line").then(({ at }) => (finishedMs = at - began));
  // Told by the page watch's failure when it comes first.
  finished.catch(() => undefined);
  try {
    let seen: PageSeen;
    try {
      seen = await watch.waitForPage(DRAWN_TIMEOUT_MS, () => gone);
    } catch (error) {
      const line = finishedMs === undefined ? "never came" : `came ${formatNumber(finishedMs)} ms after the spawn`;
      throw new Error(`${error instanceof Error ? error.message : String(error)}; the app's page-finished line ${line}`, { cause: error });
    }
    return { ...drawnRun(seen, began, stages), finishedMs: await finished };
  } finally {
    // SIGTERM is the app's own orderly shutdown, which closes its Chromium and its window.
    await endChild(child, "SIGTERM", 10_000);
  }
}
