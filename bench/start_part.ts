// `--only start`: the app's start against Chromium alone, each round's app start paired with
// the peer's start of the same round (the ratio is the median of the rounds' own ratios, so a
// machine whose load drifts moves both sides of a pair alike), at the machine's own load and
// again beside one busy process per core.
import { spawn, type ChildProcess } from "node:child_process";
import { availableParallelism } from "node:os";
import { coldKey, type ColdSamples, type Mode } from "./cold_start.ts";
import { DRAWN_NAMES, type DrawnName, type DrawnSamples } from "./drawn.ts";
import { median } from "./stats.ts";
import { formatNumber, formatRatio, type Row } from "./table.ts";

/** The median of each round's own ratio of `ours` to `theirs` (rounds where either is missing are left out). */
export function pairedRatio(ours: readonly number[], theirs: readonly number[]): number {
  const ratios = ours.flatMap((value, round) => {
    const peer = theirs[round];
    return peer === undefined || !Number.isFinite(value) || !Number.isFinite(peer) || peer <= 0 ? [] : [value / peer];
  });
  return median(ratios);
}

const pairedRow = (label: string, ours: readonly number[], peer: string, theirs: readonly number[]): Row => [
  label,
  formatNumber(median(ours)),
  `${peer} ${formatNumber(median(theirs))} (paired ${formatRatio(pairedRatio(ours, theirs))})`,
  "",
  "",
  "",
];

/** The paired rows of one load: the first finished page headless and headed, and the page drawn on the X screen. */
export function startRows(cold: ColdSamples, drawn: DrawnSamples | undefined, load: string): Row[] {
  const rows: Row[] = [];
  const totals = (mode: Mode, name: "app" | "alone"): number[] => (cold.get(coldKey(mode, name)) ?? []).map((run) => run.totalMs);
  for (const mode of ["headless", "headed"] as const) {
    const ours = totals(mode, "app");
    const theirs = totals(mode, "alone");
    if (ours.length === 0 || theirs.length === 0) continue;
    const goal = mode === "headless" ? " (goal 1.15x)" : "";
    rows.push(pairedRow(`Start, ${mode}: spawn to the first finished page, median ms, ${ours.length} rounds, ${load}${goal}`, ours, "Chromium alone", theirs));
  }
  if (drawn !== undefined) {
    const of = (name: DrawnName): number[] => (drawn.get(name) ?? []).map((run) => run.stages.get("drawn") ?? Number.NaN);
    const ours = of("app");
    for (const peer of ["app-mode", "alone"] as const) {
      const theirs = of(peer);
      if (ours.length === 0 || theirs.length === 0) continue;
      rows.push(pairedRow(`Start, headed X11: spawn to the page drawn on the screen, median ms, ${ours.length} rounds, ${load} (goal 1.25x)`, ours, DRAWN_NAMES[peer], theirs));
    }
  }
  return rows;
}

/** Runs `body` beside one busy process per core; they are ended once it is done. */
export async function besideBusyCores<T>(body: (cores: number) => Promise<T>): Promise<T> {
  const cores = availableParallelism();
  const busy: ChildProcess[] = Array.from({ length: cores }, () => spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }));
  try {
    return await body(cores);
  } finally {
    await Promise.all(busy.map((child) => new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGKILL");
    })));
  }
}
