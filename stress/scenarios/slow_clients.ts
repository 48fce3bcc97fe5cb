// Connections that trickle their request headers, against a normal client's service.
import { readFileSync } from "node:fs";
import net from "node:net";
import { join } from "node:path";
import { quietPage, type AppDir } from "../fixtures.ts";
import { getOnce } from "../http_raw.ts";
import { sleep } from "../proc.ts";
import { check, formatMs, Latencies, type Finding, type Row } from "../report.ts";
import { withServerChild, type ServerChild } from "../server_proc.ts";

export interface SlowOptions {
  readonly clients: number;
  /**
   * Time between two bytes of the same client. At 500 ms a client sends about 200 bytes in 100 s,
   * far fewer than the prepared headers hold.
   */
  readonly byteIntervalMs: number;
  /** The attack ends here even when the server has not dropped every slow client. */
  readonly maxSeconds: number;
  readonly normalEveryMs: number;
  /** Whether the run is long enough that the HTTP layer's time-outs should have ended them. */
  readonly expectDrops: boolean;
}

// Long enough that no client runs out of bytes before the run ends.
const TRICKLE = Buffer.from(`GET /index.html HTTP/1.1\r\nHost: localhost\r\nUser-Agent: trickle\r\nX-Slow: ${"a".repeat(4000)}`);

/**
 * State of one trickling connection, updated by its socket events and by the timer. An undefined
 * closedAt means still open, and sent is also the index of the next byte to send.
 */
interface Slow {
  socket: net.Socket;
  sent: number;
  connectedAt: number;
  closedAt: number | undefined;
  answer: string;
}

export function runSlowClients(options: SlowOptions): Promise<Row> {
  const page = quietPage();
  return withServerChild(page, (server) => measure(server, page, options));
}

async function measure(server: ServerChild, page: AppDir, options: SlowOptions): Promise<Row> {
  const started = performance.now();
  const expected = readFileSync(join(page.dir, "assets/www/index.html"));
  // The same client without an attack, to compare with.
  const calm = new Latencies();
  // Twenty requests in sequence, finished before the first slow connection opens, so the baseline
  // is free of their influence. Failed ones are left out.
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    if (!("error" in (await getOnce(server.address, server.port, "/index.html")))) calm.add(performance.now() - t0);
  }
  const slow: Slow[] = [];
  for (let i = 0; i < options.clients; i++) {
    const socket = net.connect({ host: server.address, port: server.port });
    // The connect time set here is provisional; the "connect" event replaces it, so time to drop
    // is measured from the established connection.
    const entry: Slow = { socket, sent: 0, connectedAt: performance.now(), closedAt: undefined, answer: "" };
    socket.on("connect", () => (entry.connectedAt = performance.now()));
    socket.on("data", (chunk: Buffer) => (entry.answer += chunk.toString("latin1")));
    // Node throws an "error" event that has no listener, which would end the whole run at the
    // first reset.
    socket.on("error", () => undefined); // a dropped client sees a reset; its close is what counts
    socket.on("close", () => (entry.closedAt = performance.now()));
    slow.push(entry);
  }
  const open = (): Slow[] => slow.filter((s) => s.closedAt === undefined);
  // Each client sends its next byte once per interval, the clients spread over it.
  const ticks = 10;
  let tick = 0;
  // Each tick serves every tenth client. At a 500 ms interval it fires every 50 ms: tick 3 writes
  // to clients 3, 13, 23 and so on, 20 of 200, and their next turn comes ten ticks later. The
  // header text has no closing blank line, so no request is ever complete.
  const trickle = setInterval(() => {
    for (let i = tick % ticks; i < slow.length; i += ticks) {
      const entry = slow[i];
      // A socket still connecting is skipped, because Node would queue the byte and it would be
      // counted before it was sent.
      if (entry === undefined || entry.closedAt !== undefined || entry.sent >= TRICKLE.length || entry.socket.connecting) continue;
      entry.socket.write(TRICKLE.subarray(entry.sent, entry.sent + 1));
      entry.sent++;
    }
    tick++;
  }, options.byteIntervalMs / ticks);

  const latencies = new Latencies();
  let lost = 0;
  let wrong = 0;
  const problems: string[] = [];
  const attackStart = performance.now();
  const deadline = attackStart + options.maxSeconds * 1000;
  // The normal client works in sequence: one request at a time, with the pause shortened by the
  // time the request took. The count limit matters only if the clock stops advancing.
  for (let i = 0; i < 100_000 && performance.now() < deadline; i++) {
    const t0 = performance.now();
    const answer = await getOnce(server.address, server.port, "/index.html");
    if ("error" in answer) {
      lost++;
      if (problems.length < 5) problems.push(answer.error);
    } else if (answer.status !== 200 || !answer.body.equals(expected)) {
      wrong++;
      if (problems.length < 5) problems.push(`status ${answer.status}, ${answer.body.length} bytes`);
    } else latencies.add(performance.now() - t0);
    // With every slow client gone there is nothing left to measure.
    if (open().length === 0) break;
    await sleep(Math.max(0, options.normalEveryMs - (performance.now() - t0)));
  }
  // Stopped before the sockets are destroyed below, so no tick writes to a socket closed here.
  clearInterval(trickle);
  // Measured, not taken from the options, because the loop ends early once the last slow client is
  // gone.
  const attackSeconds = (performance.now() - attackStart) / 1000;
  // Collected before the run closes the remaining sockets itself. Those closings also set
  // closedAt, and counting them would make every client look dropped by the server.
  const dropped = slow.filter((s) => s.closedAt !== undefined);
  const stillOpen = open().length;
  for (const entry of slow) entry.socket.destroy();
  const survived = server.running();
  const { headersTimeout, requestTimeout } = server;

  // The numeric comparison is needed: the default sort compares text and would put 100 before 95.
  const dropTimes = dropped.map((s) => ((s.closedAt ?? 0) - s.connectedAt) / 1000).sort((a, b) => a - b);
  const statuses = new Map<string, number>();
  for (const entry of dropped) {
    // Takes the status code and reason from the first answer line: "HTTP/1.1 408 Request Timeout"
    // becomes "408 Request Timeout". A connection closed without any bytes is listed as "nothing".
    const status = /^HTTP\/1\.1 (\d{3}[^\r]*)/.exec(entry.answer)?.[1] ?? (entry.answer === "" ? "nothing" : "other bytes");
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
  const servedSlow = dropped.filter((s) => s.answer.startsWith("HTTP/1.1 200")).length;
  const bytesSent = slow.reduce((sum, s) => sum + s.sent, 0);
  // Reads a quantile from the sorted drop times. With 200 entries, 0.5 gives index 100, and 1
  // gives 200, which is limited to 199, the last. Without drops it returns "-".
  const at = (q: number): string => (dropTimes.length === 0 ? "-" : (dropTimes[Math.min(dropTimes.length - 1, Math.floor(q * dropTimes.length))] ?? 0).toFixed(1));
  const findings: Finding[] = [];
  // Open clients are a finding only in a run long enough for the time-outs; a short run ends with
  // them open as a matter of course.
  if (options.expectDrops && stillOpen > 0) {
    findings.push({
      scenario: "2 slow clients",
      input: `${options.clients} connections sending request headers 1 byte per ${options.byteIntervalMs} ms`,
      happened: `${stillOpen} of them were still open after ${attackSeconds.toFixed(0)} s`,
      expected: `the HTTP layer ends them (headersTimeout ${headersTimeout} ms)`,
      where: "src/http/http.ts #bind: http.createServer() with Node's default time-outs",
    });
  }
  // "wrong" adds slow clients that received a page to the normal client's bad answers, since an
  // unfinished request must not be served.
  return {
    scenario: "2 slow clients",
    load: `${options.clients} trickling conns + 1 normal client, ${attackSeconds.toFixed(0)} s`,
    faults: `${dropped.length}/${options.clients} dropped by server`,
    badInputs: `${bytesSent} trickled header bytes`,
    lost,
    wrong: wrong + servedSlow,
    p50Ms: latencies.quantile(0.5),
    p99Ms: latencies.quantile(0.99),
    notes: [
      `normal client: ${latencies.count} requests served during the attack (p50/p99 in the table); without it p50 ${formatMs(calm.quantile(0.5))} ms, p99 ${formatMs(calm.quantile(0.99))} ms`,
      `server time-outs: headersTimeout ${headersTimeout} ms, requestTimeout ${requestTimeout} ms (Node checks them every 30 s)`,
      dropped.length === 0
        ? `no slow client dropped within ${attackSeconds.toFixed(0)} s`
        : `slow clients dropped after ${at(0)} s (first), ${at(0.5)} s (median), ${at(1)} s (last); ${stillOpen} still open at the end`,
      `what dropped clients got: ${[...statuses].map(([s, n]) => `${s} x${n}`).join(", ") || "-"}`,
      ...problems.map((p) => `normal client problem: ${p}`),
    ],
    checks: [
      check("a normal client is served during the attack", lost === 0 && wrong === 0 && latencies.count > 0, problems.join("; ")),
      check("no slow client gets a page", servedSlow === 0, `${servedSlow} served`),
      check("the server still runs", survived, server.stderr()),
      ...(options.expectDrops ? [check("every slow client is dropped", stillOpen === 0, `${stillOpen} still open`)] : []),
    ],
    findings,
    seconds: (performance.now() - started) / 1000,
  };
}
