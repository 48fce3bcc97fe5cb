// One client of the big-file bench, alone in its process so that no client's work shows in
// another's times. Prints one JSON line with its figures and exits.
//   whole URL RANGE|-            one GET of the file (with that Range header), read to the end
//   seek URL SIZE SECONDS SEED   a media element seeking: "bytes=N-" at random N, a random part read, then gone
//   probe URL INTERVAL_MS        the small page every INTERVAL_MS on one kept-alive connection, until stdin ends
//   first URL SIZE COUNT         a player's first requests for a media file's metadata, each on a new
//                                connection, 64 KiB read, then gone: its head ("bytes=0-"), then its index
//                                in the last MiB; COUNT times one after another
import http from "node:http";
import { xorshift } from "./fixture.ts";

const [mode = "", url = "", ...rest] = process.argv.slice(2);
const target = new URL(url);
const MiB = 1024 * 1024;

interface Fetched {
  readonly status: number;
  readonly bytes: number;
  /** From sending the request to its first byte of body (or its end, for none). */
  readonly firstByteMs: number;
}

/** One request; with `stopAfter`, the client goes away once that many bytes have come. */
function fetchOnce(headers: http.OutgoingHttpHeaders, agent: http.Agent | false, stopAfter = Infinity): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const sent = performance.now();
    let firstByteMs = Number.NaN;
    const request = http.get({ host: target.hostname, port: target.port, path: target.pathname, headers, agent }, (response) => {
      let bytes = 0;
      const done = (): void => resolve({ status: response.statusCode ?? 0, bytes, firstByteMs: Number.isNaN(firstByteMs) ? performance.now() - sent : firstByteMs });
      response.on("data", (chunk: Buffer) => {
        if (bytes === 0) firstByteMs = performance.now() - sent;
        bytes += chunk.length;
        if (bytes >= stopAfter) {
          request.destroy();
          done();
        }
      });
      response.on("end", done);
    });
    request.on("error", (error) => (stopAfter === Infinity ? reject(error) : undefined));
  });
}

function print(figures: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

if (mode === "whole") {
  const [range = "-"] = rest;
  const start = Date.now();
  const fetched = await fetchOnce(range === "-" ? {} : { Range: range }, false);
  print({ ...fetched, start, end: Date.now() });
} else if (mode === "seek") {
  const [size = "0", seconds = "1", seed = "1"] = rest;
  const random = xorshift(Number(seed));
  const start = Date.now();
  const deadline = start + Number(seconds) * 1000;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let bytes = 0;
  let failures = 0;
  const firstByte: number[] = [];
  while (Date.now() < deadline) {
    const from = random() % Number(size);
    // A seek reads on from there until it has enough to play, then the element asks elsewhere.
    const fetched = await fetchOnce({ Range: `bytes=${from}-` }, agent, 64 * 1024 + (random() % (4 * MiB)));
    if (fetched.status !== 206) failures++;
    bytes += fetched.bytes;
    firstByte.push(fetched.firstByteMs);
  }
  print({ bytes, requests: firstByte.length, failures, firstByte, start, end: Date.now() });
  agent.destroy();
} else if (mode === "probe") {
  const [interval = "50"] = rest;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let failures = 0;
  const stdin = { ended: false };
  process.stdin.on("end", () => (stdin.ended = true));
  process.stdin.resume();
  print({ ready: true });
  while (!stdin.ended) {
    const sent = performance.now();
    const fetched = await fetchOnce({}, agent);
    times.push(performance.now() - sent);
    if (fetched.status !== 200) failures++;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(interval) - (performance.now() - sent))));
  }
  agent.destroy();
  print({ times, failures });
} else if (mode === "first") {
  const [size = "0", count = "20"] = rest;
  const firstByte: number[] = [];
  let failures = 0;
  for (let i = 0; i < Number(count); i++) {
    for (const from of [0, Math.max(0, Number(size) - MiB)]) {
      const fetched = await fetchOnce({ Range: `bytes=${from}-` }, false, 64 * 1024);
      if (fetched.status !== 206) failures++;
      firstByte.push(fetched.firstByteMs);
    }
  }
  print({ firstByte, failures });
} else {
  throw new Error(`unknown mode ${mode}`);
}
