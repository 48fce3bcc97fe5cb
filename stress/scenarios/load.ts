// Many keep-alive connections of mixed requests; every body is checked against its file.
import { createHash } from "node:crypto";
import http from "node:http";
import type { Socket } from "node:net";
import { loadBundle, type LoadRequest } from "../fixtures.ts";
import { rssOf } from "../proc.ts";
import { Random } from "../random.ts";
import { check, Latencies, mib, type Row } from "../report.ts";
import { withServerChild, type ServerChild } from "../server_proc.ts";

export interface LoadOptions {
  readonly connections: number;
  readonly seconds: number;
  readonly seed: number;
}

/**
 * Passed to Node as the socket's idle time-out, so it limits silence on the connection and not the
 * total time of an answer.
 */
const REQUEST_TIMEOUT_MS = 30_000;

function sha1(bytes: Buffer): string {
  return createHash("sha1").update(bytes).digest("hex");
}

type Outcome = "ok" | "lost" | "wrong";

/**
 * The same bundle goes to the server and to the measurement, so the expected sums come from the
 * very files being served.
 */
export function runLoad(options: LoadOptions): Promise<Row> {
  const bundle = loadBundle();
  return withServerChild(bundle, (server) => measure(server, bundle, options));
}

async function measure(server: ServerChild, bundle: ReturnType<typeof loadBundle>, { connections, seconds, seed }: LoadOptions): Promise<Row> {
  const started = performance.now();
  const random = new Random(seed);
  // Hashed once up front, so a worker only has to compare two digests after each answer.
  const mix = bundle.requests.map((request) => ({ request, sum: sha1(request.expected) }));
  const totalWeight = mix.reduce((sum, entry) => sum + entry.request.weight, 0);
  // An empty bundle stops the run here; past this point the weighted draw can always fall back on
  // a real entry.
  const last = mix.at(-1);
  if (last === undefined) throw new Error("the load bundle has no requests");
  // Draws a request in proportion to its weight by walking the list and subtracting weights until
  // the number falls below zero. With weights 3 and 1 and a draw of 0.8, the start is 3.2: the
  // first entry leaves 0.2, the second goes negative and is chosen. The last entry catches a
  // rounding remainder.
  const pick = (): { request: LoadRequest; sum: string } => {
    let at = random.next() * totalWeight;
    return mix.find((entry) => (at -= entry.request.weight) < 0) ?? last;
  };
  // There are as many sockets as workers, and a worker has one request under way at a time, so
  // requests do not queue for a socket. The equal free limit keeps idle sockets from being closed
  // by the client, and "fifo" reuses the one idle longest, which spreads the load over them.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections, scheduling: "fifo" });
  const sockets = new Set<Socket>();
  let serverClosed = 0;
  const latencies = new Latencies();
  const problems: string[] = [];
  let lost = 0;
  let wrong = 0;
  let bytes = 0;

  // Resolves for network failures as well, as "lost". A rejection would make the Promise.all over
  // the workers fail and lose the whole measurement. The first resolve wins, so later events on
  // the same request change nothing.
  const once = (request: LoadRequest, sum: string): Promise<Outcome> =>
    new Promise((resolve) => {
      // The text is plain ASCII, so its string length, 19, is also the byte count sent as
      // Content-Length.
      const body = request.method === "POST" ? "field=value&other=2" : undefined;
      const req = http.request(
        {
          agent,
          host: server.address,
          port: server.port,
          method: request.method,
          path: request.path,
          headers: body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded", "content-length": String(body.length) },
          timeout: REQUEST_TIMEOUT_MS,
        },
        (res) => {
          // The body is hashed chunk by chunk and never held in full, which keeps memory flat with
          // many parallel answers.
          const hash = createHash("sha1");
          res.on("data", (chunk: Buffer) => {
            bytes += chunk.length;
            hash.update(chunk);
          });
          res.on("end", () => {
            const got = hash.digest("hex");
            if (res.statusCode === (request.status ?? 200) && got === sum) return resolve("ok");
            // Details stop after five problems, while the lost and wrong counters go on.
            if (problems.length < 5) problems.push(`${request.method} ${request.path}: status ${String(res.statusCode)}, sha1 ${got} (expected ${sum})`);
            resolve("wrong");
          });
          res.on("error", (error) => {
            if (problems.length < 5) problems.push(`${request.method} ${request.path}: ${error.message}`);
            resolve("lost");
          });
        },
      );
      req.on("socket", (socket) => {
        // A reused socket is announced again for each request it carries. The set gives it a
        // single "end" listener, so one closing is counted once.
        if (sockets.has(socket)) return;
        sockets.add(socket);
        socket.once("end", () => serverClosed++);
      });
      // The "timeout" event only reports; the request stays open until it is destroyed. The error
      // passed here then settles the promise as "lost".
      req.on("timeout", () => req.destroy(new Error(`no answer in ${REQUEST_TIMEOUT_MS} ms`)));
      req.on("error", (error) => {
        if (problems.length < 5) problems.push(`${request.method} ${request.path}: ${error.message}`);
        resolve("lost");
      });
      req.end(body);
    });

  const end = performance.now() + seconds * 1000;
  let count = 0;
  // Sends one request after another until the time is up. The clock is read before each request,
  // so one already started runs to its end and the run can last a little longer than asked.
  const worker = async (): Promise<void> => {
    // Bounded by time; the count cap only guards against a clock that stops.
    for (let i = 0; i < 10_000_000 && performance.now() < end; i++) {
      const { request, sum } = pick();
      const t0 = performance.now();
      const outcome = await once(request, sum);
      count++;
      // Only correct answers enter the latencies, so a time-out or a quick wrong answer does not
      // shift the percentiles.
      if (outcome === "ok") latencies.add(performance.now() - t0);
      else if (outcome === "lost") lost++;
      else wrong++;
    }
  };
  // If the memory size cannot be read, the note shows 0; no check depends on it.
  const serverRssBefore = rssOf(server.child.pid ?? -1) ?? 0;
  await Promise.all(Array.from({ length: connections }, worker));
  // Subtracting the planned length from the end gives back the start, so overrun is included:
  // planned 2 s, finished 100 ms late, gives 2.1 s.
  const elapsed = (performance.now() - (end - seconds * 1000)) / 1000;
  const serverRssAfter = rssOf(server.child.pid ?? -1) ?? 0;
  const survived = server.running();
  // Copied before the agent is destroyed, so that closing the client's own sockets cannot add to
  // the count.
  const endedByServer = serverClosed;
  agent.destroy();

  const notes = [
    `${count} requests in ${elapsed.toFixed(1)} s (${(count / elapsed).toFixed(0)}/s), ${mib(bytes)} of bodies checked by SHA-1 against their files; ${sockets.size} connections opened for ${connections} clients, ${endedByServer} of them ended by the server`,
    "HEAD answers carry neither Content-Length nor Transfer-Encoding, so Node's own client opens a new connection after each (the server itself keeps it open)",
    `mix: ${bundle.requests.map((r) => `${r.method} ${r.path} x${r.weight}`).join(", ")}`,
    `server child RSS ${mib(serverRssBefore)} before, ${mib(serverRssAfter)} after`,
    ...problems.map((p) => `problem: ${p}`),
  ];
  return {
    scenario: "1 load",
    load: `${connections} keep-alive conns x ${seconds} s, ${count} reqs`,
    faults: "-",
    badInputs: "-",
    lost,
    wrong,
    p50Ms: latencies.quantile(0.5),
    p99Ms: latencies.quantile(0.99),
    notes,
    checks: [
      check("every request answered", lost === 0, problems.join("; ")),
      check("every body matches its file", wrong === 0, problems.join("; ")),
      check("the server ends no keep-alive connection", endedByServer === 0, `${endedByServer} of ${sockets.size} connections ended by the server`),
      check("the server still runs", survived, server.stderr()),
    ],
    findings: [],
    seconds: (performance.now() - started) / 1000,
  };
}
