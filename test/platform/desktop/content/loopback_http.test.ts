/*
 * Exercises NodeHttpLayer over real loopback sockets. A server is bound first, which settles its
 * port, then gets its handler through listen, and is closed at the end to release the port.
 * Requests come from Node's HTTP client or a raw socket, and the handler's fixed text shows which
 * server answered. The second group runs the same layer while a process of another user holds many
 * ports on ::1, and reads that process's output to learn whether anything reached it.
 */
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { NodeHttpLayer } from "../../../../src/platform/desktop/content/loopback_http.ts";
import type { BindOptions, HttpAnswer, LoopbackServer, RequestHandler } from "../../../../src/platform/http_layer.ts";
import { otherUserUnavailable, runAsOtherUser, type OtherUserProcess } from "../../../helpers/other_user.ts";

/**
 * Port 0 lets the system pick a free port, so tests read the real one from server.port. A test
 * that needs a given port or an IPv6-only socket spreads this object and overrides that field.
 */
const BIND: BindOptions = { host: "localhost", port: 0, backlog: 0, ipv6Only: false, shared: true };
const SQUATTER = fileURLToPath(new URL("../../../helpers/squatter.mjs", import.meta.url));

/**
 * With agent false each request opens a connection of its own, so no kept-alive socket can hide
 * that a server has closed. A connection error rejects the promise, which is how the tests see
 * ECONNREFUSED.
 */
function get(host: string, port: number, method = "GET"): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host, port, path: "/", method, agent: false }, (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on("error", reject);
    request.end();
  });
}

/** A handler that answers every request with `text`, as the content server would. */
function answering(text: string): RequestHandler {
  const body = Buffer.from(text);
  // Headers are a flat list, name then value. Content-Length comes from the buffer, so it counts
  // bytes: "connect" gives 7, which the CONNECT test looks for.
  const answer: HttpAnswer = { status: 200, headers: ["X-Frame-Options", "SAMEORIGIN", "Content-Type", "text/html; charset=utf-8", "Content-Length", String(body.length)], body };
  return () => Promise.resolve(answer);
}

/**
 * The caller owns the returned server and must close it, since the layer made here is not kept.
 */
async function serving(text: string): Promise<LoopbackServer> {
  const server = await new NodeHttpLayer().bind(BIND);
  server.listen(answering(text));
  return server;
}

describe("loopback HTTP layer", () => {
  it("owns its port on both loopback addresses", async () => {
    const server = await serving("both");
    try {
      for (const host of ["127.0.0.1", "::1"]) assert.equal((await get(host, server.port)).body, "both", host);
    } finally {
      await server.close();
    }
  });

  it("answers CONNECT like any other method, then ends the connection", async () => {
    const server = await serving("connect");
    try {
      const reply = await new Promise<string>((resolve, reject) => {
        // Node's HTTP client hands a CONNECT reply over as a tunnel, not as a response, so a raw
        // socket is used to see the exact bytes.
        const socket = net.connect({ host: "127.0.0.1", port: server.port });
        let text = "";
        socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
        // The promise resolves only when the server ends its side, so getting a reply at all
        // proves that the connection was ended.
        socket.on("end", () => resolve(text));
        socket.on("error", reject);
        socket.write("CONNECT localhost:443 HTTP/1.1\r\nHost: localhost:443\r\n\r\n");
      });
      assert.match(reply, /^HTTP\/1\.1 200 OK\r\n/);
      assert.match(reply, /\r\nContent-Length: 7\r\n/);
      assert.match(reply, /\r\nX-Frame-Options: SAMEORIGIN\r\n/);
      assert.ok(reply.endsWith("\r\n\r\nconnect"));
    } finally {
      await server.close();
    }
  });

  // The browser may take either address for "localhost": a port held on one is never served on the other alone.
  const heldCases = [
    { held: "::1", cause: /could not listen on localhost: another program holds port \d+ on one of 127\.0\.0\.1, ::1$/ },
    { held: "127.0.0.1", cause: /could not listen on localhost: .*EADDRINUSE/ },
  ] as const;
  for (const { held, cause } of heldCases) {
    it(`fails with the cause when the port asked for is held on ${held}`, async () => {
      const holder = net.createServer();
      // The holder takes a free port first, and the layer is then asked for that same number.
      await new Promise<void>((resolve) => holder.listen({ host: held, port: 0, ipv6Only: held.includes(":") }, resolve));
      const { port } = holder.address() as net.AddressInfo;
      try {
        await assert.rejects(new NodeHttpLayer().bind({ ...BIND, port }), cause);
      } finally {
        holder.close();
      }
    });
  }

  it("closes every server it bound and that is still open, at the app's end", async () => {
    const layer = new NodeHttpLayer();
    const [closedBefore, first, second] = [await layer.bind(BIND), await layer.bind(BIND), await layer.bind(BIND)];
    // One server is closed ahead of closeAll, which must then cope with a server that is already
    // gone.
    await closedBefore.close();
    for (const server of [first, second]) server.listen(answering("open"));
    await layer.closeAll();
    for (const server of [first, second]) await assert.rejects(get("127.0.0.1", server.port), /ECONNREFUSED/);
  });

  it("honours the bind's IPv6-only setting: off, an IPv6 socket on a mapped IPv4 address takes IPv4 clients", async () => {
    // The mapped form of 127.0.0.1 is the one IPv6 address whose IPv4 side stays on loopback.
    const layer = new NodeHttpLayer(["::ffff:127.0.0.1"]);
    const server = await layer.bind(BIND);
    server.listen(answering("mapped"));
    try {
      assert.equal((await get("127.0.0.1", server.port)).body, "mapped");
    } finally {
      await server.close();
    }
    // An IPv6-only socket cannot take a mapped IPv4 address, so the system answers EINVAL. That
    // error shows the setting reached the socket.
    await assert.rejects(layer.bind({ ...BIND, ipv6Only: true }), /could not listen on localhost: .*EINVAL/);
  });

  it("fails with a clear line when the first address cannot be bound", async () => {
    // This address is from a block reserved for documentation, so the machine is not expected to
    // own it and the bind fails with EADDRNOTAVAIL.
    await assert.rejects(new NodeHttpLayer(["192.0.2.1"]).bind(BIND), (error: Error) => {
      assert.match(error.message, /^The content server could not listen on localhost: .*EADDRNOTAVAIL/);
      assert.ok(error.cause instanceof Error);
      return true;
    });
  });
});

describe("loopback HTTP layer with another user squatting on [::1]", { skip: otherUserUnavailable() }, () => {
  let squatter: OtherUserProcess;
  let held: number[] = [];
  before(async () => {
    squatter = runAsOtherUser(process.execPath, [SQUATTER, "3000"]);
    const line = await squatter.waitForOutput(/HOLDING \[.*\]\n/, 30_000);
    held = JSON.parse(line.slice("HOLDING ".length)) as number[];
  });
  after(() => squatter.stop());

  it("never takes a port that the squatter holds on [::1]", async () => {
    // With few ports held, the sixty binds below would hardly ever come near one and would prove
    // little.
    assert.ok(held.length > 2000, `the squatter holds only ${held.length} ports`);
    const layer = new NodeHttpLayer();
    for (let i = 0; i < 60; i++) {
      const server = await layer.bind(BIND);
      try {
        assert.ok(!held.includes(server.port), `bound ${server.port}, which the squatter holds on ::1`);
        server.listen(answering("app"));
        // The request goes to ::1, the squatter's side, so "app" shows that the layer itself
        // answers there.
        assert.equal((await get("::1", server.port)).body, "app");
      } finally {
        await server.close();
      }
    }
    assert.doesNotMatch(squatter.output(), /HIT/);
  });

  it("refuses the port the squatter holds on [::1], serving it on neither address; the squatter gets nothing", async () => {
    // The fallback only satisfies the index type: port 0 would ask for any free port, and the
    // refusal expected below would not come.
    const port = held[0] ?? 0;
    await assert.rejects(new NodeHttpLayer().bind({ ...BIND, port }), new RegExp(`could not listen on localhost: another program holds port ${port} on one of 127\\.0\\.0\\.1, ::1`));
    await assert.rejects(get("127.0.0.1", port), /ECONNREFUSED/);
    assert.doesNotMatch(squatter.output(), /HIT/);
  });
});
