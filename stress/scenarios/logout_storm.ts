// Logouts from the page in quick succession: one listener must remain, and no descriptor may leak.
import { launchLiveApp, type LiveApp } from "../../test/helpers/desktop.ts";
import { probe } from "../../test/helpers/http_client.ts";
import { MESSAGE_LINE } from "../bridge_rules.ts";
import { quietPage } from "../fixtures.ts";
import { channelLines, evaluateSettled, onCurrentPort, postFromPage } from "../live.ts";
import { listeningPorts, openFds, sleep, until } from "../proc.ts";
import { check, Latencies, type Finding, type Row } from "../report.ts";

export interface StormOptions {
  readonly logouts: number;
  /** Pace of the paced logouts: one logout per this many ms, each from a page on the current port. */
  readonly everyMs: number;
  /** Then this many bursts of `burstSize` logouts posted in one go from one page. */
  readonly bursts: number;
  readonly burstSize: number;
}

const LOGOUT = '{"action":"logout"}';

/** Waits until no bind has happened for a while and the page shows the current port. */
async function settle(live: LiveApp, quietMs: number, timeoutMs: number): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  // The quiet time starts over whenever the port differs from the last one seen. With quietMs 500
  // and a move seen after 300 ms, success comes after about 800 ms at the earliest.
  let port = live.state.webServer.port;
  let since = performance.now();
  while (performance.now() < deadline) {
    if (live.state.webServer.port !== port) {
      port = live.state.webServer.port;
      since = performance.now();
    }
    // Both conditions are needed: a stable port alone may still have the page on an old address,
    // and a page on the current port may be about to lose it to another restart.
    if (performance.now() - since >= quietMs && onCurrentPort(live)) return true;
    await sleep(20);
  }
  // Running out of time is reported, not thrown, so the storm goes on and the caller decides
  // whether it matters.
  return false;
}

export async function runLogoutStorm(options: StormOptions): Promise<Row> {
  const started = performance.now();
  const page = quietPage();
  const live = await launchLiveApp({ appDir: page.dir });
  try {
    // Starts with the first port, hence the "size - 1" when server moves are reported. Being a
    // set, it counts a port that comes back once.
    const ports = new Set<number>([live.state.webServer.port]);
    // Kept in a constant because removeListener needs the same function object that was added.
    const seen = (): void => void ports.add(live.state.webServer.port);
    live.state.webServer.addListener(seen);
    // One logout first, so that what a logout opens once (cookie store, sockets) is in the baseline.
    await postFromPage(live, "login_app", LOGOUT);
    await settle(live, 500, 15_000);
    await sleep(500);
    // Taken only after the warm-up logout has settled, because the growth check compares with this
    // number directly and has no tolerance.
    const fdsBefore = openFds();
    // Empties the array in place, so the warm-up logout's console lines are not counted as
    // accepted or unexpected.
    live.lines.splice(0);

    const cycle = new Latencies();
    let posted = 0;
    let stranded = 0;
    const stormStart = performance.now();
    for (let i = 0; i < options.logouts; i++) {
      // Read before the wait for the page, so both the recorded cycle and the pacing below include
      // that wait.
      const t0 = performance.now();
      // A page that misses the 5 s is only counted; the logout is still posted, and the check on
      // accepted logouts shows whether it got through.
      if (!(await until(() => onCurrentPort(live), 5000))) stranded++;
      // Must be read before posting. Read afterwards, it could already be the new port, and the
      // wait below would look for a move that has happened.
      const portBefore = live.state.webServer.port;
      await postFromPage(live, "login_app", LOGOUT);
      posted++;
      // The port comparison matters: right after the post the page is still on the old, current
      // port, and onCurrentPort alone could succeed at once. A cycle that takes over 5 s adds no
      // latency.
      if (await until(() => live.state.webServer.port !== portBefore && onCurrentPort(live), 5000)) cycle.add(performance.now() - t0);
      // Fills up the rest of the interval: after a 70 ms cycle it sleeps 30 ms of 100, after a 250
      // ms cycle not at all. Lost time is not caught up.
      await sleep(Math.max(0, options.everyMs - (performance.now() - t0)));
    }
    const stormSeconds = (performance.now() - stormStart) / 1000;
    await settle(live, 500, 10_000);
    // Marks where the paced part ends in the console output. It is taken after settling so that
    // late lines of the last paced logouts fall on the paced side.
    const pacedLines = live.lines.length;
    for (let b = 0; b < options.bursts; b++) {
      await until(() => onCurrentPort(live), 5000);
      // One script posts the whole burst in a single loop, so the messages leave the page without
      // waiting for a restart in between. LOGOUT is itself JSON text; stringify turns it into a
      // quoted JavaScript string literal.
      await evaluateSettled(live, `for (let i = 0; i < ${options.burstSize}; i++) login_app.postMessage(${JSON.stringify(LOGOUT)})`);
      posted += options.burstSize;
      await settle(live, 1000, 20_000);
    }
    // This last result is the one the verdict uses; the results of the earlier waits are ignored.
    const settled = await settle(live, 1000, 20_000);
    // Sockets of closed servers go away with their last connection; give them a moment.
    await until(() => openFds() <= fdsBefore, 5000, 100);
    const fdsAfter = openFds();
    const listening = [...new Set(listeningPorts())]; // one port, held on 127.0.0.1 and [::1]
    const current = live.state.webServer.port;
    const answering: number[] = [];
    // Tries each port seen during the run, not just the current one, so an old server that still
    // accepts connections shows up.
    for (const port of ports) if ((await probe(port)) === "connected") answering.push(port);
    const lines = channelLines(live.lines);
    // Only the paced part must be accepted in full. Messages of a burst may be dropped, since the
    // server can move while they are still arriving.
    const pacedAccepted = channelLines(live.lines.slice(0, pacedLines)).filter((line) => line === MESSAGE_LINE + LOGOUT).length;
    const accepted = lines.filter((line) => line === MESSAGE_LINE + LOGOUT).length;
    const dropped = lines.filter((line) => line.startsWith("Dropped a message")).length;
    const unexpected = (line: string): boolean => line !== MESSAGE_LINE + LOGOUT && !line.startsWith("Dropped a message");
    const other = lines.filter(unexpected);
    // The paced share is counted separately so the bursts' share is the difference: 7 unexpected
    // lines with 3 paced leave 4 for the bursts.
    const pacedOther = channelLines(live.lines.slice(0, pacedLines)).filter(unexpected);
    live.state.webServer.removeListener(seen);

    // Two independent views must agree: the ports found listening and the ports that accept a
    // connection. Each must hold exactly one port, the current one.
    const oneListener = listening.length === 1 && listening[0] === current && answering.length === 1 && answering[0] === current;
    const findings: Finding[] = [];
    if (!oneListener || !settled) {
      findings.push({
        scenario: "7 logout storm",
        input: `${options.logouts} logouts every ${options.everyMs} ms, then ${options.bursts} bursts of ${options.burstSize}`,
        happened: `listening ${JSON.stringify(listening)}, answering ${JSON.stringify(answering)}, current port ${current}, page ${live.page.url()}`,
        expected: "exactly one listening socket, the current port, with the page on it",
        where: "src/http/http.ts (start/close ordering) and src/page/script_bridge.ts onLoginMessage",
      });
    }
    if (other.length > 0) {
      findings.push({
        scenario: "7 logout storm",
        input: `${options.logouts} logouts every ${options.everyMs} ms (${pacedOther.length} such lines), then ${options.bursts} bursts of ${options.burstSize} logouts posted at once (${other.length - pacedOther.length})`,
        happened: `${other.length} console lines like ${JSON.stringify(other[0]?.slice(0, 240) ?? "")}`,
        expected: "a reload that a newer reload replaces is no failure: no line for it",
        where: "src/page/page_state.ts reloadWebview (fire-and-forget loadUrl per restart) and src/platform/desktop/browser/chromium_view.ts ChromiumController.loadUrl (rejects on errorText net::ERR_ABORTED)",
      });
    }
    if (fdsAfter > fdsBefore) {
      findings.push({
        scenario: "7 logout storm",
        input: `${posted} logouts`,
        happened: `open file descriptors grew from ${fdsBefore} to ${fdsAfter}`,
        expected: "no growth",
        where: "src/http/http.ts #closeServer, or the browser side of the logout (cookie clearing)",
      });
    }
    // "lost" covers paced logouts only and is kept from going negative. "wrong" adds one for a
    // listener problem and one for descriptor growth to the unexpected lines: 3 lines plus a
    // second listener give 4.
    return {
      scenario: "7 logout storm",
      load: `${options.logouts} logouts in ${stormSeconds.toFixed(1)} s + ${options.bursts}x${options.burstSize} burst`,
      faults: `${ports.size - 1} server moves`,
      badInputs: "-",
      lost: Math.max(0, options.logouts - pacedAccepted),
      wrong: other.length + (oneListener ? 0 : 1) + (fdsAfter > fdsBefore ? 1 : 0),
      p50Ms: cycle.quantile(0.5),
      p99Ms: cycle.quantile(0.99),
      notes: [
        `p50/p99: from a logout posted to the page shown on the new port (${cycle.count} cycles)`,
        `${posted} logouts posted, ${accepted} accepted, ${dropped} dropped as foreign, ${stranded} times the page was not on the current port within 5 s`,
        `after: listening ${JSON.stringify(listening)} (current ${current}); of ${ports.size} ports seen ${answering.length} answer; open fds ${fdsBefore} -> ${fdsAfter}`,
        `unexpected console lines: ${pacedOther.length} paced, ${other.length - pacedOther.length} in the bursts`,
      ],
      checks: [
        check("every paced logout is accepted", pacedAccepted === options.logouts, `${pacedAccepted} of ${options.logouts}`),
        check("one listening socket, on the current port, with the page on it", oneListener && settled, `listening ${JSON.stringify(listening)}, answering ${JSON.stringify(answering)}, current ${current}`),
        check("no growth in open file descriptors", fdsAfter <= fdsBefore, `${fdsBefore} -> ${fdsAfter}`),
        check("no unexpected console line", other.length === 0, other.slice(0, 3).join(" | ")),
      ],
      findings,
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    // Runs on failure too. The app is stopped before its directory is removed, since it was
    // launched from there.
    await live.stop();
    page.remove();
  }
}
