import autocannon, { type Request } from "autocannon";
import http from "node:http";
import { quantileInPlace } from "./stats.ts";

export interface LoadResult {
  readonly requestsPerSecond: number;
  /** From every response's own time, not autocannon's whole-millisecond histogram. */
  readonly p99Ms: number;
  readonly failures: number;
}

// One buffer for all runs; at most this many latencies are kept per run (enough for ~2M req).
const latencies = new Float64Array(1 << 21);

/** Keeps `connections` requests in flight for `seconds`, each for `paths` (a random one per request when several). */
export async function runLoad(origin: string, paths: readonly string[], connections: number, seconds: number): Promise<LoadResult> {
  const first = paths[0];
  if (first === undefined) throw new Error("no paths to request");
  const request: Request =
    paths.length === 1
      ? { method: "GET", path: first }
      : { method: "GET", path: first, setupRequest: (base) => ({ ...base, path: paths[Math.floor(Math.random() * paths.length)] ?? first }) };
  let count = 0;
  const instance = autocannon({ url: origin, connections, duration: seconds, pipelining: 1, timeout: 30, requests: [request] });
  instance.on("response", (_client: unknown, statusCode: number, _bytes: number, responseTime: number) => {
    if (statusCode === 200 && count < latencies.length) latencies[count++] = responseTime;
  });
  const result = await instance;
  const ok = result["2xx"];
  return {
    requestsPerSecond: ok / result.duration,
    p99Ms: quantileInPlace(latencies, count, 0.99),
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

function fetchBytes(origin: string, path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.get(origin + path, { agent: false, timeout: 10_000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      response.on("error", reject);
    });
    request.on("timeout", () => request.destroy(new Error(`GET ${path}: timed out`)));
    request.on("error", reject);
  });
}

/** Throws unless the server answers every path with status 200 and exactly the fixture's bytes. */
export async function verifyServer(name: string, origin: string, files: ReadonlyMap<string, Buffer>): Promise<void> {
  const entries = [...files];
  const problems: string[] = [];
  const PARALLEL = 8;
  for (let i = 0; i < entries.length; i += PARALLEL) {
    await Promise.all(
      entries.slice(i, i + PARALLEL).map(async ([path, expected]) => {
        const { status, body } = await fetchBytes(origin, path);
        if (status !== 200 || !body.equals(expected)) {
          problems.push(`${path}: status ${status}, ${body.length} bytes (expected 200, ${expected.length} bytes${status === 200 ? ", different content" : ""})`);
        }
      }),
    );
  }
  if (problems.length > 0) {
    throw new Error(`${name} serves wrong bytes for ${problems.length} of ${entries.length} files:\n  ${problems.slice(0, 10).join("\n  ")}`);
  }
}
