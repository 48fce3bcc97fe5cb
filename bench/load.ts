/*
 * Drives HTTP load from worker threads and merges their replies into one result; separately,
 * compares a server's answers with expected bytes. A run splits the connections over the threads,
 * posts one job to each, waits for the replies, then sums rates and failures and takes the 99th
 * percentile over the pooled times. The workers start in the constructor and serve later runs
 * until they are terminated. Replies carry no job id, so runs on one pool must follow one another,
 * not overlap.
 */
import http from "node:http";
import { Worker } from "node:worker_threads";
import type { LoadJob, LoadReply } from "./load_worker.ts";
import { quantileInPlace } from "./stats.ts";

export interface LoadResult {
  readonly requestsPerSecond: number;
  /** From every response's own time, not autocannon's whole-millisecond histogram. */
  readonly p99Ms: number;
  readonly failures: number;
}

/** Load generator threads, kept for the whole run. */
export class LoadPool {
  readonly #workers: Worker[];

  constructor(size: number) {
    // Node 20 loads a worker's entry file before tsx's hooks: start from a stub that imports it.
    const tsx = JSON.stringify(import.meta.resolve("tsx/esm/api"));
    const worker = JSON.stringify(new URL("./load_worker.ts", import.meta.url).href);
    // register() has to come first: the import after it loads TypeScript through the hooks it
    // installs.
    const entry = `import(${tsx}).then((api) => { api.register(); return import(${worker}); });`;
    this.#workers = Array.from({ length: size }, () => new Worker(entry, { eval: true }));
  }

  /**
   * Keeps `connections` requests in flight for `seconds`, each for `paths` (a random one per
   * request when there are several), the connections spread over the threads.
   */
  async run(origin: string, paths: readonly string[], connections: number, seconds: number): Promise<LoadResult> {
    // Never more threads than connections, so no thread is handed a share of 0.
    const threads = Math.min(this.#workers.length, connections);
    const jobs = this.#workers.slice(0, threads).map((worker, i) => {
      // The remainder goes to the first threads: 10 connections over 4 threads become 3, 3, 2 and
      // 2.
      const share = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
      return this.#ask(worker, { origin, paths, connections: share, seconds });
    });
    const replies = await Promise.all(jobs);
    // A worker reports a failed run as an ordinary reply with an error text, so the promise
    // resolves and the failure has to be caught here, before its zeros are summed.
    const failed = replies.find((reply) => reply.error !== undefined);
    if (failed?.error !== undefined) throw new Error(`load generator failed: ${failed.error}`);
    const total = replies.reduce((sum, reply) => sum + reply.latencies.length, 0);
    const all = new Float64Array(total);
    let at = 0;
    for (const reply of replies) {
      all.set(reply.latencies, at);
      at += reply.latencies.length;
    }
    return {
      requestsPerSecond: replies.reduce((sum, reply) => sum + (reply.seconds > 0 ? reply.ok / reply.seconds : 0), 0),
      p99Ms: quantileInPlace(all, total, 0.99),
      failures: replies.reduce((sum, reply) => sum + reply.failures, 0),
    };
  }

  #ask(worker: Worker, job: LoadJob): Promise<LoadReply> {
    return new Promise((resolve, reject) => {
      // A run ends after job.seconds; a thread silent well past that is stuck.
      const timer = setTimeout(() => settle(new Error(`load thread gave no answer within ${job.seconds + 60} s`)), (job.seconds + 60) * 1000);
      const settle = (error: Error | undefined, reply?: LoadReply): void => {
        // Only the listener that fired has removed itself; the other would linger on the reused
        // worker and pile up from run to run.
        clearTimeout(timer);
        worker.off("message", onMessage);
        worker.off("error", onError);
        if (reply !== undefined) resolve(reply);
        else reject(error ?? new Error("load thread failed"));
      };
      const onError = (error: Error): void => settle(error);
      const onMessage = (reply: LoadReply): void => settle(undefined, reply);
      worker.once("message", onMessage);
      worker.once("error", onError);
      worker.postMessage(job);
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.#workers.map((worker) => worker.terminate()));
  }
}

function fetchBytes(origin: string, path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With no agent, the request gets a connection of its own that is not kept for reuse.
    const request = http.get(origin + path, { agent: false, timeout: 10_000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      response.on("error", reject);
    });
    // The timeout event alone does not end a request; destroying it with an error raises "error",
    // which rejects the promise.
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
        // A request that fails outright rejects here and ends the check, while wrong answers are
        // collected and reported together.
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
