// Files of any size the file system holds, served whole and by range from disk: sparse files
// over 2 and 4 GiB cost no disk space, and the markers at their ends show the right bytes came.
import assert from "node:assert/strict";
import { closeSync, ftruncateSync, openSync, readdirSync, readlinkSync, writeSync } from "node:fs";
import http from "node:http";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { InAppWebServer } from "../../../../src/http/http.ts";
import { DirectoryAssetBundle } from "../../../../src/platform/desktop/content/asset_directory.ts";
import { NodeHttpLayer } from "../../../../src/platform/desktop/content/loopback_http.ts";
import { waitFor } from "../../../helpers/fake_platform.ts";
import { makeAppDir } from "../../../helpers/fixture.ts";

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
/**
 * Each of the three markers is 16 ASCII characters, the amount that fetchCounted keeps of a body's
 * head and tail, so they can be compared whole.
 */
const FIRST = "first bytes here";
const LAST = "the last 16 byte";
const ACROSS_4_GiB = "spans 4 GiB mark";

const fixture = makeAppDir({ "assets/www/index.html": "<p>small</p>" });
const www = join(fixture.dir, "assets/www");
/** A sparse file of `size` bytes, with `marks` written at their positions. */
function sparseFile(name: string, size: number, marks: Record<number, string>): { name: string; size: number; path: string } {
  const path = join(www, name);
  const fd = openSync(path, "w");
  try {
    // Extends the empty file to its full size without writing data; the gaps read as zeros. The
    // marks then go in at absolute positions, in whatever order.
    ftruncateSync(fd, size);
    // Object keys come back as strings, hence Number(at). text.length serves as the byte count
    // only because the marks are ASCII.
    for (const [at, text] of Object.entries(marks)) writeSync(fd, Buffer.from(text), 0, text.length, Number(at));
  } finally {
    closeSync(fd);
  }
  return { name, size, path };
}
/**
 * Rounded because a size must be a whole number: 2.1 GiB is 2254857830.4, so 2254857830 bytes,
 * past 2^31. The larger size, 4939212390, is past 2^32.
 */
const OVER_2 = Math.round(2.1 * GiB);
const OVER_4 = Math.round(4.6 * GiB);
const files = [
  sparseFile("over-2-gib.bin", OVER_2, { 0: FIRST, [OVER_2 - 16]: LAST }),
  sparseFile("over-4-gib.bin", OVER_4, { 0: FIRST, [4 * GiB - 8]: ACROSS_4_GiB, [OVER_4 - 16]: LAST }),
];
// Small enough that a server reading files whole manages to, large enough that it shows in memory.
const HALF_GIB = sparseFile("half-gib.bin", GiB / 2, { 0: FIRST });
/**
 * The bundle lists its folder on opening, so this has to come after the sparse files are made. The
 * server runs in this process, which lets the tests below look at its descriptors and buffers.
 */
const server = new InAppWebServer(DirectoryAssetBundle.open(fixture.dir), new NodeHttpLayer());
let port = 0;
before(async () => {
  port = await server.start();
});
// The server closes before the folder it serves from is removed.
after(async () => {
  await server.close();
  fixture.remove();
});

interface Received {
  status: number;
  headers: http.IncomingHttpHeaders;
  length: number;
  head: string;
  tail: string;
}

/**
 * One request; the body is counted and only its first and last 16 bytes kept. With `stopAfter`,
 * the client goes away once that many bytes have come.
 */
function fetchCounted(path: string, options: { method?: string; range?: string; stopAfter?: number } = {}): Promise<Received> {
  return new Promise((resolve, reject) => {
    const headers = options.range === undefined ? {} : { Range: options.range };
    // agent: false gives every request its own connection, so destroying one cannot disturb
    // another.
    const request = http.request({ host: "127.0.0.1", port, path, method: options.method ?? "GET", headers, agent: false }, (response) => {
      let length = 0;
      let head: Buffer = Buffer.alloc(0);
      let tail: Buffer = Buffer.alloc(0);
      const done = (): void => resolve({ status: response.statusCode ?? 0, headers: response.headers, length, head: head.toString("latin1"), tail: tail.toString("latin1") });
      response.on("data", (chunk: Buffer) => {
        // Fills up to 16 bytes across chunks: after a first chunk of 10 bytes, the next one adds
        // 6.
        if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
        // A chunk of 16 bytes or more replaces the tail. A shorter one pushes older bytes out: 16
        // held plus 5 new keeps the last 11 and the 5. Memory use stays small whatever the file's
        // size.
        tail = chunk.length >= 16 ? chunk.subarray(-16) : Buffer.concat([tail, chunk]).subarray(-16);
        length += chunk.length;
        if (options.stopAfter !== undefined && length >= options.stopAfter) {
          // The promise resolves right after the destroy, before its error events arrive, so the
          // reject they may call has no effect.
          request.destroy();
          done();
        }
      });
      response.on("end", done);
      response.on("error", reject);
    });
    // The listener is needed even when the error is ignored, since an error event without one
    // would be thrown.
    request.on("error", (error) => (options.stopAfter === undefined ? reject(error) : undefined));
    request.end();
  });
}

/** How many of this process's descriptors have `path` open. */
function openDescriptors(path: string): number {
  let count = 0;
  // Linux lists a process's open descriptors here as links to their files. The listing's own
  // descriptor may be closed again before its link is read, which is one reason for the catch.
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === path) count++;
    } catch {
      // a descriptor closed while we looked
    }
  }
  return count;
}

describe("files over 2 and over 4 GiB", () => {
  for (const { name, size, path } of files) {
    it(`${name}: a GET gets the whole file, first to last byte`, async () => {
      const answer = await fetchCounted(`/${name}`);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers["content-length"], String(size));
      assert.equal(answer.headers["content-type"], "application/octet-stream");
      assert.deepEqual([answer.length, answer.head, answer.tail], [size, FIRST, LAST]);
      // The client can see the end of the body before the server has closed the file, so this
      // waits instead of checking once.
      await waitFor(() => openDescriptors(path) === 0, "the file was let go after its answer");
    });

    it(`${name}: a HEAD says its length and sends nothing`, async () => {
      const answer = await fetchCounted(`/${name}`, { method: "HEAD" });
      assert.deepEqual([answer.status, answer.headers["content-length"], answer.length], [200, String(size), 0]);
      // No wait here: once a HEAD is answered, the file must already be closed.
      assert.equal(openDescriptors(path), 0);
    });

    // For 2254857830 bytes, the last 16 are 2254857814 to 2254857829. An end past the file is cut
    // back to its last byte, while a start equal to the size names no byte and gets 416.
    const ranges = [
      { range: "bytes=-16", status: 206, contentRange: `bytes ${size - 16}-${size - 1}/${size}`, head: LAST },
      { range: `bytes=${size - 16}-${size + 100}`, status: 206, contentRange: `bytes ${size - 16}-${size - 1}/${size}`, head: LAST },
      { range: "bytes=0-15", status: 206, contentRange: `bytes 0-15/${size}`, head: FIRST },
      { range: `bytes=${size}-`, status: 416, contentRange: `bytes */${size}`, head: "" },
    ];
    for (const { range, status, contentRange, head } of ranges) {
      it(`${name}: Range ${range} answers ${status} with its bytes`, async () => {
        const answer = await fetchCounted(`/${name}`, { range });
        assert.deepEqual([answer.status, answer.headers["content-range"], answer.head], [status, contentRange, head]);
        // The header is compared with the bytes counted, so the 416 answer, too, must declare the
        // length it really sends.
        assert.equal(answer.headers["content-length"], String(answer.length));
      });
    }

    it(`${name}: Range bytes=0- streams from the start, and a client that goes away stops the read`, async () => {
      const answer = await fetchCounted(`/${name}`, { range: "bytes=0-", stopAfter: 4 * MiB });
      // The headers promise the whole file although the client leaves after about 4 MiB; the
      // length received is not checked because it depends on how the chunks fall.
      assert.deepEqual([answer.status, answer.headers["content-range"], answer.headers["content-length"], answer.head], [206, `bytes 0-${size - 1}/${size}`, String(size), FIRST]);
      await waitFor(() => openDescriptors(path) === 0, "the file stayed open after its client went away");
    });
  }

  it("reads the bytes across the 4 GiB mark", async () => {
    // The range starts at 4294967288 and ends at 4294967303, so 8 bytes lie on each side of 2^32.
    // An offset cut to 32 bits would return other bytes than the marker.
    const at = 4 * GiB - 8;
    const answer = await fetchCounted("/over-4-gib.bin", { range: `bytes=${at}-${at + 15}` });
    assert.deepEqual([answer.status, answer.head], [206, ACROSS_4_GiB]);
  });

  it("reads no further ahead of clients that stop taking the bytes than a few pieces each", async () => {
    // Eight at once: a read piece too big for one client's bound adds up over several.
    const CLIENTS = 8;
    const requests: http.ClientRequest[] = [];
    try {
      await Promise.all(
        Array.from(
          { length: CLIENTS },
          () =>
            new Promise<void>((resolve) => {
              const request = http.get({ host: "127.0.0.1", port, path: `/${HALF_GIB.name}`, agent: false }, (response) => {
                let received = 0;
                response.on("data", (chunk: Buffer) => {
                  received += chunk.length;
                  if (received < MiB) return;
                  response.pause();
                  resolve();
                });
              });
              request.on("error", () => undefined); // destroyed on purpose
              requests.push(request);
            }),
        ),
      );
      // Time enough for a server that ignores a full socket to read hundreds of MB ahead. The
      // bound is on all of this process's buffers, so that garbage of earlier tests can only
      // make a sound server look worse, never a faulty one better.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const held = process.memoryUsage().arrayBuffers;
      assert.ok(held < 192 * MiB, `the process holds ${Math.round(held / MiB)} MiB of buffers for ${CLIENTS} clients that took 1 MiB each`);
    } finally {
      for (const request of requests) request.destroy();
    }
    await waitFor(() => openDescriptors(HALF_GIB.path) === 0, "the file stayed open after its clients went away");
  });

  it("answers a small page while big files stream to slow clients", async () => {
    // Three answers are begun and paused without taking their bodies, so they are still unfinished
    // while the small page is fetched.
    const slow = [...files, HALF_GIB].map(({ name }) => http.get({ host: "127.0.0.1", port, path: `/${name}`, agent: false }, (response) => response.pause()));
    try {
      const page = await fetchCounted("/index.html");
      // The page is 12 bytes long, so the 16 bytes kept as head hold all of it.
      assert.deepEqual([page.status, page.head], [200, "<p>small</p>"]);
    } finally {
      // Ends the paused downloads even after a failure; otherwise their connections would still be
      // open when the after hook closes the server.
      for (const request of slow) request.destroy();
    }
  });
});
