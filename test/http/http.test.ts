import assert from "node:assert/strict";
import { mkdirSync, rmSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { once } from "node:events";
import { connect } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { InAppWebServer } from "../../src/http/http.ts";
import { DirectoryAssetBundle } from "../../src/platform/desktop/content/asset_directory.ts";
import { NodeHttpLayer } from "../../src/platform/desktop/content/loopback_http.ts";
import type { HttpLayer, LoopbackServer } from "../../src/platform/http_layer.ts";
import { settle, waitFor } from "../helpers/fake_platform.ts";
import { makeAppDir } from "../helpers/fixture.ts";
import { ADD_WASM } from "../helpers/web_fixtures.ts";
import { probe, rawExchange, request } from "../helpers/http_client.ts";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);
const MP4 = Buffer.from([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0]);
const WASM = ADD_WASM;
/**
 * Each byte's digit equals its offset, so an expected part can be read off the range: bytes 2 to 5
 * are "2345".
 */
const DIGITS = "0123456789";
/**
 * This text and the next share the word SENTINEL, so one pattern finds a leak of either file.
 * Neither file lies under assets/www, the folder that is served.
 */
const OUTSIDE = "SENTINEL-OUTSIDE-THE-BUNDLE";
const PRIVATE = "SENTINEL-IN-A-SIBLING-FOLDER";

const fixture = makeAppDir({
  "assets/www/index.html": "<h1>start</h1>",
  "assets/www/js/app.js": "console.log(1)",
  "assets/www/docs/index.html": "<h1>docs</h1>",
  "assets/www/x.js": "x()",
  "assets/www/a b.png": PNG,
  "assets/www/x.css": "body{}",
  "assets/www/IMG/LOGO.PNG": PNG,
  "assets/www/data.d/items": "items",
  "assets/www/x.": "dot",
  "assets/www/data": "data",
  "assets/www/app.js.map": "{}",
  "assets/www/one.txt": Buffer.from([0xff]),
  "assets/www/id3.js": "ID3 not really",
  "assets/www/tag.bin": "ID3 not really",
  "assets/www/opu.txt": "Opus-ish",
  "assets/www/pdf.js": "%PDF-1.7",
  "assets/www/empty.js": "",
  "assets/www/add.wasm": WASM,
  "assets/www/digits.txt": DIGITS,
  "assets/www/unreadable.txt": "listed, then made a folder",
  "assets/www/font.WOFF2": "woff2 data",
  "assets/www/book.epub": "epub",
  "assets/www/notes.md": "# md",
  "assets/www/x.constructor": "proto",
  "assets/www/media/clip.webm": EBML,
  "assets/www/media/subs.vtt": "WEBVTT",
  "assets/www/media/voice.opus": "OggS",
  "assets/www/media/seg0.ts": "G",
  "assets/www/media/movie.mp4": MP4,
  "assets/www/media/stream.mpd": "<MPD/>",
  "assets/www/pack.zip": "PK",
  "assets/www/link-out.txt": { symlinkTo: "../../secret.txt" },
  "assets/www/link-in.txt": { symlinkTo: "x.css" },
  "assets/www-private/secret.txt": PRIVATE,
  "secret.txt": OUTSIDE,
});

/**
 * Must run before the swap below: the target then counts as a known file that fails to read, a
 * 500, where a folder that was there from the start, such as "/docs", gives a 404.
 */
const bundle = DirectoryAssetBundle.open(fixture.dir);
// Listed as a file; reading it now fails, as a file the app's user may not read would (root reads those too).
rmSync(join(fixture.dir, "assets/www/unreadable.txt"));
mkdirSync(join(fixture.dir, "assets/www/unreadable.txt"));
const layer = new NodeHttpLayer();
/**
 * Filled by newServer() and emptied by nobody: the after hook closes whatever is in it, including
 * servers that a test has closed already.
 */
const opened: InAppWebServer[] = [];
/** A server over the fixture; closed after the file's tests, whatever they did. */
function newServer(http: HttpLayer = layer): InAppWebServer {
  const server = new InAppWebServer(bundle, http);
  opened.push(server);
  return server;
}
const server = newServer();
/**
 * Still 0 while the describe blocks are being collected. Test bodies read it when they run, after
 * the before hook has set it, so it must not be copied into a case table.
 */
let port = 0;
before(async () => {
  port = await server.start();
});
after(async () => {
  // A server that never bound cannot close; that is no failure of the tests.
  await Promise.all(opened.map((each) => each.close().catch(() => undefined)));
  // Comes after the closes, so no server is still reading from the folder when it is deleted.
  fixture.remove();
});

/**
 * Names are in lower case because Node lower-cases the names of incoming headers.
 */
const DEFAULT_HEADERS = {
  "x-frame-options": "SAMEORIGIN",
  "x-content-type-options": "nosniff",
  "x-xss-protection": "1; mode=block",
};
/**
 * Left out of the exact comparison of headers. Type and length are checked by the tests
 * themselves, and the others concern the date or the connection rather than the file.
 */
const LAYER_HEADERS = new Set(["content-type", "content-length", "date", "connection", "keep-alive", "transfer-encoding"]);

const HTML = "text/html; charset=utf-8";
const PLAIN = "text/plain; charset=utf-8";
/**
 * Spread into a case after its target, so it sets status, type and body together; a method written
 * after it still applies.
 */
const NOT_FOUND = { status: 404, type: PLAIN, body: "" };

describe("content server answers", () => {
  const cases: { target: string; type: string; body: string | Buffer; status?: number; method?: string }[] = [
    { target: "/", type: HTML, body: "<h1>start</h1>" },
    { target: "/index.html", type: HTML, body: "<h1>start</h1>" },
    { target: "/js/app.js?v=2", type: "text/javascript; charset=utf-8", body: "console.log(1)" },
    { target: "/docs/", type: HTML, body: "<h1>docs</h1>" },
    { target: "//x.js", ...NOT_FOUND },
    { target: "/a%20b.png", type: "image/png", body: PNG },
    { target: "/css/../x.css", type: "text/css; charset=utf-8", body: "body{}" },
    { target: "/../x.css", type: "text/css; charset=utf-8", body: "body{}" },
    { target: "/IMG/LOGO.PNG", type: "image/png", body: PNG },
    { target: "/img/logo.png", ...NOT_FOUND },
    { target: "/data.d/items", type: HTML, body: "items" },
    { target: "/x.", type: HTML, body: "dot" },
    { target: "/data", type: HTML, body: "data" },
    { target: "/app.js.map", type: "application/json; charset=utf-8", body: "{}" },
    // Media: a WebM video is a video, captions, Opus and stream segments have their types, and binary types carry no charset.
    { target: "/media/clip.webm", type: "video/webm", body: EBML },
    { target: "/media/subs.vtt", type: "text/vtt; charset=utf-8", body: "WEBVTT" },
    { target: "/media/voice.opus", type: "audio/ogg", body: "OggS" },
    { target: "/media/seg0.ts", type: "video/mp2t", body: "G" },
    { target: "/media/movie.mp4", type: "video/mp4", body: MP4 },
    { target: "/media/stream.mpd", type: "application/dash+xml; charset=utf-8", body: "<MPD/>" },
    { target: "/pack.zip", type: "application/zip", body: "PK" },
    { target: "/notes.md", type: HTML, body: "# md" },
    { target: "/x.constructor", type: HTML, body: "proto" },
    { target: "/one.txt", type: PLAIN, body: Buffer.from([0xff]) },
    // A text extension decides over the first bytes.
    { target: "/id3.js", type: "text/javascript; charset=utf-8", body: "ID3 not really" },
    { target: "/opu.txt", type: PLAIN, body: "Opus-ish" },
    { target: "/pdf.js", type: "text/javascript; charset=utf-8", body: "%PDF-1.7" },
    { target: "/font.WOFF2", type: "font/woff2", body: "woff2 data" },
    { target: "/book.epub", type: "application/epub+zip", body: "epub" },
    { target: "/add.wasm", type: "application/wasm", body: WASM },
    { target: "/missing.js", ...NOT_FOUND },
    { target: "/docs", ...NOT_FOUND },
    { target: "/js/", ...NOT_FOUND },
    { target: "/empty.js", type: "text/javascript; charset=utf-8", body: "" },
    { target: "/unreadable.txt", status: 500, type: PLAIN, body: "" },
    { target: "/link-in.txt", type: PLAIN, body: "body{}" },
    { target: "/index.html", type: HTML, body: "<h1>start</h1>", method: "POST" },
    { target: "/missing.js", ...NOT_FOUND, method: "POST" },
    { target: "/x.css", type: "text/css; charset=utf-8", body: "", method: "HEAD" },
    { target: "/add.wasm", type: "application/wasm", body: "", method: "HEAD" },
    { target: "/missing.js", ...NOT_FOUND, method: "HEAD" },
    { target: "/unreadable.txt", status: 500, type: PLAIN, body: "", method: "HEAD" },
    { target: "http://localhost/docs/", type: HTML, body: "<h1>docs</h1>" },
    { target: "http://localhost//x.js", ...NOT_FOUND },
  ];
  for (const { target, type, body, status = 200, method = "GET" } of cases) {
    it(`${method} ${target}: ${status} with ${type}`, async () => {
      // A POST carries a small form body to show that it is ignored: the answer must equal the one
      // a GET gets.
      const answer = await request(port, target, method, method === "POST" ? "ignored=1" : undefined);
      assert.equal(answer.status, status);
      // Every answer carries its length, HEAD included (the length a GET would get).
      const length = method === "HEAD" ? (await request(port, target)).body.length : Buffer.from(body).length;
      // For HEAD /x.css the body is empty but the length must be 6, the size of "body{}", which a
      // second request, a GET, has just measured.
      assert.equal(answer.headers["content-length"], String(length));
      assert.equal(answer.headers["content-type"], type);
      // Compared as bytes, not text, so the lone 0xff of "one.txt" must arrive unchanged; decoding
      // it as UTF-8 would replace it.
      assert.deepEqual(answer.body, Buffer.from(body));
      // Only a file's whole answer offers ranges; a failure carries nothing but the defaults.
      assertOwnHeaders(answer.headers, status === 200 ? { "accept-ranges": "bytes" } : {});
    });
  }
});

describe("content server answers byte ranges", () => {
  const partial = (body: string, contentRange: string) => ({ status: 206, body, type: PLAIN, contentRange });
  const unsatisfiable = (size: number) => ({ status: 416, body: "", type: PLAIN, contentRange: `bytes */${size}` });
  const whole = { status: 200, body: DIGITS, type: PLAIN };
  const cases: { range: string; target?: string; method?: string; status: number; body: string; type: string; contentRange?: string }[] = [
    { range: "bytes=2-5", ...partial("2345", "bytes 2-5/10") },
    { range: "bytes=0-0", ...partial("0", "bytes 0-0/10") },
    { range: "bytes=7-", ...partial("789", "bytes 7-9/10") },
    { range: "bytes=-3", ...partial("789", "bytes 7-9/10") },
    { range: "bytes=-20", ...partial(DIGITS, "bytes 0-9/10") },
    { range: "bytes=5-100", ...partial("56789", "bytes 5-9/10") },
    { range: "bytes=9-99999999999999999999999", ...partial("9", "bytes 9-9/10") },
    { range: "Bytes=1-2", ...partial("12", "bytes 1-2/10") },
    { range: "bytes=1-2, ", ...partial("12", "bytes 1-2/10") },
    // The type comes from the file's leading bytes, not from the part's.
    { range: "bytes=4-", target: "/tag.bin", ...partial("not really", "bytes 4-13/14"), type: "audio/mpeg" },
    { range: "bytes=0-3", target: "/add.wasm", ...partial(WASM.subarray(0, 4).toString("latin1"), `bytes 0-3/${WASM.length}`), type: "application/wasm" },
    { range: "bytes=10-", ...unsatisfiable(10) },
    { range: "bytes=10-20", ...unsatisfiable(10) },
    { range: "bytes=-0", ...unsatisfiable(10) },
    { range: "bytes=0-", target: "/empty.js", ...unsatisfiable(0) },
    { range: "bytes=-5", target: "/empty.js", ...unsatisfiable(0) },
    { range: "bytes=0-1", target: "/missing.js", ...NOT_FOUND },
    { range: "bytes=0-1", target: "/unreadable.txt", status: 500, body: "", type: PLAIN },
    // Anything but one well-formed byte range on a GET is ignored: the whole file, as without it.
    { range: "bytes=0-1,4-5", ...whole },
    { range: "bytes=0-1, 3-", ...whole },
    { range: "items=0-1", ...whole },
    { range: "bytes 0-1", ...whole },
    { range: "bytes=5-3", ...whole },
    { range: "bytes=-", ...whole },
    { range: "bytes=", ...whole },
    { range: "bytes=a-b", ...whole },
    { range: "bytes=1.5-2", ...whole },
    { range: "bytes=+1-2", ...whole },
    { range: "bytes=2-5", method: "HEAD", ...whole, body: "" },
    { range: "bytes=2-5", method: "POST", ...whole },
  ];
  for (const { range, target = "/digits.txt", method = "GET", status, body, type, contentRange } of cases) {
    it(`${method} ${target} with Range: ${range}: ${status}`, async () => {
      const answer = await request(port, target, method, undefined, { Range: range });
      assert.equal(answer.status, status);
      assert.equal(answer.headers["content-type"], type);
      assert.equal(answer.body.toString("latin1"), body);
      const length = method === "HEAD" ? DIGITS.length : Buffer.from(body, "latin1").length;
      assert.equal(answer.headers["content-length"], String(length));
      const own: Record<string, string> = contentRange === undefined ? {} : { "content-range": contentRange };
      assertOwnHeaders(answer.headers, status === 200 ? { "accept-ranges": "bytes" } : own);
    });
  }
});

/** The answer has the layer's default headers, and of its own exactly `own`. */
function assertOwnHeaders(headers: IncomingHttpHeaders, own: Record<string, string>): void {
  // Checked apart, because the filter below drops this name: a chunked answer would otherwise go
  // unnoticed.
  assert.equal(headers["transfer-encoding"], undefined);
  for (const [name, value] of Object.entries(DEFAULT_HEADERS)) assert.equal(headers[name], value);
  // Whatever is left after the two known sets must equal own exactly, so an extra header fails the
  // test just as a missing one does.
  const rest = Object.fromEntries(Object.entries(headers).filter(([name]) => !(name in DEFAULT_HEADERS) && !LAYER_HEADERS.has(name)));
  assert.deepEqual(rest, own);
}

describe("content server keeps to its bundle", () => {
  // Several spellings of the same climb: plain, escaped in either case, escaped twice, with
  // backslashes, with overlong UTF-8, without a leading slash and in absolute form. An escape
  // decoded twice, or decoded after the dot segments were resolved, would show up here.
  const targets = [
    "/../secret.txt",
    "/../../secret.txt",
    "/../www-private/secret.txt",
    "/..%2fsecret.txt",
    "/..%2f..%2fsecret.txt",
    "/%2e%2e/%2e%2e/secret.txt",
    "/%2E%2E/www-private/secret.txt",
    "/.%2e/.%2e/secret.txt",
    "/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/..\\..\\secret.txt",
    "/..%5c..%5csecret.txt",
    "/%252e%252e/%252e%252e/secret.txt",
    "/./.././../secret.txt",
    "//..//..//secret.txt",
    "/.../.../secret.txt",
    "../secret.txt",
    "..%2f..%2fsecret.txt",
    "/%c0%ae%c0%ae/%c0%ae%c0%ae/secret.txt",
    "/%00/../../secret.txt",
    "/link-out.txt",
    "/www-private/secret.txt",
    "http://other/../../secret.txt",
    "http://localhost/../www-private/secret.txt",
    "file:///../secret.txt",
    "*",
  ];
  for (const target of targets) {
    it(`never serves a sentinel for ${JSON.stringify(target)}`, async () => {
      // The request line is written out by hand, since an ordinary URL parser would resolve the
      // dot segments before sending and the server would not see them. "Connection: close" asks
      // the server to end the connection after its reply.
      const reply = await rawExchange(port, `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
      // Any status will do, because some targets are refused and others resolve to a harmless
      // path. Asking for a status line makes sure there was a reply to search.
      assert.match(reply, /^HTTP\/1\.1 \d{3}/);
      assert.doesNotMatch(reply, /SENTINEL/);
    });
  }

  it("never serves a sentinel for a target with a raw NUL or backslash", async () => {
    // These bytes are sent raw rather than escaped, so the HTTP parser may refuse the request
    // before any path is looked up. What counts is that neither secret comes back.
    for (const target of ["/\0/../../secret.txt", "/..\\secret.txt", "/www/../../secret.txt\0"]) {
      const reply = await rawExchange(port, `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      assert.doesNotMatch(reply, /SENTINEL/);
    }
  });
});

describe("content server and bad clients", () => {
  it("answers garbage and oversized headers with the HTTP layer's error, then serves the next client", async () => {
    const garbage = await rawExchange(port, Buffer.from([0, 1, 2, 0xff, 0x0d, 0x0a, 0x0d, 0x0a]));
    assert.match(garbage, /^HTTP\/1\.1 400/);
    // The value alone is 64 KiB, well over Node's default limit of 16 KiB for a request's headers.
    const huge = await rawExchange(port, `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(64 * 1024)}\r\n\r\n`);
    assert.match(huge, /^HTTP\/1\.1 431/);
    // Uses the same shared server as the two bad requests, so it shows that neither of them took
    // it down.
    const answer = await request(port, "/index.html");
    assert.equal(answer.body.toString(), "<h1>start</h1>");
  });
});

describe("InAppWebServer lifecycle", () => {
  it("moves to a new port on close and start, notifying its listener once with the new port set", async () => {
    const restarted = newServer();
    const first = await restarted.start();
    const seen: number[] = [];
    // Added after the first start, so it hears only of the move. It reads the port at the moment
    // it is called, which proves that the new one was set before the listeners were told.
    restarted.addListener(() => seen.push(restarted.port));
    // Not awaited on purpose: the start that follows must cope with a close still under way.
    void restarted.close();
    const second = await restarted.start();
    assert.notEqual(second, first);
    assert.deepEqual(seen, [second]);
    assert.equal(await probe(first), "ECONNREFUSED");
    assert.equal((await request(second, "/x.css")).body.toString(), "body{}");
    await restarted.close();
  });

  it("leaves exactly one server listening after a burst of back-to-back restarts", async () => {
    const restarted = newServer();
    const ports = [await restarted.start()];
    const pending: Promise<number>[] = [];
    const closes: Promise<void>[] = [];
    for (let i = 0; i < 5; i++) {
      // The loop awaits nothing, so five closes and five starts are all requested before the first
      // of them can finish.
      closes.push(restarted.close());
      pending.push(restarted.start());
    }
    ports.push(...(await Promise.all(pending)));
    await Promise.all(closes);
    const last = ports.at(-1) ?? 0;
    const states = await Promise.all(ports.map((p) => probe(p)));
    // Six ports in all, the first and five restarts. Comparing by number works because a server
    // does not return to a port it has served on, so only the last entry can equal last.
    assert.deepEqual(
      states,
      ports.map((p) => (p === last ? "connected" : "ECONNREFUSED")),
    );
    assert.equal(restarted.port, last);
    await restarted.close();
  });

  it("keeps replaced servers serving until they are let go, only those older than the port named, and close takes every port it holds", async () => {
    const moving = newServer();
    const first = await moving.start();
    // A start without a close replaces the current server but leaves the old one listening, so
    // pages loaded from the first port still work.
    const second = await moving.start();
    const third = await moving.start();
    assert.equal((await request(first, "/x.css")).body.toString(), "body{}");
    // A move to the second port lets go of the first only, though a later move has replaced the second.
    await moving.closeReplacedBefore(second);
    // Three servers were listening. Naming the second closes the first alone; naming the third,
    // below, then closes the second.
    assert.deepEqual(await Promise.all([first, second, third].map((p) => probe(p))), ["ECONNREFUSED", "connected", "connected"]);
    await moving.closeReplacedBefore(third);
    assert.deepEqual(await Promise.all([second, third].map((p) => probe(p))), ["ECONNREFUSED", "connected"]);
    const fourth = await moving.start();
    await moving.close();
    // The third was replaced by the fourth start and not let go since, so close() has two servers
    // to end here, not just the current one.
    assert.deepEqual(await Promise.all([third, fourth].map((p) => probe(p))), ["ECONNREFUSED", "ECONNREFUSED"]);
  });

  it("keeps serving on its port when a later bind fails", async () => {
    // The first bind yields port 4000 and the second fails, which a real layer could not be made
    // to do at will.
    const layer = new ScriptedLayer([4000, new Error("no port was free")]);
    const moving = newServer(layer);
    await moving.start();
    await assert.rejects(moving.start(), /no port was free/);
    // 4000 is the current port and nothing older exists, so this must close nothing. Had the
    // failed bind counted 4000 as replaced, it could be shut down here.
    await moving.closeReplacedBefore(4000);
    assert.deepEqual(layer.closed, []);
    assert.equal(moving.port, 4000);
  });

  it("drops an open connection when it closes, at once", async () => {
    const restarted = newServer();
    const p = await restarted.start();
    // Headers never finished: only the forced close ends this connection.
    const socket = connect({ host: "localhost", port: p });
    await once(socket, "connect");
    socket.write("GET / HTTP/1.1\r\nHost: x\r\n");
    let ended = false;
    // The listener has to exist: an "error" event that nobody handles is thrown and would end the
    // test run.
    socket.on("error", () => undefined); // a reset is one way of being dropped
    socket.on("close", () => (ended = true));
    let closed = false;
    void restarted.close().then(() => (closed = true));
    // Waits for both, as the socket's end and the close's completion can come in either order.
    await waitFor(() => ended && closed, "the close to drop the open connection and complete", 15_000);
    // Nothing was read, so the connection was cut rather than answered with an error.
    assert.equal(socket.bytesRead, 0);
  });

  it("fails close before the first bind and leaves the server usable", async () => {
    const fresh = newServer();
    // With no server bound there is nothing to close, and the call rejects instead of passing
    // silently. The start below shows that this failure does not block later calls.
    await assert.rejects(fresh.close(), /unset/);
    assert.equal(fresh.port, 0);
    await fresh.start();
    await fresh.close();
  });

  it("rejects the delivered port when the bind fails, notifying nobody", async () => {
    const cause = new Error("listen EADDRNOTAVAIL 192.0.2.1");
    const failing = newServer(new ScriptedLayer([cause]));
    let notified = 0;
    failing.addListener(() => notified++);
    // Compares the error by identity: the layer's own error must come through, not a copy or a
    // wrapper.
    await assert.rejects(failing.start(), (error: Error) => error === cause);
    assert.equal(notified, 0);
    // A failed first bind leaves the state of a server that was never started: port 0, and a
    // server getter that throws.
    assert.equal(failing.port, 0);
    assert.throws(() => failing.server, /unset/);
  });

  it("never restarts on the port it left, even when the layer hands it back", async () => {
    const layer = new ScriptedLayer([4000, 4000, 4000, 4001]);
    const moving = newServer(layer);
    assert.equal(await moving.start(), 4000);
    void moving.close();
    assert.equal(await moving.start(), 4001);
    // One 4000 is the server that close() ended; the other two are binds that came back on the old
    // port and were given up before 4001 was kept.
    assert.deepEqual(layer.closed, [4000, 4000, 4000]);
  });

  it("never restarts on any port it served before, as the kernel may hand back one let go earlier", async () => {
    const layer = new ScriptedLayer([4000, 4001, 4000, 4001, 4002]);
    const moving = newServer(layer);
    assert.equal(await moving.start(), 4000);
    assert.equal(await moving.start(), 4001);
    // Lets 4000 go while 4001 stays current, so the next start meets one port that is free again
    // and one still in use.
    await moving.closeReplacedBefore(4001);
    assert.equal(await moving.start(), 4002);
    // The first 4000 is the replaced server. The second 4000 and the 4001 are fresh binds on ports
    // already used, each closed again before 4002 is accepted.
    assert.deepEqual(layer.closed, [4000, 4000, 4001]);
  });

  it("gives up after a bounded number of binds that all hand back the old port", async () => {
    // One bind for the first start and eight for the second. If it tried more than eight times,
    // the script would run out and the message would be another one.
    const moving = newServer(new ScriptedLayer([4000, ...Array<number>(8).fill(4000)]));
    await moving.start();
    void moving.close();
    await assert.rejects(moving.start(), /could not move off port 4000/);
    assert.equal(moving.port, 4000);
  });

  it("binds one start at a time, in the order of the calls", async () => {
    const layer = new ScriptedLayer([4000, 4001, 4002], { manual: true });
    const serial = newServer(layer);
    const first = serial.start();
    const second = serial.start();
    await settle();
    // A bind is counted when it begins, even while it is held, so a second one started early would
    // make this 2.
    assert.equal(layer.binds, 1, "a second bind began before the first completed");
    layer.release();
    await first;
    // The second start has to reach the layer before release() is called again, as a release with
    // nothing held does nothing and the bind would then wait for ever.
    await waitFor(() => layer.binds === 2, "the second bind");
    layer.release();
    assert.deepEqual([await first, await second], [4000, 4001]);
  });
});

/** A layer that answers binds from a script: a port binds a fake server there, an Error fails the bind. */
class ScriptedLayer implements HttpLayer {
  /**
   * Counts binds that have begun, including held and failed ones.
   */
  binds = 0;
  /**
   * Ports in the order they were closed, repeats kept, so tests can tell how often a port was
   * given up.
   */
  readonly closed: number[] = [];
  /**
   * One resolver for each held bind, oldest first.
   */
  #gates: (() => void)[] = [];

  constructor(
    private readonly script: (number | Error)[],
    private readonly options: { manual?: boolean } = {},
  ) {}

  /** Lets the oldest held bind complete. */
  release(): void {
    // Does nothing when no bind is held; the call is not saved up for a later one.
    this.#gates.shift()?.();
  }

  async bind(): Promise<LoopbackServer> {
    this.binds++;
    // The wait comes before the script is read, so a held bind takes its entry when it is
    // released, not when it is called.
    if (this.options.manual === true) await new Promise<void>((resolve) => this.#gates.push(resolve));
    // Takes the entry out for good, so each bind uses up one, whether it succeeds or throws.
    const next = this.script.shift();
    if (next === undefined) throw new Error("the script ran out of binds");
    if (next instanceof Error) throw next;
    // close() records the port as soon as it is called, before its promise is awaited, and
    // listen() does nothing because no request reaches this server.
    return { port: next, listen: () => undefined, close: () => Promise.resolve(void this.closed.push(next)) };
  }
}
