import assert from "node:assert/strict";
import dns from "node:dns";
import { after, before, describe, it, mock } from "node:test";
import { InAppWebServer } from "../../src/http/http.ts";
import { DirectoryAssetBundle } from "../../src/platform/desktop/asset_directory.ts";
import { makeAppDir } from "../helpers/fixture.ts";
import { probe, rawExchange, request } from "../helpers/http_client.ts";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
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
  "assets/www/opu.txt": "Opus-ish",
  "assets/www/pdf.js": "%PDF-1.7",
  "assets/www/empty.js": "",
  "assets/www/font.WOFF2": "woff2 data",
  "assets/www/book.epub": "epub",
  "assets/www/notes.md": "# md",
  "assets/www/x.constructor": "proto",
  "assets/www/link-out.txt": { symlinkTo: "../../secret.txt" },
  "assets/www/link-in.txt": { symlinkTo: "x.css" },
  "assets/www-private/secret.txt": PRIVATE,
  "secret.txt": OUTSIDE,
});

const server = new InAppWebServer(DirectoryAssetBundle.open(fixture.dir));
let port = 0;
before(async () => {
  port = await server.start();
});
after(async () => {
  await server.close();
  fixture.remove();
});

const DEFAULT_HEADERS = {
  "x-frame-options": "SAMEORIGIN",
  "x-content-type-options": "nosniff",
  "x-xss-protection": "1; mode=block",
};
const LAYER_HEADERS = new Set(["content-type", "content-length", "date", "connection", "keep-alive", "transfer-encoding"]);

describe("content server answers", () => {
  const cases: { target: string; type: string; body: string | Buffer; method?: string }[] = [
    { target: "/", type: "text/html", body: "<h1>start</h1>" },
    { target: "/index.html", type: "text/html", body: "<h1>start</h1>" },
    { target: "/js/app.js?v=2", type: "text/javascript", body: "console.log(1)" },
    { target: "/docs/", type: "text/html", body: "<h1>docs</h1>" },
    { target: "//x.js", type: "text/plain", body: "" },
    { target: "/a%20b.png", type: "image/png", body: PNG },
    { target: "/css/../x.css", type: "text/css", body: "body{}" },
    { target: "/../x.css", type: "text/css", body: "body{}" },
    { target: "/IMG/LOGO.PNG", type: "image/png", body: PNG },
    { target: "/img/logo.png", type: "text/plain", body: "" },
    { target: "/data.d/items", type: "text/html", body: "items" },
    { target: "/x.", type: "text/html", body: "dot" },
    { target: "/data", type: "text/html", body: "data" },
    { target: "/app.js.map", type: "text/html", body: "{}" },
    { target: "/notes.md", type: "text/html", body: "# md" },
    { target: "/x.constructor", type: "text/html", body: "proto" },
    { target: "/one.txt", type: "text/plain", body: Buffer.from([0xff]) },
    { target: "/id3.js", type: "audio/mpeg", body: "ID3 not really" },
    { target: "/opu.txt", type: "audio/ogg", body: "Opus-ish" },
    { target: "/pdf.js", type: "application/pdf", body: "%PDF-1.7" },
    { target: "/font.WOFF2", type: "font/woff2", body: "woff2 data" },
    { target: "/book.epub", type: "application/epub+zip", body: "epub" },
    { target: "/missing.js", type: "text/plain", body: "" },
    { target: "/empty.js", type: "text/plain", body: "" },
    { target: "/link-in.txt", type: "text/plain", body: "body{}" },
    { target: "/index.html", type: "text/html", body: "<h1>start</h1>", method: "POST" },
    { target: "/x.css", type: "text/css", body: "", method: "HEAD" },
  ];
  for (const { target, type, body, method = "GET" } of cases) {
    it(`${method} ${target} with ${type}`, async () => {
      const answer = await request(port, target, method, method === "POST" ? "ignored=1" : undefined);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers["content-type"], `${type}; charset=utf-8`);
      assert.deepEqual(answer.body, Buffer.from(body));
      for (const [name, value] of Object.entries(DEFAULT_HEADERS)) assert.equal(answer.headers[name], value);
      const own = Object.keys(answer.headers).filter((name) => !(name in DEFAULT_HEADERS) && !LAYER_HEADERS.has(name));
      assert.deepEqual(own, []);
    });
  }
});

describe("content server keeps to its bundle", () => {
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
      const reply = await rawExchange(port, `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
      assert.match(reply, /^HTTP\/1\.1 \d{3}/);
      assert.doesNotMatch(reply, /SENTINEL/);
    });
  }

  it("never serves a sentinel for a target with a raw NUL or backslash", async () => {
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
    const huge = await rawExchange(port, `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(64 * 1024)}\r\n\r\n`);
    assert.match(huge, /^HTTP\/1\.1 431/);
    const answer = await request(port, "/index.html");
    assert.equal(answer.body.toString(), "<h1>start</h1>");
  });
});

describe("InAppWebServer lifecycle", () => {
  it("moves to a new port on close and start, notifying its listener once with the new port set", async () => {
    const restarted = new InAppWebServer(DirectoryAssetBundle.open(fixture.dir));
    const first = await restarted.start();
    const seen: number[] = [];
    restarted.addListener(() => seen.push(restarted.port));
    void restarted.close();
    const second = await restarted.start();
    assert.notEqual(second, first);
    assert.deepEqual(seen, [second]);
    assert.equal(await probe(first), "ECONNREFUSED");
    assert.equal((await request(second, "/x.css")).body.toString(), "body{}");
    await restarted.close();
  });

  it("leaves exactly one server listening after a burst of back-to-back restarts", async () => {
    const restarted = new InAppWebServer(DirectoryAssetBundle.open(fixture.dir));
    const ports = [await restarted.start()];
    const pending: Promise<number>[] = [];
    for (let i = 0; i < 5; i++) {
      void restarted.close();
      pending.push(restarted.start());
    }
    ports.push(...(await Promise.all(pending)));
    const last = ports.at(-1) ?? 0;
    await new Promise((resolve) => setTimeout(resolve, 50));
    const states = await Promise.all(ports.map((p) => probe(p)));
    assert.deepEqual(
      states,
      ports.map((p) => (p === last ? "connected" : "ECONNREFUSED")),
    );
    assert.equal(restarted.port, last);
    await restarted.close();
  });

  it("drops an open connection when it closes", async () => {
    const restarted = new InAppWebServer(DirectoryAssetBundle.open(fixture.dir));
    const p = await restarted.start();
    const slow = rawExchange(p, "GET / HTTP/1.1\r\nHost: x\r\n", { keepOpen: true }); // headers never finished
    await new Promise((resolve) => setTimeout(resolve, 50));
    await restarted.close();
    assert.equal(await slow, "");
  });

  it("fails close before the first bind and leaves the server usable", async () => {
    const fresh = new InAppWebServer(DirectoryAssetBundle.open(fixture.dir));
    await assert.rejects(fresh.close(), /unset/);
    assert.equal(fresh.port, 0);
    await fresh.start();
    await fresh.close();
  });

  it("rejects the delivered port when the bind fails, notifying nobody", async () => {
    const failing = new InAppWebServer(DirectoryAssetBundle.open(fixture.dir));
    let notified = 0;
    failing.addListener(() => notified++);
    const lookup = mock.method(dns, "lookup", (...args: unknown[]) => {
      const callback = args.at(-1) as (error: Error) => void;
      callback(Object.assign(new Error("getaddrinfo ENOTFOUND localhost"), { code: "ENOTFOUND" }));
    });
    try {
      await assert.rejects(failing.start(), (error: Error) => {
        assert.match(error.message, /could not listen on localhost: getaddrinfo ENOTFOUND/);
        assert.ok(error.cause instanceof Error);
        return true;
      });
    } finally {
      lookup.mock.restore();
    }
    assert.equal(notified, 0);
    assert.equal(failing.port, 0);
    assert.throws(() => failing.server, /unset/);
  });
});
