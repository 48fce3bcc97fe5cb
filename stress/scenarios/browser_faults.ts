// The browser failing under the app: a renderer crash, and the browser process killed.
import { rmSync } from "node:fs";
import { HANDED_OVER, launchLiveApp, spawnApp, tempDir } from "../../test/helpers/desktop.ts";
import { probe } from "../../test/helpers/http_client.ts";
import { quietPage, reloadingPage } from "../fixtures.ts";
import { MESSAGE_LINE } from "../bridge_rules.ts";
import { channelLines, evaluateSettled, ownOrigin, postFromPage } from "../live.ts";
import { alive, chromiumProcesses, commandLine, sleep, until, within } from "../proc.ts";
import { check, clip, type Check, type Finding, type Row } from "../report.ts";

const ROUTE = "/details";

interface Crash {
  readonly route: string;
  readonly reloaded: boolean;
  readonly lines: string[];
  readonly bridge: boolean;
}

/** Crashes the renderer `times` times, each on its own route, and watches the page come back. */
async function crashRenderer(appDir: string, times: number): Promise<{ crashes: Crash[]; running: boolean }> {
  // One app takes all the crashes in turn, so each crash also tests the state left by the recovery
  // before it.
  const live = await launchLiveApp({ appDir });
  const crashes: Crash[] = [];
  try {
    for (let i = 0; i < times; i++) {
      // A route of its own for each crash, such as /details/0 and then /details/1, keeps a load at
      // an earlier route from passing as this recovery.
      const route = `${ROUTE}/${i}`;
      // As a single-page app does: the address shows the route, and the page reports it.
      await evaluateSettled(live, `location.hash = "#${route}"; change_url.postMessage("${route}")`);
      await until(() => live.state.currentRoute === route, 10_000);
      // Cleared after the route has been reported and before the crash, so that what is collected
      // next belongs to the crash.
      live.lines.splice(0);
      // Remembers how many loads there were, so the search below skips those recorded before the
      // crash, which may show the same route.
      const loads = live.loads.length;
      // Page.crash never answers: the renderer is gone before it could.
      await within(live.app.window.cdp.send("Page.crash").catch(() => undefined), 2000, undefined);
      const atRoute = (url: string): boolean => url.startsWith(ownOrigin(live)) && url.endsWith(`#${route}`);
      // The view's report of the page back at the route, and the app's handing it the device id.
      const loaded = await until(() => live.loads.slice(loads).some((load) => atRoute(load.url) && load.handedOver), 10_000, 20);
      // A load report alone does not prove a live page, so the page must also compute a sum. A
      // rejection or a timeout gives 0, which cannot be taken for the right answer.
      const answers = loaded ? await within(evaluateSettled<number>(live, "1 + 1").catch(() => 0), 5000, 0) : 0;
      // Copied before the marker is posted, since the marker's own line would break the rule of
      // one line per crash. It has to be a copy because the next round empties the live array.
      const lines = [...live.lines];
      const marker = `after-crash-${i}`;
      if (answers === 2) await postFromPage(live, "update_Version", marker).catch(() => undefined);
      const bridge = await until(() => live.lines.includes(MESSAGE_LINE + marker), 5000);
      crashes.push({ route, reloaded: loaded && answers === 2, lines, bridge });
      // Leaving early makes the list shorter than the number asked for, which the caller compares
      // against its options.
      if (!bridge) break; // a dead page cannot be crashed again
    }
    return { crashes, running: live.exits.length === 0 };
  } finally {
    await live.stop();
  }
}

/**
 * What one kill left behind, measured from outside the app; problemsOf later judges it.
 */
interface Kill {
  readonly exitCode: number | null | "still running";
  readonly seconds: number;
  /** What the app wrote after the kill, page-load reports left out, each line clipped. */
  readonly output: string[];
  readonly listening: boolean;
  readonly leftovers: number[];
  readonly killed: number | undefined;
}

/**
 * Starts the app as a child process with a data directory of its own, because its exit code, its
 * output and its surviving processes are what gets measured.
 */
async function killBrowser(appDir: string, delayMs: number): Promise<Kill> {
  const dataDir = tempDir("vaelin-stress-kill-");
  const app = spawnApp(appDir, dataDir);
  try {
    await app.waitForPagePost(HANDED_OVER, 30_000);
    // Takes the port from the first localhost address in the output. Without a match this is NaN,
    // and the listening test below then skips its probe.
    const port = Number(/http:\/\/localhost:(\d+)\//.exec(app.output())?.[1]);
    await sleep(delayMs);
    // The pids must be collected while the browser lives; once it is gone, its helpers can no
    // longer be found through it. The same list is searched again for survivors.
    const { browser, all } = chromiumProcesses(app.child.pid ?? -1);
    // The text after the last newline is not a complete line: "a\nb\npar" splits into 3 pieces and
    // gives 2, so the slice below starts at "par" and includes the line being written at the kill.
    const before = app.output().split("\n").length - 1; // complete lines so far
    const t0 = performance.now();
    if (browser !== undefined) process.kill(browser, "SIGKILL");
    const exitCode = await within(app.exited, 20_000, "still running" as const);
    const seconds = (performance.now() - t0) / 1000;
    // A pid may be reused: count only processes that are still Chromium's.
    const left = (): number[] => all.filter((pid) => pid !== browser && alive(pid) && commandLine(pid).some((arg) => /chrom/.test(arg)));
    // Helpers may need a moment to end on their own. The wait's result is not used; the list is
    // read afresh afterwards, so a late end still counts as gone.
    await until(() => left().length === 0, 2000, 50);
    const leftovers = left();
    const listening = Number.isInteger(port) && (await probe(port)) === "connected";
    // Page loads from before the kill may still be reported after it; they are not the end's doing.
    const output = channelLines(app.output().split("\n").slice(before)).filter((line) => line !== "");
    return { exitCode, seconds, output: output.map((line) => clip(line, 300)), listening, leftovers, killed: browser };
  } finally {
    // Covers an app that outlived its browser or a step that threw. The exit is awaited so that
    // the app no longer writes into the directory being removed.
    app.child.kill("SIGKILL");
    await within(app.exited, 5000, undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface FaultOptions {
  readonly crashes: number;
  /** One app per entry, its browser killed this long after the first page load. */
  readonly killDelaysMs: readonly number[];
  /** As many again on a page that keeps reloading itself, so page calls are in flight at the kill. */
  readonly busyKills: number;
}

export async function runBrowserFaults(options: FaultOptions): Promise<Row> {
  const started = performance.now();
  const page = quietPage({ announces: true });
  try {
    const { crashes, running } = await crashRenderer(page.dir, options.crashes);
    const kills: Kill[] = [];
    // One app at a time, in the order of the delays, so that each kill can be matched to its delay
    // by index.
    for (const delay of options.killDelaysMs) kills.push(await killBrowser(page.dir, delay));
    // Spread over a reload cycle so that the kill meets each stage of a page load.
    const busyDelays = Array.from({ length: options.busyKills }, (_, i) => 300 + i * 37);
    const busy = reloadingPage();
    try {
      for (const delay of busyDelays) kills.push(await killBrowser(busy.dir, delay));
    } finally {
      busy.remove();
    }
    // Must keep the order in which the kills were pushed, for delays[i] is reported as the delay
    // of kills[i]. Three busy kills add 300, 337 and 374.
    const delays = [...options.killDelaysMs, ...busyDelays];
    const findings: Finding[] = [];
    // No line at all fails as well as two: a crash has to be reported, and reported once.
    const oneLine = (crash: Crash): boolean => channelLines(crash.lines).length === 1;
    const bad = crashes.find((crash) => !crash.reloaded || !oneLine(crash) || !crash.bridge);
    // Counts page and bridge recovery only; a crash with surplus console lines is still recovered
    // but fails its own check.
    const recovered = crashes.filter((crash) => crash.reloaded && crash.bridge).length;
    if (bad !== undefined || crashes.length < options.crashes) {
      const crash = bad ?? crashes.at(-1);
      findings.push({
        scenario: "6 browser faults",
        input: `renderer crash (CDP Page.crash) on route ${crash?.route ?? ROUTE}`,
        happened: `${crash?.reloaded === true ? "reloaded" : "not reloaded at the route within 10 s"}, bridge ${crash?.bridge === true ? "works" : "silent"} afterwards; console lines after the crash: ${JSON.stringify(crash?.lines ?? [])}; the app ${running ? "keeps running" : "ended"}`,
        expected: `the page reopened at http://localhost:PORT/#${ROUTE} with one console line about the crash`,
        where: "src/platform/desktop/browser/chromium_view.ts (ChromiumBrowserView #recover) and src/platform/desktop/browser/chromium_window.ts (onCrash, pageRecovered)",
      });
    }
    // Each rule yields a sentence or undefined, and an empty list means the kill passed. Any exit
    // code but 0 is accepted, including null for an end by signal. The first output line has to
    // mention the browser and be the only one.
    const problemsOf = (kill: Kill): string[] =>
      [
        kill.exitCode === "still running" ? "the app did not end within 20 s" : kill.exitCode === 0 ? "exit code 0" : undefined,
        /browser/i.test(kill.output[0] ?? "") ? undefined : "no message about the browser",
        kill.output.length > 1 ? `${kill.output.length - 1} more lines after the message (${JSON.stringify(kill.output)})` : undefined,
        kill.listening ? "the content server still answers" : undefined,
        kill.leftovers.length > 0 ? `Chromium processes left: ${kill.leftovers.join(", ")}` : undefined,
      ].filter((p): p is string => p !== undefined);
    // The index tells the two groups apart: with 2 plain delays and 3 busy kills, i = 2 is the
    // first busy one and is printed as kill 3.
    const killProblems = kills.flatMap((kill, i) => problemsOf(kill).map((p) => `kill ${i + 1} (${i < options.killDelaysMs.length ? "" : "busy page, "}${delays[i] ?? 0} ms after the first load): ${p}`));
    const badKill = kills.find((kill) => problemsOf(kill).length > 0);
    if (badKill !== undefined) {
      findings.push({
        scenario: "6 browser faults",
        input: `SIGKILL to the browser process of an app started as a child process, ${kills.length} times at ${delays.join("/")} ms after the first page load (the last ${options.busyKills} on a page that reloads itself every 20 ms)`,
        happened: `${killProblems.join("; ")}; e.g. exit ${String(badKill.exitCode)} after ${badKill.seconds.toFixed(1)} s with output ${JSON.stringify(badKill.output)}`,
        expected: "the app ends with one clear message and a non-zero exit, no listening server, no child process left",
        where: "src/platform/desktop/host.ts (the browser's end and shutdown); calls still in flight then (e.g. runJavascript from onPageFinished in src/page/script_bridge.ts, fire-and-forget) are reported as unhandled failures",
      });
    }
    // The length is compared too, because every() is also true for a list that was cut short after
    // good entries or is empty.
    const checks: Check[] = [
      check("a crashed page is reloaded at its route", crashes.length === options.crashes && crashes.every((c) => c.reloaded), JSON.stringify(bad?.lines ?? [])),
      check("each crash gives one console line", crashes.every(oneLine), JSON.stringify(bad === undefined ? [] : channelLines(bad.lines))),
      check("the bridge works after each crash", crashes.length === options.crashes && crashes.every((c) => c.bridge), ""),
      check("a killed browser ends the app cleanly", killProblems.length === 0, killProblems.join("; ")),
    ];
    // Wrong is the number of failed checks, from 0 to 4, so a single failed check here makes the
    // whole run exit with 1.
    return {
      scenario: "6 browser faults",
      load: `1 app in process, ${kills.length} as child processes`,
      faults: `${recovered}/${options.crashes} renderer crashes, ${kills.filter((k) => problemsOf(k).length === 0).length}/${kills.length} browser kills`,
      badInputs: "-",
      lost: 0,
      wrong: checks.filter((c) => !c.ok).length,
      notes: [
        `renderer crashes: ${recovered} of ${options.crashes} reopened at their route with the bridge working; console after the first: ${JSON.stringify(crashes[0]?.lines ?? [])}; app ${running ? "still running" : "ended"}`,
        ...kills.map(
          (kill, i) =>
            `browser SIGKILL ${i < options.killDelaysMs.length ? "" : "(busy page) "}${delays[i] ?? 0} ms after the first load: exit ${String(kill.exitCode)} after ${kill.seconds.toFixed(1)} s, ${kill.output.length} output lines (${JSON.stringify(kill.output[0] ?? "")}), server ${kill.listening ? "still listening" : "gone"}, ${kill.leftovers.length} Chromium processes left`,
        ),
      ],
      checks,
      findings,
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    // Removed last, since both the crash run and the plain kills serve this directory.
    page.remove();
  }
}
