// autocannon ships no types; this covers only what the benchmarks call.
declare module "autocannon" {
  import type { EventEmitter } from "node:events";

  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    setupRequest?: (request: Request, context: Record<string, unknown>) => Request;
  }

  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /** Milliseconds between samples; the run's end is checked on these ticks. */
    sampleInt?: number;
    /**
     * A fixed number of requests to send; when given, it ends the run in place of `duration`.
     */
    amount?: number;
    pipelining?: number;
    timeout?: number;
    requests?: Request[];
    headers?: Record<string, string>;
  }

  export interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    p50: number;
    p99: number;
    total: number;
  }

  export interface Result {
    duration: number;
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    "2xx": number;
    resets: number;
  }

  // Both a promise and an emitter: `await` yields the Result, while a caller that keeps the
  // instance can listen to single responses or call stop() early.
  export interface Instance extends EventEmitter, PromiseLike<Result> {
    stop(): void;
    on(event: "response", listener: (client: unknown, statusCode: number, bytes: number, responseTime: number) => void): this;
    /**
     * Overloads are tried in order, so this catch-all stays below the "response" one; above it, a
     * listener without annotations would see its arguments as `unknown`.
     */
    on(event: string, listener: (...args: unknown[]) => void): this;
  }

  function autocannon(options: Options): Instance;
  export default autocannon;
}
