// The core's answers, host apart: what it opens, reads and hands over, on a recording bundle.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { contentHandler } from "../../src/http/content_handler.ts";
import { AssetLoadError, type AssetBundle, type AssetFile } from "../../src/platform/asset_bundle.ts";
import type { HttpAnswer, HttpRequest } from "../../src/platform/http_layer.ts";

/** A bundle of files on "disk" (no bytes kept) that records every open, head, stream and close. */
class RecordingBundle implements AssetBundle {
  readonly opened: string[] = [];
  /**
   * Holds the lengths asked for, not the lengths returned, so a request for 12 bytes shows as 12
   * even when the file is shorter.
   */
  readonly heads: number[] = [];
  /**
   * Half-open pairs as passed to stream(): [4, 17] would mean bytes 4 to 16. They are recorded
   * when stream() is called, not when its bytes are pulled.
   */
  readonly streams: [number, number][] = [];
  /**
   * Counts calls, not files, so closing one file twice would show as 2 and fail the tests that
   * expect 1.
   */
  closes = 0;

  constructor(private readonly files: Record<string, string>) {}

  open(key: string): Promise<AssetFile> {
    // Recorded before the lookup, so a key that the bundle lacks still shows up. An empty list
    // therefore proves that the handler refused the target without asking for it.
    this.opened.push(key);
    const text = this.files[key];
    if (text === undefined) return Promise.reject(new AssetLoadError(key, "missing"));
    // latin1 turns each character into one byte, so "\x89" stays the single byte 0x89. UTF-8 would
    // make two of it and change both the leading bytes and the size.
    const bytes = Buffer.from(text, "latin1");
    return Promise.resolve({
      size: bytes.length,
      head: (length) => {
        this.heads.push(length);
        // subarray stops at the end of the data, so asking for 12 bytes of the 9-byte "100%.txt"
        // gives 9 and no error.
        return Promise.resolve(bytes.subarray(0, length));
      },
      stream: (start, end) => {
        this.streams.push([start, end]);
        return (async function* () {
          yield bytes.subarray(start, end);
        })();
      },
      close: () => {
        this.closes++;
        return Promise.resolve();
      },
    });
  }
}

const FILES = {
  "assets/www/index.html": "<p>start</p>",
  "assets/www/a b.png": "\x89PNG\r\n\x1a\n and the rest of it",
  "assets/www/100%.txt": "all of it",
  "assets/www/video.webm": "\x1a\x45\xdf\xa3 a long video",
};
const request = (target: string, method = "GET", range?: string): HttpRequest => ({ target, method, range });
const header = (answer: HttpAnswer, name: string): string | undefined => {
  // The headers are one flat list of name, value, name, value. Comparing even indexes only keeps a
  // value from being taken for a name, and the value then sits one place further on.
  const at = answer.headers.findIndex((each, index) => index % 2 === 0 && each.toLowerCase() === name.toLowerCase());
  return at < 0 ? undefined : answer.headers[at + 1];
};

describe("content handler", () => {
  it("hands a file's body over as a byte range of the opened file, reading only its first bytes to type it", async () => {
    const bundle = new RecordingBundle(FILES);
    const answer = await contentHandler(bundle)(request("/video.webm", "GET", "bytes=4-"));
    assert.equal(answer.status, 206);
    assert.equal(header(answer, "Content-Type"), "video/webm");
    // The file has 17 bytes, so "bytes=4-" leaves 17 - 4 = 13. The end handed over below is
    // exclusive, hence 17 where a Content-Range header would say 16.
    assert.equal(header(answer, "Content-Length"), "13");
    // Narrows the body from plain bytes to a file range; without it the next assertion could not
    // read start, end and file.
    assert.ok(!(answer.body instanceof Uint8Array));
    assert.deepEqual([answer.body.start, answer.body.end, answer.body.file.size], [4, 17, 17]);
    // The host streams it; the handler has read nothing but the signature's 12 bytes.
    assert.deepEqual([bundle.heads, bundle.streams, bundle.closes], [[12], [], 0]);
  });

  it("answers a HEAD with a GET's headers, reading no body and letting the file go", async () => {
    const bundle = new RecordingBundle(FILES);
    const handle = contentHandler(bundle);
    const [get, head] = [await handle(request("/video.webm")), await handle(request("/video.webm", "HEAD"))];
    assert.deepEqual(head.headers, get.headers);
    assert.deepEqual(head.body, new Uint8Array(0));
    // One close for two requests: the HEAD let its file go, while the GET's file stays open
    // because its answer still holds it for streaming.
    assert.deepEqual([bundle.streams, bundle.closes], [[], 1]);
  });

  it("lets the file go when the range asked for lies outside it", async () => {
    const bundle = new RecordingBundle(FILES);
    const answer = await contentHandler(bundle)(request("/video.webm", "GET", "bytes=99-"));
    // Byte 99 lies past the 17 there are, so the answer holds no file. Nothing after the handler
    // could close it, which is why the count must already be 1 here.
    assert.deepEqual([answer.status, header(answer, "Content-Range"), bundle.closes], [416, "bytes */17", 1]);
  });

  // A percent sign that starts no valid escape stays as it is, so "/100%.txt" and "/100%25.txt"
  // reach the same key. An empty opened list with a 404 means refused before any lookup, unlike
  // the 404 of a file that is missing.
  const decoding = [
    { target: "/a%20b.png", opened: ["assets/www/a b.png"], status: 200 },
    { target: "/100%.txt", opened: ["assets/www/100%.txt"], status: 200 },
    { target: "/100%25.txt", opened: ["assets/www/100%.txt"], status: 200 },
    { target: "/%61%20b.png", opened: ["assets/www/a b.png"], status: 200 },
    // Escapes that would make a dot segment or a NUL are no file's name on any host: never asked for.
    { target: "/%2e%2e/secret.txt", opened: [], status: 404 },
    { target: "/x/..%2F..%2Fsecret.txt", opened: [], status: 404 },
    { target: "/x/..%5C..%5Csecret.txt", opened: [], status: 404 },
    { target: "/index.html%00.png", opened: [], status: 404 },
  ];
  for (const { target, opened, status } of decoding) {
    it(`decodes ${target} into the key ${opened[0] ?? "(none)"}`, async () => {
      // A new bundle for each case, since opened keeps growing and is compared whole.
      const bundle = new RecordingBundle(FILES);
      const answer = await contentHandler(bundle)(request(target));
      assert.deepEqual([answer.status, bundle.opened], [status, opened]);
    });
  }

  it("puts the same security headers on every answer, found or not", async () => {
    const handle = contentHandler(new RecordingBundle(FILES));
    // One answer each of 200, 404 and 416, so the headers are checked on success, on a missing
    // file and on a range that cannot be met.
    for (const answer of [await handle(request("/")), await handle(request("/missing.js")), await handle(request("/video.webm", "GET", "bytes=99-"))]) {
      assert.deepEqual(
        ["X-Frame-Options", "X-Content-Type-Options", "X-XSS-Protection"].map((name) => header(answer, name)),
        ["SAMEORIGIN", "nosniff", "1; mode=block"],
      );
    }
  });

  it("sends the cross-origin isolation headers only when asked to, on every answer", async () => {
    // These give a 200, another 200, a 404 and a 206, so neither a failure nor a partial answer
    // can miss the headers.
    const targets = [request("/"), request("/a%20b.png"), request("/missing.js"), request("/video.webm", "GET", "bytes=0-1")];
    for (const [crossOriginIsolated, expected] of [
      [undefined, [undefined, undefined]],
      [false, [undefined, undefined]],
      [true, ["same-origin", "require-corp"]],
    ] as const) {
      // An empty options object leaves the setting out altogether, which tests the default apart
      // from an explicit false.
      const handle = contentHandler(new RecordingBundle(FILES), crossOriginIsolated === undefined ? {} : { crossOriginIsolated });
      for (const target of targets) {
        const answer = await handle(target);
        assert.deepEqual([header(answer, "Cross-Origin-Opener-Policy"), header(answer, "Cross-Origin-Embedder-Policy")], expected, `${target.target}, ${String(crossOriginIsolated)}`);
      }
    }
  });
});
