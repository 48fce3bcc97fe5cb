// One load generator thread: autocannon in this thread's own event loop, so several threads
// together can outrun a server that one generator thread alone would cap.
import { createRequire } from "node:module";
import { parentPort } from "node:worker_threads";
import autocannon, { type Request } from "autocannon";

// autocannon appends every body chunk to a string (UTF-8 decoding it), which caps a thread
// near 50 MB/s and so measures itself on large files. No body is looked at here.
const queue = createRequire(import.meta.url)("autocannon/lib/pipelinedRequestsQueue.js") as { prototype: { addBody(data: unknown): void } };
queue.prototype.addBody = () => undefined;

export interface LoadJob {
  readonly origin: string;
  readonly paths: readonly string[];
  readonly connections: number;
  readonly seconds: number;
}

export interface LoadReply {
  readonly ok: number;
  readonly seconds: number;
  readonly failures: number;
  /** Each 200 response's time in ms (at most the first `latencies.length`). */
  readonly latencies: Float64Array<ArrayBuffer>;
  readonly error?: string;
}

const MAX_SAMPLES = 1 << 20;

async function run(job: LoadJob): Promise<LoadReply> {
  const first = job.paths[0] ?? "/";
  const { paths } = job;
  const request: Request =
    paths.length === 1
      ? { method: "GET", path: first }
      : { method: "GET", path: first, setupRequest: (base) => ({ ...base, path: paths[Math.floor(Math.random() * paths.length)] ?? first }) };
  const samples = new Float64Array(MAX_SAMPLES);
  let count = 0;
  // autocannon checks for its end on each sample tick (1 s by default): tick finer, so a run lasts `seconds`, not the next whole second.
  const instance = autocannon({ url: job.origin, connections: job.connections, duration: job.seconds, sampleInt: 100, pipelining: 1, timeout: 30, requests: [request] });
  instance.on("response", (_client: unknown, statusCode: number, _bytes: number, responseTime: number) => {
    if (statusCode === 200 && count < MAX_SAMPLES) samples[count++] = responseTime;
  });
  const result = await instance;
  return { ok: result["2xx"], seconds: result.duration, failures: result.errors + result.timeouts + result.non2xx, latencies: samples.slice(0, count) };
}

const port = parentPort;
if (port !== null) {
  port.on("message", (job: LoadJob) => {
    run(job).then(
      (reply) => port.postMessage(reply, [reply.latencies.buffer]),
      (error: unknown) => port.postMessage({ ok: 0, seconds: 0, failures: 0, latencies: new Float64Array(0), error: String(error) } satisfies LoadReply),
    );
  });
}
