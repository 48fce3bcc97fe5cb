// Page loads and reloads by the thousand: memory must settle and one listener remain.
import { runInNewContext } from "node:vm";
import { getHeapStatistics, setFlagsFromString } from "node:v8";
import { launchLiveApp } from "../../test/helpers/desktop.ts";
import { ownOrigin } from "../live.ts";
import { chromiumProcesses, listeningPorts, rssOf, until } from "../proc.ts";
import { check, Latencies, mib, type Finding, type Row } from "../report.ts";

/**
 * Sizes and limits of one soak run. The two shares are fractions, so a warm-up of 0.2 means the
 * first fifth of the loads.
 */
export interface SoakOptions {
  readonly loads: number;
  /**
   * A sample is taken after every this many loads, besides the one before the first load.
   */
  readonly sampleEvery: number;
  /** The share of loads before memory counts. */
  readonly warmup: number;
  /** Allowed growth after the warm-up, as a share of the level at its end. */
  readonly maxGrowth: number;
}

/** Node's collector, reachable without a command-line flag. */
function collector(): () => void {
  // The flag has to be set before the context is made: V8 puts gc only on the globals of contexts
  // created afterwards, which is why it is fetched from a new one.
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

function mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((sum, v) => sum + v, 0) / values.length;
}

interface Sample {
  /**
   * How many loads had been tried when the sample was taken; 0 is the level before the first.
   */
  readonly load: number;
  readonly node: number;
  /** Node's heap in use after a collection: a leak of the app's own objects shows here first. */
  readonly heap: number;
  /**
   * Resident memory of all renderer processes under this one, added up.
   */
  readonly renderer: number;
}

export async function runSoak(options: SoakOptions): Promise<Row> {
  const started = performance.now();
  const gc = collector();
  const live = await launchLiveApp();
  try {
    const loadTimes = new Latencies();
    const samples: Sample[] = [];
    let failed = 0;
    const problems: string[] = [];
    const sample = async (load: number): Promise<void> => {
      // Both heaps are collected before anything is read, so garbage that merely awaits collection
      // does not pass for growth. A failed request to the page is ignored and the sample taken
      // anyway.
      gc();
      await live.app.window.cdp.send("HeapProfiler.collectGarbage").catch(() => undefined);
      // The renderers are looked up afresh for each sample, as a page load may replace the
      // process.
      const renderers = chromiumProcesses(process.pid).renderers;
      samples.push({ load, node: rssOf(process.pid) ?? 0, heap: getHeapStatistics().used_heap_size, renderer: renderers.reduce((sum, pid) => sum + (rssOf(pid) ?? 0), 0) });
    };
    await sample(0);
    for (let i = 0; i < options.loads; i++) {
      // Emptied in place, because the app's log callback keeps pushing to this same array. Without
      // it the collected lines would add to the heap being measured.
      live.lines.splice(0);
      // Marks where this step's reports begin, so an earlier page's report cannot complete it.
      const loads = live.loads.length;
      const t0 = performance.now();
      // Cycle of four: a plain load, a reload, a load with the fragment, a reload.
      const step = i % 4;
      try {
        if (step === 0) await live.state.controller.loadUrl(`${ownOrigin(live)}index.html`);
        else if (step === 2) await live.state.controller.loadUrl(`${ownOrigin(live)}index.html#/`); // a new document, not a hash change
        else await live.state.controller.runJavascript("location.reload()");
      } catch (error) {
        failed++;
        if (problems.length < 3) problems.push(`load ${i}: ${(error as Error).message}`);
      }
      // handedOver turns true only when the app's script call for that page has settled, so the
      // time covers the handover too. Loads that time out leave no time in the quantiles.
      if (await until(() => live.loads.slice(loads).some((load) => load.handedOver), 10_000, 2)) loadTimes.add(performance.now() - t0);
      else {
        failed++;
        if (problems.length < 3) problems.push(`load ${i}: no page-finished report in 10 s`);
      }
      if ((i + 1) % options.sampleEvery === 0) await sample(i + 1);
    }
    live.lines.splice(0);
    const listening = [...new Set(listeningPorts())]; // one port, held on 127.0.0.1 and [::1]
    // Passes only if exactly one distinct port is listened on and it is the app server's own.
    const oneListener = listening.length === 1 && listening[0] === live.state.webServer.port;

    // With 1000 loads and a warm-up of 0.2, samples from load 200 on count.
    const after = samples.filter((s) => s.load >= options.loads * options.warmup);
    // Three samples are averaged at each end to dampen noise. The two windows are separate from
    // six samples on; with three or fewer they are the same and growth comes out as 0.
    const base = after.slice(0, 3);
    const last = after.slice(-3);
    // Relative growth between the two windows: a mean of 200 rising to 210 gives 0.05, and a
    // shrinking process gives a negative value. A base of 0 yields 0 instead of a division by
    // zero.
    const growth = (pick: (s: Sample) => number): number => {
      const from = mean(base.map(pick));
      return from === 0 ? 0 : (mean(last.map(pick)) - from) / from;
    };
    const nodeGrowth = growth((s) => s.node);
    const rendererGrowth = growth((s) => s.renderer);
    const findings: Finding[] = [];
    for (const [who, value] of [["this process (Node)", nodeGrowth], ["the page's renderer", rendererGrowth]] as const) {
      // Growth exactly at the limit passes, in step with the check in the returned row.
      if (value > options.maxGrowth) {
        findings.push({
          scenario: "8 soak",
          input: `${options.loads} page loads and reloads`,
          happened: `resident memory of ${who} grew ${(value * 100).toFixed(0)}% after the warm-up`,
          expected: `at most ${(options.maxGrowth * 100).toFixed(0)}%`,
          where: "unknown: compare heap snapshots before and after",
        });
      }
    }
    const first = base[0];
    const end = last.at(-1);
    // Slope between two single samples: 800,000 bytes more over 800 loads is 1000 bytes per load.
    // The guards cover a run without samples and one where both ends are the same sample.
    const heapPerLoad = first === undefined || end === undefined || end.load === first.load ? 0 : (end.heap - first.heap) / (end.load - first.load);
    const trace = samples.map((s) => `${s.load}:${mib(s.node)}/${mib(s.renderer)}`).join(", ");
    return {
      scenario: "8 soak",
      load: `${options.loads} loads/reloads`,
      faults: "-",
      badInputs: "-",
      lost: failed,
      wrong: (oneListener ? 0 : 1) + findings.length,
      p50Ms: loadTimes.quantile(0.5),
      p99Ms: loadTimes.quantile(0.99),
      notes: [
        `p50/p99: one load, from the request to the page-finished report`,
        `RSS after warm-up (${(options.warmup * 100).toFixed(0)}% of loads) to the end: Node ${(nodeGrowth * 100).toFixed(1)}%, renderer ${(rendererGrowth * 100).toFixed(1)}%`,
        `RSS samples (loads: Node/renderer): ${trace}`,
        `Node heap after a collection: ${mib(first?.heap ?? 0)} after the warm-up, ${mib(end?.heap ?? 0)} at the end (${(heapPerLoad / 1024).toFixed(1)} KB per load)`,
        `listening at the end: ${JSON.stringify(listening)} (server port ${live.state.webServer.port})`,
        ...problems.map((p) => `problem: ${p}`),
      ],
      checks: [
        check("every load completes", failed === 0, problems.join("; ")),
        check("memory settles after the warm-up", nodeGrowth <= options.maxGrowth && rendererGrowth <= options.maxGrowth, `Node ${(nodeGrowth * 100).toFixed(1)}%, renderer ${(rendererGrowth * 100).toFixed(1)}%`),
        check("one listener on the server", oneListener, JSON.stringify(listening)),
      ],
      findings,
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    // Runs on a throw as well, so no browser or server outlives the scenario.
    await live.stop();
  }
}
