// The cold-start and footprint parts' rows of the results table, and their notes: where the
// start's time and the trees' memory go.
import { coldKey, type ColdRun, type ColdSamples, type Mode } from "./cold_start.ts";
import { footprintKey, type Footprints, type TreeMemory } from "./footprint.ts";
import type { ProcessMemory } from "./process_tree.ts";
import { START_STAGES, type StartStage } from "./start_stages.ts";
import { median, quantile } from "./stats.ts";
import { DRAWN_NAMES, type DrawnSamples } from "./drawn.ts";
import { formatNumber, pairRow, renderTable, type Row } from "./table.ts";

/**
 * Turns the samples of benchmark runs into table rows and prose notes. The row builders look
 * samples up by contender and leave a comparison out when either side has no runs, so a partial
 * benchmark still gives a usable table. Rows are returned, while notes are appended to an array
 * the caller owns. The two exported stage tables of the cold and drawn parts only choose their
 * columns and share one renderer.
 */
const MB = 1024 * 1024;
/** The host's goal, in MB of PSS. */
const HOST_GOAL_MB = 40;
const MODES: readonly Mode[] = ["headless", "headed"];
const ALONE = "Chromium alone ";

const ms = (value: number): string => `${formatNumber(value)} ms`;

/** One column of a stage table: a contender's runs, and what ends a run. */
export interface StageColumn {
  readonly title: string;
  readonly runs: readonly ColdRun[];
  /**
   * Names the event that stops the clock; it is printed before the median total in the run's-end
   * row, since contenders may end on different events.
   */
  readonly end: string;
}

/**
 * Where a start's time goes: a row per stage, a column per contender, each cell the median from
 * the spawn and, in brackets, what that stage added to the one before it in the same column.
 */
export function stageTable(columns: readonly StageColumn[]): string {
  // Rows follow the key order of START_STAGES, which must therefore be the order in time for the
  // added figures to make sense. A stage gets a row as soon as one run in one column has it.
  const stageRows = (Object.keys(START_STAGES) as StartStage[]).filter((stage) => columns.some((column) => column.runs.some((run) => run.stages.has(stage))));
  // Runs that never reached a stage add nothing, so a median covers only the runs that did. The
  // inner arrays are parallel to stageRows, and cell relies on that index.
  const medians = columns.map((column) => stageRows.map((stage) => median(column.runs.flatMap((run) => run.stages.get(stage) ?? []))));
  const cell = (values: readonly number[], at: number): string => {
    const value = values[at] ?? Number.NaN;
    if (!Number.isFinite(value)) return "";
    // Blank stages are skipped when looking back, and the first stage counts from the spawn at 0.
    // With medians 40, none, 100, the third cell shows 100 with 60 added, not a gap from the
    // blank.
    const before = values.slice(0, at).filter(Number.isFinite).at(-1) ?? 0;
    const added = value - before;
    // Medians of different sets of runs can fall from one stage to the next; a negative difference
    // brings its own minus sign, so only the plus is written here.
    return `${formatNumber(value)} (${added >= 0 ? "+" : ""}${formatNumber(added)})`;
  };
  const rows: Row[] = stageRows.map((stage, at) => [START_STAGES[stage], ...medians.map((values) => cell(values, at))]);
  rows.push(["the run's end", ...columns.map((column) => `${column.end} ${formatNumber(median(column.runs.map((run) => run.totalMs)))}`)]);
  const finished = columns.map((column) => column.runs.flatMap((run) => (run.finishedMs === undefined ? [] : [run.finishedMs])));
  // One column with a page-finished time is enough for the row; columns without any get an empty
  // cell, which keeps the row as wide as the header.
  if (finished.some((values) => values.length > 0)) rows.push(["the app's page-finished line", ...finished.map((values) => (values.length > 0 ? formatNumber(median(values)) : ""))]);
  const header = ["Stage: median ms from the spawn (+ ms after the stage above)", ...columns.map((column) => `${column.title}, ${column.runs.length} runs`)];
  return renderTable(header, rows);
}

/** The cold start's stage table: the probed build beside Chromium alone, headless and headed. */
export function coldStageTable(samples: ColdSamples): string | undefined {
  // A mode gives both of its columns or neither, so a probed build is never shown without Chromium
  // alone beside it.
  const columns = MODES.flatMap((mode): StageColumn[] => {
    const probed = samples.get(coldKey(mode, "app-probed")) ?? [];
    const alone = samples.get(coldKey(mode, "alone")) ?? [];
    if (probed.length === 0 || alone.length === 0) return [];
    return [
      { title: `${mode}: the build, probed`, runs: probed, end: "page-finished line" },
      { title: `${mode}: Chromium alone`, runs: alone, end: "load event" },
    ];
  });
  return columns.length === 0 ? undefined : stageTable(columns);
}

/**
 * Gives a median row and a p95 row per comparison, built from each run's total time. Missing keys
 * read as empty lists, and the note on Node's own share is pushed to `notes`.
 */
export function coldRows(samples: ColdSamples, notes: string[]): Row[] {
  const totals = (key: string): number[] => (samples.get(key) ?? []).map((run) => run.totalMs);
  const rows: Row[] = [];
  const forms = [
    { mode: "headless" as const, name: "app" as const, what: "the build (node vaelin.mjs)" },
    { mode: "headed" as const, name: "app" as const, what: "the build (node vaelin.mjs)" },
  ];
  for (const { mode, name, what } of forms) {
    const ours = totals(coldKey(mode, name));
    const theirs = totals(coldKey(mode, "alone"));
    if (ours.length === 0 || theirs.length === 0) continue;
    rows.push(
      pairRow(`Cold start to first page, ${mode}, ${what}, median ms, ${ours.length} runs (lower is better)`, median(ours), ALONE, median(theirs)),
      pairRow(`Cold start to first page, ${mode}, ${what}, p95 ms (lower is better)`, quantile(ours, 0.95), ALONE, quantile(theirs, 0.95)),
    );
  }
  // From the sources: npm start, and its script without npm, against the build.
  const built = totals(coldKey("headless", "app"));
  // These starts are held against the headless build instead of Chromium alone. With a build
  // median of 400 ms, the 1.5x goal in the label would be 600 ms.
  for (const [name, what] of [["npm-start", "npm start (the sources)"], ["start-script", "node scripts/start.mjs (npm start without npm)"]] as const) {
    const ours = totals(coldKey("headless", name));
    if (ours.length === 0 || built.length === 0) continue;
    rows.push(
      pairRow(`Cold start to first page, headless, ${what}, median ms, ${ours.length} runs (goal 1.5x the build; lower is better)`, median(ours), "the build ", median(built)),
      pairRow(`Cold start to first page, headless, ${what}, p95 ms (lower is better)`, quantile(ours, 0.95), "the build ", quantile(built, 0.95)),
    );
  }
  const nodeAlone = totals(coldKey("headless", "node-alone"));
  const modules = totals(coldKey("headless", "build-modules"));
  // Both figures are needed, because the note is read as a step from bare Node to Node with the
  // build's modules loaded.
  if (nodeAlone.length > 0 && modules.length > 0) {
    notes.push(`Node alone to its first line ${ms(median(nodeAlone))}; Node loading the build's modules without starting it ${ms(median(modules))}.`);
  }
  return rows;
}

const sum = (processes: readonly ProcessMemory[], pick: (p: ProcessMemory) => number): number => processes.reduce((total, p) => total + pick(p), 0);
/**
 * PSS splits shared pages among the processes mapping them, so adding it over a tree doesn't count
 * a shared page several times, as adding RSS would. The sum is in bytes until divided here.
 */
const treePss = (tree: TreeMemory): number => sum(tree, (p) => p.pss) / MB;
/** The app's tree without its root, the Node host. */
const browserPart = (tree: TreeMemory): TreeMemory => tree.slice(1);

/** "browser 70.1, renderer 95.3 (3), ..." : PSS by process kind, medians over the runs. */
function byKind(trees: readonly TreeMemory[]): string {
  // Kinds are gathered over all runs and sorted, so one seen in a single run is still listed and
  // the order doesn't depend on which process came first.
  const kinds = [...new Set(trees.flatMap((tree) => tree.map((p) => p.kind)))].sort();
  return kinds
    .map((kind) => {
      // A run without this kind keeps an empty list and counts as 0 MB. Runs of 90, 0 and 80 MB
      // therefore give a median of 80, not 85.
      const of = trees.map((tree) => tree.filter((p) => p.kind === kind));
      const count = median(of.map((processes) => processes.length));
      return `${kind} ${formatNumber(median(of.map((processes) => sum(processes, (p) => p.pss) / MB)))}${count > 1 ? ` (${count})` : ""}`;
    })
    .join(", ");
}

/**
 * Compares the app's process tree with Chromium alone for each mode, whole and split into the Node
 * host and the rest. The split relies on the host being the first process of its tree.
 */
export function footprintRows({ samples, isolation }: Footprints, notes: string[]): Row[] {
  const rows: Row[] = [];
  // Idle Node is sampled under the headless key only, and the same figures serve as the peer in
  // both modes.
  const idle = (samples.get(footprintKey("headless", "node-idle")) ?? []).map((tree) => tree[0]).filter((p) => p !== undefined);
  for (const mode of MODES) {
    const app = samples.get(footprintKey(mode, "app")) ?? [];
    const alone = samples.get(footprintKey(mode, "alone")) ?? [];
    if (app.length === 0 || alone.length === 0) continue;
    const hosts = app.map((tree) => tree[0]).filter((p) => p !== undefined);
    // Each part gets its own median, so the parts need not add up to the whole. Hosts of 40, 50,
    // 60 with browsers of 200, 100, 150 give medians 50 and 150, yet the trees' median is 210.
    const hostPss = median(hosts.map((p) => p.pss / MB));
    const aloneMb = median(alone.map(treePss));
    // Chromium alone is the peer twice: against the whole tree for the app's full cost, then
    // against its browser processes only. Without idle samples the host row stays, with its peer
    // cells empty.
    rows.push(
      pairRow(`Footprint, ${mode}: the whole process tree, PSS MB, ${app.length} runs (lower is better)`, median(app.map(treePss)), ALONE, aloneMb),
      pairRow(`Footprint, ${mode}: the app's Chromium processes, PSS MB (lower is better)`, median(app.map((tree) => treePss(browserPart(tree)))), ALONE, aloneMb),
      idle.length > 0
        ? pairRow(`Footprint, ${mode}: the Node host alone, PSS MB (goal ${HOST_GOAL_MB}; lower is better)`, hostPss, "idle node -e ", median(idle.map((p) => p.pss / MB)))
        : [`Footprint, ${mode}: the Node host alone, PSS MB (goal ${HOST_GOAL_MB})`, formatNumber(hostPss), "", "", "", ""],
    );
    notes.push(
      `Footprint, ${mode} (PSS MB by process, medians): the app: Node host ${formatNumber(hostPss)} ` +
        `(anonymous ${formatNumber(median(hosts.map((p) => p.pssAnon / MB)))}, file-backed ${formatNumber(median(hosts.map((p) => p.pssFile / MB)))}, ` +
        `RSS ${formatNumber(median(hosts.map((p) => p.rss / MB)))}), ${byKind(app.map(browserPart))}; Chromium alone: ${byKind(alone)}.`,
    );
  }
  // Outside the mode loop, so the idle figures are noted once however many modes have rows.
  if (idle.length > 0) {
    notes.push(
      `Idle Node (node -e with a timer): PSS ${formatNumber(median(idle.map((p) => p.pss / MB)))} MB, anonymous ${formatNumber(median(idle.map((p) => p.pssAnon / MB)))}, ` +
        `file-backed ${formatNumber(median(idle.map((p) => p.pssFile / MB)))}: the floor under any Node host.`,
    );
  }
  // Pushed even when no mode had samples.
  notes.push(`Footprint isolation: ${isolation}.`);
  return rows;
}

/** The rows of the page drawn on the screen: the build against chromium --app, and against Chromium alone over its pipe. */
export function drawnRows(samples: DrawnSamples, where: string): Row[] {
  // Runs that lack the stage are dropped, so the run count in a label is the number that reached
  // it, which may be lower for "settled" than for "drawn".
  const of = (name: keyof typeof DRAWN_NAMES, stage: "drawn" | "settled"): number[] => (samples.get(name) ?? []).flatMap((run) => run.stages.get(stage) ?? []);
  const rows: Row[] = [];
  for (const [stage, what] of [["drawn", "drawn on the screen"], ["settled", "settled on the screen"]] as const) {
    const ours = of("app", stage);
    if (ours.length === 0) continue;
    for (const peer of ["app-mode", "alone"] as const) {
      const theirs = of(peer, stage);
      // Each peer is skipped on its own, so samples from just one of them still give rows.
      if (theirs.length === 0) continue;
      const label = `Spawn to the page ${what}, ${where}, the build (node vaelin.mjs)`;
      rows.push(
        pairRow(`${label}, median ms, ${ours.length} runs (lower is better)`, median(ours), `${DRAWN_NAMES[peer]} `, median(theirs)),
        pairRow(`${label}, p95 ms (lower is better)`, quantile(ours, 0.95), `${DRAWN_NAMES[peer]} `, quantile(theirs, 0.95)),
      );
    }
  }
  // Compares the app's own report of a finished page with Chromium's load event, apart from what
  // the screen showed; runs without the figure are left out on both sides.
  const finished = (samples.get("app") ?? []).flatMap((run) => (run.finishedMs === undefined ? [] : [run.finishedMs]));
  const loaded = (samples.get("alone") ?? []).flatMap((run) => run.stages.get("loaded") ?? []);
  if (finished.length > 0 && loaded.length > 0) {
    rows.push(pairRow(`Spawn to the first finished page, ${where}, the build's page-finished line, median ms (lower is better)`, median(finished), `${DRAWN_NAMES.alone}, load event `, median(loaded)));
  }
  return rows;
}

/** The stage table of the drawn part: the probed build, Chromium alone over its pipe and chromium --app. */
export function drawnStageTable(samples: DrawnSamples): string | undefined {
  // Each contender with runs gets its column independently, in this fixed order; unlike the cold
  // table, no partner is required.
  const columns = (["app-probed", "alone", "app-mode"] as const).flatMap((name): StageColumn[] => {
    const runs = samples.get(name) ?? [];
    return runs.length === 0 ? [] : [{ title: DRAWN_NAMES[name], runs, end: "drawn" }];
  });
  return columns.length === 0 ? undefined : stageTable(columns);
}
