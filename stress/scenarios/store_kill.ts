// A writer killed with SIGKILL mid-burst, again and again: the store must always open and hold a written value.
import { readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { FileKeyValueStore } from "../../src/platform/desktop/data/key_value_file.ts";
import { isTemporaryOf } from "../../src/platform/desktop/data/private_file.ts";
import { tempDir } from "../../test/helpers/desktop.ts";
import { sleep } from "../proc.ts";
import { Random } from "../random.ts";
import { check, type Finding, type Row } from "../report.ts";
import { spawnTsx } from "../server_proc.ts";

export interface StoreKillOptions {
  /**
   * The total over all lanes, not per lane.
   */
  readonly kills: number;
  /**
   * How many writers run side by side, each lane on a directory of its own.
   */
  readonly lanes: number;
  /** The kill comes at a random point up to this long after the first write is durable. */
  readonly maxDelayMs: number;
  /**
   * One generator serves all lanes, so which lane gets which delay also depends on timing.
   */
  readonly seed: number;
}

/** What test/helpers/store_writer.ts writes as value number n. */
function written(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    // Text cut off mid-write is not valid JSON and counts as never written.
    return undefined;
  }
  const { action, n, pad } = parsed as { action?: unknown; n?: unknown; pad?: unknown };
  if (action !== "login" || typeof n !== "number" || !Number.isInteger(n) || typeof pad !== "string") return undefined;
  // The length follows from n, so a value mixed from two writes gives itself away: n = 0 has
  // 50,000 characters, n = 3 has 61,000, n = 7 has 1000.
  const size = n === 0 ? 50_000 : 1000 + (n % 7) * 20_000;
  return pad === "x".repeat(size) ? n : undefined;
}

/**
 * Starts one writer on the directory, kills it delayMs after it reports ready, and returns only
 * once it has exited. The result is undefined, or the reason why the writer never got ready.
 */
async function killOnce(dir: string, delayMs: number): Promise<string | undefined> {
  const child = spawnTsx("test/helpers/store_writer.ts", [dir]);
  // Nobody reads stderr here; it is drained so that a full pipe cannot block the writer.
  child.stderr?.resume();
  // Listened for before the kill, so the event cannot be missed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const ready = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 20_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) {
        clearTimeout(timer);
        resolve(true);
      }
    });
    // A writer that dies early ends the wait at once; after ready this resolve has no effect.
    child.once("exit", () => resolve(false));
  });
  if (ready) await sleep(delayMs);
  // Also sent when ready never came, so that no writer is still at work when the caller opens the
  // store.
  child.kill("SIGKILL");
  await exited;
  return ready ? undefined : "the writer never said ready";
}

export async function runStoreKill(options: StoreKillOptions): Promise<Row> {
  const started = performance.now();
  const random = new Random(options.seed);
  const problems: string[] = [];
  const ns: number[] = [];
  let lost = 0;
  let wrong = 0;
  let done = 0;
  const dirs: string[] = [];
  // One lane reuses its directory for all its kills, so each writer starts from what the previous
  // kill left behind.
  const lane = async (index: number, kills: number): Promise<void> => {
    const dir = tempDir(`vaelin-stress-store-${index}-`);
    dirs.push(dir);
    for (let k = 0; k < kills; k++) {
      // The + 1 lets maxDelayMs itself be drawn, matching the range given in the notes.
      const delay = random.int(options.maxDelayMs + 1);
      const failure = await killOnce(dir, delay);
      if (failure !== undefined) problems.push(failure);
      // Collects what the store logs while opening; a single line is enough to count the kill as a
      // loss.
      const moved: string[] = [];
      let value: string | undefined;
      try {
        value = FileKeyValueStore.open(dir, (line) => moved.push(line)).getString("userState");
      } catch (error) {
        lost++;
        problems.push(`kill ${k} after ${delay} ms: the store did not open: ${(error as Error).message}`);
        // Skips the count below, so done holds only kills after which the store opened.
        continue;
      }
      const n = written(value);
      // The writer says ready after a durable write, so a missing value means data was lost, not
      // that none existed yet.
      if (moved.length > 0 || value === undefined) {
        lost++;
        problems.push(`kill ${k} after ${delay} ms: ${moved[0] ?? "userState is gone"}`);
      } else if (n === undefined) {
        wrong++;
        problems.push(`kill ${k} after ${delay} ms: userState holds a value never written (${value.slice(0, 80)})`);
      } else ns.push(n);
      // The mode also carries the file type, hence the mask: 0o100600 becomes 0o600. A missing
      // file is not judged here.
      const mode = statSync(join(dir, "store.json"), { throwIfNoEntry: false })?.mode;
      if (mode !== undefined && (mode & 0o777) !== 0o600) {
        wrong++;
        problems.push(`store.json has mode ${(mode & 0o777).toString(8)}`);
      }
      done++;
    }
  };
  // Rounded up, with the last lanes taking what remains: 10 kills on 4 lanes give 3, 3, 3, 1. For
  // 9 kills on 8 lanes the remainder turns negative at the sixth, which Math.max makes 0.
  const per = Math.ceil(options.kills / options.lanes);
  await Promise.all(Array.from({ length: options.lanes }, (_, i) => lane(i, Math.max(0, Math.min(per, options.kills - i * per)))));
  // Whatever is left after the last open: its own temporaries ("store.json.tmp-<random>") or anything else.
  const strays = dirs.flatMap((dir) => readdirSync(dir).filter((name) => name !== "store.json"));
  const temporaries = strays.filter((name) => isTemporaryOf("store.json", name)).length;
  // Only after the names were read above, since the strays are the evidence.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  // Numeric order, as the default sort would put 10 before 9. The notes take the lowest, highest
  // and middle value from it; for an even count the middle is the upper of the two.
  ns.sort((a, b) => a - b);
  const findings: Finding[] = [];
  // Strays make one finding however many there are, and fail their own check without adding to
  // wrong.
  if (strays.length > 0) {
    findings.push({
      scenario: "5 store kill",
      input: `${done} SIGKILLs of a writer in a burst of store writes`,
      happened: `${strays.length} files left in the data directories after a later open (${temporaries} of them its temporaries; e.g. ${strays.slice(0, 3).join(", ")})`,
      expected: "no litter, or a clean-up at open (the store itself stayed intact)",
      where: "src/platform/desktop/data/key_value_file.ts (#saveLatest via private_file.ts writePrivateFileAtomic; removeLeftoverTemporaries at open)",
    });
  }
  return {
    scenario: "5 store kill",
    load: `${done} writer processes, ${options.lanes} at a time`,
    faults: `${done} SIGKILLs survived`,
    badInputs: "-",
    lost,
    wrong,
    notes: [
      `kill points: 0..${options.maxDelayMs} ms after the first durable write; values found after the kills: n from ${ns[0] ?? "-"} to ${ns.at(-1) ?? "-"} (median ${ns[Math.floor(ns.length / 2)] ?? "-"})`,
      `temporary files left behind: ${strays.length}`,
      ...problems.slice(0, 5).map((p) => `problem: ${p}`),
    ],
    checks: [
      check("the store always opens with a written value", lost === 0 && wrong === 0, problems.slice(0, 3).join("; ")),
      check("no temporary files are left behind", strays.length === 0, strays.slice(0, 3).join(", ")),
    ],
    findings,
    seconds: (performance.now() - started) / 1000,
  };
}
